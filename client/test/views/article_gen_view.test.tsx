// The chat screen over a real chat controller and a scripted loopback backend. Every answer is a
// stored-answer replay: the phone's streamed POST (expo/fetch) has no transport under jest, and the
// replay goes through the same drain, events and cards as a live answer.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Article, Paragraphs } from '../../src/app/data/models/article';
import { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import { GPTMessageSampleQuestionsData } from '../../src/app/data/models/gpt/gpt_message_sample_questions_data';
import { Thread } from '../../src/app/data/models/gpt/thread';
import type { JsonObject } from '../../src/app/data/models/json';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { AskController } from '../../src/app/modules/ask/ask_controller';
import {
  ArticleGenController,
  CHAT_TEXTS,
  type ArticleGenArguments,
} from '../../src/app/modules/articles/article_gen/article_gen_controller';
import type { ArticleGenNotices } from '../../src/app/modules/articles/article_gen/article_gen_notices';
import { ArticleGenScreen } from '../../src/app/modules/articles/article_gen/article_gen_view';
import { chatColors } from '../../src/app/views/colors';
import { setConfig } from '../../src/platform/config';
import { HttpClient } from '../../src/platform/http';
import { registry } from '../../src/platform/registry';
import { closeAllBottomSheets, SheetHost } from '../../src/platform/sheets';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';
import { at } from '../support/at';

// The `requestFocus` spy sits on a prototype shared by all cases. Left in place, it would carry
// its calls into the next case and spoil the exact call counts.
afterEach(() => jest.restoreAllMocks());

const SCREEN_HEIGHT = 1334; // the preset's window height
/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement, which does not come under jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 750, height: SCREEN_HEIGHT },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * `fields` is spread last, so a test overrides just what it cares about. The defaults describe a
 * stored answer, which makes the client replay `answer` instead of opening a live stream.
 */
const run = (fields: JsonObject = {}): JsonObject => ({
  cid: 'c1',
  tid: 't1',
  aid: 'a1',
  aname: 'Halvoren_base',
  uid: 'u1',
  mid: 'm-live',
  cur_model: 'gpt-4o',
  system_message: '친절하게',
  is_cached: true,
  answer: '안녕하세요',
  ...fields,
});
const organic = (id: string, link: string) => ({ id, title: `제목 ${id}`, link, snippet: '' });
/**
 * The tool output is a JSON string placed inside the JSON of the run, so it is encoded here once
 * and again when the handler serialises the run.
 */
const toolOut = (result: JsonObject) => JSON.stringify({ f_name: 'sub_google_search', result });

/**
 * What the backend does, read anew on each request. A test can therefore change a field between
 * two questions and the next request follows it.
 */
interface Script {
  run: JsonObject;
  suggestions: string[];
  /** The backend cuts every request off without an answer. */
  down?: boolean;
  /** Preprocessing answers this body instead of the run. */
  refusal?: JsonObject;
  /** Preprocessing waits until this is resolved. */
  held?: Promise<void>;
}
/**
 * Counts preprocessing requests that got as far as an answer: refused ones are included, cut ones
 * are not.
 */
let preprocessed: number;
let script: Script;
let backend: Loopback;
useNodeFetch();

beforeAll(async () => {
  // jest-expo's fetch is a native stub here; real HTTP goes through Node's own fetch.
  backend = await startLoopback(async (seen, response) => {
    // The wait comes before the other checks, so a held request follows the script as it stands on
    // release, not as it stood on arrival.
    if (seen.url.includes('run/gpt/preprocess/v3') && script.held !== undefined) await script.held;
    if (script.down === true) {
      // Destroying the socket makes the request fail on the connection itself, without an HTTP
      // status. It applies to every path, sign-in included.
      response.socket?.destroy();
      return;
    }
    const path = seen.url.split('?')[0] ?? '';
    // Counted before the refusal check, so a refused attempt still shows that the backend was
    // asked.
    if (path.endsWith('run/gpt/preprocess/v3')) preprocessed += 1;
    if (path.endsWith('run/gpt/preprocess/v3') && script.refusal !== undefined) {
      answerJson(response, 429, JSON.stringify(script.refusal));
      return;
    }
    // Built per request so that it picks up the current `script`. Keys are paths without the query
    // and the `/api/` prefix; a path not listed gets a bare `{"status":200}`.
    const answers: Record<string, string> = {
      'auth/anonymous': '{"data":{"access_token":"anon-token"}}',
      'run/gpt/preprocess/v3': JSON.stringify({ data: { run_parameters: script.run } }),
      'run/gpt/generate/qs': JSON.stringify({ data: { question_samples: script.suggestions } }),
      'run/gpt/signed_url': JSON.stringify({
        data: {
          signed_urls: [{ signed_url: `${backend.url}engine/chat?sig=s`, expire_timestamp: 4102444800 }],
        },
      }),
    };
    answerJson(response, 200, answers[path.replace(/^\/api\//, '')] ?? '{"status":200}');
  });
});
afterAll(async () => {
  await backend.close();
});

let controllers: ArticleGenController[];
beforeEach(() => {
  registry.reset();
  freshAppState(`${backend.url}api/`);
  setConfig({
    faviconService: 'https://icons.test',
    portalDomain: 'naver.com',
    shareHost: 'https://share.test',
  });
  // A whole new object, so `down`, `refusal` and `held` from the previous test are gone.
  script = { run: run(), suggestions: ['다음 질문'] };
  preprocessed = 0;
  controllers = [];
});
// Closing happens here and not in the tests, so a chat is also shut down when an expectation fails
// halfway. The sheets are closed inside `act` because `SheetHost` redraws on it.
afterEach(() => {
  act(() => closeAllBottomSheets());
  controllers.forEach((controller) => controller.onClose());
});

/**
 * Silent notices for tests that do not look at them; the copy test spreads this object and
 * replaces what it wants to record.
 */
const notices: ArticleGenNotices = {
  showBar: () => undefined,
  showYesOrNo: () => undefined,
  closeChat: () => undefined,
};

/**
 * Opens a chat in a fixed order: the provider is initialised before the controller uses it, and
 * the screen is rendered before `controller.onInit()`, so the screen is already mounted while the
 * controller loads. `onInit` is awaited inside `act`, so its state changes are drawn by the time
 * the controller is returned.
 */
async function openChat(
  args: ArticleGenArguments = {},
  chatNotices: ArticleGenNotices = notices,
): Promise<ArticleGenController> {
  const provider = new OAStreamProvider(new HttpClient({ timeoutMs: 2000 }), () => undefined);
  provider.onInit();
  const controller = new ArticleGenController(provider, args, chatNotices);
  // Registered before rendering, so `afterEach` closes it even if the render throws.
  controllers.push(controller);
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ArticleGenScreen controller={controller} welcomeData={args.welcomeData} />
      <SheetHost />
    </SafeAreaProvider>,
  );
  await act(() => controller.onInit());
  return controller;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets `ms` of real time pass inside one act scope, after `work` has started. */
async function during(ms: number, work?: () => void): Promise<void> {
  // The result of `work` is not awaited, which lets a test look at the screen while a question is
  // still running. Redraws caused within `ms` are flushed when the scope ends.
  await act(async () => {
    work?.();
    await sleep(ms);
  });
}

/** Until the exchange has settled and its drain has run out. */
const settled = (controller: ArticleGenController) => async () => {
  // Polls in 10 ms steps, at most 400 times, so it gives up after roughly four seconds. The
  // further 100 ms let the remaining events reach the screen, and the expectation after the scope
  // turns a wait that ran out into a failure. The question must already have started, since an
  // idle controller passes straight through; callers therefore go through `during` or a press
  // first.
  await act(async () => {
    for (let i = 0; i < 400 && controller.isStreaming.get(); i++) await sleep(10);
    await sleep(100);
  });
  expect(controller.isStreaming.get()).toBe(false);
};

/**
 * `message_ids` is derived from the same list, so ids and messages keep the same order. The given
 * fields are spread last and win over the defaults, which is how a test adds `tool_out`.
 */
const history = (messages: { id: string; query: string; answer: string; tool_out?: string }[]) =>
  GptContextMessageData.fromJson({
    id: 'ctx-9',
    uid: 'u1',
    thread_ids: ['t1'],
    message_ids: messages.map((m) => m.id),
    messages: messages.map((m) => ({
      uid: 'u1',
      tid: 't1',
      assistant: 'Halvoren_base',
      gen_by: 'gpt-4o',
      like: 0,
      dislike: 0,
      clap: 0,
      stealth: 0,
      is_first: 0,
      with_tools: false,
      created_at: 1700000000,
      status: 'finished',
      ...m,
    })),
  });

/**
 * Two sample questions, so that tapping one can show that the other disappears as well.
 */
const article = new Article({
  id: '42',
  mainTitle: '반도체 수출 반등',
  tldr: '수출이 늘었다.',
  paragraphs: [new Paragraphs('p1', '배경', '지난달 수출이 크게 늘었다.')],
  sampleQuestions: ['왜 늘었어?', '전망은?'],
});

/** The visible rules in an exchange (its transparent gaps are dividers too). */
const rules = (exchange: ReactTestInstance) =>
  within(exchange)
    .queryAllByTestId('divider-rule')
    .filter((rule) => StyleSheet.flatten(rule.props.style).backgroundColor === chatColors.exchangeRule)
    .length;

describe('opening section and keyboard focus', () => {
  // The columns are the label, the expected opening section, whether the keyboard is asked for,
  // the reason, and the arguments. A stored conversation counts as focused because its exchanges
  // arrive after the decision, whereas a waiting question or an article suppresses the keyboard.
  it.each([
    ['nothing', 'welcome', true, 'an empty chat greets and shows the keyboard', {}],
    ['an article', 'article', false, 'a chat on an article shows it, no keyboard', { welcomeData: article }],
    [
      'a question',
      'none',
      false,
      'a chat with a question asks it',
      { thread: new Thread({ question: '오늘 날씨' }) },
    ],
    [
      'a stored conversation',
      'none',
      true,
      'a reopened conversation is filled in later, so the keyboard still shows',
      { contextMessage: history([{ id: 'm1', query: '첫 질문', answer: '첫 답' }]) },
    ],
  ] satisfies [string, string, boolean, string, ArticleGenArguments][])(
    'a chat opened with %s shows %s, keyboard %s (%s)',
    async (_label, opening, focused, _why, args) => {
      // Placed on the prototype before the chat opens, because the test never gets hold of the
      // `AskController` the chat uses. The original method still runs.
      const focus = jest.spyOn(AskController.prototype, 'requestFocus');
      await openChat(args);
      const shown = screen.queryByTestId('chat-welcome')
        ? 'welcome'
        : screen.queryByTestId('article-detail-view')
          ? 'article'
          : 'none';
      expect(shown).toBe(opening);
      if (opening === 'welcome') expect(screen.getByText('가장 똑똑한 AI Talvo')).toBeOnTheScreen();
      // Focus may be asked for with a delay. The wait gives the positive cases time to call it and
      // makes the zero in the others mean something.
      await during(300);
      expect(focus).toHaveBeenCalledTimes(focused ? 1 : 0);
    },
  );

  it('a tapped sample question hides all of them and is asked below the article, behind a rule', async () => {
    const controller = await openChat({ welcomeData: article });
    // The article's title becomes the user side of the context given along with the question.
    expect(controller.articlePreContext?.user).toBe('반도체 수출 반등');
    // The press runs inside `during`, so the first 50 ms of the request it starts fall in the same
    // `act` scope.
    await during(50, () => fireEvent.press(screen.getByText('전망은?')));
    expect(screen.queryByTestId('sample-question')).toBeNull();
    const exchange = screen.getByTestId('chat-exchange');
    expect(within(exchange).getByText('전망은?')).toBeOnTheScreen();
    // The article stands above this exchange, so one visible rule separates them; in the empty
    // chat of the next test there is nothing to separate and the count is 0.
    expect(rules(exchange)).toBe(1);
    await settled(controller)();
  });

  it('asking in an empty chat removes the welcome; the first exchange has no rule above it', async () => {
    const controller = await openChat();
    // The promise is dropped on purpose of looking early: the welcome has to be gone while the
    // answer is still on its way, not just after it.
    await during(50, () => void controller.addStream('첫 질문'));
    expect(screen.queryByTestId('chat-welcome')).toBeNull();
    expect(rules(screen.getByTestId('chat-exchange'))).toBe(0);
    await settled(controller)();
  });
});

describe('one exchange', () => {
  // Reads the style anew on each call, because the height changes when the answer settles.
  const space = () => StyleSheet.flatten(screen.getByTestId('chat-answer-space').props.style).height;

  it('streams under its status line with the tall footer, then shows the final form', async () => {
    // The share address is given from the start, so the missing share button further down is due
    // to the streaming and not to a missing address.
    const controller = await openChat({ shareUrl: 'https://share.test/p/1' });
    await during(100, () => void controller.addStream('무엇이 새로워?'));
    expect(screen.getByText('생각 중...')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-answer-streaming')).toBeOnTheScreen();
    // 1334 - 200 = 1134 while streaming; once the exchange has settled the same space shrinks to
    // 18.
    expect(space()).toBe(SCREEN_HEIGHT - 200);
    expect(screen.queryByTestId('share-button')).toBeNull();

    await settled(controller)();
    expect(screen.getByTestId('chat-answer-final')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-answer-text')).toHaveTextContent('안녕하세요');
    expect(screen.queryByTestId('chat-status-line')).toBeNull();
    expect(space()).toBe(18);
    expect(within(screen.getByTestId('chat-answer-row')).getByTestId('share-button')).toBeOnTheScreen();
    expect(screen.getByText('다음 질문')).toBeOnTheScreen();
  });

  // Each pair is written as `[second, first]`, the order in which the cards appear. The second
  // element goes into `tool_out` and the first into `tool_out2`, so in the first case the images
  // are the later tool output yet lead the answer as the gallery.
  it.each([
    [
      'gallery then strip',
      [
        toolOut({
          images: [{ title: '사진', imageUrl: 'https://img.test/1.jpg', link: 'https://p.test/1' }],
        }),
        toolOut({ organic: [organic('1', 'https://news.a.kr/1')] }),
      ],
      { gallery: true, chips: true, strip: true },
    ],
    [
      'strip alone',
      ['', toolOut({ organic: [organic('1', 'https://news.a.kr/1')] })],
      { gallery: false, chips: true, strip: true },
    ],
    [
      'the empty card of another tool first',
      ['', JSON.stringify({ f_name: 'get_weather', result: {} })],
      { gallery: false, chips: false, strip: false },
    ],
  ] satisfies [string, [string, string], { gallery: boolean; chips: boolean; strip: boolean }][])(
    'cards: %s',
    async (_why, [second, first], expected) => {
      script.run = run({
        is_cached: true,
        answer: '수출이 **크게** 늘었다 [](1).',
        tool_in: '{"name":"웹 검색"}',
        tool_out: first,
        tool_out2: second,
      });
      const controller = await openChat();
      // The tool's status shows from its announcement until the answer begins.
      await during(300, () => void controller.addStream('수출은?'));
      // The line is built from the `name` inside `tool_in`, followed by three dots.
      expect(screen.getByText('웹 검색...')).toBeOnTheScreen();
      await settled(controller)();
      expect(screen.queryByTestId('chat-leading-gallery') !== null).toBe(expected.gallery);
      expect(screen.queryByTestId('reference-chip') !== null).toBe(expected.chips);
      // Without the strip's results the marker stays as written.
      expect(screen.queryByText(/\[\]\(1\)/) === null).toBe(expected.chips);
      // The strip is looked for inside the answer row, so one drawn elsewhere in the exchange
      // would not count.
      const row = screen.getByTestId('chat-answer-row');
      expect(within(row).queryByTestId('sources-strip') !== null).toBe(expected.strip);
    },
  );

  it('reopened exchanges are final, without suggestions; suggestions show only under the exchange of their mid', async () => {
    // The second message alone carries search results, so the sources strip has to come from the
    // stored `tool_out`, with no request for a run.
    const controller = await openChat({
      contextMessage: history([
        { id: 'm1', query: '첫 질문', answer: '첫 답' },
        {
          id: 'm2',
          query: '둘째 질문',
          answer: '둘째 답',
          tool_out: toolOut({ organic: [organic('1', 'https://a.kr/1')] }),
        },
      ]),
    });
    await during(200);
    const exchanges = screen.getAllByTestId('chat-exchange');
    expect(exchanges.map((e) => within(e).queryByTestId('chat-answer-final') !== null)).toEqual([true, true]);
    expect(within(at(exchanges, 1)).getByTestId('sources-strip')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-suggestion')).toBeNull();

    // Sets the suggestions directly on the controller and returns, per exchange, whether they show
    // there. `runInAction` makes it a proper MobX change and `act` flushes the redraw before the
    // result is read.
    const shownUnder = (mid: string | undefined) => {
      act(() =>
        runInAction(() =>
          controller.sampleQuestionsData.set(
            mid === undefined ? undefined : new GPTMessageSampleQuestionsData(['더?'], mid),
          ),
        ),
      );
      return exchanges.map((e) => within(e).queryByTestId('chat-suggestion') !== null);
    };
    // `m1` and `m2` match one exchange each. `m9` belongs to none, so suggestions for an unknown
    // message stay hidden rather than falling to the last exchange.
    expect([shownUnder('m1'), shownUnder('m2'), shownUnder('m9'), shownUnder(undefined)]).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
  });
});

describe('a question the backend could not answer', () => {
  it('stays on screen with the notice and "다시 시도", the input gets it back, and the retry answers it', async () => {
    const controller = await openChat();
    // Switched on after the chat has opened, so that opening is unaffected and it is the question
    // that fails.
    script.down = true;
    // The question goes through the input field and not through `addStream`, because the test also
    // checks that the field gets its text back.
    fireEvent.changeText(screen.getByTestId('ask-field'), '내일 날씨는?');
    fireEvent.press(screen.getByTestId('ask-send'));
    await settled(controller)();

    const exchange = screen.getByTestId('chat-exchange');
    expect(within(exchange).getByText('내일 날씨는?')).toBeOnTheScreen();
    expect(within(exchange).getByTestId('chat-failure-notice')).toHaveTextContent(CHAT_TEXTS.failedNotice);
    expect(within(exchange).queryByTestId('chat-status-line')).toBeNull();
    expect(screen.getByTestId('ask-field').props.value).toBe('내일 날씨는?');

    // The backend must answer again before the retry is pressed, since the press sends the
    // request.
    script.down = false;
    fireEvent.press(within(exchange).getByTestId('chat-retry'));
    await during(50);
    await settled(controller)();
    expect(screen.queryByTestId('chat-failure')).toBeNull();
    // The retry reuses the failed exchange; a second one would mean the question had been added
    // again.
    expect(screen.getAllByTestId('chat-exchange')).toHaveLength(1);
    expect(screen.getByTestId('chat-answer-text')).toHaveTextContent('안녕하세요');
    // The text handed back after the failure must go once the question is answered, or the user
    // could send it twice.
    expect(screen.getByTestId('ask-field').props.value).toBe('');
  });
});

describe('answer controls', () => {
  // Lists the controls present in an exchange, in the order of this array and not of the screen,
  // so the comparisons below check presence and not layout.
  const controlsOf = (exchange: ReactTestInstance) =>
    ['chat-stop', 'chat-copy', 'chat-ask-again', 'chat-stopped-mark'].filter(
      (id) => within(exchange).queryByTestId(id) !== null,
    );
  // 18 characters repeated 12 times make 216, long enough for a stop to land in the middle of the
  // replay.
  const long = '반도체 수출이 석 달째 늘었다. '.repeat(12);

  it('stop while streaming; copy under every answer and ask again under the last; a stopped one keeps its part with the mark', async () => {
    script.run = run({ answer: long });
    const controller = await openChat();
    await during(30, () => void controller.addStream('첫 질문'));
    // Before any text, and while the text arrives: only the stop.
    expect(controlsOf(screen.getByTestId('chat-exchange'))).toEqual(['chat-stop']);
    await settled(controller)();
    expect(controlsOf(screen.getByTestId('chat-exchange'))).toEqual(['chat-copy', 'chat-ask-again']);

    await during(10, () => void controller.addStream('둘째 질문'));
    // Stopped as soon as its first words show, long before the replay's end arrives.
    await act(async () => {
      // Waits at most 300 steps of 5 ms for the first text. It reads the controller and not the
      // screen, because React may hold back redraws until the `act` scope ends.
      for (let i = 0; i < 300 && (controller.responseListNotifier.get()[1]?.answer ?? '') === ''; i++) {
        await sleep(5);
      }
    });
    let first = at(screen.getAllByTestId('chat-exchange'), 0);
    let second = at(screen.getAllByTestId('chat-exchange'), 1);
    // The first exchange loses "ask again" as soon as a second one follows it, and the running one
    // offers nothing but the stop.
    expect([controlsOf(first), controlsOf(second)]).toEqual([['chat-copy'], ['chat-stop']]);

    fireEvent.press(within(second).getByTestId('chat-stop'));
    await settled(controller)();
    // Looked up again after the stop, so that the checks use the exchanges as they are drawn now.
    first = at(screen.getAllByTestId('chat-exchange'), 0);
    second = at(screen.getAllByTestId('chat-exchange'), 1);
    expect([controlsOf(first), controlsOf(second)]).toEqual([
      ['chat-copy'],
      ['chat-copy', 'chat-ask-again', 'chat-stopped-mark'],
    ]);
    expect(within(second).getByTestId('chat-stopped-mark')).toHaveTextContent(CHAT_TEXTS.stoppedMark);
    // The kept text must be a real beginning of the answer: not empty, shorter than the whole, and
    // unchanged up to the point of the stop.
    const kept = at(controller.responseListNotifier.get(), 1).answer;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(long.length);
    expect(long.startsWith(kept)).toBe(true);
    // No failure and no waiting: the next question is taken.
    expect(within(second).queryByTestId('chat-failure')).toBeNull();
    expect(controller.isStreaming.get()).toBe(false);
  });

  it('a question stopped while it is still thought about settles at once and streams nothing later', async () => {
    let release = () => undefined as void;
    // The promise runs its callback at once, so `release` is the real resolver from here on; the
    // empty function before it just gives the variable a value. Only preprocessing waits on
    // `held`, so the chat itself can still open.
    script.held = new Promise<void>((resolve) => (release = resolve));
    const controller = await openChat();
    await during(30, () => void controller.addStream('첫 질문'));
    expect(screen.getByText(CHAT_TEXTS.thinking)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('chat-stop'));
    // The request is still held at this point, so the exchange can settle through the stop alone
    // and not through an answer.
    await settled(controller)();
    const exchange = screen.getByTestId('chat-exchange');
    // No text arrived, so there is nothing to copy and `chat-copy` is missing, unlike after a stop
    // in mid-answer.
    expect(controlsOf(exchange)).toEqual(['chat-ask-again', 'chat-stopped-mark']);
    expect(within(exchange).queryByTestId('chat-failure')).toBeNull();

    // The run arrives after the stop: nothing of it is shown.
    await during(1000, () => release());
    expect(controller.responseListNotifier.get()[0]?.answer).toBe('');
    expect(within(screen.getByTestId('chat-exchange')).queryByTestId('chat-answer-text')).toBeNull();
    expect(controller.isStreaming.get()).toBe(false);
  });

  it.each([
    [true, [CHAT_TEXTS.copiedTitle, CHAT_TEXTS.copiedMessage], 'the bar confirms'],
    [false, [CHAT_TEXTS.copyFailedTitle, CHAT_TEXTS.copyFailedMessage], 'a refused clipboard says so'],
  ] satisfies [boolean, [string, string], string][])(
    'copy puts the plain answer and its sources on the clipboard (clipboard took it: %s, %s)',
    async (accepted, bar, _why) => {
      // Covers bold text and reference markers both with and without a space before them. In the
      // copy `늘었다 [](1).` becomes `늘었다.`, so the space goes with the marker, and the sources
      // follow as title and link, parted by blank lines.
      script.run = run({
        answer: '수출이 **크게** 늘었다 [](1). 전망도 밝다[](2).',
        tool_in: '{"name":"웹 검색"}',
        tool_out: toolOut({ organic: [organic('1', 'https://news.a.kr/1'), organic('2', 'https://b.kr/2')] }),
      });
      const copied: string[] = [];
      const bars: [string, string][] = [];
      const controller = await openChat(
        {},
        {
          ...notices,
          showBar: (title, message) => bars.push([title, message]),
          // Stands in for the clipboard: it records the text and reports `accepted`, which decides
          // the bar. The copied text is the same in both cases.
          copyText: (text) => {
            copied.push(text);
            return Promise.resolve(accepted);
          },
        },
      );
      await during(50, () => void controller.addStream('수출은?'));
      await settled(controller)();
      await during(10, () => fireEvent.press(screen.getByTestId('chat-copy')));
      expect(copied).toEqual([
        '수출이 크게 늘었다. 전망도 밝다.\n\n출처\n제목 1\nhttps://news.a.kr/1\n\n제목 2\nhttps://b.kr/2',
      ]);
      // Compares the whole list, so a second bar or both messages at once would fail.
      expect(bars).toEqual([bar]);
    },
  );

  it('ask again asks the backend anew and replaces the last answer in place; a refusal keeps the old one', async () => {
    const controller = await openChat();
    await during(50, () => void controller.addStream('첫 질문'));
    await settled(controller)();
    await during(50, () => void controller.addStream('둘째 질문'));
    await settled(controller)();
    // Kept to compare object identity later on, not just the content.
    const before = controller.responseListNotifier.get();
    expect(preprocessed).toBe(2);

    // The new answer and `mid` tell a fresh run apart from a replay of the old one.
    script.run = run({ answer: '새로 받은 답', mid: 'm-again' });
    await during(50, () => fireEvent.press(screen.getByTestId('chat-ask-again')));
    await settled(controller)();
    const after = controller.responseListNotifier.get();
    expect(preprocessed).toBe(3);
    expect(after.map((item) => item.question)).toEqual(['첫 질문', '둘째 질문']);
    // The first item is still the same object, while the last one was replaced by a new object in
    // the same position.
    expect([after[0] === before[0], after[1] === before[1]]).toEqual([true, false]);
    const exchanges = screen.getAllByTestId('chat-exchange');
    expect(exchanges).toHaveLength(2);
    expect(within(at(exchanges, 1)).getByTestId('chat-answer-text')).toHaveTextContent('새로 받은 답');
    // Its cache id is not sent again: a fresh answer, not the stored one.
    expect(controller.thread.queryHistoryData.queries).toEqual(['첫 질문', '둘째 질문']);

    // The handler checks `refusal` before `run`, so the next attempt gets a 429 although a run is
    // still scripted.
    script.refusal = { status: 429, message: 'limit' };
    await during(50, () => fireEvent.press(screen.getByTestId('chat-ask-again')));
    await settled(controller)();
    // After the refusal the list equals the one from before the attempt: the old answer is back,
    // with no failed exchange left beside it.
    expect(controller.responseListNotifier.get()).toEqual(after);
    expect(
      within(at(screen.getAllByTestId('chat-exchange'), 1)).getByTestId('chat-answer-text'),
    ).toHaveTextContent('새로 받은 답');
  });
});
