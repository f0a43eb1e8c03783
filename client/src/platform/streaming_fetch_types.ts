// A POST whose response body is handed over in pieces as they arrive. Both twins
// (streaming_fetch.ts on phones over expo/fetch, streaming_fetch.web.ts over the global fetch)
// export the names of `StreamingFetchPlatform`.

export interface StreamedResponse {
  readonly status: number;
  /** The body's bytes in arrival order; stopping the iteration cancels the body. */
  readonly pieces: AsyncIterable<Uint8Array>;
}

/**
 * Posts `body` as UTF-8 text to `url`. The only header is the text content type, so a browser
 * sends it without a preflight. Resolves once the status is known, before the body; rejects when
 * no response arrives (refused, aborted). No time-out: `signal` is the owner's way to stop it.
 */
export type StreamingPost = (url: string, body: string, signal: AbortSignal) => Promise<StreamedResponse>;

export interface StreamingFetchPlatform {
  streamingPost: StreamingPost;
}

export const TEXT_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** The part of a twin's fetch the streamed POST uses. */
export type BodyFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ readonly status: number; readonly body: ReadableStream<Uint8Array> | null }>;

/** The streamed POST over one twin's fetch. */
export function streamingPostOver(fetchBody: BodyFetch): StreamingPost {
  return async (url, body, signal) => {
    const response = await fetchBody(url, {
      method: 'POST',
      headers: { 'Content-Type': TEXT_CONTENT_TYPE },
      body,
      signal,
    });
    return { status: response.status, pieces: piecesOf(response.body) };
  };
}

/** The pieces of a body stream; the reader is cancelled when the consumer stops early. */
export async function* piecesOf(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value !== undefined && value.byteLength > 0) yield value;
    }
  } finally {
    // A failed read has already torn the stream down; cancelling it again only rejects.
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}
