// The answer engine's backend requests as the backend receives them, and the paced replay.
import { GPTFunctionData } from '../../src/app/data/models/gpt/gpt_function_data';
import { GPTPreprocessRequestBody } from '../../src/app/data/models/gpt/gpt_preprocess_request_body';
import { GPTToolRequestBody } from '../../src/app/data/models/gpt/gpt_tool_request_body';
import { RunParameters } from '../../src/app/data/models/gpt/run_configuration';
import { QueryForGenRecommQueriesData } from '../../src/app/data/models/gpt/thread';
import type { JsonObject } from '../../src/app/data/models/json';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback, type SeenRequest } from '../support/loopback';
import { at } from '../support/at';

/**
 * Carries a recognisable marker in its query for the log test to search for. The URL is only
 * handled as text here, so its host need not exist.
 */
const SIGNED = 'https://engine.example/v1/chat?sig=secret-signature';

/** Per path, the status and body text to answer. */
let answers: Record<string, { status: number; text: string }> = {};
let backend: Loopback;

beforeAll(async () => {
  backend = await startLoopback((seen, response) => {
    // The query is cut off, so one entry in answers serves a path whatever its parameters are. The
    // tests check the parameters separately through queryOf.
    const path = seen.url.split('?')[0] ?? '';
    // A path the test did not prepare gets a 404, so an unexpected request cannot pass for a
    // successful one.
    const answer = answers[path] ?? { status: 404, text: '{"status":404}' };
    answerJson(response, answer.status, answer.text);
  });
});
afterAll(() => backend.close());

let state: AppState;
let bars: [string, string][];
beforeEach(() => {
  state = freshAppState(`${backend.url}api/`);
  // The backend lives for the whole file and keeps recording. Without emptying the list,
  // at(seen(PATH), 0) would return a request from an earlier test.
  backend.requests.length = 0;
  answers = {};
  bars = [];
});

function provider(): OAStreamProvider {
  // Notices meant for the user land in bars as title and message pairs. The callback reads the
  // variable when it is called, so it writes to the list of the current test.
  const created = new OAStreamProvider(new HttpClient({ timeoutMs: 2000 }), (title, message) =>
    bars.push([title, message]),
  );
  created.onInit();
  return created;
}

/**
 * The extra fields are spread last, so a test can add to the defaults or replace them. A field set
 * to undefined disappears in JSON.stringify, which is how a run without "cid" is made.
 */
const run = (fields: JsonObject = {}): JsonObject => ({
  cid: 'c1',
  tid: 't1',
  aid: 'a1',
  aname: 'Halvoren_base',
  uid: 'u1',
  mid: 'm1',
  cur_model: 'gpt-4o',
  system_message: 's',
  ...fields,
});

const seen = (path: string): SeenRequest[] => backend.requests.filter((r) => r.url.split('?')[0] === path);
/**
 * searchParams decodes the values, so tests compare plain text. For names like these the object
 * keeps the order in which the parameters were sent; a repeated name would keep only its last
 * value.
 */
const queryOf = (request: SeenRequest | undefined) =>
  Object.fromEntries(new URL(request?.url ?? '/', backend.url).searchParams);

/**
 * Reads until the generator finishes, so code after the last event has run as well by the time the
 * list is returned.
 */
async function collect(events: AsyncIterable<string>): Promise<string[]> {
  const all: string[] = [];
  for await (const event of events) all.push(event);
  return all;
}

describe('preprocessing', () => {
  const PATH = '/api/run/gpt/preprocess/v3';

  it.each<[GPTPreprocessRequestBody, Record<string, string>, string]>([
    [
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', '그는 "안녕"\n이라고\t말했다\\'),
      { assistant_name: 'Halvoren_base', model: 'gpt-4o' },
      'quotes, line breaks and a backslash; nothing optional set',
    ],
    [
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', '코스피 & 환율?', 'c 1', '코스피 & 환율?'),
      { assistant_name: 'Halvoren_base', model: 'gpt-4o', context_id: 'c 1', cache_id: '코스피 & 환율?' },
      'both optional parameters, encoded',
    ],
  ])('%#: sends the question as a JSON string body with %j (%s)', async (body, query) => {
    answers[PATH] = { status: 200, text: JSON.stringify({ data: { run_parameters: run() } }) };
    const configuration = await provider().postGPTPreprocess(body, () => undefined);

    const request = at(seen(PATH), 0);
    // The body is a bare JSON string and not an object. Parsing it once must give back the
    // question unchanged, with its quotes, line break, tab and backslash.
    expect(JSON.parse(request.body)).toBe(body.question);
    expect(request.headers['content-type']).toBe('application/json');
    expect(queryOf(request)).toEqual(query);
    // toEqual above accepts the keys in any order. This line also fixes the order on the wire:
    // assistant_name, model, then context_id and cache_id when they are set.
    expect(Object.keys(queryOf(request))).toEqual(Object.keys(query));
    expect(configuration?.runParameters.cid).toBe('c1');
  });

  // The rows sit on both sides of each limit. 3 shows the notice and 4 does not; 0 shows it and -1
  // does not. A plain "less than 4" check would fail the -1 row, and a truthiness check would lose
  // the 0 row.
  it.each<[JsonObject, [string, string][], string]>([
    [{ remaining_attempts: 3 }, [['😥 질문 횟수 부족', '남은 시도 횟수: 3번']], 'three left'],
    [{ remaining_attempts: 0 }, [['😥 질문 횟수 부족', '남은 시도 횟수: 0번']], 'none left'],
    [{ remaining_attempts: 4 }, [], 'four is plenty'],
    [{ remaining_attempts: -1 }, [], 'no limit'],
    [{}, [], 'absent'],
    [{ remaining_attempts: 2, cached: true }, [], 'a replay'],
  ])('%j shows %j (%s)', async ({ cached, ...fields }, expected) => {
    // "cached" is a switch of this table and never sent under that name. It is taken out of the
    // row and becomes is_cached inside run_parameters, while remaining_attempts goes beside
    // run_parameters in data.
    const parameters = run(cached === true ? { is_cached: true } : {});
    answers[PATH] = {
      status: 200,
      text: JSON.stringify({ data: { run_parameters: parameters, ...fields } }),
    };
    await provider().postGPTPreprocess(
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', 'q'),
      () => undefined,
    );
    expect(bars).toEqual(expected);
  });

  // Two of the three rows come with status 200, so success depends on the body as well: it has to
  // parse and the run has to hold its "cid".
  it.each<[number, string, string]>([
    [429, '{"status":429,"retry_after":120}', 'the question limit'],
    [200, JSON.stringify({ data: { run_parameters: run({ cid: undefined }) } }), 'a run without "cid"'],
    [200, '{"data":', 'malformed JSON'],
  ])('%i %s reaches onFail with the status and the body (%s)', async (status, text) => {
    answers[PATH] = { status, text };
    // Collecting the calls, and not just the last one, lets the length check below prove that
    // onFail runs exactly once.
    const failures: [number | undefined, unknown][] = [];
    const configuration = await provider().postGPTPreprocess(
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', 'q'),
      (code, body) => failures.push([code, body]),
    );
    expect(configuration).toBeUndefined();
    expect(failures).toHaveLength(1);
    expect(failures[0]?.[0]).toBe(status);
    // A body that parses arrives parsed and one that does not arrives as its raw text; safeParse
    // treats the expected side the same way. Comparing the serialised forms also covers the key
    // order.
    expect(JSON.stringify(failures[0]?.[1])).toBe(JSON.stringify(safeParse(text)));
  });

  it('never writes a signed URL to the log', async () => {
    const data = { run_parameters: run(), signed_urls: [{ sub_url: '', signed_url: SIGNED }] };
    answers[PATH] = { status: 200, text: JSON.stringify({ data }) };
    const configuration = await provider().postGPTPreprocess(
      new GPTPreprocessRequestBody('Halvoren_base', 'gpt-4o', 'q'),
      () => undefined,
    );
    // The caller still needs the whole URL, so whatever hides it from the log must leave the
    // returned configuration untouched.
    expect(configuration?.signedUrls[0]?.signedUrl).toBe(SIGNED);
    // Proves that the answer was logged at all. Without this line the next check would also pass
    // on an empty log.
    expect(state.logs.some((line) => line.startsWith('res of preprocess\n'))).toBe(true);
    expect(state.logs.join('\n')).not.toContain('secret-signature');
  });
});

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

describe('follow-up suggestions', () => {
  const PATH = '/api/run/gpt/generate/qs';

  // The last question is the current one and those before it form the history in their order, so
  // a, b, c gives the history [a, b] and the current query c.
  it.each<[string[], string, string]>([
    [['삼성전자 주가'], '삼성전자 주가', 'one question goes alone'],
    [['a', 'b', 'c'], 'query_history: [a, b], current_query: c', 'earlier questions in brackets'],
  ])('%j → "query_message" %s (%s)', async (questions, queryMessage) => {
    // The number and the null are turned into text and kept: three samples go in and three strings
    // come out, the last being "null".
    answers[PATH] = { status: 200, text: '{"data":{"question_samples":["더 알려줘", 3, null]}}' };
    const received: string[][] = [];
    const result = await provider().postGenerateSampleQuestions(
      (list) => received.push(list),
      new QueryForGenRecommQueriesData(questions),
    );
    expect(queryOf(at(seen(PATH), 0))).toEqual({ query_message: queryMessage });
    expect(seen(PATH)[0]?.body).toBe('{}');
    expect(received).toEqual([['더 알려줘', '3', 'null']]);
    // The callback and the return value carry the same list, so a caller may use either.
    expect(result).toEqual(received[0]);
  });

  it('logs a failure and tells nobody', async () => {
    answers[PATH] = { status: 500, text: '{"data":{}}' };
    const received: string[][] = [];
    const result = await provider().postGenerateSampleQuestions(
      (list) => received.push(list),
      new QueryForGenRecommQueriesData(['q']),
    );
    // Neither the result nor the callback tells the caller what went wrong. The log line with
    // path, status and body is the only trace checked here.
    expect([result, received]).toEqual([undefined, []]);
    expect(state.logs).toContain('fail to get run/gpt/generate/qs 500 {"data":{}}');
  });
});

describe('the signed URL', () => {
  const PATH = '/api/run/gpt/signed_url';

  // The result joins the expiry and the URL with four slashes, expiry first. A URL without an
  // expiry yields undefined. The last row is sent with HTTP status 200 too, so there it is the
  // missing data that counts, not the "status" in the body.
  it.each<[string, string | undefined, string]>([
    [
      JSON.stringify({ data: { signed_urls: [{ signed_url: SIGNED, expire_timestamp: 1718003600 }] } }),
      `1718003600////${SIGNED}`,
      'a numeric expiry',
    ],
    [JSON.stringify({ data: { signed_urls: [{ signed_url: SIGNED }] } }), undefined, 'no expiry'],
    [JSON.stringify({ data: { signed_urls: [] } }), undefined, 'an empty list'],
    ['{"status":500}', undefined, 'no data'],
  ])('%s → %s (%s)', async (text, expected) => {
    answers[PATH] = { status: 200, text };
    expect(await provider().getGPTSignedUrl()).toBe(expected);
    // Compared as text, so "mins" has to go out as a string; the number 1440 would fail.
    expect(seen(PATH)[0]?.body).toBe('{"mins":"1440"}');
  });
});

describe('tool requests', () => {
  const MAIN = '/api/run/gpt/function/v3/search_google';
  const MEDIA = '/api/run/gpt/function/v3/search_google_media';
  // One request serves both endpoints. The function name in the query stays search_google even on
  // the media path.
  const request = new GPTToolRequestBody('m1', 't1', 'search_google', { query: '서울 "맛집"', page: 2 });

  it('send the arguments as the body and the function with the fixed position as the query', async () => {
    // early_term is the text "true" here and must come out as the boolean true, whereas tool_out
    // stays unparsed text.
    answers[MAIN] = {
      status: 200,
      text: '{"data":{"tool_out":"{}","early_term":"true","function_response":[1]}}',
    };
    // tool_out2 is JSON packed in a JSON string, hence the double escaping. One level is removed
    // on the way and the inner JSON is handed on as text.
    answers[MEDIA] = { status: 200, text: '{"data":{"tool_out2":"{\\"f_name\\":\\"search_google\\"}"}}' };
    const tool = provider();
    // The two requests run at the same time and may arrive in either order, so the checks pick
    // them by path and not by their position in the backend's list.
    const [main, media] = await Promise.all([
      tool.postGPTfunctionSearchGoogle(request),
      tool.postGPTfunctionSearchGoogleMedia(request),
    ]);
    for (const path of [MAIN, MEDIA]) {
      // The arguments keep their types in the body: page is still the number 2, while the query
      // parameters below are all text.
      expect(JSON.parse(at(seen(path), 0).body)).toEqual({ query: '서울 "맛집"', page: 2 });
      expect(queryOf(at(seen(path), 0))).toEqual({
        function_name: 'search_google',
        gps_x: '37.4837',
        gps_y: '127.0324',
      });
    }
    expect([main?.toolOut, main?.earlyTerm, main?.functionResponse]).toEqual(['{}', true, [1]]);
    expect(media?.toolOut2).toBe('{"f_name":"search_google"}');
    expect(state.logs).toContain('postGPTfunctionSearchGoogleMedia done');
  });

  // The status is 500 in each row and only the shape of the body changes. None of these shapes may
  // make a tool throw; the caller gets undefined.
  it.each<[string, string]>([
    ['{"status":500}', 'no data'],
    ['{"data":{"tool_out":5}}', 'an output of the wrong type'],
    ['{"data":"x"}', 'data not an object'],
  ])('%s yields nothing for either tool (%s)', async (text) => {
    answers[MAIN] = { status: 500, text };
    answers[MEDIA] = { status: 500, text };
    const tool = provider();
    expect(await tool.postGPTfunctionSearchGoogle(request)).toBeUndefined();
    expect(await tool.postGPTfunctionSearchGoogleMedia(request)).toBeUndefined();
    expect(state.logs).toContain(`postGPTfunctionSearchGoogleMedia fail 500 ${text}`);
  });
});

describe('the end of an exchange', () => {
  const POST = '/api/run/gpt/postprocess/v3';
  const parameters = RunParameters.fromJson(run({ is_first: 'true', is_first_thread: true, cache_id: 'k' }));

  // Runs the closing step to the end of its events and records the callbacks in the order they
  // fire. The post-processing request may still be under way when this returns, so a test that
  // depends on it has to wait for it.
  async function finish(answer: string, mainResult: GPTFunctionData | undefined, status = 200) {
    answers[POST] = { status, text: '{"status":200}' };
    const calls: string[] = [];
    const events = await collect(
      provider()._handleDoneEvent({
        question: '코스피 검색해줘',
        runParameters: parameters,
        onPostProcessed: () => calls.push('postProcessed'),
        isCached: false,
        isFirst: true,
        answer,
        endStream: () => calls.push('endStream'),
        mainResult,
      }),
    );
    return { events, calls };
  }

  it('sends the answer with its tool texts, then ends with "done" and closes once', async () => {
    // The texts are passed by position: the second argument is sent as tool_out, the third as
    // tool_out2 and the fourth as tool_in. Three different texts make a swap visible in the body
    // check.
    const main = new GPTFunctionData(
      '',
      '{"f_name":"search_google","result":{}}',
      '{"f_name":"m"}',
      '{"f_name":"a"}',
      false,
      [],
    );
    const { events, calls } = await finish('답변 "인용"\n끝', main);
    await waitFor(() => calls.includes('postProcessed'));

    expect(events).toEqual(['done////Message done']);
    const body = JSON.parse(at(seen(POST), 0).body) as JsonObject;
    // The flags go out in mixed forms: is_cached, is_first and is_function_call as text,
    // is_first_thread as a boolean. toMatchObject lets the body hold further fields.
    expect(body).toMatchObject({
      answer: '답변 "인용"\n끝',
      query_message: '코스피 검색해줘',
      is_cached: 'false',
      is_first: 'true',
      is_first_thread: true,
      tool_in: '{"f_name":"a"}',
      tool_out: '{"f_name":"search_google","result":{}}',
      tool_out2: '{"f_name":"m"}',
      is_function_call: 'true',
    });
    // Counted on its own, because postProcessed waits for the backend's answer and may come before
    // or after the closing of the stream.
    expect(calls.filter((call) => call === 'endStream')).toHaveLength(1);
  });

  it('sends nothing for an empty answer and still ends with "done"', async () => {
    const { events, calls } = await finish('', undefined);
    expect(events).toEqual(['done////Message done']);
    // With nothing to send there is no answer to wait for, so the order is fixed: postProcessed
    // first, then the closing of the stream.
    expect(calls).toEqual(['postProcessed', 'endStream']);
    expect(seen(POST)).toEqual([]);
    expect(state.logs).toContain('no functionData just completion');
  });

  it('does not report a post-processing that the backend refused', async () => {
    const { calls } = await finish('답', undefined, 500);
    await waitFor(() => seen(POST).length === 1);
    // A call that must not happen cannot be waited for. Once the request has arrived, 50 ms give
    // the refusal time to come back, and a wrong postProcessed would then be in the list.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toEqual(['endStream']);
  });
});

/**
 * Checks every 10 ms for at most 200 rounds, about two seconds. It returns without an error even
 * if the condition never held, so a caller that needs certainty has to check again.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the replay of a stored answer', () => {
  it('emits the tool events as stored, the answer two code units at a time, then "done", without any request', async () => {
    // The run parameters hold the whole stored exchange: question, answer and tool texts. That is
    // why the replay can do without the backend.
    const parameters = RunParameters.fromJson(
      run({
        is_cached: 'true',
        // Five UTF-16 code units: the pieces are 2, 2 and 1.
        answer: '안녕하세요',
        query_message: '인사',
        tool_in: '{"f_name":"search_google","name":"인사 검색중"}',
        tool_out: '{"f_name":"search_google","result":{}}',
        tool_out2: '{"f_name":"search_google_media","result":{}}',
      }),
    );
    const calls: string[] = [];
    const events = await collect(
      provider().textStreamWithCache(
        parameters,
        (closed) => calls.push(`closed ${closed?.mid ?? ''}`),
        () => calls.push('postProcessed'),
      ),
    );
    // The tool results do not follow the order of their field names: the media result from
    // tool_out2 comes before the main one from tool_out, and both come before the first piece of
    // the answer.
    expect(events).toEqual([
      'function_start////{"f_name":"search_google","name":"인사 검색중"}',
      'function_ends////{"f_name":"search_google_media","result":{}}',
      'function_ends////{"f_name":"search_google","result":{}}',
      'message_start////안녕',
      'message_start////하세',
      'message_start////요',
      'done////Message done',
    ]);
    // A replay reports postProcessed as well, although nothing is sent. The closing callback comes
    // after it and receives the run's parameters, here with mid m1.
    expect(calls).toEqual(['postProcessed', 'closed m1']);
    expect(backend.requests).toEqual([]);
  });
});
