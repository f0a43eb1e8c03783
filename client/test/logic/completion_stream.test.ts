/*
 * Drives the completion stream end to end against a loopback server and checks the event strings
 * it yields, the requests the server saw and the callbacks that ran. A test fills the script
 * queue, and the tool answers if it needs them, then starts a stream and reads it to the end or
 * interrupts it partway. The `/complete` handler takes one script per request, so queue order is
 * request order. The server is shared by the whole run, while the queue, tool answers, request
 * record, close hook and app state are module-level and renewed before each test, so the tests
 * must not overlap.
 */
import type http from 'node:http';

import { DONE_EVENT } from '../../src/app/data/models/gpt/event_text';
import { PreContextMessages } from '../../src/app/data/models/gpt/pre_context_messages';
import { RunConfiguration } from '../../src/app/data/models/gpt/run_configuration';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { streamCompletion } from '../../src/app/data/providers/stream/completion_flow';
import {
  MAX_REQUEST_BYTES,
  MAX_REQUEST_MESSAGES,
  OAStreamCreateChatCompletionBody,
} from '../../src/app/data/providers/stream/completion_request';
import { isStoppable } from '../../src/app/data/providers/stream/owned_sequence';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback, type SeenRequest } from '../support/loopback';
import { at } from '../support/at';

// A loopback completion endpoint that streams exactly the scripted bytes, piece by piece, beside
// the backend's tool and post-processing endpoints.

type Ending = 'end' | 'destroy' | 'hang';
/**
 * One scripted answer to a `/complete` request. Without a status it answers 200, and without an
 * ending the response ends normally. 'destroy' drops the connection after the pieces, and 'hang'
 * leaves the response open until `afterEach` destroys it.
 */
interface Script {
  status?: number;
  pieces: readonly Uint8Array[];
  ending?: Ending;
}

let server: Loopback;
let scripts: Script[] = [];
/**
 * Keyed by pathname without the query. The number is the HTTP status and the second value becomes
 * the JSON body. A path that is not listed here, and is not post-processing, gets a 404.
 */
let toolAnswers: Record<string, [number, unknown]> = {};
let open: http.ServerResponse[] = [];
/**
 * Runs on the close event of a `/complete` response. The handler reads the variable when the event
 * fires, so a test can set its own hook after the server has started. A normal end closes the
 * response too, so the hook proves that the client hung up only when the script hangs.
 */
let onCompletionClosed: () => void = () => undefined;
let state: AppState;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startLoopback(async (seen, response) => {
    const path = new URL(seen.url, 'http://x').pathname;
    if (path === '/complete') {
      // A request beyond the scripts gets an empty 404 instead of waiting for ever, so an
      // unexpected extra request shows up in the request record rather than as a timeout.
      const script = scripts.shift() ?? { status: 404, pieces: [] };
      response.on('close', () => onCompletionClosed());
      response.writeHead(script.status ?? 200, { 'Content-Type': 'text/event-stream' });
      // Node holds the headers back until the first write. Flushing them lets a hanging script
      // with no pieces still deliver its status, leaving the client waiting on the body.
      response.flushHeaders();
      for (const piece of script.pieces) {
        response.write(piece);
        await pause(4); // often its own read, never promised: the expectations hold either way
      }
      if (script.ending === 'destroy') response.destroy();
      else if (script.ending === 'hang') open.push(response);
      else response.end();
      return;
    }
    const tool = toolAnswers[path];
    if (tool !== undefined) return answerJson(response, tool[0], JSON.stringify(tool[1]));
    if (path === '/api/run/gpt/postprocess/v3') return answerJson(response, 200, '{"status":200}');
    answerJson(response, 404, '{"status":404}');
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // The API base ends in `api/`, which is why the tool and post-processing paths begin with
  // `/api/`, while the completion target is built straight from `server.url`.
  state = freshAppState(`${server.url}api/`);
  scripts = [];
  toolAnswers = {};
  // The server outlives each test, so without this `seenAt` would also count the requests of
  // earlier tests.
  server.requests.length = 0;
  onCompletionClosed = () => undefined;
});

afterEach(() => {
  for (const response of open) response.destroy();
  open = [];
});

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * One server-sent event: a data line and the blank line that ends it. `text('앞')` gives `data:
 * {"choices":[{"index":0,"delta":{"content":"앞"}}]}` followed by two newlines.
 */
const data = (delta: unknown) => `data: ${JSON.stringify({ choices: [{ index: 0, delta }] })}\n\n`;
const text = (content: string) => data({ content });
const DONE_LINE = 'data: [DONE]\n\n';

/** The body's bytes cut just after each mark: a needle's first byte offset plus a shift. */
function cut(body: string, ...marks: (readonly [string, number])[]): Uint8Array[] {
  // Offsets are counted in bytes, not characters, so a cut can fall inside a character. A Hangul
  // syllable takes three bytes in UTF-8: the mark `['녕', 1]` leaves one byte of 녕 in the first
  // piece and two in the next.
  const bytes = utf8(body);
  const offsets = marks.map(([needle, shift]) => bytes.indexOf(utf8(needle)) + shift).sort((a, b) => a - b);
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const at of offsets) {
    pieces.push(bytes.subarray(from, at));
    from = at;
  }
  pieces.push(bytes.subarray(from));
  // A cut at the very start or end, or two cuts at one offset, would make an empty piece.
  return pieces.filter((piece) => piece.length > 0);
}

/**
 * `extra` is spread last and so replaces the defaults. The `aname` value comes back as
 * `assistant_change` in the tool announcement that the tool tests expect.
 */
const run = (extra: Record<string, unknown> = {}) =>
  RunConfiguration.fromJson({
    run_parameters: {
      cid: 'c1',
      tid: 't1',
      aid: 'a1',
      aname: 'Halvoren_base',
      uid: 'u1',
      mid: 'm1',
      cur_model: 'gpt-4o',
      system_message: '너는 탈본이야.',
      ...extra,
    },
  });

/**
 * The end is left out: `range(10, 40)` gives the thirty numbers 10 to 39.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/**
 * Must be called after `beforeAll`, because the target is built from the running server's URL.
 * `fields` is spread last, so a test names just what differs from a plain question with no tools
 * and no earlier conversation.
 */
function completionBody(
  fields: Partial<ConstructorParameters<typeof OAStreamCreateChatCompletionBody>[0]> = {},
) {
  return new OAStreamCreateChatCompletionBody({
    target: `${server.url}complete?sig=secret-signature`,
    systemMessage: '너는 탈본이야.',
    content: '삼성전자 주가 알려줘',
    functionSchema: '',
    instruction: '',
    model: 'gpt-4o',
    preContext: [],
    ...fields,
  });
}

function provider(): OAStreamProvider {
  const p = new OAStreamProvider(new HttpClient({ timeoutMs: 2000 }));
  p.onInit();
  return p;
}

/**
 * Returns the unread events with two fresh mocks, so that the test decides how far to read and can
 * then check which callback ran. The question passed beside the body is the body's own content,
 * which keeps the two equal.
 */
function start(body = completionBody(), configuration = run()) {
  const onClosed = jest.fn();
  const onPostProcessed = jest.fn();
  const events = provider().textStreamWithOAV3(body, body.content, configuration, onClosed, onPostProcessed);
  return { events, onClosed, onPostProcessed };
}

/**
 * An error thrown by the sequence would reject here. The failure tests await this as well, so they
 * also show that a failed stream ends quietly instead of throwing.
 */
async function collect(events: AsyncIterable<string>): Promise<string[]> {
  const seen: string[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/**
 * Compares the whole pathname, so `search_google` does not also count `search_google_media`, and
 * the query is ignored.
 */
const seenAt = (path: string): SeenRequest[] =>
  server.requests.filter((request) => new URL(request.url, 'http://x').pathname === path);

describe('reading one answer', () => {
  // The empty first text still counts as an event, hence the '' that opens `both`. In the first
  // row the needle includes 안, so it matches the second data line, and the shift of 3 cuts that
  // line right after `del`.
  const hello = text('') + text('안녕하세요') + text(' 탈본') + DONE_LINE;
  const both = ['', '안녕하세요', ' 탈본'];
  it.each([
    ['a data line cut in the middle of "delta"', cut(hello, ['delta":{"content":"안', 3]), both],
    ['Hangul cut inside a character, twice', cut(hello, ['녕', 1], [' 탈', 2]), both],
    [
      'a piece beginning with ":": the comment is skipped, its data lines are not',
      [utf8(': keep-alive\n\n' + text('앞')), utf8(text('뒤') + DONE_LINE)],
      ['앞', '뒤'],
    ],
    [
      'a piece that begins with ":" inside a line continues that line',
      cut(text('콜론') + DONE_LINE, [':"콜론', 0]),
      ['콜론'],
    ],
    ['"[DONE]" mid-piece: later lines are ignored', [utf8(text('끝') + DONE_LINE + text('무시'))], ['끝']],
    ['no "[DONE]": the answer still finishes', [utf8(text('문장'))], ['문장']],
    [
      'CRLF lines, the last one unterminated',
      [utf8(text('줄').replace(/\n/g, '\r\n') + 'data: [DONE]')],
      ['줄'],
    ],
    [
      'a broken line is logged and skipped',
      [utf8(text('가') + 'data: {"choices":[{"del\n' + text('나'))],
      ['가', '나'],
    ],
  ] satisfies [string, Uint8Array[], string[]][])('%s', async (_why, pieces, texts) => {
    scripts = [{ pieces }];
    const { events, onClosed } = start();
    // Each text becomes one event of its own. For a plain text answer the done event is expected
    // even without `[DONE]`, as long as the response ended normally.
    expect(await collect(events)).toEqual([...texts.map((t) => `message_start////${t}`), DONE_EVENT]);
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  // The byte 0xff cannot occur in UTF-8. It follows a finished event, so it sits on a line of its
  // own, and the text before it must still come out, even when both arrive in one piece.
  it.each([
    [
      'bytes that are not UTF-8',
      { pieces: [utf8(text('첫')), Uint8Array.of(0x20, 0xff, 0x0a)] },
      ['첫'],
      /not valid UTF-8/,
    ],
    [
      'bytes that are not UTF-8, in the same piece as the line before them',
      { pieces: [Buffer.concat([utf8(text('첫')), Uint8Array.of(0x20, 0xff, 0x0a)])] },
      ['첫'],
      /not valid UTF-8/,
    ],
    ['the server closes mid-answer', { pieces: [utf8(text('반쯤'))], ending: 'destroy' }, ['반쯤'], /error/],
    [
      'an error status is a transport failure',
      { status: 500, pieces: [utf8(text('오류'))] },
      [],
      /answered 500/,
    ],
  ] satisfies [string, Script, string[], RegExp][])(
    'ends without "done": %s',
    async (_why, script, texts, logged) => {
      scripts = [script];
      const { events, onClosed, onPostProcessed } = start();
      expect(await collect(events)).toEqual(texts.map((t) => `message_start////${t}`));
      expect(onClosed).not.toHaveBeenCalled();
      expect(onPostProcessed).not.toHaveBeenCalled();
      // `find` gives undefined when nothing was logged, and `toMatch` fails on that, so this
      // checks both that the failure was logged and what it says.
      const line = state.logs.find((l) => l.startsWith('## textStreamWithOAV3 error: '));
      expect(line).toMatch(logged);
      expect(seenAt('/api/run/gpt/postprocess/v3')).toHaveLength(0);
    },
  );

  it('sends the request as the endpoint expects: text body, no credentials, pre-context pairs', async () => {
    scripts = [{ pieces: [utf8(text('네') + DONE_LINE)] }];
    // The second pair has an empty answer, and the expected messages below leave out the whole
    // pair, its question included.
    const body = completionBody({
      instruction: '',
      functionSchema: '{"name":"search_google","parameters":{"type":"object"}}',
      preContext: [new PreContextMessages('이전 질문', '이전 답'), new PreContextMessages('빈 답', '')],
    });
    await collect(start(body).events);
    const request = at(seenAt('/complete'), 0);
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(request.headers['authorization']).toBeUndefined();
    // Compares the JSON text, not the parsed value, so the order of the keys is fixed as well.
    expect(request.body).toBe(
      JSON.stringify({
        messages: [
          { role: 'system', content: ' 너는 탈본이야.' },
          { role: 'user', content: '이전 질문' },
          { role: 'assistant', content: '이전 답' },
          { role: 'user', content: '삼성전자 주가 알려줘' },
        ],
        stream: true,
        model: 'gpt-4o',
        tools: [{ type: 'function', function: { name: 'search_google', parameters: { type: 'object' } } }],
        parallel_tool_calls: false,
      }),
    );
    expect(state.logs.join('\n')).not.toContain('secret-signature');
  });

  // In the second row the system message and the new question take 2 of the 64 messages, leaving
  // 62, or 31 pairs: pair 0 and pairs 10 to 39. In the third row an answer is about 120 KB, as 답
  // takes three bytes, so two fit in 256 KB and a third does not.
  it.each([
    { why: 'a short conversation goes whole', pairs: 3, size: 10, sent: [0, 1, 2] },
    {
      why: 'many pairs: the first and the latest that fit in 64 messages',
      pairs: 40,
      size: 10,
      sent: [0, ...range(10, 40)],
    },
    {
      why: 'long answers: the first and the latest that fit in 256 KB',
      pairs: 10,
      size: 40_000,
      sent: [0, 9],
    },
  ])("keeps a long conversation within the endpoint's caps: $why", ({ pairs, size, sent }) => {
    const preContext = range(0, pairs).map(
      (i) => new PreContextMessages(`질문 ${i}`, `${i} `.padEnd(size, '답')),
    );
    const json = completionBody({ preContext }).toJson();
    const messages = json['messages'] as { role: string; content: string }[];
    expect(messages.length).toBeLessThanOrEqual(MAX_REQUEST_MESSAGES);
    // Counts bytes, since the length of a Hangul string is about a third of its size in UTF-8.
    expect(Buffer.byteLength(JSON.stringify(json))).toBeLessThanOrEqual(MAX_REQUEST_BYTES);
    const asked = messages.filter((m) => m.role === 'user').map((m) => m.content);
    expect(asked).toEqual([...sent.map((i) => `질문 ${i}`), '삼성전자 주가 알려줘']);
  });

  it('a schema that is not JSON fails before anything is sent; the empty schema offers no tools', async () => {
    const broken = start(completionBody({ functionSchema: '{broken' }));
    expect(await collect(broken.events)).toEqual([]);
    expect(seenAt('/complete')).toHaveLength(0);

    // The broken schema sent no request, so the one read at index 0 below belongs to this second
    // stream.
    scripts = [{ pieces: [utf8(text('네'))] }];
    await collect(start(completionBody({ functionSchema: '' })).events);
    expect(JSON.parse(at(seenAt('/complete'), 0).body)).not.toHaveProperty('tools');
  });
});

describe('a tool call', () => {
  // Twenty characters, so each of the ten deltas carries two: the first `{"`, the sixth `"삼`, the
  // last `"}`. The space after the colon matters, because the second request must return this
  // exact string and not a re-encoded one.
  const args = '{"query": "삼성전자 주가"}';
  // id and name in the first delta, the arguments over ten deltas, cut inside Hangul.
  const argumentDeltas = Array.from({ length: 10 }, (_, i) =>
    data({
      tool_calls: [{ index: 0, function: { arguments: args.slice(i * 2, i === 9 ? undefined : i * 2 + 2) } }],
    }),
  );
  // The null content yields no message event, unlike the empty string in the tests above. The
  // later deltas carry neither id nor name, so the index 0 is what ties them to this call.
  const toolCallBody =
    data({
      role: 'assistant',
      content: null,
      tool_calls: [
        { index: 0, id: 'call_7', type: 'function', function: { name: 'search_google', arguments: '' } },
      ],
    }) +
    argumentDeltas.join('') +
    DONE_LINE;
  // Kept as text because the same string is expected twice: in the `function_start` event and as
  // `tool_in` in the post-processing request.
  const announcement = JSON.stringify({
    f_name: 'search_google',
    name: '삼성전자 주가 검색중',
    assistant_change: 'Halvoren_base',
    argument: [{ query: '삼성전자 주가' }],
  });
  const mainOut = '{"f_name":"search_google","result":{"organic":[]}}';
  const mediaOut = '{"f_name":"search_google","result":{"images":[]}}';

  // Both tools answer with HTTP 200 whatever is passed in. An argument such as `{ status: 500 }`
  // is therefore a body without `data`, not a failed request.
  function answerTools(main: unknown, media: unknown) {
    toolAnswers = {
      '/api/run/gpt/function/v3/search_google': [200, main],
      '/api/run/gpt/function/v3/search_google_media': [200, media],
    };
  }

  it('announces, shows the media result and then the main result, and reports the call back', async () => {
    scripts = [
      { pieces: cut(toolCallBody, ['삼성', 2], ['arguments":"', 4]) },
      { pieces: [utf8(text('주가는 ') + text('7만 원입니다.') + DONE_LINE)] },
    ];
    // `function_response` is the text returned to the model as the tool message, while `tool_out`
    // and `tool_out2` are what the reader sees in the `function_ends` events.
    answerTools(
      { data: { function_response: '검색 요약', tool_out: mainOut } },
      { data: { tool_out2: mediaOut } },
    );
    const { events, onClosed } = start(completionBody({ functionSchema: '{"name":"search_google"}' }));

    expect(await collect(events)).toEqual([
      `function_start////${announcement}\n\n`,
      `function_ends////${mediaOut}\n\n`,
      `function_ends////${mainOut}\n\n`,
      'message_start////주가는 ',
      'message_start////7만 원입니다.',
      DONE_EVENT,
    ]);
    expect(onClosed).toHaveBeenCalledTimes(1);

    for (const path of [
      '/api/run/gpt/function/v3/search_google',
      '/api/run/gpt/function/v3/search_google_media',
    ]) {
      const request = at(seenAt(path), 0);
      expect(request.url).toBe(`${path}?function_name=search_google&gps_x=37.4837&gps_y=127.0324`);
      expect(JSON.parse(request.body)).toEqual({ query: '삼성전자 주가' });
    }
    // The second request must offer no tools, though the first had a schema. It ends with the call
    // and then its result, joined by the id `call_7`.
    const second = JSON.parse(at(seenAt('/complete'), 1).body) as Record<string, unknown>;
    expect(second).not.toHaveProperty('tools');
    expect((second['messages'] as unknown[]).slice(-2)).toEqual([
      {
        role: 'assistant',
        tool_calls: [
          { id: 'call_7', type: 'function', function: { name: 'search_google', arguments: args } },
        ],
      },
      { role: 'tool', content: '검색 요약', tool_call_id: 'call_7' },
    ]);
    await pause(50); // post-processing runs beside the done event
    const post = JSON.parse(at(seenAt('/api/run/gpt/postprocess/v3'), 0).body) as Record<string, unknown>;
    expect(post).toMatchObject({
      answer: '주가는 7만 원입니다.',
      tool_in: announcement,
      tool_out: mainOut,
      tool_out2: mediaOut,
      is_function_call: 'true',
    });
  });

  it('"early_term" ends right after the results: no second request, no post-processing', async () => {
    scripts = [{ pieces: [utf8(toolCallBody)] }];
    // The media answer has no `data`, so the main result is the only `function_ends` event.
    // `early_term` is the string 'true', not a boolean.
    answerTools({ data: { tool_out: mainOut, early_term: 'true' } }, { status: 404 });
    const { events, onClosed, onPostProcessed } = start();
    expect(await collect(events)).toEqual([
      `function_start////${announcement}\n\n`,
      `function_ends////${mainOut}\n\n`,
      DONE_EVENT,
    ]);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(seenAt('/complete')).toHaveLength(1);
    // Gives a stray post-processing request time to arrive before its absence is checked.
    await pause(50);
    expect(seenAt('/api/run/gpt/postprocess/v3')).toHaveLength(0);
    expect(onPostProcessed).not.toHaveBeenCalled();
  });

  // The same missing `[DONE]` after a plain answer still yields the done event; after a tool call
  // it does not. Post-processing runs all the same, so the two callbacks part ways here.
  it('without "[DONE]" in either response the sequence ends without "done"', async () => {
    scripts = [{ pieces: [utf8(toolCallBody.replace(DONE_LINE, ''))] }, { pieces: [utf8(text('답'))] }];
    answerTools({ status: 500 }, { status: 500 });
    const { events, onClosed, onPostProcessed } = start();
    expect(await collect(events)).toEqual([`function_start////${announcement}\n\n`, 'message_start////답']);
    expect(onPostProcessed).toHaveBeenCalledTimes(1);
    expect(onClosed).not.toHaveBeenCalled();
    expect(state.logs).toContain('enter to streaming wrong break condition');
  });

  it('a stop while the tools run is posted with no answer yet, and the stop ends once it is answered', async () => {
    scripts = [{ pieces: [utf8(toolCallBody)] }, { pieces: [utf8(text('늦은 답') + DONE_LINE)] }];
    answerTools({ data: { function_response: '검색 요약', tool_out: mainOut } }, { data: {} });
    const iterator = start().events[Symbol.asyncIterator]();
    expect((await iterator.next()).value).toBe(`function_start////${announcement}\n\n`);
    expect(isStoppable(iterator)).toBe(true);
    // The `if` narrows the type for the compiler, which the `expect` before it does not do. No
    // pause follows, so the stop itself must wait until the post has been made.
    if (isStoppable(iterator)) await iterator.stop();
    const posted = seenAt('/api/run/gpt/postprocess/v3');
    expect(posted.map((request) => (JSON.parse(request.body) as { answer: string }).answer)).toEqual(['']);
    expect(seenAt('/complete')).toHaveLength(1);
  });
});

describe('a consumer that stops', () => {
  // Call it before starting the stream, as it replaces the close hook. With a hanging script only
  // the client can close the connection, so if the abort fails, awaiting this runs into the test
  // timeout.
  const closedConnection = () => new Promise<void>((resolve) => (onCompletionClosed = resolve));

  it('aborts the request when it leaves the loop mid-answer', async () => {
    scripts = [{ pieces: [utf8(text('하나') + text('둘'))], ending: 'hang' }];
    const closed = closedConnection();
    const { events, onClosed } = start();
    const seen: string[] = [];
    for await (const event of events) {
      seen.push(event);
      // Leaving a `for await` loop calls the iterator's `return`, and that is what has to abort
      // the request.
      break;
    }
    await closed; // the server saw the connection go
    expect(seen).toEqual(['message_start////하나']);
    expect(onClosed).not.toHaveBeenCalled();
  });

  it.each([
    ['return', 0, 'leaving the loop (the screen closed) records nothing'],
    ['stop', 1, 'the reader stopped it: the part that arrived is post-processed'],
  ] as const)('%s mid-answer: %i post-processing (%s)', async (how, recorded, _why) => {
    scripts = [{ pieces: [utf8(text('절반') + text('까지'))], ending: 'hang' }];
    const closed = closedConnection();
    const { events } = start();
    const iterator = events[Symbol.asyncIterator]();
    const seen = [(await iterator.next()).value, (await iterator.next()).value];
    if (how === 'stop' && isStoppable(iterator)) await iterator.stop();
    else await iterator.return?.();
    await closed;
    expect(seen).toEqual(['message_start////절반', 'message_start////까지']);
    // Waits for the expected post, which may arrive after the connection closes; with `recorded`
    // at 0 the loop ends at once. The pause after it would let a surplus post show up.
    while (seenAt('/api/run/gpt/postprocess/v3').length < recorded) await pause(5);
    await pause(30);
    const posted = seenAt('/api/run/gpt/postprocess/v3');
    expect(posted.map((request) => (JSON.parse(request.body) as { answer: string }).answer)).toEqual(
      recorded === 1 ? ['절반까지'] : [],
    );
  });

  it('aborts the request while a read is still waiting', async () => {
    scripts = [{ pieces: [], ending: 'hang' }];
    const closed = closedConnection();
    const iterator = start().events[Symbol.asyncIterator]();
    const pending = iterator.next();
    // Makes sure the request has reached the server, so that `return` interrupts a read that is
    // really waiting. That read must then settle as done instead of rejecting.
    while (seenAt('/complete').length === 0) await pause(5);
    await iterator.return?.();
    await closed;
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(state.logs.some((line) => line.startsWith('## textStreamWithOAV3 error'))).toBe(false);
  });
});

describe('a refused signed URL and a hung answer', () => {
  // Calls `streamCompletion` directly in order to pass the renewal callback and the idle limit,
  // which `start` does not set.
  const stream = (renewTarget?: () => Promise<string>, idleMs?: number) =>
    streamCompletion(provider(), {
      body: completionBody(),
      question: '삼성전자 주가 알려줘',
      configuration: run(),
      onClosed: jest.fn(),
      onPostProcessed: jest.fn(),
      renewTarget,
      idleMs,
    });
  const fresh = () => Promise.resolve(`${server.url}complete?sig=fresh-signature`);

  it.each([
    { statuses: [403, 200], renew: true, answered: true, tried: 2, why: 'a fresh URL, once, answers' },
    { statuses: [403, 403], renew: true, answered: false, tried: 2, why: 'refused again: no third try' },
    { statuses: [403], renew: false, answered: false, tried: 1, why: 'nothing to renew with' },
    { statuses: [500], renew: true, answered: false, tried: 1, why: 'other statuses are not about the URL' },
  ])('$why', async ({ statuses, renew, answered, tried }) => {
    // Refused responses carry the same complete answer as accepted ones, so a row with `answered`
    // false also shows that the body of a refused response is not read out as text.
    scripts = statuses.map((status) => ({ status, pieces: [utf8(`${text('안녕')}${DONE_LINE}`)] }));
    const events = await collect(stream(renew ? fresh : undefined));
    expect(events.includes('message_start////안녕')).toBe(answered);
    expect(events.at(-1) === DONE_EVENT).toBe(answered);
    const tries = seenAt('/complete');
    expect(tries.length).toBe(tried);
    if (tried > 1)
      expect(new URL(at(tries, 1).url, 'http://x').searchParams.get('sig')).toBe('fresh-signature');
  });

  it('an answer that stops arriving fails after the idle time, closing its request', async () => {
    scripts = [{ pieces: [utf8(text('반쯤'))], ending: 'hang' }];
    const closed = new Promise<void>((resolve) => (onCompletionClosed = resolve));
    // The limit of 300 ms is far above the 4 ms between pieces, so the first text gets through.
    // The log line must name this limit and not the 2000 ms given to the `HttpClient`.
    const events = await collect(stream(undefined, 300));
    expect(events).toEqual(['message_start////반쯤']);
    await closed;
    expect(state.logs).toContainEqual(expect.stringContaining('no part of the answer arrived for 300 ms'));
  });
});
