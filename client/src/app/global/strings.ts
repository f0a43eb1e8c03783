import { config } from '../../platform/config';
import { localFields, localToInstant, timeSource, utcFields } from './date';

const KST_OFFSET_MS = 9 * 3_600_000;
const DAY_MS = 86_400_000;
/** The widest instant a date-time value can hold, either side of the epoch. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;
const INT64_MAX = 9_223_372_036_854_775_807n;

const ALL_DIGITS = /^\d+$/;
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

/** Calendar fields as a value on the UTC scale (years below 100 stay as they are). */
function wallClockMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

function checkedInstant(ms: number, text: string): number {
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_INSTANT_MS) {
    throw new RangeError(`time stamp out of range: ${text}`);
  }
  return ms;
}

/** Milliseconds since the epoch, or an ISO-8601 date-time (without a zone it is device-local time). */
function parseStamp(text: string): number {
  if (ALL_DIGITS.test(text)) {
    const value = BigInt(text);
    return checkedInstant(value > INT64_MAX ? 0 : Number(value), text);
  }
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new Error(`not a date-time: ${text}`);
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone] = match;
  const [mo, d, h, mi, s] = [Number(month), Number(day), Number(hour), Number(minute), Number(second)];
  const ranges = [
    [mo, 1, 12],
    [d, 1, 31],
    [h, 0, 23],
    [mi, 0, 59],
    [s, 0, 59],
  ] as const;
  if (ranges.some(([value, min, max]) => value < min || value > max)) {
    throw new Error(`not a date-time: ${text}`);
  }
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3));
  const wallClock = wallClockMs(Number(year), mo, d, h, mi, s, ms);
  if (zone === undefined) return checkedInstant(localToInstant(wallClock), text);
  if (zone === 'Z' || zone === 'z') return checkedInstant(wallClock, text);
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetMs = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
  return checkedInstant(wallClock - sign * offsetMs, text);
}

const sameDay = (a: { year: number; month: number; day: number }, b: typeof a) =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/**
 * The age of a time stamp in Korean words, counted on KST calendar days. A text that is neither
 * digits nor a date-time throws.
 */
export function formatTimestamp(stamp: string): string {
  const { now, zone } = timeSource();
  // Both instants are moved nine hours on, so that their UTC fields read as KST.
  const shifted = parseStamp(stamp) + KST_OFFSET_MS;
  const nowShifted = now() + KST_OFFSET_MS;
  const today = utcFields(nowShifted);
  // Midnight of the KST date, but in the device's zone: the one place the device zone counts.
  const startOfToday = localToInstant(wallClockMs(today.year, today.month, today.day), zone);
  const startOfYesterday = startOfToday - DAY_MS;
  const stampDay = utcFields(shifted);

  if (sameDay(stampDay, localFields(startOfToday, zone))) {
    const elapsed = Math.abs(nowShifted - shifted);
    const seconds = Math.trunc(elapsed / 1000);
    if (seconds < 60) return `${seconds}초 전`;
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return `${minutes}분 전`;
    return `${Math.trunc(minutes / 60)}시간 전`;
  }
  if (sameDay(stampDay, localFields(startOfYesterday, zone))) return '어제';

  const days = Math.trunc((startOfToday - shifted) / DAY_MS);
  if (days < 5) return days <= 1 ? '어제' : `${days}일 전`;
  return `${stampDay.month}월 ${stampDay.day}일`;
}

/** The favicon picture address for a page address; any input gives an address. */
export function getSiteIconURL(url: string): string {
  const { faviconService, portalDomain } = config();
  let host = url.split('https://').join('').split('http://').join('').split('/')[0] ?? '';
  // Every sub-host of the portal shares the portal's one icon.
  if (portalDomain !== '' && host.includes(portalDomain)) host = portalDomain;
  return (
    `${faviconService}/faviconV2?client=SOCIAL&type=FAVICON&fallback_opts=TYPE,SIZE,URL` +
    `&url=https://${host}/&size=64`
  );
}
