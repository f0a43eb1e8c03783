import { brotliCompressSync, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ToolAnswer } from '../../schemas/run.js';
import { BROTLI_OPTIONS, COMPRESS_FROM, REPLY_CODINGS } from '../../plugins/external/security.js';
import { PageMemo } from '../info/page_memo.js';

// One answer asks for the same content tool three times (the app's two tool requests and the check
// of the result its second stream brings back), and every asker of a question the same; a few
// hundred calls cover the questions being asked at any one time.
export const KEPT_TOOL_CALLS = 256;
// Longer calls are answered afresh rather than kept: the bound counts entries, not bytes.
const KEY_MAX = 2048;

const JSON_TYPE = 'application/json; charset=utf-8';

export type ToolPart = 'main' | 'media';

/** A tool's answer to one call, with its reply bytes once a request has sent them. */
export interface KeptTool {
  answer: ToolAnswer;
  identity?: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

type Coding = 'br' | 'gzip';

// The same copies, options and choice of coding as the compressor the security plugin registers,
// so that a kept reply is byte for byte the one it would have made for that request.
const compressors: Record<Coding, (identity: Buffer) => Buffer> = {
  br: (identity) => brotliCompressSync(identity, BROTLI_OPTIONS),
  gzip: (identity) => gzipSync(identity),
};

const codings = new Map<string, Coding | undefined>();
const CODINGS_KEPT = 64;

function codingFor(accepted: string): Coding | undefined {
  if (codings.has(accepted)) return codings.get(accepted);
  // The compressor takes the no-preference token and x-gzip for gzip.
  const chosen = negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), REPLY_CODINGS);
  const coding = chosen === 'br' || chosen === 'gzip' ? chosen : undefined;
  if (codings.size >= CODINGS_KEPT) codings.clear();
  codings.set(accepted, coding);
  return coding;
}

function codingOf(request: FastifyRequest): Coding | undefined {
  if (request.headers['x-no-compression'] !== undefined) return undefined;
  const accepted = request.headers['accept-encoding'];
  return accepted === undefined ? undefined : codingFor(accepted);
}

function addVary(reply: FastifyReply): void {
  const known = reply.getHeader('vary');
  if (known === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const values = Array.isArray(known) ? known.map(String) : [String(known)];
  if (!values.some((v) => v.includes('accept-encoding'))) {
    reply.header('vary', values.concat('accept-encoding').join(', '));
  }
}

/**
 * Answers of the tools that read only the news content, kept per call and content version with
 * the bytes of their replies: the compressor then runs once per call and coding, not per request.
 */
export class ToolReplies {
  private readonly memo: PageMemo<KeptTool>;

  constructor(generation: () => number, entries = KEPT_TOOL_CALLS) {
    this.memo = new PageMemo(generation, entries);
  }

  /**
   * The kept answer to a call, built by `build` when absent (a failed build is not kept);
   * undefined when the call is too large to keep.
   */
  kept(
    part: ToolPart,
    name: string,
    base: string,
    args: unknown,
    build: () => Promise<ToolAnswer>,
  ): Promise<KeptTool> | undefined {
    const key = JSON.stringify([part, name, base, args]);
    if (key.length > KEY_MAX) return undefined;
    const ready = this.memo.ready(key);
    if (ready) return Promise.resolve(ready.value);
    return this.memo.bytes(key, async () => ({ answer: await build() }));
  }

  /** Sends a kept answer as the route's reply, in the coding the compressor would have chosen. */
  send(request: FastifyRequest, reply: FastifyReply, kept: KeptTool): FastifyReply {
    const identity = (kept.identity ??= Buffer.from(reply.serialize({ data: kept.answer }) as string));
    reply.type(JSON_TYPE);
    const coding = identity.length < COMPRESS_FROM ? undefined : codingOf(request);
    // Sent as it is, the compressor passes it through unchanged, just as it would the object.
    if (coding === undefined) return reply.send(identity);
    const bytes = (kept[coding] ??= compressors[coding](identity));
    addVary(reply);
    return reply.header('content-encoding', coding).send(bytes);
  }
}
