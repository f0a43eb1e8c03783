import { expect, test, type Page } from '@playwright/test';

// The controls under an answer, in the browser on the real backend: a member stops an answer
// part-way and finds it in the drawer's history as far as it had come; copying an answer puts its
// plain text and sources on the clipboard.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
};

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/controls-${name}.png` });
const exchange = (page: Page, index: number) => page.getByTestId('chat-exchange').nth(index);

async function bar(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('snackbar').getByText(text)).toBeVisible({ timeout: 20_000 });
}

/** From the drawer's login button through the identity service's popup, and back. */
async function signIn(page: Page, name: string, email: string): Promise<void> {
  await page.getByLabel('프로필').click();
  await page.getByTestId('profile-login').click();
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  const popupOpened = page.waitForEvent('popup');
  await page.getByLabel('Google로 로그인').click();
  const popup = await popupOpened;
  await popup.getByLabel('이름').fill(name);
  await popup.getByLabel('이메일').fill(email);
  await popup.getByLabel(/비밀번호/).fill(`${email}-비밀번호`);
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '로그인' }).click();
  await closed;
  await bar(page, '로그인에 성공하였습니다. 탈본과 함께 지식을 넓혀가세요');
}

test('a member stops an answer part-way, finds it in the history, and copies an answer', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  await page.goto(baseUrl());
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  await signIn(page, '서다은', 'daeun@example.com');

  await page.getByTestId('ask-bar').click();
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
  await page.getByTestId('ask-field').fill('반도체 수출 전망은?');
  await page.getByTestId('ask-send').click();

  // While it streams only the stop shows; stopped once the first words are in.
  const first = exchange(page, 0);
  await expect(first.getByTestId('chat-stop')).toBeVisible();
  await expect(first.getByTestId('chat-copy')).toHaveCount(0);
  await expect(first.getByTestId('chat-answer-text')).toBeVisible({ timeout: 30_000 });
  await shot(page, 'streaming');
  await first.getByTestId('chat-stop').click();
  await expect(first.getByTestId('chat-stopped-mark')).toHaveText('답변을 멈췄어요');
  await expect(first.getByTestId('chat-stop')).toHaveCount(0);
  const partial = ((await first.getByTestId('chat-answer-text').textContent()) ?? '').trim();
  expect(partial).not.toBe('');
  await shot(page, 'stopped');

  // The next question is taken at once and answered in full, with copy and ask again under it.
  await page.getByTestId('ask-field').fill('환율은 요즘 어때?');
  await page.getByTestId('ask-send').click();
  const second = exchange(page, 1);
  await expect(second.getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  await expect(second.getByTestId('chat-ask-again')).toBeVisible();
  await expect(first.getByTestId('chat-ask-again')).toHaveCount(0);
  await expect(first.getByTestId('chat-copy')).toBeVisible();

  await second.getByTestId('chat-copy').click();
  await bar(page, '답변을 복사했어요.');
  await expect(page.getByTestId('snackbar')).toBeInViewport({ ratio: 1 });
  await shot(page, 'copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const shown = ((await second.getByTestId('chat-answer-text').textContent()) ?? '').trim();
  expect(copied).not.toMatch(/\[\]\(|\*\*/);
  // The answer's opening words, as they read on screen.
  expect(copied.startsWith(shown.slice(0, 8))).toBe(true);
  const sources = await second.getByTestId('sources-strip').count();
  if (sources > 0) expect(copied).toMatch(/\n\n출처\n.+\nhttps?:\/\//);

  // The drawer's history holds the stopped answer as far as it had come.
  await page.getByTestId('back-button').filter({ visible: true }).click();
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  await page.getByLabel('프로필').click();
  await page.getByLabel('새로고침').click();
  const conversation = page.locator('[data-testid^="profile-conversation-"]');
  await expect(conversation).toHaveCount(1);
  await expect(conversation).toContainText('반도체 수출 전망은?');
  await shot(page, 'history');
  await conversation.click();
  await expect(exchange(page, 1).getByTestId('chat-answer-final')).toBeVisible();
  await expect(exchange(page, 0).getByTestId('chat-answer-text')).toHaveText(partial);
  await shot(page, 'reopened');
});
