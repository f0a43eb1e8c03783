/*
 * Opens the settings screen over a bare root page in a small navigator and checks its rows, links,
 * confirmation sheets and version line. openSettings signs a user in if asked, renders the
 * navigator with the sheet and snackbar hosts, pushes the screen and hands back the promise that
 * settles when it closes. The registry, user repo, sheets and snackbars outlive a render, so they
 * are cleared before each test. The user has to be set before the screen opens, because the rows
 * are fixed at that moment.
 */
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { UserData } from '../../src/app/data/models/user_data';
import { UserRepo } from '../../src/app/data/repo/user_repo';
import { SettingsBinding } from '../../src/app/modules/settings/settings_binding';
import { SettingsController } from '../../src/app/modules/settings/settings_controller';
import { SettingsView } from '../../src/app/modules/settings/settings_view';
import { settingsColors } from '../../src/app/views/colors';
import * as clipboard from '../../src/platform/clipboard';
import { config } from '../../src/platform/config';
import { toNamed, type AppPage, type ResultMap } from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { closeAllBottomSheets, SheetHost } from '../../src/platform/sheets';
import { clearSnackbars, SnackbarHost } from '../../src/platform/snackbar';

const pages: AppPage[] = [
  { name: '/', page: () => createElement(Text, null, 'main tab'), transition: 'default' },
  {
    name: '/settings',
    page: () => createElement(SettingsView),
    binding: new SettingsBinding(),
    transition: 'native',
  },
];

/**
 * Listed in screen order, since the row test compares whole arrays. These four show in both
 * sign-in states; signing in appends two more.
 */
const ALWAYS = ['1:1 문의', '공지사항', '개인정보처리방침', '이용약관'];

beforeEach(() => {
  registry.reset();
  UserRepo.resetInstance();
  closeAllBottomSheets();
  clearSnackbars();
});

// Undoes the spies on openURL and copyText even when a test fails halfway.
afterEach(() => jest.restoreAllMocks());

/** Opens the settings over the main tab; `result` settles when they close. */
async function openSettings(signedIn: boolean): Promise<{ result: Promise<ResultMap | undefined> }> {
  if (signedIn)
    UserRepo.instance().setUserData(
      UserData.fromJson({
        id: 'u1',
        email: 'minji@example.com',
        name: '김민지',
        tier: 0,
        ad_ok: false,
        use_ok: false,
        third_ok: false,
      }),
    );
  render(
    <>
      <AppNavigator pages={pages} initialRoute="/" title="Application" theme={DefaultTheme} />
      <SheetHost />
      <SnackbarHost />
    </>,
  );
  // Starts as a settled promise so that the variable is definitely assigned for TypeScript, which
  // does not count an assignment made inside a callback.
  let result: Promise<ResultMap | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // Not awaited here: this promise settles only when the settings close, so waiting for it would
    // block the helper.
    result = toNamed('/settings');
  });
  // Wrapped in an object because an async function adopts a promise it returns. Returning result
  // bare would keep openSettings pending until the screen closed.
  return { result };
}

/**
 * Recovers the titles from the test ids, in tree order: "settings-row-로그아웃" becomes "로그아웃".
 */
const rowTitles = () =>
  screen.queryAllByTestId(/^settings-row-/).map((row) => row.props.testID.replace('settings-row-', ''));

function textColor(title: string): unknown {
  return StyleSheet.flatten(screen.getByText(title).props.style).color;
}

describe('rows by sign-in state', () => {
  it.each([
    [false, ALWAYS, 'an anonymous user has only the pages'],
    [true, [...ALWAYS, '로그아웃', '탈퇴하기'], 'a signed-in user can also log out and withdraw'],
  ])('signed in %s → %j: %s', async (signedIn, titles) => {
    await openSettings(signedIn);
    expect(rowTitles()).toEqual(titles);
    for (const title of titles) {
      // Only "탈퇴하기" takes the destructive colour; "로그아웃" keeps the ordinary one although it also
      // asks for confirmation.
      const color = title === '탈퇴하기' ? settingsColors.destructiveRow : settingsColors.row;
      expect(textColor(title)).toBe(color);
      expect(StyleSheet.flatten(screen.getByTestId(`settings-icon-${title}`).props.style).color).toBe(color);
    }
  });

  it('keeps the rows of the moment it opened when the user changes meanwhile', async () => {
    await openSettings(true);
    act(() => UserRepo.instance().setUserData(undefined));
    // Four common rows plus two for a signed-in user. Rows that followed the user live would drop
    // to four here.
    expect(rowTitles()).toHaveLength(6);
  });

  // The addresses are functions so that config() is read while the test runs, not when Jest builds
  // this table.
  it.each([
    ['1:1 문의', () => config().supportUrl],
    ['공지사항', () => config().noticeUrl],
    ['개인정보처리방침', () => config().privacyUrl],
    ['이용약관', () => config().termsUrl],
  ])('"%s" opens its page from the settings', async (title, url) => {
    // Replaces the platform call, so no page is really opened and the address can be inspected.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openSettings(false);
    fireEvent.press(screen.getByTestId(`settings-row-${title}`));
    expect(opened).toHaveBeenCalledWith(url());
  });
});

describe('confirmations', () => {
  it.each([
    [
      '로그아웃',
      '정말로 로그아웃 하시겠습니까?',
      '로그아웃 시 아래의 놀라운 기능을 놓치게 됩니다.\n- 무제한 GPT 사용\n- AI 기반 맞춤 피드 추천\n- 탈본의 관심',
      { isLogout: true },
    ],
    [
      '탈퇴하기',
      '정말로 탈퇴 하시겠습니까? 탈퇴 후 복구는 불가능합니다.',
      '탈퇴 시 아래의 놀라운 기능을 잃게 됩니다.\n- 무제한 GPT 사용\n- AI 기반 맞춤 피드 추천\n- 탈본과의 소중한 추억\n- 어플리케이션 히스토리',
      { isSignout: true },
    ],
  ])('"%s" asks first; "예" closes the screen with its result', async (row, title, message, expected) => {
    // Switched on before the screen opens, so timers started by the sheet or the navigation are
    // under the test's control from the start.
    jest.useFakeTimers();
    const { result } = await openSettings(true);
    fireEvent.press(screen.getByTestId(`settings-row-${row}`));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.press(screen.getByTestId('yes-button'));
    await act(async () => {
      // With fake timers nothing fires by itself, so time is moved on by hand before the result is
      // awaited.
      jest.advanceTimersByTime(200);
    });
    await expect(result).resolves.toEqual(expected);
  });

  it('"아니오" leaves the screen open and returns nothing', async () => {
    const { result } = await openSettings(true);
    let settled = false;
    // Records whether the promise settled. Awaiting it directly would hang, because the screen is
    // expected to stay open.
    void result.then(() => (settled = true));
    fireEvent.press(screen.getByTestId('settings-row-로그아웃'));
    fireEvent.press(screen.getByTestId('no-button'));
    await act(async () => {
      // Real time here, and longer than the 200 ms the "예" test advances, so a delayed close would
      // show up in the checks below.
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    expect(screen.queryByText('정말로 로그아웃 하시겠습니까?')).toBeNull();
    expect(screen.getByTestId('settings-view')).toBeTruthy();
    expect(settled).toBe(false);
  });

  it('the back control closes the screen without a result', async () => {
    const { result } = await openSettings(true);
    fireEvent.press(screen.getByTestId('settings-back'));
    // Undefined is what tells a plain close from a confirmed one, which carries isLogout or
    // isSignout.
    await expect(result).resolves.toBeUndefined();
  });
});

describe('version line', () => {
  it('shows the version name and copies it, with the notification', async () => {
    const copied = jest.spyOn(clipboard, 'copyText').mockResolvedValue(true);
    await openSettings(false);
    // The test platform names its version "mock"; a build names its own.
    const { versionName } = registry.find(SettingsController);
    // Guards the checks below, which would also hold for an empty name.
    expect(versionName).not.toBe('');
    expect(screen.getByText(`build ver ${versionName}`)).toBeTruthy();
    // The async act lets the mocked copy resolve and the notification render before the texts are
    // looked up.
    await act(async () => {
      fireEvent.press(screen.getByTestId('settings-version'));
    });
    expect(copied).toHaveBeenCalledWith(versionName);
    expect(screen.getByText('버전정보')).toBeTruthy();
    expect(screen.getByText('버전정보가 복사되었습니다.')).toBeTruthy();
  });
});
