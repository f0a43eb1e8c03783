/*
 * Runs the phone sign-in in the system's browser session and turns its outcome, including a thrown
 * error, into one of three result types.
 */
import { makeRedirectUri } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import { resultParams, type AuthSessionPlatform, type AuthSessionResult } from './auth_session_types';
import { describe } from './log';

/**
 * The origin goes unused here; the web twin builds its address from it.
 */
export function identityRedirectUri(_identityOrigin: string): string {
  // "talvo://identity" in a build, "exp://…/--/identity" in Expo Go.
  return makeRedirectUri({ scheme: 'talvo', path: 'identity' });
}

export async function openAuthSession(url: string, redirectUri: string): Promise<AuthSessionResult> {
  try {
    const result = await WebBrowser.openAuthSessionAsync(url, redirectUri);
    if (result.type === 'success') return { type: 'success', params: resultParams(result.url) };
    // Every other ending, such as a dismissed browser, counts as a cancel.
    return { type: 'cancel' };
  } catch (error) {
    return { type: 'error', message: describe(error) };
  }
}

export { resultParams };
export type { AuthSessionResult, OpenAuthSession } from './auth_session_types';

({ identityRedirectUri, openAuthSession }) satisfies AuthSessionPlatform;
