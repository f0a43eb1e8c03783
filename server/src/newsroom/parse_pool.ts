import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FeedError, type ParsedFeed } from './parse.js';

// One worker thread parses the feeds of a pass, one after another. Running from TypeScript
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
  resolve(feed: ParsedFeed): void;
  reject(error: Error): void;
}

export class ParsePool {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  private start(): Worker {
    const here = import.meta.url;
    const fromSource = here.endsWith('.ts');
    const entry = new URL(fromSource ? './parse_worker.ts' : './parse_worker.js', here).href;
    const loader = fromSource ? tsxLoader(here) : undefined;
    const worker = new Worker(BOOT, { eval: true, workerData: { entry, loader } });
    worker.on('message', (message: { id: number; feed?: ParsedFeed; error?: string }) => {
      const job = this.pending.get(message.id);
      if (!job) return;
      this.pending.delete(message.id);
      if (message.feed) job.resolve(message.feed);
      else job.reject(new FeedError(message.error ?? 'unreadable feed'));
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

  parse(body: string, base: string): Promise<ParsedFeed> {
    this.worker ??= this.start();
    const id = (this.next += 1);
    const worker = this.worker;
    return new Promise<ParsedFeed>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, body, base });
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
