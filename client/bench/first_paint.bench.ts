// First paint of the web build: the real backend serves the build; Debian's Chromium loads the main
// tab with a CPU four times slower and a 20 Mbit/s link with 40 ms of latency (CDP emulation), cache
// off. Prints, as the median of a few runs: first text (first contentful paint), the main tab's first
// article title on screen, when the Pretendard faces in use had arrived, and the bytes that came in
// until the title showed and until the network went quiet. Targets: text by 1.5 s, title by 2.5 s.
//
// WEB_DIR=<folder> measures another build, BASE_URL a server already running; CHROMIUM_PATH picks the
// browser; RUNS sets the run count; CPU and NET=off change the emulation to tell the two costs apart.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { startBackend } from '../e2e/support/global_setup';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.RUNS ?? 3);
const TARGETS = { firstTextMs: 1500, firstTitleMs: 2500 };
const LINK = { latencyMs: 40, bitsPerSecond: 20_000_000 };

interface Run {
  firstTextMs: number;
  /** The app's own first screen (the page's placeholder is gone). */
  appDrawnMs: number;
  firstTitleMs: number;
  fontsMs: number;
  bytesAtTitle: number;
  bytesTotal: number;
  fontBytes: number;
}

/**
 * Recorded inside the page: when the first article title was on screen (checked every frame). A text,
 * not a function: the TypeScript runner adds helpers to functions that the page does not have.
 */
const WATCH_TITLE = `
  (() => {
    const drawn = () => {
      if (document.querySelector('[data-testid="search-view"]')) window.__appDrawn = performance.now();
      else requestAnimationFrame(drawn);
    };
    requestAnimationFrame(drawn);
    const check = () => {
      const title = document.querySelector('[data-testid="article-card-title"]');
      if (title && title.getBoundingClientRect().height > 0) {
        window.__firstTitle = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

async function measure(page: Page, url: string): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: process.env.NET === 'off' ? -1 : LINK.bitsPerSecond / 8,
    uploadThroughput: process.env.NET === 'off' ? -1 : LINK.bitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.CPU ?? 4) });

  let bytes = 0;
  let fontBytes = 0;
  const fontRequests = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (/\.(woff2?|otf|ttf)(\?|$)/.test(event.request.url)) fontRequests.add(event.requestId);
  });
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
    if (fontRequests.has(event.requestId)) fontBytes += event.encodedDataLength;
  });

  await page.addInitScript(WATCH_TITLE);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__firstTitle !== undefined', null, {
    timeout: 60_000,
    polling: 50,
  });
  const bytesAtTitle = bytes;
  await page.waitForLoadState('networkidle', { timeout: 60_000 });
  // Wait for the faces the page asked for, and take the time the last of them arrived.
  const timings = (await page.evaluate(`
    (async () => {
      await document.fonts.ready;
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const faces = performance
        .getEntriesByType('resource')
        .filter((entry) => /[.](woff2?|otf|ttf)([?]|$)/.test(entry.name) && !/Ionicons/i.test(entry.name));
      return {
        firstTextMs: paint ? paint.startTime : NaN,
        firstTitleMs: window.__firstTitle,
        appDrawnMs: window.__appDrawn,
        fontsMs: faces.length === 0 ? NaN : Math.max(...faces.map((entry) => entry.responseEnd)),
      };
    })()
  `)) as Pick<Run, 'firstTextMs' | 'firstTitleMs' | 'fontsMs' | 'appDrawnMs'>;
  await cdp.detach();
  return { ...timings, bytesAtTitle, bytesTotal: bytes, fontBytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const kb = (value: number) => `${Math.round(value / 1024)} KB`;
const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  if (!existsSync(executablePath)) {
    console.log(`first paint: skipped, no Chromium at ${executablePath}`);
    return;
  }
  const webDir = process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : undefined;
  const backend = process.env.BASE_URL
    ? { baseUrl: process.env.BASE_URL, stop: async () => {} }
    : await startBackend(webDir ? { WEB_DIR: webDir } : {});
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The page's policy forbids evaluated text; the probes below are the bench's own.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'ko-KR',
        bypassCSP: true,
      });
      runs.push(await measure(await context.newPage(), backend.baseUrl));
      await context.close();
    }
    const pick = (key: keyof Run) => median(runs.map((run) => run[key]));
    const firstText = pick('firstTextMs');
    const firstTitle = pick('firstTitleMs');
    console.log(
      `first paint (${RUNS} runs, median; CPU x4, 20 Mbit/s, 40 ms)${webDir ? ` of ${webDir}` : ''}`,
    );
    console.log(`  first text          ${ms(firstText)}  (target ${ms(TARGETS.firstTextMs)})`);
    console.log(`  app's first screen  ${ms(pick('appDrawnMs'))}`);
    console.log(`  first article title ${ms(firstTitle)}  (target ${ms(TARGETS.firstTitleMs)})`);
    console.log(`  Pretendard faces in ${ms(pick('fontsMs'))}`);
    console.log(`  bytes until title   ${kb(pick('bytesAtTitle'))}`);
    console.log(`  bytes in all        ${kb(pick('bytesTotal'))} (fonts ${kb(pick('fontBytes'))})`);
    const met = firstText <= TARGETS.firstTextMs && firstTitle <= TARGETS.firstTitleMs;
    console.log(`  ${met ? 'within' : 'OUTSIDE'} the targets`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
