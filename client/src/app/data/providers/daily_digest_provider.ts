import { DailyDigest, type DailyDigestItem } from '../models/daily_digest';
import { isJsonObject, readObject } from '../models/json';
import { BaseProvider, pathWithQuery } from './base_provider';

export class DailyDigestProvider extends BaseProvider {
  /** The latest digest's items; every failure gives none, silently (one bad item hides them all). */
  async getDailyDigest(): Promise<DailyDigestItem[] | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('inf/recent/talvo/daily', [
        ['page', '1'],
        ['k', '1'],
      ]),
    });
    try {
      if (!isJsonObject(response.body)) return undefined;
      return DailyDigest.fromJson(readObject(response.body, 'data')).items;
    } catch {
      return undefined;
    }
  }
}
