/*
 * Fetches the conversations with one authorized GET, decodes them, and hands a non-empty list to
 * UserRepo before returning that same array to the caller.
 */
import { describe, log } from '../../../platform/log';
import { isJsonObject } from '../models/json';
import {
  GptContextMessageDataResponse,
  type GptContextMessageData,
} from '../models/gpt/gpt_context_message_data';
import { UserRepo } from '../repo/user_repo';
import { BaseProvider, pathWithQuery } from './base_provider';

/** The signed-in user's stored conversations. */
export class ContextProvider extends BaseProvider {
  /** The conversations oldest first; nothing when the answer is not a JSON object or is malformed. */
  async getContextMessages(): Promise<GptContextMessageData[] | undefined> {
    const response = await this.http.request({
      method: 'GET',
      path: pathWithQuery('context/user', [
        ['with_message', 'true'],
        ['date_flag', '10'],
      ]),
      headers: this.header,
    });
    if (!isJsonObject(response.body)) return undefined;
    // The try also covers the UserRepo call: a throw there gives undefined even though decoding
    // succeeded.
    try {
      const list = [...GptContextMessageDataResponse.fromJson(response.body).data];
      // An empty history is returned as [] but not stored, so whatever UserRepo already holds
      // stays.
      if (list.length > 0) UserRepo.instance().setUserContextMessages(list);
      return list;
    } catch (error) {
      log(`## getContextMessages error: ${describe(error)}`);
      return undefined;
    }
  }
}
