import { Platform } from 'react-native';

// Expo inlines EXPO_PUBLIC_* at build time, so every variable is read by its literal name.
const env = {
  backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL,
  apiPath: process.env.EXPO_PUBLIC_API_PATH,
  shareHost: process.env.EXPO_PUBLIC_SHARE_HOST,
  faviconService: process.env.EXPO_PUBLIC_FAVICON_SERVICE,
  portalDomain: process.env.EXPO_PUBLIC_PORTAL_DOMAIN,
  termsUrl: process.env.EXPO_PUBLIC_TERMS_URL,
  privacyUrl: process.env.EXPO_PUBLIC_PRIVACY_URL,
  noticeUrl: process.env.EXPO_PUBLIC_NOTICE_URL,
  supportUrl: process.env.EXPO_PUBLIC_SUPPORT_URL,
  firebaseConfig: process.env.EXPO_PUBLIC_FIREBASE_CONFIG,
  googleClientIds: process.env.EXPO_PUBLIC_GOOGLE_CLIENT_IDS,
};

const DEFAULT_BACKEND_URL = 'http://localhost:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The origin the app was served from on the web; the reference backend serves both. */
function backendOrigin(): string {
  if (env.backendUrl) return trimSlash(env.backendUrl);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return DEFAULT_BACKEND_URL;
}

export interface AppConfig {
  /** Base URL of the API, ending in "/"; request paths are appended as they are. */
  backendBaseUrl: string;
  /** Host (with path prefix) of shared article links: `${shareHost}/article?id=…`. */
  shareHost: string;
  faviconService: string;
  portalDomain: string;
  termsUrl: string;
  privacyUrl: string;
  noticeUrl: string;
  supportUrl: string;
  /** Firebase web config as JSON text; empty selects the local identity mode. */
  firebaseConfig: string;
  /** Google OAuth client ids as JSON {"ios", "android", "web"}; used with the Firebase settings. */
  googleClientIds: string;
}

export function loadConfig(): AppConfig {
  const origin = backendOrigin();
  const apiPath = env.apiPath ?? '/api/';
  return {
    backendBaseUrl: `${origin}/${apiPath.replace(/^\/+/, '').replace(/\/*$/, '/')}`,
    shareHost: trimSlash(env.shareHost ?? `${origin}/share`),
    faviconService: trimSlash(env.faviconService ?? origin),
    portalDomain: env.portalDomain ?? 'naver.com',
    termsUrl: env.termsUrl ?? `${origin}/pages/terms`,
    privacyUrl: env.privacyUrl ?? `${origin}/pages/privacy`,
    noticeUrl: env.noticeUrl ?? `${origin}/pages/notice`,
    supportUrl: env.supportUrl ?? `${origin}/pages/support`,
    firebaseConfig: env.firebaseConfig ?? '',
    googleClientIds: env.googleClientIds ?? '',
  };
}

let current: AppConfig | undefined;

/** The app's settings; tests may replace them with `setConfig`. */
export function config(): AppConfig {
  current ??= loadConfig();
  return current;
}

export function setConfig(overrides: Partial<AppConfig>): void {
  current = { ...config(), ...overrides };
}

/** The app's own scheme (app.json "scheme"). */
export const APP_SCHEME = 'talvo';

/**
 * Phones: links that open the app, its scheme and the share host. The web has its address bar
 * and needs none.
 */
export function appLinkPrefixes(): string[] {
  if (Platform.OS === 'web') return [];
  return [`${APP_SCHEME}://`, config().shareHost];
}
