/*
 * Serves the built web app from the configured folder, and answers page addresses with the app's
 * entry page, a build-instructions page or a 404 page. The check for index.html runs once, at
 * registration, so a build added later is seen only after a restart. That one result decides both
 * whether static serving is registered and what sendAppShell sends. Wrapping in fp puts the
 * decorator on the parent instance, where routes outside this plugin can call it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Answers the app's entry page, so that app routes such as /article load the app. */
    sendAppShell(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  }
}

/**
 * Inserts both arguments as raw HTML, so they must already be valid markup.
 */
function page(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="ko">',
    '<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${title}</title></head>`,
    `<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em">${body}</body>`,
    '</html>',
    '',
  ].join('\n');
}

const missingBuildPage = page(
  'Talvo',
  [
    '<h1>Talvo</h1>',
    "<p>The backend is running, but the app's web build is missing.</p>",
    '<p>Build it with <code>npm start</code> from the repository root (it builds the app when needed), or by hand:</p>',
    '<pre>cd client &amp;&amp; npx expo export --platform web --output-dir dist</pre>',
    '<p>Then restart the backend. <code>WEB_DIR</code> points the backend at another build folder.</p>',
  ].join('\n'),
);

const HTML = 'text/html; charset=utf-8';

/** The app's screens by address; any other address that is no file is answered with 404. */
export const APP_SCREENS: readonly string[] = [
  '/',
  '/headline',
  '/article',
  '/home',
  '/settings',
  '/article_gen',
  '/entity',
  '/sub_articles_filter',
  '/daily_digest',
  '/saved',
];

/**
 * Matches exactly, after dropping the query, fragment and trailing slashes: '/article/?id=3'
 * becomes '/article' and passes, '/article/3' does not. '//' trims to an empty string and counts
 * as '/'.
 */
export function isAppScreen(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return APP_SCREENS.includes(trimmed === '' ? '/' : trimmed);
}

const notFoundPage = page(
  '페이지를 찾을 수 없습니다 - 탈본',
  '<h1>페이지를 찾을 수 없습니다</h1>\n<p>주소를 확인해 주세요.</p>\n<p><a href="/">탈본 처음으로</a></p>',
);

export default fp(
  async (fastify) => {
    const { webDir } = fastify.config;
    const hasBuild = existsSync(join(webDir, 'index.html'));

    if (hasBuild) {
      await fastify.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        cacheControl: false,
        // With cacheControl off, the plugin adds no header of its own to compete with this one.
        setHeaders(res, path) {
          // Bundles carry a content hash in their name; everything else is revalidated.
          const immutable = path.includes('/_expo/static/');
          res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      fastify.log.warn('no web build in WEB_DIR; / explains how to build it');
      fastify.get('/', (_request, reply) => reply.type(HTML).send(missingBuildPage));
    }

    fastify.decorate('sendAppShell', (request: FastifyRequest, reply: FastifyReply) => {
      if (!isAppScreen(request.url)) return reply.code(404).type(HTML).send(notFoundPage);
      // sendFile exists only once fastifyStatic is registered, so this return has to come before
      // it.
      if (!hasBuild) return reply.type(HTML).send(missingBuildPage);
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  },
  { name: 'web' },
);
