/*
 * Decodes the answer of preprocessing into typed objects. The outer reader takes the run
 * parameters out of the data object, lets their own reader decode them, and adds the signed URLs
 * and the remaining attempts. An error in a nested reader is not caught here, so no partly filled
 * configuration is returned. Afterwards only the list of signed URLs can be reassigned.
 */
import {
  asJsonObject,
  isJsonObject,
  JsonDecodeError,
  readObject,
  readOptInt,
  readOptList,
  readOptListOf,
  readOptText,
  readText,
  readTruthFlag,
  type JsonObject,
} from '../json';
import { SignedUrl } from './signed_url';

const textOrEmpty = (json: JsonObject, key: string): string => readOptText(json, key) ?? '';

/**
 * Returns the same object, only narrowed in type. A single element of another kind throws instead
 * of being skipped.
 */
function objectElement(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new JsonDecodeError('', 'object', value);
  return value;
}

/** What preprocessing decided for one question. */
export class RunParameters {
  constructor(
    readonly cid: string,
    readonly tid: string,
    readonly aid: string,
    readonly aname: string,
    readonly uid: string,
    readonly mid: string,
    readonly curModel: string,
    readonly cacheId: string,
    /** The stored answer of a replay. */
    readonly answer: string,
    readonly cachedFunc: readonly JsonObject[],
    readonly isCached: boolean,
    readonly isFirst: boolean,
    readonly isFirstThread: boolean,
    readonly queryMessage: string,
    readonly queryImages: readonly unknown[],
    readonly systemMessage: string,
    readonly instruction: string,
    /** The JSON text of the tool offered to the model; "" offers none. */
    readonly functionSchema: string,
    readonly toolIn: string | undefined,
    readonly toolOut: string | undefined,
    readonly toolOut2: string | undefined,
  ) {}

  static fromJson(value: unknown): RunParameters {
    const json = asJsonObject(value, 'run_parameters');
    // The arguments go by position and many neighbours are strings, so swapping two, such as tid
    // and aid, still compiles but mixes up the ids. The three tool texts use readOptText directly,
    // which keeps a missing one undefined instead of "".
    const parameters = new RunParameters(
      readText(json, 'cid'),
      textOrEmpty(json, 'tid'),
      readText(json, 'aid'),
      readText(json, 'aname'),
      readText(json, 'uid'),
      textOrEmpty(json, 'mid'),
      readText(json, 'cur_model'),
      textOrEmpty(json, 'cache_id'),
      textOrEmpty(json, 'answer'),
      readOptListOf(json, 'cached_func', objectElement) ?? [],
      readTruthFlag(json, 'is_cached'),
      readTruthFlag(json, 'is_first'),
      readTruthFlag(json, 'is_first_thread'),
      textOrEmpty(json, 'query_message'),
      readOptList(json, 'query_images') ?? [],
      readText(json, 'system_message'),
      textOrEmpty(json, 'instruction'),
      textOrEmpty(json, 'function_schema'),
      readOptText(json, 'tool_in'),
      readOptText(json, 'tool_out'),
      readOptText(json, 'tool_out2'),
    );
    readOptText(json, 'context_memory'); // checked, not kept
    return parameters;
  }
}

/** The preprocessing result: the run, its signed URLs and an anonymous user's questions left. */
export class RunConfiguration {
  constructor(
    readonly runParameters: RunParameters,
    /** Replaced by the one completion URL the question uses. */
    public signedUrls: readonly SignedUrl[],
    /** -1: no limit applies. */
    readonly remainingAttempts: number,
  ) {}

  static fromJson(value: unknown): RunConfiguration {
    const json = asJsonObject(value, 'data');
    // The -1 stands in only for a missing count; `??` leaves a 0 as 0, so no questions left stays
    // distinct from no limit.
    return new RunConfiguration(
      RunParameters.fromJson(readObject(json, 'run_parameters')),
      readOptListOf(json, 'signed_urls', SignedUrl.fromJson) ?? [],
      readOptInt(json, 'remaining_attempts') ?? -1,
    );
  }
}
