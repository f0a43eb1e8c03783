import { isJsonObject, readObject } from '../models/json';
import { SubArticles } from '../models/sub_article';
import { BaseProvider, pathWithQuery } from './base_provider';

export class SubArticlesProvider extends BaseProvider {
  /** A page of 20 community posts by ranking filter ("top", "hot", "pick" or "default"). */
  async getSubArticles(filter = 'default', page = 1): Promise<SubArticles | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/recent/talvo/titles', [
        ['k', '20'],
        ['page', String(page)],
        ['filter', filter],
      ]),
    });
    if (!isJsonObject(response.body)) return undefined;
    return SubArticles.fromJson(readObject(response.body, 'data'), 'tt');
  }
}
