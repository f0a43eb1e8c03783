// The layers put together: bytes → text → lines → events → completion deltas.
import { completionDeltaOf, type CompletionDelta } from './completion_deltas';
import { LineCarry } from './line_carry';
import { isDonePayload, sseLineOf } from './sse_lines';
import { Utf8DecodeError, Utf8PieceDecoder } from './utf8_pieces';

/** A line that could not be read; it is skipped and the body goes on. */
export type FailedLineHandler = (line: string, error: unknown) => void;

const DONE: CompletionDelta = { kind: 'done' };

/**
 * Reads one completion body piece by piece, synchronously. Malformed lines go to `onFailedLine`;
 * bytes that are not UTF-8 and overlong lines fail the body. After "[DONE]" nothing more is read.
 *
 * A failure never takes the lines before it along: `push` returns the deltas completed before
 * the fault and keeps the fault in `failure`, which the next `push` or `end` throws. So a reader
 * sees the same deltas and the same error however the body was cut into pieces.
 */
export class CompletionReader {
  private readonly decoder = new Utf8PieceDecoder();
  private readonly lines = new LineCarry();
  private out: CompletionDelta[] = [];
  private finished = false;
  private fault: unknown = undefined;
  private readonly onLine = (line: string): void => this.line(line);

  constructor(private readonly onFailedLine: FailedLineHandler) {}

  /** True once "[DONE]" was read. */
  get sawDone(): boolean {
    return this.finished;
  }

  get peakCarryLength(): number {
    return this.lines.peakCarryLength;
  }

  /** What failed the body, once something has; undefined while it reads well. */
  get failure(): unknown {
    return this.fault;
  }

  /** The deltas that `bytes` completes, in order (up to a fault, which `failure` then holds). */
  push(bytes: Uint8Array): CompletionDelta[] {
    this.throwIfFailed();
    this.out = [];
    if (!this.finished) {
      try {
        this.lines.push(this.decoder.decode(bytes), this.onLine);
      } catch (error) {
        if (error instanceof Utf8DecodeError) this.readBeforeFault(error.validText);
        if (!this.finished) this.fault = error;
      }
    }
    return this.out;
  }

  /** The deltas of the last, unterminated line. */
  end(): CompletionDelta[] {
    this.throwIfFailed();
    this.out = [];
    if (!this.finished) {
      const rest = this.decoder.end();
      if (rest !== '') this.lines.push(rest, this.onLine);
      this.lines.flush(this.onLine);
    }
    return this.out;
  }

  private throwIfFailed(): void {
    if (this.fault !== undefined) throw this.fault;
  }

  /** The complete lines of the text before bad bytes; the unfinished one dies with the body. */
  private readBeforeFault(text: string): void {
    try {
      this.lines.push(text, this.onLine);
    } catch {
      // the first fault is the one reported
    }
  }

  private line(line: string): void {
    if (this.finished) return;
    const event = sseLineOf(line);
    if (event.kind === 'skip') return;
    if (event.kind === 'other') {
      this.onFailedLine(line, new Error('not a data line'));
      return;
    }
    if (isDonePayload(event.data)) {
      this.finished = true;
      this.out.push(DONE);
      return;
    }
    let delta: CompletionDelta | undefined;
    try {
      delta = completionDeltaOf(event.data);
    } catch (error) {
      this.onFailedLine(line, error);
      return;
    }
    if (delta !== undefined) this.out.push(delta);
  }
}

/** The deltas of a streamed body in arrival order, ending with `done` when "[DONE]" came. */
export async function* completionDeltas(
  pieces: AsyncIterable<Uint8Array>,
  onFailedLine: FailedLineHandler,
): AsyncGenerator<CompletionDelta> {
  const reader = new CompletionReader(onFailedLine);
  for await (const piece of pieces) {
    for (const delta of reader.push(piece)) yield delta;
    // Leaving the loop cancels the rest of the body.
    if (reader.sawDone) return;
    if (reader.failure !== undefined) throw reader.failure;
  }
  for (const delta of reader.end()) yield delta;
}
