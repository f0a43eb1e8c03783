import { TextScaleRepo } from './app/data/repo/text_scale_repo';
import { wireFeedback } from './app/global/feedback';
import { appFeedback } from './app/routes/app_feedback';
import { AppPages } from './app/routes/app_pages';
import { sharedLinkPath } from './app/routes/route_addresses';
import { bindPlatform, startApp } from './platform/app_root';
import { initBoxStore } from './platform/box_store';
import { appLinkPrefixes } from './platform/config';
import { initializeFirebase } from './platform/firebase';

/** Start-up, strictly in this order; nothing else runs before the first screen asks for it. */
export async function main(): Promise<void> {
  await bindPlatform();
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
