import type { TextStyle } from 'react-native';

import { APP_FONT_FAMILY, fontFaceFor, type FontWeightValue } from '../../platform/fonts';
import { palette, withOpacity } from './colors';
import { textScaleFactor } from './text_scale';

// The one text style of the app. Unset properties come from the surrounding text, so a style names only
// what it changes; the family is left to the app's Pretendard unless a caller sets one.

export type { FontWeightValue } from '../../platform/fonts';

/** Weights by their usual names: `FontWeight.w500` reads like the design notes. */
export const FontWeight = {
  w100: 100,
  w200: 200,
  w300: 300,
  w400: 400,
  w500: 500,
  w600: 600,
  w700: 700,
  w800: 800,
  w900: 900,
  normal: 400,
  bold: 700,
} as const satisfies Record<string, FontWeightValue>;

export type TextDecoration = 'none' | 'underline' | 'line-through' | 'underline line-through';

export interface DTextStyleProps {
  color?: string;
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: FontWeightValue;
  letterSpacing?: number;
  /** Line height as a multiple of the font size. */
  height?: number;
  wordSpacing?: number;
  fontStyle?: 'normal' | 'italic';
  decoration?: TextDecoration;
}

/** Names other text-style APIs take; `copyWith` accepts them and leaves them out. */
export interface IgnoredStyleNames {
  decorationColor?: unknown;
  decorationStyle?: unknown;
  decorationThickness?: unknown;
  fontFamilyFallback?: unknown;
  fontVariations?: unknown;
  inherit?: unknown;
  leadingDistribution?: unknown;
  package?: unknown;
  textBaseline?: unknown;
}

export interface ThemeArgs {
  color?: string;
  fontSize?: number;
  fontWeight?: FontWeightValue;
  height?: number;
  opacity?: number;
}

const PROPERTY_NAMES = [
  'color',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'letterSpacing',
  'height',
  'wordSpacing',
  'fontStyle',
  'decoration',
] as const satisfies readonly (keyof DTextStyleProps)[];

export class DTextStyle implements Readonly<DTextStyleProps> {
  /** Always on: unset properties are taken from the surrounding default style. */
  readonly inherit = true;
  readonly color?: string;
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: FontWeightValue;
  readonly letterSpacing?: number;
  readonly height?: number;
  readonly wordSpacing?: number;
  readonly fontStyle?: 'normal' | 'italic';
  readonly decoration?: TextDecoration;

  constructor(props: DTextStyleProps = {}) {
    this.color = props.color;
    this.fontFamily = props.fontFamily;
    this.fontSize = props.fontSize;
    this.fontWeight = props.fontWeight;
    this.letterSpacing = props.letterSpacing;
    this.height = props.height;
    this.wordSpacing = props.wordSpacing;
    this.fontStyle = props.fontStyle;
    this.decoration = props.decoration;
    Object.freeze(this);
  }

  /** The usual call-site form: black, w500 and full opacity unless named. */
  static theme({ color, fontSize, fontWeight, height, opacity }: ThemeArgs = {}): DTextStyle {
    const base = color ?? palette.black;
    return new DTextStyle({
      color: opacity === undefined || opacity === 1 ? base : withOpacity(base, opacity),
      fontSize,
      fontWeight: fontWeight ?? FontWeight.w500,
      height,
    });
  }

  /** A copy with the given properties replaced; names outside the style's own are ignored. */
  copyWith(changes: Partial<DTextStyleProps> & IgnoredStyleNames = {}): DTextStyle {
    const next: DTextStyleProps = this.props();
    for (const name of PROPERTY_NAMES) {
      const value = changes[name];
      if (value !== undefined) Object.assign(next, { [name]: value });
    }
    return new DTextStyle(next);
  }

  /** This style's set properties over `base`'s, as text spans inherit. */
  over(base: DTextStyle): DTextStyle {
    const next: DTextStyleProps = base.props();
    for (const name of PROPERTY_NAMES) {
      if (this[name] !== undefined) Object.assign(next, { [name]: this[name] });
    }
    return new DTextStyle(next);
  }

  props(): DTextStyleProps {
    const out: DTextStyleProps = {};
    for (const name of PROPERTY_NAMES) {
      if (this[name] !== undefined) Object.assign(out, { [name]: this[name] });
    }
    return out;
  }

  /**
   * The React Native style. RN's line height is absolute, so `height` becomes height × size, with
   * `inheritedFontSize` standing in when this style sets no size. Only set properties are written, so
   * nested texts keep inheriting from their parent. Word spacing has no RN equivalent and is dropped.
   * Sizes are multiplied by the app's own text size (`inheritedFontSize` is given unscaled).
   */
  toTextStyle(inheritedFontSize?: number): TextStyle {
    const scale = textScaleFactor();
    const style: TextStyle = {};
    if (this.color !== undefined) style.color = this.color;
    if (this.fontSize !== undefined) style.fontSize = this.fontSize * scale;
    const size = this.fontSize ?? inheritedFontSize;
    if (this.height !== undefined && size !== undefined) style.lineHeight = this.height * size * scale;
    if (this.fontWeight !== undefined || this.fontFamily !== undefined) {
      Object.assign(
        style,
        fontFaceFor(this.fontWeight ?? FontWeight.w400, this.fontFamily ?? APP_FONT_FAMILY),
      );
    }
    if (this.letterSpacing !== undefined) style.letterSpacing = this.letterSpacing;
    if (this.fontStyle !== undefined) style.fontStyle = this.fontStyle;
    if (this.decoration !== undefined) style.textDecorationLine = this.decoration;
    return style;
  }
}
