// The app's whole road for one answer, as the app walks it: preprocessing, the answer stream,
// the tool call's two tool requests and the second stream, then post-processing. Built from the
// app's own records and stream reader. In a worker thread it runs a share of a load and posts
// back its figures; the main thread uses `road` to record the bytes a bare floor replays.
import { Agent, request as httpRequest } from 'node:http';
import { parentPort, workerData, isMainThread } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { FunctionMapping } from '../../client/src/app/data/models/gpt/function_mapping.js';
import { GPTFunctionData } from '../../client/src/app/data/models/gpt/gpt_function_data.js';
import { GPTPostprocessData } from '../../client/src/app/data/models/gpt/gpt_postprocess_data.js';
import { GPTPreprocessRequestBody } from '../../client/src/app/data/models/gpt/gpt_preprocess_request_body.js';
import { GPTToolRequestBody } from '../../client/src/app/data/models/gpt/gpt_tool_request_body.js';
import { OAStreamToolOut } from '../../client/src/app/data/models/gpt/oa_stream_tool_out.js';
import { RunConfiguration } from '../../client/src/app/data/models/gpt/run_configuration.js';
import { ToolCallParts } from '../../client/src/app/data/providers/stream/completion_deltas.js';
import { CompletionReader } from '../../client/src/app/data/providers/stream/completion_reader.js';
import { OAStreamCreateChatCompletionBody } from '../../client/src/app/data/providers/stream/completion_request.js';

export interface RoadUser {
  token: string;
  /** Where the user asks from, as a proxy in front of the server reports it. */
  address: string;
  /** The user's signed completion URL without its origin. */
  signedPath: string;
}

/** What each request of a road answered, for the floor to replay; streams keep their frames apart. */
export type RoadStep =
  'preprocess' | 'first' | 'search_google' | 'search_google_media' | 'second' | 'postprocess';
/** What a request answered; `encoding` is the coding the server sent it in (fetch undoes it). */
export type Recording = Partial<Record<RoadStep, { type: string; body: string; encoding?: string }>>;

export interface RoadFigures {
  /** From sending the first completion request to its first body byte. */
  firstByteMs: number;
  /** The whole road. */
  roadMs: number;
}

/** Which recorded road the floor replays; the server ignores the header. */
export const ROAD_HEADER = 'x-bench-road';

type Json = Record<string, unknown>;

function query(params: Record<string, string>): string {
  return `?${new URLSearchParams(params).toString()}`;
}

class RoadError extends Error {}

// node:http with kept connections: much lighter per request than fetch, so that the clients are
// not what tops out first.
const agent = new Agent({ keepAlive: true });
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  deflate: inflateSync,
};

interface Sent {
  status: number;
  type: string;
  encoding?: string;
  text: string;
}

/** One request; `onPiece` sees each piece of the body as it arrives (then `text` stays empty). */
function send(
  url: string,
  headers: Record<string, string>,
  body: string,
  onPiece?: (piece: Buffer) => void,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: 'POST', headers, agent }, (response) => {
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => (onPiece ? onPiece(piece) : pieces.push(piece)));
      response.on('end', () => {
        const encoding = response.headers['content-encoding'];
        const bytes = Buffer.concat(pieces);
        const decode = encoding ? decoders[encoding] : undefined;
        resolve({
          status: response.statusCode ?? 0,
          type: response.headers['content-type'] ?? '',
          ...(encoding ? { encoding } : {}),
          text: (decode ? decode(bytes) : bytes).toString('utf8'),
        });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** One answer the whole way; throws when any request of it fails. */
export async function road(
  origin: string,
  user: RoadUser,
  question: string,
  index: number,
  record?: Recording,
): Promise<RoadFigures> {
  const started = performance.now();
  const common = { [ROAD_HEADER]: String(index), 'x-forwarded-for': user.address };
  const json = {
    ...common,
    'content-type': 'application/json',
    'accept-encoding': 'gzip, deflate, br',
    authorization: `Bearer ${user.token}`,
  };
  const keep = async (step: RoadStep, sent: Promise<Sent>): Promise<string> => {
    const { status, type, encoding, text } = await sent;
    if (status !== 200) throw new RoadError(`${step} answered ${status}: ${text.slice(0, 200)}`);
    if (record) record[step] = { type, body: text, ...(encoding ? { encoding } : {}) };
    return text;
  };
  const dataOf = (text: string): unknown => (JSON.parse(text) as { data?: unknown }).data;

  const pre = new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', question, undefined, undefined);
  const preText = await keep(
    'preprocess',
    send(`${origin}/api/run/gpt/preprocess/v3${query(pre.toJson())}`, json, JSON.stringify(question)),
  );
  const p = RunConfiguration.fromJson(dataOf(preText)).runParameters;
  const target = `${origin}${user.signedPath}`;
  const body = new OAStreamCreateChatCompletionBody({
    target,
    systemMessage: p.systemMessage,
    content: question,
    functionSchema: p.functionSchema,
    instruction: p.instruction,
    model: p.curModel,
    preContext: [],
  });
  let firstByteMs = 0;
  const stream = async (step: 'first' | 'second', payload: Json) => {
    const reader = new CompletionReader(() => undefined);
    const tool = new ToolCallParts();
    let text = '';
    const raw: Buffer[] = [];
    const take = (deltas: ReturnType<CompletionReader['push']>) => {
      for (const delta of deltas) {
        if (delta.kind === 'text') text += delta.text;
        else if (delta.kind === 'tool') tool.add(delta);
      }
    };
    const t0 = performance.now();
    const sent = await send(
      target,
      { ...common, 'content-type': 'text/plain; charset=utf-8' },
      JSON.stringify(payload),
      (piece) => {
        if (step === 'first' && firstByteMs === 0) firstByteMs = performance.now() - t0;
        if (record) raw.push(piece);
        take(reader.push(piece));
      },
    );
    if (sent.status !== 200) throw new RoadError(`${step} stream answered ${sent.status}`);
    take(reader.end());
    if (!reader.sawDone) throw new RoadError(`${step} stream ended without [DONE]`);
    if (record) record[step] = { type: sent.type, body: Buffer.concat(raw).toString('utf8') };
    return { text, tool };
  };

  const first = await stream('first', body.toJson());
  let answer = first.text;
  let main: GPTFunctionData | undefined;
  if (first.tool.id !== '') {
    const args = JSON.parse(first.tool.arguments) as Json;
    const request = new GPTToolRequestBody(p.mid, p.tid, first.tool.name, args);
    const tool = async (step: 'search_google' | 'search_google_media') =>
      GPTFunctionData.fromJson(
        dataOf(
          await keep(
            step,
            send(
              `${origin}/api/run/gpt/function/v3/${step}${query(request.toJsonV3())}`,
              json,
              JSON.stringify(args),
            ),
          ),
        ),
      );
    const [found, media] = await Promise.all([tool('search_google'), tool('search_google_media')]);
    main = found;
    main.toolIn = FunctionMapping.functionNameToToolIn(first.tool.name, args);
    main.toolOut2 = media.toolOut2;
    const second = await stream(
      'second',
      body
        .withToolOut(
          new OAStreamToolOut(first.tool.id, first.tool.name, first.tool.arguments, main.functionResponse),
        )
        .toJson(),
    );
    answer += second.text;
  }
  const post = new GPTPostprocessData(p, answer, false, p.isFirst, question, main).toJson();
  const postText = await keep(
    'postprocess',
    send(`${origin}/api/run/gpt/postprocess/v3`, json, JSON.stringify(post)),
  );
  if ((dataOf(postText) as { status?: unknown }).status !== 'finished') {
    throw new RoadError(`postprocessing did not finish: ${postText.slice(0, 200)}`);
  }
  return { firstByteMs, roadMs: performance.now() - started };
}

export interface RoadLoad {
  origins: string[];
  users: RoadUser[];
  questions: string[];
  total: number;
  connections: number;
  /** Where this worker's connections start among the users, so that workers use different ones. */
  firstUser: number;
}

export interface RoadShare {
  figures: RoadFigures[];
  failed: number;
  firstError?: string;
}

async function runShare(load: RoadLoad): Promise<RoadShare> {
  const figures: RoadFigures[] = [];
  let failed = 0;
  let firstError: string | undefined;
  let next = 0;
  await Promise.all(
    Array.from({ length: load.connections }, async (_c, c) => {
      const user = load.users[(load.firstUser + c) % load.users.length] as RoadUser;
      while (next < load.total) {
        const i = next++;
        const origin = load.origins[(c + i) % load.origins.length] ?? '';
        const q = (load.firstUser + i) % load.questions.length;
        try {
          figures.push(await road(origin, user, load.questions[q] ?? '', q));
        } catch (error) {
          failed++;
          firstError ??= error instanceof Error ? error.message : String(error);
        }
      }
    }),
  );
  return { figures, failed, ...(firstError ? { firstError } : {}) };
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  // Loaded: the load starts when the main thread says so, with every worker ready.
  port.once('message', () => void runShare(workerData as RoadLoad).then((share) => port.postMessage(share)));
  port.postMessage('ready');
}
