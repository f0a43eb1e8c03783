import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PageText } from './page_text.js';
import type { ParsedFeed } from './parse.js';
import type { Job } from './parse_worker.js';

// One worker thread parses the feeds and pages of a pass, one after another. Running from TypeScript
// sources (tsx, tests) the worker first registers the same loader; compiled, it imports the .js.

const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.loader) (await import(workerData.loader)).register();
  await import(workerData.entry);
})();
`;

function tsxLoader(here: string): string {
  const resolve = (import.meta as { resolve?: (specifier: string) => string }).resolve;
  if (typeof resolve === 'function') return resolve('tsx/esm/api');
  return pathToFileURL(
    createRequire(here)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A job as the caller gives it; the pool numbers it. */
type JobInput<J = Job> = J extends Job ? Omit<J, 'id'> : never;

export class ParsePool {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  private start(): Worker {
    const here = import.meta.url;
    const fromSource = here.endsWith('.ts');
    // Compiled, this module is either beside the worker or bundled into the entry above it.
    const entry = fromSource
      ? new URL('./parse_worker.ts', here).href
      : (['./parse_worker.js', './newsroom/parse_worker.js']
          .map((path) => new URL(path, here))
          .find((url) => existsSync(url))?.href ?? new URL('./parse_worker.js', here).href);
    const loader = fromSource ? tsxLoader(here) : undefined;
    const worker = new Worker(BOOT, { eval: true, workerData: { entry, loader } });
    worker.on('message', (message: { id: number; value?: unknown; error?: string }) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      this.pending.delete(message.id);
      if (message.error === undefined) job.resolve(message.value);
      else job.reject(new Error(message.error));
    });
    const failAll = (error: Error) => {
      for (const job of this.pending.values()) job.reject(error);
      this.pending.clear();
      this.worker = undefined;
    };
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('the parse worker stopped')));
    return worker;
  }

  private send<T>(job: JobInput): Promise<T> {
    this.worker ??= this.start();
    const id = (this.next += 1);
    const worker = this.worker;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...job, id });
    });
  }

  /** The feed in `bytes`, decoded by its declared charset; rejects with why it is unreadable. */
  parse(bytes: Buffer, contentType: string, base: string): Promise<ParsedFeed> {
    return this.send({ kind: 'feed', bytes, contentType, base });
  }

  /** The main text and og:image of a report's page; rejects with the reason it was refused. */
  readPage(bytes: Buffer, contentType: string, url: string): Promise<PageText> {
    return this.send({ kind: 'page', bytes, contentType, url });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
