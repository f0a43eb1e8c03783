import { expect, test, type Locator, type Page } from '@playwright/test';

// The app follows the system's colour scheme: the main tab, an article, the chat and an entity page,
// each drawn on its scheme's page colour with its scheme's text, and photographed in both.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url.replace(/\/+$/, '');
};

const SCHEMES = {
  light: { page: 'rgb(255, 255, 255)', text: 'rgb(0, 0, 0)', secondary: 'rgb(97, 97, 97)' },
  dark: { page: 'rgb(18, 18, 18)', text: 'rgb(237, 237, 237)', secondary: 'rgb(171, 171, 171)' },
} as const;

const style = (locator: Locator, name: 'color' | 'backgroundColor') =>
  locator.evaluate((element, key) => getComputedStyle(element)[key], name);

async function shoot(page: Page, scheme: string, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/scheme-${scheme}-${name}.png` });
}

for (const [scheme, expected] of Object.entries(SCHEMES)) {
  test.describe(`${scheme} system scheme`, () => {
    test.use({ colorScheme: scheme as 'light' | 'dark', viewport: { width: 390, height: 844 } });

    test(`main tab, article, chat and entity page draw in ${scheme}`, async ({ page }) => {
      await page.goto(baseUrl());
      const title = page.getByTestId('article-card-title').first();
      await expect(title).toBeVisible();
      await expect.poll(() => style(page.getByTestId('search-view'), 'backgroundColor')).toBe(expected.page);
      expect(await style(title, 'color')).toBe(expected.text);
      expect(await style(page.getByTestId('article-card-tldr').first(), 'color')).toBe(expected.secondary);
      await shoot(page, scheme, 'main-tab');

      // The drawer is a sheet: the scheme's sheet ground.
      await page.getByTestId('search-person').click();
      await expect(page.getByTestId('profile-view')).toBeVisible();
      await shoot(page, scheme, 'drawer');
      await page.getByTestId('side-drawer-scrim').click({ position: { x: 40, y: 300 } });
      await expect(page.getByTestId('profile-view')).toBeHidden();

      // An article: title, summary box, body with its chips, sample questions.
      await title.click();
      const articleTitle = page.getByTestId('article-title');
      await expect(articleTitle).toBeVisible();
      expect(await style(articleTitle, 'color')).toBe(expected.text);
      expect(await style(page.getByTestId('article-gen-view'), 'backgroundColor')).toBe(expected.page);
      await shoot(page, scheme, 'article');

      // The chat: a question of its own and the offline engine's answer.
      await page.goto(`${baseUrl()}/article_gen`);
      await expect(page.getByTestId('chat-welcome')).toBeVisible();
      await page.getByTestId('ask-field').fill('반도체 수출 뉴스 찾아줘');
      await page.getByTestId('ask-send').click();
      const question = page.getByTestId('chat-question').first();
      await expect(question).toHaveText('반도체 수출 뉴스 찾아줘');
      expect(await style(question, 'color')).toBe(expected.text);
      await expect(page.getByTestId('chat-answer-final').first()).toBeVisible({ timeout: 30_000 });
      await shoot(page, scheme, 'chat');

      // An entity page, from a hashtag on the main tab.
      await page.goto(baseUrl());
      const hashtag = page.getByTestId('article-card-tags').getByText(/^#/).first();
      await expect(hashtag).toBeVisible();
      await hashtag.click();
      await expect(page).toHaveURL(/\/entity\b/);
      const entityView = page.getByTestId('entity-view');
      await expect(entityView.getByTestId('entity-kname')).toBeVisible();
      expect(await style(entityView, 'backgroundColor')).toBe(expected.page);
      await shoot(page, scheme, 'entity');
    });
  });
}
