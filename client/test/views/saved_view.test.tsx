// Saving as a person sees it: the bookmark on an article and the "저장한 기사" screen's states,
// against a scripted loopback backend.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInThisContext } from 'node:vm';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Article } from '../../src/app/data/models/article';
import { SavedArticlesProvider } from '../../src/app/data/providers/saved_articles_provider';
import { HiveRepository } from '../../src/app/data/repo/hive_repository';
import { SavedRepo } from '../../src/app/data/repo/saved_repo';
import { ArticleDetailView } from '../../src/app/modules/articles/article_detail/article_detail_view';
import { ArticleSaveButton } from '../../src/app/modules/articles/article_detail/article_save_button';
import { SAVED_TEXTS, SavedController } from '../../src/app/modules/saved/saved_controller';
import { SavedView } from '../../src/app/modules/saved/saved_view';
import { HttpClient } from '../../src/platform/http';
import { registry } from '../../src/platform/registry';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';

/**
 * Kept so that afterAll can put the environment's own fetch back after the loopback tests.
 */
const stubFetch = globalThis.fetch;

/**
 * The reply to every request except the anonymous sign-in. The handler reads it when a request
 * arrives, so a test can script a failure, then change the answer before a retry.
 */
let listAnswer: { status: number; text: string } = { status: 200, text: '{"data":{"items":[]}}' };
let backend: Loopback;
beforeAll(async () => {
  // Evaluates in Node's main context instead of Jest's sandbox, so it yields Node's real fetch,
  // which can reach the loopback server.
  const nodeFetch: unknown = runInThisContext('fetch');
  if (typeof nodeFetch !== 'function') throw new Error('this Node has no fetch');
  globalThis.fetch = nodeFetch as typeof fetch;
  backend = await startLoopback((seen, response) => {
    // The sign-in is answered apart from listAnswer, so a scripted 500 or HTML page hits the
    // article request and not the token request before it.
    if (seen.method === 'POST' && seen.url.endsWith('auth/anonymous')) {
      answerJson(response, 200, '{"data":{"access_token":"anon"}}');
    } else {
      answerJson(response, listAnswer.status, listAnswer.text);
    }
  });
});
afterAll(async () => {
  await backend.close();
  globalThis.fetch = stubFetch;
});

beforeEach(() => {
  // The address is known only once startLoopback has resolved, so the base URL is built here and
  // not at module level.
  freshAppState(`${backend.url}api/`);
  SavedRepo.resetInstance();
  registry.reset();
  // This instance goes into the registry after its onInit, and drawSaved later hands the same one
  // to the controller. A new one per test keeps saved state from leaking between tests.
  const provider = new SavedArticlesProvider(new HttpClient({ timeoutMs: 2000 }));
  provider.onInit();
  registry.put(SavedArticlesProvider, provider);
  // Empties the array in place, so request assertions see only what the current test caused.
  backend.requests.length = 0;
  listAnswer = { status: 200, text: '{"data":{"items":[]}}' };
});

/**
 * Builds a list body in the order of the ids given: items('a2', 'a1') yields the titles "제목 a2"
 * and then "제목 a1".
 */
const items = (...ids: string[]) =>
  JSON.stringify({
    data: { items: ids.map((id) => ({ id, main_title: `제목 ${id}`, tldr: `요약 ${id}` })) },
  });

/**
 * Needs the provider that beforeEach registered, and any device entries or listAnswer must be set
 * before the call. It registers a controller, renders the view with zero insets, and returns once
 * the loading mark has gone.
 */
async function drawSaved(): Promise<void> {
  registry.put(SavedController, new SavedController(registry.find(SavedArticlesProvider)));
  render(
    <SafeAreaInsetsContext.Provider value={{ top: 0, bottom: 0, left: 0, right: 0 }}>
      <SavedView />
    </SafeAreaInsetsContext.Provider>,
  );
  // Waits at most 50 rounds of 10 ms, about half a second. Running out does not throw; the
  // caller's next assertion fails instead. The loop needs real timers.
  for (let i = 0; i < 50 && screen.queryByTestId('saved-loading') !== null; i++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

describe('the saved list', () => {
  it('lists the device list newest first, with the note that it lives on this device', async () => {
    const hive = HiveRepository.instance();
    // a1 is stored first with the lower savedAt, so newest first means a2 before a1, the reverse
    // of insertion order.
    await hive.putDeviceSavedArticle({ id: 'a1', savedAt: 1 });
    await hive.putDeviceSavedArticle({ id: 'a2', savedAt: 2 });
    listAnswer = { status: 200, text: items('a2', 'a1') };
    await drawSaved();
    expect(screen.getByText(SAVED_TEXTS.heading)).toBeTruthy();
    expect(screen.getByTestId('saved-device-note')).toBeTruthy();
    expect(screen.getByText('제목 a2')).toBeTruthy();
    expect(screen.getByText('제목 a1')).toBeTruthy();
    // This is the check on order, as the text lookups above prove presence only. %2C is an encoded
    // comma, so the query asks for "a2,a1".
    expect(backend.requests.some((r) => r.url.includes('info/talvo/articles?ids=a2%2Ca1'))).toBe(true);
  });

  it('says so when nothing is saved, without asking the backend', async () => {
    await drawSaved();
    expect(screen.getByTestId('saved-empty')).toBeTruthy();
    expect(screen.getByText(SAVED_TEXTS.empty)).toBeTruthy();
    // Filters for the article path, so an unrelated request such as the sign-in would not fail the
    // test.
    expect(backend.requests.filter((r) => r.url.includes('info/talvo/articles'))).toEqual([]);
  });

  // The second and third rows arrive with status 200, so the failure has to come from parsing the
  // body or from checking its shape: the id there is the number 7, not a string.
  it.each([
    [500, '{"status":500,"message":"internal error"}', 'a server error'],
    [200, '<html>not json</html>', 'a page that is not JSON'],
    [200, '{"data":{"items":[{"id":7}]}}', 'an article of the wrong shape'],
  ])('shows the failure and retries after %s (%s)', async (status, text) => {
    // One saved entry is needed: with an empty device list no article request is made, and the
    // scripted answer would go unused.
    await HiveRepository.instance().putDeviceSavedArticle({ id: 'a1', savedAt: 1 });
    listAnswer = { status, text };
    await drawSaved();
    expect(screen.getByTestId('saved-failed')).toBeTruthy();
    // Must change before the press, because the retry's request is answered with whatever
    // listAnswer holds when it arrives.
    listAnswer = { status: 200, text: items('a1') };
    fireEvent.press(screen.getByTestId('saved-retry'));
    for (let i = 0; i < 50 && screen.queryByText('제목 a1') === null; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(screen.getByText('제목 a1')).toBeTruthy();
  });
});

describe('the save control', () => {
  it('turns from "저장" to "저장 취소" and back, keeping the device list in step', async () => {
    const article = new Article({ id: 'a9', mainTitle: '기사' });
    render(<ArticleSaveButton article={article} />);
    // Lets pending promises and the updates they cause finish, so the label is read after the
    // first state has settled.
    await act(async () => {});
    const button = screen.getByTestId('save-button');
    expect(button.props.accessibilityLabel).toBe('저장');
    expect(button.props.accessibilityState).toEqual({ selected: false });

    fireEvent.press(button);
    // Looks the button up again each round, so the label comes from the latest render and not from
    // the element captured before the press.
    for (let i = 0; i < 50 && screen.getByTestId('save-button').props.accessibilityLabel === '저장'; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(screen.getByTestId('save-button').props.accessibilityLabel).toBe('저장 취소');
    // Reads storage directly, which shows that the press changed the device list and not just the
    // label.
    expect((await HiveRepository.instance().getDeviceSavedArticles()).map((i) => i.id)).toEqual(['a9']);

    fireEvent.press(screen.getByTestId('save-button'));
    // The condition is reversed from the loop above: it waits for "저장" to come back before the
    // removal is checked in storage.
    for (let i = 0; i < 50 && screen.getByTestId('save-button').props.accessibilityLabel !== '저장'; i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(await HiveRepository.instance().getDeviceSavedArticles()).toEqual([]);
  });

  it('sits before the share button in the article', async () => {
    render(
      <ArticleDetailView
        article={new Article({ id: 'a9' })}
        onSampleQuestion={() => {}}
        actions={<ArticleSaveButton article={new Article({ id: 'a9' })} />}
      />,
    );
    await act(async () => {});
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Buttons come back in tree order, so taking the last two ignores any earlier ones in the
    // article and still fixes which of the pair comes first.
    expect(labels.slice(-2)).toEqual(['저장', '공유']);
  });
});
