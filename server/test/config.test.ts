import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('falls back to the defaults for missing and empty values', () => {
    const config = loadConfig({ PORT: '' });
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      trustProxy: false,
      anonTokenRateLimit: 30,
    });
    expect(config.dataDir).toMatch(/server[/\\]data$/);
    expect(config.webDir).toMatch(/client[/\\]dist$/);
  });

  it('reads valid values', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: 'some/dir',
      LOG_LEVEL: 'silent',
      TRUST_PROXY: '1',
      ANON_TOKEN_RATE_LIMIT: '5',
      DATABASE_URL: 'postgresql://talvo:pw@db.example:5432/talvo',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      logLevel: 'silent',
      trustProxy: 1,
      anonTokenRateLimit: 5,
      databaseUrl: 'postgresql://talvo:pw@db.example:5432/talvo',
    });
    expect(config.dataDir).toBe(join(process.cwd(), 'some/dir'));
  });

  it.each([
    ['PORT', '80a', 'not a number'],
    ['PORT', '65536', 'beyond the last port'],
    ['PORT', '-1', 'negative'],
    ['LOG_LEVEL', 'loud', 'not a pino level'],
    ['TRUST_PROXY', 'maybe', 'neither a count nor addresses'],
    ['TRUST_PROXY', '10.0.0.0/33', 'a range beyond the address'],
    ['LOCAL_IDENTITY', 'maybe', 'neither on nor off'],
    ['IDENTITY_APP_SCHEME', 'https', 'a web scheme is no app scheme'],
    ['IDENTITY_DEV_HOSTS', 'evil.example/path', 'not a host'],
    ['SHUTDOWN_GRACE_MS', '-1', 'negative'],
    ['ANON_RETENTION_DAYS', '0', 'would remove every anonymous user at once'],
    ['ANON_TOKEN_RATE_LIMIT', '0', 'a limit of zero would lock everyone out'],
    ['ANON_TOKEN_RATE_LIMIT', '1.5', 'not whole'],
    ['HOST', '   ', 'blank'],
    ['DATABASE_URL', 'mysql://db.example/talvo', 'not a PostgreSQL address'],
    ['DATABASE_URL', 'postgres://db.example', 'no database name'],
    ['DATABASE_URL', 'db.example:5432/talvo', 'not an address at all'],
  ] satisfies [string, string, string][])(
    'refuses %s=%j (%s) naming the setting and value',
    (name, value) => {
      expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
      expect(() => loadConfig({ [name]: value })).toThrow(`${name}=${JSON.stringify(value)}`);
    },
  );

  it('reports every invalid setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT="x".*\n.*LOG_LEVEL="y"/);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    ['false', false, 'off'],
    ['0', false, 'no proxy in front'],
    ['2', 2, 'a hop count'],
    ['10.0.0.2, 10.0.0.0/8,loopback', ['10.0.0.2', '10.0.0.0/8', 'loopback'], 'addresses and ranges'],
    ['::1,fd00::/8', ['::1', 'fd00::/8'], 'IPv6'],
  ] satisfies [string, unknown, string][])('reads %j as %j (%s)', (text, expected, _why) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'TRUE', 'yes'])('refuses %j, saying why', (text) => {
    expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(
      /TRUST_PROXY=.*any X-Forwarded-For a client writes.*number of proxies/,
    );
  });
});

describe('configuration errors and secrets', () => {
  it.each([
    ['SIGNED_URL_SECRET', 'short-but-secret-value', 'short-but-secret-value'],
    ['LLM_API_KEY', ' ', ' '],
    ['DATABASE_URL', 'mysql://talvo:hunter2-pw@db.example/talvo', 'hunter2-pw'],
    ['DATABASE_URL', 'postgres//talvo:hunter2-pw@db.example', 'hunter2-pw'],
  ] satisfies [string, string, string][])('names %s but never shows its secret', (name, value, secret) => {
    let message = '';
    try {
      loadConfig({ [name]: value });
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    expect(message).toContain(name);
    if (secret.trim() !== '') expect(message).not.toContain(secret);
  });
});
