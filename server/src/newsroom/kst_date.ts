const KST_OFFSET_MS = 9 * 3600 * 1000;

/** The KST calendar day of an instant, YYYY-MM-DD. */
export function kstDate(ms: number): string {
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + KST_OFFSET_MS).toISOString().slice(0, 10);
}
