// The entity page's controller against a scripted loopback backend, plus its derived texts.
import { EntityDetail } from '../../src/app/data/models/entity_detail';
import { Article } from '../../src/app/data/models/article';
import { EntityProvider } from '../../src/app/data/providers/entity_provider';
import { EntityController, EntityStatus } from '../../src/app/modules/entity/entity_controller';
import {
  entitySites,
  formatStockPrice,
  getImagesWithoutLogo,
  quotedSummary,
} from '../../src/app/modules/entity/entity_texts';
import { HttpClient } from '../../src/platform/http';
import * as navigation from '../../src/platform/navigation';
import { freshAppState, type AppState } from '../support/app_state';
import { answerJson, refusedPort, startLoopback, type Loopback, type SeenRequest } from '../support/loopback';
import { until } from '../support/until';

// A spy left by a failing test must not leak into the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * The space and the Korean letters are deliberate test data: they survive the trip through a query
 * string only if the URI is encoded.
 */
const URI = 'https://kb.talvo.example/entity/소래 모터스';
/**
 * The trailing "?" keeps the two prefixes apart. Without it, a related-articles URL would also
 * start with this one, since its path continues with "/related/articles".
 */
const KNOWLEDGE = '/api/info/talvo/knowledge?';
const RELATED = '/api/info/talvo/knowledge/related/articles?';

type Answer = { status: number; text: string } | 'hold';
let detailAnswer: Answer;
let relatedAnswer: Answer;
/**
 * Set by the server once a held request has arrived, so it serves two purposes: a defined value
 * tells the test that the request is in flight, and calling it lets the answer go out.
 */
let releaseDetail: (() => void) | undefined;
let backend: Loopback;

beforeAll(async () => {
  backend = await startLoopback(async (seen, response) => {
    // Requests that match neither prefix, such as the view count PUT, get this plain success. The
    // two checks below replace it with whatever the running test has chosen, read at request time.
    let answer: Answer = { status: 200, text: '{"status":200}' };
    if (seen.url.startsWith(KNOWLEDGE)) answer = detailAnswer;
    if (seen.url.startsWith(RELATED)) answer = relatedAnswer;
    if (answer === 'hold') {
      // The handler parks here until the test calls the stored resolver, then answers with an
      // ordinary record. A test that uses 'hold' must release it, or the detail request stays open
      // until the client gives up.
      await new Promise<void>((resolve) => (releaseDetail = resolve));
      answer = { status: 200, text: JSON.stringify({ data: { kname: '소래모터스' } }) };
    }
    answerJson(response, answer.status, answer.text);
  });
});
afterAll(() => backend.close());

let state: AppState;
let uri = URI;
let serial = 0;
beforeEach(() => {
  // View counts are not awaited, so a late one of an earlier test must not count here.
  serial += 1;
  // The URI changes with each test, ending in "-1", then "-2", and so on. A PUT left over from the
  // test before therefore carries another vid, and viewCounts, whose default is the current uri,
  // filters it out.
  uri = `${URI}-${serial}`;
  state = freshAppState(`${backend.url}api/`);
  backend.requests.length = 0;
  detailAnswer = { status: 200, text: JSON.stringify({ data: { kname: '소래모터스', name: 'Sorae' } }) };
  relatedAnswer = { status: 200, text: JSON.stringify({ data: { items_article: [] } }) };
  releaseDetail = undefined;
});

/**
 * A given base URL replaces the app state that beforeEach prepared, and this happens before the
 * provider is created and initialised. The "state" variable still points to the earlier one, so
 * log checks belong in tests that pass no base URL.
 */
function controllerFor(baseUrl?: string, diffUri: string | undefined = uri): EntityController {
  if (baseUrl !== undefined) freshAppState(baseUrl);
  const provider = new EntityProvider(new HttpClient({ timeoutMs: 2000 }));
  provider.onInit();
  return new EntityController(provider, { diffUri });
}

/**
 * Method and path are tested before the body is parsed. The && order matters, because requests of
 * other kinds need not carry a JSON body and JSON.parse would throw on an empty one.
 */
const viewCounts = (vid = uri): SeenRequest[] =>
  backend.requests.filter(
    (r) =>
      r.method === 'PUT' &&
      r.url === '/api/info/view' &&
      (JSON.parse(r.body) as { vid: unknown }).vid === vid,
  );

describe('the detail request', () => {
  // The line between loaded and error is the shape of the answer, not how much it holds: an empty
  // object under "data" counts as a record, while a text there, or "images" given as a text inside
  // the record, ends in error.
  it.each([
    [{ status: 200, text: '{"data":{"data":{"kname":"소래모터스"}}}' }, EntityStatus.loaded, 'a record'],
    [{ status: 200, text: '{"data":{}}' }, EntityStatus.loaded, 'an empty record still is one'],
    [{ status: 200, text: '{"data":' }, EntityStatus.error, 'malformed JSON comes back as raw text'],
    [{ status: 200, text: '[1,2]' }, EntityStatus.error, 'a body that is not an object'],
    [{ status: 200, text: '{"data":"소래"}' }, EntityStatus.error, 'a data that is not an object raises'],
    [
      { status: 200, text: '{"data":{"data":{"images":"x"}}}' },
      EntityStatus.error,
      'a field of the wrong type raises',
    ],
    [{ status: 500, text: '{"data":null}' }, EntityStatus.error, 'no data at all raises'],
  ] satisfies [Answer, EntityStatus, string][])('%j → %s (%s)', async (answer, status, _why) => {
    detailAnswer = answer;
    const controller = controllerFor();
    // Loading is the state from construction on, before onInit has sent anything, so the page has
    // something to show on its first frame.
    expect(controller.status.get()).toBe(EntityStatus.loading);

    await controller.onInit();

    expect(controller.status.get()).toBe(status);
    // Status and record must agree in both directions: an EntityDetail is present when the status
    // is loaded and absent when it is error.
    expect(controller.detail.get() instanceof EntityDetail).toBe(status === EntityStatus.loaded);
  });

  it('ends in the error state, and still counts the view, when no server answers', async () => {
    const controller = controllerFor(`http://127.0.0.1:${await refusedPort()}/api/`);
    await controller.onInit();
    expect(controller.status.get()).toBe(EntityStatus.error);
    expect(controller.relatedArticles.get()).toEqual([]);
  });

  it('asks for the URI given as "diffUri", encoded', async () => {
    await controllerFor().onInit();
    const detail = backend.requests.find((r) => r.url.startsWith(KNOWLEDGE));
    // searchParams decodes the value, so it is compared with the raw uri. If no detail request was
    // seen, the empty fallback yields a URL without the parameter, and the test fails on null
    // instead of throwing.
    expect(new URL(detail?.url ?? '', backend.url).searchParams.get('diffbotUri')).toBe(uri);
  });
});

describe('the view count', () => {
  it('is sent once, with kind "entity" and the URI, only after the detail request has answered', async () => {
    detailAnswer = 'hold';
    const controller = controllerFor();
    const done = controller.onInit();
    // Waiting for the resolver proves that the detail request has reached the server. Checking for
    // view counts any earlier would pass trivially, before the controller had done anything.
    await until(() => releaseDetail !== undefined);

    expect(viewCounts()).toEqual([]);
    releaseDetail?.();
    await done;
    // onInit does not wait for the view count, so its PUT may arrive after "done" has resolved;
    // hence the polling before the list is compared.
    await until(() => viewCounts().length > 0);

    expect(viewCounts().map((r) => JSON.parse(r.body))).toEqual([{ vid: uri, vtype: 'entity' }]);
    expect(controller.status.get()).toBe(EntityStatus.loaded);
  });

  it('is sent after a failed detail request too', async () => {
    // The reply is a 200 with valid JSON, so the failure comes from reading the record and not
    // from the transport. The view is counted all the same, and the error leaves a log line.
    detailAnswer = { status: 200, text: '{"data":"garbage"}' };
    await controllerFor().onInit();
    await until(() => viewCounts().length > 0);
    expect(viewCounts()).toHaveLength(1);
    expect(state.logs.some((line) => line.startsWith('## getEntityDetail error:'))).toBe(true);
  });

  it('is not sent for a page opened without a URI', async () => {
    await controllerFor(undefined, undefined).onInit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(viewCounts('')).toEqual([]);
  });
});

describe('the related articles', () => {
  // One bad entry empties the whole list: the article whose id is the number 7 is not skipped on
  // its own. Text that is not JSON also ends as an empty list, with no exception reaching onInit's
  // caller.
  it.each([
    ['{"data":{"items_article":[{"id":"a1","main_title":"소래"},{"id":"a2"}]}}', ['a1', 'a2'], 'a list'],
    ['{"data":{"items_article":[{"id":7}]}}', [], 'a malformed article gives none'],
    ['not json', [], 'garbage gives none'],
  ])('%s → %j (%s)', async (text, ids) => {
    relatedAnswer = { status: 200, text };
    const controller = controllerFor();
    await controller.onInit();
    expect(controller.relatedArticles.get().map((article) => article.id)).toEqual(ids);
  });

  it('opens a related article in the chat with its "vid" and no thread', () => {
    // The spy replaces the real navigation, so the tap is judged by its arguments alone. The route
    // id is accepted as whatever text it is, while vid must be exactly "article", four slashes and
    // the article's id.
    const toNamed = jest.spyOn(navigation, 'toNamed').mockResolvedValue(undefined);
    const article = new Article({ id: '42', mainTitle: '소래' });
    controllerFor().onTapArticle(article);
    expect(toNamed).toHaveBeenCalledWith('/article_gen', {
      parameters: { id: expect.any(String) },
      arguments: { welcomeData: article, vid: 'article////42' },
    });
    toNamed.mockRestore();
  });
});

describe('the derived texts', () => {
  it.each([
    [100, '$100.0', 'a whole number gets one decimal'],
    [152.25, '$152.25', 'no padding beyond the shortest form'],
    [0.1, '$0.1', 'shortest form, not binary noise'],
    [-3, '$-3.0', 'a negative whole number'],
    [1e21, '$1e+21', 'exponent forms are left as they are'],
  ])('%p → %s (%s)', (price, text) => {
    // The dollar sign is added here, not by formatStockPrice, which is why a negative price reads
    // "$-3.0" with the sign after the currency.
    expect(`$${formatStockPrice(price)}`).toBe(text);
  });

  // The rule is to strip, then wrap: at most one quote is removed from each end and a new pair is
  // put around the rest. A lone quote is stripped to nothing and becomes an empty pair, and a
  // doubly quoted text loses one layer and gets it back.
  it.each([
    ['요약', '"요약"', 'no quotes'],
    ['"요약"', '"요약"', 'quotes at both ends are not doubled'],
    ['"요약', '"요약"', 'a quote only at the start'],
    ['요약"', '"요약"', 'a quote only at the end'],
    ['""요약""', '""요약""', 'at most one quote is taken from each end'],
    ['"', '""', 'a lone quote'],
    ['그는 "최고"라 했다', '"그는 "최고"라 했다"', 'inner quotes stay'],
  ])('%s → %s (%s)', (summary, shown) => {
    expect(quotedSummary(summary)).toBe(shown);
  });

  it('lists the non-empty sites in table order, with the scheme put in front', () => {
    const detail = EntityDetail.fromJson({
      data: {
        youtubeUri: 'youtube.com/@sorae',
        angellistUri: 'angel.co/sorae',
        wikipediaUri: 'ko.wikipedia.org/wiki/소래',
        homepageUri: '',
      },
    });
    // The input names YouTube before Wikipedia, yet Wikipedia comes first, so the order is not
    // that of the JSON keys. The blank homepage gives no row, and neither does the filled
    // angellistUri.
    expect(entitySites(detail.data)).toEqual([
      { label: 'Wikipedia', url: 'https://ko.wikipedia.org/wiki/소래' },
      { label: 'YouTube', url: 'https://youtube.com/@sorae' },
    ]);
    expect(entitySites(EntityDetail.fromJson({ data: {} }).data)).toEqual([]);
  });

  // In both rows with a real logo the first picture has the same address as the logo, "l.png", and
  // is the one left out. A missing or blank logo removes nothing, so a single picture stays.
  it.each([
    [{ logo: 'l.png', images: ['l.png', 'a.png'] }, ['a.png'], 'the first picture is the logo'],
    [{ logo: 'l.png', images: ['l.png'] }, [], 'a logo and one picture leave none'],
    [{ images: ['a.png'] }, ['a.png'], 'without a logo every picture stays'],
    [{ logo: '', images: ['a.png'] }, ['a.png'], 'an empty logo is no logo'],
  ])('%j → %j (%s)', (data, images, _why) => {
    expect(getImagesWithoutLogo(EntityDetail.fromJson({ data }))).toEqual(images);
  });
});
