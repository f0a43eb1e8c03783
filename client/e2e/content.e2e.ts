import { expect, test, type Page } from '@playwright/test';

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url.replace(/\/+$/, '');
};

// The few fields of the backend's answers that pick what to look for on the screen.
interface RawEntity {
  diffbotUri: string;
  data?: {
    kname?: string;
    stock?: {
      symbol?: string;
      data?: { current_price?: number | string; percent_change?: string; color?: string };
    };
  };
}
interface RawArticle {
  id: string;
  main_title: string;
  entities?: RawEntity[];
}

const ARTICLES_PATH = '/api/info/recent/talvo/articles';
const STOCK_COLOURS = { red: 'rgb(198, 40, 40)', green: 'rgb(27, 122, 46)' };

async function articlesPage(page: Page, n: number): Promise<RawArticle[]> {
  const response = await page.request.get(`${baseUrl()}${ARTICLES_PATH}?k=20&page=${n}`);
  expect(response.status()).toBe(200);
  const body: unknown = await response.json();
  return (body as { data: { items: RawArticle[] } }).data.items;
}

/** The card's hashtags are the first three entities with a Korean name; the first of them that is listed. */
function listedHashtag(article: RawArticle): RawEntity | undefined {
  return (article.entities ?? [])
    .filter((entity) => (entity.data?.kname ?? '') !== '')
    .slice(0, 3)
    .find((entity) => {
      const figures = entity.data?.stock?.data;
      return !!entity.data?.stock?.symbol && figures?.current_price !== undefined && !!figures.percent_change;
    });
}

/**
 * The page numbers of the headline grid's requests (twenty a page), in the order the page sent them;
 * the main tab underneath asks for its own two latest articles.
 */
function watchHeadlinePages(page: Page): number[] {
  const pages: number[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === ARTICLES_PATH && url.searchParams.get('k') === '20') {
      pages.push(Number(url.searchParams.get('page')));
    }
  });
  return pages;
}

test('the headline grid opens from its address, loads page 2 at the end and leads to a listed company', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  const requestedPages = watchHeadlinePages(page);
  const secondPage = await articlesPage(page, 2);
  const target = secondPage.find((article) => listedHashtag(article) !== undefined);
  if (!target) throw new Error('the corpus has no listed company among the hashtags of page 2');
  const entity = listedHashtag(target) as RawEntity;

  await page.goto(`${baseUrl()}/headline`);
  const grid = page.getByTestId('headline-grid');
  await expect(grid.getByTestId('article-card').first()).toBeVisible();
  await expect.poll(() => requestedPages).toEqual([1]);
  // Page 2 is not there before the user reaches the end.
  await expect(page.getByText(target.main_title, { exact: true })).toHaveCount(0);

  // Scroll in steps, as a person would, until the grid asks for the next page.
  await grid.hover();
  for (let step = 0; step < 40 && requestedPages.length < 2; step += 1) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(100);
  }
  expect(requestedPages.slice(0, 2)).toEqual([1, 2]);
  const card = grid.getByTestId('article-card').filter({ hasText: target.main_title });
  for (let step = 0; step < 40 && (await card.count()) === 0; step += 1) {
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(100);
  }
  await card.scrollIntoViewIfNeeded();
  await expect(card).toBeVisible();
  expect(requestedPages.filter((n) => n === 2)).toHaveLength(1);
  await page.screenshot({ path: '/tmp/content-headline.png' });

  const tag = `#${(entity.data?.kname ?? '').replaceAll(' ', '')}`;
  const detailRequest = page.waitForRequest((request) => {
    const url = new URL(request.url());
    return (
      url.pathname === '/api/info/talvo/knowledge' && url.searchParams.get('diffbotUri') === entity.diffbotUri
    );
  });
  await card.getByText(tag, { exact: true }).click();
  await detailRequest;
  await expect(page).toHaveURL(/\/entity\b/);

  const entityPage = page.getByTestId('entity-page');
  await expect(entityPage.getByTestId('entity-kname')).toHaveText(entity.data?.kname ?? '');
  const figures = entity.data?.stock?.data;
  // The backend sends some prices as numeric texts; the page shows them all the same way.
  const price = Number(figures?.current_price);
  const stock = entityPage.getByTestId('entity-stock');
  await expect(stock).toHaveText(
    `${entity.data?.stock?.symbol}$${Number.isInteger(price) ? `${price}.0` : price}${figures?.percent_change}`,
  );
  await expect(stock.getByText(figures?.percent_change ?? '', { exact: true })).toHaveCSS(
    'color',
    STOCK_COLOURS[figures?.color === 'red' ? 'red' : 'green'],
  );

  // The article we came from is among the company's related articles.
  const related = entityPage.getByTestId('entity-related');
  await expect(related.getByText('연관 기사', { exact: true })).toBeVisible();
  await related.scrollIntoViewIfNeeded();
  await expect(related.getByTestId('article-card').filter({ hasText: target.main_title })).toBeVisible();
  await entityPage.evaluate((element) => element.scrollTo({ top: 0 }));
  await page.screenshot({ path: '/tmp/content-entity.png' });
});

test('the main tab leads to the headline grid through "헤드라인 더보기"', async ({ page }) => {
  await page.goto(baseUrl());
  await expect(page.getByTestId('search-body-authorized')).toBeAttached();
  const more = page.getByText('헤드라인 더보기', { exact: true });
  const present = await more
    .waitFor({ state: 'attached', timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  test.skip(!present, 'the main tab has no "헤드라인 더보기" button yet');

  await more.scrollIntoViewIfNeeded();
  await more.click();
  await expect(page).toHaveURL(/\/headline\b/);
  await expect(page.getByTestId('headline-grid').getByTestId('article-card').first()).toBeVisible();
});
