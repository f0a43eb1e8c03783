// The layers put together: bytes → text → lines → events → completion deltas.
import { completionDeltaOf, type CompletionDelta } from './completion_deltas';
import { LineCarry } from './line_carry';
import { isDonePayload, sseLineOf } from './sse_lines';
import { Utf8PieceDecoder } from './utf8_pieces';

/** A line that could not be read; it is skipped and the body goes on. */
export type FailedLineHandler = (line: string, error: unknown) => void;

const DONE: CompletionDelta = { kind: 'done' };

/**
 * Reads one completion body piece by piece, synchronously. Malformed lines go to `onFailedLine`;
 * bytes that are not UTF-8 and overlong lines throw. After "[DONE]" nothing more is read.
 */
export class CompletionReader {
  private readonly decoder = new Utf8PieceDecoder();
  private readonly lines = new LineCarry();
  private out: CompletionDelta[] = [];
  private finished = false;
  private readonly onLine = (line: string): void => this.line(line);

  constructor(private readonly onFailedLine: FailedLineHandler) {}

  /** True once "[DONE]" was read. */
  get sawDone(): boolean {
    return this.finished;
  }

  get peakCarryLength(): number {
    return this.lines.peakCarryLength;
  }

  /** The deltas that `bytes` completes, in order. */
  push(bytes: Uint8Array): CompletionDelta[] {
    this.out = [];
    if (!this.finished) this.lines.push(this.decoder.decode(bytes), this.onLine);
    return this.out;
  }

  /** The deltas of the last, unterminated line. */
  end(): CompletionDelta[] {
    this.out = [];
    if (!this.finished) {
      const rest = this.decoder.end();
      if (rest !== '') this.lines.push(rest, this.onLine);
      this.lines.flush(this.onLine);
    }
    return this.out;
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
  }
  for (const delta of reader.end()) yield delta;
}
