import { resultParams, type AuthSessionPlatform, type AuthSessionResult } from './auth_session_types';

// The identity page opens in a popup; its last page, on the identity origin, posts the result to
// this window and closes. A closed popup without a result is a cancel.

const POPUP_FEATURES = 'width=500,height=700';
const CLOSED_POLL_MS = 500;
const CLOSED_GRACE_MS = 300;
const MESSAGE_TYPE = 'talvo-identity';

export function identityRedirectUri(identityOrigin: string): string {
  return `${identityOrigin}/identity/complete`;
}

function messageParams(data: unknown): Record<string, string> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  if (Reflect.get(data, 'type') !== MESSAGE_TYPE) return undefined;
  const params: Record<string, string> = {};
  for (const key of ['id_token', 'state']) {
    const value: unknown = Reflect.get(data, key);
    if (typeof value === 'string') params[key] = value;
  }
  return params;
}

export function openAuthSession(url: string, _redirectUri: string): Promise<AuthSessionResult> {
  if (typeof window === 'undefined') return Promise.resolve({ type: 'error', message: 'no browser window' });
  let identityOrigin: string;
  try {
    identityOrigin = new URL(url).origin;
  } catch {
    return Promise.resolve({ type: 'error', message: 'not an address' });
  }
  const popup = window.open(url, 'talvo-identity', POPUP_FEATURES);
  if (!popup) return Promise.resolve({ type: 'error', message: 'the sign-in window was blocked' });
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: AuthSessionResult) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the identity page itself may answer; any other window's message is ignored. The page
      // closes right after posting, and a closed sender's message arrives without its source, so a
      // missing source is accepted from the identity origin (the caller still checks "state").
      if (event.origin !== identityOrigin) return;
      if (event.source !== popup && event.source !== null) return;
      const params = messageParams(event.data);
      if (params) finish({ type: 'success', params });
    };
    const poll = setInterval(() => {
      // A result posted just before the window closed may still be on its way: give it a moment.
      if (popup.closed) setTimeout(() => finish({ type: 'cancel' }), CLOSED_GRACE_MS);
    }, CLOSED_POLL_MS);
    window.addEventListener('message', onMessage);
  });
}

export { resultParams };
export type { AuthSessionResult, OpenAuthSession } from './auth_session_types';

({ identityRedirectUri, openAuthSession }) satisfies AuthSessionPlatform;
