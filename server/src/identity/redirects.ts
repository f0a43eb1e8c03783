// Where the local sign-in page may send an ID token: back to the app's own web origin, or to one of
// the app's schemes on a phone. Anything else would hand a sign-in to whoever wrote the link.

export interface RedirectRules {
  /** Web origins such as "http://localhost:8080". */
  origins: readonly string[];
  /** Schemes without the colon, lowercase, such as "talvo". */
  schemes: readonly string[];
}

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
  return rules.schemes.includes(scheme) ? url : undefined;
}

/** The address with the sign-in result in its fragment. */
export function redirectWithResult(url: URL, result: Record<string, string>): string {
  const fragment = new URLSearchParams(result).toString();
  return `${url.toString()}#${fragment}`;
}
