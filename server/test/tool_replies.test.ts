/*
 * Compares the app's content tool replies, byte for byte, with those of a bare Fastify server that
 * has the same security plugin and response schema but keeps nothing. A test fetches an answer
 * from the app, puts it in a shared variable for the reference route to return, and asks both
 * servers with the same coding headers. Further tests change an article to see when a kept reply
 * is dropped, and count calls to a local weather provider to see that live answers are not kept.
 * All servers are started once and share their state across the tests.
 */
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { watchContent } from '../src/newsroom/content_watch.js';
import security from '../src/plugins/external/security.js';
import { toolSchema } from '../src/schemas/run.js';
import { FIXTURE_SEED } from './content_fixture.js';
import { memberToken, startApp, tempDir, writePostElsewhere, type Running } from './helpers.js';

// Content tool replies are kept as bytes per call and coding; they must be the very bytes and
// headers the compressor makes for the same answer, and go stale with the content.

interface Raw {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

/** A POST with exactly these headers (fetch would add its own accept-encoding and undo the coding). */
function post(origin: string, path: string, headers: Record<string, string>, body: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(`${origin}${path}`, { method: 'POST', headers }, (response) => {
      // The pieces stay as bytes and are never decoded, since compressed bodies have to be
      // compared exactly.
      const pieces: Buffer[] = [];
      response.on('data', (piece: Buffer) => pieces.push(piece));
      response.on('end', () => {
        const pick = (name: string) => {
          const value = response.headers[name];
          return Array.isArray(value) ? value.join(', ') : value;
        };
        // Only the headers that describe the body and its coding are returned; others, such as the
        // date, can differ between two servers for no reason that matters here.
        resolve({
          status: response.statusCode ?? 0,
          headers: {
            'content-type': pick('content-type'),
            'content-encoding': pick('content-encoding'),
            vary: pick('vary'),
          },
          body: Buffer.concat(pieces),
        });
      });
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The name goes into the query string unescaped, so it must be plain letters, digits and
 * underscores.
 */
const toolPath = (media: boolean, name: string) =>
  `/api/run/gpt/function/v3/${media ? 'search_google_media' : 'search_google'}?function_name=${name}`;

const dir = tempDir('tool-replies');
let server: Running;
let token: string;
/** The route as it was: the answer handed to the compressor as an object. */
let reference: FastifyInstance;
let referenceOrigin: string;
/**
 * Set by the comparison test just before it asks the reference server, whose route reads it on
 * each request. Tests that use it must not run at the same time.
 */
let referenceAnswer: unknown;
let provider: Server;
let providerOrigin: string;
let providerCalls = 0;

beforeAll(async () => {
  provider = createServer((request, response) => {
    providerCalls += 1;
    // Every second call fails, so a failure kept would show.
    if (providerCalls % 2 === 1) {
      response.writeHead(502).end();
      return;
    }
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ call: providerCalls }));
  });
  // The provider has to be listening before the app starts, because its port becomes part of the
  // app's settings.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
  providerOrigin = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
  server = await startApp({
    dataDir: dir.path,
    seedDir: FIXTURE_SEED,
    weatherProviderUrl: `${providerOrigin}/weather`,
  });
  token = (await memberToken(server.app)).token;

  reference = Fastify();
  reference.decorate('config', { webDir: dir.path } as Config);
  // Registered before the route is added, as Fastify's route hooks see only routes that come after
  // them.
  await reference.register(security);
  // The same response schema as the real route makes both serialize the object alike; without it
  // the bytes could differ before any compression.
  reference.post('/tool', { schema: { response: toolSchema.response } }, () => ({ data: referenceAnswer }));
  await reference.listen({ port: 0, host: '127.0.0.1' });
  referenceOrigin = `http://127.0.0.1:${(reference.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
  await reference.close();
  await new Promise((resolve) => provider.close(resolve));
  dir.remove();
});

/**
 * A function and not a constant, because the token exists only after beforeAll has run.
 */
const auth = () => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

/**
 * Sends no accept-encoding, so the body can be parsed as it comes. The fields of `data` are text,
 * and some hold JSON that the caller must parse once more.
 */
async function toolAnswer(media: boolean, query: string, name = 'search_google') {
  const sent = await post(server.origin, toolPath(media, name), auth(), JSON.stringify({ query }));
  expect(sent.status).toBe(200);
  return (JSON.parse(sent.body.toString('utf8')) as { data: Record<string, string> }).data;
}

describe('kept tool replies', () => {
  // The coding each row should lead to is not written down: the reference server decides. 'br;q=0,
  // *' rules out Brotli and accepts anything else.
  const codings: [string, Record<string, string>][] = [
    ['no accept-encoding', {}],
    ['identity', { 'accept-encoding': 'identity' }],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['br', { 'accept-encoding': 'br' }],
    ['the app', { 'accept-encoding': 'gzip, deflate, br' }],
    ['gzip preferred', { 'accept-encoding': 'br;q=0.5, gzip' }],
    ['br refused', { 'accept-encoding': 'br;q=0, *' }],
    ['no compression asked', { 'accept-encoding': 'br', 'x-no-compression': '1' }],
  ];
  // Each Hangul syllable takes 3 bytes in UTF-8, so the long query alone is 3 × 3 × 500 = 4,500
  // bytes.
  const calls: [string, boolean, string][] = [
    ['sources', false, '알파모터스 전기차'],
    ['pictures', true, '알파모터스 전기차'],
    ['nothing found', false, 'zzzz'],
    // Over 4 KB, which the compressor streams rather than compressing in one go.
    ['a long reply', false, '가나다'.repeat(500)],
    ['a call too long to keep', false, 'z'.repeat(2100)],
  ];

  it.each(calls)(
    'sends the compressor’s bytes and headers for %s, built and kept',
    async (_, media, query) => {
      const path = toolPath(media, 'search_google');
      const body = JSON.stringify({ query });
      const plain = await post(server.origin, path, auth(), body);
      // The reference route returns the very data the app has just sent, so any difference later
      // lies in serializing or compressing and not in the search.
      referenceAnswer = (JSON.parse(plain.body.toString('utf8')) as { data: unknown }).data;
      for (const [label, headers] of codings) {
        const expected = await post(
          referenceOrigin,
          '/tool',
          { ...headers, 'content-type': 'application/json' },
          '{}',
        );
        // The same request goes out twice, so that bytes kept from the first turn are compared as
        // well as fresh ones.
        for (const turn of ['built', 'kept']) {
          const sent = await post(server.origin, path, { ...auth(), ...headers }, body);
          // Label and turn are in the compared value only so that a failure names its case.
          expect([label, turn, sent.status, sent.headers]).toEqual([label, turn, 200, expected.headers]);
          expect(sent.body.equals(expected.body), `${label}, ${turn}`).toBe(true);
        }
      }
    },
  );

  it('compresses the larger replies at all (else the comparison above proves little)', async () => {
    const sent = await post(
      server.origin,
      toolPath(false, 'search_google'),
      { ...auth(), 'accept-encoding': 'br' },
      JSON.stringify({ query: '알파모터스 전기차' }),
    );
    expect(sent.headers['content-encoding']).toBe('br');
  });

  const writes: [string, () => Promise<void>][] = [
    ['a write of this instance', async () => server.app.repositories.content.contentChanged()],
    [
      "another instance's write",
      async () => {
        const watch = watchContent(server.app.db, server.app.repositories.content, 3_600_000);
        try {
          // The test drives the watch by hand: this first check takes in the state before the
          // write, and the one after it must report the change.
          await watch.check();
          await writePostElsewhere(server.app.db, `elsewhere-${Date.now()}`);
          expect(await watch.check()).toBe(true);
        } finally {
          // Stopped even when an expectation fails, so the watch does not run on into later tests.
          watch.stop();
        }
      },
    ],
  ];

  it.each(writes)('answers from the new content after %s', async (label, announce) => {
    const query = '알파모터스 전기차';
    // Both runs share one database, so the label keeps the second title from being one the first
    // run already wrote.
    const title = `새로 쓴 제목 (${label})`;
    const before = await toolAnswer(false, query);
    // Takes the first result whose link holds an article id, for example 'f12' from a link with
    // '/f12' in it. With no such link the default gives an empty id, and the next expectation
    // fails there rather than at an update that matches no row.
    const [{ id } = { id: '' }] = (
      JSON.parse(before.tool_out ?? '') as { result: { organic: { link: string }[] } }
    ).result.organic
      .map((s) => ({ id: /\/(f\d+)/.exec(s.link)?.[1] ?? '' }))
      .filter((s) => s.id !== '');
    expect(id).not.toBe('');
    // This update goes past the content repository, so nothing announces it and the old reply must
    // still be served.
    await server.app.db.updateTable('articles').set({ main_title: title }).where('id', '=', id).execute();
    // Kept until the write is announced.
    expect((await toolAnswer(false, query)).tool_out).toBe(before.tool_out);
    await announce();
    expect((await toolAnswer(false, query)).tool_out).toContain(title);
    // One announcement must reach both routes: the pictures reply carries the new title too, in
    // its own field.
    expect((await toolAnswer(true, query)).tool_out2).toContain(title);
  });

  it('asks a live provider every time and keeps none of its failures', async () => {
    const answers = [];
    const callsBefore = providerCalls;
    for (let i = 0; i < 4; i += 1) {
      const answer = await toolAnswer(false, '서울', 'get_weather_and_air_pollution_korea_by_location');
      answers.push(JSON.parse(answer.function_response ?? '') as { live_data: boolean });
    }
    // Four calls for four identical questions: a kept reply, good or failed, would make the count
    // smaller.
    expect(providerCalls - callsBefore).toBe(4);
    // Mirrors the provider's rule that odd calls fail, counted from wherever earlier tests left
    // it. Starting from 0, calls 1 and 3 fail, so live_data reads false, true, false, true.
    // toolAnswer still expects 200 each time, so a provider failure must not fail the reply.
    const failed = (n: number) => (callsBefore + n) % 2 === 1;
    expect(answers.map((a) => a.live_data)).toEqual([1, 2, 3, 4].map((n) => !failed(n)));
  });
});
