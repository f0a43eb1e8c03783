// The app's own text size: every style's size follows it, the settings choose and keep it, and the
// device's font scale still never applies.
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { TextScaleRepo } from '../../src/app/data/repo/text_scale_repo';
import { SettingsBinding } from '../../src/app/modules/settings/settings_binding';
import { SettingsView } from '../../src/app/modules/settings/settings_view';
import { DText } from '../../src/app/views/d_text';
import { DTextStyle } from '../../src/app/views/d_text_style';
import { applyTextScale, TEXT_SCALES, type TextScaleName } from '../../src/app/views/text_scale';
import { toNamed, type AppPage } from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { freshAppState, type AppState } from '../support/app_state';

/**
 * Storage for one test, made anew before each one; the tests read and write the raw stored text
 * through it.
 */
let state: AppState;
// The scale is set by a plain function call and outlives a render, so without the last step a test
// would start at the size the one before it chose.
beforeEach(() => {
  state = freshAppState();
  registry.reset();
  applyTextScale('normal');
});
// The last rows leave a size chosen, so the usual one is put back once the tests are done.
afterAll(() => applyTextScale('normal'));

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

// The factor is the multiplier expected on both numbers: at 1.15 the 21 point title becomes 24.15.
// The third column only fills the test's title, so the callback leaves it out.
it.each([
  ['normal', 1, 'the usual size'],
  ['large', 1.15, '크게'],
  ['extra_large', 1.3, '아주 크게'],
] as [TextScaleName, number, string][])('%s draws sizes and line heights ×%d (%s)', (name, factor) => {
  applyTextScale(name);
  render(
    <>
      <DText testID="plain" data="기본" />
      <DText testID="styled" data="제목" style={DTextStyle.theme({ fontSize: 21, height: 1.5 })} />
    </>,
  );
  expect(flat('plain').fontSize).toBeCloseTo(14 * factor);
  // A text without a style falls back to size 14 and a line height of 1.3 times that: 18.2 at the
  // usual size, 23.66 at 1.3.
  expect(flat('plain').lineHeight).toBeCloseTo(14 * 1.3 * factor);
  expect(flat('styled').fontSize).toBeCloseTo(21 * factor);
  // The style's height is a multiple of the font size, not points, so the factor must reach it
  // once: 21 × 1.5 × 1.15 = 36.225.
  expect(flat('styled').lineHeight).toBeCloseTo(21 * 1.5 * factor);
  // The device's own setting stays out, whatever the app's size.
  expect(screen.getByTestId('styled').props.allowFontScaling).toBe(false);
});

it('redraws texts already on screen when the size changes', () => {
  render(<DText testID="t" data="본문" style={DTextStyle.theme({ fontSize: 15.5 })} />);
  expect(flat('t').fontSize).toBeCloseTo(15.5);
  // Nothing renders the text again here, so the mounted text must react to the change by itself;
  // act lets that redraw land before the size is read.
  act(() => applyTextScale('large'));
  expect(flat('t').fontSize).toBeCloseTo(15.5 * 1.15);
});

const pages: AppPage[] = [
  { name: '/', page: () => createElement(Text, null, 'main tab'), transition: 'default' },
  {
    name: '/settings',
    page: () => createElement(SettingsView),
    binding: new SettingsBinding(),
    transition: 'native',
  },
];

it('chooses the size in the settings, applies it at once and keeps it on the device', async () => {
  render(<AppNavigator pages={pages} initialRoute="/" title="Application" theme={DefaultTheme} />);
  await act(async () => {
    void toNamed('/settings');
  });
  expect(screen.getByText('글자 크기')).toBeTruthy();
  // Gives a list of labels, so two options marked at once, or none, fail the comparison as well as
  // a wrong one.
  const selected = () =>
    TEXT_SCALES.filter(
      (c) => screen.getByTestId(`text-size-${c.name}`).props.accessibilityState?.selected,
    ).map((c) => c.label);
  expect(selected()).toEqual(['보통']);
  const headingSize = () => StyleSheet.flatten(screen.getByText('설정').props.style).fontSize;
  expect(headingSize()).toBeCloseTo(22);

  await act(async () => {
    fireEvent.press(screen.getByTestId('text-size-extra_large'));
  });
  expect(selected()).toEqual(['아주 크게']);
  expect(headingSize()).toBeCloseTo(22 * 1.3);
  // The write is not awaited by the tap; wait for it to land.
  let stored: string | undefined;
  // Up to 400 waits of 5 ms give the write about two seconds. If it never lands, stored stays
  // undefined and the check below fails.
  for (let i = 0; i < 400 && stored === undefined; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    stored = await state.storedRaw('text_scale');
  }
  expect(stored).toBe('"extra_large"');

  // The next start reads it back.
  // Inside act, so the redraw each change schedules has landed before the size is read.
  await act(async () => {
    // Going back to the usual size first proves that load brings the choice back; otherwise 28.6
    // could just be left over from the tap.
    applyTextScale('normal');
    await TextScaleRepo.instance().load();
  });
  expect(headingSize()).toBeCloseTo(22 * 1.3);
});

// Each row fails at a different step: a JSON string that names no size, valid JSON of the wrong
// type, and text that does not parse.
it.each([
  ['"huge"', 'a size the app does not know'],
  ['12', 'not a text'],
  ['{', 'not JSON'],
])('starts at the usual size when %s is stored (%s)', async (raw) => {
  await state.storeRaw('text_scale', raw);
  // Starting from large shows that load actively returns to the usual size: were the bad value
  // merely ignored, the text would measure 16.1 instead of 14.
  applyTextScale('large');
  await TextScaleRepo.instance().load();
  render(<DText testID="t" data="본문" />);
  expect(flat('t').fontSize).toBeCloseTo(14);
});
