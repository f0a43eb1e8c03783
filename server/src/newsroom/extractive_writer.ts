import type { Reference } from '../answer/retrieval.js';
import type { ReportRow } from '../db/newsroom_schema.js';
import { kstDate } from './kst_date.js';
import type { Story } from './stories.js';
import { bigrams, cosine, inverseFrequencies, weighted, type Vector } from './vectors.js';

// The offline writer: the story told with its reports' own most central sentences, each keeping
// the number of the report it came from.

/** A reference as articles store it: the answer engine's fields, its picture and its passage. */
export interface WrittenReference extends Reference {
  image: string | null;
  /** The passage of the report the article's sentences rest on. */
  quote: string;
}

export interface WrittenParagraph {
  id: string;
  sub_title: string;
  contents: string;
  references: WrittenReference[];
}

export interface Draft {
  mainTitle: string;
  tldr: string;
  paragraphs: WrittenParagraph[];
  /** The report the title and main source come from. */
  main: ReportRow;
}

export const LIMITS = {
  sentences: 12,
  perParagraph: 3,
  paragraphs: 5,
  minSentence: 12,
  maxSentence: 400,
  quote: 500,
};
const NEAR_DUPLICATE = 0.6;

/** Sentences of a plain text: cut after ".", "?", "!" or "…" followed by a space. */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i] ?? '';
    if ('.?!…。'.includes(c) && (i + 1 === text.length || /\s/.test(text[i + 1] ?? ''))) {
      // Decimal points and abbreviations such as "3.5" have no space after them; "U.S. " is rare enough.
      out.push(text.slice(start, i + 1).trim());
      start = i + 1;
    }
  }
  const rest = text.slice(start).trim();
  if (rest !== '') out.push(rest);
  return out.filter((s) => s.length >= LIMITS.minSentence && s.length <= LIMITS.maxSentence);
}

/** Text that can sit in a paragraph without being read as a marker or emphasis. */
export function safeText(text: string): string {
  return text.replaceAll('[](', '[ ](').replaceAll('**', '*');
}

interface Candidate {
  report: number;
  position: number;
  text: string;
  vector: Vector;
  score: number;
}

export function writeExtractive(story: Story): Draft {
  // The central report speaks first; the others follow by closeness to it.
  const reports = story.voices;
  const main = reports[0] as ReportRow;
  const order = reports.map((_, i) => i);

  const candidates: Omit<Candidate, 'vector' | 'score'>[] = [];
  for (const r of order) {
    const report = reports[r] as ReportRow;
    const body = report.body.length > report.lead.length ? report.body : report.lead;
    const sentences = sentencesOf(body);
    const usable =
      sentences.length > 0 ? sentences : [body.slice(0, LIMITS.maxSentence)].filter((s) => s.trim() !== '');
    usable.slice(0, 30).forEach((text, position) => candidates.push({ report: r, position, text }));
  }
  const raw = candidates.map((c) => bigrams(c.text));
  const idf = inverseFrequencies(raw);
  const vectors = raw.map((v) => weighted(v, idf));
  const scored: Candidate[] = candidates.map((c, i) => {
    let sum = 0;
    vectors.forEach((w, j) => {
      if (i !== j && candidates[j]?.report !== c.report) sum += cosine(vectors[i] ?? new Map(), w);
    });
    // Leads carry the news; later sentences need more support from the other reports.
    const lead = 1 / (1 + c.position * 0.3);
    return { ...c, vector: vectors[i] ?? new Map(), score: sum + lead };
  });

  const chosen: Candidate[] = [];
  for (const c of [...scored].sort((a, b) => b.score - a.score)) {
    if (chosen.length >= LIMITS.sentences) break;
    if (chosen.some((d) => cosine(d.vector, c.vector) >= NEAR_DUPLICATE)) continue;
    chosen.push(c);
  }
  // Reading order: by report as ordered above, then as the report told it.
  const rank = new Map(order.map((r, i) => [r, i]));
  chosen.sort((a, b) => (rank.get(a.report) ?? 0) - (rank.get(b.report) ?? 0) || a.position - b.position);

  const refIds = new Map<number, string>();
  const quotes = new Map<number, string[]>();
  for (const c of chosen) {
    if (!refIds.has(c.report)) refIds.set(c.report, `r${refIds.size + 1}`);
    quotes.set(c.report, [...(quotes.get(c.report) ?? []), c.text]);
  }
  const reference = (r: number): WrittenReference => {
    const report = reports[r] as ReportRow;
    return {
      id: refIds.get(r) ?? '',
      title: report.title,
      url: report.canonical_url,
      src: report.source_name,
      summary: report.lead.slice(0, 200),
      date: kstDate(Date.parse(report.published_at)),
      image: report.image_url,
      quote: (quotes.get(r) ?? []).join(' ').slice(0, LIMITS.quote),
    };
  };

  const perParagraph = Math.max(LIMITS.perParagraph, Math.ceil(chosen.length / LIMITS.paragraphs));
  const paragraphs: WrittenParagraph[] = [];
  const usedTitles = new Set([main.title]);
  for (let i = 0; i < chosen.length; i += perParagraph) {
    const part = chosen.slice(i, i + perParagraph);
    const cited = [...new Set(part.map((c) => c.report))];
    const lead = cited.find((r) => !usedTitles.has((reports[r] as ReportRow).title));
    const subTitle =
      paragraphs.length === 0
        ? '핵심 내용'
        : lead === undefined
          ? '더 알아보기'
          : (reports[lead] as ReportRow).title;
    if (lead !== undefined) usedTitles.add((reports[lead] as ReportRow).title);
    paragraphs.push({
      id: `p${paragraphs.length + 1}`,
      sub_title: safeText(subTitle.slice(0, 60)),
      contents: part.map((c) => `${safeText(c.text)}[](${refIds.get(c.report) ?? ''})`).join(' '),
      references: cited.map(reference),
    });
  }
  const first = chosen[0]?.text ?? main.lead;
  return { mainTitle: main.title, tldr: first.slice(0, 200), paragraphs, main };
}
