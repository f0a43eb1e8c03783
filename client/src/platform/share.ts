import { Share } from 'react-native';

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
