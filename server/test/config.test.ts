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
      TRUST_PROXY: 'true',
      ANON_TOKEN_RATE_LIMIT: '5',
      DATABASE_URL: 'postgresql://talvo:pw@db.example:5432/talvo',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      logLevel: 'silent',
      trustProxy: true,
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
    ['TRUST_PROXY', 'maybe', 'not a truth value'],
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
