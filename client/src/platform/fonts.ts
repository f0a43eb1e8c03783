import * as Font from 'expo-font';

import { iconFonts } from './icons';
import { describe, log } from './log';

// Pretendard, bundled from the `pretendard` package so Hangul renders the same everywhere, also in a
// browser without Korean fonts. Every weight is registered under its own family name: expo-font gives a
// web @font-face no weight descriptor, and phones look custom faces up by name, so the weight is chosen
// by the family and the style's own fontWeight stays "normal" (no synthetic bold on top).

export const APP_FONT_FAMILY = 'Pretendard';

export type FontWeightValue = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** The faces the app loads; other weights use the nearest of them. */
/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles font files only through require() */
const FACES = {
  300: { family: 'Pretendard-Light', source: require('pretendard/dist/public/static/Pretendard-Light.otf') },
  400: {
    family: 'Pretendard-Regular',
    source: require('pretendard/dist/public/static/Pretendard-Regular.otf'),
  },
  500: {
    family: 'Pretendard-Medium',
    source: require('pretendard/dist/public/static/Pretendard-Medium.otf'),
  },
  600: {
    family: 'Pretendard-SemiBold',
    source: require('pretendard/dist/public/static/Pretendard-SemiBold.otf'),
  },
  700: { family: 'Pretendard-Bold', source: require('pretendard/dist/public/static/Pretendard-Bold.otf') },
  800: {
    family: 'Pretendard-ExtraBold',
    source: require('pretendard/dist/public/static/Pretendard-ExtraBold.otf'),
  },
} satisfies Record<number, { family: string; source: Font.FontSource }>;
/* eslint-enable @typescript-eslint/no-require-imports */

type LoadedWeight = keyof typeof FACES;
const LOADED_WEIGHTS = Object.keys(FACES).map(Number) as LoadedWeight[];

function nearestLoadedWeight(weight: number): LoadedWeight {
  let best = LOADED_WEIGHTS[0];
  for (const candidate of LOADED_WEIGHTS) {
    if (Math.abs(candidate - weight) < Math.abs(best - weight)) best = candidate;
  }
  return best;
}

/** The registered family that draws Pretendard at `weight` (100..900). */
export function pretendardFamily(weight: number): string {
  return FACES[nearestLoadedWeight(weight)].family;
}

export interface FontFace {
  fontFamily: string;
  fontWeight: 'normal' | `${FontWeightValue}`;
}

/**
 * What a text style needs so that `family` at `weight` renders that weight on every platform.
 * Pretendard (or no family) resolves to the weight's own face; any other family is passed through.
 */
export function fontFaceFor(weight: number, family: string = APP_FONT_FAMILY): FontFace {
  if (family === APP_FONT_FAMILY) return { fontFamily: pretendardFamily(weight), fontWeight: 'normal' };
  const rounded = Math.min(900, Math.max(100, Math.round(weight / 100) * 100));
  return { fontFamily: family, fontWeight: `${rounded}` as FontFace['fontWeight'] };
}

/** Every font family the app registers: the Pretendard faces and the icon font. */
export function appFontMap(): Record<string, Font.FontSource> {
  const map: Record<string, Font.FontSource> = { ...iconFonts };
  for (const weight of LOADED_WEIGHTS) map[FACES[weight].family] = FACES[weight].source;
  return map;
}

let loading: Promise<boolean> | undefined;

/**
 * Loads the app's fonts once; later calls share the first load. Resolves false when they could not be
 * loaded (the app then draws with the system font rather than not at all).
 */
export function loadAppFonts(): Promise<boolean> {
  loading ??= Font.loadAsync(appFontMap()).then(
    () => true,
    (error: unknown) => {
      log(`## loadAppFonts error: ${describe(error)}`);
      loading = undefined;
      return false;
    },
  );
  return loading;
}
