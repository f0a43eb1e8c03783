// The profile drawer as a person sees it: the anonymous and signed-in forms, the history rows, and a
// refresh against a scripted loopback backend.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { GptContextMessageData } from '../../src/app/data/models/gpt/gpt_context_message_data';
import type { JsonObject } from '../../src/app/data/models/json';
import { UserData } from '../../src/app/data/models/user_data';
import { ContextProvider } from '../../src/app/data/providers/context_provider';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import { fixedZone, setTimeSource } from '../../src/app/global/date';
import { ProfileView } from '../../src/app/modules/profile/profile_view';
import { HttpClient } from '../../src/platform/http';
import { isDrawerOpen, openDrawer } from '../../src/platform/navigation_drawer';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';

useNodeFetch();

/**
 * Months count from zero, so 5 is June. 00:07 UTC plus nine hours is 09:07, and the division turns
 * milliseconds into the seconds that stored records use.
 */
const NOW_S = Date.UTC(2024, 5, 10, 0, 7) / 1000; // 09:07 KST
/**
 * The default time lies 3600.5 seconds back, just past a full hour, so the row reads `1시간 전`.
 * `fields` is spread last and can override any default.
 */
const message = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  uid: 'u1',
  tid: 't1',
  assistant: 'Halvoren_base',
  query: `질문 ${id}`,
  answer: `답변 ${id}`,
  with_tools: true,
  gen_by: 'gpt-4o',
  created_at: NOW_S - 3600.5,
  like: 0,
  dislike: 0,
  clap: 0,
  stealth: 0,
  is_first: 1,
  status: 'finished',
  ...fields,
});
const conversation = (id: string, messages: JsonObject[]): JsonObject => ({
  id,
  uid: 'u1',
  thread_ids: ['t1'],
  created_at: NOW_S,
  message_ids: [],
  messages,
});
/**
 * Returns a JSON string, not an object, because that is the form in which the messages carry their
 * tool output.
 */
const pictures = (...urls: string[]) =>
  JSON.stringify({
    f_name: 'search_google',
    result: { images: urls.map((url) => ({ title: '사진', imageUrl: url, link: 'https://a.example' })) },
  });

/**
 * Read anew for each request, so a test scripts the next reply by assigning this before it presses
 * refresh.
 */
let answer = '';
let backend: Loopback;
beforeAll(async () => {
  backend = await startLoopback((_seen, response) => answerJson(response, 200, answer));
});
afterAll(async () => {
  await backend.close();
});

let onMenu: jest.Mock<void, [string]>;
// The backend address is known only once the server has started, so the app state is pointed at it
// here. No page binding runs in these tests, so the provider is created, initialised and
// registered by hand.
beforeEach(() => {
  freshAppState(`${backend.url}api/`);
  registry.reset();
  const provider = new ContextProvider(new HttpClient({ timeoutMs: 2000 }));
  provider.onInit();
  registry.put(ContextProvider, provider);
  onMenu = jest.fn<void, [string]>();
  // The clock is fixed, because both the refresh stamp and the ages of the rows are computed from
  // it. `now` takes milliseconds, hence the factor.
  setTimeSource({ now: () => NOW_S * 1000, zone: fixedZone(9) });
});
afterEach(() => setTimeSource());

/**
 * The history is attached before the user is stored, so whatever reads the stored user finds its
 * conversations already there.
 */
function signIn(stored: readonly JsonObject[] = []): void {
  const user = new UserData('u1', 'u1@talvo.example', '탈본', 0, true, true, true);
  if (stored.length > 0) user.setContextMessages(stored.map((c) => GptContextMessageData.fromJson(c)));
  UserRepo.instance().setUserData(user);
}

/** Draws the drawer and lets the icon font settle. */
async function drawProfile(): Promise<void> {
  // Supplies zero insets directly, since there is no device here to measure them.
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, bottom: 0, left: 0, right: 0 }}>
      <ProfileView onMenu={onMenu} />
    </SafeAreaInsetsContext.Provider>,
  );
  await act(async () => {});
}

/**
 * `queryByText` returns null for a missing text where `getByText` would throw, so absence can be
 * compared as a plain false.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe('the two forms', () => {
  it.each([
    ['anonymous', false, { login: true, refresh: false, loginFirst: true, noHistory: false }],
    ['signed in without history', true, { login: false, refresh: true, loginFirst: false, noHistory: true }],
  ] as const)('%s', async (_why, signedIn, expected) => {
    if (signedIn) signIn();
    await drawProfile();
    expect(shown('히스토리')).toBe(true);
    // Comparing all four flags as one object shows every wrong one in a single failure.
    expect({
      login: shown('로그인 하기'),
      refresh: screen.queryByTestId('profile-refresh') !== null,
      loginFirst: shown('로그인 후 이용하실 수 있습니다.'),
      noHistory: shown('아직 대화 기록이 없습니다.'),
    }).toEqual(expected);
  });

  it.each([
    ['profile-login', '/login'],
    ['profile-settings', '/settings'],
    ['profile-saved', '/saved'],
  ])('%s closes the drawer, then hands the menu %s 50 ms later', async (testID, route) => {
    jest.useFakeTimers();
    await drawProfile();
    act(() => openDrawer());
    fireEvent.press(screen.getByTestId(testID));
    expect(isDrawerOpen()).toBe(false);
    // 49 ms and then 1 ms pin the delay from both sides: nothing at 49, the call at exactly 50.
    act(() => jest.advanceTimersByTime(49));
    expect(onMenu).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onMenu.mock.calls).toEqual([[route]]);
  });

  it('keeps the form it was drawn with when the user signs in while it is open', async () => {
    await drawProfile();
    act(() => signIn());
    expect(shown('로그인 하기')).toBe(true);
    expect(screen.queryByTestId('profile-refresh')).toBeNull();
  });
});

describe('the history rows', () => {
  it('draws each listed conversation from its first message', async () => {
    // The three conversations are stored in the order pictures, unfinished, plain, and the rows
    // must come out with the last one first. The answer with three line breaks in a row is drawn
    // with two.
    signIn([
      conversation('pictures', [
        message('p1', {
          answer: '가\n\n\n나',
          tool_out: pictures('1.png', '2.png'),
          tool_out2: pictures('3.png'),
        }),
        message('p2', { tool_out: pictures('4.png') }),
      ]),
      conversation('unfinished', [message('u1', { status: 'pending' })]),
      conversation('plain', [message('x1', { created_at: 'not a time' })]),
    ]);
    await drawProfile();

    // Newest first; the conversation without a finished message has no row.
    const rows = screen.getAllByTestId(/^profile-conversation-/).map((row) => row.props.testID as string);
    expect(rows).toEqual(['profile-conversation-plain', 'profile-conversation-pictures']);

    expect(screen.getByText('질문 p1')).toBeOnTheScreen();
    expect(screen.queryByText('질문 p2')).toBeNull();
    expect(screen.getByText('가\n\n나')).toBeOnTheScreen();
    expect(screen.getByText('1시간 전')).toBeOnTheScreen();
    // Four pictures in the tool outputs, three thumbnails; the row without pictures has no strip.
    expect(
      within(screen.getByTestId('profile-conversation-pictures')).getAllByTestId('profile-thumbnail'),
    ).toHaveLength(3);
    expect(screen.getAllByTestId('profile-thumbnails')).toHaveLength(1);

    // A stored time that is not a number leaves its row without an age; nothing else breaks.
    expect(screen.getByText('질문 x1')).toBeOnTheScreen();
    // The pattern covers the forms an age can take: a text ending in `전`, yesterday, or a month
    // and day. One match means that only the row with a valid time shows an age.
    expect(screen.getAllByText(/전$|어제|월 \d+일$/)).toHaveLength(1);
  });

  it('fills the list and moves the stamp on a refresh; an empty answer keeps the rows', async () => {
    signIn();
    await drawProfile();
    expect(screen.getByTestId('profile-refresh-stamp')).toHaveTextContent('업데이트됨\n09:07');

    answer = JSON.stringify({ data: [conversation('c1', [message('m1')])] });
    // 125 seconds after 09:07:00 is 09:09:05, which the stamp shows as 09:09.
    setTimeSource({ now: () => (NOW_S + 125) * 1000, zone: fixedZone(9) });
    fireEvent.press(screen.getByTestId('profile-refresh'));
    // `findByText` keeps polling, which gives the request to the loopback server time to complete.
    expect(await screen.findByText('질문 m1')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-refresh-stamp')).toHaveTextContent('업데이트됨\n09:09');

    answer = JSON.stringify({ data: [] });
    setTimeSource({ now: () => (NOW_S + 300) * 1000, zone: fixedZone(9) });
    fireEvent.press(screen.getByTestId('profile-refresh'));
    // The new stamp, 300 seconds after the start, is the sign that the empty answer has been
    // handled. Checking the row any earlier would pass without proving anything.
    await screen.findByText('업데이트됨\n09:12');
    expect(screen.getByText('질문 m1')).toBeOnTheScreen();
  });
});
