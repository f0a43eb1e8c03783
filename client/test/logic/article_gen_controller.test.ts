// The chat controller against a loopback backend that also speaks the completion protocol.
import { reaction } from 'mobx';

import { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import { Thread } from '../../src/app/data/models/gpt/thread';
import type { JsonObject } from '../../src/app/data/models/json';
import { UserData } from '../../src/app/data/models/user_data';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import {
  ArticleGenController,
  CHAT_TEXTS,
  type ArticleGenArguments,
} from '../../src/app/modules/articles/article_gen/article_gen_controller';
import type { ArticleGenNotices } from '../../src/app/modules/articles/article_gen/article_gen_notices';
import { HttpClient } from '../../src/platform/http';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback, type SeenRequest } from '../support/loopback';
import { until } from '../support/until';
import { at } from '../support/at';

/**
 * Also the prefix cut off a request's path to look up its scripted answer.
 */
const API = '/api/';
/**
 * Lies outside the API prefix, so completion requests can be told apart from the backend's own
 * endpoints.
 */
const ENGINE = '/engine/chat';

/**
 * The run parameters that a successful preprocessing returns. The given fields come last and win,
 * so a test names just what differs; several tests expect the ids "c-new" and "m-live" from here.
 */
const run = (fields: JsonObject = {}): JsonObject => ({
  cid: 'c-new',
  tid: 't1',
  aid: 'a1',
  aname: 'Halvoren_base',
  uid: 'u1',
  mid: 'm-live',
  cur_model: 'gpt-4o',
  system_message: '친절하게',
  ...fields,
});

/**
 * One event of the completion stream: a data line closed by a blank line.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
// "안녕하세요" cut in the middle of "하" (three bytes in UTF-8) and a data line cut inside "delta".
const LIVE_BODY = Buffer.from(`${delta('')}${delta('안녕')}${delta('하세요')}data: [DONE]\n\n`);
/**
 * Byte offsets, in rising order, as the backend writes from one to the next. The first is 20 + 2 =
 * 22, so the first piece ends in "de"; the second is 137 + 1 = 138, leaving one byte of "하" in the
 * piece before it and two in the piece after. A client that decoded or parsed each piece by itself
 * would fail on both.
 */
const LIVE_CUTS = [LIVE_BODY.indexOf('delt') + 2, LIVE_BODY.indexOf(Buffer.from('하')) + 1];

/**
 * What the backend does for the current test. The handler reads it on each request, so a test can
 * change it between two questions.
 */
interface Script {
  /** Every request of the backend is cut off without an answer. */
  down?: boolean;
  /**
   * The HTTP status and the body are set separately, because a refusal can also arrive as a 200
   * whose body carries another status.
   */
  preprocess: { status: number; text: string };
  engine: { status: number; body: Buffer };
  signedUrl: boolean;
}
let script: Script;
let backend: Loopback;

beforeAll(async () => {
  backend = await startLoopback(async (seen, response) => {
    if (script.down === true) {
      // Closes the connection without a status line, so the client meets a network failure and not
      // an HTTP error.
      response.socket?.destroy();
      return;
    }
    const path = seen.url.split('?')[0] ?? '';
    if (path === ENGINE) {
      response.writeHead(script.engine.status, { 'Content-Type': 'text/event-stream' });
      let at = 0;
      // Cuts beyond the end of the body are dropped and the end itself is the last one. The
      // 20-byte error body is thus written whole, and the 101-byte body without "[DONE]" is split
      // once, at 22.
      for (const cut of [
        ...LIVE_CUTS.filter((c) => c < script.engine.body.length),
        script.engine.body.length,
      ]) {
        response.write(script.engine.body.subarray(at, cut));
        at = cut;
        // The pause gives each piece a chance to arrive by itself; written back to back, they
        // could be merged and the cuts would test nothing.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      response.end();
      return;
    }
    // Built anew for each request, because it depends on the script and on the backend's address,
    // which is known once the server listens.
    const answers: Record<string, { status: number; text: string }> = {
      'auth/anonymous': { status: 200, text: '{"data":{"access_token":"anon-token"}}' },
      'run/gpt/preprocess/v3': script.preprocess,
      'run/gpt/generate/qs': { status: 200, text: '{"data":{"question_samples":["더 알려줘"]}}' },
      'run/gpt/signed_url': script.signedUrl
        ? {
            status: 200,
            text: JSON.stringify({
              data: {
                signed_urls: [
                  { signed_url: `${backend.url}engine/chat?sig=s3cr3t`, expire_timestamp: 4102444800 },
                ],
              },
            }),
          }
        : { status: 500, text: '{"status":500}' },
      'run/gpt/postprocess/v3': { status: 200, text: '{"status":200}' },
    };
    // Endpoints not listed, such as the view count, get a plain success, so a test does not have
    // to script requests it is not about.
    const answer = answers[path.slice(API.length)] ?? { status: 200, text: '{"status":200}' };
    answerJson(response, answer.status, answer.text);
  });
});
afterAll(() => backend.close());

/**
 * Collects what the controller asked for, in order; `yes` is the callback of the latest sheet,
 * kept so that a test can confirm it later.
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
  state = freshAppState(`${backend.url}api/`);
  // Emptied in place, because the loopback server goes on adding to this same array.
  backend.requests.length = 0;
  shown = { bars: [], sheets: [], closedWith: [] };
  controllers = [];
  // Declared further down, which works because this callback runs after the whole module has been
  // evaluated.
  addresses = [];
  // A new script for each test: every request succeeds and the answer is the live one, whatever
  // the test before had changed.
  script = {
    preprocess: { status: 200, text: JSON.stringify({ data: { run_parameters: run() } }) },
    engine: { status: 200, body: LIVE_BODY },
    signedUrl: true,
  };
});
// Closes the controllers of failed tests too, so their streams and timers do not reach into the
// next test.
afterEach(() => controllers.forEach((controller) => controller.onClose()));

const notices: ArticleGenNotices = {
  showBar: (title, message) => shown.bars.push([title, message]),
  showYesOrNo: (title, message, onYes) => {
    shown.sheets.push([title, message]);
    shown.yes = onYes;
  },
  closeChat: (result) => shown.closedWith.push(result),
};

let addresses: Record<string, string>[];
/**
 * Opens a chat the way the screen does and waits for its `onInit`. The provider's own messages are
 * dropped, so `shown.bars` holds the controller's alone. Each address change is copied into
 * `addresses`.
 */
async function controllerFor(args: ArticleGenArguments = {}): Promise<ArticleGenController> {
  const provider = new OAStreamProvider(new HttpClient({ timeoutMs: 2000 }), () => undefined);
  provider.onInit();
  const controller = new ArticleGenController(provider, args, notices, (parameters) =>
    addresses.push({ ...parameters }),
  );
  controllers.push(controller);
  await controller.onInit();
  return controller;
}

/**
 * Expects the full path including the API prefix and ignores the query; the result is in order of
 * arrival, so index 1 is the second such request.
 */
const requestsTo = (path: string): SeenRequest[] =>
  backend.requests.filter((r) => r.url.split('?')[0] === path);
/**
 * Anything that belongs to asking a question, used to show that reopening a conversation asks
 * none.
 */
const engineRequests = () =>
  backend.requests.filter((r) => r.url.includes('/run/gpt/') || r.url.startsWith(ENGINE));
const items = (controller: ArticleGenController) => controller.responseListNotifier.get();
/**
 * A predicate for `until`. A refused question that was removed leaves an empty list, for which
 * `every` is true, so the stream flag decides then.
 */
const settled = (controller: ArticleGenController) => () =>
  !controller.isStreaming.get() && items(controller).every((item) => item.finished);

describe('questions that are refused', () => {
  // The limit is 1,000 UTF-16 code units after trimming. 500 emoji make exactly 1,000, one more
  // letter makes 1,001. The second row is 1,003 units as typed, but loses two spaces and a line
  // break before it is counted.
  it.each([
    {
      question: '😀'.repeat(500),
      accepted: true,
      bars: [],
      why: '1,000 code units exactly (an emoji is two)',
    },
    { question: `  ${'가'.repeat(1000)}\n`, accepted: true, bars: [], why: 'blanks around do not count' },
    {
      question: `${'😀'.repeat(500)}a`,
      accepted: false,
      bars: [[CHAT_TEXTS.tooLongTitle, CHAT_TEXTS.tooLongMessage]],
      why: '1,001 code units',
    },
    { question: ' \n\t ', accepted: false, bars: [], why: 'blank: nothing, not even a message' },
  ] satisfies { question: string; accepted: boolean; bars: [string, string][]; why: string }[])(
    '$why: accepted $accepted',
    async ({ question, accepted, bars }) => {
      const controller = await controllerFor();
      await controller.addStream(question);
      expect(items(controller).length).toBe(accepted ? 1 : 0);
      // An item on the list is not enough: an accepted question must have reached the backend, and
      // a refused one must not have.
      expect(requestsTo('/api/run/gpt/preprocess/v3').length).toBe(accepted ? 1 : 0);
      expect(shown.bars).toEqual(bars);
      // Lets an accepted question finish before the controller is closed; for a refused one it is
      // true at once.
      await until(settled(controller), 'the exchange');
    },
  );

  it('refuses a question while an answer streams, adding nothing', async () => {
    const controller = await controllerFor();
    // Deliberately not awaited, so that the second question is asked while the first is under way.
    // It is awaited at the end of the test.
    const first = controller.addStream('첫 질문');
    await controller.addStream('두 번째');
    expect(shown.bars).toEqual([[CHAT_TEXTS.busyTitle, CHAT_TEXTS.streamingMessage]]);
    expect(items(controller).map((item) => item.question)).toEqual(['첫 질문']);
    await first;
    await until(settled(controller), 'the first exchange');
  });
});

describe('a live exchange', () => {
  it('streams the answer into the item, ends "완료", post-processes and shows the suggestions', async () => {
    const controller = await controllerFor({ shareUrl: 'https://talvo.example/share/article?id=1' });
    const labels: string[] = [];
    // A reaction does not run for the value present when it is created, so the labels start with
    // the first change caused by the question.
    const stop = reaction(
      () => controller.streamEvent.get(),
      (label) => labels.push(label),
    );
    await controller.addStream('  인사해줘 ');
    await until(settled(controller), 'the exchange');
    await until(() => controller.sampleQuestionsData.get() !== undefined, 'the suggestions');
    stop();

    const item = at(items(controller), 0);
    // The question lost the blanks around it, and the answer is whole although "하" reached the
    // client in two pieces.
    expect([item.question, item.answer, item.functionStateText.get()]).toEqual([
      '인사해줘',
      '안녕하세요',
      '완료',
    ]);
    expect([item.mid, item.shareUrl]).toEqual(['m-live', 'https://talvo.example/share/article?id=1']);
    expect(labels.at(-1)).toBe('done');
    // LIVE_BODY holds three deltas, counting the empty first one.
    expect(labels.filter((label) => label === 'message_start').length).toBe(3);
    expect(controller.thread.contextId).toBe('c-new');
    expect(controller.sampleQuestionsData.get()).toMatchObject({ questions: ['더 알려줘'], mid: 'm-live' });
    const post = JSON.parse(requestsTo('/api/run/gpt/postprocess/v3')[0]?.body ?? '{}') as JsonObject;
    // Post-processing gets the full answer and the trimmed question, the same texts that are on
    // screen.
    expect([post['answer'], post['query_message']]).toEqual(['안녕하세요', '인사해줘']);
    // The signature is part of the completion address, so finding it here would mean that the
    // address had been logged.
    expect(state.logs.join('\n')).not.toContain('s3cr3t');
  });

  it('sends a preset "titles" question with the suffix and itself as the cache id, showing it alone', async () => {
    const question = '환율 급등 이유 ';
    // No `addStream` call follows: opening the chat with a question in its thread is what sends
    // it.
    const controller = await controllerFor({ thread: new Thread({ question }), queryType: 'titles' });
    await until(() => requestsTo('/api/run/gpt/preprocess/v3').length === 1, 'the preset question');
    await until(settled(controller), 'the exchange');

    const request = at(requestsTo('/api/run/gpt/preprocess/v3'), 0);
    // The body is a bare JSON string. The suffix is joined straight to the question, whose own
    // trailing blank separates the two.
    expect(JSON.parse(request.body)).toBe('환율 급등 이유 검색해줘');
    // The cache id is the question exactly as given, trailing blank included, while the list and
    // the query history below show it trimmed.
    expect(new URL(request.url, backend.url).searchParams.get('cache_id')).toBe(question);
    expect(items(controller)[0]?.question).toBe('환율 급등 이유');
    expect(controller.thread.queryHistoryData.queries).toEqual(['환율 급등 이유']);
  });

  it.each([
    {
      toolIn: 'x',
      label: undefined,
      status: undefined,
      why: 'an announcement that is not an object changes nothing',
    },
    {
      toolIn: '{"name":"코스피 검색중"}',
      label: 'function_start코스피 검색중',
      status: '코스피 검색중...',
      why: 'the tool status',
    },
  ])(
    'replays a stored answer two code units per tick, no completion request ($why)',
    async ({ toolIn, label, status }) => {
      // The flag is the string "true", not a boolean, and the complete answer travels with the run
      // parameters, which is why no completion is needed.
      const parameters = run({ is_cached: 'true', answer: '안녕하세요', tool_in: toolIn });
      script.preprocess = { status: 200, text: JSON.stringify({ data: { run_parameters: parameters } }) };
      const controller = await controllerFor();
      const seen: { label: string; answer: string; status?: string }[] = [];
      const stop = reaction(
        () => controller.streamEvent.get(),
        (event) => {
          // Reads the item at the moment of each event, so the list shows how answer and status
          // looked then and not how they ended up.
          const item = items(controller)[0];
          seen.push({ label: event, answer: item?.answer ?? '', status: item?.functionStateText.get() });
        },
      );
      await controller.addStream('인사');
      await until(settled(controller), 'the replay');
      stop();

      // Several events can see the same answer, so repeats are removed. The five units of "안녕하세요"
      // come in ticks of 2, 2 and 1, giving lengths 2, 4 and 5.
      const answers = [...new Set(seen.map((event) => event.answer))].filter((answer) => answer !== '');
      expect(answers).toEqual(['안녕', '안녕하세', '안녕하세요']);
      // With the unreadable announcement the event still comes, but with a bare label and the
      // ordinary thinking status; with a readable one the tool's name is added to both.
      expect(seen.find((event) => event.label.startsWith('function_start'))).toEqual(
        label === undefined
          ? { label: 'function_start', answer: '', status: '생각 중...' }
          : { label, answer: '', status },
      );
      expect(items(controller)[0]?.functionStateText.get()).toBe('완료');
      // A replay stays off the network after preprocessing: no completion, no signed URL and no
      // post-processing request.
      expect(requestsTo(ENGINE)).toEqual([]);
      expect(requestsTo('/api/run/gpt/signed_url')).toEqual([]);
      expect(requestsTo('/api/run/gpt/postprocess/v3')).toEqual([]);
    },
  );
});

describe('limit and busy answers', () => {
  // Matters for the limit answer: a member is told how long to wait, whereas an anonymous user
  // gets the sign-in sheet of the next test.
  const signIn = () =>
    UserRepo.instance().setUserData(new UserData('u1', 'a@b.c', '가나', 1, true, true, true));

  const failed: [string, string][] = [[CHAT_TEXTS.failedTitle, CHAT_TEXTS.failedMessage]];
  // The columns are the backend's body, whether a member is signed in, the expected messages,
  // whether the question stays, and the reason. 120 seconds read as 2 minutes, 45 stay seconds,
  // and with no wait given 3,600 seconds read as one hour.
  it.each<[JsonObject, boolean, [string, string][], boolean, string]>([
    [
      { status: 429, retry_after: 120 },
      true,
      [['😲', CHAT_TEXTS.limitMessage('2분')]],
      false,
      'minutes, rounded down',
    ],
    [
      { status: 429, retry_after: 45 },
      true,
      [['😲', CHAT_TEXTS.limitMessage('45초')]],
      false,
      'under a minute',
    ],
    [
      { status: 429 },
      true,
      [['😲', '질문왕 이시군요! 다음 질문은 1시간 후에 다시 시도해주세요 :)']],
      false,
      'no wait given: 3600',
    ],
    [
      { status: 430 },
      false,
      [['🫨', CHAT_TEXTS.engineBusyMessage]],
      true,
      'busy: the question stays to ask again',
    ],
    [{ status: 500 }, false, failed, true, 'another status: the question stays, failed'],
  ])('%j signed in %s → %j, kept %s (%s)', async (body, signedIn, bars, kept) => {
    // The HTTP status is 200 in all these rows, so the controller has to find the refusal in the
    // body.
    script.preprocess = { status: 200, text: JSON.stringify(body) };
    const controller = await controllerFor();
    if (signedIn) signIn();
    await controller.addStream('질문');
    await until(settled(controller), 'the refusal');

    // A question that stays is marked failed, so it can be asked again; at the limit it is
    // removed, as asking at once would meet the same answer.
    expect(items(controller).map((item) => [item.question, item.failed.get()])).toEqual(
      kept ? [['질문', true]] : [],
    );
    expect(shown.bars).toEqual(bars);
    // Suggestions are requested even though the question was turned down, but no signed URL is,
    // since no answer will be streamed.
    await until(() => requestsTo('/api/run/gpt/generate/qs').length === 1, 'the suggestion request');
    expect(requestsTo('/api/run/gpt/signed_url')).toEqual([]);
  });

  // Here the HTTP status itself is 429 as well, unlike in the table above.
  it('asks an anonymous user to sign in; "예" closes the chat with {"isLogin": true}', async () => {
    script.preprocess = { status: 429, text: '{"status":429,"retry_after":60}' };
    const controller = await controllerFor();
    await controller.addStream('질문');

    expect(items(controller)).toEqual([]);
    expect(shown.sheets).toEqual([[CHAT_TEXTS.loginTitle, CHAT_TEXTS.loginMessage]]);
    expect(shown.closedWith).toEqual([]);
    // The tap on "예". The chat must not close before it, so the list is checked on both sides of
    // the call.
    shown.yes?.();
    expect(shown.closedWith).toEqual([{ isLogin: true }]);
    // The item is already gone, so the stream flag is the one thing left to wait for.
    await until(() => !controller.isStreaming.get(), 'the drain to end');
  });
});

describe('an answer that fails after preprocessing', () => {
  const failedBar: [string, string][] = [[CHAT_TEXTS.failedTitle, CHAT_TEXTS.failedMessage]];
  // `answer` is the text that must remain on the item: empty where nothing arrived, and the part
  // received where the stream just ended.
  it.each([
    {
      change: { engine: { status: 500, body: Buffer.from('{"error":"upstream"}') } },
      bars: failedBar,
      answer: '',
      why: 'the completion endpoint answers 500',
    },
    {
      change: { engine: { status: 200, body: Buffer.from(`${delta('반쯤')}${delta('끝')}`) } },
      bars: [],
      answer: '반쯤끝',
      why: 'no "[DONE]" is no failure: the body ended',
    },
    { change: { signedUrl: false }, bars: failedBar, answer: '', why: 'no signed URL can be had' },
  ] satisfies { change: Partial<Script>; bars: [string, string][]; answer: string; why: string }[])(
    '$why: settled, the next question accepted',
    async ({ change, bars, answer }) => {
      // Replaces the named settings alone; the others keep the successful values of `beforeEach`.
      Object.assign(script, change);
      const controller = await controllerFor();
      await controller.addStream('질문');
      await until(settled(controller), 'settling');

      expect(shown.bars).toEqual(bars);
      expect(items(controller)[0]?.answer).toBe(answer);
      // The script has not changed, so this question may end the same way. What counts is that it
      // is accepted, which shows that the failed exchange left the chat free.
      await controller.addStream('다시');
      expect(items(controller).length).toBe(2);
      await until(settled(controller), 'the next question');
    },
  );
});

describe('a stored conversation', () => {
  const image = { title: '사진', imageUrl: 'https://img.example/1.png', link: 'https://a.example' };
  // Two stored messages that share most fields. The first has images in one tool output and a
  // source in the other; the second has a tool output that is not valid JSON and another with an
  // empty result.
  const stored = GptContextMessageData.fromJson({
    id: 'c-old',
    uid: 'u1',
    thread_ids: ['t1'],
    created_at: 1718000000,
    message_ids: ['m1', 'm2'],
    messages: [
      { id: 'm1', query: '첫 질문', answer: '첫 답', tool_out: JSON.stringify({ f_name: 'search_google', result: { images: [image] } }), tool_out2: JSON.stringify({ f_name: 'search_google', result: { organic: [{ title: '기사' }] } }) },
      { id: 'm2', query: '둘째 질문', answer: '둘째 답', tool_out: '{broken', tool_out2: JSON.stringify({ f_name: 'news_search', result: {} }) },
    ].map((message) => ({
      uid: 'u1', tid: 't1', assistant: 'Halvoren_base', with_tools: true, gen_by: 'gpt-4o', created_at: 1,
      like: 0, dislike: 0, clap: 0, stealth: 0, is_first: 0, status: 'finished', ...message,
    })), // prettier-ignore
  });

  it('shows its exchanges finished with their cards, without asking the answer engine', async () => {
    const controller = await controllerFor({ contextMessage: stored, vid: 'title////p-7' });
    await until(() => items(controller).length === 2, 'the reopened items');

    // Checked once the items are there, so a question sent on opening would have been noticed.
    expect(engineRequests()).toEqual([]);
    expect(controller.thread.contextId).toBe('c-old');
    const [first, second] = [at(items(controller), 0), at(items(controller), 1)];
    expect([first.finished, first.answer, first.mid, second.answer]).toEqual([
      true,
      '첫 답',
      'm1',
      '둘째 답',
    ]);
    // The sources come before the images, although the images are in the first of the two tool
    // outputs.
    expect(first.streamedWidgetList.get().map((card) => card.kind)).toEqual(['organic', 'images']);
    // Broken tool output does not cost the exchange its place: the question and answer stay, with
    // a single blank card.
    expect(second.streamedWidgetList.get().map((card) => card.kind)).toEqual(['blank']);
    expect(second.sampleQuestions.get()).toEqual([]);
    await until(() => requestsTo('/api/info/view').length === 1, 'the view count');
    // The `vid` argument joins two parts with "////": "title////p-7" is reported as id "p-7" with
    // the type "title_news".
    expect(JSON.parse(at(requestsTo('/api/info/view'), 0).body)).toEqual({ vid: 'p-7', vtype: 'title_news' });
  });

  it('sends its id as "context_id" with the next question', async () => {
    const controller = await controllerFor({ contextMessage: stored });
    await until(() => items(controller).length === 2, 'the reopened items');
    await controller.addStream('셋째 질문');
    await until(settled(controller), 'the exchange');

    const request = at(requestsTo('/api/run/gpt/preprocess/v3'), 0);
    expect(new URL(request.url, backend.url).searchParams.get('context_id')).toBe('c-old');
    const completion = JSON.parse(at(requestsTo(ENGINE), 0).body) as {
      messages: { role: string; content: string }[];
    };
    // The first message of the request is skipped. After it come the stored exchanges, oldest
    // first and question before answer, and the new question last.
    expect(completion.messages.map((m) => m.content).slice(1)).toEqual([
      '첫 질문',
      '첫 답',
      '둘째 질문',
      '둘째 답',
      '셋째 질문',
    ]);
  });
});

describe('a question never vanishes', () => {
  it('stays on screen failed when the backend is down, goes back to the input, and "다시 시도" asks it again', async () => {
    const controller = await controllerFor();
    const restored: string[] = [];
    // Set before the question is asked, because the failure itself hands the text back through
    // this callback.
    controller.restoreQuestion = (question) => restored.push(question);
    // Cuts off all requests, so the question fails without any HTTP status.
    script.down = true;
    await controller.addStream('환율 전망은?');
    await until(settled(controller), 'the failure to settle');

    const failedItem = at(items(controller), 0);
    expect([failedItem.question, failedItem.failed.get(), failedItem.functionStateText.get()]).toEqual([
      '환율 전망은?',
      true,
      CHAT_TEXTS.failedNotice,
    ]);
    expect(restored).toEqual(['환율 전망은?']);
    expect(shown.bars).toEqual([[CHAT_TEXTS.failedTitle, CHAT_TEXTS.failedMessage]]);

    script.down = false;
    // The retry takes the place of the failed item: one item is left, and the query history holds
    // the question once, not twice.
    await controller.onTapRetry(failedItem);
    await until(settled(controller), 'the retried exchange');
    expect(items(controller).map((item) => [item.question, item.answer, item.failed.get()])).toEqual([
      ['환율 전망은?', '안녕하세요', false],
    ]);
    expect(controller.thread.queryHistoryData.queries).toEqual(['환율 전망은?']);
  });

  it('"질문 고치기" takes the failed question off the list and into the input', async () => {
    const controller = await controllerFor();
    const restored: string[] = [];
    script.preprocess = { status: 502, text: 'Bad Gateway' };
    await controller.addStream('첫 질문');
    await until(settled(controller), 'the failure');
    // Set after the failure, which would otherwise have put the question into `restored` already;
    // what is recorded now comes from the edit alone.
    controller.restoreQuestion = (question) => restored.push(question);
    controller.onTapEdit(at(items(controller), 0));
    // The query history is emptied along with the list, so the corrected question will not follow
    // its earlier wording there.
    expect([items(controller), restored, controller.thread.queryHistoryData.queries]).toEqual([
      [],
      ['첫 질문'],
      [],
    ]);
  });
});

describe('a settled exchange', () => {
  it('a replay refuses the next question until its queue has drained, and its "done" finishes only itself', async () => {
    // At two code units per tick, 160 characters take 80 ticks, which leaves time to ask again
    // while the answer is being drawn.
    const answer = '가'.repeat(160);
    const parameters = run({ is_cached: 'true', answer });
    script.preprocess = { status: 200, text: JSON.stringify({ data: { run_parameters: parameters } }) };
    const controller = await controllerFor();
    // Not awaited, because the test has to act in the middle of the replay.
    void controller.addStream('첫 질문');
    // Post-processing is told before the replay's "done"; the queue still holds most of the answer.
    await until(() => state.logs.includes('_queryPostProcesesd'), 'the replay to post-process');
    // Taken before the next `await`, during which the queue goes on draining.
    const stillDrawing = at(items(controller), 0).answer.length < answer.length;
    await controller.addStream('두 번째');
    if (stillDrawing) {
      expect(items(controller).map((item) => item.question)).toEqual(['첫 질문']);
      expect(shown.bars).toEqual([[CHAT_TEXTS.busyTitle, CHAT_TEXTS.streamingMessage]]);
    }
    await until(settled(controller), 'the replay');
    expect(items(controller)[0]?.answer).toBe(answer);

    if (stillDrawing) {
      // Switches from the stored answer to a live run, so the second question is streamed and not
      // replayed.
      script.preprocess = { status: 200, text: JSON.stringify({ data: { run_parameters: run() } }) };
      await controller.addStream('두 번째');
    }
    expect(items(controller)[1]?.finished).toBe(false);
    await until(settled(controller), 'the second exchange');
  });

  it('a failed preprocessing keeps the conversation id for the next question', async () => {
    const controller = await controllerFor();
    await controller.addStream('첫 질문');
    await until(settled(controller), 'the first exchange');
    expect(controller.thread.contextId).toBe('c-new');
    // This body has no run parameters and so no conversation id; the controller must keep the one
    // it has rather than overwrite it with nothing.
    script.preprocess = { status: 200, text: '{"status":430}' };
    await controller.addStream('바쁠 때');
    await until(settled(controller), 'the busy answer');
    expect(controller.thread.contextId).toBe('c-new');
    script.preprocess = { status: 200, text: JSON.stringify({ data: { run_parameters: run() } }) };
    await controller.addStream('셋째');
    await until(settled(controller), 'the third exchange');
    // The third preprocessing request, after the answered and the busy one. Without the kept id it
    // would start a new conversation.
    const third = at(requestsTo('/api/run/gpt/preprocess/v3'), 2);
    expect(new URL(third.url, backend.url).searchParams.get('context_id')).toBe('c-new');
  });
});

describe("the chat's address", () => {
  it.each([
    {
      member: true,
      expected: [{ conversation: 'c-new' }],
      why: "a member's kept conversation reopens on reload",
    },
    { member: false, expected: [], why: 'an anonymous conversation is not kept, so not put in the address' },
  ])('$why', async ({ member, expected }) => {
    // Done before the chat opens, so the user counts as a member for the whole exchange.
    if (member) UserRepo.instance().setUserData(new UserData('u1', '', '', 1, true, true, true));
    const controller = await controllerFor();
    await controller.addStream('질문');
    await until(settled(controller), 'the exchange');
    // Exactly one change of address for a member, carrying the id that preprocessing returned.
    expect(addresses).toEqual(expected);
  });
});
