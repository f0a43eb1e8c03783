import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Below this a compressed copy saves less than its header costs (the compressor's own threshold).
const COMPRESS_FROM = 1024;

/**
 * A kept answer with its compressed copies, made once when it is kept rather than on every
 * request: compressing a feed page costs far more than serving it.
 */
export interface EncodedPage {
  type: string;
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

export async function encodePage(type: string, identity: Buffer): Promise<EncodedPage> {
  if (identity.length < COMPRESS_FROM) return { type, identity };
  const [br, gz] = await Promise.all([
    brotli(identity, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzipped(identity, { level: 9 }),
  ]);
  return { type, identity, br, gzip: gz };
}

/** The quality the Accept-Encoding header gives `coding` (0 when it refuses or omits it). */
function quality(header: string, coding: string): number {
  let wildcard: number | undefined;
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const value = q === undefined ? 1 : Number(q);
    if (name === coding) return Number.isFinite(value) ? value : 0;
    if (name === '*') wildcard = Number.isFinite(value) ? value : 0;
  }
  return wildcard ?? 0;
}

type Coding = 'br' | 'gzip' | undefined;

// Clients send a handful of distinct headers; each is read once.
const codings = new Map<string, Coding>();
const CODINGS_KEPT = 64;

function codingFor(accepted: string): Coding {
  const known = codings.get(accepted);
  if (known !== undefined || codings.has(accepted)) return known;
  const br = quality(accepted, 'br');
  const gz = quality(accepted, 'gzip');
  const coding = br > 0 && br >= gz ? 'br' : gz > 0 ? 'gzip' : undefined;
  if (codings.size >= CODINGS_KEPT) codings.clear();
  codings.set(accepted, coding);
  return coding;
}

/** Sends `page` in the best coding the client takes: br, then gzip, then as it is. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, page: EncodedPage): FastifyReply {
  reply.type(page.type);
  if (page.br === undefined || page.gzip === undefined) return reply.send(page.identity);
  reply.header('vary', 'accept-encoding');
  const coding = codingFor(request.headers['accept-encoding'] ?? '');
  if (coding === undefined) return reply.send(page.identity);
  return reply.header('content-encoding', coding).send(page[coding]);
}
