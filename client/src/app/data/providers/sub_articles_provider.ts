import { isJsonObject, readObject } from '../models/json';
import { SubArticle, SubArticles } from '../models/sub_article';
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

  /** One post by its link id ("tt_…" or "rd_…"); nothing when none is known. */
  async getSubArticle(linkId: string): Promise<SubArticle | undefined> {
    const source = /^(tt|rd)_/.exec(linkId)?.[1];
    if (source !== 'tt' && source !== 'rd') return undefined;
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/talvo/title', [['id', linkId]]),
    });
    if (!isJsonObject(response.body)) return undefined;
    const data = response.body['data'];
    return isJsonObject(data) ? SubArticle.fromJson({ ...data, type: source }) : undefined;
  }
}
