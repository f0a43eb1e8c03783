/*
 * Checks the request log from both ends: the lines a running app writes, and the function that
 * hides sensitive query values in a logged URL. The app logs into a stream that collects
 * everything in one string. The first test waits for both request lines there, then parses them as
 * JSON.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loggedUrl } from '../src/app.js';
import { call, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('request-log');
const lines: Record<string, unknown>[] = [];
let text = '';
let server: Running;

beforeAll(async () => {
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // Chunks are joined before any splitting, since a chunk need not end where a line does.
      text += chunk.toString('utf8');
      done();
    },
  });
  server = await startApp({ dataDir: dir.path, logLevel: 'info' }, { logStream });
});

afterAll(async () => {
  await server.close();
  dir.remove();
});

it('writes one line per request, with what was asked, the status and the time taken', async () => {
  await call(server.origin, 'GET', '/api/health');
  await call(server.origin, 'GET', '/api/nothing-here');
  // The line for a request is written once its answer is done, so wait for both.
  await expect.poll(() => text.split('\n').filter((l) => l.includes('"reqId"')).length).toBe(2);
  // Filtering on reqId leaves out lines that do not belong to a request, such as those logged at
  // startup.
  for (const line of text.split('\n').filter((l) => l.includes('"reqId"'))) {
    lines.push(JSON.parse(line) as Record<string, unknown>);
  }
  expect(
    lines.map((l) => [(l.req as { url: string }).url, (l.res as { statusCode: number }).statusCode]),
  ).toEqual([
    ['/api/health', 200],
    ['/api/nothing-here', 404],
  ]);
  for (const line of lines) expect(typeof line.responseTime).toBe('number');
});

// Parameter names are matched whole and after percent-decoding: %73tate is hidden as state, while
// statement and my_state stay. The rest of the URL keeps its spelling, and a broken escape such as
// %E0%A4 must pass through without throwing.
it.each([
  ['/api/health', '/api/health'],
  ['/api/info/recent/talvo/articles?k=20&page=1', '/api/info/recent/talvo/articles?k=20&page=1'],
  ['/x?state=s&nonce=n&k=1', '/x?state=[redacted]&nonce=[redacted]&k=1'],
  ['/x?statement=1&my_state=2&state', '/x?statement=1&my_state=2&state'],
  ['/x?%73tate=s&query+message=q', '/x?%73tate=[redacted]&query+message=q'],
  ['/x?id%5Ftoken=t&a=%E0%A4', '/x?id%5Ftoken=[redacted]&a=%E0%A4'],
])('logs %s as %s', (url, shown) => {
  expect(loggedUrl(url)).toBe(shown);
});
