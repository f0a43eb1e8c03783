/*
 * Takes a sign-in from the tap to the backend's answer, for Google or Apple. Each provider method
 * claims the loading flag, gets a credential from its provider and passes it to one shared second
 * stage, which signs in to Firebase and posts the ID token to the backend. Failures from either
 * stage end in the same method, which frees the flag and shows the bar.
 */
import { observable, runInAction, type IObservableValue } from 'mobx';

import { secureRandomBytes, sha256Hex } from '../../../platform/crypto';
import {
  authService,
  type AuthService,
  type SignInCredential,
  type SignedInUser,
} from '../../../platform/firebase';
import { describe, log } from '../../../platform/log';
import { closeAllBottomSheets } from '../../../platform/sheets';
import { showBar as wiredBar, type ShowBar } from '../../global/feedback';
import type { LoginProvider } from '../../data/providers/login_provider';
import { LOGIN_TEXTS, type LoginFailureProvider } from './login_texts';

/** 64 signs, so one random byte's low six bits pick one uniformly. It has no capital W. */
export const NONCE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVXYZabcdefghijklmnopqrstuvwxyz-._';
export const NONCE_LENGTH = 32;

export type { ShowBar } from '../../global/feedback';

/** Lives while the login sheet is open; each opening starts with `isLoading` false. */
export class LoginController {
  /**
   * Doubles as the lock against a second sign-in. A failure sets it back to false; a success
   * leaves it true while the sheet closes.
   */
  readonly isLoading: IObservableValue<boolean> = observable.box(false);
  /** The Firebase user of the latest sign-in. */
  firebaseUser: SignedInUser | undefined;

  constructor(
    readonly loginProvider: LoginProvider,
    private readonly auth: AuthService = authService(),
    private readonly showBar: ShowBar = wiredBar,
  ) {}

  onInit(): void {}

  onClose(): void {}

  generateNonce(): string {
    // Masking with 63 keeps an index from 0 to 63: byte 75 becomes 11, which picks "B".
    return Array.from(secureRandomBytes(NONCE_LENGTH), (byte) => NONCE_ALPHABET[byte & 63]).join('');
  }

  sha256ofString(text: string): Promise<string> {
    return sha256Hex(text);
  }

  /** Claims the button for one sign-in; false while another one runs. */
  private begin(): boolean {
    // Check and set run without an await between them, so two quick taps cannot both get through.
    if (this.isLoading.get()) return false;
    runInAction(() => this.isLoading.set(true));
    return true;
  }

  async signInWithGoogle(onLogin: () => void): Promise<void> {
    if (!this.begin()) return;
    let credential: SignInCredential;
    try {
      const account = await this.auth.googleSignIn();
      // An empty account is turned into an error so that cancelling takes the same path as a
      // failure and frees the button.
      if (!account) throw new Error('Google sign-in cancelled');
      credential = this.auth.googleCredential(account.accessToken, account.idToken);
    } catch {
      this.failToLogin('Google', LOGIN_TEXTS.googleFailure);
      return;
    }
    // Not awaited: the returned promise settles once the credential is handed over, before
    // Firebase and the backend have answered. Use `onLogin` or `isLoading` to follow the outcome.
    void this._signInFirebasenMongo(credential, onLogin);
  }

  async signInWithApple(onLogin: () => void): Promise<void> {
    if (!this.begin()) return;
    let credential: SignInCredential;
    try {
      const rawNonce = this.generateNonce();
      // Apple receives the hash and Firebase the raw value; Firebase hashes the raw one and
      // compares it with the nonce in Apple's identity token. Swapping the two makes the sign-in
      // fail.
      const nonce = await this.sha256ofString(rawNonce);
      const apple = await this.auth.appleSignIn(nonce);
      if (!apple) throw new Error('Apple sign-in cancelled');
      credential = this.auth.appleCredential(apple.identityToken, rawNonce);
    } catch (error) {
      log(`[ERROR] fail to login ${describe(error)}`);
      this.failToLogin('Apple', LOGIN_TEXTS.appleFailure);
      return;
    }
    void this._signInFirebasenMongo(credential, onLogin);
  }

  /** Firebase first, then the backend; success closes the sheet and hands over to `onLogin`. */
  async _signInFirebasenMongo(credential: SignInCredential, onLogin: () => void): Promise<void> {
    try {
      const user = await this.auth.signInWithCredential(credential);
      if (!user) throw new Error('Firebase returned no user');
      this.firebaseUser = user;
      const idToken = await user.getIdToken();
      if (!idToken) throw new Error('the Firebase user has no ID token');
      // A refusal by the backend does not throw; it falls out of the try block to the failure call
      // at the end, where caught errors arrive too.
      if (await this.loginProvider.postSignin(idToken)) {
        closeAllBottomSheets();
        onLogin();
        this.showBar(LOGIN_TEXTS.successTitle, LOGIN_TEXTS.successMessage);
        return;
      }
    } catch (error) {
      log(`Signin Firebase Error: ${describe(error)}`);
    }
    this.failToLogin('FB', LOGIN_TEXTS.serverFailure);
  }

  /** The bar names only the provider; the Korean reason goes to the log. */
  failToLogin(provider: LoginFailureProvider, message: string): void {
    log(`# Fail to Login ${provider}: ${message}`);
    // Freed before the bar appears, so the user can try again at once.
    runInAction(() => this.isLoading.set(false));
    this.showBar(LOGIN_TEXTS.failTitle, provider);
  }
}
