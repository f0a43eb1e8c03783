// The profile drawer's controller against a scripted loopback backend: the history refresh and its
// stamp, what is listed, and the arguments a reopened conversation hands the chat.
import { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import type { JsonObject } from '../../src/app/data/models/json';
import { UserData } from '../../src/app/data/models/user_data';
import { ContextProvider } from '../../src/app/data/providers/context_provider';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import { fixedZone, setTimeSource } from '../../src/app/global/date';
import { ArticleGenController } from '../../src/app/modules/articles/article_gen/article_gen_controller';
import { ProfileController } from '../../src/app/modules/profile/profile_controller';
import { HttpClient } from '../../src/platform/http';
import * as navigation from '../../src/platform/navigation';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, refusedPort, startLoopback, type Loopback } from '../support/loopback';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { at } from '../support/at';

/**
 * By default a finished message, the kind that gets its conversation listed. The fields are spread
 * last, so a test can set the status to "pending" and get one that does not count.
 */
const message = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  uid: 'u1',
  tid: 't1',
  assistant: 'Halvoren_base',
  query: `질문 ${id}`,
  answer: `답변 ${id}`,
  with_tools: false,
  gen_by: 'gpt-4o',
  created_at: 1718000000.5,
  like: 0,
  dislike: 0,
  clap: 0,
  stealth: 0,
  is_first: 1,
  status: 'finished',
  ...fields,
});
/**
 * message_ids is derived from the messages, so the two agree for whatever list a test passes. The
 * default is a single message, such as c1-m1 for c1.
 */
const conversation = (id: string, messages: JsonObject[] = [message(`${id}-m1`)]): JsonObject => ({
  id,
  uid: 'u1',
  thread_ids: ['t1'],
  created_at: 1718000000,
  message_ids: messages.map((m) => String(m['id'])),
  messages,
});
const history = (...conversations: JsonObject[]) => JSON.stringify({ data: conversations });

// 2024-06-10 09:07 KST on a device set to KST.
const T0 = Date.UTC(2024, 5, 10, 0, 7);
/**
 * The time the app sees. The source set in beforeEach reads this variable on each call, so a test
 * moves the clock just by assigning to it.
 */
let now = T0;

let answer = '';
let backend: Loopback;
let state: AppState;
beforeAll(async () => {
  // Sends the current answer with status 200 whatever the path, so a test has to set the text
  // before it triggers a refresh.
  backend = await startLoopback((_seen, response) => answerJson(response, 200, answer));
});
afterAll(() => backend.close());
beforeEach(() => {
  state = freshAppState(`${backend.url}api/`);
  backend.requests.length = 0;
  now = T0;
  setTimeSource({ now: () => now, zone: fixedZone(9) });
});
afterEach(() => {
  // The time source, the spies and the fake timers all outlive a test unless they are undone, and
  // would change how the next one runs.
  setTimeSource();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

const user = (id = 'u1') => new UserData(id, `${id}@talvo.example`, '탈본', 0, true, true, true);

/** Signs a user in with a stored history (the backend's order: oldest first). */
function signIn(stored: readonly JsonObject[] = [], id = 'u1'): UserData {
  const data = user(id);
  // Without a stored history the setter is not called at all, so the user stays as constructed and
  // is not given an empty list.
  if (stored.length > 0) data.setContextMessages(stored.map((c) => GptContextMessageData.fromJson(c)));
  UserRepo.instance().setUserData(data);
  return data;
}

/**
 * Uses a real provider over HTTP, so a refresh passes through request, decoding and storage before
 * the controller lists anything.
 */
function profile(): ProfileController {
  const provider = new ContextProvider(new HttpClient({ timeoutMs: 2000 }));
  provider.onInit();
  return new ProfileController(provider);
}

const ids = (controller: ProfileController) => controller.contextMessages.map((c) => c.id);

describe('refreshing the history', () => {
  it('asks for ten days with messages and lists them newest first under a new stamp', async () => {
    signIn();
    const controller = profile();
    expect(ids(controller)).toEqual([]);
    expect(controller.lastRefresh.get().getTime()).toBe(T0);

    answer = history(conversation('c1'), conversation('c2'));
    now = T0 + 65_000;
    await controller.onTapRefreshContextMessages();

    // Comparing the whole list of URLs also proves that one tap sends exactly one request.
    expect(backend.requests.map((r) => r.url)).toEqual(['/api/context/user?with_message=true&date_flag=10']);
    // The backend sends c1 before c2, oldest first, and the controller lists them the other way
    // round.
    expect(ids(controller)).toEqual(['c2', 'c1']);
    expect(controller.lastRefresh.get().getTime()).toBe(T0 + 65_000);
  });

  // An answer is taken whole or not at all: c1 is not listed when its neighbour { id: 'x' } cannot
  // be decoded. In the last row the answer is usable, so it replaces the list and "old" is gone.
  it.each([
    ['an empty history leaves the repository as it was', history(), ['old']],
    ['malformed JSON', '{"data":[', ['old']],
    ['a body that is not an object', '[]', ['old']],
    ['one malformed conversation fails the whole answer', history(conversation('c1'), { id: 'x' }), ['old']],
    [
      'a conversation without a finished message is not listed',
      history(conversation('c1'), conversation('c2', [message('m', { status: 'pending' })])),
      ['c1'],
    ],
  ] as const)('%s: the stamp moves all the same', async (_why, body, expected) => {
    signIn([conversation('old')]);
    const controller = profile();
    // Reading the list here makes the controller take its copy before the refresh, so the refresh
    // has to replace or keep a list already in use.
    expect(ids(controller)).toEqual(['old']);

    answer = body;
    now = T0 + 60_000;
    await controller.onTapRefreshContextMessages();

    expect(ids(controller)).toEqual(expected);
    expect(controller.lastRefresh.get().getTime()).toBe(T0 + 60_000);
  });

  it('keeps the list when the backend cannot be reached, and moves the stamp', async () => {
    // Nothing listens on this port, so the request fails without any status or body, unlike the
    // rows above, which all get an answer.
    state = freshAppState(`http://127.0.0.1:${await refusedPort()}/api/`);
    signIn([conversation('old')]);
    const controller = profile();
    expect(ids(controller)).toEqual(['old']);
    now = T0 + 60_000;
    await controller.onTapRefreshContextMessages();
    expect(ids(controller)).toEqual(['old']);
    expect(controller.lastRefresh.get().getTime()).toBe(T0 + 60_000);
  });

  it('does nothing for an anonymous user', async () => {
    const controller = profile();
    now = T0 + 60_000;
    await controller.onTapRefreshContextMessages();
    expect(backend.requests).toEqual([]);
    // The stamp stays at T0 because no refresh was tried; a refresh that was tried and failed does
    // move it.
    expect(controller.lastRefresh.get().getTime()).toBe(T0);
    expect(controller.isLogin).toBe(false);
  });

  it('copies the stored history once per signed-in user; a refresh or another user reads it again', () => {
    const first = signIn([conversation('a')]);
    const controller = profile();
    expect(ids(controller)).toEqual(['a']);

    // Changes the stored history behind the controller's back. The same user is still signed in,
    // so the next read returns the earlier copy without b.
    first.setContextMessages(
      [conversation('a'), conversation('b')].map((c) => GptContextMessageData.fromJson(c)),
    );
    expect(ids(controller)).toEqual(['a']);

    // A different user id makes the copy outdated, so the next read takes the history of u2.
    signIn([conversation('z')], 'u2');
    expect(ids(controller)).toEqual(['z']);
    expect(state.logs).toEqual([]);
  });
});

describe('reopening a conversation', () => {
  it('opens a new chat 100 ms later with the conversation, which the chat rebuilds', async () => {
    // The fake clock must be in place before the tap, or the delay would run on a real timer that
    // advanceTimersByTime cannot move.
    jest.useFakeTimers();
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    signIn([conversation('c1', [message('m1'), message('m2')])]);
    const controller = profile();
    const stored = at(controller.contextMessages, 0);

    controller.onTapMessage(stored);
    // 99 ms and then one more pin the delay from both sides: a shorter one fails the first check,
    // a longer one the second.
    jest.advanceTimersByTime(99);
    expect(toNamed).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    // The id is made anew for each chat, so any string will do, but the conversation has to equal
    // the listed one.
    expect(toNamed.mock.calls).toEqual([
      ['/article_gen', { parameters: { id: expect.any(String) }, arguments: { contextMessage: stored } }],
    ]);

    const handed = toNamed.mock.calls[0]?.[1]?.arguments;
    // Narrows the type, since the arguments of a route may be absent or of another shape. It also
    // ends the test with a clear message if the conversation was not handed over.
    if (handed === undefined || !('contextMessage' in handed)) throw new Error('no chat arguments');
    // The chat is built from the very arguments the navigation received, so both sides of the
    // handover are tested against each other.
    const chat = new ArticleGenController(new OAStreamProvider(), handed);
    const rebuilt = chat.initChatItemsWithHistoryData(chat.contextMessage);
    // Time stands still under fake timers, so awaiting a rebuild that waits on a timer would hang.
    // It is started first, then the clock moves on, with the async variant letting promise
    // callbacks run in between.
    await jest.advanceTimersByTimeAsync(100);
    await rebuilt;
    expect(
      chat.responseListNotifier.get().map((item) => [item.question, item.answer, item.finished]),
    ).toEqual([
      ['질문 m1', '답변 m1', true],
      ['질문 m2', '답변 m2', true],
    ]);
    // The reopened chat keeps the id of the stored conversation and does not start under a new
    // one.
    expect(chat.thread.contextId).toBe('c1');
  });
});
