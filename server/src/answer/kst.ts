// Days of the question quota and the date in the system message follow Korean time (UTC+9, no DST).
const KST_OFFSET_MS = 9 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const WEEKDAYS = ['일', '월', '화', '수', '목', '금', '토'] as const;

function kst(nowMs: number): Date {
  return new Date(nowMs + KST_OFFSET_MS);
}

/** YYYY-MM-DD of the KST day `nowMs` falls in. */
export function kstDay(nowMs: number): string {
  return kst(nowMs).toISOString().slice(0, 10);
}

/** "2026년 12월 20일 (일요일)". */
export function kstDateText(nowMs: number): string {
  const d = kst(nowMs);
  const weekday = WEEKDAYS[d.getUTCDay()] ?? '';
  return `${d.getUTCFullYear()}년 ${d.getUTCMonth() + 1}월 ${d.getUTCDate()}일 (${weekday}요일)`;
}

/** Whole seconds until the next KST midnight, at least 1. */
export function secondsUntilKstMidnight(nowMs: number): number {
  const intoDay = (nowMs + KST_OFFSET_MS) % DAY_MS;
  return Math.max(1, Math.ceil((DAY_MS - intoDay) / 1000));
}
