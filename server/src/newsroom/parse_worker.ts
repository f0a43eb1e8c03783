import { parentPort } from 'node:worker_threads';
import { decodeBody, declaredCharset } from './fetch.js';
import { parseFeed } from './parse.js';
import { errorText } from '../json.js';

// Runs in a worker thread: a large feed takes the parser hundreds of milliseconds, and a news page
// its DOM and scoring tens, which the server's event loop must not wait through.

export type Job =
  | { id: number; kind: 'feed'; bytes: Uint8Array; contentType: string; base: string }
  | { id: number; kind: 'page'; bytes: Uint8Array; contentType: string; url: string };

// The DOM library loads only for a pass that reads pages.
let pages: Promise<typeof import('./page_text.js')> | undefined;

async function run(job: Job): Promise<unknown> {
  // Structured cloning hands a Buffer over as a plain Uint8Array.
  const bytes = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  if (job.kind === 'feed')
    return parseFeed(decodeBody(bytes, declaredCharset(job.contentType, bytes)), job.base);
  pages ??= import('./page_text.js');
  const { readPage } = await pages;
  return readPage(bytes, job.contentType, job.url);
}

parentPort?.on('message', (job: Job) => {
  run(job).then(
    (value) => parentPort?.postMessage({ id: job.id, value }),
    (error: unknown) => parentPort?.postMessage({ id: job.id, error: errorText(error) }),
  );
});
