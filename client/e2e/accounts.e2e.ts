import { resolve } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { startBackend, type Backend } from './support/global_setup';

// A person's accounts journey in the browser: the anonymous limit, signing in through the local
// identity service, the chat history, logout, and withdrawal, on a backend of its own whose
// anonymous quota is two questions a day (the shared one serves journeys that ask more).

const ANON_QUESTIONS = 2;
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(229, 115, 115)';

let backend: Backend;

test.use({ actionTimeout: 15_000 });

test.beforeAll(async () => {
  test.setTimeout(300_000);
  backend = await startBackend({
    ANON_DAILY_QUESTIONS: String(ANON_QUESTIONS),
    ANSWER_PACE_MS: '0',
    // The web build the shared backend has just made; served as it is.
    WEB_DIR: resolve(__dirname, '../dist'),
  });
});

test.afterAll(async () => {
  await backend?.stop();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/accounts-${name}.png` });
const exchange = (page: Page, index: number) => page.getByTestId('chat-exchange').nth(index);
/** The notification bar with `text`, once it has slid all the way in. */
async function bar(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId('snackbar').getByText(text)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('snackbar')).toBeInViewport({ ratio: 1 });
}
const dot = (page: Page) => page.getByTestId('search-login-dot');
const dotColour = (page: Page) => dot(page).evaluate((element) => getComputedStyle(element).backgroundColor);

async function mainTab(page: Page): Promise<void> {
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
}

/** Asks in the open chat and waits for the answer in its final form. */
async function ask(page: Page, index: number, question: string): Promise<void> {
  await page.getByTestId('ask-field').fill(question);
  await page.getByTestId('ask-send').click();
  await expect(exchange(page, index).getByTestId('chat-question')).toHaveText(question);
  await expect(exchange(page, index).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
}

/** The chat of the first headline card; its result reaches the main tab, which opens the login sheet. */
async function openArticleChat(page: Page): Promise<void> {
  await page.getByTestId('article-card').filter({ visible: true }).first().click();
  await expect(page.getByTestId('article-detail-view')).toBeVisible();
}

async function openNewChat(page: Page): Promise<void> {
  await page.getByTestId('ask-bar').click();
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
}

async function backToMainTab(page: Page): Promise<void> {
  await page.getByTestId('back-button').filter({ visible: true }).click();
  await mainTab(page);
}

async function openDrawer(page: Page): Promise<void> {
  await page.getByLabel('프로필').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
}

const PASSWORD = '하늘-비밀번호-2024';

/**
 * The login sheet is open: Google, the identity service's popup with a name, e-mail and password
 * (set at the first sign-in, given afterwards), and back. `wrongFirst` gives a wrong password first.
 */
async function signInWithGoogle(
  page: Page,
  name: string,
  email: string,
  step: string,
  wrongFirst = false,
): Promise<void> {
  await expect(page.getByTestId('login-sheet')).toBeVisible();
  await expect(page.getByLabel('Google로 로그인')).toBeInViewport();
  await shot(page, `${step}-login-sheet`);
  const popupOpened = page.waitForEvent('popup');
  await page.getByLabel('Google로 로그인').click();
  const popup = await popupOpened;
  await expect(popup.getByRole('heading', { name: 'Google 계정으로 로그인' })).toBeVisible();
  await popup.getByLabel('이름').fill(name);
  await popup.getByLabel('이메일').fill(email);
  if (wrongFirst) {
    await popup.getByLabel(/비밀번호/).fill('not-the-password');
    await popup.getByRole('button', { name: '로그인' }).click();
    await expect(popup.getByRole('alert')).toHaveText('이메일 또는 비밀번호가 올바르지 않습니다.');
  }
  await popup.getByLabel(/비밀번호/).fill(PASSWORD);
  await popup.screenshot({ path: '/tmp/accounts-identity-popup.png' });
  // The last page posts the ID token to the app and closes itself, often before the click returns.
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: '로그인' }).click();
  await closed;
  await bar(page, '로그인에 성공하였습니다. 탈본과 함께 지식을 넓혀가세요');
  await expect.poll(() => dotColour(page)).toBe(GREEN);
  await shot(page, `${step}-signed-in`);
}

/** Settings from the drawer, a row, and "예" on its confirmation sheet. */
async function confirmInSettings(page: Page, row: string, confirmation: string, step: string): Promise<void> {
  await openDrawer(page);
  await page.getByTestId('profile-settings').click();
  await expect(page.getByTestId('settings-view')).toBeVisible();
  await page.getByTestId(`settings-row-${row}`).click();
  await expect(page.getByText(confirmation)).toBeVisible();
  await expect(page.getByTestId('yes-button')).toBeInViewport();
  await shot(page, `${step}-confirm`);
  await page.getByTestId('yes-button').click();
  await mainTab(page);
}

test('the anonymous limit, sign-in, history, logout and withdrawal', async ({ page }) => {
  test.setTimeout(240_000);
  const base = backend.baseUrl;
  const preprocessed: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/run/gpt/preprocess/v3')) preprocessed.push(new URL(request.url()));
  });

  // A new user: a red dot, then questions until the day's limit.
  await page.goto(base);
  await mainTab(page);
  await expect.poll(() => dotColour(page)).toBe(RED);
  await shot(page, 'main-anonymous');
  await openArticleChat(page);
  await ask(page, 0, '첫 물량은 어디로 가?');
  await ask(page, 1, '환율은 요즘 어때?');
  await page.getByTestId('ask-field').fill('하나만 더 물어볼게');
  await page.getByTestId('ask-send').click();
  await expect(page.getByText('질문왕 이시군요! 로그인하고 무제한으로 즐겨보세요 :)')).toBeVisible();
  await expect(
    page.getByText('로그인하고 자유롭게 질문하고 AI 기반의 개인화 서비스도 받아보세요!'),
  ).toBeVisible();
  await expect(page.getByTestId('chat-exchange')).toHaveCount(2);
  await expect(page.getByTestId('yes-button')).toBeInViewport();
  await shot(page, 'limit-prompt');

  // "예": the chat closes and the main tab opens the login sheet.
  await page.getByTestId('yes-button').click();
  await mainTab(page);
  await signInWithGoogle(page, '김하늘', 'haneul@example.com', 'first');

  // No limit any more.
  await openNewChat(page);
  await ask(page, 0, '해돋이 3호 발사 결과 알려줘');
  await ask(page, 1, '위성은 몇 기 실렸어?');
  await shot(page, 'chat-signed-in');
  await backToMainTab(page);

  // The drawer's history, refreshed, reopens the conversation, which goes on.
  await openDrawer(page);
  await page.getByLabel('새로고침').click();
  const conversation = page.locator('[data-testid^="profile-conversation-"]');
  await expect(conversation).toHaveCount(1);
  await expect(conversation).toContainText('해돋이 3호 발사 결과 알려줘');
  await expect(page.getByTestId('profile-refresh-stamp')).toContainText('업데이트됨');
  await shot(page, 'drawer-history');
  const cid = ((await conversation.getAttribute('data-testid')) ?? '').replace('profile-conversation-', '');
  await conversation.click();
  await expect(exchange(page, 1).getByTestId('chat-answer-final')).toBeVisible();
  await expect(exchange(page, 0).getByTestId('chat-question')).toHaveText('해돋이 3호 발사 결과 알려줘');
  await ask(page, 2, '다음 발사는 언제야?');
  expect(preprocessed.at(-1)?.searchParams.get('context_id')).toBe(cid);
  await shot(page, 'reopened');
  await backToMainTab(page);

  // Logout from the settings.
  await confirmInSettings(page, '로그아웃', '정말로 로그아웃 하시겠습니까?', 'logout');
  await bar(page, '로그아웃 되었습니다.');
  await shot(page, 'logged-out');
  await expect.poll(() => dotColour(page)).toBe(RED);

  // Signed in again, the same person finds the history; after withdrawal it is gone.
  await openDrawer(page);
  await page.getByTestId('profile-login').click();
  await signInWithGoogle(page, '김하늘', 'haneul@example.com', 'again', true);
  await openDrawer(page);
  await page.getByLabel('새로고침').click();
  await expect(page.locator('[data-testid^="profile-conversation-"]')).toHaveCount(1);
  await page.getByTestId('side-drawer-scrim').click({ position: { x: 40, y: 300 } });
  await expect(page.getByTestId('profile-view')).toBeHidden();

  await confirmInSettings(
    page,
    '탈퇴하기',
    '정말로 탈퇴 하시겠습니까? 탈퇴 후 복구는 불가능합니다.',
    'withdraw',
  );
  await bar(page, '탈퇴 되었습니다. 다음 만남을 기대할게요!');
  await shot(page, 'withdrawn');
  await expect.poll(() => dotColour(page)).toBe(RED);
  // The withdrawal's own work (a new anonymous token) finishes behind its bar; sign in after it.
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 20_000 });
  await openDrawer(page);
  await expect(page.getByText('로그인 후 이용하실 수 있습니다.')).toBeVisible();
  await page.getByTestId('profile-login').click();
  await signInWithGoogle(page, '김하늘', 'haneul@example.com', 'after-withdrawal');
  await openDrawer(page);
  await page.getByLabel('새로고침').click();
  await expect(page.getByText('아직 대화 기록이 없습니다.')).toBeVisible();
  await expect(page.locator('[data-testid^="profile-conversation-"]')).toHaveCount(0);
  await shot(page, 'history-gone');
});
