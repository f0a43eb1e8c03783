// A browser sign-in that ends at a redirect address: expo-web-browser's auth session on phones, a
// popup on the web. Both twins export the names of `AuthSessionPlatform`.

export type AuthSessionResult =
  | { readonly type: 'success'; readonly params: Readonly<Record<string, string>> }
  | { readonly type: 'cancel' }
  | { readonly type: 'error'; readonly message: string };

export type OpenAuthSession = (url: string, redirectUri: string) => Promise<AuthSessionResult>;

export interface AuthSessionPlatform {
  /** Where the identity page at `identityOrigin` sends the person back to. */
  identityRedirectUri(identityOrigin: string): string;
  openAuthSession: OpenAuthSession;
}

/** The key-value pairs of a returned address: its query, then its fragment, which wins. */
export function resultParams(url: string): Record<string, string> {
  const params: Record<string, string> = {};
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt < 0 ? url : url.slice(0, hashAt);
  const queryAt = beforeHash.indexOf('?');
  const parts = [queryAt < 0 ? '' : beforeHash.slice(queryAt + 1), hashAt < 0 ? '' : url.slice(hashAt + 1)];
  for (const part of parts) {
    for (const [key, value] of new URLSearchParams(part)) params[key] = value;
  }
  return params;
}
