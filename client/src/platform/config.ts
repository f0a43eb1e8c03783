import { Platform } from 'react-native';

/** Turns the text of one setting into its value; a text it cannot take throws, saying what it expects. */
export type SettingDecoder<T> = (text: string) => T;

/** Any text, as written. */
export const textSetting: SettingDecoder<string> = (text) => text;

// Checked by pattern rather than with URL, whose React Native stand-in accepts nearly anything.
const ABSOLUTE_HTTP_URL = /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i;

/** An absolute http(s) address, as written. */
export const urlSetting: SettingDecoder<string> = (text) => {
  if (!ABSOLUTE_HTTP_URL.test(text)) {
    throw new Error('expected an absolute http(s) address such as https://talvo.example');
  }
  return text;
};

/**
 * One setting's value, or undefined when it is unset or blank so that its default applies. A value
 * that does not decode stops the start with the setting's name: a wrong address should not pass
 * for the default.
 */
export function readSetting<T>(
  name: string,
  raw: string | undefined,
  decode: SettingDecoder<T>,
): T | undefined {
  const text = raw?.trim() ?? '';
  if (text === '') return undefined;
  try {
    return decode(text);
  } catch (error) {
    throw new Error(
      `${name}=${JSON.stringify(text)}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

// Expo inlines EXPO_PUBLIC_* at build time, so every variable is read by its literal name.
function readEnv() {
  return {
    backendUrl: readSetting('EXPO_PUBLIC_BACKEND_URL', process.env.EXPO_PUBLIC_BACKEND_URL, urlSetting),
    apiPath: readSetting('EXPO_PUBLIC_API_PATH', process.env.EXPO_PUBLIC_API_PATH, textSetting),
    shareHost: readSetting('EXPO_PUBLIC_SHARE_HOST', process.env.EXPO_PUBLIC_SHARE_HOST, urlSetting),
    faviconService: readSetting(
      'EXPO_PUBLIC_FAVICON_SERVICE',
      process.env.EXPO_PUBLIC_FAVICON_SERVICE,
      urlSetting,
    ),
    portalDomain: readSetting(
      'EXPO_PUBLIC_PORTAL_DOMAIN',
      process.env.EXPO_PUBLIC_PORTAL_DOMAIN,
      textSetting,
    ),
    termsUrl: readSetting('EXPO_PUBLIC_TERMS_URL', process.env.EXPO_PUBLIC_TERMS_URL, urlSetting),
    privacyUrl: readSetting('EXPO_PUBLIC_PRIVACY_URL', process.env.EXPO_PUBLIC_PRIVACY_URL, urlSetting),
    noticeUrl: readSetting('EXPO_PUBLIC_NOTICE_URL', process.env.EXPO_PUBLIC_NOTICE_URL, urlSetting),
    supportUrl: readSetting('EXPO_PUBLIC_SUPPORT_URL', process.env.EXPO_PUBLIC_SUPPORT_URL, urlSetting),
    // JSON texts, read where they are used so their errors name what is wrong inside them.
    firebaseConfig: readSetting(
      'EXPO_PUBLIC_FIREBASE_CONFIG',
      process.env.EXPO_PUBLIC_FIREBASE_CONFIG,
      textSetting,
    ),
    googleClientIds: readSetting(
      'EXPO_PUBLIC_GOOGLE_CLIENT_IDS',
      process.env.EXPO_PUBLIC_GOOGLE_CLIENT_IDS,
      textSetting,
    ),
  };
}

const DEFAULT_BACKEND_URL = 'http://localhost:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The origin the app was served from on the web; the reference backend serves both. */
function backendOrigin(backendUrl: string | undefined): string {
  if (backendUrl !== undefined) return trimSlash(backendUrl);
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
  const env = readEnv();
  const origin = backendOrigin(env.backendUrl);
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
