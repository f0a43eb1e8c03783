// Stream reader benchmark: one generated OpenAI-style completion body (Korean text with reference
// markers, about 20 MB) cut at random byte offsets, read by our reader and by eventsource-parser
// with JSON.parse of each payload. Prints MB/s of both, their ratio, the peak carry and heap growth.
import { createParser } from 'eventsource-parser';

import { completionDeltas, CompletionReader } from '../src/app/data/providers/stream/completion_reader';

const TARGET_BYTES = Number(process.env.BENCH_STREAM_MB ?? '20') * 1024 * 1024;
/**
 * An odd count leaves the median as one real middle value: index 2 of the five sorted times.
 */
const ROUNDS = 5;

/** A small seeded generator, so every run reads the same body and the same cuts. */
function random(seed: number): () => number {
  // Each call advances this closure state, so a value depends on the seed and on how many draws
  // came before it.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient stays below 1 and `Math.floor(next()
    // * n)` can't reach n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  '삼성전자',
  '주가는',
  '오늘',
  '**7만 원**',
  '선을',
  '회복했습니다',
  '반도체',
  '수요가',
  '늘면서',
  '외국인',
  '매수세가',
  '이어졌고',
  'AI',
  '서버용',
  'HBM',
  '공급',
  '계약도',
];

/**
 * Builds whole SSE events until `bytes` is reached, so the body overshoots by at most one event
 * plus the closing `[DONE]`, which `chunks` leaves out. `textLength` is the expected result that
 * each reader's total is checked against.
 */
function generateBody(
  bytes: number,
  next: () => number,
): { body: Uint8Array; chunks: number; textLength: number } {
  const parts: string[] = [];
  let size = 0;
  let chunks = 0;
  let textLength = 0;
  const head =
    '{"id":"chatcmpl-bench","object":"chat.completion.chunk","created":1750000000,"model":"gpt-4o","choices":[{"index":0,"delta":{"content":';
  while (size < bytes) {
    let content = '';
    const words = 1 + Math.floor(next() * 4);
    for (let i = 0; i < words; i++) content += `${WORDS[Math.floor(next() * WORDS.length)]} `;
    if (next() < 0.1) content += `[${1 + Math.floor(next() * 9)}] `;
    // `JSON.stringify` escapes these newlines, so they stay inside the payload instead of ending
    // the SSE event early.
    if (next() < 0.05) content += '\n\n';
    const line = `data: ${head}${JSON.stringify(content)}},"finish_reason":null}]}\n\n`;
    parts.push(line);
    // Size counts UTF-8 bytes while `textLength` counts UTF-16 units: a Hangul syllable adds 3 to
    // one and 1 to the other.
    size += Buffer.byteLength(line);
    chunks++;
    textLength += content.length;
  }
  parts.push('data: [DONE]\n\n');
  return { body: Buffer.from(parts.join(''), 'utf8'), chunks, textLength };
}

/** Cuts at random byte offsets: pieces of 1 B to 16 KiB, many of them inside a Hangul character. */
function cutPieces(body: Uint8Array, next: () => number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < body.length;) {
    // Multiplying two draws favours small pieces: 0.5 and 0.5 give 1 + 4096 bytes, a quarter of
    // the range rather than half.
    const size = 1 + Math.floor(next() * next() * 16384);
    // `subarray` makes views on the one body, so cutting copies nothing and every round reads the
    // same memory.
    pieces.push(body.subarray(at, Math.min(body.length, at + size)));
    at += size;
  }
  return pieces;
}

function heapUsed(): number {
  return process.memoryUsage().heapUsed;
}

interface Outcome {
  ms: number;
  textLength: number;
  peakCarry: number;
  peakHeapGrowth: number;
}

function readOurs(pieces: readonly Uint8Array[]): Outcome {
  const start = heapUsed();
  let peakHeap = 0;
  const began = performance.now();
  // Throwing here turns a reported line failure into a failed benchmark instead of a faster time.
  const reader = new CompletionReader(() => {
    throw new Error('a line of the generated body failed');
  });
  let textLength = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece === undefined) break;
    for (const delta of reader.push(piece)) if (delta.kind === 'text') textLength += delta.text.length;
    // Sampled at piece 0 and then every 1024th, which keeps the cost of the memory query out of
    // most iterations. The figure can include garbage not yet collected.
    if ((i & 1023) === 0) peakHeap = Math.max(peakHeap, heapUsed() - start);
  }
  // Text that only comes out when the reader is closed counts too, and falls within the measured
  // time.
  for (const delta of reader.end()) if (delta.kind === 'text') textLength += delta.text.length;
  return {
    ms: performance.now() - began,
    textLength,
    peakCarry: reader.peakCarryLength,
    peakHeapGrowth: peakHeap,
  };
}

/**
 * The same work as `readOurs`, with decoding, event splitting and JSON parsing as separate steps,
 * and the same heap sampling so that the figures compare.
 */
function readTheirs(pieces: readonly Uint8Array[]): Outcome {
  const start = heapUsed();
  let peakHeap = 0;
  const began = performance.now();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let textLength = 0;
  const parser = createParser({
    onEvent(event) {
      // The end marker isn't JSON, so it has to return before the parse.
      if (event.data === '[DONE]') return;
      const chunk = JSON.parse(event.data) as { choices: { delta: { content?: string } }[] };
      const content = chunk.choices[0]?.delta.content;
      if (typeof content === 'string') textLength += content.length;
    },
  });
  for (let i = 0; i < pieces.length; i++) {
    // `stream: true` holds back the bytes of a character cut between two pieces; without it the
    // fatal decoder would throw at such a cut.
    parser.feed(decoder.decode(pieces[i], { stream: true }));
    if ((i & 1023) === 0) peakHeap = Math.max(peakHeap, heapUsed() - start);
  }
  parser.feed(decoder.decode());
  return { ms: performance.now() - began, textLength, peakCarry: Number.NaN, peakHeapGrowth: peakHeap };
}

/**
 * Runs the pieces through the async generator layer to show what awaiting adds. Failed lines are
 * ignored here, so the length check in `main` is what catches lost text.
 */
async function readOursAsync(pieces: readonly Uint8Array[]): Promise<Outcome> {
  const began = performance.now();
  async function* arriving() {
    for (const piece of pieces) yield piece;
  }
  let textLength = 0;
  for await (const delta of completionDeltas(arriving(), () => undefined)) {
    if (delta.kind === 'text') textLength += delta.text.length;
  }
  return { ms: performance.now() - began, textLength, peakCarry: Number.NaN, peakHeapGrowth: Number.NaN };
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
/**
 * For example, 20 MiB read in 100 ms is 20 / 0.1 = 200.0.
 */
const mbps = (bytes: number, ms: number): string => (bytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const next = random(20250101);
  // Body and cuts draw from one generator in this order, so an extra draw in `generateBody` also
  // moves every cut.
  const { body, chunks, textLength } = generateBody(TARGET_BYTES, next);
  const pieces = cutPieces(body, next);
  console.log(`stream reader: ${mib(body.length)} MiB, ${chunks} chunks, ${pieces.length} pieces`);

  const ours: Outcome[] = [];
  const theirs: Outcome[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so neither reader always runs on a warmer engine.
    if (round % 2 === 0) {
      ours.push(readOurs(pieces));
      theirs.push(readTheirs(pieces));
    } else {
      theirs.push(readTheirs(pieces));
      ours.push(readOurs(pieces));
    }
  }
  // Checked before any speed is printed, so a reader that drops text can't post a good figure.
  for (const outcome of [...ours, ...theirs]) {
    if (outcome.textLength !== textLength)
      throw new Error(`read ${outcome.textLength} of ${textLength} characters`);
  }
  const asyncRun = await readOursAsync(pieces);
  if (asyncRun.textLength !== textLength) throw new Error('the async reader lost text');

  const oursMs = median(ours.map((o) => o.ms));
  const theirsMs = median(theirs.map((o) => o.ms));
  // Both read the same bytes, so the inverse ratio of times is the ratio of speeds: 120 ms against
  // 100 ms gives 1.20, ours being faster. A value below 1 changes only the printed note, not the
  // exit code.
  const ratio = theirsMs / oursMs;
  // Measured in string length, like the text totals, to give the peak carry a scale.
  let longestLine = 0;
  for (const line of Buffer.from(body).toString('utf8').split('\n'))
    longestLine = Math.max(longestLine, line.length);
  console.log(`  ours                         ${mbps(body.length, oursMs)} MB/s (median of ${ROUNDS})`);
  console.log(`  eventsource-parser + JSON    ${mbps(body.length, theirsMs)} MB/s`);
  console.log(
    `  ratio (ours / theirs)        ${ratio.toFixed(2)} ${ratio >= 1 ? '(target ≥ 1.0 met)' : '(below the target 1.0)'}`,
  );
  console.log(`  ours through the async layer ${mbps(body.length, asyncRun.ms)} MB/s`);
  console.log(
    `  peak carry                   ${ours[0]?.peakCarry} characters (longest line ${longestLine})`,
  );
  console.log(
    `  peak heap growth while reading: ours ${mib(Math.max(...ours.map((o) => o.peakHeapGrowth)))} MiB, ` +
      `theirs ${mib(Math.max(...theirs.map((o) => o.peakHeapGrowth)))} MiB (body ${mib(body.length)} MiB)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
