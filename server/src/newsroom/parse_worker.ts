import { parentPort } from 'node:worker_threads';
import { parseFeed } from './parse.js';
import { errorText } from '../json.js';

// Runs in a worker thread: a large feed takes the parser hundreds of milliseconds, which the
// server's event loop must not wait through.

interface Job {
  id: number;
  body: string;
  base: string;
}

parentPort?.on('message', ({ id, body, base }: Job) => {
  try {
    parentPort?.postMessage({ id, feed: parseFeed(body, base) });
  } catch (error) {
    parentPort?.postMessage({ id, error: errorText(error) });
  }
});
