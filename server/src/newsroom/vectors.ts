// Korean text as weighted character bigrams. Word boundaries in Korean shift with particles
// ("정부가", "정부는"), so bigrams of the letters compare two reports better than words do.

export type Vector = Map<string, number>;

function isWordChar(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x4e00 && code <= 0x9fff)
  );
}

/** Bigram counts within each run of letters and digits; a one-letter run counts as itself. */
export function bigrams(text: string, weight = 1, into: Vector = new Map()): Vector {
  const lower = text.toLowerCase();
  let run = '';
  const flush = () => {
    const chars = [...run];
    if (chars.length === 1) into.set(run, (into.get(run) ?? 0) + weight);
    for (let i = 0; i + 1 < chars.length; i += 1) {
      const gram = `${chars[i]}${chars[i + 1]}`;
      into.set(gram, (into.get(gram) ?? 0) + weight);
    }
    run = '';
  };
  for (const ch of lower) {
    if (isWordChar(ch)) run += ch;
    else if (run !== '') flush();
  }
  if (run !== '') flush();
  return into;
}

/** Inverse document frequencies over `docs`, smoothed so an unseen gram is not infinite. */
export function inverseFrequencies(docs: readonly Vector[]): Map<string, number> {
  const df = new Map<string, number>();
  for (const doc of docs) for (const gram of doc.keys()) df.set(gram, (df.get(gram) ?? 0) + 1);
  const n = docs.length;
  const idf = new Map<string, number>();
  for (const [gram, count] of df) idf.set(gram, Math.log((1 + n) / (1 + count)) + 1);
  return idf;
}

/** The vector weighted by `idf` and scaled to length 1. */
export function weighted(doc: Vector, idf: Map<string, number>): Vector {
  const out: Vector = new Map();
  let norm = 0;
  for (const [gram, tf] of doc) {
    const w = (1 + Math.log(tf)) * (idf.get(gram) ?? 1);
    out.set(gram, w);
    norm += w * w;
  }
  const length = Math.sqrt(norm) || 1;
  for (const [gram, w] of out) out.set(gram, w / length);
  return out;
}

export function cosine(a: Vector, b: Vector): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let dot = 0;
  for (const [gram, w] of small) {
    const other = large.get(gram);
    if (other !== undefined) dot += w * other;
  }
  return dot;
}
