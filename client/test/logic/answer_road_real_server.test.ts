// The chat controller with the real providers against the real backend and its offline answer engine.
import http from 'node:http';

import { toPreContextMessages } from '../../src/app/data/models/article_context';
import type { Article } from '../../src/app/data/models/article';
import type { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { ContextProvider } from '../../src/app/data/providers/context_provider';
import { LoginProvider } from '../../src/app/data/providers/login_provider';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import {
  ArticleGenController,
  CHAT_TEXTS,
  type ArticleGenArguments,
} from '../../src/app/modules/articles/article_gen/article_gen_controller';
import { chatFromAddress } from '../../src/app/routes/route_addresses';
import type { ArticleGenNotices } from '../../src/app/modules/articles/article_gen/article_gen_notices';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { startLoopback, type Loopback } from '../support/loopback';
import { startRealServer, type RealServer } from '../support/real_server';
import { until } from '../support/until';
import { localIdToken } from '../support/local_identity';
import { at } from '../support/at';

// The hooks that start a server pass 90 seconds of their own, because starting one may take longer
// than this limit for a test.
jest.setTimeout(60_000);

/**
 * One request and its whole answer as the proxy saw them; `body` is what the app sent and `answer`
 * what the backend sent back.
 */
interface Exchanged {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  status: number;
  answer: string;
}

/**
 * Forwards to the backend keeping the Host header, so the signed completion URLs it hands out point
 * back here and the completion requests are seen too; keeps each request with its answer.
 */
async function startRecordingProxy(target: URL): Promise<Loopback & { exchanged: Exchanged[] }> {
  // Filled in the order the answers end, not in the order the requests arrive, so an exchange
  // still streaming is not in it yet.
  const exchanged: Exchanged[] = [];
  const loopback = await startLoopback(
    (seen, response) =>
      new Promise<void>((resolve, reject) => {
        // The request body has already been read whole when this runs, so it goes out in one `end`
        // call below; the answer is what gets streamed.
        const upstream = http.request(
          {
            host: target.hostname,
            port: target.port,
            method: seen.method,
            path: seen.url,
            headers: seen.headers,
          },
          (answer) => {
            const chunks: Buffer[] = [];
            // The status and headers go out before any of the body, and each chunk is passed on as
            // it comes. Collecting the answer first would turn a streamed completion into one
            // piece for the app.
            response.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.on('data', (chunk: Buffer) => {
              chunks.push(chunk);
              response.write(chunk);
            });
            answer.on('end', () => {
              // `seen.url` is a path with its query, which `URL` cannot parse alone; the base
              // merely completes it and is never contacted.
              const url = new URL(seen.url, 'http://proxy');
              // Recorded before `response.end()`, so a client that has seen its answer end can
              // count on finding the exchange here. The chunks are joined as bytes before
              // decoding, since a Hangul syllable takes three bytes in UTF-8 and may be split
              // between two chunks.
              exchanged.push({
                method: seen.method,
                path: url.pathname,
                query: url.searchParams,
                body: seen.body,
                status: answer.statusCode ?? 0,
                answer: Buffer.concat(chunks).toString('utf8'),
              });
              response.end();
              resolve();
            });
          },
        );
        upstream.on('error', reject);
        upstream.end(seen.body);
      }),
  );
  // The handler keeps pushing to this same array, so a test that wants it empty must clear it in
  // place rather than assign a new one.
  return { ...loopback, exchanged };
}

/**
 * Both variables are reassigned by the database-reset suite below, so helpers read them at call
 * time and then talk to whichever backend is current.
 */
let server: RealServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;

beforeAll(async () => {
  // One anonymous question a day keeps the quota case short; members are not counted.
  server = await startRealServer({ ANSWER_PACE_MS: '0', ANON_DAILY_QUESTIONS: '1' });
  proxy = await startRecordingProxy(new URL(server.origin));
}, 90_000);

afterAll(async () => {
  // The proxy goes first because it forwards to the server. The optional calls cover a `beforeAll`
  // that failed before it had set them.
  await proxy?.close();
  await server?.stop();
});

/**
 * What the chat asked its surroundings to show or do, in order. `yes` holds the callback of the
 * latest sheet, so a test decides itself when the person agrees.
 */
interface Shown {
  bars: [string, string][];
  sheets: [string, string][];
  closedWith: unknown[];
  yes?: () => void;
}
let shown: Shown;
let state: AppState;
let controllers: ArticleGenController[];

beforeEach(() => {
  // The app is pointed at the proxy, not at the server, otherwise `seen` and `completions` would
  // find nothing.
  state = freshAppState(`${proxy.url}api/`);
  proxy.exchanged.length = 0;
  shown = { bars: [], sheets: [], closedWith: [] };
  controllers = [];
});
// Runs after a failed test too, so a chat that was left streaming does not go on into the next
// one.
afterEach(() => controllers.forEach((controller) => controller.onClose()));

const notices: ArticleGenNotices = {
  showBar: (title, message) => shown.bars.push([title, message]),
  showYesOrNo: (title, message, onYes) => {
    shown.sheets.push([title, message]);
    shown.yes = onYes;
  },
  closeChat: (result) => shown.closedWith.push(result),
};

/**
 * Builds a provider on a client of its own and initialises it before handing it out, so that
 * callers can use it at once.
 */
function started<T extends OAStreamProvider | ArticlesProvider | ContextProvider | LoginProvider>(
  Kind: new (http: HttpClient) => T,
): T {
  const provider = new Kind(new HttpClient({ timeoutMs: 10_000 }));
  provider.onInit();
  return provider;
}

/**
 * The provider's own messages and the controller's notices both end up in `shown.bars`, so an
 * expectation on that list covers the two sources together.
 */
async function openChat(): Promise<ArticleGenController> {
  const provider = new OAStreamProvider(new HttpClient({ timeoutMs: 10_000 }), (title, message) =>
    shown.bars.push([title, message]),
  );
  provider.onInit();
  const controller = new ArticleGenController(provider, {}, notices);
  controllers.push(controller);
  await controller.onInit();
  return controller;
}

/**
 * Returns a predicate for `until` to poll. Both halves are needed: the stream flag covers the
 * controller, `finished` covers each item on the list. With an empty list the second half is true.
 */
const settled = (controller: ArticleGenController) => () =>
  !controller.isStreaming.get() && controller.responseListNotifier.get().every((item) => item.finished);

/**
 * Compares the path without its query, and counts answered requests since the last reset of the
 * list.
 */
const seen = (path: string) => proxy.exchanged.filter((e) => e.path === `/api/${path}`);
const completions = () => proxy.exchanged.filter((e) => e.path.startsWith('/api/run/gpt/completions'));

/** The local identity service's sign-in page, filled in as a person does, then the app's own sign-in. */
async function signInLocally(name: string, email: string): Promise<void> {
  // The identity token is fetched from the server directly, so those steps stay out of the
  // recorded exchanges.
  const idToken = await localIdToken(server.origin, name, email);
  expect(await started(LoginProvider).postSignin(idToken)).toBe(true);
}

/**
 * Throws when the first page has no article with a title, so that a lack of sample data is
 * reported as such and not as a puzzling mismatch later on.
 */
async function firstArticle(): Promise<Article> {
  const page = await started(ArticlesProvider).getArticles(1);
  const article = page?.items?.[0];
  if (!article?.mainTitle) throw new Error('the sample corpus has no article');
  return article;
}

/**
 * Captures the source id inside a marker: "[](a1)[](b2)" gives "a1" and "b2". `matchAll` throws
 * without the `g` flag.
 */
const MARKER = /\[\]\(([^)\s]+)\)/g;

it('answers about an opened article with a search, its sources, suggestions, and keeps both exchanges', async () => {
  await signInLocally('김하늘', 'haneul@example.com');
  const article = await firstArticle();
  const controller = await openChat();
  // Set before the first question, because the article has to be part of the conversation sent to
  // the completion endpoint; the check of the message list below relies on it.
  controller.articlePreContext = toPreContextMessages(article);

  await controller.addStream('첫 물량은 어디로 가?');
  await until(settled(controller), 'the first exchange');
  await until(() => controller.sampleQuestionsData.get() !== undefined, 'the follow-up suggestions');

  const first = at(controller.responseListNotifier.get(), 0);
  const cid = controller.thread.contextId;
  expect(first.functionStateText.get()).toBe(CHAT_TEXTS.finished);
  expect(first.mid).toMatch(/\S/);
  expect(cid).toMatch(/\S/);
  // The search ran as a tool call: a first completion ending in the call, a second one answering from it.
  expect(completions()).toHaveLength(2);
  expect(seen('run/gpt/function/v3/search_google')).toHaveLength(1);
  const cards = first.streamedWidgetList.get();
  const organic = cards.find((card) => card.kind === 'organic');
  // Besides failing with the cards in the message, this narrows the union type so that `organics`
  // can be read below.
  if (organic?.kind !== 'organic') throw new Error(`no sources card among ${JSON.stringify(cards)}`);
  const markers = [...first.answer.matchAll(MARKER)].map((match) => match[1]);
  expect(markers.length).toBeGreaterThan(0);
  // Each marker in the answer must point at a listed source. Sources that no marker mentions are
  // allowed, which is why this is not an equality.
  expect(organic.organics.map((source) => source.id)).toEqual(expect.arrayContaining(markers));
  expect(first.answer).toMatch(/\*\*[^*]+\*\*/);
  // The answer was streamed in many deltas, not handed over whole.
  expect(at(completions(), 1).answer.split('\ndata: ').length).toBeGreaterThan(5);

  const suggestions = controller.sampleQuestionsData.get();
  expect(suggestions?.mid).toBe(first.mid);
  expect(suggestions?.questions).toHaveLength(3);
  // At least one Hangul syllable, as the wording of a suggestion is not fixed.
  for (const question of suggestions?.questions ?? []) expect(question).toMatch(/[가-힣]/);

  await controller.addStream('그 회사 이름을 한 번 더 알려줘');
  await until(settled(controller), 'the second exchange');

  const second = at(controller.responseListNotifier.get(), 1);
  expect(second.answer).not.toBe('');
  // The first question has no conversation yet, so its parameter is absent and reads as null; the
  // second one sends the id that the first exchange brought back.
  expect(seen('run/gpt/preprocess/v3').map((e) => e.query.get('context_id'))).toEqual([null, cid]);
  // The second exchange's completion carries the article and the first exchange before its question.
  const body = JSON.parse(at(completions(), 2).body) as { messages: { role: string; content?: string }[] };
  // The message at index 0 is not compared. The next five are the article as a user and assistant
  // pair, the first exchange as another pair, then the new question. Completion 2 is the right one
  // because the first exchange used up 0 and 1.
  expect(body.messages.slice(1, 6).map((m) => [m.role, m.content])).toEqual([
    ['user', article.mainTitle],
    ['assistant', expect.stringContaining(article.tldr ?? '')],
    ['user', '첫 물량은 어디로 가?'],
    ['assistant', first.answer],
    ['user', '그 회사 이름을 한 번 더 알려줘'],
  ]);

  // Post-processing stored both as finished messages of one conversation, answers as streamed.
  await until(() => seen('run/gpt/postprocess/v3').length === 2, 'both post-processings');
  // Read back through a new provider, so the comparison is with what the backend stored and not
  // with what the controller holds.
  const history = await started(ContextProvider).getContextMessages();
  const conversation = history?.find((c: GptContextMessageData) => c.id === cid);
  expect(conversation?.messages.map((m) => [m.id, m.query, m.answer])).toEqual([
    [first.mid, '첫 물량은 어디로 가?', first.answer],
    [second.mid, '그 회사 이름을 한 번 더 알려줘', second.answer],
  ]);
  // Completion addresses are signed, so they must not turn up in the app's log.
  expect(state.logs.join('\n')).not.toContain('/api/run/gpt/completions');
});

// The backend of this suite allows one anonymous question a day: the first is answered and already
// announces that 0 are left, the second meets the limit.
it('asks an anonymous user to sign in once the daily quota is spent, with the wait from the server', async () => {
  const controller = await openChat();
  await controller.addStream('환율 소식 알려줘');
  await until(settled(controller), 'the last question of the day');
  expect(controller.responseListNotifier.get()[0]?.functionStateText.get()).toBe(CHAT_TEXTS.finished);
  expect(shown.bars).toEqual([['😥 질문 횟수 부족', '남은 시도 횟수: 0번']]);

  // Counted before the refused question, since the answered one may have needed more than one
  // completion.
  const streamedBefore = completions().length;
  await controller.addStream('하나만 더 물어볼게');
  await until(settled(controller), 'the refusal');

  // The refused question is taken off the list, leaving the answered one alone.
  expect(controller.responseListNotifier.get().map((item) => item.question)).toEqual(['환율 소식 알려줘']);
  expect(shown.sheets).toEqual([[CHAT_TEXTS.loginTitle, CHAT_TEXTS.loginMessage]]);
  // Index 0 is the accepted question of this test, index 1 the refused one.
  const refusal = at(seen('run/gpt/preprocess/v3'), 1);
  const limit = JSON.parse(refusal.answer) as { status: unknown; retry_after: unknown };
  expect(limit.status).toBe(429);
  expect(Number.isInteger(limit.retry_after)).toBe(true);
  expect(limit.retry_after).toBeGreaterThan(0);
  // 86,400 seconds is 24 × 60 × 60: a daily quota never asks for more than a day of waiting.
  expect(limit.retry_after).toBeLessThanOrEqual(86_400);
  expect(completions()).toHaveLength(streamedBefore);
  // Still the single request made for the first question; the refusal comes before a signed URL
  // would be needed.
  expect(seen('run/gpt/signed_url')).toHaveLength(1);
  expect(shown.closedWith).toEqual([]);
  // Stands for the tap on the sheet. The chat must stay open until then, so `closedWith` is
  // checked before and after.
  shown.yes?.();
  expect(shown.closedWith).toEqual([{ isLogin: true }]);
  expect(controller.isStreaming.get()).toBe(false);
  expect(UserRepo.instance().userData).toBeUndefined();
});

it("reopens a member's conversation from its address, and refuses it to anyone else", async () => {
  await signInLocally('이도윤', 'doyun@example.com');
  const article = await firstArticle();
  const controller = await openChat();
  await controller.addStream('이 기사 핵심만 알려줘');
  await until(settled(controller), 'the exchange');
  const cid = controller.thread.contextId ?? '';
  // Post-processing stores the conversation in the background.
  let reopened: ArticleGenArguments = {};
  // Asks again up to 100 times with 50 ms between tries, about five seconds plus the requests
  // themselves. If the conversation never turns up, the loop just ends and the expectation on
  // `contextMessage` below fails.
  for (let i = 0; i < 100 && reopened.contextMessage === undefined; i++) {
    reopened = await chatFromAddress({ article: article.id ?? '', conversation: cid });
    if (reopened.contextMessage === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(reopened.welcomeData).toMatchObject({ id: article.id });
  expect(reopened.contextMessage?.messages.map((message) => message.query)).toEqual([
    '이 기사 핵심만 알려줘',
  ]);

  // A second member signs in and replaces the first, then opens the same conversation id. The
  // exact equality shows that nothing of the conversation comes back beside the refusal.
  await signInLocally('남궁민', 'min@example.com');
  expect(await chatFromAddress({ conversation: cid })).toEqual({ addressNotFound: true });
});

describe('after the backend forgot everything (a database reset)', () => {
  // A backend of its own, with the usual quota: the suite's one-question quota is spent above.
  let suite: { server: RealServer; proxy: typeof proxy } | undefined;
  // Runs after the outer `beforeAll`, so there is something to save, and before the outer
  // `beforeEach`, which therefore points the app at the new proxy.
  beforeAll(async () => {
    suite = { server, proxy };
    server = await startRealServer({ ANSWER_PACE_MS: '0' });
    proxy = await startRecordingProxy(new URL(server.origin));
  }, 90_000);
  afterAll(async () => {
    await proxy?.close();
    await server?.stop();
    // Puts the suite's pair back once this block's own is closed; the outer `afterAll` then closes
    // the right ones instead of closing these twice.
    if (suite !== undefined) ({ server, proxy } = suite);
  });

  it('a refused stored token is renewed once, the signed URL of its user goes with it, and the question is answered', async () => {
    // A signed URL of the backend's own shape whose signature no longer holds.
    const anonymous = (await (
      await fetch(`${server.origin}/api/auth/anonymous`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      })
    ).json()) as {
      data: { access_token: string };
    };
    // Requested through the proxy, so the signed URL carries the proxy's host. The anonymous token
    // above came straight from the server and so does not count towards the single
    // `auth/anonymous` request expected below.
    const signed = (await (
      await fetch(`${proxy.url}api/run/gpt/signed_url`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${anonymous.data.access_token}`,
          'Content-Type': 'application/json',
        },
        body: '{"mins":"1440"}',
      })
    ).json()) as { data: { signed_urls: { signed_url: string }[] } };
    // Replaces the signature value up to the next "&" and leaves the other parameters as the
    // backend made them.
    const stale = at(signed.data.signed_urls, 0).signed_url.replace(/signature=[^&]+/, 'signature=AAAA');
    // Both values are stored before the chat opens, in the JSON form the app itself stores, so
    // that it starts out as a returning user would.
    await state.storeRaw('access_token', JSON.stringify('forgotten-by-a-reset'));
    await state.storeRaw('signed_url', JSON.stringify(`4102444800////${stale}`));

    const controller = await openChat();
    await controller.addStream('반도체 수출 전망은?');
    await until(settled(controller), 'the answer');

    const item = at(controller.responseListNotifier.get(), 0);
    expect([item.failed.get(), item.answer.length > 0]).toEqual([false, true]);
    // One renewal for the whole question: a second request here would mean the new token was not
    // kept or not used.
    expect(seen('auth/anonymous').length).toBe(1);
    // The same question goes out twice, first refused with the stored token, then accepted with
    // the renewed one.
    expect(seen('run/gpt/preprocess/v3').map((e) => e.status)).toEqual([401, 200]);
    // The stored URL was made for the refused token's user, so it went with the token: the new
    // user's own URL is fetched and no completion request is refused (a tool round adds a second).
    const served = completions().map((e) => e.status);
    // The length is checked as well, because `every` is true for an empty list.
    expect(served.length > 0 && served.every((status) => status === 200)).toBe(true);
    const token = UserRepo.instance().accessToken;
    expect(token).not.toBe('forgotten-by-a-reset');
    // The renewed token must be in the store and not just in memory, or the next start would begin
    // with the refused one again.
    expect(await state.storedRaw('access_token')).toBe(JSON.stringify(token));
    expect(await state.storedRaw('signed_url')).not.toContain('signature=AAAA');
    // The renewal is silent: the person asked one question and got one answer.
    expect(shown.bars).toEqual([]);
  });
});
