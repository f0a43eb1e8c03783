import * as Font from 'expo-font';

import { describe, log } from './log';

/**
 * A loader that loads `map` once; later calls share the first load, and a failed one is tried again
 * next time. Resolves false when the fonts could not be loaded (the app then draws with the system
 * font rather than not at all).
 */
export function fontLoaderOnce(map: () => Record<string, Font.FontSource>): () => Promise<boolean> {
  let loading: Promise<boolean> | undefined;
  return () => {
    loading ??= Font.loadAsync(map()).then(
      () => true,
      (error: unknown) => {
        log(`## loadAppFonts error: ${describe(error)}`);
        loading = undefined;
        return false;
      },
    );
    return loading;
  };
}
