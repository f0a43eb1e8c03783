// The app's side of the answer road, built from the app's own records and stream reader.
import { GptContextMessageDataResponse } from '../../client/src/app/data/models/gpt/gpt_context_message_data.js';
import { GPTFunctionData } from '../../client/src/app/data/models/gpt/gpt_function_data.js';
import { GPTPostprocessData } from '../../client/src/app/data/models/gpt/gpt_postprocess_data.js';
import { GPTPreprocessRequestBody } from '../../client/src/app/data/models/gpt/gpt_preprocess_request_body.js';
import { GPTToolRequestBody } from '../../client/src/app/data/models/gpt/gpt_tool_request_body.js';
import { FunctionMapping } from '../../client/src/app/data/models/gpt/function_mapping.js';
import { OAStreamToolOut } from '../../client/src/app/data/models/gpt/oa_stream_tool_out.js';
import { PreContextMessages } from '../../client/src/app/data/models/gpt/pre_context_messages.js';
import { RunConfiguration } from '../../client/src/app/data/models/gpt/run_configuration.js';
import { ToolCallParts } from '../../client/src/app/data/providers/stream/completion_deltas.js';
import { CompletionReader } from '../../client/src/app/data/providers/stream/completion_reader.js';
import { OAStreamCreateChatCompletionBody } from '../../client/src/app/data/providers/stream/completion_request.js';
import { request as httpRequest } from 'node:http';
import { call, type Answer } from './helpers.js';

/**
 * Passed on so that tests can take these client classes from here along with the helpers.
 */
export { PreContextMessages, RunConfiguration };

type Json = Record<string, unknown>;

/**
 * Unwraps the `data` field that API replies carry; a reply without parsed JSON gives undefined
 * instead of throwing.
 */
function dataOf(answer: Answer): unknown {
  return (answer.json as { data?: unknown } | undefined)?.data;
}

function query(params: Record<string, string>): string {
  return `?${new URLSearchParams(params).toString()}`;
}

/**
 * `answer` is there for every reply, while `run` is set only for status 200, so callers can
 * examine a refusal without catching an error.
 */
export interface Preprocessed {
  answer: Answer;
  run?: RunConfiguration;
}

export async function preprocess(
  origin: string,
  token: string,
  question: string,
  options: { contextId?: string; cacheId?: string; headers?: Record<string, string> } = {},
): Promise<Preprocessed> {
  const body = new GPTPreprocessRequestBody(
    'Halvoren_base',
    'gpt-4o',
    question,
    options.contextId,
    options.cacheId,
  );
  // The question travels twice: inside the query string built from the request record, and again
  // as the request body.
  const answer = await call(origin, 'POST', `/api/run/gpt/preprocess/v3${query(body.toJson())}`, {
    token,
    body: question,
    headers: options.headers,
  });
  return { answer, run: answer.status === 200 ? RunConfiguration.fromJson(dataOf(answer)) : undefined };
}

/**
 * `mins` is typed unknown so that a caller can also post a value of the wrong kind. Unlike
 * `preprocess`, this throws when no URL comes back, since callers cannot go on without one.
 */
export async function signedUrl(origin: string, token: string, mins: unknown = '1440') {
  const answer = await call(origin, 'POST', '/api/run/gpt/signed_url', { token, body: { mins } });
  const data = dataOf(answer) as { signed_urls: { signed_url: string }[]; expire_timestamp: number };
  const url = data.signed_urls[0]?.signed_url;
  if (answer.status !== 200 || url === undefined) throw new Error(`no signed URL: ${answer.text}`);
  return { url, expires: data.expire_timestamp };
}

export interface Completion {
  status: number;
  contentType: string;
  text: string;
  /**
   * Present even when no tool was called; an empty `id` is how `ask` tells a plain text answer.
   */
  tool: ToolCallParts;
  sawDone: boolean;
  /**
   * Lines the stream reader reported through its callback; a test can expect this to be empty to
   * prove the stream was well formed.
   */
  failedLines: string[];
}

/** Posts as the app does: the JSON text as text/plain, no other header. */
export async function complete(url: string, body: Json | string, signal?: AbortSignal): Promise<Completion> {
  // The status is not checked, so an error reply is also read to its end and returned for the test
  // to judge.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
  const failedLines: string[] = [];
  const reader = new CompletionReader((line) => failedLines.push(line));
  const tool = new ToolCallParts();
  let text = '';
  // Text pieces are joined in arrival order and tool pieces are merged into one call, since both
  // may be spread over many deltas. Other kinds of delta are ignored.
  const take = (deltas: ReturnType<CompletionReader['push']>) => {
    for (const delta of deltas) {
      if (delta.kind === 'text') text += delta.text;
      else if (delta.kind === 'tool') tool.add(delta);
    }
  };
  const bytes = response.body?.getReader();
  for (;;) {
    const piece = await bytes?.read();
    // Covers two endings: a response without a body gives no piece at all, and a finished one
    // gives `done`.
    if (!piece || piece.done) break;
    take(reader.push(piece.value));
  }
  // The reader may still return deltas when told that the input has ended, so these must be
  // collected before the result is built.
  take(reader.end());
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
    tool,
    sawDone: reader.sawDone,
    failedLines,
  };
}

/**
 * The media and the plain search differ only in the last path segment. The arguments go in the
 * body and the remaining request fields in the query.
 */
export async function runTool(origin: string, token: string, media: boolean, request: GPTToolRequestBody) {
  const path = `/api/run/gpt/function/v3/${media ? 'search_google_media' : 'search_google'}`;
  const answer = await call(origin, 'POST', `${path}${query(request.toJsonV3())}`, {
    token,
    body: request.args,
  });
  return { answer, result: answer.status === 200 ? GPTFunctionData.fromJson(dataOf(answer)) : undefined };
}

/**
 * `announcement`, `main`, `media` and `second` are set only when the first completion called a
 * tool. `answer` joins the text of both completions, and `postprocessBody` is what was really
 * sent, after any `alter`.
 */
export interface Exchange {
  run: RunConfiguration;
  first: Completion;
  announcement?: string;
  main?: GPTFunctionData;
  media?: GPTFunctionData;
  second?: Completion;
  answer: string;
  postprocess: Answer;
  postprocessBody: Json;
}

/** One question the whole way: preprocessing, completion, the tool call and its second request, post-processing. */
export async function ask(
  origin: string,
  token: string,
  question: string,
  options: {
    contextId?: string;
    cacheId?: string;
    preContext?: PreContextMessages[];
    /** Changes the post-processing body before it is sent, as a dishonest app would. */
    alter?: (body: Json) => Json;
  } = {},
): Promise<Exchange> {
  // Preprocessing comes first because its run supplies the ids, prompts, schema and model used
  // below. A run marked as cached is not treated specially: the question is still streamed and
  // posted.
  const { run, answer: pre } = await preprocess(origin, token, question, options);
  if (!run) throw new Error(`preprocessing failed: ${pre.status} ${pre.text}`);
  const p = run.runParameters;
  const { url } = await signedUrl(origin, token);
  const body = new OAStreamCreateChatCompletionBody({
    target: url,
    contextId: options.contextId,
    systemMessage: p.systemMessage,
    content: question,
    functionSchema: p.functionSchema,
    instruction: p.instruction,
    model: p.curModel,
    preContext: options.preContext ?? [],
  });
  const first = await complete(url, body.toJson());
  let answer = first.text;
  const exchange: Partial<Exchange> = { run, first };
  if (first.tool.id !== '') {
    const args = JSON.parse(first.tool.arguments) as Json;
    const announcement = FunctionMapping.functionNameToToolIn(first.tool.name, args);
    const request = new GPTToolRequestBody(p.mid, p.tid, first.tool.name, args);
    // Both searches are sent at once with the same request; the second completion has to wait for
    // the main one's response.
    const [main, media] = await Promise.all([
      runTool(origin, token, false, request),
      runTool(origin, token, true, request),
    ]);
    // Post-processing below is given only the main result, so the announcement and the media
    // output are attached to it here or they would not be posted.
    if (main.result) {
      main.result.toolIn = announcement;
      main.result.toolOut2 = media.result?.toolOut2;
    }
    // Repeats the first request with the tool call and its result added, on the same signed URL.
    // If the main search failed, the result is passed as undefined.
    const second = await complete(
      url,
      body
        .withToolOut(
          new OAStreamToolOut(
            first.tool.id,
            first.tool.name,
            first.tool.arguments,
            main.result?.functionResponse,
          ),
        )
        .toJson(),
    );
    answer += second.text;
    Object.assign(exchange, { announcement, main: main.result, media: media.result, second });
  }
  // Built only now because it needs the joined answer and the completed tool result. `alter` then
  // works on a fully honest body, so a test changes just the field it is about.
  const honest = new GPTPostprocessData(p, answer, false, p.isFirst, question, exchange.main).toJson();
  const postprocessBody = options.alter ? options.alter(honest) : honest;
  const postprocess = await call(origin, 'POST', '/api/run/gpt/postprocess/v3', {
    token,
    body: postprocessBody,
  });
  return { ...exchange, run, first, answer, postprocess, postprocessBody } as Exchange;
}

export async function history(origin: string, token: string, dateFlag = '10') {
  const answer = await call(
    origin,
    'GET',
    `/api/context/user${query({ with_message: 'true', date_flag: dateFlag })}`,
    {
      token,
    },
  );
  // As in `preprocess`, the parsed history is left out unless the status is 200.
  return {
    answer,
    history: answer.status === 200 ? GptContextMessageDataResponse.fromJson(answer.json) : undefined,
  };
}

export async function followUps(origin: string, token: string, queryMessage: string) {
  // The question goes in the query string, and the body is an empty object.
  const answer = await call(
    origin,
    'POST',
    `/api/run/gpt/generate/qs${query({ query_message: queryMessage })}`,
    {
      token,
      body: {},
    },
  );
  return {
    answer,
    questions: (dataOf(answer) as { question_samples?: unknown } | undefined)?.question_samples,
  };
}

export interface OpenStream {
  /** Resolves with the answer's first bytes, up to and including the start of a data line. */
  first: Promise<string>;
  /** The app going away: the connection is dropped. */
  drop(): void;
}

/**
 * A completion request left open, on its own connection, so that dropping it closes exactly that
 * connection (a pooled client may keep others around).
 */
export function openStream(url: string, body: Json): OpenStream {
  // The promise callback below runs at once, so this placeholder is replaced before `openStream`
  // returns.
  let drop = () => {};
  const first = new Promise<string>((resolve, reject) => {
    const request = httpRequest(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
    });
    request.on('response', (response) => {
      // However the socket cuts the body, `first` waits for the start of a data line.
      let seen = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // Pieces are gathered because the marker may be split: "da" followed by "ta: " matches
        // only once joined.
        seen += chunk;
        if (seen.includes('data: ')) resolve(seen);
      });
      // Ends the wait for a body without any data line, handing over what came. After an earlier
      // resolve this call has no effect.
      response.on('end', () => resolve(seen));
      // Dropping the connection midway can raise an error on the response, and without a listener
      // Node would throw it and end the test run.
      response.on('error', () => {});
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
    drop = () => request.destroy();
  });
  return { first, drop: () => drop() };
}
