/*
 * Renders the main tab through the app's own page table and follows it from the spinner, through
 * the token check, to the loaded page or the failure message. One real server is shared by the
 * tests, while the registry is reset before each. A test must call freshAppState before
 * renderMainTab, since that sets the address the first requests go to. The outage is simulated
 * either by an unreachable address or by a fetch wrapper that can be switched.
 */
import { DefaultTheme } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { UserRepo } from '../../src/app/data/repo/user_repo';
import { AppPages } from '../../src/app/routes/app_pages';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { startRealServer, type RealServer } from '../support/real_server';
import { useNodeFetch } from '../support/node_fetch';

const AUTH_FAILED = '인증 실패. 네트워크 상태를 확인 후 다시 시도해 주세요.';
const BODIES = ['search-body-loading', 'search-body-authorized', 'search-body-unauthorized'];

useNodeFetch();

let server: RealServer;
beforeAll(async () => {
  server = await startRealServer();
}, 90_000);
afterAll(async () => {
  // The optional call covers a start that failed: server is then still undefined, and afterAll
  // runs all the same.
  await server?.stop();
});

beforeEach(() => registry.reset());

function renderMainTab() {
  render(<AppNavigator pages={AppPages.build()} initialRoute="/" title="Application" theme={DefaultTheme} />);
}

/** The one body state on screen. */
function bodyShown(): string[] {
  // Returns a list so that an overlap shows: a spinner left beside the page gives two entries, and
  // the comparison with one id fails.
  return BODIES.filter((id) => screen.queryByTestId(id) !== null);
}

describe('the main tab before and after the token check', () => {
  it('shows the title bar and only the spinner at once, then the page once a token is obtained', async () => {
    const state = freshAppState(server.baseUrl);
    renderMainTab();

    // Runs before the first await, so the asynchronous token check has had no chance to finish.
    expect(bodyShown()).toEqual(['search-body-loading']);
    expect(screen.getByText('Talvo')).toBeOnTheScreen();
    expect(screen.getByTestId('search-login-dot')).toHaveStyle({ backgroundColor: '#E57373', width: 7 });

    expect(await screen.findByTestId('search-body-authorized', {}, { timeout: 10_000 })).toBeOnTheScreen();
    // The line above proves that the page appeared; this one proves that the spinner went away.
    expect(bodyShown()).toEqual(['search-body-authorized']);
    // The anonymous user's record request answers 404, which drops the in-memory token on purpose;
    // the token obtained by the check stays stored for the next update.
    const stored = await state.storedRaw('access_token');
    // The stored value is JSON text, so parsing removes its quotes. A missing entry falls back to
    // '""', which parses to an empty string and fails the pattern instead of throwing.
    expect(JSON.parse(stored ?? '""')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('says so and stays usable when the backend cannot be reached on a first start', async () => {
    freshAppState('http://127.0.0.1:9/api/');
    renderMainTab();

    expect(await screen.findByText(AUTH_FAILED, {}, { timeout: 10_000 })).toBeOnTheScreen();
    expect(bodyShown()).toEqual(['search-body-unauthorized']);
    expect(UserRepo.instance().accessToken).toBe('');

    // The title bar still works: the person button opens the drawer with the profile.
    fireEvent.press(screen.getByLabelText('프로필'));
    expect(await screen.findByTestId('profile-view')).toBeOnTheScreen();
  });

  it('offers "다시 시도", which gets the token and loads the page once the backend answers, without a restart', async () => {
    const nodeFetch = globalThis.fetch;
    let down = true;
    // down is read on each call, so flipping it affects the next request without another wrapper.
    // Rejecting with a TypeError is how fetch reports a network failure.
    globalThis.fetch = ((input, init) =>
      down ? Promise.reject(new TypeError('fetch failed')) : nodeFetch(input, init)) as typeof fetch;
    try {
      const state = freshAppState(server.baseUrl);
      renderMainTab();
      expect(await screen.findByText(AUTH_FAILED, {}, { timeout: 10_000 })).toBeOnTheScreen();

      // Flipped before the press; otherwise the retry would be refused as well.
      down = false;
      fireEvent.press(screen.getByTestId('search-retry'));
      expect(await screen.findByTestId('search-body-authorized', {}, { timeout: 10_000 })).toBeOnTheScreen();
      // The feed that came back empty while the backend was away loads again.
      expect(await screen.findByTestId('headline-more', {}, { timeout: 10_000 })).toBeOnTheScreen();
      expect(JSON.parse((await state.storedRaw('access_token')) ?? '""')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      // Restored in finally, so a failed assertion cannot leave the wrapper in place for later
      // code.
      globalThis.fetch = nodeFetch;
    }
  });
});
