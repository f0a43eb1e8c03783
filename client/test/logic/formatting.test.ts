/*
 * Pins down how timestamps turn into Korean relative texts or clock times, and how an article
 * address turns into a favicon address. The date functions read the current time and the device
 * zone from a replaceable source, so each test installs a fixed clock before it formats and the
 * source is reset afterwards. Stamps are built from Korean wall-clock times while the device zone
 * varies, which separates rules tied to Korean time from those tied to the device. The favicon
 * tests depend on configuration set once before them.
 */
import { fixedZone, formatTimestampKoreanTimeOnly, setTimeSource } from '../../src/app/global/date';
import { formatTimestamp, getSiteIconURL } from '../../src/app/global/strings';
import { setConfig } from '../../src/platform/config';

/** The instant of a KST wall-clock time. */
const kst = (month: number, day: number, hour: number, minute = 0, second = 0, ms = 0) =>
  Date.UTC(2024, month - 1, day, hour - 9, minute, second, ms);

const KST = fixedZone(9);
const UTC = fixedZone(0);

function at(now: number, zone = KST) {
  setTimeSource({ now: () => now, zone });
}
// Called without an argument, this drops the fixed clock, so a frozen time does not leak into the
// next test.
afterEach(() => setTimeSource());

const noon = kst(3, 15, 12);
/**
 * Just after midnight, a stamp from 23:30 is 40 minutes old but already belongs to the previous
 * calendar day, which lets a test tell the two rules apart.
 */
const tenPastMidnight = kst(3, 15, 0, 10);

describe('formatTimestamp', () => {
  // For earlier days the count runs in whole days up to 15:00 yesterday on the device clock, here
  // 14 March. From 12 March 16:00 that is 1 day 23 hours, shown as yesterday; from 14:00 it is 2
  // days 1 hour, shown as two days. From 9 March 14:00 it reaches five days, and the date takes
  // over.
  it.each([
    [noon, noon - 59_900, '59초 전', 'seconds are truncated'],
    [noon, noon - 60_000, '1분 전', 'sixty seconds are a minute'],
    [noon, noon - 3_599_000, '59분 전', '59 minutes 59 seconds'],
    [noon, noon - 3_600_000, '1시간 전', 'one hour, still today'],
    [noon, kst(3, 15, 0, 0), '12시간 전', 'midnight KST is today'],
    [noon, noon + 30_000, '30초 전', 'a stamp in the future counts like the past'],
    [tenPastMidnight, kst(3, 14, 23, 30), '어제', 'the calendar day decides before the elapsed time'],
    [noon, kst(3, 16, 12), '어제', 'a later calendar day'],
    [noon, kst(3, 20, 12), '어제', 'days ahead count 0 or less'],
    [noon, kst(3, 12, 16), '어제', '16:00 three days back: 1 day 23 h to 15:00 yesterday'],
    [noon, kst(3, 12, 14), '2일 전', '14:00 three days back'],
    [noon, kst(3, 9, 16), '4일 전', '16:00 six days back'],
    [noon, kst(3, 9, 14), '3월 9일', '14:00 six days back: five days'],
    [noon, Date.UTC(2023, 11, 31, 15), '1월 1일', 'no year shown, no leading zeros'],
  ])('device KST, now %p, stamp %p -> %s (%s)', (now, stamp, expected, _why) => {
    at(now);
    expect(formatTimestamp(String(stamp))).toBe(expected);
  });

  // On a UTC device, 15:00 yesterday is midnight KST on 15 March. Exactly two days before it is 13
  // March 00:00 KST, so one millisecond later falls short of two days and still reads as
  // yesterday.
  it.each([
    [kst(3, 13, 0, 0, 1), '어제', 'just after 00:00 KST the day before yesterday'],
    [kst(3, 13, 0), '2일 전', 'exactly that midnight'],
    [kst(3, 10, 0, 0, 1), '4일 전', 'the most that reads as a day count'],
    [kst(3, 10, 0), '3월 10일', 'five days'],
  ])('device UTC, stamp %p -> %s (%s)', (stamp, expected, _why) => {
    at(noon, UTC);
    expect(formatTimestamp(String(stamp))).toBe(expected);
  });

  it.each([
    ['0', '1월 1일', 'the epoch is 09:00 KST on 1 January 1970'],
    ['99999999999999999999', '1월 1일', 'a digit text beyond 64 bits counts as 0'],
    ['2024-03-15T02:59:00Z', '1분 전', 'ISO with Z'],
    ['2024-03-15T11:59:00+09:00', '1분 전', 'ISO with an offset'],
    ['2024-03-15 11:58:59.999', '1분 전', 'no zone: device-local, here KST; milliseconds kept'],
    ['20240315T1159', '1분 전', 'basic format'],
  ])('%s -> %s (%s)', (text, expected, _why) => {
    at(noon);
    expect(formatTimestamp(text)).toBe(expected);
  });

  it('reads a text without a zone in the device zone', () => {
    at(noon, UTC);
    // Noon KST is 03:00 UTC, so 02:59 read as UTC is one minute ago. The next text, 11:59 UTC,
    // lies 8 hours 59 minutes ahead, and the distance is shown without its sign and truncated to 8
    // hours.
    expect(formatTimestamp('2024-03-15T02:59:00')).toBe('1분 전');
    expect(formatTimestamp('2024-03-15T11:59:00')).toBe('8시간 전');
  });

  it('gives the same text for digits of milliseconds and the same instant in ISO with Z', () => {
    at(tenPastMidnight, UTC);
    // 07:30 KST on 11 March is still 10 March in UTC, so the two input forms are compared on an
    // instant whose date depends on the zone.
    const instant = kst(3, 11, 7, 30);
    expect(formatTimestamp(String(instant))).toBe(formatTimestamp(new Date(instant).toISOString()));
  });

  // The last row is one millisecond past the largest instant a JavaScript Date can hold. It
  // throws, unlike the 20-digit text above, which counts as 0.
  it.each([
    ['어제', 'not a date-time'],
    ['', 'empty'],
    ['-5', 'a sign is not all digits and no date-time'],
    ['2024-13-01', 'month 13'],
    ['2024-03-15T25:00', 'hour 25'],
    ['8640000000000001', 'beyond the range of a date-time'],
  ])('throws for %p (%s)', (text, _why) => {
    at(noon);
    expect(() => formatTimestamp(text)).toThrow();
  });
});

describe('formatTimestampKoreanTimeOnly', () => {
  // The zone decides the result here: 14:59 UTC reads as 23:59 on a KST device.
  it.each([
    [Date.UTC(2024, 2, 15, 9, 7), UTC, '09:07', 'seven past nine'],
    [Date.UTC(2024, 2, 15, 7, 5), UTC, '07:05', 'both fields padded'],
    [Date.UTC(2024, 2, 15, 23, 59), UTC, '23:59', 'one minute to midnight'],
    [Date.UTC(2024, 2, 15, 14, 59), KST, '23:59', 'the device shows its own wall clock'],
  ])('%p -> %s (%s)', (instant, zone, expected, _why) => {
    at(noon, zone);
    expect(formatTimestampKoreanTimeOnly(new Date(instant))).toBe(expected);
  });
});

describe('getSiteIconURL', () => {
  beforeAll(() => setConfig({ faviconService: 'https://icons.test', portalDomain: 'naver.com' }));
  const icon = (host: string) =>
    `https://icons.test/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE,SIZE,URL&url=https://${host}/&size=64`;

  it.each([
    [
      'https://news.example.co.kr:8443/a/b?q=탈본',
      'news.example.co.kr:8443',
      'whole host with sub-host and port',
    ],
    ['example.com/a/b', 'example.com', 'no scheme: the part before the first "/"'],
    ['http://a.kr', 'a.kr', 'plain http'],
    ['https://m.blog.naver.com/post/1', 'naver.com', 'a sub-host of the portal'],
    ['', '', 'an empty address still gives an address'],
    ['/path/only', '', 'a path alone has an empty host'],
  ])('%p -> host %p (%s)', (url, host, _why) => {
    expect(getSiteIconURL(url)).toBe(icon(host));
  });
});
