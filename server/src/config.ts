import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from './json.js';

// One level under server/, both as src/config.ts and compiled into dist/.
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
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
  /** Off, the number of proxies in front of the backend, or their addresses. */
  trustProxy: TrustProxy;
  anonTokenRateLimit: number;
  /** Sign-in page posts and POST /api/auth/signin one client address may make per minute. */
  signinRateLimit: number;
  /** The local identity service (without FIREBASE_PROJECT_ID); off refuses every local sign-in. */
  localIdentity: boolean;
  /** Firebase project whose ID tokens sign in; empty runs the local identity service. */
  firebaseProjectId: string;
  /** Key set ID tokens are checked against; empty: Firebase's, or the local identity service's. */
  idTokenJwksUrl: string;
  identityIssuer: string;
  identityAudience: string;
  /** The app's own scheme, the only one the local sign-in page sends a phone back to. */
  identityAppScheme: string;
  /** Hosts (host:port) of development servers whose Expo Go links may receive sign-ins. */
  identityDevHosts: string[];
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
  /** The most tokens an answer may ask of the model server. */
  llmMaxTokens: number;
  anonDailyQuestions: number;
  maxConcurrentAnswers: number;
  /** Empty: a secret generated on first start and kept in the database. */
  signedUrlSecret: string;
  answerPaceMs: number;
  /** How long a cached answer is replayed before a fresh one may replace it. */
  cacheTtlHours: number;
  weatherProviderUrl: string;
  transportProviderUrl: string;
  travelProviderUrl: string;
  /** How long running answers may take to finish once a shutdown begins. */
  shutdownGraceMs: number;
  /** Anonymous users idle this long are removed with their tokens and conversations. */
  anonRetentionDays: number;
  /** Runs a newsroom pass every `newsroomIntervalMin` inside the server. */
  newsroom: boolean;
  newsroomIntervalMin: number;
  /** JSON file of the feeds the newsroom reads. */
  newsroomSources: string;
  /** Lets addresses found inside feeds reach loopback and private networks (tests, intranets). */
  newsroomAllowPrivate: boolean;
  /** Reads a report's own page when its feed gives only a summary. */
  newsroomFetchPages: boolean;
  /** JSON endpoint of live stock figures for listed companies; empty: none are shown. */
  stockProviderUrl: string;
}

export type TrustProxy = false | number | string[];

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

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddress(text: string): boolean {
  if (PROXY_NAMES.includes(text)) return true;
  const [address = '', bits, ...rest] = text.split('/');
  if (rest.length > 0) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

function trustProxy(text: string): TrustProxy {
  const lower = text.trim().toLowerCase();
  if (['false', 'no', 'off', '0'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) {
    throw new Error(
      'true would take any X-Forwarded-For a client writes as its address, so anyone could escape the per-address limits; give the number of proxies in front of the backend (such as 1) or their addresses (such as 10.0.0.2,10.0.0.3)',
    );
  }
  if (/^\d+$/.test(lower)) {
    const hops = Number(lower);
    if (hops > 16) throw new Error('expected at most 16 proxies');
    return hops;
  }
  const addresses = text.split(',').map((part) => part.trim());
  if (addresses.some((address) => !proxyAddress(address))) {
    throw new Error(
      'expected false, a number of proxies, or proxy addresses separated by commas (IPs, CIDR ranges, loopback)',
    );
  }
  return addresses;
}

function onOff(text: string): boolean {
  const lower = text.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(lower)) return true;
  if (['off', 'false', '0', 'no'].includes(lower)) return false;
  throw new Error('expected on or off');
}

function appScheme(text: string): string {
  const scheme = text.trim().toLowerCase();
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || /^(https?|exp|javascript|data|file)$/.test(scheme)) {
    throw new Error("expected the app's own scheme, such as talvo");
  }
  return scheme;
}

function hostList(text: string): string[] {
  const hosts = text.split(',').map((part) => part.trim().toLowerCase());
  if (hosts.some((host) => !/^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/.test(host))) {
    throw new Error('expected hosts with their ports separated by commas, such as 192.168.0.5:8081');
  }
  return hosts;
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
  /** A secret: its value never appears in a message. */
  secret?: boolean;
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
    secret: true,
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
    description:
      'behind reverse proxies: their number (such as 1) or addresses (such as 10.0.0.2,10.0.0.0/8), so the client address comes from X-Forwarded-For; true is refused',
    parse: trustProxy,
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
    name: 'SIGNIN_RATE_LIMIT',
    key: 'signinRateLimit',
    shownDefault: '10',
    defaultValue: 10,
    description:
      'sign-in attempts (local sign-in page and POST /api/auth/signin) one client address may make per minute',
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
    name: 'LOCAL_IDENTITY',
    key: 'localIdentity',
    shownDefault: 'on',
    defaultValue: true,
    description:
      'without FIREBASE_PROJECT_ID: on runs the local sign-in page (e-mail and password), off refuses local sign-ins',
    parse: onOff,
  }),
  setting({
    name: 'IDENTITY_APP_SCHEME',
    key: 'identityAppScheme',
    shownDefault: 'talvo',
    defaultValue: 'talvo',
    description: "the app's own scheme, the only one the local sign-in page returns to on phones",
    parse: appScheme,
  }),
  setting({
    name: 'IDENTITY_DEV_HOSTS',
    key: 'identityDevHosts',
    shownDefault: '(empty)',
    defaultValue: [],
    description:
      'development servers (host:port, such as 192.168.0.5:8081) whose exp:// links may receive local sign-ins',
    parse: hostList,
  }),
  setting({
    name: 'IDENTITY_APP_ORIGINS',
    key: 'identityAppOrigins',
    shownDefault: '(empty)',
    defaultValue: [],
    description: 'web origins besides PUBLIC_URL that may receive local sign-ins',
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
    description:
      "public origin of the backend: picture addresses in answers and local sign-in redirects; empty: the request's own for pictures, loopback on PORT for sign-ins",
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
    secret: true,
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
    name: 'LLM_MAX_TOKENS',
    key: 'llmMaxTokens',
    shownDefault: '1024',
    defaultValue: 1024,
    description: 'max_tokens of every answer asked of the model server',
    parse: integer(1, 1_000_000),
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
    description: 'answers admitted or streaming at once; questions and streams beyond that answer status 430',
    parse: integer(1, 100_000),
  }),
  setting({
    name: 'SIGNED_URL_SECRET',
    key: 'signedUrlSecret',
    shownDefault: '(generated)',
    defaultValue: '',
    secret: true,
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
    name: 'CACHE_TTL_HOURS',
    key: 'cacheTtlHours',
    shownDefault: '24',
    defaultValue: 24,
    description: 'hours a cached answer of a preset question is replayed before a fresh answer replaces it',
    parse: integer(1, 87_600),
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
    name: 'SHUTDOWN_GRACE_MS',
    key: 'shutdownGraceMs',
    shownDefault: '10000',
    defaultValue: 10_000,
    description:
      'on SIGTERM or SIGINT: how long running answers may take to finish before the backend closes',
    parse: integer(0, 600_000),
  }),
  setting({
    name: 'ANON_RETENTION_DAYS',
    key: 'anonRetentionDays',
    shownDefault: '30',
    defaultValue: 30,
    description: 'anonymous users idle this many days are removed with their tokens and conversations',
    parse: integer(1, 36_500),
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
  setting({
    name: 'NEWSROOM_FETCH_PAGES',
    key: 'newsroomFetchPages',
    shownDefault: 'off',
    defaultValue: false,
    description:
      "on: when a feed gives only a summary or no picture, the report's own page is read for its main text and og:image",
    parse: onOff,
  }),
] as const;

/** The value as a message may show it: a secret never, an address without its password. */
function shownValue(s: { name: string; secret?: boolean }, raw: string): string {
  if (!s.secret) return `=${JSON.stringify(raw)}`;
  if (s.name !== 'DATABASE_URL') return ' (value not shown)';
  try {
    const url = new URL(raw);
    if (url.password === '') return `=${JSON.stringify(raw)}`;
    url.password = '***';
    return `=${JSON.stringify(url.toString())}`;
  } catch {
    return ' (value not shown)';
  }
}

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
      const reason = errorText(error);
      problems.push(`${s.name}${shownValue(s, raw)}: ${reason}`);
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
