/*
 * Opens the login sheet over a fake sign-in service and checks its pages, links, ways of closing,
 * waiting state and buttons. Each test mounts a sheet host through openSheet and shows the sheet
 * in it; the sheet's controller lives in the registry only as long as the sheet is open. The
 * Google sign-in hangs until the test settles it, which makes the waiting state observable.
 * Registry, sheets and snackbars are shared between tests and are therefore cleared before each
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LoginController } from '../../src/app/modules/login/login_controller';
import { showLoginView } from '../../src/app/modules/login/login_view';
import { config } from '../../src/platform/config';
import {
  createLocalAuthService,
  setAuthService,
  type GoogleAccountTokens,
} from '../../src/platform/firebase';
import { registry } from '../../src/platform/registry';
import { closeAllBottomSheets, openBottomSheetCount, SheetHost } from '../../src/platform/sheets';
import { clearSnackbars } from '../../src/platform/snackbar';

/**
 * Passed in as initial values because SafeAreaProvider draws its children only once it knows the
 * insets, and nothing measures them here.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * Filled with the resolver of the latest Google sign-in; before one has started, calling it does
 * nothing.
 */
let finishGoogle: (tokens: GoogleAccountTokens | undefined) => void = () => undefined;

beforeEach(() => {
  registry.reset();
  closeAllBottomSheets();
  clearSnackbars();
  // The Google page stays open until the test answers for the person.
  setAuthService({
    ...createLocalAuthService(async () => ({ type: 'cancel' })),
    // The promise stays pending until finishGoogle is called. Settling it with undefined means
    // that no account came back.
    googleSignIn: () => new Promise((resolve) => (finishGoogle = resolve)),
  });
});

afterEach(() => {
  setAuthService(undefined);
  jest.restoreAllMocks();
});

function openSheet(): jest.Mock {
  const onLogin = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SheetHost />
    </SafeAreaProvider>,
  );
  act(() => showLoginView(onLogin));
  return onLogin;
}

it('shows the three pages in order with their hashtags, and the consent line', () => {
  openSheet();
  // The pager lays its pages out once it knows its own height.
  fireEvent(screen.getByTestId('login-pager-area'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } },
  });
  // Matches are returned in the order of the tree, so comparing the whole array checks the order
  // of the pages as well as their presence.
  const pages = screen.getAllByTestId(/^login-page-/).map((page) => page.props.testID);
  expect(pages).toEqual([
    'login-page-ai_powered_article',
    'login-page-genius_ai_talvo',
    'login-page-smart_me',
  ]);
  for (const text of [
    '세상의 트렌드가 가장 빨리 모이는 곳',
    '#아이탈본 #월드뉴스 #받아먹기',
    '탈본을 즐겼을 뿐',
    '다음으로 로그인 하기',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getAllByTestId('login-illustration')).toHaveLength(3);
  // The links sit between the plain strings as elements of their own, so only the strings are
  // looked for; arrayContaining ignores the other entries and the order.
  expect(screen.getByText(/^로그인하면 /).props.children).toEqual(
    expect.arrayContaining(['로그인하면 ', ' 및 ', '에 동의하게 됩니다.']),
  );
});

it.each([
  ['login-terms', 'the terms of service', () => config().termsUrl],
  ['login-privacy', 'the privacy policy', () => config().privacyUrl],
])('%s opens %s', (testID, _what, url) => {
  // Replaced so that no browser is opened. The expected address comes from a function, so the
  // configuration is read when the test runs and not when the table is built.
  const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  openSheet();
  fireEvent.press(screen.getByTestId(testID));
  expect(opened).toHaveBeenCalledWith(url());
});

it('stays up on a tap outside; the back control closes it and its controller goes', () => {
  openSheet();
  fireEvent.press(screen.getByTestId('login-sheet-barrier'));
  expect(openBottomSheetCount()).toBe(1);
  // A tap on the barrier must leave the controller registered too, as the sheet still depends on
  // it. Closing removes both together.
  expect(registry.isPrepared(LoginController)).toBe(true);
  fireEvent.press(screen.getByTestId('login-back'));
  expect(openBottomSheetCount()).toBe(0);
  expect(registry.isPrepared(LoginController)).toBe(false);
});

it('shows the spinner instead of the buttons while signing in, and the buttons again after a failure', async () => {
  openSheet();
  // The press returns while the sign-in is still pending, so the spinner can be checked before
  // anything is answered.
  fireEvent.press(screen.getByTestId('login-button-google'));
  expect(screen.getByTestId('login-loading')).toBeTruthy();
  expect(screen.queryByTestId('login-button-apple')).toBeNull();
  // The async act lets the code waiting on the sign-in run to its end before the buttons are
  // looked for again.
  await act(async () => finishGoogle(undefined));
  expect(screen.queryByTestId('login-loading')).toBeNull();
  expect(screen.getByTestId('login-button-apple')).toBeTruthy();
});

it.each([
  ['google', 'google.svg', '#747775'],
  ['apple', 'apple.svg', '#000000'],
] as const)(
  'the %s button shows the brand mark as a bundled picture, 24 by 24, in its outline',
  (name, file, outline) => {
    openSheet();
    const mark = screen.getByTestId(`login-logo-${name}`);
    // Searching the serialized source finds the file name whatever shape the bundled picture has.
    expect(JSON.stringify(mark.props.source)).toContain(file);
    expect(mark).toHaveStyle({ width: 24, height: 24 });
    // The outline is on the box around the pressable area.
    let box = screen.getByTestId(`login-button-${name}`).parent;
    // Components have a function or object as their type, and only host elements have a string.
    // The walk climbs to the nearest host, where the drawn style is; if none is found, the match
    // below fails.
    while (box && typeof box.type !== 'string') box = box.parent;
    expect(StyleSheet.flatten(box?.props.style)).toMatchObject({ borderColor: outline, borderWidth: 1 });
  },
);
