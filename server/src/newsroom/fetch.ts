import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { XMLParser } from 'fast-xml-parser';
import iconv from 'iconv-lite';
import { errorText } from '../json.js';

// Fetching from the outside: every byte is untrusted, so each request has a time-out, a size cap
// and a bounded number of redirects, and a host hears from us one request at a time.

export const MAX_FEED_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

export interface FetchOptions {
  timeoutMs: number;
  maxBytes: number;
  /** Pause after each request before the next one to the same host. */
  hostPauseMs: number;
  /** Retries after a 5xx answer or a time-out; the wait doubles each time from `backoffMs`. */
  retries: number;
  backoffMs: number;
  /** Refuse addresses that resolve to loopback, private or link-local networks. */
  publicOnly: boolean;
}

const FEED_ACCEPT =
  'application/rss+xml, application/atom+xml, application/feed+json, application/xml;q=0.9, */*;q=0.5';
export const PAGE_ACCEPT = 'text/html, application/xhtml+xml;q=0.9, */*;q=0.5';

export const DEFAULT_FETCH: FetchOptions = {
  timeoutMs: 15_000,
  maxBytes: MAX_FEED_BYTES,
  hostPauseMs: 1_000,
  retries: 2,
  backoffMs: 1_000,
  publicOnly: false,
};

export interface Validators {
  etag?: string | null;
  lastModified?: string | null;
}

export type BytesResult =
  | {
      kind: 'ok';
      url: string;
      bytes: Buffer;
      contentType: string;
      etag: string | null;
      lastModified: string | null;
    }
  | { kind: 'unchanged'; url: string }
  | { kind: 'failed'; url: string; error: string };

export type FetchResult =
  | {
      kind: 'ok';
      url: string;
      text: string;
      contentType: string;
      etag: string | null;
      lastModified: string | null;
    }
  | { kind: 'unchanged'; url: string }
  | { kind: 'failed'; url: string; error: string };

class FetchFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
  ) {
    super(message);
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True for addresses a feed must not make us reach: loopback, private, link-local, unspecified. */
export function isPrivateAddress(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) {
    const [a = 0, b = 0] = v4.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      a >= 224
    );
  }
  const lower = address.toLowerCase();
  return (
    lower === '::' ||
    lower === '::1' ||
    lower.startsWith('fe8') ||
    lower.startsWith('fe9') ||
    lower.startsWith('fea') ||
    lower.startsWith('feb') ||
    lower.startsWith('fc') ||
    lower.startsWith('fd')
  );
}

async function checkPublic(url: URL): Promise<void> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const addresses = isIP(host) ? [host] : (await lookup(host, { all: true })).map((a) => a.address);
  if (addresses.length === 0 || addresses.some(isPrivateAddress))
    throw new FetchFailure(`${url.host} is not a public address`, false);
}

/** The charset a Content-Type value names, if it names one. */
export function headerCharset(contentType: string): string | undefined {
  for (const part of contentType.split(';').slice(1)) {
    const [key, value] = part.split('=');
    if (key?.trim().toLowerCase() === 'charset' && value)
      return value.trim().replace(/^"|"$/g, '').toLowerCase();
  }
  return undefined;
}

/** The charset named in a Content-Type header, else in the XML declaration, else UTF-8. */
export function declaredCharset(contentType: string, bytes: Buffer): string {
  const declared = headerCharset(contentType);
  if (declared) return declared;
  const head = bytes.subarray(0, 256).toString('latin1');
  if (head.startsWith('<?xml')) {
    const end = head.indexOf('?>');
    if (end > 0) {
      const parser = new XMLParser({
        ignoreAttributes: false,
        ignoreDeclaration: false,
        attributeNamePrefix: '',
      });
      try {
        const prolog = parser.parse(head.slice(0, end + 2)) as { '?xml'?: { encoding?: unknown } };
        const encoding = prolog['?xml']?.encoding;
        if (typeof encoding === 'string') return encoding.toLowerCase();
      } catch {
        // A broken declaration reads as UTF-8; the parser will say what is wrong.
      }
    }
  }
  return 'utf-8';
}

export function decodeBody(bytes: Buffer, charset: string): string {
  // Korean sites label CP949 text as EUC-KR; CP949 is the superset, so it reads both.
  const name = ['euc-kr', 'euckr', 'ks_c_5601-1987', 'ksc5601', 'cp949', 'uhc'].includes(charset)
    ? 'cp949'
    : charset;
  if (!iconv.encodingExists(name)) throw new FetchFailure(`unknown charset ${charset}`, false);
  const text = iconv.decode(bytes, name);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel();
    throw new FetchFailure(`larger than ${maxBytes} bytes`, false);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel();
      throw new FetchFailure(`larger than ${maxBytes} bytes`, false);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

/**
 * Node compiles its HTTP client on the first fetch, which holds the event loop for tens of
 * milliseconds; a server that will fetch takes that at start instead of in its first pass.
 */
export async function loadHttpClient(): Promise<void> {
  await (await fetch('data:,')).arrayBuffer();
}

/** Fetches with caps and a per-host turn; one instance serves a whole pass. */
export class Fetcher {
  private readonly turns = new Map<string, Promise<unknown>>();
  readonly options: FetchOptions;

  constructor(options: Partial<FetchOptions> = {}) {
    this.options = { ...DEFAULT_FETCH, ...options };
  }

  /** Runs `work` when the host's previous request and its pause are over. */
  private inTurn<T>(host: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(host) ?? Promise.resolve();
    const run = before.then(work);
    const done = run
      .catch(() => undefined)
      .then(() => sleep(this.options.hostPauseMs))
      .finally(() => {
        if (this.turns.get(host) === done) this.turns.delete(host);
      });
    this.turns.set(host, done);
    return run;
  }

  private async once(
    start: string,
    validators: Validators,
    publicOnly: boolean,
    maxBytes: number,
    accept: string,
  ): Promise<BytesResult> {
    let url = new URL(start);
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new FetchFailure(`not an http(s) address: ${url.protocol}`, false);
      if (publicOnly) await checkPublic(url);
      const headers: Record<string, string> = {
        accept,
        'user-agent': 'TalvoNewsroom/1.0',
      };
      if (hop === 0 && validators.etag) headers['if-none-match'] = validators.etag;
      if (hop === 0 && validators.lastModified) headers['if-modified-since'] = validators.lastModified;
      let response: Response;
      try {
        response = await fetch(url, {
          headers,
          redirect: 'manual',
          signal: AbortSignal.timeout(this.options.timeoutMs),
        });
      } catch (error) {
        const name = error instanceof Error ? error.name : '';
        if (name === 'TimeoutError' || name === 'AbortError')
          throw new FetchFailure(`no answer within ${this.options.timeoutMs} ms`, true);
        const cause =
          error instanceof Error && error.cause instanceof Error ? error.cause.message : String(error);
        throw new FetchFailure(`unreachable (${cause})`, false);
      }
      if (response.status >= 300 && response.status < 400 && response.status !== 304) {
        await response.body?.cancel();
        const location = response.headers.get('location');
        if (!location) throw new FetchFailure(`redirect ${response.status} without a Location`, false);
        if (hop >= MAX_REDIRECTS) throw new FetchFailure(`more than ${MAX_REDIRECTS} redirects`, false);
        url = new URL(location, url);
        continue;
      }
      if (response.status === 304) {
        await response.body?.cancel();
        return { kind: 'unchanged', url: url.href };
      }
      if (response.status >= 500) {
        await response.body?.cancel();
        throw new FetchFailure(`HTTP ${response.status}`, true);
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new FetchFailure(`HTTP ${response.status}`, false);
      }
      let bytes: Buffer;
      try {
        bytes = await readCapped(response, maxBytes);
      } catch (error) {
        if (error instanceof FetchFailure) throw error;
        const name = error instanceof Error ? error.name : '';
        if (name === 'TimeoutError' || name === 'AbortError')
          throw new FetchFailure(`no answer within ${this.options.timeoutMs} ms`, true);
        throw new FetchFailure(`broken answer (${errorText(error)})`, false);
      }
      return {
        kind: 'ok',
        url: url.href,
        bytes,
        contentType: response.headers.get('content-type') ?? '',
        etag: response.headers.get('etag'),
        lastModified: response.headers.get('last-modified'),
      };
    }
  }

  /** Never throws: a failure comes back with its reason. */
  async get(
    url: string,
    validators: Validators = {},
    { publicOnly = this.options.publicOnly } = {},
  ): Promise<FetchResult> {
    const result = await this.getBytes(url, validators, { publicOnly });
    if (result.kind !== 'ok') return result;
    try {
      const { bytes, ...rest } = result;
      return { ...rest, text: decodeBody(bytes, declaredCharset(result.contentType, bytes)) };
    } catch (error) {
      return { kind: 'failed', url, error: errorText(error) };
    }
  }

  /** The body as bytes, capped at `maxBytes`; never throws. */
  async getBytes(
    url: string,
    validators: Validators = {},
    {
      publicOnly = this.options.publicOnly,
      maxBytes = this.options.maxBytes,
      accept = FEED_ACCEPT,
    }: { publicOnly?: boolean; maxBytes?: number; accept?: string } = {},
  ): Promise<BytesResult> {
    let host: string;
    try {
      host = new URL(url).host;
    } catch {
      return { kind: 'failed', url, error: 'not an address' };
    }
    return this.inTurn(host, async () => {
      for (let attempt = 0; ; attempt += 1) {
        try {
          return await this.once(url, validators, publicOnly, maxBytes, accept);
        } catch (error) {
          const failure = error instanceof FetchFailure ? error : new FetchFailure(errorText(error), false);
          if (!failure.retry || attempt >= this.options.retries)
            return { kind: 'failed', url, error: failure.message } as const;
          await sleep(this.options.backoffMs * 2 ** attempt);
        }
      }
    });
  }
}
