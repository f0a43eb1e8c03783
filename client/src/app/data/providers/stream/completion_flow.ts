// The live answer: the first completion request, at most one tool call run through the backend,
// the second request that reports it back, and the finish through post-processing.
import { streamingPost } from '../../../../platform/streaming_fetch';
import type { StreamedResponse, StreamingPost } from '../../../../platform/streaming_fetch_types';
import { describe, log } from '../../../../platform/log';
import { DONE_EVENT, eventText } from '../../models/gpt/event_text';
import { FunctionMapping } from '../../models/gpt/function_mapping';
import type { GPTFunctionData } from '../../models/gpt/gpt_function_data';
import { GPTPostprocessData } from '../../models/gpt/gpt_postprocess_data';
import { GPTToolRequestBody } from '../../models/gpt/gpt_tool_request_body';
import { OAStreamToolOut } from '../../models/gpt/oa_stream_tool_out';
import type { RunConfiguration } from '../../models/gpt/run_configuration';
import { asJsonObject } from '../../models/json';
import type { DoneEventInput, OnClosed, OnPostProcessed } from '../oa_stream_provider';
import { ToolCallParts } from './completion_deltas';
import { completionDeltas, type FailedLineHandler } from './completion_reader';
import type { OAStreamCreateChatCompletionBody } from './completion_request';
import { ownedSequence, untilAborted, wait, type StoppableSequence } from './owned_sequence';

/** What the flow asks of the answer engine's provider. */
export interface CompletionHost {
  postGPTfunctionSearchGoogle(request: GPTToolRequestBody): Promise<GPTFunctionData | undefined>;
  postGPTfunctionSearchGoogleMedia(request: GPTToolRequestBody): Promise<GPTFunctionData | undefined>;
  _handleDoneEvent(input: DoneEventInput): AsyncIterable<string>;
  /** Records an answer the reader stopped part-way; without it a stopped answer is not kept. */
  postGPTPostprocess?(data: GPTPostprocessData, onSuccess: () => void): Promise<void>;
}

export interface CompletionStream {
  readonly body: OAStreamCreateChatCompletionBody;
  /** The question as preprocessing received it (post-processing sends it back). */
  readonly question: string;
  readonly configuration: RunConfiguration;
  readonly onClosed: OnClosed;
  readonly onPostProcessed: OnPostProcessed;
  /** Tests and other platforms may hand in their own streamed POST. */
  readonly post?: StreamingPost;
  /** Drops the refused signed URL and gets a fresh one; a 403 of the first request tries it once. */
  readonly renewTarget?: () => Promise<string>;
  /** How long the answer may go without a single byte before it counts as failed. */
  readonly idleMs?: number;
}

/** A hung completion endpoint must not leave the question "생각 중..." for ever. */
export const COMPLETION_IDLE_MS = 60_000;

export class CompletionIdleError extends Error {
  constructor(ms: number) {
    super(`no part of the answer arrived for ${ms} ms`);
    this.name = 'CompletionIdleError';
  }
}

/** Aborts `owner` when `touch` has not been called for `ms`; `stop` ends the watch. */
function idleWatch(ms: number, owner: AbortController): { touch(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => owner.abort(new CompletionIdleError(ms)), ms);
  };
  touch();
  return { touch, stop: () => clearTimeout(timer) };
}

/** The pieces of a body, each one resetting the idle watch. */
async function* watched(
  pieces: AsyncIterable<Uint8Array>,
  watch: { touch(): void },
): AsyncGenerator<Uint8Array> {
  for await (const piece of pieces) {
    watch.touch();
    yield piece;
  }
}

const TOOL_EVENT_DELAY_MS = 2;

export class CompletionStatusError extends Error {
  constructor(readonly status: number) {
    super(`the completion endpoint answered ${status}`);
    this.name = 'CompletionStatusError';
  }
}

/** An error's text with the signed URL taken out: it is a credential. */
function withoutUrl(error: unknown, url: string): string {
  const text = describe(error);
  return url === '' ? text : text.split(url).join('<signed url>');
}

function failedLineLogger(prefix: string): FailedLineHandler {
  return (line, error) => {
    log(`${prefix}${line}`);
    log(describe(error));
  };
}

/** Posts one request; anything but 2xx is a transport failure, like no answer at all. */
async function send(
  post: StreamingPost,
  body: OAStreamCreateChatCompletionBody,
  signal: AbortSignal,
): Promise<StreamedResponse> {
  const text = JSON.stringify(body.toJson());
  new URL(body.target); // fails before anything is sent
  const response = await post(body.target, text, signal);
  if (response.status < 200 || response.status > 299) throw new CompletionStatusError(response.status);
  return response;
}

/**
 * The event texts of one live answer. Stopping the iteration (`return()`, also while a read is
 * pending) aborts the HTTP request and ends the producer; nothing keeps running. `stop()` does the
 * same and also post-processes the part of the answer that had arrived, so that it is kept.
 */
export function streamCompletion(host: CompletionHost, stream: CompletionStream): StoppableSequence<string> {
  const owner = new AbortController();
  const reader = { stopped: false };
  const sequence = ownedSequence(produce(host, stream, owner, reader), owner);
  return Object.assign(sequence, {
    stop: async (): Promise<void> => {
      reader.stopped = true;
      await sequence.return?.();
    },
  });
}

async function* produce(
  host: CompletionHost,
  {
    body: asked,
    question,
    configuration,
    onClosed,
    onPostProcessed,
    post = streamingPost,
    renewTarget,
    idleMs = COMPLETION_IDLE_MS,
  }: CompletionStream,
  owner: AbortController,
  reader: { readonly stopped: boolean },
): AsyncGenerator<string, void, undefined> {
  const signal = owner.signal;
  const run = configuration.runParameters;
  const endStream = (): void => {
    owner.abort();
    onClosed(run);
  };
  let answer = '';
  let done = false;
  let mainResult: GPTFunctionData | undefined;
  /** The answer reached its own end; post-processing is then its usual tail's. */
  let finishing = false;
  const call = new ToolCallParts();

  let body = asked;
  const watch = idleWatch(idleMs, owner);
  try {
    let first: StreamedResponse;
    try {
      first = await send(post, body, signal);
    } catch (error) {
      // Expired early, withdrawn, or the secret rotated: a stored URL must not fail every question.
      if (!(error instanceof CompletionStatusError && error.status === 403) || renewTarget === undefined) {
        throw error;
      }
      log('## the completion endpoint refused the signed URL: asking for a fresh one');
      body = body.withTarget(await renewTarget());
      first = await send(post, body, signal);
    }
    watch.touch();
    for await (const delta of completionDeltas(
      watched(first.pieces, watch),
      failedLineLogger('error at first chunkContainer for loop '),
    )) {
      if (delta.kind === 'text') {
        answer += delta.text;
        yield eventText('message_start', delta.text);
      } else if (delta.kind === 'tool') {
        call.add(delta);
      } else {
        done = true;
      }
    }
    log('###### function infos');
    log(call.id);
    log(call.name);
    log(call.arguments);

    if (call.id === '') {
      done = true; // a plain answer is complete when its body ends, "[DONE]" or not
    } else {
      const args = asJsonObject(JSON.parse(call.arguments) as unknown, 'tool call arguments');
      const toolIn = FunctionMapping.functionNameToToolIn(call.name, args);
      await wait(TOOL_EVENT_DELAY_MS, signal);
      yield eventText('function_start', `${toolIn}\n\n`);

      const request = new GPTToolRequestBody(run.mid, run.tid, call.name, args);
      const [main, media] = await untilAborted(
        Promise.all([
          host.postGPTfunctionSearchGoogle(request),
          host.postGPTfunctionSearchGoogleMedia(request),
        ]),
        signal,
      );
      log('######## fucntion response');
      if (main !== undefined) {
        main.toolIn = toolIn;
        main.toolOut2 = media?.toolOut2;
      }
      mainResult = main;
      // The gallery first, then the sources: the order the chat shows them in.
      if (media !== undefined) {
        await wait(TOOL_EVENT_DELAY_MS, signal);
        yield eventText('function_ends', `${media.toolOut2 ?? 'null'}\n\n`);
      }
      if (main?.toolOut !== undefined) {
        await wait(TOOL_EVENT_DELAY_MS, signal);
        yield eventText('function_ends', `${main.toolOut}\n\n`);
      }
      if (main?.earlyTerm === true) {
        await wait(TOOL_EVENT_DELAY_MS, signal);
        yield DONE_EVENT;
        endStream();
        return;
      }

      const toolOut = new OAStreamToolOut(call.id, call.name, call.arguments, main?.functionResponse);
      watch.touch();
      const second = await send(post, body.withToolOut(toolOut), signal);
      watch.touch();
      for await (const delta of completionDeltas(
        watched(second.pieces, watch),
        failedLineLogger('error at second chunkContainer for loop: '),
      )) {
        if (delta.kind === 'text') {
          answer += delta.text;
          yield eventText('message_start', delta.text);
        } else if (delta.kind === 'done') {
          done = true;
        } // a second tool call is not run: the second request offers no tools
      }
    }

    if (!done) {
      log('enter to streaming wrong break condition');
      onPostProcessed();
      return;
    }
    finishing = true;
    yield* host._handleDoneEvent({
      question,
      runParameters: run,
      onPostProcessed,
      isCached: run.isCached,
      isFirst: run.isFirst,
      answer,
      endStream,
      mainResult,
    });
  } catch (error) {
    // A stop by the consumer is no failure; everything else ends the answer without "done".
    if (signal.reason instanceof CompletionIdleError)
      log(`## textStreamWithOAV3 error: ${signal.reason.message}`);
    else if (!signal.aborted) log(`## textStreamWithOAV3 error: ${withoutUrl(error, body.target)}`);
  } finally {
    watch.stop();
    owner.abort();
    // Stopped while the tools ran, the answer has no open stream whose end frees its slot on the
    // backend: this post does (and cuts a stream the backend has not seen closed yet). Awaited,
    // so that the next question comes after it.
    if (reader.stopped && !finishing && (answer !== '' || call.id !== '') && !run.isCached) {
      log('## the answer was stopped: keeping the part that arrived');
      const data = new GPTPostprocessData(run, answer, false, run.isFirst, question, mainResult);
      await host.postGPTPostprocess?.(data, onPostProcessed).catch((error: unknown) => {
        log(`## keeping the stopped answer failed: ${describe(error)}`);
      });
    }
  }
}
