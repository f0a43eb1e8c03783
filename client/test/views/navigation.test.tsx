/*
 * Runs the navigator and the controller registry in the test renderer to check how page routes,
 * controller lifetimes and page results fit together. Small probe controllers record when they are
 * built and closed, and tiny screens obtain them in three ways: tagged, by plain lookup, and by
 * putting their own. The `push` and `pop` helpers move the stack inside `act`, so updates have
 * settled before an assertion reads them. Later cases take the app's own route table and bindings
 * and check what gets registered, how a page is presented and what reaches the web address. The
 * registry and the probe records are shared state, so both are cleared before each test.
 */
import { DefaultTheme, getStateFromPath } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { createElement, useState } from 'react';
import { Text } from 'react-native';
import { ScreenStackItem } from 'react-native-screens';

import { AppPages } from '../../src/app/routes/app_pages';
import {
  back,
  flattenPages,
  navigationRef,
  PAGE_TOKEN,
  toNamed,
  useRouteArguments,
  type AppPage,
  type ResultMap,
} from '../../src/platform/navigation';
import { AppNavigator, buildLinking } from '../../src/platform/navigation_stack';
import {
  lazy,
  registry,
  useFind,
  usePut,
  useTaggedController,
  type Bindings,
  type Type,
} from '../../src/platform/registry';
import { ArticlesProvider } from '../../src/app/data/providers/articles_provider';
import { AuthProvider } from '../../src/app/data/providers/auth_provider';
import { ContextProvider } from '../../src/app/data/providers/context_provider';
import { DailyDigestProvider } from '../../src/app/data/providers/daily_digest_provider';
import { EntityProvider } from '../../src/app/data/providers/entity_provider';
import { OAStreamProvider } from '../../src/app/data/providers/oa_stream_provider';
import { SavedArticlesProvider } from '../../src/app/data/providers/saved_articles_provider';
import { SubArticleContainerProvider } from '../../src/app/data/providers/sub_article_container_provider';
import { SubArticlesProvider } from '../../src/app/data/providers/sub_articles_provider';
import { ArticleGenBinding } from '../../src/app/modules/articles/article_gen/article_gen_binding';
import { ArticlesBinding } from '../../src/app/modules/articles/articles_binding';
import { ArticlesController } from '../../src/app/modules/articles/articles_controller';
import { DailyDigestBinding } from '../../src/app/modules/daily_digest/daily_digest_binding';
import { DailyDigestController } from '../../src/app/modules/daily_digest/daily_digest_controller';
import { EntityBinding } from '../../src/app/modules/entity/entity_binding';
import { EntityController } from '../../src/app/modules/entity/entity_controller';
import { HeadlineBinding } from '../../src/app/modules/headline/headline_binding';
import { HeadlineController } from '../../src/app/modules/headline/headline_controller';
import { SearchBinding } from '../../src/app/modules/search/search_binding';
import { SearchController } from '../../src/app/modules/search/search_controller';
import { SettingsBinding } from '../../src/app/modules/settings/settings_binding';
import { SettingsController } from '../../src/app/modules/settings/settings_controller';
import { SubArticleFilterBinding } from '../../src/app/modules/sub_articles/sub_article_filter_binding';
import { SubArticleFilterController } from '../../src/app/modules/sub_articles/sub_article_filter_controller';
import { SubArticleContainerController } from '../../src/app/modules/sub_articles/sub_article_container_controller';
import { at } from '../support/at';

/** A controller that counts its life: `serial` tells instances apart, `notes` is its state. */
class Probe {
  /**
   * The subclasses write to this same array, because the code names `Probe.built` explicitly. A
   * test must therefore filter by class before it counts.
   */
  static built: Probe[] = [];
  /**
   * Field initialisers run before the constructor body, so the length is read before this instance
   * is pushed: the first probe gets 1, the second 2, whatever their subclass.
   */
  readonly serial = Probe.built.length + 1;
  readonly notes: string[] = [];
  closed = false;
  constructor() {
    Probe.built.push(this);
  }
  /**
   * No test calls this directly, so `closed` turning true shows that the registry let go of the
   * instance.
   */
  onClose(): void {
    this.closed = true;
  }
}
/**
 * The empty subclasses exist to give the registry distinct keys and to let tests pick one kind out
 * of `Probe.built` with `instanceof`.
 */
class ChatProbe extends Probe {}
class SettingsProbe extends Probe {}
class ProfileProbe extends Probe {}
class RootProbe extends Probe {}

/**
 * Brings its own factory, so its page needs no binding. The serial goes into the testID so that a
 * test can tell which instance a visible screen holds.
 */
function ChatScreen() {
  const controller = useTaggedController(ChatProbe, () => new ChatProbe());
  const args = useRouteArguments('/article_gen');
  return <Text testID={`chat-${controller.serial}`}>{args?.vid ?? ''}</Text>;
}

/**
 * Has no factory of its own: the lookup works only because the binding of `/settings` registers
 * `SettingsProbe` first.
 */
function SettingsScreen() {
  const controller = useFind(SettingsProbe);
  return <Text testID={`settings-${controller.serial}`} />;
}

/** What each mounted profile screen was handed by the registry. */
let profilesSeen: ProfileProbe[] = [];

/**
 * Serves both `/` and `/home`, which is how the tests get two stacked pages asking for the same
 * controller type.
 */
function ProfileScreen() {
  const controller = usePut(ProfileProbe, () => new ProfileProbe());
  // A lazy state initialiser runs on mount and not on later renders, so a re-render adds no second
  // entry. The state value itself is not used.
  useState(() => profilesSeen.push(controller));
  return <Text>{`profile-${controller.serial}`}</Text>;
}

/**
 * Registers `RootProbe` lazily, and no screen asks for it, so it exists only once a test looks it
 * up. The route table tests reuse this page as the bottom of their stacks.
 */
const rootPage: AppPage = {
  name: '/',
  page: () => createElement(ProfileScreen),
  binding: { dependencies: () => [lazy(RootProbe, () => new RootProbe())] },
  transition: 'default',
};
const testPages: readonly AppPage[] = [
  rootPage,
  { name: '/article_gen', page: () => createElement(ChatScreen), transition: 'native' },
  {
    name: '/settings',
    page: () => createElement(SettingsScreen),
    binding: { dependencies: () => [lazy(SettingsProbe, () => new SettingsProbe())] },
    transition: 'native',
  },
  { name: '/home', page: () => createElement(ProfileScreen), transition: 'native' },
];

function renderApp() {
  render(<AppNavigator pages={testPages} initialRoute="/" title="Application" theme={DefaultTheme} />);
}

/** Pushes a page the way a screen would; `result` settles when the page pops. */
async function push(
  ...args: Parameters<typeof toNamed>
): Promise<{ result: Promise<ResultMap | undefined> }> {
  // The starting value is there because the real assignment happens inside a callback, where the
  // type checker does not count it.
  let result: Promise<ResultMap | undefined> = Promise.resolve(undefined);
  await act(async () => {
    // The promise is stored and not awaited: it settles only when the page pops, so waiting here
    // would never end.
    result = toNamed(...args);
  });
  // Wrapped in an object on purpose. An async function that returned the promise itself would
  // adopt it, and `await push(...)` would then hang until the page was popped.
  return { result };
}

/**
 * Going back inside `act` lets the unmount and the closing of controllers finish before the
 * caller's next assertion.
 */
async function pop(result?: ResultMap): Promise<void> {
  await act(async () => back(result));
}

const stackNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

// Replacing the array also restarts the serials at 1, and the registry reset keeps one test's
// instances from being found by the next.
beforeEach(() => {
  registry.reset();
  Probe.built = [];
  profilesSeen = [];
});

describe('stacked pages', () => {
  it('gives each chat screen its own tagged controller; closing the upper leaves the lower intact', async () => {
    renderApp();
    await push('/article_gen', { arguments: { vid: 'article////1' }, parameters: { id: 'a' } });
    await push('/article_gen', { arguments: { vid: 'title////2' }, parameters: { id: 'b' } });
    // The root page has already built a `ProfileProbe`, so the list is filtered. Creation order
    // then puts the lower chat at index 0 and the upper at index 1.
    const chats = Probe.built.filter((probe) => probe instanceof ChatProbe);
    const [lower, upper] = [at(chats, 0), at(chats, 1)];
    expect(lower).not.toBe(upper);
    // Marks the lower instance, so the later check proves that its state survived and that it was
    // not rebuilt.
    lower.notes.push('first question');

    await pop();

    expect(stackNames()).toEqual(['/', '/article_gen']);
    expect(upper.closed).toBe(true);
    expect(lower.closed).toBe(false);
    expect(lower.notes).toEqual(['first question']);
    expect(screen.getByTestId(`chat-${lower.serial}`)).toHaveTextContent('article////1');
  });

  it('builds fresh instances when a route is entered again', async () => {
    renderApp();
    await push('/settings');
    const first = Probe.built.find((probe) => probe instanceof SettingsProbe);
    await pop();
    expect(first?.closed).toBe(true);

    await push('/settings');
    const second = at(
      Probe.built.filter((probe) => probe instanceof SettingsProbe),
      1,
    );
    expect(second).not.toBe(first);
    expect(screen.getByTestId(`settings-${second.serial}`)).toBeOnTheScreen();
  });

  it('keeps the eagerly registered controller of the lower page for an upper page of the same kind', async () => {
    renderApp();
    await push('/home');
    const made = Probe.built.filter((probe) => probe instanceof ProfileProbe);
    // Two are built because the upper screen's factory runs as well, yet both screens receive the
    // first one. The second is never handed out.
    expect(made).toHaveLength(2);
    expect(profilesSeen).toEqual([made[0], made[0]]);

    await pop();
    // The root screen still uses this instance, so popping `/home` must neither close it nor
    // remove it from the registry.
    expect(made[0]?.closed).toBe(false);
    expect(registry.find(ProfileProbe)).toBe(made[0]);
  });

  it("applies the first route's binding at start and keeps it while the app runs", async () => {
    renderApp();
    // This lookup succeeds only if the binding of the initial route was applied at start, since
    // that route is never pushed.
    const root = registry.find(RootProbe);
    await push('/settings');
    await pop();
    expect(root.closed).toBe(false);
    expect(registry.find(RootProbe)).toBe(root);
  });
});

describe('result maps', () => {
  it.each([
    [{ isLogout: true }, { isLogout: true }, 'back with a result hands it to the opener'],
    [undefined, undefined, 'back without a result gives nothing'],
  ] satisfies [ResultMap | undefined, ResultMap | undefined, string][])(
    'back(%p) resolves the opener with %p (%s)',
    async (given, expected, _why) => {
      renderApp();
      // The result is still pending here, because the page is open. It settles in the `pop` that
      // follows.
      const { result } = await push('/settings');
      await pop(given);
      await expect(result).resolves.toEqual(expected);
    },
  );

  it('resolves the opener with nothing when the page is removed some other way', async () => {
    renderApp();
    const { result } = await push('/settings');
    // Goes through the navigator directly, past `back`, so no result is ever supplied. The promise
    // must settle all the same, or the opener would wait forever.
    await act(async () => navigationRef.goBack());
    await expect(result).resolves.toBeUndefined();
  });
});

describe('the app route table', () => {
  // Built once while the suite is being defined and shared by the tests below, which copy a page
  // before changing it.
  const flat = flattenPages(AppPages.build());

  // Each `types` list is exact and ordered: a provider added to a binding, dropped from it or
  // moved within it fails the case until the row is updated too.
  it.each([
    {
      why: 'the main tab',
      binding: new SearchBinding(),
      types: [
        ArticlesProvider,
        SubArticlesProvider,
        EntityProvider,
        SubArticleContainerProvider,
        ContextProvider,
        DailyDigestProvider,
        AuthProvider,
        SavedArticlesProvider,
        SubArticleContainerController,
        ArticlesController,
        EntityController,
        SearchController,
        DailyDigestController,
      ],
    },
    {
      why: 'the headline list',
      binding: new HeadlineBinding(),
      types: [ArticlesProvider, HeadlineController],
    },
    { why: 'settings', binding: new SettingsBinding(), types: [SettingsController] },
    { why: 'the chat screen', binding: new ArticleGenBinding(), types: [OAStreamProvider] },
    { why: 'the entity page', binding: new EntityBinding(), types: [EntityProvider] },
    {
      why: 'community posts by filter',
      binding: new SubArticleFilterBinding(),
      types: [SubArticlesProvider, SubArticleContainerProvider, SubArticleFilterController],
    },
    {
      why: 'the daily digest',
      binding: new DailyDigestBinding(),
      types: [DailyDigestProvider, DailyDigestController],
    },
    { why: 'the feed and home screens register on their own', binding: new ArticlesBinding(), types: [] },
  ] satisfies { why: string; binding: Bindings; types: Type<unknown>[] }[])(
    'binding of $why: its list, lazy, re-creatable and untagged, in order',
    ({ binding, types }) => {
      const registrations = binding.dependencies();
      expect(registrations.map((r) => r.type)).toEqual(types);
      // `every` is true for an empty list, so the binding without registrations passes here as
      // well.
      expect(registrations.every((r) => r.fenix && r.tag === undefined)).toBe(true);
      registry.apply(registrations);
      // Filtering names the offending types when this fails, where a plain boolean would not.
      // Applying the registrations must not by itself leave any type prepared.
      expect(types.filter((type) => registry.isPrepared(type))).toEqual([]);
    },
  );

  it('lists the routes in order, the child of "/" as "/headline"', () => {
    expect(flat.map((page) => page.fullName)).toEqual([
      '/',
      '/headline',
      '/article',
      '/home',
      '/settings',
      '/article_gen',
      '/entity',
      '/sub_articles_filter',
      '/daily_digest',
      '/saved',
    ]);
  });

  it('opens "/sub_articles_filter" on a native screen without animation or back swipe', async () => {
    const filterPage = flat.find((page) => page.fullName === '/sub_articles_filter');
    // Narrows the type for the lines below and gives a readable failure if the route is renamed.
    if (!filterPage) throw new Error('"/sub_articles_filter" is missing from the route table');
    // The page body becomes plain text and the binding is dropped, so the app's screen and its
    // controllers stay out of it. The presentation settings come through the spread, and they are
    // what is checked.
    const pages: AppPage[] = [
      rootPage,
      { ...filterPage, page: () => createElement(Text, null, 'filter'), binding: undefined },
    ];
    render(<AppNavigator pages={pages} initialRoute="/" title="Application" theme={DefaultTheme} />);
    await push('/sub_articles_filter', { arguments: { type: 'hot' } });
    const items = screen.UNSAFE_getAllByType(ScreenStackItem);
    // Items come in stack order: the root page with the default animation and the swipe enabled,
    // then the filter page with neither.
    expect(items.map((item) => [item.props.stackAnimation, item.props.gestureEnabled])).toEqual([
      ['default', true],
      ['none', false],
    ]);
  });

  it('hands each stacked entity page its own arguments through its own tagged controller', async () => {
    const entityPage = flat.find((page) => page.fullName === '/entity');
    if (!entityPage) throw new Error('"/entity" is missing from the route table');
    render(
      <AppNavigator
        pages={[rootPage, entityPage]}
        initialRoute="/"
        title="Application"
        theme={DefaultTheme}
      />,
    );
    const seen: EntityController[] = [];
    // Bound before the spy replaces the method. Calling `registry.find` from inside the mock would
    // call the mock again without end.
    const original = registry.find.bind(registry);
    jest.spyOn(registry, 'find').mockImplementation((type, tag) => {
      const found = original(type, tag);
      // Keeps each tagged controller once, in order of first lookup, so repeated lookups during
      // re-renders do not shift the positions: index 0 belongs to the lower page.
      if (found instanceof EntityController && tag !== undefined && !seen.includes(found)) seen.push(found);
      return found;
    });
    await push('/entity', { arguments: { diffUri: 'http://diffbot.com/entity/A' }, parameters: { id: '1' } });
    // Empty arguments must give an empty address. If the pages shared a controller or its
    // arguments, the first page's address would show up here.
    await push('/entity', { arguments: {}, parameters: { id: '2' } });
    expect(seen.map((controller) => controller.diffbotUri)).toEqual(['http://diffbot.com/entity/A', '']);
    await pop();
    // The lower entity page is still on the stack, so popping the upper one must leave the
    // provider prepared and the lower controller's address unchanged.
    expect(registry.isPrepared(EntityProvider)).toBe(true);
    expect(seen[0]?.diffbotUri).toBe('http://diffbot.com/entity/A');
  });

  it('keeps arguments out of the web address; query parameters and the route path stay', () => {
    const linking = buildLinking(flat, '/');
    // The route carries both a query parameter and the internal page token. Only `id` may appear
    // in the path, so the result is `/entity?id=k1`.
    const path = linking.getPathFromState?.(
      {
        routes: [
          { name: '/', key: 'r' },
          { name: '/entity', key: 'e', params: { id: 'k1', [PAGE_TOKEN]: 'page#1' } },
        ],
        index: 1,
      },
      linking.config,
    );
    expect(path).toBe('/entity?id=k1');
    // A reload of "/" finds the main tab; a reload of a deeper page keeps the main tab beneath it.
    expect(getStateFromPath('/', linking.config)?.routes.map((route) => route.name)).toEqual(['/']);
    expect(getStateFromPath('/entity?id=k1', linking.config)?.routes.map((route) => route.name)).toEqual([
      '/',
      '/entity',
    ]);
  });
});
