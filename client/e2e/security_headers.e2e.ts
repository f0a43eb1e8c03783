/*
 * Uses the app and the sign-in pages while collecting policy violations from two sources: events
 * recorded inside the page and messages on its console. watchPolicy has to run before the first
 * navigation, and violations joins both lists at the end, where each test expects nothing. The
 * first test also checks the response headers and that scripts arrive compressed.
 */
import { expect, test, type Page } from '@playwright/test';

// The app under the backend's content security policy: using it (reading, asking, the profile,
// the local sign-in pages) must not trip the policy once.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
};

declare global {
  interface Window {
    /**
     * Optional, because a document where the init script has not run has no such list.
     */
    __cspViolations?: string[];
  }
}

/** Collects every policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller receives this same array, and the console listener keeps filling it after the
  // function returns.
  const reported: string[] = [];
  // Runs again in each new document, before the page's own scripts. The list therefore restarts on
  // every navigation, while the console messages add up across pages.
  await page.addInitScript(() => {
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations?.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
  });
  return reported;
}

/**
 * One violation may appear in both lists; that does not matter, as the tests only compare the
 * result with an empty list.
 */
async function violations(page: Page, fromConsole: string[]): Promise<string[]> {
  const fromEvents = await page.evaluate(() => window.__cspViolations ?? []);
  return [...fromEvents, ...fromConsole];
}

test('using the app reports no content security policy violation', async ({ page }) => {
  test.setTimeout(120_000);
  const fromConsole = await watchPolicy(page);
  const scripts: { encoding: string | undefined }[] = [];
  // Registered before the page is opened, so the scripts of the first load are seen.
  page.on('response', (response) => {
    if (response.url().includes('/_expo/static/js/')) {
      scripts.push({ encoding: response.headers()['content-encoding'] });
    }
  });

  const entry = await page.goto(baseUrl());
  const headers = entry?.headers() ?? {};
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBeTruthy();

  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  await page.getByTestId('article-card').filter({ visible: true }).first().click();
  await expect(page.getByTestId('article-detail-view')).toBeVisible();
  await page.getByTestId('ask-field').fill('이 기사 핵심만 알려줘');
  await page.getByTestId('ask-send').click();
  await expect(page.getByTestId('chat-answer-final').first()).toBeVisible({ timeout: 30_000 });
  await page.getByTestId('back-button').filter({ visible: true }).click();
  await page.getByLabel('프로필').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();

  // Without this, a changed script path would leave the loop below with nothing to check.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) expect(['br', 'gzip']).toContain(script.encoding);
  expect(await violations(page, fromConsole)).toEqual([]);
});

test('the local sign-in pages report no violation, up to the page that hands the token over', async ({
  page,
}) => {
  const fromConsole = await watchPolicy(page);
  const base = baseUrl();
  // The sign-in returns to a page of the same backend, so the whole journey stays under the
  // headers being tested.
  const query = new URLSearchParams({
    provider: 'google',
    redirect_uri: `${base}/identity/complete`,
    state: 's',
  });
  await page.goto(`${base}/identity/signin?${query.toString()}`);
  await page.getByLabel('이메일').fill('policy@example.com');
  await page.getByLabel(/비밀번호/).fill('policy-password');
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('heading', { name: '로그인이 완료되었습니다' })).toBeVisible();
  // The page's script ran: it took the token out of the address.
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  expect(await violations(page, fromConsole)).toEqual([]);
});
