/*
 * Draws one question with its answer through all the stages of the answer: waiting, streaming,
 * finished, stopped or failed. The exchange view picks a branch by `item.finished`: a running item
 * goes through a wrapper that follows the controller's stream label, a finished one goes straight
 * to the answer view. Both branches end in the same answer view, which chooses its parts from the
 * `finished` flag, the answer text and the item's observable cards, stopped and failed values.
 * Layout positions go up to the screen through `positions`, and taps go to the controller with the
 * item.
 */
import { observer } from 'mobx-react-lite';
import { Profiler, type ProfilerOnRenderCallback, type ReactElement } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';

import type { ChatItem } from '../../../data/models/gpt/chat_item';
import { chatColors, lightColors, palette, roleColor, useColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import { divider } from '../../../views/divider';
import { FuncResponseGoogleImageSearch } from '../../../views/func_response_google_image_search';
import { FuncResponseOrganicView } from '../../../views/func_response_organic_view';
import { LinkifyTextWidget } from '../../../views/rich_text_with_links';
import { ShareButton } from '../../../views/share_button';
import { answerSpokenParts } from '../../../global/speech_text';
import { BaseButton } from '../../../views/base_button';
import { ListenControl, ListenReadingLine } from '../../listen/listen_view';
import { CHAT_TEXTS, type ArticleGenController } from './article_gen_controller';
import { answerCards } from './article_gen_cards';
import { ChatFinishedControls, ChatStopControl, ChatStoppedMark } from './article_gen_controls';
import { ChatStatusLine } from './article_gen_status_line';
import { ChatSuggestions } from './article_gen_suggestions';

// One exchange (`_baseResponseWidget`): the question and its answer part. Each exchange is its own
// observer reading only its own item, so a streaming answer redraws nothing but itself; only the
// running exchange reads the stream label.

/** Answer texts and the status line. */
export const ANSWER_STYLE = DTextStyle.theme({ fontSize: 15.5, height: 1.6, fontWeight: FontWeight.w500 });
const QUESTION_STYLE = DTextStyle.theme({ fontSize: 22, fontWeight: FontWeight.w500 });
/** Stream labels after which an exchange is drawn finished. */
const FINISHING_EVENTS: ReadonlySet<string> = new Set(['Completed', '완료', 'done']);

/**
 * The match is exact and case-sensitive: 'done' finishes an exchange, 'Done' does not.
 */
export function isFinishingEvent(label: string): boolean {
  return FINISHING_EVENTS.has(label);
}

export { answerCards };

/** Where the screen learns the position of an exchange's block, to scroll a new question to the top. */
export interface ExchangePositions {
  /**
   * `y` is relative to the parent that holds the exchange.
   */
  onExchangeLayout(itemKey: string, y: number): void;
  /**
   * `y` is relative to the exchange, not to the scrolled content, so the two values must be added:
   * an exchange at 900 with its block at 60 puts the question block at 960. With no divider above
   * it the block is at 0.
   */
  onBlockLayout(itemKey: string, y: number): void;
}

export interface ChatExchangeViewProps {
  controller: ArticleGenController;
  item: ChatItem;
  index: number;
  /** The chat opened with content above the first exchange. */
  hasWelcomeData: boolean;
  /** The space under a streaming answer: the screen height minus 200. */
  streamFooterPadding: number;
  positions: ExchangePositions;
  /** Told of every commit inside this exchange, by its item key; for measuring redraws. */
  onCommit?: ProfilerOnRenderCallback;
}

/**
 * The two branches use different component types, so moving from the streaming one to the finished
 * one mounts the answer anew, and local state inside it is lost.
 */
export const ChatExchangeView = observer(function ChatExchangeView({
  controller,
  item,
  index,
  hasWelcomeData,
  streamFooterPadding,
  positions,
  onCommit,
}: ChatExchangeViewProps): ReactElement {
  const c = useColors();
  // Names the exchange in both layout calls and in the profiler, so the receivers can tell
  // exchanges apart.
  const key = item.itemKey;
  const exchange = (
    <View
      testID="chat-exchange"
      onLayout={(event: LayoutChangeEvent) => positions.onExchangeLayout(key, event.nativeEvent.layout.y)}
    >
      {(index > 0 || hasWelcomeData) &&
        divider(roleColor(chatColors.exchangeRule, c), { margin: { bottom: 40 } })}
      <View
        testID="chat-exchange-block"
        onLayout={(event: LayoutChangeEvent) => positions.onBlockLayout(key, event.nativeEvent.layout.y)}
      >
        <View style={{ paddingHorizontal: 18 }}>
          <DText data={item.question} style={QUESTION_STYLE} testID="chat-question" />
        </View>
        <View style={{ height: 18 }} />
        <View style={{ paddingBottom: 7 }}>
          {item.finished ? (
            <ChatAnswer
              controller={controller}
              item={item}
              finished
              streamFooterPadding={streamFooterPadding}
            />
          ) : (
            <StreamingAnswer controller={controller} item={item} streamFooterPadding={streamFooterPadding} />
          )}
        </View>
      </View>
    </View>
  );
  // The profiler is mounted only when there is a callback. Switching `onCommit` between given and
  // undefined changes the root element type, which makes React remount the whole exchange.
  return onCommit === undefined ? (
    exchange
  ) : (
    <Profiler id={key} onRender={onCommit}>
      {exchange}
    </Profiler>
  );
});

/** `responseStreamingView` while the item runs: redrawn at every change of the stream label. */
const StreamingAnswer = observer(function StreamingAnswer({
  controller,
  item,
  streamFooterPadding,
}: {
  controller: ArticleGenController;
  item: ChatItem;
  streamFooterPadding: number;
}): ReactElement {
  // Once finished, later labels belong to other exchanges and are no longer read.
  const finished = item.finished || isFinishingEvent(controller.streamEvent.get());
  // Finished items never go back to the streaming form.
  if (finished) item.finished = true;
  // `ChatAnswer` is an observer and therefore memoized, and `controller` and `item` stay the same
  // objects while text arrives. The changed `answer` string is what gets it past the props
  // comparison: when the text grows from "Se" to "Seoul", the new prop forces the redraw. Without
  // it, growth in the item alone would not be drawn.
  return (
    <ChatAnswer
      controller={controller}
      item={item}
      finished={finished}
      streamFooterPadding={streamFooterPadding}
      // The answer grows in a plain field; the label's value makes the redraw.
      answer={item.answer}
    />
  );
});

/** `_responseFinalWidget`. */
const ChatAnswer = observer(function ChatAnswer({
  controller,
  item,
  finished,
  streamFooterPadding,
  answer = item.answer,
}: {
  controller: ArticleGenController;
  item: ChatItem;
  /**
   * Passed in rather than read from the item, so both callers settle the stage before this view
   * draws.
   */
  finished: boolean;
  /**
   * Used only until the answer is finished: a value of 600 leaves 600 under the streaming text,
   * then the space drops to 18.
   */
  streamFooterPadding: number;
  /**
   * Left out by the finished branch, which then takes the item's text at render time.
   */
  answer?: string;
}): ReactElement {
  // Either card may be undefined. Reading the list here makes the observer redraw when it changes,
  // even if the text has not. The gallery shows as soon as it is present; the strip's results
  // serve as link references in the text from the start, but get their own row only after
  // finishing.
  const { gallery, strip } = answerCards(item.streamedWidgetList.get());
  // Trimmed for display and speech. The choice between status line and text tests the untrimmed
  // `answer`, so the first character to arrive, even a line break, replaces the status line.
  const text = answer.trim();
  // Undefined and '' both mean that there is nothing to share.
  const shareUrl = item.shareUrl;
  // Stopped and failed answers keep the text that had arrived. A finished, stopped answer "Seoul
  // is" shows that text, the mark, a space of 18, the listen row and the finished controls. A
  // finished, failed one shows the text and the failure block instead, without the listen row or
  // the copy and ask-again buttons.
  return (
    <View testID={finished ? 'chat-answer-final' : 'chat-answer-streaming'}>
      {gallery !== undefined && (
        <View style={{ marginBottom: 18 }} testID="chat-leading-gallery">
          <FuncResponseGoogleImageSearch images={gallery.images} />
        </View>
      )}
      {answer === '' && !finished && <ChatStatusLine text={item.functionStateText} style={ANSWER_STYLE} />}
      {answer !== '' && (
        <View style={{ paddingHorizontal: 18 }}>
          <LinkifyTextWidget
            text={text}
            style={ANSWER_STYLE}
            references={strip?.organics}
            testID="chat-answer-text"
          />
        </View>
      )}
      {item.stopped.get() && <ChatStoppedMark />}
      {item.failed.get() && <ChatFailure controller={controller} item={item} />}
      {!finished && <ChatStopControl controller={controller} item={item} />}
      <View style={{ height: finished ? 18 : streamFooterPadding }} testID="chat-answer-space" />
      {finished && !item.failed.get() && (
        <View style={{ flexDirection: 'row', alignItems: 'center' }} testID="chat-answer-row">
          <View style={{ flex: 1 }}>
            {strip !== undefined && (
              <FuncResponseOrganicView
                results={strip.organics}
                margin={{ horizontal: strip.horizontalInset }}
              />
            )}
          </View>
          {text !== '' && (
            <ListenControl source={item} parts={() => answerSpokenParts(text)} testID="answer-listen" />
          )}
          {shareUrl !== undefined && shareUrl !== '' && <ShareButton text={shareUrl} />}
          <View style={{ width: 18 }} />
        </View>
      )}
      {finished && !item.failed.get() && <ChatFinishedControls controller={controller} item={item} />}
      {finished && <ListenReadingLine source={item} />}
      {divider(palette.transparent, { verticalMargin: 10 })}
      <ChatSuggestions controller={controller} item={item} finished={finished} />
      {finished && <View style={{ height: 30 }} />}
    </View>
  );
});

const FAILURE_STYLE = DTextStyle.theme({
  fontSize: 14.5,
  fontWeight: FontWeight.w500,
  color: lightColors.danger,
});
const FAILURE_ACTION_STYLE = DTextStyle.theme({ fontSize: 14.5, fontWeight: FontWeight.w700 });

/** An exchange that settled without its answer: what went wrong, and the ways on. */
function ChatFailure({
  controller,
  item,
}: {
  controller: ArticleGenController;
  item: ChatItem;
}): ReactElement {
  const c = useColors();
  // Whether this block appears is decided by the caller's read of `item.failed`; nothing
  // observable is read here, so it is a plain component. Retry is filled and edit is outlined,
  // which marks retry as the main choice.
  return (
    <View style={{ paddingHorizontal: 18, paddingTop: 10, gap: 10 }} testID="chat-failure">
      <DText data={CHAT_TEXTS.failedNotice} style={FAILURE_STYLE} testID="chat-failure-notice" />
      <View style={{ flexDirection: 'row', gap: 8 }}>
        <BaseButton
          testID="chat-retry"
          accessibilityLabel={CHAT_TEXTS.retry}
          color={c.surface}
          padding={{ horizontal: 14, vertical: 8 }}
          radius={18}
          onTap={() => void controller.onTapRetry(item)}
        >
          <DText data={CHAT_TEXTS.retry} style={FAILURE_ACTION_STYLE} />
        </BaseButton>
        <BaseButton
          testID="chat-edit"
          accessibilityLabel={CHAT_TEXTS.edit}
          padding={{ horizontal: 14, vertical: 8 }}
          radius={18}
          border={{ color: c.border, width: 1 }}
          onTap={() => controller.onTapEdit(item)}
        >
          <DText data={CHAT_TEXTS.edit} style={FAILURE_ACTION_STYLE} />
        </BaseButton>
      </View>
    </View>
  );
}
