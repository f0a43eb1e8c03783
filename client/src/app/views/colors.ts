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

/** Colours named by where they are used. */
export const colors = {
  text: palette.black,
  seeAll: palette.blueAccent,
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
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    const value = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
    return { r: value(0), g: value(1), b: value(2), a: digits.length === 8 ? value(3) / 255 : 1 };
  }
  const rgb = RGB.exec(text);
  if (rgb) {
    const [r, g, b] = [rgb[1], rgb[2], rgb[3]].map(Number);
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
  date: palette.grey500,
  hashtag: palette.blueAccent,
  stockName: palette.grey600,
  /** Korean markets draw a rise in red and a fall in green. */
  stockRed: palette.red,
  stockGreen: palette.green,
} as const;

/** Colours of the article body, its reference list and the question input. */
export const readingColors = {
  entity: palette.blueAccent,
  referenceChip: '#F0F0F0',
  referenceNumber: palette.grey600,
  /** A reference row while it flashes: blue at 20 %. */
  referenceFlash: 'rgba(33, 150, 243, 0.2)',
  summaryBox: '#EBEBEB',
  sampleQuestion: palette.grey600,
  askFill: palette.grey200,
  askBorder: palette.white,
  askHint: palette.grey600,
  cursor: palette.blueAccent,
} as const;

/** Colours of the chat screen. */
export const chatColors = {
  /** The rule between exchanges. */
  exchangeRule: withOpacity(palette.black, 0.15),
  welcomeText: withOpacity(palette.black, 0.35),
  suggestion: palette.grey600,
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
  destructiveRow: palette.red,
  iconBox: 'rgba(158, 158, 158, 0.1)',
  version: palette.grey500,
} as const;
