/*
 * Checks that an address is enough to bring a screen back: article chats, entity pages and share
 * pages are opened, reloaded or left and entered again, and the title or name on screen is
 * compared with the one seen before or the one the backend lists. Each test gets an article to
 * work with from firstArticle, which asks the backend directly and not through the app's screens,
 * so ids and titles are known independently of what is drawn.
 */
import { expect, test, type Page } from '@playwright/test';

// Every screen linkable: a reload, a link and going back and forward show the same thing; a shared
// link's page opens the article itself; sharing without a share sheet copies the link.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
};

interface ListedArticle {
  id: string;
  main_title: string;
  entities?: { diffbotUri: string }[];
}

/**
 * Asks for a page of one article and takes its first item. An empty list stops the test here with
 * a clear message, not later with an id that is undefined.
 */
async function firstArticle(page: Page): Promise<ListedArticle> {
  const answer = await page.request.get(`${baseUrl()}/api/info/recent/talvo/articles?k=1&page=1`);
  const [first] = ((await answer.json()) as { data: { items: ListedArticle[] } }).data.items;
  if (first === undefined) throw new Error('the backend lists no article');
  return first;
}

test.use({ viewport: { width: 390, height: 844 } });

test('an article chat survives a reload, back and forward, and opens from its address', async ({ page }) => {
  await page.goto(baseUrl());
  const card = page.getByTestId('article-card').filter({ visible: true }).first();
  const title = (await card.getByTestId('article-card-title').textContent()) ?? '';
  await card.click();
  await expect(page.getByTestId('article-title')).toHaveText(title);
  await expect(page).toHaveURL(/\/article_gen\?.*article=/);

  await page.reload();
  // The visible filter leaves out copies that are in the document but hidden; toHaveText fails
  // when its locator matches more than one element.
  await expect(page.getByTestId('article-title').filter({ visible: true })).toHaveText(title);
  await page.screenshot({ path: '/tmp/appstate-article-reloaded.png' });

  await page.goBack();
  await expect(page.getByTestId('search-view')).toBeVisible();
  await page.goForward();
  await expect(page.getByTestId('article-title').filter({ visible: true })).toHaveText(title);

  // A fresh tab on the address alone.
  const article = await firstArticle(page);
  // The new tab belongs to the same browser context but starts without this tab's history, so the
  // article can't come from a screen opened earlier in it.
  const other = await page.context().newPage();
  await other.goto(`${baseUrl()}/article_gen?article=${article.id}`);
  await expect(other.getByTestId('article-title').filter({ visible: true })).toHaveText(article.main_title);
  // The app's own "/article?id=art_…" address opens the article, not the feed.
  await other.goto(`${baseUrl()}/article?id=art_${article.id}`);
  await expect(other.getByTestId('article-title').filter({ visible: true })).toHaveText(article.main_title);
  await other.close();
});

test('an entity page reloads to the same entity', async ({ page }) => {
  const article = await firstArticle(page);
  const uri = article.entities?.[0]?.diffbotUri ?? '';
  // The identifier is encoded because a character such as "&" or "#" in it would otherwise end the
  // diffUri parameter early.
  await page.goto(`${baseUrl()}/entity?diffUri=${encodeURIComponent(uri)}`);
  const name = page.getByTestId('entity-kname').filter({ visible: true });
  // Waits until the name is filled in. Read too early, kname would be empty, and the comparison
  // after the reload would say nothing about the entity.
  await expect(name).not.toHaveText('');
  const kname = (await name.textContent()) ?? '';
  await page.reload();
  await expect(page.getByTestId('entity-kname').filter({ visible: true })).toHaveText(kname);
  await expect(page.getByText('데이터를 찾을 수 없습니다 :()')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/appstate-entity-reloaded.png' });
});

test('the share page carries its font and a PNG preview, and "앱에서 보기" opens the article', async ({
  page,
}) => {
  const article = await firstArticle(page);
  await page.goto(`${baseUrl()}/share/article?id=art_${article.id}`);
  await expect(page.locator('h1')).toHaveText(article.main_title);
  // fonts.check answers at once for the state of that moment, so pending font loads have to finish
  // first. Hangul is passed as the sample because a font can be split into faces by character
  // range, and check looks at the faces those characters need.
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('16px Pretendard', '가나다'))).toBe(true);
  const preview = await page.locator('meta[property="og:image"]').getAttribute('content');
  expect(preview).toMatch(/\.png$/);
  const picture = await page.request.get(preview ?? '');
  expect(picture.headers()['content-type']).toBe('image/png');
  await page.screenshot({ path: '/tmp/appstate-share-page.png', fullPage: false });

  await page.getByText('Talvo 앱에서 보기').click();
  await expect(page.getByTestId('article-title').filter({ visible: true })).toHaveText(article.main_title);
});

test('sharing where the browser has no share sheet copies the link, with a notice', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  // An init script runs before the page's own scripts, but only on later navigations, so it has to
  // be added before goto. The clipboard permissions are granted up front too, as the test reads
  // the copied link back.
  await page.addInitScript(() => {
    // Desktop browsers on Linux have no share sheet; make sure this one has none either.
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  const article = await firstArticle(page);
  await page.goto(`${baseUrl()}/article_gen?article=${article.id}`);
  await page.getByTestId('article-detail-view').getByTestId('share-button').filter({ visible: true }).click();
  await expect(page.getByText('공유하기를 쓸 수 없어 링크를 복사했어요.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${baseUrl()}/share/article?id=art_${article.id}`,
  );
  await page.screenshot({ path: '/tmp/appstate-share-copied.png' });
});
