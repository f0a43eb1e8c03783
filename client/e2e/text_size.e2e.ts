/*
 * Changes the text size in the settings and measures computed font sizes on the main tab, the
 * settings and an article. The card title's size is taken first, and later checks on it expect
 * that size times 1.3, then the plain size again. Locators are resolved on each use, so the same
 * ones serve after navigation and reload.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// The app's own text size: chosen in the settings, applied to every screen at once, and kept on
// the device across a reload.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url.replace(/\/+$/, '');
};

test.use({ actionTimeout: 15_000 });

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `/tmp/extras-shots/text-size-${name}.png` });
/**
 * The computed size is in pixels, so "28.6px" is read as 28.6.
 */
const fontSize = (locator: Locator) =>
  locator.evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('프로필').click();
  await page.getByTestId('profile-settings').click();
  await expect(page.getByTestId('settings-view')).toBeVisible();
}

test('text size: 아주 크게 everywhere, kept after a reload, and back to 보통', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(baseUrl());
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  const card = page.getByTestId('article-card').filter({ visible: true }).first();
  const cardTitle = card.getByText(/\S/).first();
  // Has to be measured before the setting changes, since it is the base for every later card
  // check.
  const usual = await fontSize(cardTitle);
  await shot(page, '1-main-normal');

  await openSettings(page);
  const heading = page.getByTestId('settings-view').getByText('설정', { exact: true });
  // One decimal place means within 0.05, tight enough to tell a scaled heading from an unscaled
  // one.
  expect(await fontSize(heading)).toBeCloseTo(22, 1);
  await page.getByTestId('text-size-extra_large').click();
  // 22 * 1.3 = 28.6, polled because the new size may arrive a moment after the click.
  await expect.poll(() => fontSize(heading)).toBeCloseTo(22 * 1.3, 1);
  await shot(page, '2-settings-extra-large');

  await page.getByTestId('settings-back').click();
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  await expect.poll(() => fontSize(cardTitle)).toBeCloseTo(usual * 1.3, 1);
  await shot(page, '3-main-extra-large');

  await page.reload();
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  // No setting is touched after the reload, so the larger size can only come from what was kept.
  await expect.poll(() => fontSize(cardTitle)).toBeCloseTo(usual * 1.3, 1);

  await card.click();
  await expect(page.getByTestId('article-detail-view')).toBeVisible();
  // An article title of 21 becomes 21 * 1.3 = 27.3.
  expect(await fontSize(page.getByTestId('article-title').filter({ visible: true }))).toBeCloseTo(
    21 * 1.3,
    1,
  );
  await shot(page, '4-article-extra-large');
  await page.getByTestId('back-button').filter({ visible: true }).click();

  await openSettings(page);
  await page.getByTestId('text-size-normal').click();
  await page.getByTestId('settings-back').click();
  // Returning to the exact starting size shows that the factors do not pile up.
  await expect.poll(() => fontSize(cardTitle)).toBeCloseTo(usual, 1);
});
