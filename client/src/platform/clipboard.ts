import * as Clipboard from 'expo-clipboard';

import { describe, log } from './log';

/** Puts `text` on the clipboard; false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return await Clipboard.setStringAsync(text);
  } catch (error) {
    log(`## copyText error: ${describe(error)}`);
    return false;
  }
}

/** The clipboard's text, or the empty text when there is none or it cannot be read. */
export async function readText(): Promise<string> {
  try {
    return await Clipboard.getStringAsync();
  } catch (error) {
    log(`## readText error: ${describe(error)}`);
    return '';
  }
}
