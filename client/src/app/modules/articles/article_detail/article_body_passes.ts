import type { Article, Offsets, References } from '../../../data/models/article';
import type { Entity } from '../../../data/models/entity';
import type { OrganicResult } from '../../../data/models/gpt/google_search_result';
import type { FontWeightValue } from '../../../../platform/fonts';
import { describe, log } from '../../../../platform/log';

// The text passes of an article body and of an answer: entity highlights from offsets, bold runs and
// numbered reference chips. Pure and free of any view or platform import, so that they run in a
// benchmark under plain Node; the style type is left open for the same reason (the app passes
// `DTextStyle`, which satisfies `PassStyle`).

export interface StyleChanges {
  color?: string;
  fontSize?: number;
  fontWeight?: FontWeightValue;
  fontFamily?: string;
}

/** What the passes need of a text style. */
export interface PassStyle<S> {
  readonly color?: string;
  readonly fontSize?: number;
  copyWith(changes: StyleChanges): S;
}

/** A text run: unset style means the surrounding text's. */
export interface TextRun<S> {
  readonly kind: 'text';
  readonly text: string;
  readonly style?: S;
  readonly onTap?: () => void;
}

/** The sentence a chip ends and the source's own words it rests on, shown above the list. */
export interface CitedPassage {
  readonly sentence: string;
  readonly quote: string;
  /** The source's name; its title when the reference names none. */
  readonly source: string;
  readonly link: string;
}

/** A numbered circle in the line that opens the reference list at its entry. */
export interface ReferenceChipPiece {
  readonly kind: 'chip';
  readonly n: number;
  readonly entry: OrganicResult;
  readonly references: readonly OrganicResult[];
  /** Only when the reference carries a quote. */
  readonly passage?: CitedPassage;
}

/** An empty box of a given height in the line: a paragraph gap. */
export interface SpacerPiece {
  readonly kind: 'spacer';
  readonly height: number;
}

export type InlinePiece<S> = TextRun<S> | ReferenceChipPiece | SpacerPiece;

/** The light accent role (views/colors); the text view draws it as the scheme's accent. */
export const ACCENT_BLUE = '#1565C0';
export const BOLD_WEIGHT: FontWeightValue = 700;

export function textRun<S>(text: string, style?: S, onTap?: () => void): TextRun<S> {
  return { kind: 'text', text, style, onTap };
}

const BOLD_PAIR = /\*\*(.*?)\*\*/g;
const REFERENCE_MARKER = /\[\]\(([^)]+)\)/g;

/** Bold text with no style of its own: the caller's bold style. */
function boldOf<S extends PassStyle<S>>(style: S | undefined, boldStyle: S): S {
  return style === undefined ? boldStyle : style.copyWith({ fontWeight: BOLD_WEIGHT });
}

/** Plain-text form: text between double stars becomes bold, everything else unstyled. */
export function boldPassOfText<S extends PassStyle<S>>(input: string, boldStyle: S): TextRun<S>[] {
  const out: TextRun<S>[] = [];
  let pos = 0;
  for (const match of input.matchAll(BOLD_PAIR)) {
    if (match.index > pos) out.push(textRun<S>(input.slice(pos, match.index)));
    out.push(textRun(match[1] ?? '', boldStyle));
    pos = match.index + match[0].length;
  }
  if (pos < input.length) out.push(textRun<S>(input.slice(pos)));
  return out;
}

/**
 * List form: each run keeps its style and tap action. Single stars left after the last pair toggle
 * bold; the outer pieces look at the neighbouring runs, so a run that the entity pass cut out of a
 * "**…**" pair is still drawn bold while the cut-off stars vanish.
 */
export function boldPassOfRuns<S extends PassStyle<S>>(
  runs: readonly TextRun<S>[],
  boldStyle: S,
): TextRun<S>[] {
  const out: TextRun<S>[] = [];
  runs.forEach((run, i) => {
    const { text, style, onTap } = run;
    if (text === '') {
      out.push(run);
      return;
    }
    let pos = 0;
    for (const match of text.matchAll(BOLD_PAIR)) {
      if (match.index > pos) out.push(textRun(text.slice(pos, match.index), style, onTap));
      out.push(textRun(match[1] ?? '', boldOf(style, boldStyle), onTap));
      pos = match.index + match[0].length;
    }
    if (pos >= text.length) return;
    const pieces = text.slice(pos).split('*');
    const outerBold = runs[i - 1]?.text.endsWith('*') === true || runs[i + 1]?.text.startsWith('*') === true;
    let state = false;
    pieces.forEach((piece, j) => {
      if (piece === '') return;
      const outer = j === 0 || j === pieces.length - 1;
      const bold = outer ? outerBold : state;
      out.push(textRun(piece, bold ? boldOf(style, boldStyle) : style, onTap));
      state = !state;
    });
  });
  return out;
}

/** `_processBoldText`: one plain text, or a list of runs. */
export function _processBoldText<S extends PassStyle<S>>(
  input: string | readonly TextRun<S>[],
  boldStyle: S,
): TextRun<S>[] {
  return typeof input === 'string' ? boldPassOfText(input, boldStyle) : boldPassOfRuns(input, boldStyle);
}

/** A bold-pass run placed where a run with markers was: it takes that run's colour, style and tap. */
function mergeInto<S extends PassStyle<S>>(run: TextRun<S>, replaced: TextRun<S>): TextRun<S> {
  const outer = replaced.style;
  let style = run.style;
  if (outer !== undefined) {
    if (style === undefined) style = outer;
    else if (outer.color !== undefined) style = style.copyWith({ color: outer.color });
  }
  return textRun(run.text, style, replaced.onTap);
}

/**
 * The references pass one piece at a time, for callers that feed it as they go: its counter runs over
 * every piece it is given, so chips count once across everything fed to one instance.
 */
export class ReferencePass<S extends PassStyle<S>> {
  private readonly byId = new Map<string, OrganicResult>();
  private n = 0;

  constructor(
    private readonly references: readonly OrganicResult[],
    private readonly boldStyle: S,
    private readonly emit: (piece: InlinePiece<S>) => void,
  ) {
    for (const entry of references) if (!this.byId.has(entry.id)) this.byId.set(entry.id, entry);
  }

  add(piece: InlinePiece<S>): void {
    if (piece.kind !== 'text' || piece.text === '') {
      this.emit(piece);
      return;
    }
    const { text } = piece;
    // Most runs hold no marker; skip the pattern for them.
    if (!text.includes('[](')) {
      this.unmarked(piece);
      return;
    }
    let pos = 0;
    let found = false;
    REFERENCE_MARKER.lastIndex = 0;
    for (let match = REFERENCE_MARKER.exec(text); match !== null; match = REFERENCE_MARKER.exec(text)) {
      found = true;
      if (pos < match.index) this.boldMerged(text.slice(pos, match.index), piece);
      this.n += 1;
      const id = match[1] ?? '';
      const entry = this.byId.get(id);
      this.emit(
        entry === undefined
          ? textRun<S>(id)
          : { kind: 'chip', n: this.n, entry, references: this.references },
      );
      pos = match.index + match[0].length;
    }
    if (!found) {
      this.unmarked(piece);
      return;
    }
    if (pos < text.length) this.boldMerged(text.slice(pos), piece);
  }

  private unmarked(piece: TextRun<S>): void {
    if (piece.style !== undefined) {
      this.emit(piece);
      return;
    }
    for (const run of boldPassOfText(piece.text, this.boldStyle)) this.emit(run);
  }

  private boldMerged(text: string, replaced: TextRun<S>): void {
    for (const run of boldPassOfText(text, this.boldStyle)) this.emit(mergeInto(run, replaced));
  }
}

/**
 * Reference markers "[](id)" become chips numbered from 1 per call; a marker naming no entry shows
 * its id. Runs without markers and without style go through the plain bold pass.
 */
export function processReferences<S extends PassStyle<S>>(
  pieces: readonly InlinePiece<S>[],
  references: readonly OrganicResult[],
  boldStyle: S,
): InlinePiece<S>[] {
  const out: InlinePiece<S>[] = [];
  const pass = new ReferencePass(references, boldStyle, (piece) => out.push(piece));
  for (const piece of pieces) pass.add(piece);
  return out;
}

/** Entities that can be highlighted: those whose profile carries a Korean name (empty counts). */
export function highlightCandidates(article: Article): Entity[] | undefined {
  return article.entities?.filter((entity) => entity.data?.kname !== undefined);
}

/** Where paragraph k starts in the article's joined contents. */
export function paragraphStarts(article: Article): number[] {
  const starts: number[] = [];
  let start = 0;
  for (const paragraph of article.paragraphs ?? []) {
    starts.push(start);
    start += paragraph.contents?.length ?? 0;
  }
  return starts;
}

export interface EntityPassOptions<S> {
  /** The article's offsets; sorted in place by begin. */
  offsets: Offsets[] | undefined;
  bodyStyle: S;
  boldStyle: S;
  /** The tap action of an entity's highlight. */
  onTapEntity: (entity: Entity) => void;
}

class HighlightError extends Error {}

/**
 * `_applyEntityHighlights`: the paragraph's text with its entity ranges in accent blue, then the bold
 * pass. A range that starts before the end of the previous highlight is skipped, so no text is drawn
 * twice; a malformed range ends the highlighting of the paragraph.
 */
export function _applyEntityHighlights<S extends PassStyle<S>>(
  text: string,
  candidates: readonly Entity[] | undefined,
  start: number,
  { offsets, bodyStyle, boldStyle, onTapEntity }: EntityPassOptions<S>,
): TextRun<S>[] {
  offsets?.sort((a, b) => (a.offsetBegin ?? 0) - (b.offsetBegin ?? 0));
  const out: TextRun<S>[] = [];
  let pos = 0;
  if (offsets !== undefined && candidates !== undefined) {
    try {
      for (const offset of offsets) {
        if (offset.offsetEnd === undefined) throw new HighlightError('offsetEnd is absent');
        const end = offset.offsetEnd;
        if (end < start) continue;
        const entity = candidates.find((candidate) => candidate.eid === offset.eid);
        if (entity === undefined) continue;
        if (offset.offsetBegin === undefined) throw new HighlightError('offsetBegin is absent');
        const b = offset.offsetBegin - start;
        const e = end - start;
        if (b > text.length || e > text.length) continue;
        if (b < 0) throw new HighlightError(`range ${offset.offsetBegin}-${end} starts before ${start}`);
        if (e < b) throw new HighlightError(`range ${offset.offsetBegin}-${end} ends before it begins`);
        if (b < pos) continue;
        if (pos < b) out.push(textRun(text.slice(pos, b), bodyStyle));
        out.push(
          textRun(text.slice(b, e), bodyStyle.copyWith({ color: ACCENT_BLUE }), () => onTapEntity(entity)),
        );
        pos = e;
      }
    } catch (error) {
      log(`error to highligh entity ${describe(error)}`);
    }
  }
  if (pos < text.length) out.push(textRun(text.slice(pos), bodyStyle));
  if (out.length === 0) out.push(textRun(text, bodyStyle));
  return boldPassOfRuns(out, boldStyle);
}

// A chip stands in the text as this character while the sentences are cut.
const CHIP_MARK = '\uE000';
// A full stop (perhaps inside closing quotes) followed by a blank, a chip or the end of the text.
const SENTENCE_END = /[.?!…。]["”’')」』]*(?=[\s\uE000]|$)/g;
const BLANK_OR_CHIP = /[\s\uE000]/;

/**
 * The sentence each chip belongs to, in chip order: the one holding the last character before the
 * chip, so a chip after the full stop and one just before it name the same sentence. Decimal points
 * ("3.5%") have no blank after them and do not cut.
 */
export function chipSentences<S>(pieces: readonly InlinePiece<S>[]): string[] {
  let text = '';
  const positions: number[] = [];
  for (const piece of pieces) {
    if (piece.kind === 'text') text += piece.text;
    else if (piece.kind === 'chip') {
      positions.push(text.length);
      text += CHIP_MARK;
    } else text += '\n';
  }
  const ends = Array.from(text.matchAll(SENTENCE_END), (match) => match.index + match[0].length);
  return positions.map((p) => {
    let q = p;
    while (q > 0 && BLANK_OR_CHIP.test(text.charAt(q - 1))) q -= 1;
    const anchor = q > 0 ? q - 1 : p + 1;
    let start = 0;
    let end = text.length;
    for (const e of ends) {
      if (e <= anchor) start = e;
      else {
        end = e;
        break;
      }
    }
    return text.slice(start, end).replaceAll(CHIP_MARK, '').trim();
  });
}

/** The article's references by id, the first of each id as the chips look them up. */
function referencesById(article: Article): Map<string, References> {
  const byId = new Map<string, References>();
  for (const paragraph of article.paragraphs ?? []) {
    for (const reference of paragraph.references ?? []) {
      const id = reference.id ?? '';
      if (!byId.has(id)) byId.set(id, reference);
    }
  }
  return byId;
}

/** Chips whose reference carries a quote gain their passage: the sentence and the source's words. */
export function withPassages<S>(
  pieces: readonly InlinePiece<S>[],
  byId: ReadonlyMap<string, References>,
): InlinePiece<S>[] {
  const quoteOf = (piece: InlinePiece<S>) =>
    piece.kind === 'chip' ? (byId.get(piece.entry.id)?.quote?.trim() ?? '') : '';
  // Records from before quotes cost nothing here.
  if (!pieces.some((piece) => piece.kind === 'chip' && quoteOf(piece) !== '')) return [...pieces];
  const sentences = chipSentences(pieces);
  let c = 0;
  return pieces.map((piece) => {
    if (piece.kind !== 'chip') return piece;
    const sentence = sentences[c] ?? '';
    c += 1;
    const quote = quoteOf(piece);
    if (quote === '') return piece;
    const source = byId.get(piece.entry.id)?.src?.trim() || piece.entry.title;
    return { ...piece, passage: { sentence, quote, source, link: piece.entry.link } };
  });
}

/** Every paragraph's pieces, in order: the entity pass, then the references pass per paragraph. */
export function articleBodyPieces<S extends PassStyle<S>>(
  article: Article,
  references: readonly OrganicResult[],
  options: Omit<EntityPassOptions<S>, 'offsets'>,
): InlinePiece<S>[][] {
  const paragraphs = article.paragraphs ?? [];
  const candidates = highlightCandidates(article);
  const starts = paragraphStarts(article);
  const byId = referencesById(article);
  return paragraphs.map((paragraph, k) => {
    const runs = _applyEntityHighlights(paragraph.contents ?? '', candidates, starts[k] ?? 0, {
      ...options,
      offsets: article.offsets,
    });
    return withPassages(processReferences(runs, references, options.boldStyle), byId);
  });
}
