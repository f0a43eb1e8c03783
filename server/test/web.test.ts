/*
 * Checks how the server answers page, file and API addresses, once with a web build on disk and
 * once without. Both servers start a single time before the tests and live under one temporary
 * folder, so the tests share them and only send requests. A table covers the case with a build,
 * and separate tests cover shared links and the missing build.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_JS, INDEX_HTML, call, makeWebBuild, startApp, tempDir, type Running } from './helpers.js';

const dir = tempDir('web');
let withBuild: Running;
let withoutBuild: Running;

beforeAll(async () => {
  const webDir = makeWebBuild(dir.path);
  withBuild = await startApp({ dataDir: join(dir.path, 'data-a'), webDir });
  // Nothing here creates the 'missing' folder, which is what puts this server in the state without
  // a build. Its own data folder keeps it apart from the first server.
  withoutBuild = await startApp({ dataDir: join(dir.path, 'data-b'), webDir: join(dir.path, 'missing') });
});

// Both servers close before the folder holding their data is removed, so no files vanish under a
// running server.
afterAll(async () => {
  await withBuild.close();
  await withoutBuild.close();
  dir.remove();
});

type Expected = 'app' | 'bundle' | 'json 404' | 'html 404';

describe('with a web build', () => {
  // The fourth column only fills the test title; the callback leaves it out.
  it.each<[string, string, Expected, string]>([
    ['GET', '/', 'app', 'the entry page'],
    ['GET', '/article?id=12', 'app', 'an app route loads the app'],
    ['GET', '/settings', 'app', 'another app route'],
    ['GET', '/headline/', 'app', 'a screen with a trailing slash'],
    ['GET', '/sub_articles_filter?type=pick#top', 'app', 'query and fragment do not change the screen'],
    ['GET', '/a/deep/route', 'html 404', 'an address that is no screen'],
    ['GET', '/articles', 'html 404', 'a near miss of a screen name'],
    ['GET', '/login', 'html 404', 'the login sheet is no address'],
    ['GET', '/favicon.png', 'html 404', 'a file the build does not have'],
    ['GET', '/main.js', 'bundle', 'files of the build are served as they are'],
    ['GET', '/api/nothing', 'json 404', 'an unknown API path is JSON, never the app'],
    ['GET', '/api', 'json 404', 'the API root itself'],
    ['POST', '/api/nothing', 'json 404', 'unknown API path with another method'],
    ['DELETE', '/api/info/view', 'json 404', 'a known path with a method it does not have'],
    ['GET', '/share/other', 'json 404', 'the share area is not the app'],
    ['POST', '/settings', 'json 404', 'only GET falls back to the app'],
  ])('%s %s answers %s (%s)', async (method, path, expected) => {
    const answer = await call(withBuild.origin, method, path);
    if (expected === 'html 404') {
      expect(answer.status).toBe(404);
      expect(answer.contentType).toMatch(/^text\/html/);
      expect(answer.text).toContain('페이지를 찾을 수 없습니다');
      expect(answer.text).toContain('href="/"');
    } else if (expected === 'json 404') {
      expect(answer.status).toBe(404);
      expect(answer.contentType).toMatch(/^application\/json/);
      // toEqual rejects extra fields, so the body must hold exactly these two, while the message
      // wording stays free.
      expect(answer.json).toEqual({ status: 404, message: expect.any(String) });
    } else {
      expect(answer.status).toBe(200);
      // Compares the whole body, so GET /settings must return the entry page unchanged.
      expect(answer.text).toBe(expected === 'app' ? INDEX_HTML : BUNDLE_JS);
    }
  });

  it('answers a shared link of an unknown article with an HTML 404 page, not the app', async () => {
    const answer = await call(
      withBuild.origin,
      'GET',
      `/share/article?id=${encodeURIComponent('<script>x</script>')}`,
    );
    expect(answer.status).toBe(404);
    expect(answer.contentType).toMatch(/^text\/html/);
    expect(answer.text).toContain('href="/"');
    // The id arrives percent-encoded, so this fails if the page echoes it decoded and unescaped.
    expect(answer.text).not.toContain('<script>');
  });
});

describe('without a web build', () => {
  it('explains at / that the build is missing and how to make it, while the API works', async () => {
    const page = await call(withoutBuild.origin, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/^text\/html/);
    expect(page.text).toContain('web build is missing');
    expect(page.text).toContain('expo export --platform web');
    // An app route gets the same explanation as the root, not a 404.
    expect((await call(withoutBuild.origin, 'GET', '/settings')).text).toContain('web build is missing');

    const health = await call(withoutBuild.origin, 'GET', '/api/health');
    expect(health.json).toEqual({ data: { ok: true } });
    // Here toMatchObject checks the status field inside the JSON body and ignores other fields.
    expect((await call(withoutBuild.origin, 'GET', '/api/none')).json).toMatchObject({ status: 404 });
  });
});
