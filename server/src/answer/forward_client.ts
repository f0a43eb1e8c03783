import { DONE_FRAME, frame } from './completion_frames.js';

// The forwarding mode: the request the server built (model_request.ts) goes to an
// OpenAI-compatible server and its stream comes back byte for byte, as it arrives.

export interface ModelServer {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ForwardLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export const UNAVAILABLE_TEXT = '지금은 답변을 만들 수 없어요. 잠시 후 다시 질문해 주세요.';

function headers(server: ModelServer, accept: string): Record<string, string> {
  const out: Record<string, string> = { 'content-type': 'application/json', accept };
  if (server.apiKey !== '') out.authorization = `Bearer ${server.apiKey}`;
  return out;
}

/** An answer the app can read when the model server cannot give one. */
function unavailableFrames(model: string): string[] {
  const base = {
    id: 'chatcmpl-unavailable',
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
  };
  return [
    frame({
      ...base,
      choices: [{ index: 0, delta: { role: 'assistant', content: UNAVAILABLE_TEXT }, finish_reason: null }],
    }),
    frame({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
    DONE_FRAME,
  ];
}

/**
 * Streams the model server's answer to `request`, sent as it is. Aborting `signal` (the app went away) stops the
 * upstream request; so does leaving the loop early.
 */
export async function* forwardCompletion(
  server: ModelServer,
  request: Record<string, unknown>,
  signal: AbortSignal,
  log: ForwardLog,
): AsyncGenerator<Uint8Array | string> {
  const upstream = new AbortController();
  const stop = () => upstream.abort(signal.reason);
  if (signal.aborted) return;
  signal.addEventListener('abort', stop, { once: true });
  try {
    let response: Response;
    try {
      response = await fetch(`${server.baseUrl}/chat/completions`, {
        method: 'POST',
        headers: headers(server, 'text/event-stream'),
        body: JSON.stringify(request),
        signal: upstream.signal,
      });
    } catch (error) {
      if (signal.aborted) return;
      log.warn(
        { reason: error instanceof Error ? error.message : String(error) },
        'model server unreachable',
      );
      yield* unavailableFrames(server.model);
      return;
    }
    if (!response.ok || !response.body) {
      log.warn({ status: response.status }, 'model server refused the answer');
      await response.body?.cancel().catch(() => {});
      yield* unavailableFrames(server.model);
      return;
    }
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield value;
      }
    } catch (error) {
      if (signal.aborted) return;
      log.warn({ reason: error instanceof Error ? error.message : String(error) }, 'model stream broke off');
    } finally {
      await reader.cancel().catch(() => {});
    }
  } finally {
    signal.removeEventListener('abort', stop);
    // Leaving early (the app went away, or an error) must not leave the upstream request running.
    upstream.abort();
  }
}

/** A whole (not streamed) completion's text, for short jobs such as follow-up questions. */
export async function completeText(
  server: ModelServer,
  messages: { role: string; content: string }[],
  timeoutMs: number,
): Promise<string> {
  const response = await fetch(`${server.baseUrl}/chat/completions`, {
    method: 'POST',
    headers: headers(server, 'application/json'),
    body: JSON.stringify({ model: server.model, messages, stream: false }),
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!response.ok) throw new Error(`model server answered ${response.status}`);
  const json: unknown = await response.json();
  const content = (json as { choices?: { message?: { content?: unknown } }[] }).choices?.[0]?.message
    ?.content;
  if (typeof content !== 'string') throw new Error('model answer has no text');
  return content;
}
