import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';

import { Icon } from '../../../platform/icons';
import type { ResultMap } from '../../../platform/navigation';
import { useTaggedController } from '../../../platform/registry';
import { BaseButton } from '../../views/base_button';
import { palette, readingColors, roleColor, useColors } from '../../views/colors';
import { DText, rnTextStyle } from '../../views/d_text';
import { DTextStyle } from '../../views/d_text_style';
import type { ArticleGenController } from '../articles/article_gen/article_gen_controller';
import { AskController } from './ask_controller';
import { openChat } from '../../routes/chat_route';

// The question input: on the main tab a bar that opens an empty chat; in a chat a growing
// multi-line field whose send button shows only while there is something to send.

export const ASK_HINT = 'AI 탈본에게 물어보세요';
export const HINT_STYLE = DTextStyle.theme({ height: 1.0, color: readingColors.askHint });
const INPUT_STYLE = HINT_STYLE.copyWith({ color: palette.black });
/** After the chat's own wait, so the keyboard comes up about 250 ms after an empty chat opens. */
const FOCUS_HOOK_DELAY_MS = 150;
const INPUT_VERTICAL_PADDING = 10;
const INPUT_HORIZONTAL_PADDING = 8;
/** The field grows with its lines up to about six of them, then scrolls, so the chat stays in view. */
export const INPUT_MAX_HEIGHT = 6 * 14 + 2 * INPUT_VERTICAL_PADDING;

/**
 * The web's text area keeps the height it once had: its height follows an invisible copy of the text
 * instead, which also shrinks when lines go. A last empty line still counts as a line.
 */
export function mirrorText(text: string): string {
  return `${text}\u200b`;
}

export function fieldHeight(mirrorHeight: number): number {
  return Math.min(INPUT_MAX_HEIGHT, Math.ceil(mirrorHeight));
}

export interface AskViewProps {
  /** The chat that takes the question; absent on the main tab, which shows the bar. */
  controller?: ArticleGenController;
  /** Handed the focus action once; the chat decides whether to run it. */
  focusHook?: (focus: () => void) => void;
  /** The bar's empty chat reports its result map here when it closes. */
  onChatResult?: (result: ResultMap | undefined) => void;
}

export function AskView({ controller, focusHook, onChatResult }: AskViewProps): ReactElement {
  const ask = useTaggedController(AskController, () => new AskController());
  useEffect(() => {
    focusHook?.(() => ask.later(FOCUS_HOOK_DELAY_MS, () => ask.requestFocus()));
    // Only when the input is first shown.
  }, []);
  useEffect(() => {
    if (controller === undefined) return undefined;
    controller.restoreQuestion = (question) => ask.restore(question);
    controller.withdrawQuestion = (question) => ask.withdraw(question);
    return () => {
      controller.restoreQuestion = undefined;
      controller.withdrawQuestion = undefined;
    };
  }, [controller, ask]);
  if (controller === undefined) return <AskBar onChatResult={onChatResult} />;
  return <AskInput ask={ask} chat={controller} />;
}

/**
 * `onTap` of the bar: a new, empty chat. Its result goes to `onChatResult`, so that accepting the
 * login prompt of a spent question limit is not lost.
 */
export function onTap(onChatResult?: (result: ResultMap | undefined) => void): void {
  void openChat().then((result) => onChatResult?.(result));
}

function AskBar({ onChatResult }: { onChatResult?: (result: ResultMap | undefined) => void }): ReactElement {
  const c = useColors();
  return (
    <BaseButton
      testID="ask-bar"
      accessibilityLabel={ASK_HINT}
      onTap={() => onTap(onChatResult)}
      margin={{ horizontal: 16 }}
      padding={13}
      color={c.surface}
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name="search" size={18} color={c.text} />
        <View style={{ width: 10 }} />
        <DText data={ASK_HINT} style={HINT_STYLE} />
      </View>
    </BaseButton>
  );
}

/** `sendableNotifierBuilder`: the send button while the sendable flag is on, nothing otherwise. */
export const SendButton = observer(function SendButton({
  ask,
  chat,
}: {
  ask: AskController;
  chat: ArticleGenController;
}): ReactElement | null {
  const c = useColors();
  if (!ask.sendable.get()) return null;
  return (
    <BaseButton testID="ask-send" accessibilityLabel="보내기" padding={0} onTap={() => ask.send(chat)}>
      <Icon name="arrow-up-circle" size={30} color={c.text} />
    </BaseButton>
  );
});

const AskInput = observer(function AskInput({
  ask,
  chat,
}: {
  ask: AskController;
  chat: ArticleGenController;
}): ReactElement {
  // Phones grow and shrink a multi-line field by themselves; the web follows the mirror's height.
  const web = Platform.OS === 'web';
  const [mirrorHeight, setMirrorHeight] = useState<number>();
  const text = ask.text.get();
  const c = useColors();
  return (
    <View
      testID="ask-input"
      style={[styles.box, { backgroundColor: c.surface, borderColor: roleColor(readingColors.askBorder, c) }]}
    >
      <Icon name="search" size={21} color={c.text} />
      <View style={styles.fieldArea}>
        {web && (
          <Text
            testID="ask-mirror"
            aria-hidden
            pointerEvents="none"
            allowFontScaling={false}
            style={[rnTextStyle(INPUT_STYLE, c), styles.field, styles.mirror]}
            onLayout={(event: LayoutChangeEvent) => setMirrorHeight(event.nativeEvent.layout.height)}
          >
            {mirrorText(text)}
          </Text>
        )}
        <TextInput
          testID="ask-field"
          ref={(field) => {
            ask.focusNode = field ?? undefined;
          }}
          style={[
            rnTextStyle(INPUT_STYLE, c),
            styles.field,
            web && styles.webField,
            web && mirrorHeight !== undefined ? { height: fieldHeight(mirrorHeight) } : undefined,
          ]}
          value={text}
          onChangeText={(next) => ask.onChanged(next)}
          placeholder={ASK_HINT}
          placeholderTextColor={c.secondaryText}
          multiline
          // One row to start with: the web's text area otherwise opens two rows tall.
          numberOfLines={web ? 1 : undefined}
          submitBehavior="newline"
          cursorColor={c.accent}
          selectionColor={c.accent}
          allowFontScaling={false}
        />
      </View>
      <SendButton ask={ask} chat={chat} />
    </View>
  );
});

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 11,
    backgroundColor: readingColors.askFill,
    borderWidth: 2,
    borderColor: readingColors.askBorder,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  fieldArea: { flex: 1, justifyContent: 'center' },
  field: {
    paddingVertical: INPUT_VERTICAL_PADDING,
    paddingHorizontal: INPUT_HORIZONTAL_PADDING,
    maxHeight: INPUT_MAX_HEIGHT,
  },
  // The rounded box is the focus mark; the browser's own outline would draw a square inside it.
  webField: { outlineStyle: 'none', outlineWidth: 0, resize: 'none' } as object,
  mirror: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, maxHeight: undefined },
});
