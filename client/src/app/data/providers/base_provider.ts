import { observable, runInAction, type IObservableValue } from 'mobx';

import { config } from '../../../platform/config';
import { HttpClient } from '../../../platform/http';
import { describe, log } from '../../../platform/log';
import { isJsonObject, textForm } from '../models/json';
import { UserData } from '../models/user_data';
import { showBar } from '../../global/feedback';
import { HiveRepository } from '../repo/hive_repository';
import { UserRepo } from '../repo/user_repo';

export type ViewKind = 'article_news' | 'title_news' | 'entity';

export type { ShowBar } from '../../global/feedback';

export const SESSION_ENDED_TEXTS = {
  title: '로그아웃',
  message: '로그인이 만료되어 로그아웃 되었어요. 다시 로그인해 주세요.',
} as const;

/**
 * What happens when the backend refuses a member's token: the main tab ends the session as a
 * logout does. Until it installs its own, the bar alone says so.
 */
let sessionEnded: () => void = () => showBar(SESSION_ENDED_TEXTS.title, SESSION_ENDED_TEXTS.message);

export function setSessionEndedHandler(handler: () => void): void {
  sessionEnded = handler;
}

/** A relative path with its query, keys in the given order, each key and value URL-encoded. */
export function pathWithQuery(path: string, query: readonly (readonly [string, string])[]): string {
  const pairs = query.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/**
 * Base of every backend provider: its own HTTP client, the JSON header and the bearer token.
 * Content getters resolve to undefined for "none" (no answer, or a body that is not a JSON object)
 * and reject with a `JsonDecodeError` for a "failed result" (an object whose data is malformed).
 */
export class BaseProvider {
  /** Guards `updateAccessToken` on this instance; a logout always gets through. */
  readonly isUpdatingToken: IObservableValue<boolean> = observable.box(false);
  protected readonly http: HttpClient;

  /** Tests hand in a client with a short time-out; the app uses the default one. */
  constructor(http: HttpClient = new HttpClient()) {
    this.http = http;
  }

  onInit(): void {
    this.http.baseUrl = config().backendBaseUrl;
    this.http.addRequestModifier((request) => request.headers.set('Content-Type', 'application/json'));
    this.http.onUnauthorized = (refused) => this.recoverRefusedToken(refused);
  }

  /**
   * A 401 for the token this provider sent (a reset database forgot it, or none was held): a new
   * anonymous token, once, then the request goes again. A member's refused token ends the session.
   */
  async recoverRefusedToken(refused: string): Promise<boolean> {
    const { token, endedSession } = await HiveRepository.instance().renewRefusedToken(refused, () =>
      this.getAnonymousAccessToken(),
    );
    if (token === '') return false;
    this.http.addRequestModifier((request) => request.headers.set('Authorization', `Bearer ${token}`));
    if (endedSession) {
      log('## the backend refused the personal token: session ended');
      sessionEnded();
    }
    return true;
  }

  get header(): Record<string, string> {
    return {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${UserRepo.instance().accessToken}`,
    };
  }

  async updateAccessToken(isLogout = false): Promise<void> {
    if (isLogout) this.setUpdating(false);
    if (this.isUpdatingToken.get()) return;
    this.setUpdating(true);
    try {
      const token = await HiveRepository.instance().getAccessToken(
        () => this.getAnonymousAccessToken(),
        isLogout,
      );
      this.http.addRequestModifier((request) => request.headers.set('Authorization', `Bearer ${token}`));
    } catch (error) {
      log(`## updateAccessToken error: ${describe(error)}`);
    }
    this.setUpdating(false);
  }

  async getAnonymousAccessToken(): Promise<string | undefined> {
    const response = await this.http.request({
      method: 'POST',
      path: 'auth/anonymous',
      body: {},
      recoverUnauthorized: false,
    });
    const data = isJsonObject(response.body) ? response.body['data'] : undefined;
    const token = isJsonObject(data) ? data['access_token'] : undefined;
    return typeof token === 'string' ? token : undefined;
  }

  /** The signed-in user's record; nothing for an anonymous user or on any failure. */
  async getUserData(): Promise<UserData | undefined> {
    await this.updateAccessToken();
    const response = await this.http.request({ method: 'GET', path: 'user', headers: this.header });
    const body = response.body;
    try {
      if (!isJsonObject(body)) throw new Error(`no JSON object in the response (${response.statusText})`);
      if (textForm(body['status']) === '404') {
        log(`## getUserData 404 not authorized user ${textForm(body['message']) ?? ''}`);
        UserRepo.instance().setUserData(undefined);
        return undefined;
      }
      const user = UserData.fromJson(body['data']);
      UserRepo.instance().setUserData(user);
      return user;
    } catch (error) {
      log(`## getUserData error: ${describe(error)}`);
      return undefined;
    }
  }

  /** Deletes the account on the backend; the outcome only reaches the log. */
  async signOut(): Promise<void> {
    // A refused token here is the withdrawal's own business: it logs out right after.
    const response = await this.http.request({
      method: 'DELETE',
      path: 'user',
      headers: this.header,
      recoverUnauthorized: false,
    });
    if (response.statusCode === 200) {
      log(`## signOut success: ${describe(response.body)}`);
    } else {
      log(`## signOut error: ${describe(response.body)}`);
    }
  }

  postViewCountArticleNews(id: string): void {
    void this._postViewCount(id, 'article_news');
  }

  postViewCountTitleNews(id: string): void {
    void this._postViewCount(id, 'title_news');
  }

  postViewCountEntity(id: string): void {
    void this._postViewCount(id, 'entity');
  }

  async _postViewCount(id: string, kind: ViewKind): Promise<void> {
    if (id === '') return;
    const response = await this.http.request({
      method: 'PUT',
      path: 'info/view',
      headers: this.header,
      body: { vid: id, vtype: kind },
    });
    if (response.statusCode !== 200) log(`## postViewCount error: ${describe(response.body)}`);
  }

  private setUpdating(value: boolean): void {
    runInAction(() => this.isUpdatingToken.set(value));
  }
}
