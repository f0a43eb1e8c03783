/*
 * Looks up an entity's profile and its related articles by the same diffbotUri, in two independent
 * requests. Malformed data rejects the profile lookup, while the article lookup logs it and gives
 * undefined.
 */
import { describe, log } from '../../../platform/log';
import { Article } from '../models/article';
import { EntityDetail } from '../models/entity_detail';
import { isJsonObject, readListOf, readObject } from '../models/json';
import { BaseProvider, pathWithQuery } from './base_provider';

export class EntityProvider extends BaseProvider {
  /** The entity page's profile, keyed by the entity's knowledge-base URI. */
  async getEntityDetail(diffbotUri: string): Promise<EntityDetail | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/talvo/knowledge', [['diffbotUri', diffbotUri]]),
    });
    if (!isJsonObject(response.body)) return undefined;
    // A missing or non-object "data" throws to the caller here, unlike a non-object body, which
    // gives undefined.
    return EntityDetail.fromJson(readObject(response.body, 'data'));
  }

  /** Articles that mention the entity; never rejects, any failure is logged and gives none. */
  async getArticlesByEntity(diffbotUri: string): Promise<Article[] | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('info/talvo/knowledge/related/articles', [['diffbotUri', diffbotUri]]),
    });
    try {
      const body = response.body;
      if (!isJsonObject(body)) throw new Error(`no JSON object in the response (${response.statusText})`);
      // One malformed article fails the whole list, with a decoding error whose key starts like
      // "items_article[2]"; an empty list gives [], not undefined.
      return readListOf(readObject(body, 'data'), 'items_article', Article.fromJson);
    } catch (error) {
      log(`error to get articles by entity ${describe(error)}`);
      return undefined;
    }
  }
}
