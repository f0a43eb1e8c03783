/*
 * Draws the small outlined buttons and the stopped mark that sit under an answer, and hands a tap
 * to the controller together with the item it belongs to. No state is kept here: the stop button
 * and the mark are plain components whose caller decides when they appear. The finished controls
 * decide for themselves at render time, from the answer text and `canAskAgain`, and may draw
 * nothing.
 */
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { Icon, type IconName } from '../../../../platform/icons';
import type { ChatItem } from '../../../data/models/gpt/chat_item';
import { BaseButton } from '../../../views/base_button';
import { lightColors, useColors } from '../../../views/colors';
import { DText } from '../../../views/d_text';
import { DTextStyle, FontWeight } from '../../../views/d_text_style';
import { CHAT_TEXTS, type ArticleGenController } from './article_gen_controller';

// The controls under an answer: stop while it streams; copy, and ask again for the last one, once
// it has settled; the mark of an answer the reader stopped.

const CONTROL_STYLE = DTextStyle.theme({
  fontSize: 13.5,
  fontWeight: FontWeight.w600,
  color: lightColors.secondaryText,
});
const MARK_STYLE = DTextStyle.theme({
  fontSize: 13.5,
  fontWeight: FontWeight.w500,
  color: lightColors.secondaryText,
});

/**
 * The label is used twice, as the visible text and as the accessibility label, so the two cannot
 * drift apart.
 */
function ControlButton({
  icon,
  label,
  testID,
  onTap,
}: {
  icon: IconName;
  label: string;
  testID: string;
  /**
   * The result is ignored, so callers whose handler returns a promise discard it with `void`.
   */
  onTap: () => void;
}): ReactElement {
  const c = useColors();
  return (
    <BaseButton
      testID={testID}
      accessibilityLabel={label}
      padding={{ horizontal: 12, vertical: 7 }}
      radius={16}
      border={{ color: c.border, width: 1 }}
      onTap={onTap}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 5 }}>
        <Icon name={icon} size={15} color={c.secondaryText} />
        <DText data={label} style={CONTROL_STYLE} />
      </View>
    </BaseButton>
  );
}

/** While the answer streams: stop it. */
export function ChatStopControl({
  controller,
  item,
}: {
  controller: ArticleGenController;
  item: ChatItem;
}): ReactElement {
  // Reads nothing observable while rendering, so it needs no observer; the item is used when the
  // tap happens.
  return (
    <View
      style={{ flexDirection: 'row', paddingHorizontal: 18, paddingTop: 12 }}
      testID="chat-streaming-controls"
    >
      <ControlButton
        icon="stop-circle-outline"
        label={CHAT_TEXTS.stop}
        testID="chat-stop"
        onTap={() => controller.onTapStop(item)}
      />
    </View>
  );
}

/** "답변을 멈췄어요" under what had arrived of a stopped answer. */
export function ChatStoppedMark(): ReactElement {
  const c = useColors();
  return (
    <View
      style={{ flexDirection: 'row', alignItems: 'center', gap: 5, paddingHorizontal: 18, paddingTop: 10 }}
    >
      <Icon name="stop-circle" size={14} color={c.secondaryText} />
      <DText data={CHAT_TEXTS.stoppedMark} style={MARK_STYLE} testID="chat-stopped-mark" />
    </View>
  );
}

/** Once settled: copy (when there is an answer) and, under the last exchange only, ask again. */
export const ChatFinishedControls = observer(function ChatFinishedControls({
  controller,
  item,
}: {
  controller: ArticleGenController;
  item: ChatItem;
}): ReactElement | null {
  // An answer of only spaces or line breaks trims to '' and gets no copy button.
  const copy = item.answer.trim() !== '';
  // Asked before the early return, so the observer also tracks whatever observables this call
  // reads while nothing is drawn.
  const askAgain = controller.canAskAgain(item);
  // Returning null avoids an empty row, whose top padding of 12 would still take up space.
  if (!copy && !askAgain) return null;
  return (
    <View
      style={{ flexDirection: 'row', gap: 8, paddingHorizontal: 18, paddingTop: 12 }}
      testID="chat-answer-controls"
    >
      {copy && (
        <ControlButton
          icon="copy-outline"
          label={CHAT_TEXTS.copy}
          testID="chat-copy"
          onTap={() => void controller.onTapCopy(item)}
        />
      )}
      {askAgain && (
        <ControlButton
          icon="refresh-outline"
          label={CHAT_TEXTS.askAgain}
          testID="chat-ask-again"
          onTap={() => void controller.onTapAskAgain(item)}
        />
      )}
    </View>
  );
});
