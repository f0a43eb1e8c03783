/*
 * Runs shareLink against a hand-made platform that records each call, then compares the whole
 * record with the row's expectation. An extra call therefore fails a row just as a missing one
 * does.
 */
import { SHARE_TEXTS, shareLink, type ShareLinkPlatform } from '../../src/app/views/share_link';

const LINK = 'https://talvo.example/share/article?id=art_a001';

describe('shareLink', () => {
  it.each([
    { sheet: true, copies: true, shared: [LINK], copied: [], bars: [], why: 'a share sheet: it alone' },
    {
      sheet: false,
      copies: true,
      shared: [],
      copied: [LINK],
      bars: [[SHARE_TEXTS.copiedTitle, SHARE_TEXTS.copiedMessage]],
      why: 'no share sheet (a desktop browser): copied, with a notice',
    },
    {
      sheet: false,
      copies: false,
      shared: [],
      copied: [LINK],
      bars: [[SHARE_TEXTS.failedTitle, SHARE_TEXTS.failedMessage]],
      why: 'the clipboard refused too: the notice says so',
    },
  ])('$why', async ({ sheet, copies, shared, copied, bars }) => {
    const seen = { shared: [] as string[], copied: [] as string[], bars: [] as string[][] };
    const platform: ShareLinkPlatform = {
      hasShareSheet: () => sheet,
      // The comma expression records the text and then yields the outcome, since push itself
      // returns a length. copyText also records before it answers, so the refused case still
      // expects the link under copied.
      shareText: async (text) => (seen.shared.push(text), true),
      copyText: async (text) => (seen.copied.push(text), copies),
      showBar: (title, message) => seen.bars.push([title, message]),
    };
    await shareLink(LINK, platform);
    expect(seen).toEqual({ shared, copied, bars });
  });
});
