// The digest controller against a scripted loopback backend.
import { DailyDigestProvider } from '../../src/app/data/providers/daily_digest_provider';
import { DailyDigestController } from '../../src/app/modules/daily_digest/daily_digest_controller';
import { HttpClient } from '../../src/platform/http';
import { freshAppState } from '../support/app_state';
import { answerJson, startLoopback, type Loopback } from '../support/loopback';

/**
 * The extra fields are spread last, so they replace the defaults: item('d2', { articles_ids: null
 * }) keeps the rest of the record valid and breaks just that one field.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  created_at: 1_700_000_000.5,
  articles_ids: ['a1', 'a2'],
  digests: [{ main_topic: '반도체', ids: [1], digest: [{ reference_id: 1, key_point: '수출 증가' }] }],
  ...extra,
});
const body = (...items: unknown[]) => JSON.stringify({ data: { page: 1, items } });

/**
 * The loopback handler reads this variable when a request arrives, not when the server starts, so
 * a test can change the reply between two loads on the same backend.
 */
let answer = '';
let backend: Loopback;
beforeAll(async () => {
  backend = await startLoopback((_seen, response) => answerJson(response, 200, answer));
});
afterAll(() => backend.close());
beforeEach(() => {
  freshAppState(`${backend.url}api/`);
  // The server is shared by the tests here, so its request log is emptied in place; otherwise the
  // exact URL list below would include requests from earlier rows.
  backend.requests.length = 0;
});

function controller(): DailyDigestController {
  const provider = new DailyDigestProvider(new HttpClient({ timeoutMs: 2000 }));
  provider.onInit();
  return new DailyDigestController(provider);
}

it.each([
  [body(item('d1'), item('d2')), ['d1', 'd2'], 'two good items'],
  [body(item('d1'), item('d2', { articles_ids: null })), [], 'one item without "articles_ids" hides all'],
  [body(item('d1', { digests: [{ main_topic: '무' }] })), [], 'a topic without "ids"'],
  [JSON.stringify({ data: { page: 1 } }), [], 'a page without items'],
  ['{"data":[', [], 'malformed JSON'],
])('loads %#: %j (%s)', async (text, ids) => {
  // The reply has to be in place before onInit, because that call starts the load which "loaded"
  // then tracks.
  answer = text;
  const digest = controller();
  digest.onInit();
  await digest.loaded;
  expect(digest.items.get().map((entry) => entry.id)).toEqual(ids);
  // One URL is expected even for malformed JSON, so a failed load is not retried.
  expect(backend.requests.map((r) => r.url)).toEqual(['/api/inf/recent/talvo/daily?page=1&k=1']);
});

it('keeps the items of a first load when a second one brings a malformed item', async () => {
  answer = body(item('d1'));
  const digest = controller();
  digest.onInit();
  await digest.loaded;
  const first = digest.items.get();

  answer = body(item('d2', { articles_ids: [3] }));
  await digest.getDailyDigest();

  // toBe compares identity: a failed reload must leave the very same list object in place, not an
  // equal copy or an empty list. The second reply fails because articles_ids holds the number 3
  // where texts belong.
  expect(digest.items.get()).toBe(first);
  expect(first.map((entry) => entry.id)).toEqual(['d1']);
});
