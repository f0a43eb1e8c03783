/*
 * Checks recovery from two outages: a real one, where the test stops and restarts a backend of its
 * own, and a simulated one, where a route refuses the token request to the shared backend. The
 * variable backend holds the process that is running now. It is cleared on stopping and set again
 * on restart, so the final hook stops whichever one is left.
 */
import { resolve } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { startBackend, type Backend } from './support/global_setup';

// The backend stopped mid-use, then back with an empty database: the question that failed stays
// on screen with "다시 시도", comes back to the input, and is answered once the backend is back
// (the forgotten token and signed URL are renewed on the way).

let backend: Backend | undefined;
/**
 * startBackend lays these over its defaults, and the restart spreads them again with a PORT added.
 */
const env = { ANSWER_PACE_MS: '0', WEB_DIR: resolve(__dirname, '../dist') };

test.use({ viewport: { width: 390, height: 844 } });
test.beforeAll(async () => {
  // Longer than the 240 seconds startBackend itself waits, so its own error appears before the
  // hook times out.
  test.setTimeout(300_000);
  backend = await startBackend(env);
});
test.afterAll(async () => {
  await backend?.stop();
});

/**
 * The index counts from zero, and the locator is looked up afresh on each use.
 */
const exchange = (page: Page, index: number) => page.getByTestId('chat-exchange').nth(index);

/**
 * stop() only sends a signal and does not wait for the process to exit, so this polls until the
 * address refuses connections. Any HTTP answer, even an error status, counts as up, because fetch
 * rejects only when the request itself fails.
 */
async function gone(url: string): Promise<void> {
  await expect
    .poll(
      () =>
        fetch(`${url}/api/health`).then(
          () => 'up',
          () => 'down',
        ),
      { timeout: 30_000 },
    )
    .toBe('down');
}

test('a question asked while the backend is down stays, and "다시 시도" answers it once it is back', async ({
  page,
}) => {
  test.setTimeout(300_000);
  // Kept apart from the shared variable, because the address is still needed after that is
  // cleared.
  const first = backend;
  if (first === undefined) throw new Error('no backend');
  await page.goto(`${first.baseUrl}/article_gen`);
  await page.getByTestId('ask-field').fill('반도체 수출 전망은?');
  await page.getByTestId('ask-send').click();
  await expect(exchange(page, 0).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });

  await first.stop();
  // If the restart fails, the final hook then has nothing to stop a second time.
  backend = undefined;
  await gone(first.baseUrl);

  const question = '환율이 오르면 수출 기업은?';
  await page.getByTestId('ask-field').fill(question);
  await page.getByTestId('ask-send').click();
  const failed = exchange(page, 1);
  await expect(failed.getByTestId('chat-question')).toHaveText(question);
  await expect(failed.getByTestId('chat-failure-notice')).toBeVisible({ timeout: 20_000 });
  await expect(failed.getByText('생각 중...')).toHaveCount(0);
  await expect(failed.getByText('답변 생성 중...')).toHaveCount(0);
  await expect(page.getByTestId('ask-field')).toHaveValue(question);
  await page.screenshot({ path: '/tmp/appstate-outage-failed.png' });

  // Back on the same address, with a fresh (empty) database.
  backend = await startBackend({ ...env, PORT: new URL(first.baseUrl).port });
  await failed.getByTestId('chat-retry').click();
  // Still index 1: the retry takes the place of the failed exchange, and the count of 2 below
  // confirms that none was appended.
  const retried = exchange(page, 1);
  await expect(retried.getByTestId('chat-question')).toHaveText(question);
  await expect(retried.getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  await expect(retried.getByTestId('chat-answer-text')).not.toHaveText('');
  await expect(page.getByTestId('chat-failure')).toHaveCount(0);
  await expect(page.getByTestId('chat-exchange')).toHaveCount(2);
  await expect(page.getByTestId('ask-field')).toHaveValue('');
  await page.screenshot({ path: '/tmp/appstate-outage-retried.png' });
});

test('the main tab started while the token cannot be had offers "다시 시도", which works without a restart', async ({
  page,
}) => {
  const url = process.env.E2E_BASE_URL ?? '';
  // The route reads this on each request, so setting it to false lets the retry through without
  // touching the route.
  let down = true;
  await page.route('**/api/auth/anonymous', (route) =>
    down ? route.abort('connectionrefused') : route.continue(),
  );
  await page.goto(url);
  await expect(page.getByText('인증 실패. 네트워크 상태를 확인 후 다시 시도해 주세요.')).toBeVisible({
    timeout: 20_000,
  });
  await page.screenshot({ path: '/tmp/appstate-start-unauthorized.png' });
  down = false;
  await page.getByTestId('search-retry').click();
  await expect(page.getByTestId('search-body-authorized')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('article-card').filter({ visible: true }).first()).toBeVisible();
  await page.screenshot({ path: '/tmp/appstate-start-retried.png' });
});
