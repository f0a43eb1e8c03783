/*
 * Tests how the service behaves at its edges: client addresses behind proxies, hostile numbers and
 * text, log redaction, security headers, compression, readiness, the removal of idle users and the
 * exact storage of texts. Checks that depend on a start setting or damage the server start their
 * own on a fresh directory and close it in a finally block or at the end. The rest share one
 * server with a web build and a log captured in memory. Most go through HTTP and then look into
 * the database or that log for what the answer alone does not show. Some run on PostgreSQL only
 * and one on SQLite only.
 */
import { createHash } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../src/config.js';
import { DATABASE_FILE } from '../src/plugins/external/database.js';
import { inlineScriptHashes } from '../src/plugins/external/security.js';
import {
  anonymousToken,
  call,
  databaseUrlFor,
  inOneRateWindow,
  makeWebBuild,
  memberToken,
  onPostgres,
  startApp,
  tempDir,
  type Running,
} from './helpers.js';

const dir = tempDir('service');
afterAll(() => dir.remove());
/**
 * Numbers the directories s0, s1 and so on, so that no two servers in this file share data.
 */
let n = 0;
const freshDir = () => join(dir.path, `s${n++}`);

/**
 * Issues an anonymous token with the given header, then follows it to its user and reads the
 * address stored beside the token. Without xff the header is left out altogether, which is not the
 * same as sending it empty.
 */
async function clientAddressOf(server: Running, xff: string | undefined): Promise<string | null> {
  const token = await anonymousToken(
    server.origin,
    xff === undefined ? undefined : { 'x-forwarded-for': xff },
  );
  const user = await server.app.repositories.users.findByToken(token);
  const row = await server.app.db
    .selectFrom('access_tokens')
    .select('client_address')
    .where('user_id', '=', user?.id ?? '')
    .executeTakeFirstOrThrow();
  return row.client_address;
}

describe('TRUST_PROXY end to end', () => {
  // A number counts trusted hops from the right end of the header: 1 takes the last entry, 2 the
  // one before it. A list instead trusts by address, walking from the socket peer leftwards and
  // stopping at the first address that is not listed. If the peer itself is not listed, the header
  // is ignored.
  it.each([
    [false, '1.1.1.1', '127.0.0.1', 'no proxy trusted: the socket peer'],
    [1, undefined, '127.0.0.1', 'one hop but no header'],
    [1, '1.1.1.1', '1.1.1.1', 'the address our proxy saw'],
    [1, '6.6.6.6, 1.1.1.1', '1.1.1.1', 'what the client wrote before it is ignored'],
    [2, '6.6.6.6, 1.1.1.1', '6.6.6.6', 'two proxies'],
    [['127.0.0.1'], '6.6.6.6, 1.1.1.1', '1.1.1.1', 'a listed proxy; 1.1.1.1 is not one'],
    [['10.0.0.0/8'], '1.1.1.1', '127.0.0.1', 'the peer is not a listed proxy'],
  ] satisfies [TrustProxy, string | undefined, string, string][])(
    'TRUST_PROXY=%j with X-Forwarded-For %j takes %s (%s)',
    async (trustProxy, xff, expected, _why) => {
      const server = await startApp({ dataDir: freshDir(), trustProxy });
      try {
        expect(await clientAddressOf(server, xff)).toBe(expected);
      } finally {
        await server.close();
      }
    },
  );

  it('a client that writes X-Forwarded-For behind one proxy gets no more tokens than the limit', async () => {
    const server = await startApp({ dataDir: freshDir(), trustProxy: 1, anonTokenRateLimit: 3 });
    try {
      // All six requests have to fall into one rate window; if the count started again half way, a
      // later one would get 200.
      await inOneRateWindow();
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        // The left entry, which the client could write itself, changes each time, while the right
        // one, added by the proxy, stays. Were the limit keyed on the left entry, all six would
        // pass.
        const answer = await call(server.origin, 'POST', '/api/auth/anonymous', {
          body: {},
          headers: { 'x-forwarded-for': `10.9.${i}.1, 203.0.113.7` },
        });
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('one server', () => {
  const dataDir = freshDir();
  const web = tempDir('service-web');
  // An object, so that the stream's callback and the tests see the same growing text.
  const logged = { text: '' };
  let server: Running;
  let token: string;
  beforeAll(async () => {
    makeWebBuild(web.path);
    // Written before the server starts. The phrase has six characters, so 20,000 repeats make
    // 120,000 characters, and being so repetitive they shrink to very little under either
    // compression.
    writeFileSync(join(web.path, 'big.js'), `var bundle = ${JSON.stringify('탈본 뉴스 '.repeat(20_000))};\n`);
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged.text += chunk.toString('utf8');
        // Without this call the stream would wait for the first write to finish and take no more
        // log lines.
        done();
      },
    });
    // At level info the requests are logged, which the redaction test depends on.
    server = await startApp({ dataDir, webDir: web.path, logLevel: 'info' }, { logStream });
    token = (await memberToken(server.app)).token;
  });
  afterAll(async () => {
    await server.close();
    web.remove();
  });

  const paged = [
    '/api/info/recent/talvo/articles',
    '/api/info/recent/talvo/titles',
    '/api/info/recent/talvo/reddit/titles',
    '/api/inf/recent/talvo/daily',
  ];
  // Values that slip through a careless check: 1e400 overflows to Infinity when converted, and NaN
  // makes every comparison false, so a test such as k > max does not catch it.
  const numbers = ['Infinity', '-Infinity', '1e400', 'NaN'];

  // Four paths, four values and two keys give 32 tests. Each expects the field in the answer to
  // name the parameter that was bad.
  it.each(
    paged.flatMap((path) => numbers.flatMap((value) => ['k', 'page'].map((key) => [path, key, value]))),
  )('GET %s?%s=%s answers 400 JSON', async (path, key, value) => {
    const answer = await call(server.origin, 'GET', `${path}?${key}=${encodeURIComponent(value)}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ status: 400, field: key });
  });

  // The bodies are raw text because the cases cannot be written otherwise: JSON.stringify turns
  // Infinity into null, while 1e400 is valid JSON that parses to Infinity. The doubled backslashes
  // leave an escape in the body, which the server's parser turns into half a surrogate pair.
  it.each([
    ['GET', `/api/context/user?date_flag=Infinity`, undefined, 'date_flag'],
    ['GET', `/api/context/user?date_flag=NaN`, undefined, 'date_flag'],
    ['POST', '/api/run/gpt/signed_url', '{"mins": 1e400}', 'mins'],
    ['POST', '/api/run/gpt/signed_url', '{"mins": -1e400}', 'mins'],
    ['PUT', '/api/info/view', '{"vid": "a\\ud800b", "vtype": "entity"}', 'vid'],
    ['POST', '/api/run/gpt/signed_url', '{"mins": "\\udfff"}', 'mins'],
  ] satisfies [string, string, string | undefined, string][])(
    '%s %s with %s answers 400 JSON naming %s',
    async (method, path, rawBody, field) => {
      // The rawBody key is added only when there is a body, so the GET cases send none.
      const answer = await call(server.origin, method, path, { token, ...(rawBody ? { rawBody } : {}) });
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ status: 400, field });
    },
  );

  it('keeps signatures and questions in query strings out of the request log', async () => {
    await call(
      server.origin,
      'POST',
      '/api/run/gpt/generate/qs?query_message=%EB%B9%84%EB%B0%80%EC%A7%88%EB%AC%B8',
      {
        token,
      },
    );
    // The outcome of this call does not matter; it is made so that a signature appears in a logged
    // URL.
    await call(server.origin, 'POST', '/api/run/gpt/completions/x?expires=1&signature=SIGNATURE-VALUE-123', {
      body: {},
    });
    await call(server.origin, 'GET', '/api/health?query_message=plain-question&page=2');
    const text = logged.text;
    expect(text).toContain('/api/run/gpt/generate/qs?query_message=[redacted]');
    expect(text).toContain('signature=[redacted]');
    // The harmless page parameter stays readable, so redaction works by parameter and does not
    // blank the whole query.
    expect(text).toContain('/api/health?query_message=[redacted]&page=2');
    // The question is searched for in its encoded and its decoded form, and the encoded one is
    // only its beginning, so a partly logged question is caught too.
    for (const secret of ['%EB%B9%84%EB%B0%80', '비밀질문', 'SIGNATURE-VALUE-123', 'plain-question']) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    ['/', 'the app shell'],
    ['/big.js', 'a script'],
    ['/api/health', 'the API'],
    ['/api/nothing-here', 'a 404'],
    ['/pages/terms', 'a page'],
  ])('%s (%s) carries the security headers', async (path) => {
    const answer = await fetch(`${server.origin}${path}`);
    const csp = answer.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so it looks at the script-src directive alone and
    // an unsafe source in another directive does not fail it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  it.each([
    ['br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', (body: Buffer) => body],
  ])('sends the script with Accept-Encoding %s, and it unpacks to the file', async (encoding, unpack) => {
    // Uses node:http because fetch unpacks the body by itself, and the test needs the bytes as
    // they were sent.
    const { request } = await import('node:http');
    const { port } = new URL(server.origin);
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/big.js', headers: { 'accept-encoding': encoding } },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (part: Buffer) => parts.push(part));
            // The parts are joined before unpacking, since a chunk may end anywhere in the
            // compressed stream.
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    const plain = unpack(body).toString('utf8');
    expect(plain).toContain('탈본 뉴스 탈본 뉴스');
    if (encoding === 'identity') expect(headers['content-encoding']).toBeUndefined();
    else {
      expect(headers['content-encoding']).toBe(encoding);
      // Compares bytes with characters: about 120,000 characters put the bound near 12,000 bytes,
      // although the file itself takes some 280,000 bytes in UTF-8.
      expect(body.length).toBeLessThan(plain.length / 10);
    }
  });

  it('sends a reply made for its request in gzip even where the client would take brotli', async () => {
    const { request } = await import('node:http');
    const { port } = new URL(server.origin);
    const query = new URLSearchParams({ assistant_name: 'Halvoren_base', model: 'gpt-4o' });
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: `/api/run/gpt/preprocess/v3?${query.toString()}`,
            headers: {
              'accept-encoding': 'br, gzip',
              'content-type': 'application/json',
              authorization: `Bearer ${token}`,
            },
          },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (part: Buffer) => parts.push(part));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
          },
        );
        req.on('error', reject);
        // The body is a bare JSON string, not an object.
        req.end(JSON.stringify('반도체 소식 알려줘'));
      },
    );
    expect(headers['content-encoding']).toBe('gzip');
    // That the bytes unpack and parse shows the header told the truth about the coding.
    const json = JSON.parse(gunzipSync(body).toString('utf8')) as { data: { run_parameters: unknown } };
    expect(json.data.run_parameters).toBeDefined();
  });

  // In the first case the bad character can only be seen after unpacking, so an answer that names
  // vid proves that the body was unzipped and then checked. The second is refused for its coding,
  // and the third shows that the same header does no harm on a request without a body.
  it.each([
    ['PUT', 'gzip', 400, 'vid', 'read after gunzip', gzipSync('{"vid": "a\\ud800b", "vtype": "entity"}')],
    ['PUT', 'bogus', 415, undefined, 'a coding we do not take', Buffer.from('{}')],
    ['GET', 'bogus', 200, undefined, 'a GET body is never read', undefined],
  ] satisfies [string, string, number, string | undefined, string, Buffer | undefined][])(
    '%s with Content-Encoding %s answers %i %s (%s)',
    async (method, coding, status, field, _why, body) => {
      const path = method === 'GET' ? '/api/info/recent/talvo/articles?k=2' : '/api/info/view';
      const answer = await fetch(`${server.origin}${path}`, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          'content-encoding': coding,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        ...(body ? { body } : {}),
      });
      expect(answer.status).toBe(status);
      const json = (await answer.json()) as { field?: string };
      // Checked only where a case names a field; the other two look at the status alone.
      if (field !== undefined) expect(json.field).toBe(field);
    },
  );

  it('/api/health/ready is 200 while the database answers', async () => {
    const answer = await call(server.origin, 'GET', '/api/health/ready');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ data: { ok: true } });
  });
});

describe('readiness', () => {
  it('answers 503 JSON once the database is gone, while /api/health stays ok', async () => {
    const server = await startApp({ dataDir: freshDir() });
    // Closes the database connection behind the running server's back, while its HTTP side keeps
    // listening.
    await server.app.db.destroy();
    const ready = await call(server.origin, 'GET', '/api/health/ready');
    expect(ready.status).toBe(503);
    expect(ready.json).toMatchObject({ status: 503 });
    // The plain health answer does not depend on the database, so a process that runs can be told
    // from one that is ready.
    expect((await call(server.origin, 'GET', '/api/health')).status).toBe(200);
    // The database is already closed, so an error from closing the rest is ignored.
    await server.close().catch(() => undefined);
  });

  it.runIf(onPostgres)(
    'answers 503 within about a second when PostgreSQL stops answering, 200 when it is back',
    async () => {
      // A loopback relay in front of PostgreSQL that can stop passing bytes, as a hung server would.
      const target = new URL(await databaseUrlFor(freshDir()));
      let frozen = false;
      // Writes put off while the relay is frozen, kept in the order in which they arrived.
      const held: (() => void)[] = [];
      const relay: Server = createServer((client: Socket) => {
        const upstream = createConnection(Number(target.port), target.hostname);
        const pass = (from: Socket, to: Socket) =>
          from.on('data', (data) => {
            // The sockets stay open and the bytes are kept back, so the server sees silence and
            // not a lost connection.
            if (frozen) held.push(() => to.write(data));
            else to.write(data);
          });
        pass(client, upstream);
        pass(upstream, client);
        // When one side fails or closes, the other is torn down too. The error handlers are also
        // needed because a socket error that nobody listens for would end the test process.
        client.on('error', () => upstream.destroy());
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
      // A copy of the whole URL in which only host and port change, so the user, password and
      // database name stay those of the real target.
      const relayed = new URL(target);
      relayed.hostname = '127.0.0.1';
      relayed.port = String((relay.address() as AddressInfo).port);
      const server = await startApp({ dataDir: freshDir(), databaseUrl: relayed.toString() });
      try {
        // Must succeed before the freeze, so the failure below can be blamed on the silence and
        // not on a relay that never worked.
        expect((await call(server.origin, 'GET', '/api/health/ready')).status).toBe(200);
        frozen = true;
        // The reply from the database does not arrive, so the 503 can only come from a time limit
        // on the check.
        const ready = await call(server.origin, 'GET', '/api/health/ready');
        expect(ready.status).toBe(503);
        expect((await call(server.origin, 'GET', '/api/health')).status).toBe(200);
        frozen = false;
        // The kept bytes are sent on in order, not dropped, because a gap would break the database
        // protocol on that connection. Taking them out with splice leaves the list empty.
        for (const write of held.splice(0)) write();
        expect((await call(server.origin, 'GET', '/api/health/ready')).status).toBe(200);
      } finally {
        // The server goes first, since its database connections run through the relay.
        await server.close();
        relay.close();
      }
    },
  );
});

describe('the idle sweep', () => {
  it('removes anonymous users idle past ANON_RETENTION_DAYS with their tokens and conversations', async () => {
    const server = await startApp({ dataDir: freshDir(), anonRetentionDays: 30 });
    try {
      const { users } = server.app.repositories;
      const idle = await anonymousToken(server.origin);
      const recent = await anonymousToken(server.origin);
      const member = await memberToken(server.app);
      const idleUser = await users.findByToken(idle);
      const nowMs = Date.now();
      const daysAgo = (days: number) => new Date(nowMs - days * 86_400_000).toISOString();
      // Last seen 31 days ago against a retention of 30, so this user is just past the limit.
      await server.app.db
        .updateTable('users')
        .set({ last_seen_at: daysAgo(31), created_at: daysAgo(40) })
        .where('id', '=', idleUser?.id ?? '')
        .execute();
      // An account 400 days old must survive: the age of an account alone does not get a member
      // removed.
      await server.app.db
        .updateTable('users')
        .set({ created_at: daysAgo(400) })
        .where('id', '=', member.id)
        .execute();
      // Conversations keep their times in seconds, users as ISO strings. The conversation is dated
      // now, so it can only go because its owner goes.
      const nowS = nowMs / 1000;
      await server.app.db
        .insertInto('conversations')
        .values({
          id: 'c-idle',
          user_id: idleUser?.id ?? '',
          thread_id: 't',
          created_at: nowS,
          updated_at: nowS,
        })
        .execute();

      // The sweep gets the same clock that dated the rows, and returns how many users it removed:
      // the idle one, not the recent one or the member.
      expect(await server.app.upkeep.sweep(nowMs)).toBe(1);
      expect((await call(server.origin, 'GET', '/api/context/user', { token: idle })).status).toBe(401);
      expect((await call(server.origin, 'GET', '/api/context/user', { token: recent })).status).toBe(200);
      expect((await call(server.origin, 'GET', '/api/user', { token: member.token })).status).toBe(200);
      const left = await server.app.db
        .selectFrom('conversations')
        .select('id')
        .where('id', '=', 'c-idle')
        .execute();
      expect(left).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('a token in use keeps its anonymous user: the last use is written down', async () => {
    const server = await startApp({ dataDir: freshDir() });
    try {
      const token = await anonymousToken(server.origin);
      const user = await server.app.repositories.users.findByToken(token);
      const old = new Date(Date.now() - 20 * 86_400_000).toISOString();
      await server.app.db
        .updateTable('users')
        .set({ last_seen_at: old })
        .where('id', '=', user?.id ?? '')
        .execute();
      expect((await call(server.origin, 'GET', '/api/context/user', { token })).status).toBe(200);
      const seen = await server.app.repositories.users.findByToken(token);
      // One request has moved the time from 20 days ago to within the last minute, and this time
      // is what the sweep goes by.
      expect(Date.parse(seen?.last_seen_at ?? '')).toBeGreaterThan(Date.now() - 60_000);
    } finally {
      await server.close();
    }
  });
});

describe('stored data', () => {
  it.runIf(!onPostgres)('creates the database file readable by its owner only', async () => {
    const dataDir = freshDir();
    const server = await startApp({ dataDir });
    // Closed before the files are inspected, which may take the write-ahead log away; the loop
    // allows for that.
    await server.close();
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
      const path = join(dataDir, file);
      try {
        // The mask removes the file type bits and leaves the permissions, where 600 means read and
        // write for the owner and nothing for others.
        expect((statSync(path).mode & 0o777).toString(8), file).toBe('600');
      } catch (error) {
        // Only a missing file is forgiven. A failed assertion has another code or none and is
        // thrown on.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
    // Repeated outside the try, because the loop would also pass if the database file did not
    // exist.
    expect((statSync(join(dataDir, DATABASE_FILE)).mode & 0o777).toString(8)).toBe('600');
  });

  it('gives texts back exactly: U+0000 and U+FFFF stay apart, as ids and as values', async () => {
    const server = await startApp({ dataDir: freshDir() });
    try {
      // PostgreSQL text cannot hold U+0000, so it has to be stored in some other form, and these
      // ids are chosen to collide if that is done carelessly. If U+0000 simply became U+FFFF, the
      // first id would turn into the second.
      const ids = ['a\u0000b', 'a\uffffb', 'a\uffff0b', 'a\uffff\uffffb', '\u0000\uffff'];
      for (const vid of ids) {
        const answer = await call(server.origin, 'PUT', '/api/info/view', {
          token: await anonymousToken(server.origin),
          body: { vid, vtype: 'entity' },
        });
        expect(answer.status, JSON.stringify(vid)).toBe(200);
        // A count of 1 for each id shows that no two of them landed on the same row.
        expect(answer.json).toMatchObject({ data: { vid, count: 1 } });
      }
      const rows = await server.app.db
        .selectFrom('view_counts')
        .select(['vid', 'count'])
        .where('vtype', '=', 'entity')
        .execute();
      // The query sets no order, so both sides are sorted in the same way before they are
      // compared.
      expect(rows.map((r) => r.vid).sort()).toEqual([...ids].sort());
    } finally {
      await server.close();
    }
  });
});

describe('inlineScriptHashes', () => {
  it('hashes inline scripts only', () => {
    // The first script has a src and must give no hash. The third shows that an attribute such as
    // type does not stop an inline script from being hashed, and the hashes come in document
    // order.
    const html = '<script src="/a.js"></script><script>var a=1;</script><script type="module">b()</script>';
    expect(inlineScriptHashes(html)).toEqual([
      "'sha256-" + createHashOf('var a=1;') + "'",
      "'sha256-" + createHashOf('b()') + "'",
    ]);
  });
});

/**
 * Works out the expected value with node:crypto, apart from the tested function: the SHA-256 of
 * the exact script text in base64, the form a content security policy uses.
 */
function createHashOf(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}
