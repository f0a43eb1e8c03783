import { describe, log } from '../../../platform/log';
import { isJsonObject, readObject } from '../models/json';
import { SavedArticles } from '../models/saved_articles';
import { UserRepo } from '../repo/user_repo';
import { BaseProvider, pathWithQuery } from './base_provider';

/** How a save went on the backend. */
export type BackendSaveResult = 'saved' | 'full' | 'failed';

const ok = (status: number | undefined): boolean => status === 200;

/**
 * A member's saved articles on the backend, and the public read of articles by id that the
 * device's own list uses. Every call first takes the token held right now, so a sign-in a moment
 * ago counts at once.
 */
export class SavedArticlesProvider extends BaseProvider {
  private tokenTaken: string | undefined;

  /** A token update only when the token changed, so the client's modifiers do not pile up. */
  private async takeCurrentToken(): Promise<void> {
    const current = UserRepo.instance().accessToken;
    if (current !== '' && current === this.tokenTaken) return;
    await this.updateAccessToken();
    this.tokenTaken = UserRepo.instance().accessToken;
  }

  async getSavedArticles(): Promise<SavedArticles | undefined> {
    await this.takeCurrentToken();
    const response = await this.http.request({ method: 'GET', path: 'saved/articles', headers: this.header });
    if (!ok(response.statusCode) || !isJsonObject(response.body)) return undefined;
    return SavedArticles.fromJson(readObject(response.body, 'data'));
  }

  /** The articles of `ids` the store still holds, in that order. */
  async getArticlesByIds(ids: readonly string[]): Promise<SavedArticles | undefined> {
    if (ids.length === 0) return new SavedArticles([]);
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/talvo/articles', [['ids', ids.join(',')]]),
    });
    if (!ok(response.statusCode) || !isJsonObject(response.body)) return undefined;
    return SavedArticles.fromJson(readObject(response.body, 'data'));
  }

  async putSavedArticle(id: string): Promise<BackendSaveResult> {
    await this.takeCurrentToken();
    const response = await this.http.request({
      method: 'PUT',
      path: `saved/articles/${encodeURIComponent(id)}`,
      headers: this.header,
    });
    if (ok(response.statusCode)) return 'saved';
    log(`## putSavedArticle error: ${describe(response.body)}`);
    return response.statusCode === 409 ? 'full' : 'failed';
  }

  async deleteSavedArticle(id: string): Promise<boolean> {
    await this.takeCurrentToken();
    const response = await this.http.request({
      method: 'DELETE',
      path: `saved/articles/${encodeURIComponent(id)}`,
      headers: this.header,
    });
    if (!ok(response.statusCode)) log(`## deleteSavedArticle error: ${describe(response.body)}`);
    return ok(response.statusCode);
  }

  /** Hands the device's list (newest first) to the member; the ids the backend kept, or nothing. */
  async moveSavedArticles(ids: readonly string[]): Promise<string[] | undefined> {
    await this.takeCurrentToken();
    const response = await this.http.request({
      method: 'POST',
      path: 'saved/articles',
      headers: this.header,
      body: { ids },
    });
    const data = isJsonObject(response.body) ? response.body['data'] : undefined;
    const kept = isJsonObject(data) ? data['ids'] : undefined;
    if (!ok(response.statusCode) || !Array.isArray(kept)) {
      log(`## moveSavedArticles error: ${describe(response.body)}`);
      return undefined;
    }
    return kept.filter((id): id is string => typeof id === 'string');
  }
}
