import type { Article } from '../data/models/article';

// What is read aloud: plain sentences, without reference markers or Markdown. Pure, so that it is
// tested alone.

/** One piece read as one utterance; `paragraph` is the article paragraph it comes from, if any. */
export interface SpokenPart {
  readonly text: string;
  readonly kind: 'title' | 'summary' | 'paragraph';
  readonly paragraph?: number;
}

const MARKER = /\[\]\([^)]*\)/g;
const LINK = /!?\[([^\]]*)\]\([^)]*\)/g;
const FENCE = /^\s*```.*$/;
const TABLE_RULE = /^\s*\|?\s*:?-{2,}:?\s*(\|\s*:?-{2,}:?\s*)*\|?\s*$/;

/** One line of Markdown as it would be said. */
function spokenLine(line: string): string {
  if (FENCE.test(line) || TABLE_RULE.test(line)) return '';
  let text = line
    .replace(MARKER, '')
    .replace(LINK, '$1')
    .replace(/^\s{0,3}#{1,6}\s+/, '')
    .replace(/^\s*>\s?/, '')
    .replace(/^\s*(?:[-*+]|\d+[.)])\s+/, '')
    .replace(/\*\*|__|`/g, '')
    .replace(/(^|\s)[*_](\S[^*_]*?)[*_](?=\s|$|[.,!?])/g, '$1$2');
  // A table row reads as its cells, one after another.
  if (/^\s*\|.*\|\s*$/.test(text)) {
    text = text
      .trim()
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim())
      .filter((cell) => cell !== '')
      .join(', ');
  }
  return text.replace(/\s+/g, ' ').trim();
}

/** A text with Markdown and markers, as plain paragraphs (split on blank lines). */
export function spokenParagraphs(markdown: string): string[] {
  const paragraphs: string[] = [];
  for (const block of markdown.split(/\n\s*\n/)) {
    const text = block
      .split('\n')
      .map(spokenLine)
      .filter((line) => line !== '')
      .join(' ');
    if (text !== '') paragraphs.push(text);
  }
  return paragraphs;
}

/** An article as it is read: its title, its summary, then each paragraph with its heading. */
export function articleSpokenParts(article: Article): SpokenPart[] {
  const parts: SpokenPart[] = [];
  const title = spokenParagraphs(article.mainTitle ?? '').join(' ');
  if (title !== '') parts.push({ text: title, kind: 'title' });
  const summary = spokenParagraphs(article.tldr ?? '').join(' ');
  if (summary !== '') parts.push({ text: summary, kind: 'summary' });
  (article.paragraphs ?? []).forEach((paragraph, index) => {
    const text = [paragraph.subTitle ?? '', paragraph.contents ?? '']
      .map((piece) => spokenParagraphs(piece).join(' '))
      .filter((piece) => piece !== '')
      .join('. ');
    if (text !== '') parts.push({ text, kind: 'paragraph', paragraph: index });
  });
  return parts;
}

/** A finished answer as it is read, one part per paragraph. */
export function answerSpokenParts(answer: string): SpokenPart[] {
  return spokenParagraphs(answer).map((text, index) => ({ text, kind: 'paragraph', paragraph: index }));
}
