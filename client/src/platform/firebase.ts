import type { FirebaseApp } from 'firebase/app';
import type { Auth, AuthCredential as FirebaseCredential, User } from 'firebase/auth';
import { Platform } from 'react-native';

import { identityRedirectUri, openAuthSession, type OpenAuthSession } from './auth_session';
import { config } from './config';
import { secureRandomBytes } from './crypto';
import { describe, log } from './log';

// Firebase Authentication with Google and Apple. With the Firebase settings this is the firebase JS
// SDK; without them the reference backend is the identity service (its sign-in page hands back an ID
// token), so that sign-in works offline. The app sees the same steps either way: a provider sign-in,
// a credential, the Firebase sign-in, the user's ID token.

export interface GoogleAccountTokens {
  readonly idToken: string;
  readonly accessToken: string;
}

export interface AppleIdCredential {
  readonly identityToken: string;
}

/** What the Firebase step signs in with; its inside belongs to the service that made it. */
export interface SignInCredential {
  readonly providerId: 'google.com' | 'apple.com';
}

export interface SignedInUser {
  getIdToken(): Promise<string>;
}

export interface AuthService {
  readonly mode: 'firebase' | 'local';
  /** Nothing when the person cancels. */
  googleSignIn(): Promise<GoogleAccountTokens | undefined>;
  googleCredential(accessToken: string, idToken: string): SignInCredential;
  /** `hashedNonce` is the SHA-256 of the raw nonce; nothing when the person cancels. */
  appleSignIn(hashedNonce: string): Promise<AppleIdCredential | undefined>;
  appleCredential(identityToken: string, rawNonce: string): SignInCredential;
  signInWithCredential(credential: SignInCredential): Promise<SignedInUser | undefined>;
  signOut(): Promise<void>;
}

// ---- local identity mode ----

interface LocalCredential extends SignInCredential {
  readonly idToken: string;
}

function isLocalCredential(credential: SignInCredential): credential is LocalCredential {
  return typeof Reflect.get(credential, 'idToken') === 'string';
}

/** The origin of the backend the app talks to; its identity pages live there. */
export function identityOrigin(): string {
  return new URL(config().backendBaseUrl).origin;
}

function randomState(): string {
  return Array.from(secureRandomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createLocalAuthService(
  open: OpenAuthSession = openAuthSession,
  redirectFor: (origin: string) => string = identityRedirectUri,
): AuthService {
  let current: SignedInUser | undefined;

  async function idTokenFrom(provider: 'google' | 'apple', nonce: string): Promise<string | undefined> {
    const origin = identityOrigin();
    const redirectUri = redirectFor(origin);
    const state = randomState();
    const query = new URLSearchParams({ provider, redirect_uri: redirectUri, state, nonce });
    const result = await open(`${origin}/identity/signin?${query.toString()}`, redirectUri);
    if (result.type === 'cancel') return undefined;
    if (result.type === 'error') throw new Error(result.message);
    // A result for some other sign-in (an old window, a forged link) is not this one's.
    if (result.params['state'] !== state) throw new Error('the sign-in answer does not match its request');
    const idToken = result.params['id_token'];
    if (!idToken) throw new Error('the sign-in answer has no ID token');
    return idToken;
  }

  return {
    mode: 'local',
    async googleSignIn() {
      const idToken = await idTokenFrom('google', '');
      return idToken === undefined ? undefined : { idToken, accessToken: '' };
    },
    googleCredential: (_accessToken, idToken): LocalCredential => ({ providerId: 'google.com', idToken }),
    async appleSignIn(hashedNonce) {
      const identityToken = await idTokenFrom('apple', hashedNonce);
      return identityToken === undefined ? undefined : { identityToken };
    },
    appleCredential: (identityToken): LocalCredential => ({
      providerId: 'apple.com',
      idToken: identityToken,
    }),
    async signInWithCredential(credential) {
      if (!isLocalCredential(credential)) throw new Error('not a credential of the local identity service');
      const idToken = credential.idToken;
      current = { getIdToken: () => Promise.resolve(idToken) };
      return current;
    },
    async signOut() {
      current = undefined;
    },
  };
}

// ---- Firebase ----

interface FirebaseSdkCredential extends SignInCredential {
  readonly firebase: FirebaseCredential;
}

interface GoogleClientIds {
  ios?: string;
  android?: string;
  web?: string;
}

function googleClientIds(): GoogleClientIds {
  const text = config().googleClientIds.trim();
  if (text === '') return {};
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('EXPO_PUBLIC_GOOGLE_CLIENT_IDS must be a JSON object');
  }
  const pick = (key: string) => {
    const value: unknown = Reflect.get(parsed, key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  return { ios: pick('ios'), android: pick('android'), web: pick('web') };
}

const GOOGLE_DISCOVERY = {
  authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenEndpoint: 'https://oauth2.googleapis.com/token',
};

function createFirebaseAuthService(app: FirebaseApp, authSdk: typeof import('firebase/auth')): AuthService {
  const auth: Auth =
    Platform.OS === 'web'
      ? authSdk.getAuth(app)
      : authSdk.initializeAuth(app, { persistence: authSdk.inMemoryPersistence });
  // A web popup signs in to Firebase by itself; its credential stands for the user it already made.
  // A web popup signs in to Firebase by itself; its credential stands for the user it already made.
  const popupUsers = new WeakMap<SignInCredential, User>();
  let pendingPopupUser: { identityToken: string; user: User } | undefined;
  async function googleOnPhone(): Promise<GoogleAccountTokens | undefined> {
    const { AuthRequest, ResponseType, makeRedirectUri } = await import('expo-auth-session');
    const ids = googleClientIds();
    const clientId = Platform.OS === 'ios' ? ids.ios : ids.android;
    if (!clientId) throw new Error('no Google client id for this platform in EXPO_PUBLIC_GOOGLE_CLIENT_IDS');
    const reversed = `com.googleusercontent.apps.${clientId.replace(/\.apps\.googleusercontent\.com$/, '')}`;
    const request = new AuthRequest({
      clientId,
      redirectUri: makeRedirectUri({ native: `${reversed}:/oauthredirect` }),
      scopes: ['openid', 'email', 'profile'],
      responseType: ResponseType.IdToken,
      usePKCE: false,
      extraParams: { nonce: randomState() },
    });
    const result = await request.promptAsync(GOOGLE_DISCOVERY);
    if (result.type !== 'success') return undefined;
    const idToken = result.params['id_token'];
    if (!idToken) throw new Error('Google answered without an ID token');
    return { idToken, accessToken: result.params['access_token'] ?? '' };
  }

  return {
    mode: 'firebase',
    async googleSignIn() {
      if (Platform.OS !== 'web') return googleOnPhone();
      const result = await authSdk.signInWithPopup(auth, new authSdk.GoogleAuthProvider());
      const credential = authSdk.GoogleAuthProvider.credentialFromResult(result);
      return { idToken: credential?.idToken ?? '', accessToken: credential?.accessToken ?? '' };
    },
    googleCredential(accessToken, idToken): FirebaseSdkCredential {
      const firebase = authSdk.GoogleAuthProvider.credential(idToken || null, accessToken || null);
      return { providerId: 'google.com', firebase };
    },
    async appleSignIn(hashedNonce) {
      if (Platform.OS === 'ios') {
        const Apple = await import('expo-apple-authentication');
        try {
          const answer = await Apple.signInAsync({
            requestedScopes: [Apple.AppleAuthenticationScope.EMAIL, Apple.AppleAuthenticationScope.FULL_NAME],
            nonce: hashedNonce,
          });
          return answer.identityToken ? { identityToken: answer.identityToken } : undefined;
        } catch (error) {
          if (Reflect.get(Object(error), 'code') === 'ERR_REQUEST_CANCELED') return undefined;
          throw error;
        }
      }
      if (Platform.OS !== 'web') throw new Error('Sign in with Apple is available on iOS and the web only');
      // Firebase runs the web flow with its own nonce; the user it signs in is kept for the next step.
      const result = await authSdk.signInWithPopup(auth, new authSdk.OAuthProvider('apple.com'));
      const credential = authSdk.OAuthProvider.credentialFromResult(result);
      const identityToken = credential?.idToken ?? '';
      pendingPopupUser = { identityToken, user: result.user };
      return { identityToken };
    },
    appleCredential(identityToken, rawNonce) {
      if (pendingPopupUser?.identityToken === identityToken) {
        const made: SignInCredential = { providerId: 'apple.com' };
        popupUsers.set(made, pendingPopupUser.user);
        pendingPopupUser = undefined;
        return made;
      }
      const firebase = new authSdk.OAuthProvider('apple.com').credential({
        idToken: identityToken,
        rawNonce,
      });
      const made: FirebaseSdkCredential = { providerId: 'apple.com', firebase };
      return made;
    },
    async signInWithCredential(credential) {
      const signedIn = popupUsers.get(credential);
      if (signedIn) return signedIn;
      const firebase: unknown = Reflect.get(credential, 'firebase');
      if (!(firebase instanceof authSdk.AuthCredential)) throw new Error('not a Firebase credential');
      return (await authSdk.signInWithCredential(auth, firebase)).user;
    },
    signOut: () => authSdk.signOut(auth),
  };
}

// ---- the service in use ----

let service: AuthService | undefined;

/** Firebase core, at start-up: with the Firebase settings the SDK starts, else the local mode. */
export async function initializeFirebase(): Promise<void> {
  const settings = config().firebaseConfig.trim();
  if (settings === '') {
    service = createLocalAuthService();
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(settings);
  } catch (error) {
    throw new Error(
      `EXPO_PUBLIC_FIREBASE_CONFIG is not valid JSON: ${error instanceof Error ? error.message : ''}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('EXPO_PUBLIC_FIREBASE_CONFIG must be a JSON object');
  }
  const [{ initializeApp }, authSdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
  service = createFirebaseAuthService(initializeApp(parsed), authSdk);
  log('## initializeFirebase: Firebase Authentication started');
}

/** The sign-in service; the local mode until Firebase has started. */
export function authService(): AuthService {
  service ??= createLocalAuthService();
  return service;
}

/** Tests put a service with a scripted browser in place. */
export function setAuthService(next: AuthService | undefined): void {
  service = next;
}

/** Ends the Firebase sign-in (logout and withdrawal); a failure only reaches the log. */
export async function signOutFirebase(): Promise<void> {
  try {
    await authService().signOut();
  } catch (error) {
    log(`## signOutFirebase error: ${describe(error)}`);
  }
}
