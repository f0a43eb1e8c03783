import { join } from 'node:path';
import { serverRoot, type Config } from '../config.js';
import { readGazetteer, type KnownEntity } from './entities.js';
import type { FetchOptions } from './fetch.js';
import type { ModelSettings } from './model_writer.js';
import { readSources, type Source } from './sources.js';

// From the config module's place: this one may be bundled into the compiled entry.
export const NEWSROOM_DIR = join(serverRoot, 'newsroom');
export const GAZETTEER_FILE = join(NEWSROOM_DIR, 'gazetteer.json');

export interface NewsroomSetup {
  sources: Source[];
  gazetteer: KnownEntity[];
  fetch: Partial<FetchOptions>;
  model: ModelSettings | undefined;
  allowPrivate: boolean;
  fetchPages: boolean;
  stockProviderUrl: string;
}

/** How long one story may take the model to write. */
const MODEL_TIMEOUT_MS = 90_000;

/** Sources and gazetteer read and checked; a fault throws with the file and the entry named. */
export function newsroomSetup(config: Config, nowMs = Date.now()): NewsroomSetup {
  return {
    sources: readSources(config.newsroomSources),
    gazetteer: readGazetteer(GAZETTEER_FILE, nowMs),
    // The feeds themselves are the operator's choice; addresses found inside them are not.
    fetch: { publicOnly: false },
    allowPrivate: config.newsroomAllowPrivate,
    fetchPages: config.newsroomFetchPages,
    stockProviderUrl: config.stockProviderUrl,
    model:
      config.llmBaseUrl === ''
        ? undefined
        : {
            baseUrl: config.llmBaseUrl,
            apiKey: config.llmApiKey,
            model: config.llmModel,
            timeoutMs: MODEL_TIMEOUT_MS,
          },
  };
}
