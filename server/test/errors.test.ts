/*
 * Checks what a client sees when a request cannot be handled: a fixed 500 body after the database
 * is gone, and a JSON 415 for an unsupported body type. Each test starts its own app, since the
 * first destroys its app's database connection.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { anonymousToken, call, startApp, tempDir } from './helpers.js';

const dir = tempDir('errors');
afterAll(() => dir.remove());

describe('server faults', () => {
  it('answer a bare 500 that reveals nothing about the inside', async () => {
    const server = await startApp({ dataDir: dir.path });
    // Fetched while the database still works, so the later failure belongs to the PUT alone.
    const token = await anonymousToken(server.origin);
    // Pull the database away under the running app.
    await server.app.db.destroy();
    const answer = await call(server.origin, 'PUT', '/api/info/view', {
      token,
      body: { vid: 'v', vtype: 'entity' },
    });
    expect(answer.status).toBe(500);
    expect(answer.contentType).toMatch(/^application\/json/);
    // Compares the whole body, so an added field naming the cause would fail.
    expect(answer.json).toEqual({ status: 500, message: 'internal error' });
    await server.close();
  });

  it('refuse an unsupported body type with a JSON answer', async () => {
    const server = await startApp({ dataDir: dir.path });
    try {
      const token = await anonymousToken(server.origin);
      // call sets a JSON content type only when none is given, so this one is sent unchanged.
      const answer = await call(server.origin, 'PUT', '/api/info/view', {
        token,
        rawBody: 'vid=a',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(answer.status).toBe(415);
      expect(answer.json).toMatchObject({ status: 415, message: expect.any(String) });
    } finally {
      await server.close();
    }
  });
});
