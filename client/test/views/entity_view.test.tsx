// The entity page over the real navigator and a scripted loopback backend.
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { createElement } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';

import { AppPages } from '../../src/app/routes/app_pages';
import { setConfig } from '../../src/platform/config';
import * as navigation from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { closeAllBottomSheets, SheetHost } from '../../src/platform/sheets';
import { freshAppState } from '../support/app_state';
import { answerJson, refusedPort, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';
import { at } from '../support/at';

// A spy left by a failing test must not leak into the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * `getByText` compares the whole string, so the closing characters are part of what the page must
 * show.
 */
const NOT_FOUND = '데이터를 찾을 수 없습니다 :()';

/** Per entity URI, the text the knowledge endpoint answers. */
let details: Record<string, string> = {};
/**
 * The backend reads this and `details` when a request arrives, so a test must fill them before it
 * opens the page.
 */
let related = '{"data":{"items_article":[]}}';
let backend: Loopback;
useNodeFetch();

beforeAll(async () => {
  // jest-expo's fetch is a native stub here; real HTTP goes through Node's own fetch.
  backend = await startLoopback((seen, response) => {
    // `seen.url` is resolved against the backend's address because `URL` needs an absolute base
    // before the query can be read.
    const url = new URL(seen.url, backend.url);
    const uri = url.searchParams.get('diffbotUri') ?? '';
    if (url.pathname.endsWith('/related/articles')) return answerJson(response, 200, related);
    // A URI without an entry gets text that isn't JSON, still with status 200. A test that forgets
    // its record therefore ends in the error state, not with an empty page.
    if (url.pathname.endsWith('/knowledge')) return answerJson(response, 200, details[uri] ?? 'garbage');
    // Anything else the opened pages request gets a valid empty object, so those calls neither
    // hang nor fail to parse.
    answerJson(response, 200, '{}');
  });
});
afterAll(async () => {
  await backend.close();
});

// Runs before each test so that registered objects, app state and scripted answers from the
// previous one don't carry over. The backend itself is started once and shared.
beforeEach(() => {
  registry.reset();
  freshAppState(`${backend.url}api/`);
  setConfig({ faviconService: 'https://icons.test', portalDomain: 'naver.com' });
  details = {};
  related = '{"data":{"items_article":[]}}';
});
// The site tests finish with their sheet still open. Closing it inside `act` flushes the state
// updates that this sets off.
afterEach(() => act(() => closeAllBottomSheets()));

/**
 * The outer `data` is the response envelope and the inner one holds the entity's fields, so a test
 * passes only the inner part.
 */
const record = (data: Record<string, unknown>) => JSON.stringify({ data: { _id: 'E1', data } });

/** A first page that opens the entity given, then the app's own entity and chat routes. */
async function openEntity(diffUri: string) {
  const routes = AppPages.build().filter((page) => ['/entity', '/article_gen'].includes(page.name));
  const home = {
    name: '/',
    // The first page exists only to start the navigation. The `diffUri` it passes as an argument
    // comes back to the backend as the `diffbotUri` query, which is the key into `details`.
    page: () =>
      createElement(
        Text,
        { onPress: () => void navigation.toNamed('/entity', { arguments: { diffUri } }) },
        'open',
      ),
    transition: 'default' as const,
  };
  render(
    <>
      <AppNavigator pages={[home, ...routes]} initialRoute="/" title="Application" theme={DefaultTheme} />
      <SheetHost />
    </>,
  );
  fireEvent.press(screen.getByText('open'));
  // Returns as soon as the page is mounted, which may be before its data has arrived. Callers go
  // on to wait for `settled` or for a part they need.
  expect(await screen.findByTestId('entity-view')).toBeOnTheScreen();
}

async function settled(): Promise<'loaded' | 'error'> {
  // The pattern matches either outcome, so a test that expects the wrong one fails at once with a
  // clear value instead of timing out. The longer timeout leaves room for a real HTTP round trip.
  const shown = await screen.findByTestId(/^entity-(page|error)$/, {}, { timeout: 4000 });
  return shown.props.testID === 'entity-page' ? 'loaded' : 'error';
}

/**
 * An absent element gives undefined, which keeps it apart from one that shows an empty text. Meant
 * for elements with a single text child, since `String` would join several with commas.
 */
const textOf = (testID: string) => {
  const node = screen.queryByTestId(testID);
  return node === null ? undefined : String(node.props.children);
};

describe('the page body', () => {
  it('shows names, stock row, quoted summary, description, gallery without the logo', async () => {
    // The logo's address also appears among the images, so three entries must leave two gallery
    // tiles. The summary already carries its quotation marks, and the page must show one pair, not
    // two.
    details.E = record({
      kname: '소래모터스',
      name: 'Sorae Motors',
      logo: 'https://img.test/logo.png',
      images: ['https://img.test/logo.png', 'https://img.test/a.png', 'https://img.test/b.png'],
      ksummary: '"전기차에 집중하는 완성차 업체"',
      kdescription: '인천에 본사를 둔 자동차 회사.',
      stock: { symbol: 'SRM', data: { current_price: 100, percent_change: '+1.5%', color: 'red' } },
    });
    await openEntity('E');
    expect(await settled()).toBe('loaded');

    expect(screen.getByTestId('entity-logo')).toHaveStyle({ width: 220, height: 60 });
    // The logo sits centred in its box, and the box, the names and the stock row on the same line.
    expect(screen.getByTestId('entity-logo-bitmap').props.contentFit).toBe('contain');
    expect(screen.getByTestId('entity-head')).toHaveStyle({ alignItems: 'center' });
    for (const id of ['entity-kname', 'entity-name']) {
      expect([id, StyleSheet.flatten(screen.getByTestId(id).props.style).textAlign]).toEqual([id, 'center']);
    }
    expect(screen.getByTestId('entity-stock')).toHaveStyle({ justifyContent: 'center' });
    expect([textOf('entity-kname'), textOf('entity-name')]).toEqual(['소래모터스', 'Sorae Motors']);
    const stock = within(screen.getByTestId('entity-stock'));
    expect(stock.getByText('SRM')).toBeOnTheScreen();
    // A whole price is shown with one decimal, so 100 becomes `$100.0`, while 152.25 in the table
    // below keeps both of its digits.
    expect(stock.getByText('$100.0')).toBeOnTheScreen();
    expect(stock.getByText('+1.5%')).toHaveStyle({ color: '#C62828' });
    expect(textOf('entity-summary')).toBe('"전기차에 집중하는 완성차 업체"');
    expect(screen.getByTestId('entity-summary')).toHaveStyle({ fontStyle: 'italic', fontSize: 14 });
    expect(textOf('entity-description')).toBe('인천에 본사를 둔 자동차 회사.');
    const gallery = within(screen.getByTestId('entity-images'));
    expect(gallery.getByText('이미지')).toBeOnTheScreen();
    expect(gallery.getAllByTestId('gallery-tile')).toHaveLength(2);
  });

  // The row needs price, percent change and colour together. Three cases each leave out one of
  // them, and the last leaves out all the figures.
  it.each([
    [{ current_price: 152.25, percent_change: '-0.4%', color: 'green' }, '$152.25', 'green otherwise'],
    [{ current_price: '100', percent_change: '+2%', color: 'blue' }, '$100.0', 'a numeric text price'],
    [{ current_price: 100, color: 'red' }, undefined, 'no percent change: no row'],
    [{ percent_change: '+2%', color: 'red' }, undefined, 'no price: no row'],
    [{ current_price: 100, percent_change: '+2%' }, undefined, 'no colour: no row'],
    [undefined, undefined, 'a stock without figures'],
  ])('stock %j → %s (%s)', async (data, price, _why) => {
    // Spreading undefined adds nothing, so the last case has a stock with a symbol but no `data`
    // key at all.
    details.E = record({ kname: '가', stock: { symbol: 'SRM', ...(data && { data }) } });
    await openEntity('E');
    expect(await settled()).toBe('loaded');

    const row = screen.queryByTestId('entity-stock');
    // A missing row is turned into undefined, so the same assertion covers the cases with a price
    // and those without a row.
    expect(row === null ? undefined : within(row).getByText(/^\$/).props.children).toBe(price);
    // The cases that do draw a row use `green` and `blue`, and both take the colour used for
    // anything but red.
    if (row !== null) expect(within(row).getByText(/%$/)).toHaveStyle({ color: '#1B7A2E' });
  });

  it('without a logo and summary: no logo, no quotes, and the one picture stays in the gallery', async () => {
    // With no logo there is nothing to filter out of the images, so the only picture must survive.
    details.E = record({ kname: '가', images: ['https://img.test/only.png'] });
    await openEntity('E');
    expect(await settled()).toBe('loaded');

    expect(screen.queryByTestId('entity-logo')).toBeNull();
    expect(screen.queryByTestId('entity-summary')).toBeNull();
    expect(within(screen.getByTestId('entity-images')).getAllByTestId('gallery-tile')).toHaveLength(1);
  });

  it('shows the related articles, and a card opens the chat with the article and its "vid"', async () => {
    details.E = record({ kname: '가' });
    related = JSON.stringify({
      data: {
        items_article: [
          { id: 'a1', main_title: '첫 기사' },
          { id: 'a2', main_title: '둘째 기사' },
        ],
      },
    });
    // The spy records the calls but still runs the real function, so the chat page actually opens.
    const toNamed = jest.spyOn(navigation, 'toNamed');
    await openEntity('E');

    // The related articles come from a request of their own, so the test waits for this section,
    // not for the page body.
    const section = await screen.findByTestId('entity-related');
    expect(within(section).getByText('연관 기사')).toBeOnTheScreen();
    const cards = within(section).getAllByTestId('article-card');
    expect(cards).toHaveLength(2);
    await act(async () => fireEvent.press(at(cards, 1)));

    expect(await screen.findByTestId('article-gen-view')).toBeOnTheScreen();
    // Looks at the last call because the spy was set before `openEntity`, whose own move to
    // `/entity` is recorded first.
    expect(toNamed.mock.calls.at(-1)).toEqual([
      '/article_gen',
      {
        parameters: { id: expect.any(String) },
        arguments: { welcomeData: expect.objectContaining({ id: 'a2' }), vid: 'article////a2' },
      },
    ]);
    toNamed.mockRestore();
  });
});

describe('the error state', () => {
  // Each answer has status 200 and breaks at a later stage than the one before: parsing, the shape
  // of the envelope, then the type of a single field. All three must end in the same notice.
  it.each([
    ['garbage', 'not JSON'],
    ['{"data":"소래"}', 'a data that is not an object'],
    ['{"data":{"data":{"kname":7}}}', 'a field of the wrong type'],
  ])('%s shows the notice and no site strip (%s)', async (text) => {
    details.E = text;
    await openEntity('E');
    expect(await settled()).toBe('error');
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
    expect(screen.queryByTestId('entity-site-strip')).toBeNull();
  });

  it('shows the notice when no server answers', async () => {
    // Replaces the app state from `beforeEach` before the page opens, so the request goes to a
    // port that refuses connections. This covers a failed connection, as opposed to an unusable
    // answer.
    freshAppState(`http://127.0.0.1:${await refusedPort()}/api/`);
    await openEntity('E');
    expect(await settled()).toBe('error');
    expect(screen.getByText(NOT_FOUND)).toBeOnTheScreen();
  });
});

describe('the site strip and sheet', () => {
  it('overlaps the icons from the right and lists the sites in table order; a button opens the site', async () => {
    // YouTube is given first but Wikipedia is expected first, which shows that the order doesn't
    // come from the record.
    details.E = record({
      kname: '가',
      youtubeUri: 'youtube.com/@sorae',
      wikipediaUri: 'ko.wikipedia.org/wiki/소래',
    });
    // The mock resolves without opening anything, so only the address handed to the platform is
    // checked.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openEntity('E');
    await settled();

    const icons = screen.getAllByTestId('entity-site-icon');
    // Offsets are measured from the right edge in steps of 16: the last icon sits at 0 and the one
    // before it at 16, so the list still reads from left to right.
    expect(icons.map((icon) => StyleSheet.flatten(icon.props.style).right)).toEqual([16, 0]);
    // The icon request uses only the site's origin: the scheme is added and the `/wiki/소래` path is
    // dropped.
    expect(within(at(icons, 0)).getByTestId('image-from-net-bitmap').props.source[0].uri).toBe(
      'https://icons.test/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE,SIZE,URL&url=https://ko.wikipedia.org/&size=64',
    );

    fireEvent.press(screen.getByTestId('entity-site-strip'));
    const sheet = within(await screen.findByTestId('entity-site-sheet'));
    const buttons = sheet.getAllByTestId('entity-site-button');
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(['Wikipedia', 'YouTube']);
    fireEvent.press(at(buttons, 1));

    // An empty async `act` lets pending promise callbacks run before the result is checked.
    await act(async () => undefined);
    expect(openURL).toHaveBeenCalledWith('https://youtube.com/@sorae');
    expect(screen.getByTestId('entity-site-sheet')).toBeOnTheScreen(); // the sheet stays open
    openURL.mockRestore();
  });

  it('without sites shows an empty strip that opens an empty sheet', async () => {
    // The record does hold a site address, but in a field that the strip doesn't list, so it must
    // produce neither an icon nor a button.
    details.E = record({ kname: '가', angellistUri: 'angel.co/sorae' });
    await openEntity('E');
    await settled();

    expect(screen.queryAllByTestId('entity-site-icon')).toEqual([]);
    // Even without icons the strip has to be present and pressable, or this press would fail.
    fireEvent.press(screen.getByTestId('entity-site-strip'));
    const sheet = await screen.findByTestId('entity-site-sheet');
    expect(within(sheet).queryAllByTestId('entity-site-button')).toEqual([]);
  });
});
