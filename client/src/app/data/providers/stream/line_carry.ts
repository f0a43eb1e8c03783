// Text → lines. Only the unfinished tail of the last piece is held; it is completed by the next
// piece or flushed at the end. "\r\n" endings lose their "\r", also when a piece ends between them.

/** A line longer than this is not a completion chunk; holding it would let a body grow memory freely. */
export const MAX_LINE_LENGTH = 4 * 1024 * 1024;

export class LineTooLongError extends Error {
  constructor() {
    super(`a line of the completion body is longer than ${MAX_LINE_LENGTH} characters`);
    this.name = 'LineTooLongError';
  }
}

const withoutCr = (line: string): string =>
  line.length > 0 && line.charCodeAt(line.length - 1) === 13 ? line.slice(0, -1) : line;

export class LineCarry {
  private carry = '';
  private peak = 0;

  /** Hands every line that `text` completes to `onLine`, in order. */
  push(text: string, onLine: (line: string) => void): void {
    let end = text.indexOf('\n');
    if (end === -1) {
      this.hold(this.carry + text);
      return;
    }
    const first = this.carry + text.slice(0, end);
    this.carry = '';
    onLine(withoutCr(first));
    let start = end + 1;
    while ((end = text.indexOf('\n', start)) !== -1) {
      onLine(withoutCr(text.slice(start, end)));
      start = end + 1;
    }
    this.hold(text.slice(start));
  }

  /** The unfinished tail as the last line, when there is one. */
  flush(onLine: (line: string) => void): void {
    const rest = this.carry;
    this.carry = '';
    if (rest !== '') onLine(withoutCr(rest));
  }

  /** The longest tail held so far (the benchmark shows that it stays within one line). */
  get peakCarryLength(): number {
    return this.peak;
  }

  private hold(tail: string): void {
    if (tail.length > MAX_LINE_LENGTH) throw new LineTooLongError();
    if (tail.length > this.peak) this.peak = tail.length;
    this.carry = tail;
  }
}
