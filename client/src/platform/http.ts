// The one HTTP layer of the app: base URL, request modifiers, JSON bodies, a time-out and a redirect cap.
// It never throws: a request that gets no response resolves without statusCode and body, and the
// statusText says why (time-out, refused, too many redirects, a header value fetch refuses...).

export interface HttpResponse {
  statusCode?: number;
  /** The decoded JSON value when the response says it is JSON and parses; otherwise the raw text. */
  body?: unknown;
  statusText: string;
}

export interface HttpRequest {
  method: string;
  /** Relative paths (no leading slash) are appended to the base URL as they are; absolute URLs pass. */
  path: string;
  headers?: Record<string, string>;
  /** A text is sent as it is; any other value is sent as its JSON text. */
  body?: unknown;
  /** Lets the caller stop the request; the time-out applies as well. */
  signal?: AbortSignal;
  /** Whether a 401 may go to the client's `onUnauthorized` (never for the token request itself). */
  recoverUnauthorized?: boolean;
}

/**
 * Told of a 401 with the bearer token the request carried ("" when it carried none). Resolves
 * true when a new token is in place, and the request is then sent once more.
 */
export type UnauthorizedHandler = (refusedToken: string) => Promise<boolean>;

/** What a modifier sees just before sending; it may change the headers (after the call's own). */
export interface OutgoingRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Headers;
}

export type RequestModifier = (request: OutgoingRequest) => void | Promise<void>;

export type RedirectMode = 'manual' | 'follow';

export interface HttpClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
  maxRedirects?: number;
  redirect?: RedirectMode;
  fetch?: typeof fetch;
}

export const DEFAULT_TIMEOUT_MS = 5000;
export const MAX_REDIRECTS = 5;

const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:/i;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Who follows redirects:
// - the web: a browser's fetch hides them (an opaque response without Location), so the browser
//   follows them itself, with its own cap of 20, and drops Authorization when one leaves the origin;
// - Node and the phones: the fetch hands them over under redirect 'manual' (on phones the global
//   fetch is Expo's, which the Expo runtime installs and which honours 'manual' on iOS and Android),
//   so we follow by hand with our cap and drop Authorization ourselves.
// React Native's own fetch (EXPO_PUBLIC_USE_RN_FETCH) ignores 'manual' and follows natively; there
// neither guarantee holds, so such a response is refused rather than passed on as if it were ours.
function defaultRedirectMode(): RedirectMode {
  return typeof window !== 'undefined' && typeof document !== 'undefined' ? 'follow' : 'manual';
}

function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** Malformed JSON under a JSON Content-Type comes back as the raw text: callers' shape checks fail on it. */
function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

// Errors from fetch may come from another realm (tests, polyfills), so they are read by shape.
function fields(value: unknown): { name?: string; message?: string; code?: string; cause?: unknown } {
  if (typeof value !== 'object' || value === null) return {};
  const { name, message, code, cause } = value as Record<string, unknown>;
  return {
    name: typeof name === 'string' ? name : undefined,
    message: typeof message === 'string' ? message : undefined,
    code: typeof code === 'string' ? code : undefined,
    cause,
  };
}

function failureText(error: unknown, signal: AbortSignal, timeoutMs: number): string {
  if (signal.aborted) {
    return fields(signal.reason).name === 'TimeoutError' ? `time-out after ${timeoutMs} ms` : 'aborted';
  }
  const { message, cause } = fields(error);
  if (message === undefined) return String(error);
  const why = fields(cause);
  const detail = why.code ?? why.message;
  return detail === undefined ? message : `${message}: ${detail}`;
}

function timeoutSignal(timeoutMs: number): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(timeoutMs);
  // Older engines lack AbortSignal.timeout; the same TimeoutError by hand.
  const controller = new AbortController();
  setTimeout(() => {
    const reason = new Error('The operation timed out.');
    reason.name = 'TimeoutError';
    controller.abort(reason);
  }, timeoutMs);
  return controller.signal;
}

/** One signal that fires on the time-out or on the caller's signal, whichever comes first. */
function combinedSignal(timeoutMs: number, caller: AbortSignal | undefined): AbortSignal {
  const timeout = timeoutSignal(timeoutMs);
  if (!caller) return timeout;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([timeout, caller]);
  const controller = new AbortController();
  const forward = (source: AbortSignal) => () => controller.abort(source.reason);
  if (caller.aborted) controller.abort(caller.reason);
  caller.addEventListener('abort', forward(caller), { once: true });
  timeout.addEventListener('abort', forward(timeout), { once: true });
  return controller.signal;
}

/** True when a fetch asked not to follow redirects answered from another address all the same. */
function followedByFetch(response: Response, asked: string): boolean {
  if (response.redirected) return true;
  if (!response.url) return false;
  try {
    return new URL(response.url).href !== asked;
  } catch {
    return true;
  }
}

export class HttpClient {
  baseUrl: string;
  readonly timeoutMs: number;
  readonly maxRedirects: number;
  private readonly redirect: RedirectMode;
  private readonly fetchImpl: typeof fetch;
  private readonly modifiers: RequestModifier[] = [];
  onUnauthorized: UnauthorizedHandler | undefined;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? MAX_REDIRECTS;
    this.redirect = options.redirect ?? defaultRedirectMode();
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Modifiers run in the order added, after the call's own headers, and may overwrite them. */
  addRequestModifier(modifier: RequestModifier): void {
    this.modifiers.push(modifier);
  }

  get modifierCount(): number {
    return this.modifiers.length;
  }

  resolve(path: string): string {
    return new URL(ABSOLUTE_URL.test(path) ? path : `${this.baseUrl}${path}`).href;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const sent = await this.requestOnce(request);
    const handler = this.onUnauthorized;
    if (sent.response.statusCode !== 401 || handler === undefined || request.recoverUnauthorized === false) {
      return sent.response;
    }
    const bearer = /^Bearer[ \t]*(.*)$/i.exec(sent.authorization ?? '');
    if (bearer === null) return sent.response;
    const renewed = await handler(bearer[1]?.trim() ?? '').catch(() => false);
    return renewed ? (await this.requestOnce(request)).response : sent.response;
  }

  private async requestOnce(
    request: HttpRequest,
  ): Promise<{ response: HttpResponse; authorization?: string }> {
    const signal = combinedSignal(this.timeoutMs, request.signal);
    let authorization: string | undefined;
    try {
      const outgoing: OutgoingRequest = {
        method: request.method.toUpperCase(),
        url: this.resolve(request.path),
        headers: new Headers(request.headers),
      };
      for (const modifier of this.modifiers) await modifier(outgoing);
      authorization = outgoing.headers.get('authorization') ?? undefined;
      const body =
        request.body === undefined || typeof request.body === 'string'
          ? request.body
          : JSON.stringify(request.body);
      const response = await this.send(outgoing, body, signal);
      const text = await response.text();
      return {
        response: {
          statusCode: response.status,
          body: decodeBody(text, response.headers.get('content-type')),
          statusText: response.statusText,
        },
        authorization,
      };
    } catch (error) {
      return { response: { statusText: failureText(error, signal, this.timeoutMs) } };
    }
  }

  private async send(first: OutgoingRequest, firstBody: string | undefined, signal: AbortSignal) {
    let { method, url } = first;
    let body = firstBody;
    const headers = new Headers(first.headers);
    for (let hops = 0; ; hops++) {
      const response = await this.fetchImpl(url, { method, headers, body, signal, redirect: this.redirect });
      if (response.type === 'opaqueredirect') throw new Error('redirect without a readable Location');
      if (this.redirect === 'manual' && followedByFetch(response, url)) {
        await response.body?.cancel();
        throw new Error('the platform fetch followed a redirect itself (it ignores redirect: manual)');
      }
      const location = REDIRECT_STATUSES.has(response.status) ? response.headers.get('location') : null;
      if (location === null || this.redirect === 'follow') return response;
      await response.body?.cancel();
      if (hops >= this.maxRedirects) throw new Error(`more than ${this.maxRedirects} redirects`);
      const next = new URL(location, url);
      // The token stays with the origin it was meant for.
      if (next.origin !== new URL(url).origin) headers.delete('authorization');
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === 'POST')
      ) {
        if (method !== 'HEAD') method = 'GET';
        body = undefined;
        headers.delete('content-type');
      }
      url = next.href;
    }
  }
}
