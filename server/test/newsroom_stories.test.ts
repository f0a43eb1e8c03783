/*
 * Checks how reports are grouped into stories and which Korean day an instant falls in. Fixture
 * reports become database rows whose publish times are counted back from one fixed instant, so the
 * result does not depend on when the tests run. The grouped stories are then reduced to sorted
 * lists of fixture keys, which makes the comparisons independent of the order of stories and of
 * reports within them.
 */
import { describe, expect, it } from 'vitest';
import type { ReportRow } from '../src/db/newsroom_schema.js';
import { kstDay } from '../src/newsroom/digest_writer.js';
import { groupStories, SIMILAR, WINDOW_MS } from '../src/newsroom/stories.js';
import { REPORTS, type FixtureReport } from './newsroom/feed_fixtures.js';

const NOW = Date.parse('2026-12-20T03:00:00Z');
const SOURCE: Record<string, string> = { A: '가람일보', B: '나래뉴스', C: '다슬경제', D: '라온신문' };

/**
 * The last letter of the fixture key picks the source, so hbmA is a report by 가람일보. Passing
 * hoursAgo moves a report in time without needing a second fixture.
 */
function row(r: FixtureReport, hoursAgo = r.hoursAgo): ReportRow {
  const feed = r.key.slice(-1);
  return {
    id: `r-${r.key}`,
    canonical_url: `https://x.example${r.path}`,
    guid: r.key,
    source_name: SOURCE[feed] ?? feed,
    source_kind: 'news',
    category: 'society',
    title: r.title,
    lead: r.lead,
    body: r.lead,
    image_url: null,
    score: null,
    published_at: new Date(NOW - hoursAgo * 3_600_000).toISOString(),
    fetched_at: new Date(NOW).toISOString(),
    used_by: null,
  };
}

const all = Object.values(REPORTS).map((r) => row(r));
const options = { threshold: SIMILAR, windowMs: WINDOW_MS, reliable: new Set(['가람일보']) };
const keys = (stories: Awaited<ReturnType<typeof groupStories>>) =>
  stories
    .map((s) => s.reports.map((r) => r.guid).sort())
    .sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));

describe('stories', () => {
  it('groups the fixture reports into their known events', async () => {
    expect(keys(await groupStories(all, options))).toEqual([
      ['baseballA'],
      ['fareA', 'fareD'],
      ['hbmA', 'hbmB', 'hbmC'],
      ['strikeA'],
      ['typhoonB', 'typhoonC'],
    ]);
  });

  // With these options the reliable source is 가람일보, the one behind keys ending in A. A single
  // report from it is enough for a story, while exhibitD comes from 라온신문 and is dropped, as it
  // also is from the full grouping above.
  it.each([
    ['exhibitD', 'an unreliable source alone', false],
    ['baseballA', 'a reliable source alone', true],
  ] as const)('keeps a one-report story of %s (%s): %s', async (key, _why, kept) => {
    const stories = await groupStories([row(REPORTS[key])], options);
    expect(stories.length === 1).toBe(kept);
  });

  it('keeps apart reports of one event told days apart', async () => {
    // Moved to 80 hours before NOW, fareD no longer joins fareA. Left alone with a source outside
    // the reliable set, it yields no story, so one list remains instead of two.
    const stories = await groupStories([row(REPORTS.fareA), row(REPORTS.fareD, 80)], options);
    expect(keys(stories)).toEqual([['fareA']]);
  });

  it('never names the report furthest from the others as central', async () => {
    // hbmC tells the share price; hbmA and hbmB tell the launch itself.
    const [story] = await groupStories([row(REPORTS.hbmC), row(REPORTS.hbmA), row(REPORTS.hbmB)], options);
    // The central field is an index into the story's own reports, not an id. Either launch report
    // will do; hbmC must not win even though it is passed in first.
    expect(['hbmA', 'hbmB']).toContain(story?.reports[story.central]?.guid);
  });

  it("does not join one company's different events", async () => {
    // Both reports come from the reliable source, so each can stand alone and a wrong join would
    // show as one list with two keys.
    const stories = await groupStories([row(REPORTS.hbmA), row(REPORTS.strikeA)], options);
    expect(keys(stories)).toEqual([['hbmA'], ['strikeA']]);
  });
});

describe('the digest day', () => {
  it.each([
    ['2026-12-20T14:59:59Z', '2026-12-20', '2026-12-19T15:00:00.000Z', 'a second before midnight KST'],
    ['2026-12-20T15:00:00Z', '2026-12-21', '2026-12-20T15:00:00.000Z', 'midnight KST'],
    [
      '2026-12-31T15:30:00Z',
      '2027-01-01',
      '2026-12-31T15:00:00.000Z',
      'new year in Seoul, still December in UTC',
    ],
  ])('%s is KST day %s from %s (%s)', (instant, day, start, _why) => {
    // KST is nine hours ahead of UTC, so a day there starts at 15:00 UTC on the date before:
    // 14:59:59Z is still 23:59:59 on the 20th, and one second later it is the 21st.
    const result = kstDay(Date.parse(instant));
    expect(result.day).toBe(day);
    expect(new Date(result.startMs).toISOString()).toBe(start);
  });
});
