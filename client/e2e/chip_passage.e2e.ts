import { expect, test } from '@playwright/test';

// A reference chip of a sample article: the sheet shows the sentence the chip ends, then the
// source's own words with its name and address, then every reference of the article.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url.replace(/\/+$/, '');
};

interface ArticleJson {
  main_title: string;
  paragraphs: {
    contents: string;
    references: { id: string; url: string; src: string; quote?: string }[];
  }[];
}

test.use({ colorScheme: 'light', viewport: { width: 390, height: 844 } });

test('a chip shows the sentence and the quoted passage before the reference list', async ({ page }) => {
  const feed = await page.request.get(`${baseUrl()}/api/info/recent/talvo/articles?k=1&page=1`);
  const [article] = ((await feed.json()) as { data: { items: ArticleJson[] } }).data.items;
  if (article === undefined) throw new Error('the sample corpus has no article');
  const [paragraph] = article.paragraphs;
  if (paragraph === undefined) throw new Error('the first article has no paragraph');
  // The first chip of the first paragraph ends its first sentence.
  const marker = /\[\]\(([^)]+)\)/.exec(paragraph.contents);
  if (marker === null) throw new Error('the first paragraph cites nothing');
  const sentence = paragraph.contents.slice(0, marker.index).replaceAll('**', '').trim();
  const reference = paragraph.references.find((r) => r.id === marker[1]);
  if (reference?.quote === undefined) throw new Error('the first reference has no quote');

  await page.goto(baseUrl());
  await page.getByTestId('article-card-title').filter({ hasText: article.main_title }).first().click();
  const detail = page.getByTestId('article-detail-view');
  await expect(detail).toBeVisible();

  await detail.getByTestId('reference-chip').first().click();
  const sheet = page.getByTestId('reference-sheet');
  await expect(sheet).toBeVisible();
  await expect(sheet.getByTestId('reference-passage-sentence')).toHaveText(sentence);
  await expect(sheet.getByTestId('reference-passage-quote')).toHaveText(reference.quote);
  const source = sheet.getByTestId('reference-passage-source');
  await expect(source).toContainText(reference.src);
  await expect(source).toContainText(reference.url);
  // The whole list follows, one row per reference of the article.
  const total = article.paragraphs.reduce((sum, p) => sum + p.references.length, 0);
  await expect(sheet.getByTestId('reference-row')).toHaveCount(total);
  // Measured together, as the sheet may still be sliding in.
  const [passageBottom, firstRowTop] = await sheet.evaluate((element) => {
    const box = (id: string) => element.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
    return [box('reference-passage')?.bottom ?? Infinity, box('reference-row')?.top ?? -Infinity];
  });
  expect(passageBottom).toBeLessThanOrEqual(firstRowTop + 0.5);
  await page.screenshot({ path: '/tmp/chip-passage-light.png' });

  // The source's name and address open its page, in a new tab on the web; the page is answered
  // here, as nothing beyond the loopback backend is reached.
  await page
    .context()
    .route(reference.url, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>원문</title>' }),
    );
  const popup = page.waitForEvent('popup');
  await source.click();
  expect((await popup).url()).toBe(reference.url);
});
