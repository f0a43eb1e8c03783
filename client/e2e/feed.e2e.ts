/*
 * Opens the app's root address and checks what the main tab's list holds, then follows its button
 * to the headline list. The press comes last, as the earlier checks need the main tab on screen.
 */
import { expect, test } from '@playwright/test';

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
};

test('the main tab shows the two latest articles and community posts, and opens the headline list', async ({
  page,
}) => {
  await page.goto(baseUrl());
  const list = page.getByTestId('search-body-authorized');
  await expect(list).toBeAttached();

  // Two cards of the sample corpus, each with a real title, then the posts of the first community page.
  const titles = list.getByTestId('article-card-title');
  await expect(titles).toHaveCount(2);
  // A title that is empty after trimming, or that reads exactly "No Title", fails, since the group
  // in the pattern is optional. allTextContents does not wait, so the count of two has to settle
  // first.
  for (const title of await titles.allTextContents()) expect(title.trim()).not.toMatch(/^(No Title)?$/);
  await expect(list.getByTestId('sub-article-filter-buttons')).toBeVisible();
  await expect(list.getByTestId('sub-article-item').first()).toBeVisible();
  expect(await list.getByTestId('sub-article-item').count()).toBeGreaterThanOrEqual(2);
  await expect(list.getByTestId('ask-bar')).toBeVisible();

  await list.getByText('헤드라인 더보기', { exact: true }).click();
  await expect(page.getByTestId('headline-view')).toBeVisible();
  await expect(page).toHaveURL(/\/headline/);
  await expect(page.getByTestId('headline-grid').getByTestId('article-card-title').first()).toBeVisible();
});
