// Pretendard by weight, shared by both platform twins of ./fonts. Every weight is its own family name:
// expo-font gives a web @font-face no weight descriptor, and phones look custom faces up by name, so
// the weight is chosen by the family and the style's own fontWeight stays "normal" (no synthetic bold).

export const APP_FONT_FAMILY = 'Pretendard';

export type FontWeightValue = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** The faces the app loads; other weights use the nearest of them. */
export const FACE_FAMILIES = {
  300: 'Pretendard-Light',
  400: 'Pretendard-Regular',
  500: 'Pretendard-Medium',
  600: 'Pretendard-SemiBold',
  700: 'Pretendard-Bold',
  800: 'Pretendard-ExtraBold',
} as const;

export type LoadedWeight = keyof typeof FACE_FAMILIES;
export const LOADED_WEIGHTS = Object.keys(FACE_FAMILIES).map(Number) as LoadedWeight[];

function nearestLoadedWeight(weight: number): LoadedWeight {
  return LOADED_WEIGHTS.reduce((best, candidate) =>
    Math.abs(candidate - weight) < Math.abs(best - weight) ? candidate : best,
  );
}

/** The registered family that draws Pretendard at `weight` (100..900). */
export function pretendardFamily(weight: number): string {
  return FACE_FAMILIES[nearestLoadedWeight(weight)];
}

export interface FontFace {
  fontFamily: string;
  fontWeight: 'normal' | `${FontWeightValue}`;
}

/**
 * What a text style needs so that `family` at `weight` renders that weight. Pretendard (or no family)
 * resolves to the weight's own face, followed by `fallback` where the platform can fall back; any
 * other family is passed through.
 */
export function faceFor(weight: number, family: string, fallback: string): FontFace {
  if (family === APP_FONT_FAMILY) {
    const face = pretendardFamily(weight);
    return { fontFamily: fallback === '' ? face : `${face}, ${fallback}`, fontWeight: 'normal' };
  }
  const rounded = Math.min(900, Math.max(100, Math.round(weight / 100) * 100));
  return { fontFamily: family, fontWeight: `${rounded}` as FontFace['fontWeight'] };
}

export interface FontsPlatform {
  fontFaceFor(weight: number, family?: string): FontFace;
  /** Loads what must be loaded by hand; false when that failed (text then uses the system font). */
  loadAppFonts(): Promise<boolean>;
  /** Whether the first screen waits for the fonts; the web draws at once in a fallback font. */
  readonly fontsBlockFirstPaint: boolean;
}
