// Screens opened from their address (a reload, a link, forward after back), not from a tap: each
// loads what it shows from the real backend; an in-app push puts the same address in place.
import { DefaultTheme, StackActions } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { Article } from '../../src/app/data/models/article';
import { Thread } from '../../src/app/data/models/gpt/thread';
import { CHAT_NOT_FOUND } from '../../src/app/modules/articles/article_gen/article_gen_view';
import { AppPages } from '../../src/app/routes/app_pages';
import { sharedLinkPath } from '../../src/app/routes/route_addresses';
import { flattenPages, navigationRef, toNamed } from '../../src/platform/navigation';
import { AppNavigator, buildLinking } from '../../src/platform/navigation_stack';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { startRealServer, type RealServer } from '../support/real_server';
import { useNodeFetch } from '../support/node_fetch';
import { at } from '../support/at';

// Called at file level so it applies before `beforeAll`, which already fetches from the server.
useNodeFetch();
let server: RealServer;
let article: { id: string; main_title: string };
let entity: { diffbotUri: string; kname: string };

// Ids and expected texts come from the running backend rather than from constants. The first
// listed article gives the id and title, and its first entity gives the address whose detail
// answer supplies `kname`.
beforeAll(async () => {
  server = await startRealServer();
  const list = (await (await fetch(`${server.baseUrl}info/recent/talvo/articles?k=1&page=1`)).json()) as {
    data: { items: { id: string; main_title: string; entities?: { diffbotUri: string }[] }[] };
  };
  const first = at(list.data.items, 0);
  article = first;
  const uri = first.entities?.[0]?.diffbotUri ?? '';
  // The entity address is itself a URI, so it has to be encoded, or its own `?`, `&` or `#` would
  // be read as part of the request.
  const detail = (await (
    await fetch(`${server.baseUrl}info/talvo/knowledge?diffbotUri=${encodeURIComponent(uri)}`)
  ).json()) as { data: { kname: string } };
  entity = { diffbotUri: uri, kname: detail.data.kname };
}, 90_000);
afterAll(async () => {
  // `server` is still undefined if starting it failed. The hook runs even then, and the optional
  // call keeps it from adding a second error.
  await server?.stop();
});

// Each test gets an emptied registry and a newly rendered navigator standing on `/`.
beforeEach(() => {
  registry.reset();
  freshAppState(server.baseUrl);
  render(<AppNavigator pages={AppPages.build()} initialRoute="/" title="탈본" theme={DefaultTheme} />);
});

/** Opens a route as an address does: parameters only, no in-app arguments. */
async function openAddress(route: string, params: Record<string, string>): Promise<void> {
  // Dispatching on the navigation ref goes round `toNamed`, so the screen gets no model objects
  // and has to load from `params`.
  await act(async () => {
    navigationRef.dispatch(StackActions.push(route, params));
  });
}

it('a chat on an article loads the article by its id', async () => {
  await openAddress('/article_gen', { article: article.id });
  expect(await screen.findByText(article.main_title, {}, { timeout: 10_000 })).toBeOnTheScreen();
});

// `%j` prints the parameters and `%s` the reason; `_why` serves the test name alone.
it.each([
  [{ article: 'no-such-article' }, 'an article the store does not know'],
  [{ post: 'tt_nothing' }, 'a post the store does not know'],
  [{ conversation: 'ctx-of-someone-else' }, 'a conversation that is not this user’s'],
])('%j shows that nothing was found (%s)', async (params, _why) => {
  await openAddress('/article_gen', params);
  expect(await screen.findByText(CHAT_NOT_FOUND, {}, { timeout: 10_000 })).toBeOnTheScreen();
});

it('an entity page loads the entity by its knowledge-base address', async () => {
  await openAddress('/entity', { diffUri: entity.diffbotUri });
  expect(await screen.findByText(entity.kname, {}, { timeout: 10_000 })).toBeOnTheScreen();
});

it('an in-app push puts the article id and the entity address into the address', async () => {
  // The start screen must be showing first, so that the push goes to a mounted navigator.
  await screen.findByTestId('search-view', {}, { timeout: 10_000 });
  await act(async () => {
    void toNamed('/article_gen', {
      parameters: { id: 'chat-1' },
      arguments: { welcomeData: new Article({ id: article.id }), thread: new Thread() },
    });
  });
  // `id` was passed as a parameter, while `article` was given just as the `welcomeData` object, so
  // its id must have been derived during the push. `toMatchObject` allows further parameters.
  expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ article: article.id, id: 'chat-1' });
  await act(async () => {
    void toNamed('/entity', { parameters: { id: 'e-1' }, arguments: { diffUri: entity.diffbotUri } });
  });
  expect(navigationRef.getCurrentRoute()?.params).toMatchObject({ diffUri: entity.diffbotUri });
});

describe('links from outside', () => {
  // Paths are resolved by calling the linking object directly, so these cases need no navigation.
  const linking = buildLinking(flattenPages(AppPages.build()), '/', ['talvo://'], sharedLinkPath);
  const routeOf = (path: string) => {
    const state = linking.getStateFromPath?.(path, linking.config);
    // The last route in the state is the one on top, which is what the user would see.
    const last = state?.routes.at(-1);
    return [last?.name, last?.params];
  };

  it.each([
    ['article?id=art_a001', ['/article_gen', { article: 'a001' }], 'a shared link on the app’s own host'],
    ['/share/article?id=tt_p1', ['/article_gen', { post: 'tt_p1' }], 'the share host, on a phone'],
    ['article_gen?article=a001', ['/article_gen', { article: 'a001' }], 'the app’s own address'],
    ['entity?diffUri=http%3A%2F%2Fkb%2FE1', ['/entity', { diffUri: 'http://kb/E1' }], 'an entity'],
    ['article', ['/article', undefined], 'the feed stays the feed'],
  ])('%s opens %j (%s)', (path, expected, _why) => {
    expect(routeOf(path)).toEqual(expected);
  });
});
