/*
 * Turns one question into an async stream of answer text. The run configuration that preprocessing
 * returns picks the path: a cached run is replayed by the provider, any other is posted to a
 * signed URL. Both paths receive the same closing and post-processing callbacks, and nothing is
 * streamed until the caller iterates the result.
 */
import type { GPTPreprocessRequestBody } from '../models/gpt/gpt_preprocess_request_body';
import type { PreContextMessages } from '../models/gpt/pre_context_messages';
import type { RunConfiguration } from '../models/gpt/run_configuration';
import { SignedUrl } from '../models/gpt/signed_url';
import type { QueryForGenRecommQueriesData } from '../models/gpt/thread';
import { HiveRepository } from '../repo/hive_repository';
import type {
  OAStreamProvider,
  OnClosed,
  OnPostProcessed,
  OnPreprocessFail,
  OnQuestions,
} from './oa_stream_provider';
import { OAStreamCreateChatCompletionBody } from './stream/completion_request';

export interface QueryGptInput {
  readonly body: GPTPreprocessRequestBody;
  readonly onClosed: OnClosed;
  readonly onQuestions: OnQuestions;
  readonly onFail: OnPreprocessFail;
  readonly onPostProcessed: OnPostProcessed;
  /**
   * Used on the live path only. The request leaves out incomplete pairs and fits the rest to its
   * limits: 64 messages less system and question leave 62, so at most 31 pairs.
   */
  readonly preContext: readonly PreContextMessages[];
  /**
   * Runs before any rejection for failed preprocessing, so it must accept undefined.
   */
  readonly onPreprocessed: (configuration: RunConfiguration | undefined) => void;
  readonly history: QueryForGenRecommQueriesData;
}

/** Thrown when preprocessing failed; the controller has already been told through `onFail`. */
export class PreprocessFailedError extends Error {
  constructor() {
    super('preprocessing failed');
    this.name = 'PreprocessFailedError';
  }
}

/**
 * One question: preprocessing, the follow-up suggestions in the background, then the replay of a
 * stored answer or the live answer stream. Rejects when preprocessing fails or no signed URL can
 * be had.
 */
export async function queryGPT(
  provider: OAStreamProvider,
  input: QueryGptInput,
): Promise<AsyncIterable<string>> {
  const { body, onClosed, onPostProcessed } = input;
  const configuration = await provider.postGPTPreprocess(body, input.onFail);
  input.onPreprocessed(configuration);
  void provider.postGenerateSampleQuestions(input.onQuestions, input.history);
  // Checked only after the callback and the suggestions request, so both also happen for a failed
  // run.
  if (configuration === undefined) throw new PreprocessFailedError();
  const run = configuration.runParameters;
  // Returning here means a cached answer needs no signed URL.
  if (run.isCached) return provider.textStreamWithCache(run, onClosed, onPostProcessed);

  const hive = HiveRepository.instance();
  const signedUrl = () =>
    hive.taskWithSignedUrl(
      () => provider.getGPTSignedUrl(),
      () => undefined,
    );
  const url = await signedUrl();
  configuration.signedUrls = [new SignedUrl('', url)];
  const request = new OAStreamCreateChatCompletionBody({
    target: url,
    contextId: body.contextId,
    systemMessage: run.systemMessage,
    content: body.question,
    functionSchema: run.functionSchema,
    instruction: run.instruction,
    model: run.curModel,
    preContext: input.preContext,
  });
  const renewTarget = async (): Promise<string> => {
    // Drop before asking again, or the refused URL could be handed out once more.
    await hive.dropSignedUrl();
    return signedUrl();
  };
  return provider.textStreamWithOAV3(
    request,
    body.question,
    configuration,
    onClosed,
    onPostProcessed,
    renewTarget,
  );
}
