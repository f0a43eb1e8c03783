export interface EntityName {
  eid: number;
  kname: string;
}

export interface EntityOffset {
  eid: number;
  offsetBegin: number;
  offsetEnd: number;
}

/**
 * Every occurrence of each entity's Korean name in `text`, as UTF-16 ranges (JS string indices),
 * sorted by position. Longer names claim their text first, so a short name inside a longer one
 * ("소래" in "소래모터스") is not highlighted twice; a range that overlaps one already taken is skipped.
 */
export function entityOffsets(text: string, entities: readonly EntityName[]): EntityOffset[] {
  const taken: EntityOffset[] = [];
  const byLength = [...entities].sort((a, b) => b.kname.length - a.kname.length || a.eid - b.eid);
  for (const { eid, kname } of byLength) {
    if (kname === '') continue;
    for (let at = text.indexOf(kname); at !== -1; at = text.indexOf(kname, at + 1)) {
      const end = at + kname.length;
      if (taken.some((range) => at < range.offsetEnd && range.offsetBegin < end)) continue;
      taken.push({ eid, offsetBegin: at, offsetEnd: end });
    }
  }
  return taken.sort((a, b) => a.offsetBegin - b.offsetBegin);
}

/** The ids named by reference markers `[](id)` in a paragraph text, in order. */
export function markerIds(contents: string): string[] {
  return [...contents.matchAll(/\[\]\(([^)]*)\)/g)].map((match) => match[1] ?? '');
}

/** The paragraph text as a reader sees it: without reference markers and bold marks. */
export function plainText(contents: string): string {
  return contents.replace(/\[\]\([^)]*\)/g, '').replace(/\*\*/g, '');
}
