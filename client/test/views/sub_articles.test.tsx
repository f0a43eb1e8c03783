// Community post views: the post row's texts, the "SNS NOW" block and the filter screen, the last
// two over the real navigator and a scripted loopback backend.
import { DefaultTheme } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { createElement } from 'react';
import { Share, StyleSheet } from 'react-native';

import { SubArticle } from '../../src/app/data/models/sub_article';
import { SubArticleContainerProvider } from '../../src/app/data/providers/sub_article_container_provider';
import { AppPages } from '../../src/app/routes/app_pages';
import { SubArticleContainerController } from '../../src/app/modules/sub_articles/sub_article_container_controller';
import {
  SubArticleContainerBlock,
  SubArticleContainerView,
} from '../../src/app/modules/sub_articles/sub_article_container_view';
import { SubArticleFilterButtonContainerView } from '../../src/app/modules/sub_articles/sub_article_filter_button_container_view';
import { SubArticleItemView } from '../../src/app/modules/sub_articles/sub_article_item_view';
import { setConfig } from '../../src/platform/config';
import * as navigation from '../../src/platform/navigation';
import { AppNavigator } from '../../src/platform/navigation_stack';
import { lazy, registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';
import { useNodeFetch } from '../support/node_fetch';
import { at } from '../support/at';

// A spy left by a failing test must not leak into the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Shorthand for one entity of a post. post() expands it into the nested JSON that
 * SubArticle.fromJson reads, and a field left out here arrives there as undefined.
 */
type EntityJson = {
  kname?: string;
  image?: string;
  types?: string[];
  symbol?: string;
  change?: string;
  color?: string;
};

/**
 * Builds the post through fromJson, so the rows are tested on parsed data. The index becomes the
 * entity's eid: the second entry gets eid 1 and the name E1. Without a symbol the stock is
 * undefined, so a change given alone has no effect. fields is spread last and overrides the
 * defaults: { k_title: null } removes the title.
 */
function post(fields: Record<string, unknown>, entities?: EntityJson[]): SubArticle {
  return SubArticle.fromJson({
    id: 'p1',
    k_title: '한강 라면 먹방 화제',
    type: 'tt',
    ...(entities && {
      entities: entities.map(({ kname, image, types, symbol, change, color }, eid) => ({
        eid,
        diffbotUri: `https://kb.example/E${eid}`,
        allTypes: types?.map((name) => ({ name })),
        data: {
          name: `E${eid}`,
          kname,
          image,
          stock: symbol === undefined ? undefined : { symbol, data: { percent_change: change, color } },
        },
      })),
    }),
    ...fields,
  });
}

/** The text a line shows, its nested runs joined. */
function lineText(testID: string): string | undefined {
  // Children may be strings, arrays or nested elements, so the walk handles the three shapes and
  // counts anything else as empty text.
  const join = (node: unknown): string => {
    if (typeof node === 'string') return node;
    if (Array.isArray(node)) return node.map(join).join('');
    if (node && typeof node === 'object' && 'children' in node) return join(node.children);
    return '';
  };
  // A line that is not rendered gives undefined, while a rendered line without text gives ''. The
  // row tests rely on this difference to tell a missing line from an empty one.
  const element = screen.queryByTestId(testID);
  return element === null ? undefined : join(element.children);
}

describe('the post row', () => {
  // An omitted stock or hashtags means that the line must not be rendered at all.
  type Row = { stock?: string; title: string; hashtags?: string; picture: boolean };
  // In the hashtag case the limit counts names and not entities: the unnamed third entity is
  // passed over, 한국 은행 in fourth place becomes the third tag, and 네이버 is dropped. Every tag ends
  // in a blank, which is why the expected strings do too. In the stock case the first entity has
  // no stock, so SRM, the first one that does, is shown and NVR is left out.
  it.each([
    ['no entities: only the title', post({}), { title: '한강 라면 먹방 화제', picture: false }],
    [
      'three hashtags at most, spaces removed, no date',
      post({}, [
        { kname: '소래 모터스' },
        { kname: '삼성전자' },
        {},
        { kname: '한국 은행' },
        { kname: '네이버' },
      ]),
      { title: '한강 라면 먹방 화제', hashtags: '#소래모터스 #삼성전자 #한국은행 ', picture: false },
    ],
    [
      'a picture without a Korean name: picture, no hashtag for it',
      post({}, [{ image: 'https://img.example/e0.png' }, { kname: '소래' }]),
      { title: '한강 라면 먹방 화제', hashtags: '#소래 ', picture: true },
    ],
    [
      'the stock line takes exactly the first listed entity',
      post({}, [{ kname: '가' }, { symbol: 'SRM', change: '+1.2%' }, { symbol: 'NVR', change: '-3%' }]),
      { stock: ' SRM +1.2%', title: '한강 라면 먹방 화제', hashtags: '#가 ', picture: false },
    ],
    ['no Korean title shows an empty title', post({ k_title: null }), { title: '', picture: false }],
  ] satisfies [string, SubArticle, Row][])('%s', (_why, item, row) => {
    render(<SubArticleItemView post={item} onTap={jest.fn()} />);
    // The row is spread over undefined defaults, so a case names just the lines it expects. The
    // title falls back to '', which lets a missing title line and an empty one pass alike.
    expect({
      stock: lineText('sub-article-stock'),
      title: lineText('sub-article-title') ?? '',
      hashtags: lineText('sub-article-hashtags'),
      picture: screen.queryByTestId('sub-article-picture') !== null,
    }).toEqual({ stock: undefined, hashtags: undefined, ...row });
  });

  // The picture and its types belong to the second entity, while the first has only a name. The
  // fit therefore has to follow the entity whose picture is shown, not the first in the list.
  it.each([
    [['organization', 'company'], 'contain', 8, 'an organisation is shown whole, inset 8'],
    [['person'], 'cover', undefined, 'a person fills the frame'],
    [undefined, 'cover', undefined, 'no types at all is no organisation'],
  ])('%j → %s, padding %p (%s)', (types, contentFit, padding, _why) => {
    render(
      <SubArticleItemView
        post={post({}, [{ kname: '가' }, { image: 'https://img.example/p.png', types }])}
        onTap={jest.fn()}
      />,
    );
    const frame = screen.getByTestId('sub-article-picture');
    expect(frame).toHaveStyle({ width: 90, height: 70 });
    // The style may be a nested array, so it is flattened before padding is read. toBe(undefined)
    // then demands that no padding is set, which a padding of 0 would not meet.
    expect(StyleSheet.flatten(frame.props.style).padding).toBe(padding);
    expect(screen.getByTestId('sub-article-picture-bitmap').props.contentFit).toBe(contentFit);
  });

  it('opens on tap and only shares its web link on long press', () => {
    // The share link starts with this host, so it is set before the row is used.
    setConfig({ shareHost: 'https://share.talvo.test' });
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
    const onTap = jest.fn();
    const item = post({ id: 'r7' });
    // The post goes through toJson and back with its type changed to rd. The link's id joins type
    // and id, so rd and r7 give rd_r7.
    render(<SubArticleItemView post={SubArticle.fromJson({ ...item.toJson(), type: 'rd' })} onTap={onTap} />);

    // The long press comes first because the check that onTap was not called would fail once the
    // row had been pressed.
    fireEvent(screen.getByTestId('sub-article-item'), 'longPress');
    expect(share).toHaveBeenCalledWith({ message: 'https://share.talvo.test/article?id=rd_r7' });
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('sub-article-item'));
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'r7' }));
    share.mockRestore();
  });
});

describe('the "SNS NOW" block', () => {
  // The row count is the number of titles capped at three. With no titles the whole block is
  // absent, not just its rows.
  it.each([
    [0, 0, 'an empty list takes no space'],
    [2, 2, 'two titles, two rows'],
    [10, 3, 'ten titles, three rows'],
  ])('with %i titles shows %i rows (%s)', (count, rows) => {
    const controller = new SubArticleContainerController(new SubArticleContainerProvider());
    const posts = Array.from({ length: count }, (_, i) => post({ id: `r${i}`, k_title: `레딧 ${i}` }));
    // The list is observable state, so it is changed inside a MobX action. It is filled before the
    // render, so no backend is needed here.
    runInAction(() => controller.subArticles.set(posts));
    render(<SubArticleContainerBlock controller={controller} />);

    expect(screen.queryByTestId('sns-now') !== null).toBe(count > 0);
    expect(screen.queryAllByTestId('sns-now-row')).toHaveLength(rows);
  });
});

describe('over the navigator', () => {
  let backend: Loopback;
  // Maps the tab key used in requests and test IDs to the word in that tab's titles. The backend
  // below writes titles from it and the tests expect titles from it, so the two sides cannot drift
  // apart.
  const names: Record<string, string> = { top: 'Top', hot: 'Hot', pick: 'Pick', reddit: 'SNS' };

  useNodeFetch();
  beforeAll(async () => {
    // The handler reads backend, which is assigned only when startLoopback resolves. That works
    // because requests arrive after this hook has finished.
    backend = await startLoopback((seen, response) => {
      const url = new URL(seen.url, backend.url);
      // A path with /reddit/ stands for the fourth tab, and other requests are told apart by their
      // filter parameter. A request without one is answered with "?" titles, which match no
      // expectation.
      const tab = url.pathname.includes('/reddit/') ? 'reddit' : (url.searchParams.get('filter') ?? '?');
      // The posts carry no type, so the rd_ prefix expected in the chat test has to be added on
      // the client.
      const items = [1, 2].map((n) => ({ id: `${tab}${n}`, k_title: `${names[tab] ?? tab} 게시물 ${n}` }));
      answerJson(response, 200, JSON.stringify({ data: { page: 1, items } }));
    });
  });
  afterAll(async () => {
    await backend.close();
  });

  beforeEach(() => {
    registry.reset();
    // The address is known only once beforeAll has started the backend, so the app state is built
    // here and not in the describe body.
    freshAppState(`${backend.url}api/`);
    setConfig({ shareHost: 'https://share.talvo.test' });
  });

  /** A first page holding the given view, then the app's own community and chat routes. */
  function renderWith(view: () => React.ReactElement) {
    // Only these two routes are taken from the app. The test supplies its own "/" page, so the
    // view under test is what opens first.
    const routes = AppPages.build().filter((page) =>
      ['/sub_articles_filter', '/article_gen'].includes(page.name),
    );
    const home = {
      name: '/',
      page: view,
      transition: 'default' as const,
      binding: {
        // The controller's factory looks up the provider when it runs, so the provider has to be
        // registered by then.
        dependencies: () => [
          lazy(SubArticleContainerProvider, () => new SubArticleContainerProvider()),
          lazy(
            SubArticleContainerController,
            () => new SubArticleContainerController(registry.find(SubArticleContainerProvider)),
          ),
        ],
      },
    };
    render(
      <AppNavigator pages={[home, ...routes]} initialRoute="/" title="Application" theme={DefaultTheme} />,
    );
  }

  it('"Pick" opens the filter screen on its third tab, with every tab loaded', async () => {
    renderWith(() => createElement(SubArticleFilterButtonContainerView));
    fireEvent.press(screen.getByTestId('sub-article-filter-pick'));

    expect(await screen.findByTestId('sub-article-filter-view')).toBeOnTheScreen();
    expect(screen.getByTestId('sub-articles-tab-pick')).toBeSelected();
    expect(screen.getByTestId('sub-articles-tab-top')).not.toBeSelected();
    // Waits for the fourth tab's list to arrive. The loop below reads the pages without waiting.
    expect(await screen.findByText('SNS 게시물 2')).toBeOnTheScreen();
    // The backend echoes the requested filter in its titles, so matching them page by page shows
    // that each tab asked for its own list. Pages of unselected tabs must be mounted as well, or
    // getByTestId would throw.
    for (const [type, name] of Object.entries(names)) {
      const page = within(screen.getByTestId(`sub-articles-page-${type}`));
      expect(page.getAllByTestId('sub-article-title').map((node) => node.props.children)).toEqual([
        `${name} 게시물 1`,
        `${name} 게시물 2`,
      ]);
    }
    expect(screen.getAllByText('⭐️ Pick')).toHaveLength(2); // the tab and its page header

    // Tapping another tab selects it.
    fireEvent.press(within(screen.getByTestId('sub-articles-tab-hot')).getByRole('button'));
    expect(screen.getByTestId('sub-articles-tab-hot')).toBeSelected();
  });

  it('"전체보기" opens the fourth tab; a post there opens the chat with its share link', async () => {
    // The spy has no replacement, so navigation still happens while its arguments are recorded.
    const toNamed = jest.spyOn(navigation, 'toNamed');
    renderWith(() => createElement(SubArticleContainerView));

    expect(await screen.findByText('SNS 게시물 1')).toBeOnTheScreen();
    // Both posts of the backend fit under the block's limit of three rows.
    expect(screen.getAllByTestId('sns-now-row')).toHaveLength(2);
    fireEvent.press(screen.getByText('전체보기'));

    expect(await screen.findByTestId('sub-article-filter-view')).toBeOnTheScreen();
    expect(screen.getByTestId('sub-articles-tab-reddit')).toBeSelected();
    const snsPage = within(screen.getByTestId('sub-articles-page-reddit'));
    const rows = await snsPage.findAllByTestId('sub-article-item');
    // Presses the second post. The async act lets work started by the tap settle before the next
    // check.
    await act(async () => fireEvent.press(at(rows, 1)));

    expect(await screen.findByTestId('article-gen-view')).toBeOnTheScreen();
    expect(toNamed.mock.calls.map(([route]) => route)).toEqual(['/sub_articles_filter', '/article_gen']);
    // The second navigation is the one to the chat. For reddit2 the title becomes the question,
    // the bare id goes into vid, and post and shareUrl use the id with its rd_ prefix. The route's
    // own id is only required to be a string.
    expect(toNamed.mock.calls[1]?.[1]).toEqual({
      parameters: { id: expect.any(String) },
      arguments: {
        thread: expect.objectContaining({ question: 'SNS 게시물 2' }),
        vid: 'title////reddit2',
        post: 'rd_reddit2',
        shareUrl: 'https://share.talvo.test/article?id=rd_reddit2',
      },
    });
    toNamed.mockRestore();
  });
});
