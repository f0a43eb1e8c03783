/*
 * Exercises three kinds of feedback: the yes/no bottom sheet, the snackbar and the vibration
 * pulse. Sheets and snackbars are raised by plain function calls and drawn by a mounted host, so a
 * test renders the host first and then calls the show function inside act. What is open or showing
 * lives outside React, which lets the tests read it through openBottomSheetCount and snackbarState
 * next to what the screen shows. That shared state outlives a test, so it is emptied after each
 * one. Durations are checked by stepping fake timers to one millisecond before a boundary and then
 * across it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { vibrate } from '../../src/app/global/vibrate';
import { showBaseSnackbar } from '../../src/app/views/base_snackbar';
import { showYesOrNoBottomSheet, YES_ACTION_DELAY_MS } from '../../src/app/views/yes_or_no_bottom_sheet';
import { setLogSink } from '../../src/platform/log';
import { createFakeHaptics, setHapticsDriver } from '../../src/platform/haptics';
import {
  closeAllBottomSheets,
  openBottomSheetCount,
  SheetHost,
  showBottomSheet,
} from '../../src/platform/sheets';
import { clearSnackbars, SNACKBAR_TIMING, snackbarState, SnackbarHost } from '../../src/platform/snackbar';

afterEach(() => {
  // Sheets and bars are kept outside the component tree, so unmounting alone would leave them to
  // be counted in the next test. The act wrapper covers a host that is still mounted and redraws
  // when they go.
  act(() => {
    closeAllBottomSheets();
    clearSnackbars();
  });
});

/**
 * The host has to be mounted before the sheet is shown for the queries to find it. The returned
 * mock lets the caller check whether the answer ran the action.
 */
function openYesOrNo(message = '정말 로그아웃 하시겠어요?\n다시 로그인할 수 있어요.') {
  const action = jest.fn();
  render(<SheetHost />);
  act(() => showYesOrNoBottomSheet('로그아웃', action, message));
  return action;
}

/**
 * Looked up again on every call, so an event goes to the handlers of the latest render.
 */
const sheet = () => screen.getByTestId('yes-or-no-sheet');

describe('showYesOrNoBottomSheet', () => {
  it('closes every sheet on "예" and runs the action once, 200 ms later, however often it is hit', () => {
    jest.useFakeTimers();
    render(<SheetHost />);
    const action = jest.fn();
    act(() => {
      // A second sheet lies underneath, so the count going from 2 to 0 proves that "예" closes all
      // of them and not just its own.
      showBottomSheet(() => null, { testID: 'under' });
      showYesOrNoBottomSheet('계정 삭제', action, '모든 기록이 지워져요.');
    });
    expect(openBottomSheetCount()).toBe(2);
    // Held in a variable because the sheet is gone after the first press and a new query would
    // throw. The second press on the same element plays a double tap.
    const yes = screen.getByText('예');
    fireEvent.press(yes);
    fireEvent.press(yes);
    expect(openBottomSheetCount()).toBe(0);
    expect(screen.queryByText('계정 삭제')).toBeNull();
    // With a delay of 200 ms this stops at 199, where the action must still be waiting; the single
    // millisecond after it crosses the boundary.
    act(() => jest.advanceTimersByTime(YES_ACTION_DELAY_MS - 1));
    expect(action).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(action).toHaveBeenCalledTimes(1);
    // A second timer started by the repeated press would fire here and raise the count to 2.
    act(() => jest.runAllTimers());
    expect(action).toHaveBeenCalledTimes(1);
  });

  // Each row carries its way of dismissing as a function, because the sheet it queries exists only
  // once the test body has rendered it.
  it.each([
    ['no', '"아니오" only closes', () => fireEvent.press(screen.getByText('아니오'))],
    ['outside', 'a tap on the barrier', () => fireEvent.press(screen.getByTestId('yes-or-no-sheet-barrier'))],
    [
      'drag',
      'a long drag down dismisses',
      () => {
        // The events follow the order of a real gesture: touch, responder granted, move, release.
        // From 400 to 900 the finger travels 500 down, enough to dismiss.
        fireEvent(sheet(), 'touchStart', { nativeEvent: { pageY: 400 } });
        fireEvent(sheet(), 'responderGrant', { nativeEvent: { pageY: 420 } });
        fireEvent(sheet(), 'responderMove', { nativeEvent: { pageY: 700 } });
        fireEvent(sheet(), 'responderRelease', { nativeEvent: { pageY: 900 } });
      },
    ],
    [
      'back',
      'the back button dismisses',
      () => fireEvent(screen.UNSAFE_getByProps({ statusBarTranslucent: true }), 'requestClose'),
    ],
  ] satisfies [string, string, () => void][])(
    'never runs the action after %s (%s)',
    (_name, _why, dismiss) => {
      jest.useFakeTimers();
      const action = openYesOrNo();
      dismiss();
      expect(openBottomSheetCount()).toBe(0);
      // Right after closing, the action could still be waiting for its delay. Running the timers
      // out shows that nothing was scheduled.
      act(() => jest.runAllTimers());
      expect(action).not.toHaveBeenCalled();
    },
  );

  it('lets a short drag spring back without closing', () => {
    openYesOrNo();
    fireEvent(sheet(), 'touchStart', { nativeEvent: { pageY: 400 } });
    // Gives the sheet a known height of 474, since no native layout happens in the test.
    fireEvent(sheet(), 'layout', { nativeEvent: { layout: { height: 474, width: 390, x: 0, y: 0 } } });
    // Measured from the touch at 400, a move of 5 is left to the buttons while a move of 20 is
    // claimed as a drag. Without that slack a slightly shaky tap would never reach an answer.
    expect(sheet().props.onMoveShouldSetResponderCapture({ nativeEvent: { pageY: 405 } })).toBe(false);
    expect(sheet().props.onMoveShouldSetResponderCapture({ nativeEvent: { pageY: 420 } })).toBe(true);
    // The next two clock readings lie one second apart. The 40 from grant at 420 to release at 460
    // then counts as a slow drag, 0.04 per ms, and not as a flick that could close the sheet.
    jest.spyOn(Date, 'now').mockReturnValueOnce(1_000).mockReturnValueOnce(2_000);
    fireEvent(sheet(), 'responderGrant', { nativeEvent: { pageY: 420 } });
    fireEvent(sheet(), 'responderRelease', { nativeEvent: { pageY: 460 } });
    expect(openBottomSheetCount()).toBe(1);
  });

  it('shows the title, the message with its line breaks, and both answers', () => {
    openYesOrNo('첫 줄\n둘째 줄');
    expect(screen.getByText('로그아웃')).toBeTruthy();
    expect(screen.getByText('첫 줄\n둘째 줄')).toBeTruthy();
    expect(screen.getByText('예')).toBeTruthy();
    expect(screen.getByText('아니오')).toBeTruthy();
  });
});

describe('showBaseSnackbar', () => {
  const { slideInMs, stayMs, slideOutMs } = SNACKBAR_TIMING;

  it.each([
    ['알림', '저장했어요', 'title and message'],
    ['알림', '', 'an empty message still shows the title for the whole time'],
  ] satisfies [string, string, string][])(
    'slides in over 1 s, stays 3 s, then slides away: %s / %j (%s)',
    (title, message, _why) => {
      jest.useFakeTimers();
      render(<SnackbarHost />);
      act(() => showBaseSnackbar(title, message));
      expect(snackbarState()?.phase).toBe('in');
      expect(screen.getByText(title)).toBeTruthy();
      act(() => jest.advanceTimersByTime(slideInMs));
      expect(snackbarState()?.phase).toBe('shown');
      // One millisecond short of the stay the bar must still be resting; the next millisecond
      // starts the way out.
      act(() => jest.advanceTimersByTime(stayMs - 1));
      expect(snackbarState()?.phase).toBe('shown');
      act(() => jest.advanceTimersByTime(1));
      expect(snackbarState()?.phase).toBe('out');
      act(() => jest.advanceTimersByTime(slideOutMs));
      // Once the bar has left there is no state at all, rather than a further phase.
      expect(snackbarState()).toBeUndefined();
      expect(screen.queryByText(title)).toBeNull();
    },
  );

  it('floats 10 from the edges with radius 15, spacing 16 and half-white, its lines 16/800 and 14/300 in black', () => {
    render(<SnackbarHost />);
    act(() => showBaseSnackbar('😍 로그인 성공', '로그인에 성공하였습니다.'));
    expect(StyleSheet.flatten(screen.getByTestId('snackbar').props.style)).toMatchObject({
      position: 'absolute',
      left: 10,
      right: 10,
      bottom: 10,
      borderRadius: 15,
      padding: 16,
      backgroundColor: 'rgba(255, 255, 255, 0.5)',
    });
    const line = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);
    // Each weight is drawn by its own Pretendard face: 800 is ExtraBold, 300 is Light.
    expect(line('😍 로그인 성공')).toMatchObject({
      fontSize: 16,
      fontFamily: 'Pretendard-ExtraBold',
      color: '#000000',
    });
    expect(line('로그인에 성공하였습니다.')).toMatchObject({
      fontSize: 14,
      fontFamily: 'Pretendard-Light',
      color: '#000000',
    });
  });

  // The numbers are written out here instead of taken from SNACKBAR_TIMING, so changing those
  // constants makes this test fail.
  it('takes exactly 1 s to come in, stays 3 s and takes 1 s to go', () => {
    jest.useFakeTimers();
    // The spy has no replacement, so the real animation still runs while its settings are
    // recorded.
    const timing = jest.spyOn(Animated, 'timing');
    render(<SnackbarHost />);
    act(() => showBaseSnackbar('알림', ''));
    const phaseAt = (ms: number) => {
      act(() => jest.advanceTimersByTime(ms));
      return snackbarState()?.phase;
    };
    // Array elements are evaluated left to right and each step adds to the clock: the phases are
    // read at 999, 1000, 3999, 4000, 4999 and 5000 ms.
    expect([phaseAt(999), phaseAt(1), phaseAt(2999), phaseAt(1), phaseAt(999), phaseAt(1)]).toEqual([
      'in',
      'shown',
      'shown',
      'out',
      'out',
      undefined,
    ]);
    // Only the two slides are animated, to 1 on the way in and to 0 on the way out. The stay
    // between them starts no animation.
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [1, 1000],
      [0, 1000],
    ]);
    timing.mockRestore();
  });

  it('shows a second bar only after the first has gone', () => {
    jest.useFakeTimers();
    render(<SnackbarHost />);
    // Both are requested in the same act, before the first has moved, so the second has to wait in
    // line.
    act(() => {
      showBaseSnackbar('첫째', '');
      showBaseSnackbar('둘째', '');
    });
    expect(screen.queryByText('둘째')).toBeNull();
    // One whole life of a bar, 1000 + 3000 + 1000 ms, after which the waiting one takes its place.
    act(() => jest.advanceTimersByTime(slideInMs + stayMs + slideOutMs));
    expect(screen.queryByText('첫째')).toBeNull();
    expect(screen.getByText('둘째')).toBeTruthy();
  });
});

describe('vibrate', () => {
  // The haptics driver and the log sink are module-wide settings which the outer cleanup does not
  // touch, so they are put back here.
  afterEach(() => {
    setHapticsDriver();
    setLogSink((line) => console.log(line));
  });

  it('asks the haptics layer for one 15 ms pulse at amplitude 100', async () => {
    const haptics = createFakeHaptics();
    setHapticsDriver(haptics);
    await vibrate();
    expect(haptics.pulses).toEqual([{ durationMs: 15, amplitude: 100 }]);
  });

  it('gives no pulse and no error on a device that refuses, only a log line', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // The rejection has to be caught inside vibrate: callers get a normal result, and the log line
    // is the only trace of the failure.
    setHapticsDriver({ pulse: () => Promise.reject(new Error('no motor')) });
    await expect(vibrate()).resolves.toBeUndefined();
    expect(lines).toEqual(['## haptics pulse error: no motor']);
  });
});
