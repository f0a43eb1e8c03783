/*
 * Requests one fixed page of Reddit posts and parses the reply's "data" member into `SubArticles`
 * with source 'rd'.
 */
import { isJsonObject, readObject } from '../models/json';
import { SubArticles } from '../models/sub_article';
import { BaseProvider, pathWithQuery } from './base_provider';

export class SubArticleContainerProvider extends BaseProvider {
  /** The Reddit/X selection: one page of 10 posts. */
  async getRedditArticles(): Promise<SubArticles | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/recent/talvo/reddit/titles', [
        ['k', '10'],
        ['page', '1'],
      ]),
    });
    // A body that isn't a JSON object yields undefined, while a rejected request passes uncaught
    // to the caller.
    if (!isJsonObject(response.body)) return undefined;
    return SubArticles.fromJson(readObject(response.body, 'data'), 'rd');
  }
}
