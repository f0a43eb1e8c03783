// Where the local sign-in page may send an ID token: back to a web origin of the app named in the
// settings, to the app's own scheme on a phone, or to a development server named in the settings.
// Nothing comes from the request (its Host header is whatever the sender wrote).

export interface RedirectRules {
  /** Web origins such as "https://talvo.example". */
  origins: readonly string[];
  /** The app's scheme without the colon, lowercase, such as "talvo". */
  appScheme: string;
  /** host:port of development servers whose exp:// links may receive a sign-in. */
  devHosts: readonly string[];
}

export const DEV_CLIENT_SCHEME = 'exp';
const MAX_REDIRECT_LENGTH = 2048;

/** The address to return to, or undefined when it is not allowed. */
export function allowedRedirect(text: unknown, rules: RedirectRules): URL | undefined {
  if (typeof text !== 'string' || text.length === 0 || text.length > MAX_REDIRECT_LENGTH) return undefined;
  // Control characters, spaces and backslashes are read differently by different URL parsers.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The token travels in the fragment; an address that brings its own cannot carry it.
  if (url.hash !== '' || url.username !== '' || url.password !== '') return undefined;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    return rules.origins.includes(url.origin) ? url : undefined;
  }
  if (scheme === rules.appScheme) return url;
  if (scheme === DEV_CLIENT_SCHEME) return rules.devHosts.includes(url.host.toLowerCase()) ? url : undefined;
  return undefined;
}

/** The address with the sign-in result in its fragment. */
export function redirectWithResult(url: URL, result: Record<string, string>): string {
  const fragment = new URLSearchParams(result).toString();
  return `${url.toString()}#${fragment}`;
}

/** With no PUBLIC_URL, the backend's own loopback origins on the port it listens on. */
export function loopbackOrigins(port: number): string[] {
  return [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`];
}
