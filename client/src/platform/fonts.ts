import * as Font from 'expo-font';

import { FACE_FAMILIES, faceFor, LOADED_WEIGHTS, type FontFace, type FontsPlatform } from './font_faces';
import { fontLoaderOnce } from './font_loader';
import { iconFonts } from './icons';

// Pretendard on phones, bundled from the `pretendard` package (OTF: phones take no woff2) so Hangul
// renders the same everywhere. The web twin declares the package's woff2 subsets in index.html.

export { APP_FONT_FAMILY, pretendardFamily, type FontFace, type FontWeightValue } from './font_faces';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro bundles font files only through require() */
const SOURCES = {
  300: require('pretendard/dist/public/static/Pretendard-Light.otf'),
  400: require('pretendard/dist/public/static/Pretendard-Regular.otf'),
  500: require('pretendard/dist/public/static/Pretendard-Medium.otf'),
  600: require('pretendard/dist/public/static/Pretendard-SemiBold.otf'),
  700: require('pretendard/dist/public/static/Pretendard-Bold.otf'),
  800: require('pretendard/dist/public/static/Pretendard-ExtraBold.otf'),
} satisfies Record<keyof typeof FACE_FAMILIES, Font.FontSource>;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Phones look a face up by its exact name: no fallback list. */
export function fontFaceFor(weight: number, family: string = 'Pretendard'): FontFace {
  return faceFor(weight, family, '');
}

/** Every font family the app registers: the Pretendard faces and the icon font. */
export function appFontMap(): Record<string, Font.FontSource> {
  const map: Record<string, Font.FontSource> = { ...iconFonts };
  for (const weight of LOADED_WEIGHTS) map[FACE_FAMILIES[weight]] = SOURCES[weight];
  return map;
}

/** Loads the app's fonts once; later calls share the first load. */
export const loadAppFonts = fontLoaderOnce(appFontMap);

/** A phone's custom face that is not loaded yet draws nothing useful: wait for it. */
export const fontsBlockFirstPaint = true;

({ fontFaceFor, loadAppFonts, fontsBlockFirstPaint }) satisfies FontsPlatform;
