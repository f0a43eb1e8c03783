import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fp from 'fastify-plugin';
import helmet from 'helmet';

/** The hashes of the inline scripts of the web build's entry page, which the policy must allow. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match;
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

function entryPageHashes(webDir: string): string[] {
  try {
    return inlineScriptHashes(readFileSync(join(webDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

// Text-like answers are compressed, the answer streams never: a compressor holds bytes back.
const COMPRESSIBLE =
  /^text\/(?!event-stream)|\/(?:javascript|json|xml|svg\+xml|wasm)(?:;|$)|\+(?:json|xml)(?:;|$)/;

/** The codings answers are compressed in, best first, and the size below which they are sent as they are. */
export const REPLY_CODINGS: ('br' | 'gzip')[] = ['br', 'gzip'];
export const COMPRESS_FROM = 1024;
/** A quick brotli: a higher quality costs far more time than it saves bytes on small answers. */
export const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

const COMPRESSION = {
  encodings: REPLY_CODINGS,
  threshold: COMPRESS_FROM,
  brotliOptions: BROTLI_OPTIONS,
  customTypes: COMPRESSIBLE,
};

/**
 * The compressor of a route whose every reply is made for its request: gzip first. A few
 * kilobytes of JSON come out of gzip as small as out of a quick brotli, in about half the time
 * (brotli sets up several times the state per reply), and such a reply is compressed every time.
 */
export const PER_REQUEST_COMPRESSION = { ...COMPRESSION, encodings: ['gzip', 'br'] as ('br' | 'gzip')[] };

const BODYLESS = new Set(['GET', 'HEAD']);

/**
 * The headers `middleware` sets. None of ours depends on the request, so they are worked out once
 * at start-up rather than rebuilt (policy text and all) for every request.
 */
export function fixedHeaders(middleware: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
    done = true;
  });
  if (!done) throw new Error('the security headers are not fixed');
  return headers;
}

/**
 * Security headers on every answer, and compression. The policy fits the web build: its scripts
 * come from this origin only; styles may be inline (React Native Web writes them at run time);
 * pictures and the model's links may be anywhere on https; nobody may frame the app.
 */
export default fp(
  async (fastify) => {
    const scriptSources = ["'self'", ...entryPageHashes(fastify.config.webDir)];
    const headers = fixedHeaders(
      helmet({
        contentSecurityPolicy: {
          useDefaults: false,
          directives: {
            defaultSrc: ["'self'"],
            scriptSrc: scriptSources,
            styleSrc: ["'self'", "'unsafe-inline'"],
            imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
            fontSrc: ["'self'", 'data:'],
            // The Firebase sign-in, when configured, talks to Google's https endpoints.
            connectSrc: ["'self'", 'https:'],
            frameSrc: ['https:'],
            workerSrc: ["'self'", 'blob:'],
            manifestSrc: ["'self'"],
            objectSrc: ["'none'"],
            baseUri: ["'self'"],
            formAction: ["'self'"],
            frameAncestors: ["'none'"],
          },
        },
        frameguard: { action: 'deny' },
        referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
        // The web sign-in opens the identity page as a popup and hears back from it.
        crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
        // Pictures and shared pages may be shown by other origins (the app on its own host, previews).
        crossOriginResourcePolicy: { policy: 'cross-origin' },
      }),
    );
    fastify.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
    // Fastify never reads a GET or HEAD body, so the request decompressor has nothing to do there
    // and would only cost each read a hook. Set before the compressor sees the route.
    fastify.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (route.decompress === undefined && methods.every((m) => BODYLESS.has(m))) {
        route.decompress = false;
      }
    });
    await fastify.register(fastifyCompress, { global: true, ...COMPRESSION });
  },
  { name: 'security' },
);
