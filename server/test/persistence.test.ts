/*
 * Runs the app twice on one data directory and checks what the second run still knows. The first
 * app is closed before the second starts, so whatever the second answers comes from storage and
 * not from the memory of the first. The directory is removed after the tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { anonymousToken, call, memberToken, startApp, tempDir } from './helpers.js';

const dir = tempDir('restart');
afterAll(() => dir.remove());

describe('a restart on the same DATA_DIR', () => {
  it('keeps users, tokens and view counts', async () => {
    const first = await startApp({ dataDir: dir.path });
    const anonymous = await anonymousToken(first.origin);
    const member = await memberToken(first.app, { email: 'lee@example.com', name: '이서연' });
    for (let i = 0; i < 2; i++) {
      await call(first.origin, 'PUT', '/api/info/view', {
        token: anonymous,
        body: { vid: 'a-1', vtype: 'article_news' },
      });
    }
    await first.close();

    const second = await startApp({ dataDir: dir.path });
    try {
      expect((await call(second.origin, 'GET', '/api/user', { token: anonymous })).status).toBe(404);
      expect((await call(second.origin, 'GET', '/api/user', { token: member.token })).json).toMatchObject({
        data: { id: member.id, name: '이서연' },
      });
      const view = await call(second.origin, 'PUT', '/api/info/view', {
        token: member.token,
        body: { vid: 'a-1', vtype: 'article_news' },
      });
      // Two views with the anonymous token before the restart and this one by the member make 3. A
      // count lost in the restart would give 1.
      expect(view.json).toMatchObject({ data: { count: 3 } });
    } finally {
      await second.close();
    }
  });
});
