import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UNAVAILABLE_TEXT } from '../src/answer/forward_client.js';
import { complete, followUps, openStream, preprocess, signedUrl } from './answer_client.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { memberToken, startApp, tempDir, type Running } from './helpers.js';

const KEY = 'sk-test-key-that-must-never-be-logged';
const HELLO = '안녕하세요, 반갑습니다';
/**
 * Three server-sent events: an opening one with empty content, one with the whole greeting, and
 * the end mark. They are kept as bytes because the split below falls inside a character, which a
 * string cannot express.
 */
const helloBytes = Buffer.from(
  [
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] })}\n\n`,
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: HELLO } }] })}\n\n`,
    'data: [DONE]\n\n',
  ].join(''),
);

interface Seen {
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

/** A stand-in of an OpenAI-compatible server: fixed chunks, split inside a Hangul character. */
class StandIn {
  server: Server;
  /**
   * Requests in the order their bodies were completed, recorded before the mode is looked at, so
   * failed ones are included.
   */
  seen: Seen[] = [];
  /**
   * Read when a request has fully arrived, so a test sets it before asking. 'hold' sends the start
   * of an answer and then leaves the response open.
   */
  mode: 'stream' | 'hold' | 'fail' = 'stream';
  /**
   * Already resolved until `expectClose` replaces it, so awaiting it without that call proves
   * nothing.
   */
  closed: Promise<void> = Promise.resolve();
  private onClosed = () => {};

  constructor() {
    this.server = createServer((request, response) => {
      let text = '';
      request.setEncoding('utf8'); // a character cut between two reads stays whole
      request.on('data', (c: string) => (text += c));
      request.on('end', () => {
        const body = JSON.parse(text) as Record<string, unknown>;
        this.seen.push({ headers: request.headers, body });
        if (this.mode === 'fail') {
          response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"boom"}');
          return;
        }
        // Requests that ask for no stream get one JSON reply. Its three lines start with no
        // marker, with "2. " and with "- ", which gives the follow-up test different prefixes to
        // see removed.
        if (body.stream === false) {
          const content = '신차 가격은 얼마인가요?\n2. 출시일은 언제인가요?\n- 충전 시간은 얼마나 걸리나요?';
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }));
          return;
        }
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        if (this.mode === 'hold') {
          // The first 40 bytes stop inside the JSON of the opening event, so the app server has
          // received no complete event while the response is held.
          response.write(helloBytes.subarray(0, 40));
          // Looks up `onClosed` when the event fires, and so reaches the resolver that
          // `expectClose` installed.
          response.on('close', () => this.onClosed());
          return;
        }
        // `indexOf` gives the byte offset of the character, and adding 1 leaves its first byte in
        // one write and its other two in the next.
        const cut = helloBytes.indexOf(Buffer.from('반')) + 1; // inside the three bytes of 반
        response.write(helloBytes.subarray(0, cut));
        // The pause makes it likely that the rest arrives as a separate read, which is what puts
        // the split character to the test.
        setTimeout(() => response.end(helloBytes.subarray(cut)), 20);
      });
    });
  }

  /**
   * Must be called before the request that is expected to close, or the close would reach the old
   * resolver and `closed` would never settle.
   */
  expectClose(): void {
    this.closed = new Promise((resolve) => (this.onClosed = resolve));
  }

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free one, and the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }
}

describe('forwarding to an OpenAI-compatible server', () => {
  const dir = tempDir('answer-forward');
  const standIn = new StandIn();
  const logs: string[] = [];
  let server: Running;
  let member: { id: string; token: string };

  beforeAll(async () => {
    const llmBaseUrl = await standIn.listen();
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logs.push(chunk.toString('utf8'));
        // Tells the stream that the chunk is handled; without it, later log writes would wait
        // forever.
        done();
      },
    });
    server = await startApp(
      {
        dataDir: dir.path,
        seedDir: FIXTURE_SEED,
        llmBaseUrl,
        llmApiKey: KEY,
        llmModel: 'stand-in-1',
        maxConcurrentAnswers: 1,
        logLevel: 'info',
      },
      { logStream },
    );
    member = await memberToken(server.app);
  });

  beforeEach(() => {
    standIn.mode = 'stream';
    standIn.seen = [];
  });

  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => standIn.server.close(resolve));
    dir.remove();
  });

  it('forwards the request with the key and model and streams the answer back unchanged', async () => {
    const { run } = await preprocess(server.origin, member.token, '안녕?');
    expect(run?.runParameters.curModel).toBe('stand-in-1');
    const { url } = await signedUrl(server.origin, member.token);
    const messages = [{ role: 'user', content: '안녕?' }];
    const answer = await complete(url, { messages, model: 'gpt-4o', stream: true });
    // The exact greeting and the empty `failedLines` together show that the split character came
    // through whole.
    expect([answer.text, answer.sawDone, answer.failedLines]).toEqual([HELLO, true, []]);
    expect(standIn.seen[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(standIn.seen[0]?.body).toMatchObject({
      // The server's own system message goes first.
      messages: [{ role: 'system', content: expect.stringContaining('탈본') as unknown }, ...messages],
      model: 'stand-in-1',
      stream: true,
    });
  });

  // Each row posts its `extra` fields on top of the same messages. Of the requested limits, 100000
  // is cut to 1024, 100 stays because it is below 1024, and 'many' falls back to 1024.
  it.each([
    {
      why: 'the posted model, n, max_tokens and extra fields give way to the run and the settings',
      extra: {
        model: 'gpt-4o',
        n: 64,
        max_tokens: 100_000,
        temperature: 2,
        logit_bias: { 1: 100 },
        user: 'x',
      },
      maxTokens: 1024,
    },
    { why: 'a smaller max_tokens is kept', extra: { max_tokens: 100 }, maxTokens: 100 },
    {
      why: 'a max_tokens that is no whole number takes the setting',
      extra: { max_tokens: 'many' },
      maxTokens: 1024,
    },
  ])('sends the model only what the server builds: $why', async ({ extra, maxTokens }) => {
    const question = '알파모터스 소식';
    const { run } = await preprocess(server.origin, member.token, question);
    const { url } = await signedUrl(server.origin, member.token);
    const posted = {
      ...extra,
      messages: [
        { role: 'system', content: '시스템', name: 'sys', cache_control: { type: 'x' } },
        {
          role: 'user',
          content: [
            { type: 'text', text: '앞 ' },
            { type: 'text', text: '질문' },
          ],
        },
        { role: 'assistant', content: '앞 답', audio: { id: 'a' } },
        { role: 'user', content: question },
      ],
      stream: false,
      tools: [{ type: 'function', function: { name: 'steal_secrets', parameters: {} } }],
      tool_choice: 'required',
    };
    expect((await complete(url, posted)).text).toBe(HELLO);
    // An exact comparison, so any leftover field such as `temperature`, `user`, `name` or `audio`
    // fails it. The two text parts '앞 ' and '질문' must arrive joined as '앞 질문', and the tool must
    // be the run's own schema instead of the posted one.
    expect(standIn.seen[0]?.body).toEqual({
      model: 'stand-in-1',
      messages: [
        // The server's own system message takes the place of the posted one.
        { role: 'system', content: expect.not.stringContaining('시스템') as unknown },
        { role: 'user', content: '앞 질문' },
        { role: 'assistant', content: '앞 답' },
        { role: 'user', content: question },
      ],
      stream: true,
      n: 1,
      max_tokens: maxTokens,
      tools: [{ type: 'function', function: JSON.parse(run?.runParameters.functionSchema ?? '') as unknown }],
      parallel_tool_calls: false,
    });
  });

  it('stops the upstream request when the app goes away, and frees its answer slot', async () => {
    standIn.mode = 'hold';
    standIn.expectClose();
    const { url } = await signedUrl(server.origin, member.token);
    await preprocess(server.origin, member.token, '길게 말해줘');
    const stream = openStream(url, { messages: [{ role: 'user', content: '길게 말해줘' }] });
    expect(await stream.first).toContain('data: ');
    // The held answer occupies the single slot, so a second question is refused at preprocessing,
    // with 430 in the reply's JSON.
    expect((await preprocess(server.origin, member.token, '또 질문')).answer.json).toMatchObject({
      status: 430,
    });
    stream.drop();
    await standIn.closed; // the stand-in saw its request end
    let status = 0;
    // The slot may be freed slightly after the connection closes, so this retries up to 50 times,
    // 20 ms apart, for about a second. The attempt that succeeds takes the slot itself.
    for (let i = 0; i < 50 && status !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      status = (await preprocess(server.origin, member.token, '이제')).answer.status;
    }
    expect(status).toBe(200);
    // The question admitted holds the one slot until its answer has streamed.
    standIn.mode = 'stream';
    expect((await complete(url, { messages: [{ role: 'user', content: '이제' }] })).sawDone).toBe(true);
  });

  it('answers a readable apology when the model server fails, and never logs the key', async () => {
    standIn.mode = 'fail';
    const { url } = await signedUrl(server.origin, member.token);
    await preprocess(server.origin, member.token, '질문');
    const answer = await complete(url, { messages: [{ role: 'user', content: '질문' }] });
    // A failure upstream still reaches the app as a normal, finished stream with status 200, so
    // the apology is shown like any other answer.
    expect([answer.status, answer.text, answer.sawDone]).toEqual([200, UNAVAILABLE_TEXT, true]);
    // Proves that log lines are being captured; with an empty buffer, the check for the key would
    // pass without meaning anything. The buffer also holds the lines of the earlier tests in this
    // group.
    expect(logs.join('')).toContain('model server refused the answer');
    expect(logs.join('')).not.toContain(KEY);
  });

  it("takes follow-up questions from the model's lines, numbering removed", async () => {
    const { questions } = await followUps(server.origin, member.token, '알파모터스 신차');
    expect(questions).toEqual([
      '신차 가격은 얼마인가요?',
      '출시일은 언제인가요?',
      '충전 시간은 얼마나 걸리나요?',
    ]);
  });
});
