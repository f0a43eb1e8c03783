import { Article } from '../models/article';
import { Articles } from '../models/articles';
import { isJsonObject, readObject } from '../models/json';
import { BaseProvider, pathWithQuery } from './base_provider';

export class ArticlesProvider extends BaseProvider {
  /** A page of the article feed, `k` articles a page. */
  async getArticles(k: number, page = 1): Promise<Articles | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/recent/talvo/articles', [
        ['k', String(k)],
        ['page', String(page)],
      ]),
    });
    if (!isJsonObject(response.body)) return undefined;
    return Articles.fromJson(readObject(response.body, 'data'));
  }

  /** One article by its id, for a chat opened from its address; nothing when none is known. */
  async getArticle(id: string): Promise<Article | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/talvo/article', [['id', id]]),
    });
    if (!isJsonObject(response.body)) return undefined;
    const data = response.body['data'];
    return isJsonObject(data) ? Article.fromJson(data) : undefined;
  }
}
