/*
 * Tests the rate limit on anonymous tokens over HTTP, then the window counting beneath it
 * directly. The HTTP tests share one server with a limit of 3 per client address, so each uses
 * addresses of its own to keep its count apart. The direct test passes the time in as an argument
 * and so needs no waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymousToken, call, inOneRateWindow, startApp, tempDir, type Running } from './helpers.js';

describe('anonymous token rate limit', () => {
  const dir = tempDir('rate');
  let server: Running;

  beforeAll(async () => {
    // Behind a proxy the client address comes from X-Forwarded-For, which lets one test act as many clients.
    server = await startApp({ dataDir: dir.path, anonTokenRateLimit: 3, trustProxy: 1 });
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('refuses a client address over its limit with 429 JSON, and only that address', async () => {
    // The three accepted requests and the refused one must fall in one window; if a new one opened
    // in between, the fourth would be let through.
    await inOneRateWindow();
    const first = { 'x-forwarded-for': '203.0.113.7' };
    for (let i = 0; i < 3; i++) await anonymousToken(server.origin, first);
    const refused = await call(server.origin, 'POST', '/api/auth/anonymous', { body: {}, headers: first });
    expect(refused.status).toBe(429);
    expect(refused.contentType).toMatch(/^application\/json/);
    expect(refused.json).toEqual({ status: 429, message: expect.any(String) });
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

    await expect(anonymousToken(server.origin, { 'x-forwarded-for': '203.0.113.8' })).resolves.toMatch(
      /^.{43}$/,
    );
    // Other routes are not limited.
    expect((await call(server.origin, 'GET', '/api/health', { headers: first })).status).toBe(200);
  });

  it('does not create users for refused requests', async () => {
    await inOneRateWindow();
    const headers = { 'x-forwarded-for': '198.51.100.1' };
    const before = await server.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(server.origin, 'POST', '/api/auth/anonymous', { body: {}, headers }),
      ),
    );
    // Requests sent together finish in no fixed order, so the statuses are sorted before
    // comparing. Exactly three may pass, even when all six arrive at once.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    const after = await server.app.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Three accepted requests make three users. The counts go through Number because a database
    // driver may return them as text, as pg does.
    expect(Number(after.n) - Number(before.n)).toBe(3);
  });
});

describe('rate windows in the database', () => {
  const dir = tempDir('rate-windows');
  let server: Running;

  beforeAll(async () => {
    server = await startApp({ dataDir: dir.path });
  });

  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('opens a new window once the old one has passed, and says how long to wait until then', async () => {
    const windows = server.app.repositories.sharedState;
    // Allows 2 hits per subject in a window of 60 seconds.
    const hit = (subject: string, nowMs: number) => windows.hitWindow('t', subject, 2, 60_000, nowMs);
    // Rounds down to a whole minute, so that the offsets below are measured from the start of a
    // window.
    const start = 1_800_000_000_000 - (1_800_000_000_000 % 60_000);
    expect([await hit('a', start + 1_000), await hit('a', start + 2_000)]).toEqual([
      { allowed: true },
      { allowed: true },
    ]);
    // The third hit is over the limit of 2. At 15 seconds into a 60-second window, 45 seconds are
    // left to wait.
    expect(await hit('a', start + 15_000)).toEqual({ allowed: false, retryAfterMs: 45_000 });
    expect(await hit('b', start + 15_000)).toEqual({ allowed: true });
    // The end of a window already belongs to the next one: a hit at exactly 60 seconds starts a
    // new count.
    expect(await hit('a', start + 60_000)).toEqual({ allowed: true });
  });
});
