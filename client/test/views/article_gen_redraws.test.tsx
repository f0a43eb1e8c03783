// The drawing keeps up with the stream: while one answer streams in, the exchanges above it are
// neither redrawn nor is their text run through the answer passes again.
import { act, render, screen, within } from '@testing-library/react-native';
import * as realTimers from 'node:timers';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { ArticleGenController } from '../../src/app/modules/articles/article_gen/article_gen_controller';
import { ArticleGenScreen } from '../../src/app/modules/articles/article_gen/article_gen_view';
import { AnswerPiecesCache } from '../../src/app/views/rich_text_passes';
import { setConfig } from '../../src/platform/config';
import { HttpClient } from '../../src/platform/http';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';
import { at } from '../support/at';

// Ten paragraphs of mostly plain text, each with a bold run, a reference and a link, as answers are.
const PARAGRAPH = `${'반도체 수출이 석 달 만에 늘었다 '.repeat(14)}**업계 전망**은 밝다 [](1) [보고서](https://r.test/a).\n\n`;
const ANSWER = PARAGRAPH.repeat(Math.ceil(3000 / PARAGRAPH.length)).slice(0, 3000);
const OLD_ANSWERS: [string, string] = ['첫 답은 **짧다**.', '둘째 답 [](1) 이다.\n\n끝.'];
const organic = JSON.stringify({
  f_name: 'sub_google_search',
  result: { organic: [{ id: '1', title: '기사', link: 'https://news.a.kr/1', snippet: '' }] },
});

let backend: Loopback;
useNodeFetch();

beforeAll(async () => {
  backend = await startLoopback((seen, response) => {
    const path = (seen.url.split('?')[0] ?? '').replace(/^\/api\//, '');
    const run = {
      cid: 'c1',
      aid: 'a1',
      aname: 'Halvoren_base',
      uid: 'u1',
      mid: 'm3',
      cur_model: 'gpt-4o',
      system_message: '',
      // A stored answer replays two code units per event, one event drained per 10 ms tick.
      is_cached: true,
      answer: ANSWER,
      tool_out: organic,
    };
    const answers: Record<string, string> = {
      'auth/anonymous': '{"data":{"access_token":"anon-token"}}',
      'run/gpt/preprocess/v3': JSON.stringify({ data: { run_parameters: run } }),
      'run/gpt/generate/qs': '{"data":{"question_samples":["더 알려줘"]}}',
    };
    answerJson(response, 200, answers[path] ?? '{"status":200}');
  });
});
afterAll(async () => {
  await backend.close();
});

const message = (id: string, query: string, answer: string, toolOut = '') => ({
  id,
  uid: 'u1',
  tid: 't1',
  assistant: 'Halvoren_base',
  query,
  answer,
  gen_by: 'gpt-4o',
  created_at: 1700000000,
  like: 0,
  dislike: 0,
  clap: 0,
  stealth: 0,
  is_first: 0,
  with_tools: toolOut !== '',
  tool_out: toolOut,
  status: 'finished',
});

it('a 3,000-character answer arriving one delta per tick redraws only its own exchange', async () => {
  // Real sockets, a fake clock: the replay's pauses and the drain's ticks run on the clock.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  registry.reset();
  freshAppState(`${backend.url}api/`);
  setConfig({ faviconService: 'https://icons.test', portalDomain: 'naver.com' });
  const passes = jest.spyOn(AnswerPiecesCache.prototype, 'piecesOf');

  // The clock here is fake and runs ahead of the sockets; a time-out on it would cut a slow answer.
  const provider = new OAStreamProvider(new HttpClient({ timeoutMs: 3_600_000 }), () => undefined);
  provider.onInit();
  const controller = new ArticleGenController(provider, {
    contextMessage: GptContextMessageData.fromJson({
      id: 'ctx',
      uid: 'u1',
      thread_ids: ['t1'],
      message_ids: ['m1', 'm2'],
      messages: [
        message('m1', '첫 질문', OLD_ANSWERS[0]),
        message('m2', '둘째 질문', OLD_ANSWERS[1], organic),
      ],
    }),
  });
  const commits = new Map<string, number>();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 750, height: 1334 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ArticleGenScreen
        controller={controller}
        onExchangeCommit={(id) => commits.set(id, (commits.get(id) ?? 0) + 1)}
      />
    </SafeAreaProvider>,
  );

  /**
   * Lets the sockets answer (a real millisecond, so a busy machine still gets there), then moves
   * the clock one drain tick; until `done` holds.
   */
  const runUntil = async (done: () => boolean, what: string) => {
    for (let i = 0; i < 20_000 && !done(); i++) {
      await act(async () => {
        await new Promise((resolve) => realTimers.setTimeout(resolve, 1));
        jest.advanceTimersByTime(10);
      });
    }
    if (!done()) throw new Error(`never reached: ${what}`);
  };
  const items = () => controller.responseListNotifier.get();

  try {
    const starting = controller.onInit();
    await runUntil(() => items().length === 2, 'the stored exchanges');
    await starting;
    act(() => void controller.addStream('셋째 질문'));
    const running = at(items(), 2);
    await runUntil(() => running.answer.length > 0, 'the first delta');

    const [first, second] = [at(items(), 0).itemKey, at(items(), 1).itemKey];
    const before = [commits.get(first), commits.get(second)];
    const passesOfOld = () => passes.mock.calls.filter(([text]) => OLD_ANSWERS.includes(text)).length;
    const oldPassesBefore = passesOfOld();

    await runUntil(() => running.finished && !controller.isStreaming.get(), 'the finished answer');

    expect(running.answer).toBe(ANSWER);
    expect(
      within(at(screen.getAllByTestId('chat-exchange'), 2)).getByTestId('chat-answer-final'),
    ).toBeOnTheScreen();
    // Well over a thousand redraws of the running exchange, none of the two above it.
    expect(commits.get(running.itemKey)).toBeGreaterThan(1000);
    expect([commits.get(first), commits.get(second)]).toEqual(before);
    expect(passesOfOld()).toBe(oldPassesBefore);
  } finally {
    controller.onClose();
  }
}, 120_000);
