import type http from 'node:http';

import { HttpClient, type HttpResponse, type RedirectMode } from '../../src/platform/http';
import { answerJson, refusedPort, startLoopback, type Loopback } from '../support/loopback';

let server: Loopback;
let hangs: http.ServerResponse[] = [];

beforeAll(async () => {
  server = await startLoopback((seen, response) => {
    const url = new URL(seen.url, 'http://x');
    const hop = Number(url.searchParams.get('hop') ?? '0');
    switch (url.pathname) {
      case '/api/echo':
        answerJson(
          response,
          200,
          JSON.stringify({ method: seen.method, headers: seen.headers, body: seen.body }),
        );
        return;
      case '/api/never':
        hangs.push(response); // never answers
        return;
      case '/api/chain': {
        const left = Number(url.searchParams.get('left'));
        if (left === 0) return answerJson(response, 200, JSON.stringify({ hops: hop, method: seen.method }));
        const status = Number(url.searchParams.get('status') ?? '302');
        response
          .writeHead(status, { Location: `chain?left=${left - 1}&hop=${hop + 1}&status=${status}` })
          .end();
        return;
      }
      case '/api/body': {
        const type = url.searchParams.get('type') ?? '';
        response.writeHead(200, type ? { 'Content-Type': type } : {}).end(url.searchParams.get('text') ?? '');
        return;
      }
      default:
        answerJson(response, 404, '{"status":404,"message":"없음"}');
    }
  });
});

afterEach(() => {
  for (const response of hangs) response.destroy();
  hangs = [];
});

afterAll(() => server.close());

const client = (options: ConstructorParameters<typeof HttpClient>[0] = {}) =>
  new HttpClient({ baseUrl: `${server.url}api/`, redirect: 'manual', ...options });

type Echo = { method: string; headers: Record<string, string>; body: string };
const echoOf = (response: HttpResponse): Echo => response.body as Echo;

describe('headers and modifiers', () => {
  it("applies the call's headers first, then modifiers in the order added; the latest token wins", async () => {
    const http = client();
    http.addRequestModifier((r) => r.headers.set('Content-Type', 'application/json'));
    http.addRequestModifier((r) => r.headers.set('Authorization', 'Bearer first'));
    http.addRequestModifier((r) => r.headers.set('Authorization', 'Bearer second'));
    const response = await http.request({
      method: 'post',
      path: 'echo',
      headers: { authorization: 'Bearer from-call', 'X-Call': '1', 'content-type': 'text/plain' },
      body: { q: '탈본' },
    });
    expect(response.statusCode).toBe(200);
    const echo = echoOf(response);
    expect(echo.method).toBe('POST');
    expect(echo.headers.authorization).toBe('Bearer second');
    expect(echo.headers['content-type']).toBe('application/json');
    expect(echo.headers['x-call']).toBe('1');
    expect(JSON.parse(echo.body)).toEqual({ q: '탈본' });
  });

  it('appends a relative path to the base URL as it is and passes an absolute URL through', async () => {
    await client().request({ method: 'GET', path: 'echo?k=10&page=1' });
    expect(server.requests.at(-1)?.url).toBe('/api/echo?k=10&page=1');
    const elsewhere = new HttpClient({ baseUrl: 'http://192.0.2.1/nowhere/', redirect: 'manual' });
    expect((await elsewhere.request({ method: 'GET', path: `${server.url}api/echo` })).statusCode).toBe(200);
    expect(server.requests.at(-1)?.url).toBe('/api/echo');
  });

  it('turns a header value that fetch refuses into a failed response instead of a throw', async () => {
    const http = client();
    http.addRequestModifier((r) => r.headers.set('Authorization', 'Bearer a\r\nX-Injected: 1'));
    const before = server.requests.length;
    const response = await http.request({ method: 'GET', path: 'echo' });
    expect(response).toEqual({ statusText: expect.any(String) });
    expect(server.requests.length).toBe(before);
  });
});

describe('requests that get no response', () => {
  it('resolves without status and body after the injected time-out', async () => {
    const response = await client({ timeoutMs: 150 }).request({ method: 'GET', path: 'never' });
    expect(response).toEqual({ statusText: 'time-out after 150 ms' });
  });

  it('times out while the body is still arriving', async () => {
    const stalled = await startLoopback((_seen, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"data":');
      hangs.push(response);
    });
    try {
      const response = await new HttpClient({ baseUrl: stalled.url, timeoutMs: 150 }).request({
        method: 'GET',
        path: 'x',
      });
      expect(response).toEqual({ statusText: 'time-out after 150 ms' });
    } finally {
      await stalled.close();
    }
  });

  it('resolves without status and body when the connection is refused', async () => {
    const port = await refusedPort();
    const response = await new HttpClient({ baseUrl: `http://127.0.0.1:${port}/api/` }).request({
      method: 'POST',
      path: 'auth/anonymous',
      body: {},
    });
    expect(response.statusCode).toBeUndefined();
    expect(response.body).toBeUndefined();
    expect(response.statusText).toMatch(/ECONNREFUSED/);
  });

  it("stops when the caller's signal aborts", async () => {
    const controller = new AbortController();
    const pending = client().request({ method: 'GET', path: 'never', signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    expect(await pending).toEqual({ statusText: 'aborted' });
  });

  it('reports a relative path without a base URL as a failure', async () => {
    expect(await new HttpClient().request({ method: 'GET', path: 'user' })).toEqual({
      statusText: expect.stringMatching(/Invalid URL/i),
    });
  });
});

describe('redirects', () => {
  it.each([
    [5, 302, 5, 'five redirects are followed'],
    [6, 302, null, 'the sixth is refused'],
    [6, 307, null, 'the cap holds for every redirect status'],
  ] as const)('%i redirects of status %i -> hops %p (%s)', async (left, status, hops, _why) => {
    const response = await client().request({ method: 'GET', path: `chain?left=${left}&status=${status}` });
    if (hops === null) {
      expect(response).toEqual({ statusText: 'more than 5 redirects' });
    } else {
      expect(response.statusCode).toBe(200);
      expect((response.body as { hops: number }).hops).toBe(hops);
    }
  });

  it.each([
    [303, 'GET', 'a 303 turns a POST into a GET'],
    [307, 'POST', 'a 307 keeps the method and body'],
  ] as const)('%i leaves the method %s (%s)', async (status, method, _why) => {
    const response = await client().request({
      method: 'POST',
      path: `chain?left=1&status=${status}`,
      body: {},
    });
    expect(response.statusCode).toBe(200);
    expect((response.body as { method: string }).method).toBe(method);
  });

  it('drops the token when a redirect leaves the origin', async () => {
    const other = await startLoopback((seen, response) =>
      answerJson(response, 200, JSON.stringify(seen.headers)),
    );
    const hop = await startLoopback((_seen, response) => {
      response.writeHead(302, { Location: other.url }).end();
    });
    try {
      const http = new HttpClient({ baseUrl: hop.url, redirect: 'manual' });
      http.addRequestModifier((r) => r.headers.set('Authorization', 'Bearer secret'));
      const response = await http.request({ method: 'GET', path: 'go' });
      expect(hop.requests[0]?.headers.authorization).toBe('Bearer secret');
      expect((response.body as Record<string, string>).authorization).toBeUndefined();
    } finally {
      await Promise.all([other.close(), hop.close()]);
    }
  });
});

describe('redirects on each platform', () => {
  // The web's and React Native's fetch are stood in for by Node's own fetch: in follow mode it
  // follows the same fetch standard as a browser; forced to follow, it behaves as React Native's.
  const ignoresManual: typeof fetch = (input, init) => fetch(input, { ...init, redirect: 'follow' });
  it.each([
    ['Node and the phones: we follow, and drop the token ourselves', 'manual', undefined, 200],
    ['the web: the browser follows and drops the token itself', 'follow', undefined, 200],
    ["a fetch that ignores 'manual' (React Native's own): refused", 'manual', ignoresManual, undefined],
  ] satisfies [string, RedirectMode, typeof fetch | undefined, number | undefined][])(
    'a cross-origin redirect: %s',
    async (_why, redirect, fetchImpl, status) => {
      const other = await startLoopback((seen, response) =>
        answerJson(response, 200, JSON.stringify(seen.headers)),
      );
      const hop = await startLoopback((_seen, response) => {
        response.writeHead(302, { Location: other.url }).end();
      });
      try {
        const http = new HttpClient({ baseUrl: hop.url, redirect, fetch: fetchImpl });
        http.addRequestModifier((r) => r.headers.set('Authorization', 'Bearer secret'));
        const response = await http.request({ method: 'GET', path: 'go' });
        expect(response.statusCode).toBe(status);
        if (status === undefined) {
          expect(response.statusText).toMatch(/followed a redirect itself/);
        } else {
          expect((response.body as Record<string, string>).authorization).toBeUndefined();
        }
      } finally {
        await Promise.all([other.close(), hop.close()]);
      }
    },
  );

  it('the web path leaves the cap to the browser: a chain of six is followed', async () => {
    const response = await client({ redirect: 'follow' }).request({ method: 'GET', path: 'chain?left=6' });
    expect([response.statusCode, (response.body as { hops: number }).hops]).toEqual([200, 6]);
  });
});

describe('response bodies', () => {
  it.each([
    ['application/json', '{"data":{"n":1}}', { data: { n: 1 } }, 'JSON is decoded'],
    ['application/problem+json; charset=utf-8', '[1,"가"]', [1, '가'], 'any +json type is JSON'],
    ['application/json', '{"data":', '{"data":', 'malformed JSON comes back as the raw text'],
    ['application/json', '', '', 'an empty JSON body is the empty text'],
    ['text/plain', '{"a":1}', '{"a":1}', 'JSON-looking text without a JSON type stays text'],
    ['', '탈본', '탈본', 'no Content-Type is text'],
  ] as const)('%s %j -> %j (%s)', async (type, text, expected, _why) => {
    const query = new URLSearchParams({ type, text });
    const response = await client().request({ method: 'GET', path: `body?${query}` });
    expect(response.statusCode).toBe(200);
    expect(response.body).toEqual(expected);
  });

  it('hands error statuses over with their body like any other answer', async () => {
    expect(await client().request({ method: 'GET', path: 'missing' })).toEqual({
      statusCode: 404,
      body: { status: 404, message: '없음' },
      statusText: 'Not Found',
    });
  });
});
