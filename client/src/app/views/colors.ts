import { createContext, createElement, useContext, type ReactElement, type ReactNode } from 'react';

import { useColorScheme, type ColorScheme } from '../../platform/color_scheme';

// The app's palette. Call sites use these names instead of raw hex so that a colour's role stays readable.

export const palette = {
  black: '#000000',
  white: '#FFFFFF',
  transparent: 'transparent',

  grey50: '#FAFAFA',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey500: '#9E9E9E',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',

  blue: '#2196F3',
  blue50: '#E3F2FD',
  blue100: '#BBDEFB',
  blueAccent: '#448AFF',
  lightBlue: '#03A9F4',
  indigo: '#3F51B5',

  red: '#F44336',
  red100: '#FFCDD2',
  red300: '#E57373',
  redAccent: '#FF5252',

  green: '#4CAF50',
  green300: '#81C784',
  greenAccent: '#69F0AE',

  orange: '#FF9800',
  orangeAccent: '#FFAB40',
  amber: '#FFC107',
  yellow: '#FFEB3B',
  purple: '#9C27B0',
  deepPurple: '#673AB7',
  teal: '#009688',
} as const;

export type PaletteName = keyof typeof palette;

/**
 * The colours of the app by role, one set per system colour scheme. Views read the current set with
 * `useColors()`; every text role stays at 4.5:1 or more against the grounds it is drawn on.
 */
export interface ColorRoles {
  /** The page. */
  readonly background: string;
  /** Boxes and buttons on the page: cards' buttons, the question box, the summary box. */
  readonly surface: string;
  /** Bottom sheets and the drawer. */
  readonly sheet: string;
  /** The reference chips inside the text. */
  readonly chip: string;
  readonly text: string;
  readonly secondaryText: string;
  /** Links, hashtags, the cursor. */
  readonly accent: string;
  /** Korean markets draw a rise in red and a fall in green. */
  readonly rise: string;
  readonly fall: string;
  /** Errors and destructive rows. */
  readonly danger: string;
  /** Outlines and the rules between things. */
  readonly border: string;
  /** A pressed button's wash. */
  readonly highlight: string;
  /** Behind the paragraph being read aloud. */
  readonly mark: string;
}

export const lightColors: ColorRoles = {
  background: '#FFFFFF',
  surface: '#EEEEEE',
  sheet: '#FFFFFF',
  chip: '#F0F0F0',
  text: '#000000',
  secondaryText: '#616161',
  accent: '#1565C0',
  rise: '#C62828',
  fall: '#1B7A2E',
  danger: '#C62828',
  border: '#E0E0E0',
  highlight: 'rgba(0, 0, 0, 0.08)',
  mark: '#FFF3C4',
};

export const darkColors: ColorRoles = {
  background: '#121212',
  surface: '#2A2A2A',
  sheet: '#1E1E1E',
  chip: '#333333',
  text: '#EDEDED',
  secondaryText: '#ABABAB',
  accent: '#82B1FF',
  rise: '#FF7A73',
  fall: '#5CCB72',
  danger: '#FF7A73',
  border: '#3A3A3A',
  highlight: 'rgba(255, 255, 255, 0.12)',
  mark: '#4A3F12',
};

export function colorsFor(scheme: ColorScheme): ColorRoles {
  return scheme === 'dark' ? darkColors : lightColors;
}

const FixedColors = createContext<ColorRoles | undefined>(undefined);

/** The roles for the system's current scheme; a view that calls it redraws when the scheme changes. */
export function useColors(): ColorRoles {
  const scheme = useColorScheme();
  return useContext(FixedColors) ?? colorsFor(scheme);
}

/** Draws `children` in the light roles whatever the scheme: pages with fixed light grounds (sign-in). */
export function LightColors({ children }: { children: ReactNode }): ReactElement {
  return createElement(FixedColors.Provider, { value: lightColors }, children);
}

/**
 * `color` as drawn in `roles`: a colour written as a light role (black included, as the text role) is
 * drawn as that role of the current scheme, at the same opacity; any other colour is drawn as written.
 * Text styles are mostly module constants, so the text view resolves them when it draws.
 */
export function roleColor(color: string, roles: ColorRoles): string {
  if (roles === lightColors) return color;
  const parsed = parseColor(color);
  if (!parsed) return color;
  const key = ROLE_KEYS.find((name) => sameRgb(parseColor(lightColors[name]), parsed));
  if (key === undefined) return color;
  return parsed.a === 1 ? roles[key] : withOpacity(roles[key], parsed.a);
}

const ROLE_KEYS = ['text', 'background', 'secondaryText', 'accent', 'rise', 'fall'] as const;

function sameRgb(a: Rgba | undefined, b: Rgba): boolean {
  return a !== undefined && a.r === b.r && a.g === b.g && a.b === b.b;
}

/** Colours named by where they are used. */
export const colors = {
  text: palette.black,
  seeAll: lightColors.accent,
  sheetBackground: palette.white,
  sheetBarrier: 'rgba(0, 0, 0, 0.54)',
  snackbarBackground: 'rgba(255, 255, 255, 0.5)',
  snackbarText: palette.black,
  buttonHighlight: 'rgba(0, 0, 0, 0.08)',
  buttonRipple: 'rgba(0, 0, 0, 0.12)',
  yesFill: palette.black,
  yesText: palette.white,
  noOutline: palette.black,
  noText: palette.black,
} as const;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

/** Reads "#RGB", "#RGBA", "#RRGGBB", "#RRGGBBAA", "rgb(...)", "rgba(...)" and "transparent". */
export function parseColor(color: string): Rgba | undefined {
  const text = color.trim();
  if (text.toLowerCase() === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = HEX.exec(text);
  if (hex) {
    let digits = hex[1] ?? '';
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const value = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: value(0), g: value(1), b: value(2), a: digits.length === 8 ? value(3) / 255 : 1 };
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const [r, g, b] = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
    const a = rgb[4] === undefined ? 1 : Number(rgb[4]);
    if ([r, g, b].some((c) => c > 255) || a > 1) return undefined;
    return { r, g, b, a };
  }
  return undefined;
}

/** The colour with its alpha replaced by `opacity` (0..1); a colour it cannot read is kept as it is. */
export function withOpacity(color: string, opacity: number): string {
  const parsed = parseColor(color);
  if (!parsed) return color;
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${parsed.r}, ${parsed.g}, ${parsed.b}, ${alpha})`;
}

/** Colours of the article card. */
export const cardColors = {
  title: palette.black,
  summary: palette.grey700,
  date: lightColors.secondaryText,
  hashtag: lightColors.accent,
} as const;

/** Colours of the article body, its reference list and the question input. */
export const readingColors = {
  entity: lightColors.accent,
  referenceChip: lightColors.chip,
  referenceNumber: lightColors.secondaryText,
  /** A reference row while it flashes: blue at 20 %. */
  referenceFlash: 'rgba(33, 150, 243, 0.2)',
  summaryBox: lightColors.surface,
  sampleQuestion: lightColors.secondaryText,
  askFill: lightColors.surface,
  askBorder: palette.white,
  askHint: lightColors.secondaryText,
  cursor: lightColors.accent,
} as const;

/** Colours of the chat screen. */
export const chatColors = {
  /** The rule between exchanges. */
  exchangeRule: withOpacity(palette.black, 0.15),
  welcomeText: lightColors.secondaryText,
  suggestion: lightColors.secondaryText,
} as const;

/** The login sheet: a background per page, the hashtag bubble and the sign-in buttons. */
export const loginColors = {
  blue300: '#64B5F6',
  greenAccent100: '#B9F6CA',
  orange100: '#FFE0B2',
  brown100: '#D7CCC8',
  mintBubble: '#8EF5AC',
  whiteBubble: palette.white,
  button: palette.white,
  // The outlines the brands ask for on a white button over a light background.
  googleOutline: '#747775',
  appleOutline: palette.black,
  caption: palette.black,
  consent: palette.grey800,
  consentLink: palette.black,
} as const;

/** The settings screen. */
export const settingsColors = {
  page: palette.white,
  row: palette.black,
  destructiveRow: lightColors.danger,
  iconBox: 'rgba(158, 158, 158, 0.1)',
  version: lightColors.secondaryText,
} as const;
