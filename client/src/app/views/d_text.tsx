import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';

import { palette } from './colors';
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

export function rnTextStyle(style: DTextStyle | undefined): TextStyle {
  return effectiveStyle(style).over(SURROUNDING_STYLE).toTextStyle();
}

const ALIGN: Record<DTextAlign, TextStyle['textAlign']> = {
  left: 'left',
  right: 'right',
  center: 'center',
  justify: 'justify',
  start: 'left',
  end: 'right',
};

/** Redraws when the app's text size changes. */
export const DText = observer(function DText(props: DTextProps): ReactElement {
  const { style, textAlign, overflow, maxLines, selectable, testID, onPress } = props;
  const textStyle = rnTextStyle(style);
  if (textAlign) textStyle.textAlign = ALIGN[textAlign];
  return (
    <Text
      testID={testID}
      style={textStyle}
      numberOfLines={maxLines}
      ellipsizeMode={overflow === 'ellipsis' || overflow === 'fade' ? 'tail' : overflow ? 'clip' : undefined}
      allowFontScaling={false}
      selectable={selectable}
      onPress={onPress}
    >
      {props.data ?? props.children}
    </Text>
  );
});
