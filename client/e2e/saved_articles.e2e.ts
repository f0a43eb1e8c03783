import { expect, test, type Page } from '@playwright/test';

// Saving an article as a person does: the bookmark under an anonymous article, the "저장한 기사"
// list in the drawer kept on the device, then a sign-in that moves it to the new member.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url.replace(/\/+$/, '');
};

test.use({ actionTimeout: 15_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/extras-shots/saved-${name}.png` });

async function openDrawerEntry(page: Page, testID: string): Promise<void> {
  // A notification bar still on screen lies over the drawer's bottom rows; let it go first.
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 20_000 });
  await page.getByLabel('프로필').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
  await page.getByTestId(testID).click();
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('back-button').filter({ visible: true }).click();
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
}

test('save an article, sign in, and find it in the saved list', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(baseUrl());
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();

  await page.getByTestId('article-card').filter({ visible: true }).first().click();
  const detail = page.getByTestId('article-detail-view');
  await expect(detail).toBeVisible();
  const title = (await detail.getByTestId('article-title').textContent()) ?? '';
  expect(title).not.toBe('');
  const save = page.getByTestId('save-button').filter({ visible: true });
  await save.scrollIntoViewIfNeeded();
  await expect(save).toHaveAttribute('aria-label', '저장');
  await save.click();
  await expect(page.getByTestId('snackbar').getByText('저장했어요')).toBeVisible();
  await expect(save).toHaveAttribute('aria-label', '저장 취소');
  await shot(page, '1-article-saved');
  await back(page);

  // Anonymous: the list lives on this device, and says so.
  await openDrawerEntry(page, 'profile-saved');
  const saved = page.getByTestId('saved-view');
  await expect(saved).toBeVisible();
  await expect(saved.getByTestId('saved-device-note')).toBeVisible();
  await expect(saved.getByText(title)).toBeVisible();
  await shot(page, '2-device-list');
  await back(page);

  // Sign in through the local identity service.
  await openDrawerEntry(page, 'profile-login');
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  const popupOpened = page.waitForEvent('popup');
  await page.getByLabel('Google로 로그인').click();
  const popup = await popupOpened;
  await popup.getByLabel('이름').fill('저장하는 사람');
  await popup.getByLabel('이메일').fill(`saver-${Date.now()}@example.com`);
  await popup.getByLabel(/비밀번호/).fill('저장-비밀번호-2024');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '로그인' }).click();
  await closed;
  await expect(
    page.getByTestId('snackbar').getByText('로그인에 성공하였습니다. 탈본과 함께 지식을 넓혀가세요'),
  ).toBeVisible();

  // The member's list, read from the backend.
  const listed = page.waitForResponse(
    (r) => r.url().includes('/api/saved/articles') && r.request().method() === 'GET',
  );
  await openDrawerEntry(page, 'profile-saved');
  expect((await listed).status()).toBe(200);
  await expect(saved).toBeVisible();
  await expect(saved.getByText(title)).toBeVisible();
  await expect(saved.getByTestId('saved-device-note')).toHaveCount(0);
  await shot(page, '3-member-list');

  // Tapping it opens the article, still marked as saved.
  await saved.getByText(title).click();
  await expect(page.getByTestId('article-detail-view').filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId('save-button').filter({ visible: true })).toHaveAttribute(
    'aria-label',
    '저장 취소',
  );
});
