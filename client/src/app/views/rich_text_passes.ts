import type { OrganicResult } from '../data/models/gpt/google_search_result';
import {
  ACCENT_BLUE,
  BOLD_WEIGHT,
  ReferencePass,
  textRun,
  type InlinePiece,
  type PassStyle,
} from '../modules/articles/article_detail/article_body_passes';

// The passes of an answer's text: links, bold, level-2 and level-3 headings, blank-line gaps, then the
// reference chips. Pure (no view or platform import) so that they are tested and benchmarked alone.

/** How a link's address is judged and opened; only openable addresses become tappable links. */
export interface LinkOpener {
  canOpen(url: string): boolean;
  open(url: string): void;
}

export interface AnswerStyles<S> {
  base: S;
  link: S;
  bold: S;
  heading2: S;
  heading3: S;
  /** Block quotes: the same text in grey. */
  quote: S;
  quoteBold: S;
  /** Code blocks and inline code. */
  code: S;
}

/** The light secondary text role (views/colors); drawn as the scheme's. */
export const QUOTE_GREY = '#616161';
export const CODE_FONT = 'monospace';
export const BULLET = '• ';
export const QUOTE_BAR = '┃ ';
export const CELL_SEPARATOR = ' │ ';

const DEFAULT_BASE_SIZE = 14;
export const GAP_AFTER_SENTENCE = 38;
export const GAP_OTHERWISE = 28;

const LINK = /\[([^\]]+)\]\(([^)]+)\)/g;
const STYLED = /\*\*(.*?)\*\*|## (.*?)\n|### (.*?)\n/g;

export function answerStyles<S extends PassStyle<S>>(base: S): AnswerStyles<S> {
  const size = base.fontSize ?? DEFAULT_BASE_SIZE;
  return {
    base,
    link: base.copyWith({ color: ACCENT_BLUE }),
    bold: base.copyWith({ fontWeight: BOLD_WEIGHT }),
    heading2: base.copyWith({ fontSize: size + 5 }),
    heading3: base.copyWith({ fontSize: size + 3 }),
    quote: base.copyWith({ color: QUOTE_GREY }),
    quoteBold: base.copyWith({ color: QUOTE_GREY, fontWeight: BOLD_WEIGHT }),
    code: base.copyWith({ fontFamily: CODE_FONT }),
  };
}

type Sink<S> = (piece: InlinePiece<S>) => void;

function emptyLinesInto<S>(s: string, styles: AnswerStyles<S>, emit: Sink<S>): void {
  // The gap looks at what this call collected last, whatever later passes make of it.
  let previous: InlinePiece<S> | undefined;
  let pos = 0;
  for (;;) {
    const lineEnd = s.indexOf('\n', pos);
    const line = lineEnd === -1 ? s.slice(pos) : s.slice(pos, lineEnd);
    if (line !== '') {
      previous = textRun(line, styles.base);
      emit(previous);
    } else {
      const afterSentence = previous?.kind === 'text' && previous.text.endsWith('.');
      emit(textRun<S>('\n'));
      previous = { kind: 'spacer', height: afterSentence ? GAP_AFTER_SENTENCE : GAP_OTHERWISE };
      emit(previous);
    }
    if (lineEnd === -1) return;
    pos = lineEnd + 1;
  }
}

function styledInto<S>(s: string, styles: AnswerStyles<S>, emit: Sink<S>): void {
  let pos = 0;
  STYLED.lastIndex = 0;
  for (let match = STYLED.exec(s); match !== null; match = STYLED.exec(s)) {
    if (match.index > pos) emptyLinesInto(s.slice(pos, match.index), styles, emit);
    if (match[1] !== undefined) emit(textRun(match[1], styles.bold));
    else if (match[2] !== undefined) emit(textRun(match[2], styles.heading2));
    else emit(textRun(match[3] ?? '', styles.heading3));
    pos = match.index + match[0].length;
  }
  if (pos < s.length) emptyLinesInto(s.slice(pos), styles, emit);
}

const collect = <S>(fill: (emit: Sink<S>) => void): InlinePiece<S>[] => {
  const out: InlinePiece<S>[] = [];
  fill((piece) => out.push(piece));
  return out;
};

/** `_processEmptyLines`: lines run on without a separator; each empty line is a gap of 38 after "." else 28. */
export function _processEmptyLines<S>(s: string, styles: AnswerStyles<S>): InlinePiece<S>[] {
  return collect((emit) => emptyLinesInto(s, styles, emit));
}

/** `_processStyledText`: bold and heading runs, the text between them through the empty-line pass. */
export function _processStyledText<S>(s: string, styles: AnswerStyles<S>): InlinePiece<S>[] {
  return collect((emit) => styledInto(s, styles, emit));
}

/**
 * `LinkifyTextWidget`'s pieces: links first, the rest through the styled pass, then the references
 * pass over the whole answer so chips count from 1 across it. A link that may not be opened (any
 * scheme but http and https) shows its label as ordinary text. The passes feed one another piece by
 * piece, so a long answer builds one list only.
 */
export function linkifyPieces<S extends PassStyle<S>>(
  text: string,
  styles: AnswerStyles<S>,
  references: readonly OrganicResult[] | undefined,
  links: LinkOpener,
): InlinePiece<S>[] {
  const out: InlinePiece<S>[] = [];
  let emit: Sink<S> = (piece) => out.push(piece);
  if (references !== undefined && references.length > 0) {
    const pass = new ReferencePass(references, styles.bold, emit);
    emit = (piece) => pass.add(piece);
  }
  let last: InlinePiece<S> | undefined;
  const sink = emit;
  blocksInto(
    text,
    styles,
    links,
    (piece) => {
      last = piece;
      sink(piece);
    },
    () => last,
  );
  return out;
}

/** Links first, then bold and headings, then blank lines: the inline rules of an answer's text. */
function inlineInto<S>(text: string, styles: AnswerStyles<S>, links: LinkOpener, emit: Sink<S>): void {
  let pos = 0;
  const link = new RegExp(LINK.source, 'g');
  for (let match = link.exec(text); match !== null; match = link.exec(text)) {
    if (match.index > pos) codeSpansInto(text.slice(pos, match.index), styles, emit);
    const [, label = '', address = ''] = match;
    emit(
      links.canOpen(address)
        ? textRun(label, styles.link, () => links.open(address))
        : textRun(label, styles.base),
    );
    pos = match.index + match[0].length;
  }
  if (pos < text.length) codeSpansInto(text.slice(pos), styles, emit);
}

const CODE_SPAN = /`([^`\n]+)`/g;

/** Inline code in backticks shows as written in the code font; the rest goes through the styled pass. */
function codeSpansInto<S>(text: string, styles: AnswerStyles<S>, emit: Sink<S>): void {
  if (!text.includes('`')) {
    styledInto(text, styles, emit);
    return;
  }
  let pos = 0;
  const span = new RegExp(CODE_SPAN.source, 'g');
  for (let match = span.exec(text); match !== null; match = span.exec(text)) {
    if (match.index > pos) styledInto(text.slice(pos, match.index), styles, emit);
    emit(textRun(match[1] ?? '', styles.code));
    pos = match.index + match[0].length;
  }
  if (pos < text.length) styledInto(text.slice(pos), styles, emit);
}

const FENCE = /^\s{0,3}```/;
const BULLET_ITEM = /^\s{0,3}[-*+] +(\S.*)$/;
const NUMBERED_ITEM = /^\s{0,3}(\d{1,3})[.)] +(\S.*)$/;
const QUOTE_LINE = /^\s{0,3}> ?(.*)$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const TABLE_RULE = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/;
const HEADING_LINE = /#{2,3} \S/;

type Block =
  | { kind: 'bullet'; text: string }
  | { kind: 'numbered'; n: string; text: string }
  | { kind: 'quote'; text: string }
  | { kind: 'code'; lines: string[] }
  | { kind: 'table'; rows: string[][] };

function cells(row: string): string[] {
  return row
    .trim()
    .replace(/^\|/, '')
    .replace(/\|$/, '')
    .split('|')
    .map((c) => c.trim());
}

/** The block at line i, with the index after it; undefined for a line of plain text. */
function blockAt(lines: string[], i: number): { block: Block; next: number } | undefined {
  const line = lines[i] ?? '';
  if (FENCE.test(line)) {
    const body: string[] = [];
    let j = i + 1;
    while (j < lines.length && !FENCE.test(lines[j] ?? '')) body.push(lines[j++] ?? '');
    return { block: { kind: 'code', lines: body }, next: Math.min(lines.length, j + 1) };
  }
  if (TABLE_ROW.test(line) && TABLE_RULE.test(lines[i + 1] ?? '')) {
    const rows = [cells(line)];
    let j = i + 2;
    while (j < lines.length && TABLE_ROW.test(lines[j] ?? '')) rows.push(cells(lines[j++] ?? ''));
    return { block: { kind: 'table', rows }, next: j };
  }
  const bullet = BULLET_ITEM.exec(line);
  // "**굵게**" at a line's start is bold, not a list.
  if (bullet && !line.trimStart().startsWith('**'))
    return { block: { kind: 'bullet', text: bullet[1] ?? '' }, next: i + 1 };
  const numbered = NUMBERED_ITEM.exec(line);
  if (numbered)
    return { block: { kind: 'numbered', n: numbered[1] ?? '', text: numbered[2] ?? '' }, next: i + 1 };
  const quote = QUOTE_LINE.exec(line);
  if (quote) return { block: { kind: 'quote', text: quote[1] ?? '' }, next: i + 1 };
  return undefined;
}

function blockInto<S>(block: Block, styles: AnswerStyles<S>, links: LinkOpener, emit: Sink<S>): void {
  const lineBreak = () => emit(textRun<S>('\n'));
  switch (block.kind) {
    case 'bullet':
      emit(textRun(BULLET, styles.base));
      inlineInto(block.text, styles, links, emit);
      return;
    case 'numbered':
      emit(textRun(`${block.n}. `, styles.base));
      inlineInto(block.text, styles, links, emit);
      return;
    case 'quote': {
      emit(textRun(QUOTE_BAR, styles.quote));
      const quoted = { ...styles, base: styles.quote, bold: styles.quoteBold };
      inlineInto(block.text, quoted, links, emit);
      return;
    }
    case 'code':
      block.lines.forEach((line, k) => {
        if (k > 0) lineBreak();
        emit(textRun(line === '' ? ' ' : line, styles.code));
      });
      return;
    case 'table':
      block.rows.forEach((row, r) => {
        if (r > 0) lineBreak();
        const cellStyles = r === 0 ? { ...styles, base: styles.bold } : styles;
        row.forEach((cell, c) => {
          if (c > 0) emit(textRun(CELL_SEPARATOR, styles.quote));
          inlineInto(cell, cellStyles, links, emit);
        });
      });
      return;
  }
}

/**
 * Lists, numbered lists, tables, block quotes and code blocks each on lines of their own; the text
 * between them through the inline rules unchanged, so an answer without blocks is drawn as before.
 */
function blocksInto<S>(
  text: string,
  styles: AnswerStyles<S>,
  links: LinkOpener,
  emit: Sink<S>,
  last: () => InlinePiece<S> | undefined,
): void {
  const lines = text.split('\n');
  if (!lines.some((_, i) => blockAt(lines, i) !== undefined)) {
    inlineInto(text, styles, links, emit);
    return;
  }
  let plain: string[] = [];
  let i = 0;
  const flushPlain = (beforeBlock: boolean) => {
    if (plain.length === 0) return;
    // A heading needs its line break to be one; other text ends where the block starts.
    const text = plain.join('\n') + (beforeBlock && HEADING_LINE.test(plain.at(-1) ?? '') ? '\n' : '');
    if (text !== '') inlineInto(text, styles, links, emit);
    plain = [];
  };
  while (i < lines.length) {
    const found = blockAt(lines, i);
    if (!found) {
      plain.push(lines[i] ?? '');
      i++;
      continue;
    }
    flushPlain(true);
    const before = last();
    if (
      before !== undefined &&
      before.kind !== 'spacer' &&
      !(before.kind === 'text' && before.text.endsWith('\n'))
    )
      emit(textRun<S>('\n'));
    blockInto(found.block, styles, links, emit);
    i = found.next;
    // The block's own line ends here unless a blank line (a gap of its own) or the end follows.
    if (i < lines.length && (lines[i] ?? '') !== '' && blockAt(lines, i) === undefined)
      emit(textRun<S>('\n'));
  }
  flushPlain(false);
}

interface CacheEntry<S> {
  readonly styles: AnswerStyles<S>;
  readonly references: readonly OrganicResult[] | undefined;
  readonly links: LinkOpener;
  readonly pieces: InlinePiece<S>[];
}

/**
 * Remembers the pieces of the last answers drawn, so that redrawing a chat re-runs the passes only for
 * the answer that changed (the one streaming in). Small: every streamed delta is a new text.
 */
export class AnswerPiecesCache<S extends PassStyle<S>> {
  private readonly entries = new Map<string, CacheEntry<S>>();

  constructor(private readonly capacity = 48) {}

  piecesOf(
    text: string,
    styles: AnswerStyles<S>,
    references: readonly OrganicResult[] | undefined,
    links: LinkOpener,
  ): InlinePiece<S>[] {
    const hit = this.entries.get(text);
    if (hit && hit.styles === styles && hit.references === references && hit.links === links) {
      // Refresh its place as the most recently used.
      this.entries.delete(text);
      this.entries.set(text, hit);
      return hit.pieces;
    }
    const pieces = linkifyPieces(text, styles, references, links);
    this.entries.delete(text);
    this.entries.set(text, { styles, references, links, pieces });
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    return pieces;
  }

  get size(): number {
    return this.entries.size;
  }
}
