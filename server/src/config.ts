import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(serverRoot, '..');

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres:// address; empty keeps the embedded SQLite file in DATA_DIR. */
  databaseUrl: string;
  logLevel: LogLevel;
  webDir: string;
  trustProxy: boolean;
  anonTokenRateLimit: number;
  /** Firebase project whose ID tokens sign in; empty runs the local identity service. */
  firebaseProjectId: string;
  /** Key set ID tokens are checked against; empty: Firebase's, or the local identity service's. */
  idTokenJwksUrl: string;
  identityIssuer: string;
  identityAudience: string;
  /** App schemes the local sign-in page may send a phone back to. */
  identityRedirectSchemes: string[];
  /** Web origins besides the backend's own that the local sign-in page may answer. */
  identityAppOrigins: string[];
  seedDir: string;
  /** Origin put in front of picture addresses; empty means the request's own origin. */
  publicUrl: string;
  /** OpenAI-compatible server answers are forwarded to; empty runs the offline answer engine. */
  llmBaseUrl: string;
  /** Never logged. */
  llmApiKey: string;
  llmModel: string;
  anonDailyQuestions: number;
  maxConcurrentAnswers: number;
  /** Empty: a secret generated on first start and kept in the database. */
  signedUrlSecret: string;
  answerPaceMs: number;
  weatherProviderUrl: string;
  transportProviderUrl: string;
  travelProviderUrl: string;
  /** Runs a newsroom pass every `newsroomIntervalMin` inside the server. */
  newsroom: boolean;
  newsroomIntervalMin: number;
  /** JSON file of the feeds the newsroom reads. */
  newsroomSources: string;
  /** Lets addresses found inside feeds reach loopback and private networks (tests, intranets). */
  newsroomAllowPrivate: boolean;
  /** JSON endpoint of live stock figures for listed companies; empty: none are shown. */
  stockProviderUrl: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Parser<T> = (text: string) => T;

function integer(min: number, max: number): Parser<number> {
  return (text) => {
    if (!/^\d+$/.test(text)) throw new Error(`expected a whole number from ${min} to ${max}`);
    const value = Number(text);
    if (value < min || value > max) throw new Error(`expected a whole number from ${min} to ${max}`);
    return value;
  };
}

function boolean(text: string): boolean {
  const lower = text.toLowerCase();
  if (['true', '1', 'yes'].includes(lower)) return true;
  if (['false', '0', 'no'].includes(lower)) return false;
  throw new Error('expected true or false');
}

function onOff(text: string): boolean {
  const lower = text.toLowerCase();
  if (lower === 'on') return true;
  if (lower === 'off') return false;
  return boolean(text);
}

function nonEmpty(text: string): string {
  if (text.trim() === '') throw new Error('expected a non-empty value');
  return text;
}

function directory(text: string): string {
  return resolve(nonEmpty(text));
}

function origin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('expected an absolute http(s) address such as https://talvo.example');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('expected an http(s) address');
  if (url.search !== '' || url.hash !== '') throw new Error('expected an address without query or fragment');
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function postgresUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('expected an address such as postgres://user:password@host:5432/talvo');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('expected a postgres:// address');
  }
  if (url.hostname === '' || url.pathname.replace(/^\/+/, '') === '') {
    throw new Error('expected a host and a database name, as in postgres://host:5432/talvo');
  }
  return text;
}

function secret(text: string): string {
  if (text.length < 32) throw new Error('expected at least 32 characters');
  return text;
}

function schemeList(text: string): string[] {
  const schemes = text.split(',').map((part) => part.trim().toLowerCase());
  const bad = (scheme: string) => !/^[a-z][a-z0-9+.-]*$/.test(scheme) || /^https?$/.test(scheme);
  if (schemes.some(bad)) {
    throw new Error('expected app schemes separated by commas, such as talvo,exp');
  }
  return schemes;
}

function originList(text: string): string[] {
  return text.split(',').map((part) => new URL(origin(part.trim())).origin);
}

function logLevel(text: string): LogLevel {
  const found = LOG_LEVELS.find((level) => level === text);
  if (!found) throw new Error(`expected one of ${LOG_LEVELS.join(', ')}`);
  return found;
}

interface Setting<K extends keyof Config> {
  name: string;
  key: K;
  /** The default as the README shows it. */
  shownDefault: string;
  defaultValue: Config[K];
  description: string;
  parse: Parser<Config[K]>;
}

function setting<K extends keyof Config>(s: Setting<K>): Setting<K> {
  return s;
}

/** Every setting of the backend, in the order the README lists them. */
export const SETTINGS = [
  setting({
    name: 'PORT',
    key: 'port',
    shownDefault: '8080',
    defaultValue: 8080,
    description: 'TCP port to listen on; 0 picks a free port',
    parse: integer(0, 65535),
  }),
  setting({
    name: 'HOST',
    key: 'host',
    shownDefault: '127.0.0.1',
    defaultValue: '127.0.0.1',
    description: 'address to listen on; 0.0.0.0 makes the backend reachable from other devices',
    parse: nonEmpty,
  }),
  setting({
    name: 'DATA_DIR',
    key: 'dataDir',
    shownDefault: 'server/data',
    defaultValue: join(serverRoot, 'data'),
    description: 'folder of the database file talvo.sqlite; created when missing',
    parse: directory,
  }),
  setting({
    name: 'DATABASE_URL',
    key: 'databaseUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description:
      'postgres://user:password@host:5432/db runs on PostgreSQL, shared by several instances; empty uses the SQLite file in DATA_DIR',
    parse: postgresUrl,
  }),
  setting({
    name: 'LOG_LEVEL',
    key: 'logLevel',
    shownDefault: 'info',
    defaultValue: 'info',
    description: `log level: ${LOG_LEVELS.join(', ')}`,
    parse: logLevel,
  }),
  setting({
    name: 'WEB_DIR',
    key: 'webDir',
    shownDefault: 'client/dist',
    defaultValue: join(repoRoot, 'client', 'dist'),
    description: "folder of the app's web build, served at /",
    parse: directory,
  }),
  setting({
    name: 'TRUST_PROXY',
    key: 'trustProxy',
    shownDefault: 'false',
    defaultValue: false,
    description: 'take the client address from X-Forwarded-For (only behind a reverse proxy)',
    parse: boolean,
  }),
  setting({
    name: 'ANON_TOKEN_RATE_LIMIT',
    key: 'anonTokenRateLimit',
    shownDefault: '30',
    defaultValue: 30,
    description: 'anonymous tokens one client address may get per minute',
    parse: integer(1, 1_000_000),
  }),
  setting({
    name: 'FIREBASE_PROJECT_ID',
    key: 'firebaseProjectId',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'Firebase project whose ID tokens sign users in; empty turns on the local identity service',
    parse: nonEmpty,
  }),
  setting({
    name: 'ID_TOKEN_JWKS_URL',
    key: 'idTokenJwksUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description: "key set of ID tokens; empty takes Firebase's public keys, or the local service's",
    parse: origin,
  }),
  setting({
    name: 'IDENTITY_ISSUER',
    key: 'identityIssuer',
    shownDefault: 'talvo-local-identity',
    defaultValue: 'talvo-local-identity',
    description: 'issuer of local ID tokens (ignored with FIREBASE_PROJECT_ID)',
    parse: nonEmpty,
  }),
  setting({
    name: 'IDENTITY_AUDIENCE',
    key: 'identityAudience',
    shownDefault: 'talvo',
    defaultValue: 'talvo',
    description: 'audience of local ID tokens (ignored with FIREBASE_PROJECT_ID)',
    parse: nonEmpty,
  }),
  setting({
    name: 'IDENTITY_REDIRECT_SCHEMES',
    key: 'identityRedirectSchemes',
    shownDefault: 'talvo,exp',
    defaultValue: ['talvo', 'exp'],
    description: 'app schemes the local sign-in page may return to on phones',
    parse: schemeList,
  }),
  setting({
    name: 'IDENTITY_APP_ORIGINS',
    key: 'identityAppOrigins',
    shownDefault: '(empty)',
    defaultValue: [],
    description: "web origins besides the backend's own that may receive local sign-ins",
    parse: originList,
  }),
  setting({
    name: 'SEED_DIR',
    key: 'seedDir',
    shownDefault: 'server/seed',
    defaultValue: join(serverRoot, 'seed'),
    description: 'folder of the sample corpus loaded into an empty database',
    parse: directory,
  }),
  setting({
    name: 'PUBLIC_URL',
    key: 'publicUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description: "public origin of picture addresses in answers; empty takes the request's own",
    parse: origin,
  }),
  setting({
    name: 'LLM_BASE_URL',
    key: 'llmBaseUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'OpenAI-compatible API base such as https://api.openai.com/v1; empty answers offline',
    parse: origin,
  }),
  setting({
    name: 'LLM_API_KEY',
    key: 'llmApiKey',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'bearer key of the model server (never logged)',
    parse: nonEmpty,
  }),
  setting({
    name: 'LLM_MODEL',
    key: 'llmModel',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'model name sent to the model server',
    parse: nonEmpty,
  }),
  setting({
    name: 'ANON_DAILY_QUESTIONS',
    key: 'anonDailyQuestions',
    shownDefault: '10',
    defaultValue: 10,
    description: 'questions an anonymous user (and one client address) may ask per KST day',
    parse: integer(0, 1_000_000),
  }),
  setting({
    name: 'MAX_CONCURRENT_ANSWERS',
    key: 'maxConcurrentAnswers',
    shownDefault: '64',
    defaultValue: 64,
    description: 'answers streamed at once; preprocessing beyond that answers status 430',
    parse: integer(1, 100_000),
  }),
  setting({
    name: 'SIGNED_URL_SECRET',
    key: 'signedUrlSecret',
    shownDefault: '(generated)',
    defaultValue: '',
    description: 'HMAC key of completion URLs, 32+ characters; generated once into the database when empty',
    parse: secret,
  }),
  setting({
    name: 'ANSWER_PACE_MS',
    key: 'answerPaceMs',
    shownDefault: '25',
    defaultValue: 25,
    description: 'pause between the deltas of an offline answer',
    parse: integer(0, 10_000),
  }),
  setting({
    name: 'WEATHER_PROVIDER_URL',
    key: 'weatherProviderUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'JSON endpoint for weather and air quality tools; empty says there is no live data',
    parse: origin,
  }),
  setting({
    name: 'TRANSPORT_PROVIDER_URL',
    key: 'transportProviderUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'JSON endpoint for public transport routes; empty says there is no live data',
    parse: origin,
  }),
  setting({
    name: 'TRAVEL_PROVIDER_URL',
    key: 'travelProviderUrl',
    shownDefault: '(empty)',
    defaultValue: '',
    description: 'JSON endpoint for travel spots; empty says there is no live data',
    parse: origin,
  }),
  setting({
    name: 'NEWSROOM',
    key: 'newsroom',
    shownDefault: 'off',
    defaultValue: false,
    description:
      'on: the server writes articles from the feeds of NEWSROOM_SOURCES every NEWSROOM_INTERVAL_MIN',
    parse: onOff,
  }),
  setting({
    name: 'NEWSROOM_INTERVAL_MIN',
    key: 'newsroomIntervalMin',
    shownDefault: '15',
    defaultValue: 15,
    description: 'minutes between newsroom passes',
    parse: integer(1, 10_080),
  }),
  setting({
    name: 'NEWSROOM_SOURCES',
    key: 'newsroomSources',
    shownDefault: 'server/newsroom/sources.example.json',
    defaultValue: join(serverRoot, 'newsroom', 'sources.example.json'),
    description: 'JSON file of the feeds the newsroom reads; the example lists public Korean news feeds',
    parse: (text) => resolve(nonEmpty(text)),
  }),
  setting({
    name: 'NEWSROOM_ALLOW_PRIVATE',
    key: 'newsroomAllowPrivate',
    shownDefault: 'off',
    defaultValue: false,
    description:
      'on: pictures and pages named inside feeds may be fetched from loopback or private addresses',
    parse: onOff,
  }),
] as const;

/** Reads every setting from an env-like object; all invalid values are reported together. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const s of SETTINGS) {
    const raw = env[s.name];
    if (raw === undefined || raw === '') {
      values[s.key] = s.defaultValue;
      continue;
    }
    try {
      values[s.key] = s.parse(raw);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      problems.push(`${s.name}=${JSON.stringify(raw)}: ${reason}`);
    }
  }
  if (typeof values.llmBaseUrl === 'string' && values.llmBaseUrl !== '' && values.llmModel === '') {
    problems.push('LLM_MODEL: required with LLM_BASE_URL');
  }
  if (problems.length > 0) throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  return values as unknown as Config;
}

/** The defaults alone, for callers that override a few settings. */
export function defaultConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), ...overrides };
}

/** The settings table of the README, in Markdown. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | \`${s.shownDefault}\` | ${s.description} |`);
  return ['| Setting | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}
