// Bytes → text. A multibyte character cut by a piece boundary waits here for the rest of its
// bytes; bytes that are not UTF-8 fail the body with a clear error instead of turning into
// replacement characters in the answer. The error carries the text before the bad bytes, so what
// a reader sees does not depend on whether they came in the same piece as the text before them.

export class Utf8DecodeError extends Error {
  constructor(
    cause: unknown,
    /** The decoded text of the piece up to the first byte that is not UTF-8. */
    readonly validText = '',
  ) {
    super(
      `the completion body is not valid UTF-8 (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'Utf8DecodeError';
  }
}

const EMPTY = new Uint8Array(0);

/** How many bytes a sequence needs when `lead` starts it; 1 for a byte that starts nothing. */
function sequenceLength(lead: number): number {
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  if (lead >= 0xe0 && lead < 0xf0) return 3;
  if (lead >= 0xc2 && lead < 0xe0) return 2;
  return 1;
}

/** The length of `bytes` without a trailing character that is still incomplete. */
function completeLength(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= Math.min(4, n); back++) {
    const byte = bytes[n - back];
    if (byte === undefined) break;
    if ((byte & 0xc0) !== 0x80) return sequenceLength(byte) > back ? n - back : n;
  }
  return n;
}

/** The text before the first broken sequence of `bytes` (only run once a body has failed). */
function textBeforeBreak(bytes: Uint8Array): string {
  const probe = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  try {
    for (let i = 0; i < bytes.length; i++) text += probe.decode(bytes.subarray(i, i + 1), { stream: true });
  } catch {
    // the break: everything before it is in `text`
  }
  return text;
}

const join = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
};

export class Utf8PieceDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  /** The bytes the decoder holds back (an unfinished character), known only to rebuild a fault. */
  private pending: Uint8Array = EMPTY;

  /** The text of `bytes`, without a trailing character that is still incomplete. */
  decode(bytes: Uint8Array): string {
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch (error) {
      const fed = this.pending.length === 0 ? bytes : join(this.pending, bytes);
      this.pending = EMPTY;
      throw new Utf8DecodeError(error, textBeforeBreak(fed));
    }
    // An unfinished character is at most three bytes, its first byte among them.
    const window = bytes.length >= 3 ? bytes.subarray(bytes.length - 3) : join(this.pending, bytes);
    const cut = completeLength(window);
    this.pending = cut === window.length ? EMPTY : window.slice(cut);
    return text;
  }

  /** What is left at the end of the body; a character cut off by the end is an error. */
  end(): string {
    this.pending = EMPTY;
    try {
      return this.decoder.decode();
    } catch (error) {
      throw new Utf8DecodeError(error);
    }
  }
}
