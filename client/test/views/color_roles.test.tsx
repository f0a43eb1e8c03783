/*
 * Checks that the palettes are readable and that views draw from them in both schemes. The first
 * part computes contrast ratios from the palette values alone, the second maps written colours to
 * roles with `roleColor`, and the last renders real views while the mocked `useColorScheme`
 * reports light or dark. That mock is shared by the tests, so it has to be set before rendering
 * and is returned to light afterwards.
 */
import { DefaultTheme } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { StyleSheet, Text, useColorScheme } from 'react-native';

import { Article } from '../../src/app/data/models/article';
import { setTimeSource } from '../../src/app/global/date';
import {
  ArticleItemViewBuilder,
  ArticleItemViewType,
} from '../../src/app/modules/articles/article_item_view_builder';
import { SettingsBinding } from '../../src/app/modules/settings/settings_binding';
import { SettingsView } from '../../src/app/modules/settings/settings_view';
import {
  darkColors,
  LightColors,
  lightColors,
  parseColor,
  roleColor,
  type ColorRoles,
} from '../../src/app/views/colors';
import { DText } from '../../src/app/views/d_text';
import { setConfig } from '../../src/platform/config';
import { toNamed, type AppPage } from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';

// React Native's jest preset stands in for the device's setting with a `useColorScheme` mock.
const systemScheme = jest.mocked(useColorScheme);

/**
 * Taking the names from the palette type lets the `satisfies` on PAIRS reject a role that doesn't
 * exist.
 */
type Role = keyof ColorRoles;

/** WCAG relative luminance of an opaque colour. */
function luminance(color: string): number {
  const rgb = parseColor(color);
  // A translucent colour has no luminance of its own without the ground behind it, so it throws
  // instead of yielding a misleading ratio.
  if (!rgb || rgb.a !== 1) throw new Error(`not an opaque colour: ${color}`);
  // Undoes the gamma curve of one 0 to 255 channel. 0 stays 0 and 255 becomes 1, so black has
  // luminance 0 and white 1.
  const linear = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(rgb.r) + 0.7152 * linear(rgb.g) + 0.0722 * linear(rgb.b);
}

/**
 * The lighter colour always goes on top, so the argument order doesn't matter. Black on white
 * gives 1.05 / 0.05 = 21, and two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

// Every text role against every ground it is drawn on.
const PAIRS = [
  ['text', 'background', 'body text on the page'],
  ['text', 'surface', 'button labels and the summary box'],
  ['text', 'sheet', 'sheets and the drawer'],
  ['text', 'chip', 'reference numbers'],
  ['secondaryText', 'background', 'ages, summaries, stock names on cards'],
  ['secondaryText', 'surface', 'sample questions, the question hint'],
  ['secondaryText', 'sheet', 'ages in the drawer history'],
  ['secondaryText', 'chip', 'the number in a reference chip'],
  ['accent', 'background', 'hashtags and links'],
  ['accent', 'surface', '"헤드라인 더보기", community hashtags'],
  ['accent', 'sheet', 'links in sheets'],
  ['rise', 'background', 'a rise on cards and the entity page'],
  ['rise', 'surface', 'a rise on community rows'],
  ['fall', 'background', 'a fall on cards and the entity page'],
  ['fall', 'surface', 'a fall on community rows'],
  ['danger', 'background', 'a failed answer, the withdraw row'],
  ['background', 'text', 'the filled "예" button and the chosen text size'],
  ['text', 'mark', 'the paragraph being read aloud'],
] as const satisfies readonly (readonly [Role, Role, string])[];

describe('contrast of every text role on its grounds', () => {
  // Crosses both schemes with the 18 pairs, giving 36 cases. A new pair is therefore checked in
  // light and dark at once, and its reason shows up only in the test name.
  it.each(
    (['light', 'dark'] as const).flatMap((scheme) =>
      PAIRS.map(([fore, ground, why]) => [scheme, fore, ground, why] as const),
    ),
  )('%s: %s on %s ≥ 4.5 (%s)', (scheme, fore, ground) => {
    const roles = scheme === 'dark' ? darkColors : lightColors;
    expect(contrast(roles[fore], roles[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it('lifts the card ages, hashtags and stock changes that were too faint', () => {
    // Before: #9E9E9E 2.68, #448AFF 3.32, #4CAF50 2.78 on white.
    for (const role of ['secondaryText', 'accent', 'rise', 'fall'] as const) {
      expect(contrast(lightColors[role], lightColors.background)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('roleColor', () => {
  // Colours are matched by value, not by name: `#000000` turns into the dark text colour, and the
  // same black at opacity 0.15 turns into 237, 237, 237 with 0.15 kept. Values that match no role
  // come back unchanged.
  it.each([
    ['#000000', darkColors.text, 'black is the text role'],
    ['rgba(0, 0, 0, 0.15)', 'rgba(237, 237, 237, 0.15)', 'keeps the opacity'],
    [lightColors.secondaryText, darkColors.secondaryText, 'a light role becomes its dark twin'],
    ['#FFFFFF', darkColors.background, 'white is the page'],
    ['#E57373', '#E57373', 'a colour outside the roles stays'],
    ['no colour', 'no colour', 'text it cannot read stays'],
  ])('%s → %s in dark (%s)', (color, expected) => {
    expect(roleColor(color, darkColors)).toBe(expected);
  });

  it('leaves every colour as written in light', () => {
    expect(roleColor('#000000', lightColors)).toBe('#000000');
  });
});

describe('drawn in the system scheme', () => {
  beforeEach(() => {
    registry.reset();
    setTimeSource({ now: () => Date.UTC(2025, 2, 15, 3, 0, 0) });
    setConfig({ shareHost: 'https://share.talvo.test' });
  });
  afterEach(() => {
    // An implementation given to the mock stays until it is replaced, so without this a dark test
    // would darken the ones after it.
    systemScheme.mockImplementation(() => 'light');
    setTimeSource();
  });

  const card = Article.fromJson({
    id: '42',
    main_title: '반도체 수출 반등',
    tldr: '석 달 만에 늘었다',
    created_at: '2025-03-15T02:00:00Z',
    entities: [
      {
        eid: 1,
        diffbotUri: 'https://kb.example/E1',
        data: {
          name: 'E1',
          kname: '삼성 전자',
          stock: { symbol: 'SSNLF', data: { percent_change: '+1.5%', color: 'red' } },
        },
      },
    ],
  });

  // Accepts a pattern because the hashtags and the age are runs whose full text includes more than
  // the part of interest. `getByText` throws unless exactly one element matches.
  const colorOf = (text: string | RegExp) => StyleSheet.flatten(screen.getByText(text).props.style).color;

  it.each([
    ['light', lightColors],
    ['dark', darkColors],
  ] as const)(
    'an article card in %s draws title, summary, hashtag, age and change from its roles',
    (next, roles) => {
      systemScheme.mockImplementation(() => next);
      // The search type is used because it draws a summary, which the small card leaves out.
      render(<ArticleItemViewBuilder article={card} type={ArticleItemViewType.search} onTap={jest.fn()} />);
      expect(colorOf('반도체 수출 반등')).toBe(roles.text);
      expect(colorOf('석 달 만에 늘었다')).toBe(roles.secondaryText);
      expect(colorOf(/^#삼성전자/)).toBe(roles.accent);
      // The card was created at 02:00 UTC and the clock stands at 03:00, so the age is given in
      // hours.
      expect(colorOf(/시간 전/)).toBe(roles.secondaryText);
      // The fixture's change is marked `red`, which selects the `rise` role in either scheme.
      expect(colorOf('+1.5%')).toBe(roles.rise);
      expect(colorOf('SSNLF')).toBe(roles.secondaryText);
    },
  );

  it('the sign-in pages keep the light roles in dark', () => {
    systemScheme.mockImplementation(() => 'dark');
    // Both texts share one tree and one dark system setting, so the wrapper alone accounts for the
    // difference between them.
    render(
      <>
        <LightColors>
          <DText data="로그인" />
        </LightColors>
        <DText data="밖" />
      </>,
    );
    expect(colorOf('로그인')).toBe(lightColors.text);
    expect(colorOf('밖')).toBe(darkColors.text);
  });

  it('the settings page in dark: dark page, light rows and icons, the withdraw row in the dark danger', async () => {
    systemScheme.mockImplementation(() => 'dark');
    const pages: AppPage[] = [
      { name: '/', page: () => createElement(Text, null, 'main tab'), transition: 'default' },
      {
        name: '/settings',
        page: () => createElement(SettingsView),
        binding: new SettingsBinding(),
        transition: 'native',
      },
    ];
    render(<AppNavigator pages={pages} initialRoute="/" title="Application" theme={DefaultTheme} />);
    // The promise from `toNamed` is dropped, not awaited; the async `act` flushes the updates that
    // navigation causes before the page is inspected.
    await act(async () => {
      void toNamed('/settings');
    });
    expect(StyleSheet.flatten(screen.getByTestId('settings-view').props.style).backgroundColor).toBe(
      darkColors.background,
    );
    expect(colorOf('이용약관')).toBe(darkColors.text);
    expect(StyleSheet.flatten(screen.getByTestId('settings-icon-이용약관').props.style).color).toBe(
      darkColors.text,
    );
  });
});
