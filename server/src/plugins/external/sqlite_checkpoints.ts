import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

// A checkpoint copies the log's pages into the database file and syncs it; run by the committing
// connection, as SQLite does by default, that disk wait lands on the server's event loop. Here a
// worker thread with a connection of its own checkpoints the log once a second instead.
//
// The worker only ever checkpoints PASSIVE, which never takes the write lock: while another
// connection holds that lock, a transaction of ours that began by reading fails at its first write
// with SQLITE_BUSY at once (no busy wait), so RESTART or TRUNCATE from the worker would turn into
// failed requests. A PASSIVE run that finds the whole log copied lets our next commit start the
// log from its beginning again. So that the log stays bounded even when the worker never catches
// up (a reader in another process holding an old snapshot, a commit landing during every run), the
// serving connection keeps an autocheckpoint, set far above what the worker leaves behind.

/**
 * How often the worker looks at the log. Rarely enough that a page rewritten by every answer is
 * copied once per look rather than many times, and that the serving connection seldom starts the
 * log afresh (each fresh start syncs the log's header on the event loop); often enough that a
 * power cut loses only about the last second of acknowledged writes.
 */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** The serving connection's own autocheckpoint while the worker runs, in pages (~40 MB). */
export const BACKSTOP_PAGES = 10_000;
/** SQLite's default, which the serving connection goes back to without a worker. */
export const OWN_CHECKPOINT_PAGES = 1000;
/** PASSIVE runs in a row per look while commits keep adding to the log during each. */
const RUNS_PER_LOOK = 4;

// Plain CommonJS evaluated in the thread: it needs no file beside the bundle and no TypeScript
// loader, and it loads the same better-sqlite3 the server does.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
db.pragma('synchronous = NORMAL');
const checkpoint = db.prepare('PRAGMA wal_checkpoint(PASSIVE)');
function look() {
  let seen = -1;
  for (let run = 0; run < ${RUNS_PER_LOOK}; run++) {
    const { busy, log, checkpointed } = checkpoint.get();
    // Readers still on older pages, nothing in the log, or nothing added since the last run.
    if (busy !== 0 || log <= 0 || checkpointed < log || log === seen) return;
    seen = log;
  }
}
const timer = setInterval(look, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface CheckpointerOptions {
  /** Told once when the serving connection has to checkpoint for itself again. */
  warn(message: string): void;
  intervalMs?: number;
}

/**
 * Checkpoints the SQLite file `file`, open on `sqlite` in WAL mode, from a worker thread. Until the
 * worker is up, and again if it fails, `sqlite` checkpoints for itself as SQLite does by default.
 */
export class Checkpointer {
  private readonly worker: Worker | undefined;
  private stopping = false;
  private failed = false;
  private up = false;
  /** Resolves once the thread has ended, for whatever reason. */
  readonly ended: Promise<void>;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    file: string,
    private readonly options: CheckpointerOptions,
  ) {
    this.setOwnCheckpoint(OWN_CHECKPOINT_PAGES);
    let worker: Worker;
    try {
      worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          driver: createRequire(import.meta.url).resolve('better-sqlite3'),
          file,
          intervalMs: options.intervalMs ?? CHECKPOINT_INTERVAL_MS,
        },
      });
    } catch (error) {
      this.fail(error);
      this.ended = Promise.resolve();
      return;
    }
    this.worker = worker;
    // Never what keeps the process alive.
    worker.unref();
    worker.on('message', () => {
      if (this.stopping || this.failed) return;
      this.up = true;
      this.setOwnCheckpoint(BACKSTOP_PAGES);
    });
    worker.on('error', (error) => this.fail(error));
    this.ended = new Promise((resolve) => {
      worker.on('exit', (code) => {
        if (!this.stopping) this.fail(new Error(`it stopped with exit code ${code}`));
        this.up = false;
        resolve();
      });
    });
  }

  /** Whether the worker has taken the checkpoints over. */
  get running(): boolean {
    return this.up;
  }

  /** Ends the worker, its connection closed; the serving connection is left as it is. */
  async stop(): Promise<void> {
    this.stopping = true;
    // Held from here on: a look that is still copying can outlast everything else the process
    // waits for, and a process left with nothing else would end before the worker closes.
    this.worker?.ref();
    this.worker?.postMessage('stop');
    await this.ended;
  }

  private fail(error: unknown): void {
    if (this.stopping || this.failed) return;
    this.failed = true;
    this.up = false;
    this.setOwnCheckpoint(OWN_CHECKPOINT_PAGES);
    const reason = error instanceof Error ? error.message : String(error);
    this.options.warn(`the SQLite checkpoint worker failed (${reason}); the server checkpoints itself`);
    // A worker that failed while starting may still be running.
    void this.worker?.terminate();
  }

  private setOwnCheckpoint(pages: number): void {
    if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${pages}`);
  }
}
