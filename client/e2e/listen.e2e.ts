/*
 * Drives the listening controls and reads from a fake speechSynthesis what the app asked to have
 * spoken. fakeSpeech puts two objects on the window: a record of utterances and cancels, and a
 * function that ends the current utterance; record and finishUtterance reach them from the test.
 * fakeSpeech has to be called before openArticle, since it only affects pages loaded afterwards.
 * The voice list given to it decides whether the app reads or reports that it can't.
 */
import { expect, test, type Page } from '@playwright/test';

// Listening in the browser: the app's speech layer runs as it is, over expo-speech and the
// browser's speech synthesis, which is replaced by a recording stand-in (headless Chromium has no
// voices). The stand-in ends an utterance only when the journey says so.

const baseUrl = () => {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is set by the global setup');
  return url.replace(/\/+$/, '');
};

test.use({ actionTimeout: 15_000 });

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/extras-shots/listen-${name}.png` });

interface SpeechRecord {
  spoken: { text: string; lang: string }[];
  cancels: number;
}

/** Installs the stand-in before the app loads; `languages` are the voices the device has. */
async function fakeSpeech(page: Page, languages: string[]): Promise<void> {
  // The function is serialised and run inside the page, so it can't see variables of this module;
  // the languages go in as an argument.
  await page.addInitScript((langs: string[]) => {
    type Utterance = {
      text: string;
      lang: string;
      onend?: (e: unknown) => void;
      onstart?: (e: unknown) => void;
    };
    const record = { spoken: [] as { text: string; lang: string }[], cancels: 0 };
    // The utterance being spoken, if there is one. There is no queue: a second speak replaces it
    // without ending the first.
    let current: Utterance | undefined;
    const voices = langs.map((lang, i) => ({
      lang,
      name: `voice ${i}`,
      voiceURI: `voice-${i}`,
      default: i === 0,
      localService: true,
    }));
    const synthesis = {
      speaking: false,
      getVoices: () => voices,
      onvoiceschanged: null,
      speak(utterance: Utterance) {
        record.spoken.push({ text: utterance.text, lang: utterance.lang });
        current = utterance;
        synthesis.speaking = true;
        // Start is reported synchronously, inside speak, so nothing has to be waited for between
        // the call and the start.
        utterance.onstart?.({});
      },
      cancel() {
        record.cancels += 1;
        // The current utterance is taken out before its onend runs. A handler that speaks the next
        // text from within onend would otherwise have its new utterance wiped by the lines that
        // follow. A cancel with nothing being spoken is still counted.
        const cut = current;
        current = undefined;
        synthesis.speaking = false;
        cut?.onend?.({});
      },
      pause() {},
      resume() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.assign(window, {
      __speech: record,
      // Ends the utterance as if it had been read to its end: the same steps as cancel, but
      // without counting one. With nothing being spoken it only leaves speaking false.
      __finishUtterance() {
        const done = current;
        current = undefined;
        synthesis.speaking = false;
        done?.onend?.({});
      },
    });
  }, languages);
}

/**
 * evaluate returns a serialised copy, so a result does not grow as the app speaks on. The polls
 * below therefore call this anew on each try.
 */
const record = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: SpeechRecord }).__speech);
const finishUtterance = (page: Page) =>
  page.evaluate(() => (window as unknown as { __finishUtterance(): void }).__finishUtterance());

async function openArticle(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  await page.getByTestId('article-card').filter({ visible: true }).first().click();
  await expect(page.getByTestId('article-detail-view')).toBeVisible();
}

test('listen to an article and an answer: pause, resume, stop, the marked paragraph, leaving stops it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await fakeSpeech(page, ['en-US', 'ko-KR']);
  await openArticle(page);
  const title = (await page.getByTestId('article-title').filter({ visible: true }).textContent()) ?? '';
  const listen = page.getByTestId('listen-button').filter({ visible: true });
  await listen.scrollIntoViewIfNeeded();
  await expect(listen).toHaveAttribute('aria-label', '듣기');
  await listen.click();
  await expect(listen).toHaveAttribute('aria-label', '일시정지');
  await expect.poll(async () => (await record(page)).spoken.at(-1)).toEqual({ text: title, lang: 'ko-KR' });

  // Title, summary, then the first paragraph, which is marked while it is read.
  await finishUtterance(page);
  // Two endings lead to three utterances: index 0 is the title, index 1 the summary and index 2
  // the paragraph, which is read from the record once its length is 3.
  await finishUtterance(page);
  await expect(page.getByTestId('article-paragraph-reading')).toHaveCount(1);
  await expect.poll(async () => (await record(page)).spoken.length).toBe(3);
  const third = (await record(page)).spoken[2]?.text ?? '';
  // Neither the opening of a reference marker, "[](", nor the bold marks "**" may reach the voice.
  expect(third).not.toMatch(/\[\]\(|\*\*/);
  await page.getByTestId('article-paragraph-reading').scrollIntoViewIfNeeded();
  await shot(page, '1-article-reading');

  await listen.click();
  await expect(listen).toHaveAttribute('aria-label', '이어 듣기');
  await listen.click();
  await expect(listen).toHaveAttribute('aria-label', '일시정지');
  await expect.poll(async () => (await record(page)).spoken.at(-1)?.text).toBe(third);
  await page.getByTestId('listen-stop').filter({ visible: true }).click();
  await expect(listen).toHaveAttribute('aria-label', '듣기');
  await expect(page.getByTestId('article-paragraph-reading')).toHaveCount(0);

  // A finished answer reads too, its paragraph shown marked under it.
  await page.getByTestId('ask-field').fill('첫 물량은 어디로 가?');
  await page.getByTestId('ask-send').click();
  const answer = page.getByTestId('chat-exchange').first();
  await expect(answer.getByTestId('chat-answer-final')).toBeVisible({ timeout: 30_000 });
  await answer.getByTestId('answer-listen-button').click();
  await expect(answer.getByTestId('listen-reading')).toBeVisible();
  const said = (await record(page)).spoken.at(-1)?.text ?? '';
  expect(said).not.toBe('');
  expect(said).not.toMatch(/\[\]\(|\*\*|https?:/);
  await answer.getByTestId('listen-reading').scrollIntoViewIfNeeded();
  await shot(page, '2-answer-reading');

  // Leaving the screen stops the reading.
  const cancels = (await record(page)).cancels;
  await page.getByTestId('back-button').filter({ visible: true }).click();
  await expect(page.getByTestId('search-body-authorized')).toBeVisible();
  await expect.poll(async () => (await record(page)).cancels).toBeGreaterThan(cancels);
});

test('without a Korean voice the control says so and reads nothing', async ({ page }) => {
  // Voices exist, but none is Korean, which differs from a device with an empty voice list.
  await fakeSpeech(page, ['en-US', 'ja-JP']);
  await openArticle(page);
  const listen = page.getByTestId('listen-button').filter({ visible: true });
  await listen.scrollIntoViewIfNeeded();
  await listen.click();
  await expect(page.getByTestId('listen-no-voice').filter({ visible: true })).toHaveText(
    '한국어 음성이 없어요',
  );
  // The record is read once, without polling, so the notice has to be on screen first: it shows
  // that the press has been handled.
  expect((await record(page)).spoken).toEqual([]);
  await shot(page, '3-no-korean-voice');
});
