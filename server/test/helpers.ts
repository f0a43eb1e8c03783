import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app.js';
import { defaultConfig, type Config } from '../src/config.js';
import type { Database } from '../src/db/schema.js';
import { openDatabase } from '../src/plugins/external/database.js';
import { createTestDatabase, onPostgres } from './postgres_databases.js';

export { onPostgres } from './postgres_databases.js';

export const INDEX_HTML = '<!doctype html><title>app shell</title><div id="root"></div>';
export const BUNDLE_JS = 'console.log("bundle");';

/** A fresh folder that is removed when the suite ends. */
export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `talvo-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Rate windows are whole minutes, so a run of requests that straddles a minute's end is counted
 * in two windows. Waits for the next window when fewer than `marginMs` remain in this one.
 */
export async function inOneRateWindow(marginMs = 10_000, windowMs = 60_000): Promise<void> {
  const left = windowMs - (Date.now() % windowMs);
  if (left < marginMs) await new Promise((resolve) => setTimeout(resolve, left + 50));
}

/** A tiny web build: an entry page and one bundle. */
export function makeWebBuild(dir: string): string {
  writeFileSync(join(dir, 'index.html'), INDEX_HTML);
  writeFileSync(join(dir, 'main.js'), BUNDLE_JS);
  return dir;
}

export interface Running {
  app: FastifyInstance;
  origin: string;
  close(): Promise<void>;
}

// On the PostgreSQL run a DATA_DIR stands for its own database, so a restart on the same folder
// finds what the first start wrote, as it does with the SQLite file.
const databases = new Map<string, Promise<string>>();

/** The database the app on `dataDir` uses: '' (its SQLite file) or a PostgreSQL address. */
export function databaseUrlFor(dataDir: string): Promise<string> {
  if (!onPostgres) return Promise.resolve('');
  let url = databases.get(dataDir);
  if (!url) {
    url = createTestDatabase();
    databases.set(dataDir, url);
  }
  return url;
}

/** A community post written straight to the database, as another instance's pass would leave it. */
export async function writePostElsewhere(db: Kysely<Database>, id: string): Promise<void> {
  await db
    .insertInto('posts')
    .values({
      id,
      source: 'rd',
      created_at: new Date().toISOString(),
      title: 't',
      k_title: 't',
      k_title_key: 'k_title',
      url: 'https://x.example/',
      summary: '',
    })
    .execute();
}

/** The same database the app on `dataDir` opens, for a look behind its back. */
export async function openTestDatabase(dataDir: string): Promise<Kysely<Database>> {
  return openDatabase(dataDir, await databaseUrlFor(dataDir));
}

/**
 * The real app listening on a loopback port; settings are passed, never read from the
 * environment. On the PostgreSQL run each DATA_DIR gets a database of its own unless the
 * settings name one.
 */
export async function startApp(
  settings: Partial<Config> & { dataDir: string },
  options?: BuildOptions,
): Promise<Running> {
  const config = defaultConfig({
    port: 0,
    logLevel: 'silent',
    webDir: join(settings.dataDir, 'no-web-build'),
    databaseUrl: settings.databaseUrl ?? (await databaseUrlFor(settings.dataDir)),
    ...settings,
  });
  const app = await buildApp(config, options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

export interface Answer {
  status: number;
  contentType: string;
  text: string;
  /** The parsed body; undefined when it is not JSON. */
  json: unknown;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with a JSON content type. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export async function call(
  origin: string,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] ??= 'application/json';
  const response = await fetch(`${origin}${path}`, { method, headers, body });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text,
    json,
    headers: response.headers,
  };
}

/** A token from POST /api/auth/anonymous. */
export async function anonymousToken(origin: string, headers?: Record<string, string>): Promise<string> {
  const answer = await call(origin, 'POST', '/api/auth/anonymous', { body: {}, headers });
  const data = (answer.json as { data?: { access_token?: unknown } } | undefined)?.data;
  if (answer.status !== 200 || typeof data?.access_token !== 'string') {
    throw new Error(`no anonymous token: ${answer.status} ${answer.text}`);
  }
  return data.access_token;
}

/** A member with a token, made through the repository (there is no sign-in route yet). */
export async function memberToken(
  app: FastifyInstance,
  fields: { email: string | null; name: string | null; tier?: number } = {
    email: 'a@example.com',
    name: '김철수',
  },
): Promise<{ id: string; token: string }> {
  const user = await app.repositories.users.createMember(fields);
  return { id: user.id, token: await app.repositories.users.issueToken(user.id, null) };
}
