import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { Image, Platform, Text, type TextStyle } from 'react-native';

import { emojiAsPictures, emojiRuns } from '../../platform/emoji';
import { palette, roleColor, useColors, type ColorRoles } from './colors';
import { DTextStyle, FontWeight } from './d_text_style';

// The app's text view. Sizes are logical pixels: the device's font scale never applies.

export type DTextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';
export type DTextOverflow = 'clip' | 'ellipsis' | 'fade' | 'visible';

/** What a top-level text inherits when its style leaves a property unset. */
export const SURROUNDING_STYLE = new DTextStyle({
  color: palette.black,
  fontSize: 14,
  fontWeight: FontWeight.w400,
});

/** The style a `DText` without a style draws with. */
export const DEFAULT_DTEXT_STYLE = new DTextStyle({
  color: palette.black,
  fontSize: 14,
  fontWeight: FontWeight.w500,
  height: 1.3,
});

export type DTextProps = {
  style?: DTextStyle;
  textAlign?: DTextAlign;
  overflow?: DTextOverflow;
  maxLines?: number;
  selectable?: boolean;
  testID?: string;
  onPress?: () => void;
} & ({ data: string; children?: never } | { data?: never; children: ReactNode });

/** The style actually drawn: a given style without colour is drawn black. */
export function effectiveStyle(style: DTextStyle | undefined): DTextStyle {
  if (!style) return DEFAULT_DTEXT_STYLE;
  return style.color === undefined ? style.copyWith({ color: palette.black }) : style;
}

/** The style as drawn in `roles` (the light ones unless given): its colour drawn as its role. */
export function rnTextStyle(style: DTextStyle | undefined, roles?: ColorRoles): TextStyle {
  const textStyle = effectiveStyle(style).over(SURROUNDING_STYLE).toTextStyle();
  return roles === undefined ? textStyle : withRoleColor(textStyle, roles);
}

/** `textStyle` with its colour drawn as its role in `roles`. */
export function withRoleColor(textStyle: TextStyle, roles: ColorRoles): TextStyle {
  if (typeof textStyle.color === 'string') textStyle.color = roleColor(textStyle.color, roles);
  return textStyle;
}

const ALIGN: Record<DTextAlign, TextStyle['textAlign']> = {
  left: 'left',
  right: 'right',
  center: 'center',
  justify: 'justify',
  start: 'left',
  end: 'right',
};

/**
 * `text` with its emoji drawn as the bundled pictures, each the height of a line of `fontSize`;
 * the text itself where there is nothing to draw.
 */
export function withEmojiPictures(text: string, fontSize: number): ReactNode {
  const runs = emojiRuns(text);
  if (!runs.some((run) => run.kind === 'emoji')) return text;
  const side = Math.round(fontSize * 1.15);
  return runs.map((run, index) =>
    run.kind === 'text' ? (
      run.text
    ) : (
      <Image
        key={index}
        testID="emoji-picture"
        accessibilityLabel={run.emoji}
        source={run.picture}
        style={{ width: side, height: side, marginBottom: -Math.round(side * 0.18) }}
      />
    ),
  );
}

/**
 * On the web a tappable run of text (a hashtag, a stock symbol) is a link: a Tab stop that Enter
 * follows, as a tap would.
 */
export function webLinkProps(onPress: (() => void) | undefined): object {
  if (Platform.OS !== 'web' || onPress === undefined) return {};
  return {
    role: 'link',
    tabIndex: 0,
    onKeyDown: (event: { key: string; preventDefault(): void; stopPropagation(): void }) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      // The card around it must not open as well.
      event.stopPropagation();
      onPress();
    },
  };
}

const WORD_JOINER = '\u2060';

/**
 * `text` with a word joiner between the characters of every run without spaces, so a line breaks only
 * at its spaces. Android breaks Korean between any two syllables and has no setting against it;
 * iOS ("hangul-word") and the web (CSS keep-all) break between words by themselves.
 */
export function keepWordsWhole(text: string): string {
  if (Platform.OS !== 'android') return text;
  return joinWords(text);
}

export function joinWords(text: string): string {
  return text.replace(/\S+/gu, (word) => Array.from(word).join(WORD_JOINER));
}

/** Redraws when the app's text size changes. */
export const DText = observer(function DText(props: DTextProps): ReactElement {
  const { style, textAlign, overflow, maxLines, selectable, testID, onPress } = props;
  const textStyle = rnTextStyle(style, useColors());
  if (textAlign) textStyle.textAlign = ALIGN[textAlign];
  return (
    <Text
      {...webLinkProps(onPress)}
      testID={testID}
      style={textStyle}
      numberOfLines={maxLines}
      ellipsizeMode={overflow === 'ellipsis' || overflow === 'fade' ? 'tail' : overflow ? 'clip' : undefined}
      allowFontScaling={false}
      lineBreakStrategyIOS="hangul-word"
      selectable={selectable}
      onPress={onPress}
    >
      {props.data !== undefined && emojiAsPictures
        ? withEmojiPictures(props.data, textStyle.fontSize ?? 14)
        : (props.data ?? props.children)}
    </Text>
  );
});
