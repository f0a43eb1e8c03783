import { Linking } from 'react-native';

import { describe, log } from './log';

// Addresses come from articles, answers and the backend; only web pages are ever opened, so a
// "javascript:", "data:", "file:" or "intent:" link (in any case or spacing) opens nothing.

const WEB_ADDRESS = /^https?:\/\/[^\s/?#\\]+(?:[/?#][^\s]*)?$/i;

/** The address as it will be opened, or undefined when it is not an http(s) page. */
export function webAddress(url: string): string | undefined {
  const text = url.trim();
  // Control characters and spaces would let a scheme hide behind what looks like a web address.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f]/.test(text)) return undefined;
  return WEB_ADDRESS.test(text) ? text : undefined;
}

/** Opens an http or https address the system's default way; false for anything else or on failure. */
export async function openUrl(url: string): Promise<boolean> {
  const address = webAddress(url);
  if (address === undefined) {
    log(`## openUrl error: refused ${JSON.stringify(url.slice(0, 80))}`);
    return false;
  }
  try {
    await Linking.openURL(address);
    return true;
  } catch (error) {
    log(`## openUrl error: ${describe(error)}`);
    return false;
  }
}
