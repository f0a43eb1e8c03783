// Bytes → text. A multibyte character cut by a piece boundary waits inside the decoder for the
// rest of its bytes; bytes that are not UTF-8 fail the body with a clear error instead of turning
// into replacement characters in the answer.

export class Utf8DecodeError extends Error {
  constructor(cause: unknown) {
    super(
      `the completion body is not valid UTF-8 (${cause instanceof Error ? cause.message : String(cause)})`,
    );
    this.name = 'Utf8DecodeError';
  }
}

export class Utf8PieceDecoder {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  /** The text of `bytes`, without a trailing character that is still incomplete. */
  decode(bytes: Uint8Array): string {
    try {
      return this.decoder.decode(bytes, { stream: true });
    } catch (error) {
      throw new Utf8DecodeError(error);
    }
  }

  /** What is left at the end of the body; a character cut off by the end is an error. */
  end(): string {
    try {
      return this.decoder.decode();
    } catch (error) {
      throw new Utf8DecodeError(error);
    }
  }
}
