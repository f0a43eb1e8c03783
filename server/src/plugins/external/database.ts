import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import fp from 'fastify-plugin';
import {
  Kysely,
  Migrator,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type SqliteDialectConfig,
  type UnknownRow,
  type ValueNode,
} from 'kysely';
import { migrationProvider } from '../../db/migrations/index.js';
import type { Database } from '../../db/schema.js';
import { preparingClient } from './postgres_statements.js';
import { Checkpointer } from './sqlite_checkpoints.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
  }
}

export const DATABASE_FILE = 'talvo.sqlite';
/** Connections one instance keeps open to PostgreSQL. */
const POOL_SIZE = 20;

// PostgreSQL text cannot hold U+0000, which SQLite keeps as it is. On the way in U+0000 becomes
// U+FFFF "0" and U+FFFF itself is doubled; on the way out both are undone. The mapping is one to
// one, so both stores give back exactly what they were given and no two texts become equal.
const NUL = '\u0000';
const ESCAPE = '\uffff';
// eslint-disable-next-line no-control-regex
const TO_ESCAPE = /[\u0000\uffff]/g;
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[\u0000\uffff]/;
const ESCAPED = /\uffff([\uffff0])/g;

export function encodeText(text: string): string {
  return text.replace(TO_ESCAPE, (c) => (c === NUL ? `${ESCAPE}0` : `${ESCAPE}${ESCAPE}`));
}

export function decodeText(text: string): string {
  return text.replace(ESCAPED, (_match, c: string) => (c === '0' ? NUL : ESCAPE));
}

export function encodeNul(value: unknown): unknown {
  return typeof value === 'string' && NEEDS_ESCAPE.test(value) ? encodeText(value) : value;
}

function decodeNul(value: unknown): unknown {
  if (typeof value === 'string') return value.includes(ESCAPE) ? decodeText(value) : value;
  // JSON columns come back parsed; their texts went in escaped too.
  if (Array.isArray(value)) return value.map(decodeNul);
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [decodeNul(k), decodeNul(v)]));
  }
  return value;
}

class NulEncoder extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return { ...super.transformValue(node), value: encodeNul(node.value) };
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    return { ...super.transformPrimitiveValueList(node), values: node.values.map(encodeNul) };
  }
}

export class PostgresTextPlugin implements KyselyPlugin {
  private readonly encoder = new NulEncoder();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.encoder.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const rows = args.result.rows.map((row) => {
      const out: UnknownRow = {};
      for (const [key, value] of Object.entries(row)) out[key] = decodeNul(value);
      return out;
    });
    return { ...args.result, rows };
  }
}

/** The file made readable by its owner only: it holds the signing keys and every token hash. */
function privateFile(path: string): void {
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
}

/** Warnings from opening the database, e.g. fastify's logger. */
export interface DatabaseLog {
  warn(message: string): void;
}

const stderrLog: DatabaseLog = { warn: (message) => process.stderr.write(`${message}\n`) };

/** SQLite's dialect, with the checkpoint worker stopped before the connection closes. */
class CheckpointedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly checkpointer: Checkpointer,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const checkpointer = this.checkpointer;
    return new (class extends SqliteDriver {
      override async destroy(): Promise<void> {
        await checkpointer.stop();
        await super.destroy();
      }
    })(this.config);
  }
}

function openSqlite(dataDir: string, log: DatabaseLog): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DATABASE_FILE);
  privateFile(file);
  // SQLite gives its -wal and -shm files the database file's mode.
  const sqlite = new BetterSqlite3(file);
  // WAL with NORMAL sync: a commit is written to the log before it is acknowledged, so it survives
  // the process dying (kill -9, a crash); the log is synced at checkpoints, so a power cut or an
  // operating-system crash may lose the last commits, never the file's consistency. FULL synced
  // every commit, which bounded how many answers a second one instance could settle.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Checkpoints run in a worker thread, off the event loop.
  const checkpointer = new Checkpointer(sqlite, file, log);
  const dialect = new CheckpointedSqliteDialect({ database: reusingStatements(sqlite) }, checkpointer);
  return new Kysely<Database>({ dialect });
}

/** Statements kept per connection; the app's queries come in a few hundred shapes at most. */
export const KEPT_STATEMENTS = 1000;

/**
 * The connection as Kysely sees it, with each statement prepared once per SQL text and reused:
 * preparing costs about as much as running a small query. Kysely runs a statement to its end
 * before the next (`all` or `run`, never two iterations at once), so a kept one is always free.
 */
export function reusingStatements(sqlite: BetterSqlite3.Database, kept = KEPT_STATEMENTS) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  let prepared = 0;
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    /** How many statements were really prepared, for tests. */
    get prepared() {
      return prepared;
    },
    prepare(sql: string): BetterSqlite3.Statement {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        prepared += 1;
        if (statements.size >= kept) statements.delete(statements.keys().next().value ?? '');
        statements.set(sql, statement);
      }
      return statement;
    },
    close() {
      statements.clear();
      sqlite.close();
    },
  };
}

async function openPostgres(databaseUrl: string): Promise<Kysely<Database>> {
  // Loaded only here: most installs never use it, and it is a good part of the start-up.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: POOL_SIZE,
    connectionTimeoutMillis: 10_000,
    Client: preparingClient(pg.Client),
  });
  // An idle connection dropped by the server must not take the process with it.
  pool.on('error', () => undefined);
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new PostgresTextPlugin()],
  });
}

/** The address without its password, for messages. */
function shown(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Opens the database, migrated to the latest version: PostgreSQL at `databaseUrl` when one is
 * given, else the SQLite file under `dataDir` (created on first use).
 */
export async function openDatabase(
  dataDir: string,
  databaseUrl = '',
  log: DatabaseLog = stderrLog,
): Promise<Kysely<Database>> {
  const db = databaseUrl === '' ? openSqlite(dataDir, log) : await openPostgres(databaseUrl);
  // Migrations hold a lock, so instances starting together migrate once.
  const outcome = await new Migrator({ db, provider: migrationProvider })
    .migrateToLatest()
    .catch((error: unknown) => ({ error, results: undefined }));
  const { error, results } = outcome;
  if (error) {
    await db.destroy();
    const reason = error instanceof Error ? error.message : String(error);
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    if (failed) throw new Error(`database migration ${failed} failed: ${reason}`);
    throw new Error(
      databaseUrl === ''
        ? `the database could not be opened: ${reason}`
        : `PostgreSQL at ${shown(databaseUrl)} could not be reached: ${reason}`,
    );
  }
  return db;
}

export default fp(
  async (fastify) => {
    const db = await openDatabase(fastify.config.dataDir, fastify.config.databaseUrl, {
      warn: (message) => fastify.log.warn(message),
    });
    fastify.decorate('db', db);
    fastify.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'database' },
);
