// Answer text passes benchmark: links, bold and headings, blank-line gaps and reference chips over
// generated Korean answers of 5 KB, 50 KB and 500 KB (UTF-8). Prints the time per KB of each size and
// the ratio of the largest to the smallest, which must stay within 1.5 (no step that grows faster
// than the text).
import { OrganicResult } from '../src/app/data/models/gpt/google_search_result';
import type { PassStyle, StyleChanges } from '../src/app/modules/articles/article_detail/article_body_passes';
import { answerStyles, linkifyPieces, type LinkOpener } from '../src/app/views/rich_text_passes';

/** The app's text style pulls in the bundled fonts; the passes only need its copy operation. */
class BenchStyle implements PassStyle<BenchStyle> {
  constructor(
    readonly color?: string,
    readonly fontSize?: number,
    readonly fontWeight?: number,
  ) {}

  copyWith(changes: StyleChanges): BenchStyle {
    return new BenchStyle(
      changes.color ?? this.color,
      changes.fontSize ?? this.fontSize,
      changes.fontWeight ?? this.fontWeight,
    );
  }
}

/** A small seeded generator, so every run reads the same answers. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REFERENCE_COUNT = 12;
const references = Array.from(
  { length: REFERENCE_COUNT },
  (_, k) => new OrganicResult(`ref${k}`, `출처 ${k}`, `https://news${k}.example.kr/a/${k}`),
);

const WORDS = [
  '삼성전자',
  '주가는',
  '오늘',
  '반도체',
  '수출이',
  '늘면서',
  '시장',
  '기대가',
  '커졌습니다',
  '그리고',
];

function answerOfBytes(target: number, seed: number): string {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const parts: string[] = [];
  let bytes = 0;
  while (bytes < target) {
    const roll = next();
    let part: string;
    if (roll < 0.05) part = `\n\n## ${pick(WORDS)} 요약\n`;
    else if (roll < 0.08) part = `\n### ${pick(WORDS)}\n`;
    else if (roll < 0.16) part = `**${pick(WORDS)} ${pick(WORDS)}** `;
    else if (roll < 0.22) part = `[](ref${Math.floor(next() * (REFERENCE_COUNT + 2))})`;
    else if (roll < 0.25) part = `[${pick(WORDS)}](https://site.example/${Math.floor(next() * 1000)}) `;
    else if (roll < 0.3) part = `${pick(WORDS)}.\n\n`;
    else if (roll < 0.33) part = `${pick(WORDS)}\n`;
    else part = `${pick(WORDS)} `;
    parts.push(part);
    bytes += Buffer.byteLength(part, 'utf8');
  }
  return parts.join('');
}

const styles = answerStyles(new BenchStyle('#000000', 15.5, 500));
const links: LinkOpener = { canOpen: (url) => /^https?:\/\//i.test(url), open: () => {} };

/** One timed round over `text`, in milliseconds per KB; enough repeats that it takes a while. */
function roundMsPerKb(text: string): number {
  const kb = Buffer.byteLength(text, 'utf8') / 1024;
  const repeats = Math.max(1, Math.round(2000 / kb));
  const started = process.hrtime.bigint();
  for (let i = 0; i < repeats; i += 1) linkifyPieces(text, styles, references, links);
  return Number(process.hrtime.bigint() - started) / 1e6 / repeats / kb;
}

const SIZES_KB = [5, 50, 500];
const ROUNDS = 15;
const cases = SIZES_KB.map((size, index) => ({
  size,
  text: answerOfBytes(size * 1024, 17 + index),
  best: Infinity,
}));
for (const { text } of cases) roundMsPerKb(text); // warm-up, so no size pays for compilation
// Rounds take every size in turn and the best of each counts, so a busy machine slows all alike.
for (let round = 0; round < ROUNDS; round += 1) {
  for (const entry of cases) entry.best = Math.min(entry.best, roundMsPerKb(entry.text));
}
const rows = cases.map(({ size, text, best }) => ({
  size,
  msPerKb: best,
  pieces: linkifyPieces(text, styles, references, links).length,
}));

console.log('answer text passes (links, styled text, empty lines, references)');
for (const row of rows) {
  console.log(
    `  ${String(row.size).padStart(4)} KB: ${(row.msPerKb * 1000).toFixed(1).padStart(7)} µs/KB, ${row.pieces} pieces`,
  );
}
const [smallest, largest] = [rows[0], rows.at(-1)];
if (smallest === undefined || largest === undefined) throw new Error('no sizes to compare');
const ratio = largest.msPerKb / smallest.msPerKb;
console.log(`  largest / smallest: ${ratio.toFixed(2)}× (must stay within 1.5×)`);
if (ratio > 1.5) {
  console.log('  FAIL: time per KB grows with the answer');
  process.exitCode = 1;
}
