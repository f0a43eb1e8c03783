/*
 * Passes hand-made environment objects to loadConfig and checks the seedDir and publicUrl it
 * returns, without starting a server. Accepted PUBLIC_URL values are compared after normalising;
 * the others must throw.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('content settings', () => {
  it('defaults to the shipped corpus and to addresses from the request', () => {
    const config = loadConfig({});
    // The character class takes either path separator, so the check also holds on Windows.
    expect(config.seedDir).toMatch(/server[/\\]seed$/);
    expect(config.publicUrl).toBe('');
    expect(loadConfig({ SEED_DIR: 'corpus' }).seedDir).toBe(join(process.cwd(), 'corpus'));
  });

  it.each([
    ['https://talvo.example', 'https://talvo.example', 'an origin as it is'],
    ['https://talvo.example/', 'https://talvo.example', 'without its closing slash'],
    ['http://10.0.0.5:8080/talvo/', 'http://10.0.0.5:8080/talvo', 'with a port and a path prefix'],
  ])('PUBLIC_URL=%j becomes %j (%s)', (value, expected) => {
    expect(loadConfig({ PUBLIC_URL: value }).publicUrl).toBe(expected);
  });

  it.each([
    ['talvo.example', 'no scheme'],
    ['ftp://talvo.example', 'not http(s)'],
    ['https://talvo.example/?x=1', 'a query would break every address after it'],
    ['https://talvo.example/#top', 'a fragment'],
  ])('refuses PUBLIC_URL=%j (%s)', (value) => {
    expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(ConfigError);
    // One toThrow checks one thing: first the class, here the message, which must quote the
    // refused value in JSON form.
    expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(`PUBLIC_URL=${JSON.stringify(value)}`);
  });
});
