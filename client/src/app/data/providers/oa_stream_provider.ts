import { describe, log } from '../../../platform/log';
import { DONE_EVENT, eventText, type EventType } from '../models/gpt/event_text';
import { GPTFunctionData } from '../models/gpt/gpt_function_data';
import { GPTPostprocessData } from '../models/gpt/gpt_postprocess_data';
import type { GPTPreprocessRequestBody } from '../models/gpt/gpt_preprocess_request_body';
import type { GPTToolRequestBody } from '../models/gpt/gpt_tool_request_body';
import { RunConfiguration, type RunParameters } from '../models/gpt/run_configuration';
import { withoutSignedUrls } from '../models/gpt/signed_url';
import type { QueryForGenRecommQueriesData } from '../models/gpt/thread';
import { isJsonObject, readList, textForm, asJsonObject } from '../models/json';
import type { HttpClient, HttpResponse } from '../../../platform/http';
import { showBar as wiredBar, type ShowBar } from '../../global/feedback';
import { BaseProvider, pathWithQuery } from './base_provider';
import { streamCompletion } from './stream/completion_flow';
import type { OAStreamCreateChatCompletionBody } from './stream/completion_request';
import type { StoppableSequence } from './stream/owned_sequence';

/** The controller's callbacks for one question. */
export type OnClosed = (runParameters: RunParameters | undefined) => void;
export type OnPostProcessed = () => void;
export type OnPreprocessFail = (statusCode: number | undefined, body: unknown) => void;
export type OnQuestions = (questions: string[]) => void;

/** What ends an exchange: its answer, its run and, for a live one, the main tool result. */
export interface DoneEventInput {
  /** The question as preprocessing received it. */
  readonly question: string;
  readonly runParameters: RunParameters;
  readonly onPostProcessed: OnPostProcessed;
  readonly isCached: boolean;
  readonly isFirst: boolean;
  readonly answer: string;
  /** Closes the stream's resources and tells the controller the stream has ended. */
  readonly endStream: () => void;
  readonly mainResult: GPTFunctionData | undefined;
}

const DONE_DELAY_MS = 30;
// The replay imitates a live answer: pauses around the tool events and two code units per piece.
const REPLAY_MS = {
  beforeToolIn: 100,
  afterToolIn: 300,
  beforeToolOut: 300,
  beforeAnswer: 500,
  afterAnswer: 300,
};
const REPLAY_PIECE_UNITS = 2;

const dataOf = (response: HttpResponse): unknown =>
  isJsonObject(response.body) ? response.body['data'] : undefined;

/** "query_history: [a, b], current_query: c" for several questions; a single one goes alone. */
export function sampleQuestionsQueryMessage(questions: readonly string[]): string {
  if (questions.length <= 1) return questions[0] ?? '';
  const earlier = questions.slice(0, -1).join(', ');
  return `query_history: [${earlier}], current_query: ${questions[questions.length - 1]}`;
}

/** The answer engine: preprocessing, suggestions, signed URLs, tools, post-processing and replays. */
export class OAStreamProvider extends BaseProvider {
  constructor(
    http?: HttpClient,
    readonly showBar: ShowBar = wiredBar,
  ) {
    super(http);
  }

  _response(type: EventType, payload: string): string {
    return eventText(type, payload);
  }

  _setDelay(ms = 2): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The run for a question; nothing after telling `onFail` (limit and busy answers arrive this way). */
  async postGPTPreprocess(
    body: GPTPreprocessRequestBody,
    onFail: OnPreprocessFail,
  ): Promise<RunConfiguration | undefined> {
    const response = await this.http.request({
      method: 'POST',
      path: pathWithQuery('run/gpt/preprocess/v3', Object.entries(body.toJson())),
      headers: this.header,
      // The question alone, as a JSON string.
      body: JSON.stringify(body.question),
    });
    try {
      const data = dataOf(response);
      log(`res of preprocess\n${textForm(withoutSignedUrls(data)) ?? 'null'}`);
      const configuration = RunConfiguration.fromJson(data);
      const left = configuration.remainingAttempts;
      if (left >= 0 && left <= 3 && !configuration.runParameters.isCached) {
        this.showBar('😥 질문 횟수 부족', `남은 시도 횟수: ${left}번`);
      }
      return configuration;
    } catch {
      onFail(response.statusCode, response.body);
      return undefined;
    }
  }

  async postGenerateSampleQuestions(
    onQuestions: OnQuestions,
    history: QueryForGenRecommQueriesData,
  ): Promise<string[] | undefined> {
    const response = await this.http.request({
      method: 'POST',
      path: pathWithQuery('run/gpt/generate/qs', [
        ['query_message', sampleQuestionsQueryMessage(history.queries)],
      ]),
      headers: this.header,
      body: {},
    });
    try {
      const samples = readList(asJsonObject(dataOf(response), 'data'), 'question_samples');
      const questions = samples.map((sample) => textForm(sample) ?? 'null');
      onQuestions(questions);
      return questions;
    } catch {
      log(`fail to get run/gpt/generate/qs ${response.statusCode ?? ''} ${describe(response.body)}`);
      return undefined;
    }
  }

  /** "expiry////URL" of a fresh signed completion URL; nothing on any failure. */
  async getGPTSignedUrl(): Promise<string | undefined> {
    const response = await this.http.request({
      method: 'POST',
      path: 'run/gpt/signed_url',
      headers: this.header,
      body: { mins: '1440' },
    });
    const data = dataOf(response);
    const list = isJsonObject(data) ? data['signed_urls'] : undefined;
    const first: unknown = Array.isArray(list) ? list[0] : undefined;
    if (!isJsonObject(first)) return undefined;
    const url = first['signed_url'];
    const expiry = textForm(first['expire_timestamp']);
    if (typeof url !== 'string' || expiry === undefined) return undefined;
    return `${expiry}////${url}`;
  }

  /** The main tool result; nothing, silently, when it cannot be read. */
  async postGPTfunctionSearchGoogle(request: GPTToolRequestBody): Promise<GPTFunctionData | undefined> {
    const response = await this.postTool('run/gpt/function/v3/search_google', request);
    try {
      return GPTFunctionData.fromJson(dataOf(response));
    } catch {
      return undefined;
    }
  }

  /** The media result, whose "tool_out2" holds the picture gallery. */
  async postGPTfunctionSearchGoogleMedia(request: GPTToolRequestBody): Promise<GPTFunctionData | undefined> {
    const response = await this.postTool('run/gpt/function/v3/search_google_media', request);
    try {
      const result = GPTFunctionData.fromJson(dataOf(response));
      log('postGPTfunctionSearchGoogleMedia done');
      return result;
    } catch {
      const body = describe(withoutSignedUrls(response.body));
      log(`postGPTfunctionSearchGoogleMedia fail ${response.statusCode ?? ''} ${body}`);
      return undefined;
    }
  }

  private postTool(path: string, request: GPTToolRequestBody): Promise<HttpResponse> {
    return this.http.request({
      method: 'POST',
      path: pathWithQuery(path, Object.entries(request.toJsonV3())),
      headers: this.header,
      body: request.args,
    });
  }

  /** Only a 200 calls `onSuccess`; anything else is silent. */
  async postGPTPostprocess(data: GPTPostprocessData, onSuccess: () => void): Promise<void> {
    log('lets post process');
    const response = await this.http.request({
      method: 'POST',
      path: 'run/gpt/postprocess/v3',
      headers: this.header,
      body: data.toJson(),
    });
    if (response.statusCode === 200) onSuccess();
  }

  /**
   * The tail of every exchange: post-processing starts in the background (never for a replay or
   * an empty answer), and "done" follows 30 ms later. The sequence ends after "done"; `endStream`
   * runs exactly once, also when the consumer stops early.
   */
  async *_handleDoneEvent(input: DoneEventInput): AsyncGenerator<string, void, undefined> {
    log('start handleDoneEvent!!!');
    if (input.mainResult === undefined) log('no functionData just completion');
    try {
      if (!input.isCached && input.answer !== '') {
        const data = new GPTPostprocessData(
          input.runParameters,
          input.answer,
          input.isCached,
          input.isFirst,
          input.question,
          input.mainResult,
        );
        void this.postGPTPostprocess(data, input.onPostProcessed);
      } else {
        log('######## postprocessed empty textMessage');
        input.onPostProcessed();
      }
      await this._setDelay(DONE_DELAY_MS);
      yield DONE_EVENT;
    } finally {
      input.endStream();
    }
  }

  /** Replays a stored answer with the pacing of a live one; never touches the network. */
  async *textStreamWithCache(
    runParameters: RunParameters,
    onClosed: OnClosed,
    onPostProcessed: OnPostProcessed,
  ): AsyncGenerator<string, void, undefined> {
    const result = GPTFunctionData.dummy();
    const { toolIn, toolOut, toolOut2, answer } = runParameters;
    if (toolIn !== undefined && toolIn !== '') {
      result.toolIn = toolIn;
      await this._setDelay(REPLAY_MS.beforeToolIn);
      yield this._response('function_start', toolIn);
      await this._setDelay(REPLAY_MS.afterToolIn);
    }
    // The second output (the gallery) first, as a live answer shows it.
    if (toolOut2 !== undefined && toolOut2 !== '') {
      result.toolOut2 = toolOut2;
      await this._setDelay(REPLAY_MS.beforeToolOut);
      yield this._response('function_ends', toolOut2);
    }
    if (toolOut !== undefined && toolOut !== '') {
      result.toolOut = toolOut;
      await this._setDelay(REPLAY_MS.beforeToolOut);
      yield this._response('function_ends', toolOut);
    }
    await this._setDelay(REPLAY_MS.beforeAnswer);
    for (let at = 0; at < answer.length; at += REPLAY_PIECE_UNITS) {
      await this._setDelay();
      yield this._response('message_start', answer.slice(at, at + REPLAY_PIECE_UNITS));
    }
    await this._setDelay(REPLAY_MS.afterAnswer);
    yield* this._handleDoneEvent({
      question: runParameters.queryMessage,
      runParameters,
      onPostProcessed,
      isCached: runParameters.isCached,
      isFirst: runParameters.isFirst,
      answer,
      endStream: () => onClosed(runParameters),
      mainResult: result,
    });
  }

  /** The live answer of a preprocessed question; the reader and the tool flow live in ./stream. */
  textStreamWithOAV3(
    body: OAStreamCreateChatCompletionBody,
    question: string,
    configuration: RunConfiguration,
    onClosed: OnClosed,
    onPostProcessed: OnPostProcessed,
    renewTarget?: () => Promise<string>,
  ): StoppableSequence<string> {
    return streamCompletion(this, { body, question, configuration, onClosed, onPostProcessed, renewTarget });
  }
}
