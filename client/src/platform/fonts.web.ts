import * as Font from 'expo-font';

import { faceFor, type FontFace, type FontsPlatform } from './font_faces';
import { fontLoaderOnce } from './font_loader';
import { iconFonts } from './icons';

// Pretendard on the web: index.html declares the package's woff2 subsets (about 270 kB a face instead
// of 1.6 MB) with font-display "swap" and preloads the regular face. The browser fetches a face when
// text first uses it and draws in the fallback list meanwhile, so nothing waits for a font here.

export { APP_FONT_FAMILY, pretendardFamily, type FontFace, type FontWeightValue } from './font_faces';

/** System faces with Hangul, then the generic family, for the moments before a face arrives. */
export const WEB_FALLBACK_FAMILIES =
  '-apple-system, BlinkMacSystemFont, system-ui, "Apple SD Gothic Neo", "Malgun Gothic", "Noto Sans KR", sans-serif';

export function fontFaceFor(weight: number, family: string = 'Pretendard'): FontFace {
  return faceFor(weight, family, WEB_FALLBACK_FAMILIES);
}

/** Only the icon font goes through expo-font; Pretendard is the page's own CSS. */
export function appFontMap(): Record<string, Font.FontSource> {
  return { ...iconFonts };
}

/** Loads the app's fonts once; later calls share the first load. */
export const loadAppFonts = fontLoaderOnce(appFontMap);

export const fontsBlockFirstPaint = false;

({ fontFaceFor, loadAppFonts, fontsBlockFirstPaint }) satisfies FontsPlatform;
