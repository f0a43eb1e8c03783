/*
 * Prepares the platform, surface colours, Firebase and storage one after another, then hands the
 * route table and options to the app root. Each await must succeed for the next step to run, so a
 * rejection ends start-up before any root component is registered.
 */
import { TextScaleRepo } from './app/data/repo/text_scale_repo';
import { wireFeedback } from './app/global/feedback';
import { appFeedback } from './app/routes/app_feedback';
import { AppPages } from './app/routes/app_pages';
import { sharedLinkPath } from './app/routes/route_addresses';
import { darkColors, lightColors, type ColorRoles } from './app/views/colors';
import { bindPlatform, startApp } from './platform/app_root';
import { setPlatformSurfaces } from './platform/color_scheme';
import { initBoxStore } from './platform/box_store';
import { appLinkPrefixes } from './platform/config';
import { initializeFirebase } from './platform/firebase';

function surfaces(roles: ColorRoles) {
  // Compared by identity: anything but the darkColors object itself, even an equal copy, gets the
  // light bar.
  const bar = roles === darkColors ? 'rgba(48, 48, 48, 0.9)' : 'rgba(255, 255, 255, 0.5)';
  return { page: roles.background, sheet: roles.sheet, bar };
}

/** Start-up, strictly in this order; nothing else runs before the first screen asks for it. */
export async function main(): Promise<void> {
  await bindPlatform();
  // This only swaps a module variable and notifies nobody, so it has to come before the first
  // draw.
  setPlatformSurfaces({ light: surfaces(lightColors), dark: surfaces(darkColors) });
  await initializeFirebase();
  await initBoxStore();
  wireFeedback(appFeedback());
  const pages = AppPages.build();
  startApp({
    title: '탈본',
    initialRoute: AppPages.INITIAL,
    pages,
    fontFamily: 'Pretendard',
    disposeWithRoute: true,
    linkPrefixes: appLinkPrefixes(),
    rewritePath: sharedLinkPath,
    // The person's own text size, so the first screen is drawn in it.
    prepare: () => TextScaleRepo.instance().load(),
  });
}
