// The answer controls against the real backend: a stopped answer frees the backend's one answer
// slot at once and stays in the member's history as far as it had come; asking again replaces it.
import { ContextProvider } from '../../src/app/data/providers/context_provider';
import { LoginProvider } from '../../src/app/data/providers/login_provider';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import {
  ArticleGenController,
  CHAT_TEXTS,
} from '../../src/app/modules/articles/article_gen/article_gen_controller';
import type { ArticleGenNotices } from '../../src/app/modules/articles/article_gen/article_gen_notices';
import { HttpClient } from '../../src/platform/http';
import { freshAppState } from '../support/app_state';
import { startRealServer, type RealServer } from '../support/real_server';
import { until } from '../support/until';
import { localIdToken } from '../support/local_identity';
import { at } from '../support/at';

jest.setTimeout(60_000);

let server: RealServer;
beforeAll(async () => {
  // One answer at a time: a stop that did not free its slot would make the next question busy.
  // The offline answer is paced so that there is time to stop it part-way.
  server = await startRealServer({ MAX_CONCURRENT_ANSWERS: '1', ANSWER_PACE_MS: '25' });
}, 90_000);
afterAll(async () => {
  await server?.stop();
});

let bars: [string, string][];
let controllers: ArticleGenController[];
beforeEach(() => {
  // Straight to the backend: the completion request's abort must reach it.
  freshAppState(server.baseUrl);
  bars = [];
  controllers = [];
});
afterEach(() => controllers.forEach((controller) => controller.onClose()));

const notices: ArticleGenNotices = {
  showBar: (title, message) => bars.push([title, message]),
  showYesOrNo: () => undefined,
  closeChat: () => undefined,
};

async function openChat(): Promise<ArticleGenController> {
  const provider = new OAStreamProvider(new HttpClient({ timeoutMs: 10_000 }), () => undefined);
  provider.onInit();
  const controller = new ArticleGenController(provider, {}, notices, () => undefined);
  controllers.push(controller);
  await controller.onInit();
  return controller;
}

async function signInLocally(name: string, email: string): Promise<void> {
  const idToken = await localIdToken(server.origin, name, email);
  const login = new LoginProvider(new HttpClient({ timeoutMs: 10_000 }));
  login.onInit();
  expect(await login.postSignin(idToken)).toBe(true);
}

async function storedMessages(cid: string): Promise<{ query: string; answer: string }[]> {
  const context = new ContextProvider(new HttpClient({ timeoutMs: 10_000 }));
  context.onInit();
  const history = await context.getContextMessages();
  return (history?.find((conversation) => conversation.id === cid)?.messages ?? []).map((m) => ({
    query: m.query,
    answer: m.answer,
  }));
}

it('a stopped answer frees the slot at once, keeps what arrived in the history, and asking again replaces it', async () => {
  await signInLocally('한지우', 'jiwoo@example.com');
  const controller = await openChat();
  void controller.addStream('반도체 수출 전망은?');
  const items = () => controller.responseListNotifier.get();
  await until(() => (items()[0]?.answer.length ?? 0) > 5, 'the first part of the answer');

  const stopped = at(items(), 0);
  controller.onTapStop(stopped);
  await until(() => !controller.isStreaming.get(), 'the stop to settle');
  expect([stopped.stopped.get(), stopped.failed.get(), stopped.finished]).toEqual([true, false, true]);
  const partial = stopped.answer;
  expect(partial).not.toBe('');

  // Right after the stop the backend takes the next question: its only slot is free again.
  await controller.addStream('환율은 어때?');
  await until(() => !controller.isStreaming.get(), 'the second answer');
  const second = at(items(), 1);
  expect([second.failed.get(), second.stopped.get(), second.answer.length > partial.length]).toEqual([
    false,
    false,
    true,
  ]);
  expect(bars).toEqual([]);
  // The stopped answer ended where it was stopped; the full one is longer.
  expect(partial.length).toBeLessThan(second.answer.length);

  const cid = controller.thread.contextId ?? '';
  await until(async () => (await storedMessages(cid)).length === 2, 'both exchanges in the history');
  expect(await storedMessages(cid)).toEqual([
    { query: '반도체 수출 전망은?', answer: partial },
    { query: '환율은 어때?', answer: second.answer },
  ]);

  // Asked again: a new question for the backend, its answer in the same place.
  await controller.onTapAskAgain(second);
  await until(() => !controller.isStreaming.get(), 'the answer asked again');
  expect(items().map((item) => item.question)).toEqual(['반도체 수출 전망은?', '환율은 어때?']);
  expect(items()[0]).toBe(stopped);
  expect(items()[1]).not.toBe(second);
  expect(at(items(), 1).answer).not.toBe('');
  expect(at(items(), 1).functionStateText.get()).toBe(CHAT_TEXTS.finished);
  await until(async () => (await storedMessages(cid)).length === 3, 'the answer asked again, stored');
});
