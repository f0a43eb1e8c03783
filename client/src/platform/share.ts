import { Platform, Share } from 'react-native';

import { describe, log } from './log';

/** Opens the system share sheet with one text; false when the platform has none or it failed. */
export async function shareText(text: string): Promise<boolean> {
  try {
    const result = await Share.share({ message: text });
    return result.action !== Share.dismissedAction;
  } catch (error) {
    log(`## shareText error: ${describe(error)}`);
    return false;
  }
}

/** Whether there is a share sheet at all: always on phones; on the web only where the browser has one. */
export function hasShareSheet(): boolean {
  if (Platform.OS !== 'web') return true;
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}
