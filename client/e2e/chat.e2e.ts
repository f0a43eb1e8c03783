import { expect, test, type Page, type Request } from '@playwright/test';

// The chat screen in the browser, on the real backend and its offline answer engine.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds back the answers of `pattern` so that the state before them can be seen. */
async function slowDown(page: Page, pattern: string, ms: number): Promise<void> {
  await page.route(pattern, async (route) => {
    await sleep(ms);
    await route.continue();
  });
}

/** The completion requests (OpenAI-style bodies with "messages") the page sends. */
function completionBodies(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    const body = request.method() === 'POST' ? request.postData() : null;
    if (body !== null && body.includes('"messages"')) bodies.push(body);
  });
  return bodies;
}

const exchange = (page: Page, index: number) => page.getByTestId('chat-exchange').nth(index);

/**
 * Whether the backend hands out a completion address the app can use: "expire_timestamp" in the
 * first element of "signed_urls", and an address on the backend's own origin. The steps that need a
 * streamed answer are marked fixme until it does.
 */
async function signedUrlUsable(page: Page): Promise<string | undefined> {
  const auth = await page.request.post(`${baseUrl()}/api/auth/anonymous`, { data: {} });
  const token = ((await auth.json()) as { data?: { access_token?: string } }).data?.access_token ?? '';
  const answer = await page.request.post(`${baseUrl()}/api/run/gpt/signed_url`, {
    data: { mins: '1440' },
    headers: { Authorization: `Bearer ${token}` },
  });
  const json = (await answer.json()) as {
    data?: { signed_urls?: { signed_url?: unknown; expire_timestamp?: unknown }[] };
  };
  const first = json.data?.signed_urls?.[0];
  if (first?.expire_timestamp === undefined) {
    return 'the signed-URL answer carries "expire_timestamp" beside "signed_urls", not in its first element';
  }
  if (
    typeof first.signed_url !== 'string' ||
    new URL(first.signed_url).origin !== new URL(baseUrl()).origin
  ) {
    return `the signed completion address ${String(first.signed_url)} is not on the backend's origin`;
  }
  return undefined;
}

test('an article from the headline: chips, a sample question, a follow-up and a second question', async ({
  page,
}) => {
  const completions = completionBodies(page);
  await slowDown(page, '**/api/run/gpt/preprocess/v3', 1200);
  await page.goto(`${baseUrl()}/headline`);
  await page.getByTestId('article-card').filter({ visible: true }).first().click();

  const detail = page.getByTestId('article-detail-view');
  await expect(detail).toBeVisible();
  const title = (await page.getByTestId('article-title').textContent()) ?? '';
  await page.screenshot({ path: '/tmp/chat-article.png' });

  // A reference chip lists the paragraph's sources in a sheet.
  await detail.getByTestId('reference-chip').first().click();
  await expect(page.getByTestId('reference-sheet')).toBeVisible();
  await page.screenshot({ path: '/tmp/chat-reference-sheet.png' });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reference-sheet')).toBeHidden();

  // A sample question: all of them go, and the question is asked below the article.
  const sample = page.getByTestId('sample-question').first();
  const question = (await sample.textContent()) ?? '';
  await sample.click();
  await expect(page.getByTestId('sample-question')).toHaveCount(0);
  await expect(exchange(page, 0).getByTestId('chat-question')).toHaveText(question);
  await expect(exchange(page, 0).getByText('생각 중...')).toBeVisible();
  await page.screenshot({ path: '/tmp/chat-thinking.png' });

  const blocked = await signedUrlUsable(page);
  test.fixme(blocked !== undefined, `no streamed answer: ${blocked}`);

  await expect(exchange(page, 0).getByTestId('chat-answer-text')).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: '/tmp/chat-streaming.png' });
  await expect(exchange(page, 0).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  await expect(exchange(page, 0).getByTestId('chat-answer-row').getByTestId('sources-strip')).toBeVisible();
  const suggestion = exchange(page, 0).getByTestId('chat-suggestion').first();
  await expect(suggestion).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: '/tmp/chat-finished.png' });
  // The article went ahead of the question as context.
  expect(completions.some((body) => body.includes(title))).toBe(true);

  // A suggested follow-up is asked as the next exchange; the suggestions leave the first.
  const followUp = (await suggestion.textContent()) ?? '';
  await suggestion.click();
  await expect(exchange(page, 1).getByTestId('chat-question')).toHaveText(followUp);
  await expect(exchange(page, 0).getByTestId('chat-suggestion')).toHaveCount(0);
  await expect(exchange(page, 1).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });

  // A typed question is answered with the earlier exchanges as context.
  const firstAnswer = ((await exchange(page, 0).getByTestId('chat-answer-text').textContent()) ?? '').slice(
    0,
    12,
  );
  await page.getByTestId('ask-field').fill('이 내용을 한 줄로 정리해줘');
  await page.getByTestId('ask-send').click();
  await expect(page.getByTestId('ask-field')).toHaveValue('');
  await expect(exchange(page, 2).getByTestId('chat-question')).toHaveText('이 내용을 한 줄로 정리해줘');
  // The new question is scrolled to the top of the list.
  await expect
    .poll(async () => (await exchange(page, 2).getByTestId('chat-question').boundingBox())?.y ?? 9999)
    .toBeLessThan(200);
  await page.screenshot({ path: '/tmp/chat-second-question.png' });
  await expect(exchange(page, 2).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  const last = completions.at(-1) ?? '';
  expect(last).toContain(question);
  expect(last).toContain(firstAnswer.trim().slice(0, 6));
  await page.screenshot({ path: '/tmp/chat-second-answer.png' });
});

test('an empty chat from its address: welcome, keyboard, and a question that runs a tool', async ({
  page,
}) => {
  await slowDown(page, '**/api/run/gpt/function/v3/**', 1500);
  await page.goto(`${baseUrl()}/article_gen`);
  await expect(page.getByTestId('chat-welcome')).toBeVisible();
  await expect(page.getByText('가장 똑똑한 AI Talvo')).toBeVisible();
  await expect(page.getByTestId('ask-field')).toBeFocused();
  await expect(page.getByTestId('ask-send')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/chat-welcome.png' });

  await page.getByTestId('ask-field').fill('반도체 수출 뉴스 찾아줘');
  await expect(page.getByTestId('ask-send')).toBeVisible();
  await page.getByTestId('ask-send').click();
  await expect(page.getByTestId('chat-welcome')).toHaveCount(0);
  await expect(exchange(page, 0).getByTestId('chat-question')).toHaveText('반도체 수출 뉴스 찾아줘');

  const blocked = await signedUrlUsable(page);
  test.fixme(blocked !== undefined, `no streamed answer: ${blocked}`);
  // The tool's status text, then the answer with its sources.
  await expect(exchange(page, 0).getByTestId('chat-status-line')).toHaveText(/검색중\.\.\.$/, {
    timeout: 20_000,
  });
  await page.screenshot({ path: '/tmp/chat-tool-status.png' });
  await expect(exchange(page, 0).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  await expect(exchange(page, 0).getByTestId('sources-strip')).toBeVisible();
  await page.screenshot({ path: '/tmp/chat-tool-answer.png' });
});

test('a community post asked twice: the second chat replays the stored answer without streaming', async ({
  page,
}) => {
  const completions = completionBodies(page);
  const replays: boolean[] = [];
  page.on('response', async (response) => {
    if (!response.url().includes('/api/run/gpt/preprocess/v3')) return;
    const json = (await response.json().catch(() => ({}))) as {
      data?: { run_parameters?: { is_cached?: unknown } };
    };
    replays.push(json.data?.run_parameters?.is_cached === true);
  });
  await page.goto(baseUrl());
  const posts = page.getByTestId('search-body-authorized').getByTestId('sub-article-item');
  // The lists may reorder between visits (views count), so the second visit finds the post by its title.
  const title = ((await posts.first().getByTestId('sub-article-title').textContent()) ?? '').trim();
  expect(title).not.toBe('');
  const post = posts.filter({ hasText: title }).first();

  // The first reader's answer is streamed, and post-processing stores it under the post's title.
  const stored = page.waitForResponse((r) => r.url().includes('/api/run/gpt/postprocess/v3'));
  await post.click();
  const answer = exchange(page, 0).getByTestId('chat-answer-text');
  await expect(exchange(page, 0).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  expect((await stored).status()).toBe(200);
  const first = (await answer.textContent()) ?? '';
  expect(first).not.toBe('');
  const streamed = completions.length;
  expect(streamed).toBeGreaterThan(0);

  // The next chat on the same post replays it: the same answer, no completion request.
  await page.goBack();
  await post.click();
  await expect(exchange(page, 0).getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  await expect(exchange(page, 0).getByTestId('chat-answer-text')).toHaveText(first);
  expect(completions.length).toBe(streamed);
  expect(replays).toEqual([false, true]);
});
