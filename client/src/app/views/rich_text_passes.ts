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
}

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
    else emit(textRun(match[3], styles.heading3));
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
  let pos = 0;
  LINK.lastIndex = 0;
  for (let match = LINK.exec(text); match !== null; match = LINK.exec(text)) {
    if (match.index > pos) styledInto(text.slice(pos, match.index), styles, emit);
    const [, label, address] = match;
    emit(
      links.canOpen(address)
        ? textRun(label, styles.link, () => links.open(address))
        : textRun(label, styles.base),
    );
    pos = match.index + match[0].length;
  }
  if (pos < text.length) styledInto(text.slice(pos), styles, emit);
  return out;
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
