/*
 * Drives the served web build in a browser and checks what a person would see through measured
 * boxes, computed styles, page text and network requests. The main-tab tests go through
 * openMainTab, which waits for a card title, so what follows runs against a rendered feed. The
 * helper box turns a test id into page coordinates that the layout checks compare. The tests share
 * only the address from the environment, and a listener or route has to be in place before the
 * navigation it observes.
 */
import { expect, test, type Page } from '@playwright/test';

// The web build as a person sees it on a phone-sized and a desktop-sized window: pictures, the
// question box, fonts, wide screens, pull to refresh, the community pager, emoji, line breaking,
// the keyboard, and the page as an installable app.

const baseUrl = () => {
  // Read on each call, so loading this file needs no running backend; only a test that asks for
  // the address fails.
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  // Without trailing slashes, joining with "/article_gen" gives exactly one slash.
  return url.replace(/\/+$/, '');
};

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const ARTICLES_PATH = '/api/info/recent/talvo/articles';

async function openMainTab(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await expect(page.getByTestId('article-card-title').first()).toBeVisible();
}

/**
 * Measures the first match once, without retrying, so callers wait for the screen to settle first.
 * An element without a box throws here, which names the test id instead of failing later on a
 * null.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not laid out`);
  return found;
}

for (const [name, viewport] of Object.entries({ phone: PHONE, desktop: DESKTOP })) {
  test(`${name}: pictures keep their banner shape and the page keeps a readable width`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openMainTab(page);
    const column = await box(page, 'search-view');
    // The column fills a narrow window and stops at 640: 390 on the phone, 640 on the desktop.
    expect(column.width).toBe(Math.min(viewport.width, 640));
    // The middle of the column matches the middle of the window to within half a pixel. On the
    // desktop a 640 column must start at x = 320, since 320 + 320 = 1280 / 2.
    expect(column.x + column.width / 2).toBeCloseTo(viewport.width / 2, 0);

    // The card's banner is never cropped past its 16:9 shape, so its category label stays in view.
    const card = await box(page, 'article-card-picture');
    // The floor of 200 decides for cards narrower than about 356. A card 390 wide needs 390 * 9 /
    // 16 = 219.4, less one pixel for rounding.
    expect(card.height).toBeGreaterThanOrEqual(Math.max(200, (card.width * 9) / 16) - 1);

    await page.getByTestId('article-card').first().click();
    const thumbnail = await box(page, 'article-thumbnail');
    expect(thumbnail.width).toBeGreaterThan(300);
    expect(thumbnail.height).toBeCloseTo((thumbnail.width * 9) / 16, 0);
  });
}

test('the question box grows with its lines, shrinks back, draws no outline, and centres its hint', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await page.goto(`${baseUrl()}/article_gen`);
  const field = page.getByTestId('ask-field');
  await expect(field).toBeVisible();
  await field.click();

  // A field without a box counts as height 0, so a poll keeps trying instead of throwing.
  const height = async () => (await field.boundingBox())?.height ?? 0;
  // Measured while the field is still empty; all later heights are compared with this one.
  const oneLine = await height();
  const outline = await field.evaluate((element) => getComputedStyle(element).outlineStyle);
  expect(outline).toBe('none');

  const fieldBox = await box(page, 'ask-field');
  const iconBox = await page.getByTestId('ask-input').locator('div').first().boundingBox();
  // Compares the vertical centres of the field and the icon, allowing under 3 pixels of
  // difference.
  expect(
    Math.abs(fieldBox.y + fieldBox.height / 2 - ((iconBox?.y ?? 0) + (iconBox?.height ?? 0) / 2)),
  ).toBeLessThan(3);

  // The order matters, because each text replaces the one before it: the single line follows four
  // lines and the empty text follows thirty, so both of those cases exercise shrinking.
  const cases: [string, (h: number) => boolean, string][] = [
    ['하나\n둘\n셋\n넷', (h) => h > oneLine + 30, 'four lines grow the box'],
    ['하나', (h) => Math.abs(h - oneLine) < 1, 'deleting lines shrinks it back'],
    [Array(30).fill('줄').join('\n'), (h) => h <= 130, 'thirty lines stop at about six'],
    ['', (h) => Math.abs(h - oneLine) < 1, 'an empty box is one line again'],
  ];
  for (const [text, fits, why] of cases) {
    await field.fill(text);
    await expect.poll(async () => fits(await height()), { message: why }).toBe(true);
  }

  await field.fill('보낼 질문\n두 줄');
  // Proves the box has grown before sending; otherwise the shrink check below could pass on a box
  // that never changed.
  await expect.poll(height).toBeGreaterThan(oneLine + 5);
  await page.getByTestId('ask-send').click();
  await expect.poll(height, { message: 'sending shrinks it back' }).toBeCloseTo(oneLine, 0);
});

test('first paint: a placeholder before the script, the woff2 faces, the medium face preloaded', async ({
  page,
}) => {
  const fonts: string[] = [];
  // Registered before the first navigation, so fonts requested by the bare page are recorded too.
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fonts.push(new URL(request.url()).pathname);
  });
  // With the script held back, the page still shows the product name instead of a blank page.
  await page.route('**/_expo/static/js/**', () => {});
  // Returns as soon as the response is received. Waiting for the load event would hang, because
  // the route above never answers the script.
  await page.goto(baseUrl(), { waitUntil: 'commit' });
  await expect(page.locator('#app-shell')).toContainText('Talvo');
  // The next navigation has to get its script, or the feed would never render.
  await page.unroute('**/_expo/static/js/**');

  await openMainTab(page);
  // The placeholder must be gone from the document, not merely covered by the app.
  expect(await page.locator('#app-shell').count()).toBe(0);
  const pretendard = fonts.filter((path) => path.includes('Pretendard'));
  expect(pretendard.length).toBeGreaterThan(0);
  for (const path of pretendard) expect(path).toMatch(/^\/fonts\/Pretendard-\w+\.subset\.woff2$/);
  expect(pretendard).toContain('/fonts/Pretendard-Medium.subset.woff2');
  expect(await page.evaluate(() => document.fonts.check('16px "Pretendard-Medium"'))).toBe(true);
});

test('pull to refresh: a touch pull at the top and the refresh button both reload the feed', async ({
  browser,
}) => {
  // Touch and mobile emulation are fixed when a context is created, so this test makes its own and
  // closes it at the end.
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes(ARTICLES_PATH)) loads += 1;
  });
  await openMainTab(page);
  // One load is the baseline; the later steps expect exactly 2 and then 3, so a doubled request
  // fails as well.
  await expect.poll(() => loads).toBe(1);

  // Raw touch events go through the Chromium DevTools protocol, because Playwright's own
  // touchscreen offers a tap but no drag.
  const cdp = await context.newCDPSession(page);
  // A touchEnd carries no touch points, so the y passed with it is not sent.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  // Moves the finger in eight equal steps, as a real drag would. A pull of 220 goes from 300 to
  // 520 in steps of 27.5.
  const pull = async (distance: number) => {
    await touch('touchStart', 300);
    for (let step = 1; step <= 8; step++) await touch('touchMove', 300 + (distance * step) / 8);
    await touch('touchEnd', 300 + distance);
  };

  await pull(60);
  // A request that must not happen cannot be polled for, since the count is already 1; the pause
  // gives a wrong reload time to show up.
  await page.waitForTimeout(300);
  expect(loads, 'a short pull springs back without loading').toBe(1);
  await pull(220);
  await expect.poll(() => loads, { message: 'a long pull reloads' }).toBe(2);
  await expect(page.getByTestId('article-card-title').first()).toBeVisible();

  await page.getByLabel('피드 다시 불러오기').click();
  await expect.poll(() => loads, { message: 'the button reloads' }).toBe(3);
  await context.close();
});

test('community tabs: the underline follows a swipe; emoji are pictures; SNS NOW is a gradient', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await openMainTab(page);
  const title = page.getByTestId('sns-now-title');
  await title.scrollIntoViewIfNeeded();
  expect(await title.locator('span').evaluate((span) => getComputedStyle(span).backgroundClip)).toBe('text');
  expect(await title.locator('span').evaluate((span) => getComputedStyle(span).backgroundImage)).toContain(
    'linear-gradient',
  );

  await page.getByTestId('sns-now-see-all').click();
  const pager = page.getByTestId('sub-articles-pager');
  await expect(pager).toBeVisible();
  // Recognises the selected tab by its black bottom border. It returns a list, so two underlined
  // tabs at once fail the comparison just as none does.
  const underlined = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="sub-articles-tab-"]'))
        .filter((tab) => getComputedStyle(tab).borderBottomColor === 'rgb(0, 0, 0)')
        .map((tab) => tab.getAttribute('data-testid')),
    );
  await expect.poll(underlined).toEqual(['sub-articles-tab-reddit']);

  const strip = page.getByTestId('sub-articles-tab-top');
  await expect(strip.getByTestId('emoji-picture')).toHaveCount(1);
  // The picture must replace the character, not stand beside it.
  expect(await strip.textContent()).not.toContain('🏆');

  // One page of the pager is as wide as the pager itself, so page 2 starts at twice this width.
  const width = (await pager.boundingBox())?.width ?? 0;
  // Each step lands on a different tab from the one before, so a stale underline cannot satisfy
  // the check. Going from 2 to 0 also covers a jump over a page.
  for (const [page_, tab] of [
    [2, 'pick'],
    [0, 'top'],
    [1, 'hot'],
  ] as const) {
    // react-native-web puts its own scrollTo({x, y}) on the node: move the position itself.
    await pager.evaluate((element, left) => {
      element.scrollLeft = left;
    }, page_ * width);
    await expect.poll(underlined, { message: `swiped to ${tab}` }).toEqual([`sub-articles-tab-${tab}`]);
  }
});

test('Korean lines break between words: hashtags and dates stay whole', async ({ page }) => {
  // A narrow window makes the tag lines wrap.
  await page.setViewportSize({ width: 320, height: 800 });
  await openMainTab(page);
  // Takes only the innermost elements that hold text. An inline element returns one client
  // rectangle for each line it runs over, which gives the line count.
  const pieces = await page.getByTestId('article-card-tags').evaluateAll((lines) =>
    lines.flatMap((line) =>
      Array.from(line.querySelectorAll('[role="link"], span, div'))
        .filter((piece) => piece.children.length === 0 && (piece.textContent ?? '').trim() !== '')
        .map((piece) => ({ text: (piece.textContent ?? '').trim(), lines: piece.getClientRects().length })),
    ),
  );
  // With nothing collected the loop below would pass without checking anything.
  expect(pieces.length).toBeGreaterThan(2);
  for (const piece of pieces) {
    // Text that breaks only between words cannot take more lines than it has words: a one-word
    // hashtag must stay on one line, while a piece of two words may use two.
    const words = piece.text.split(/\s+/).length;
    expect(piece.lines, piece.text).toBeLessThanOrEqual(words);
  }
});

test('keyboard: Escape closes the drawer; Tab reaches a hashtag and Enter opens its entity', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await openMainTab(page);
  await page.getByLabel('프로필').click();
  await expect(page.getByTestId('side-drawer')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-drawer')).toHaveCount(0);

  // Tabbing starts from a known element, so the number of steps does not depend on where focus was
  // left.
  await page.getByTestId('ask-bar').focus();
  let focused = '';
  // Stops at the first focused link whose text starts with "#", after at most six presses. Focus
  // on anything but a link reads as an empty string and the loop goes on.
  for (let step = 0; step < 6 && !focused.startsWith('#'); step++) {
    await page.keyboard.press('Tab');
    focused = await page.evaluate(() =>
      document.activeElement?.getAttribute('role') === 'link'
        ? (document.activeElement.textContent ?? '')
        : '',
    );
  }
  expect(focused).toMatch(/^#\S+/);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('entity-page')).toBeVisible();
  // Enter on the hashtag must open the entity alone and not the question screen as well.
  await expect(page.getByTestId('article-gen-view')).toHaveCount(0);
});

test('installable: Korean title, manifest with icons, favicon, and 404 for addresses that are no screen', async ({
  page,
  request,
}) => {
  await openMainTab(page);
  await expect(page).toHaveTitle('탈본');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await request.get(`${baseUrl()}${manifestHref ?? ''}`);
  expect(manifest.status()).toBe(200);
  const icons = ((await manifest.json()) as { icons: { src: string }[] }).icons;
  for (const icon of icons) {
    const answer = await request.get(`${baseUrl()}${icon.src}`);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
  const favicon = await request.get(`${baseUrl()}/favicon.ico`);
  expect(favicon.status()).toBe(200);

  // "/articles" shows that beginning like the known "/article" is not enough, and the query string
  // does not disturb the match.
  for (const [path, status] of [
    ['/headline', 200],
    ['/article?id=a001', 200],
    ['/no/such/screen', 404],
    ['/articles', 404],
  ] as const) {
    // Requested outside the page, so this is the server's own status and not what the app draws.
    const answer = await request.get(`${baseUrl()}${path}`);
    expect(answer.status(), path).toBe(status);
  }
  await page.goto(`${baseUrl()}/no/such/screen`);
  await expect(page.getByText('페이지를 찾을 수 없습니다')).toBeVisible();
});
