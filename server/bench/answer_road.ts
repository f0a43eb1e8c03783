// Loads of whole answer roads (see road_worker.ts) from worker threads, so that the client side
// is not what tops out first, and what the real server sends on each road for a bare floor.
import { spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import {
  road,
  type Recording,
  type RoadFigures,
  type RoadLoad,
  type RoadShare,
  type RoadUser,
} from './road_worker.js';

export const LOAD_WORKERS = 8;
const workerUrl = new URL('./road_worker.ts', import.meta.url).href;
// Workers do not inherit the main thread's TypeScript loader: each registers its own first.
const WORKER_ENTRY = `import { register } from 'tsx/esm/api'; register(); await import(${JSON.stringify(workerUrl)});`;

export interface RoadResult {
  perSecond: number;
  firstByteP50: number;
  firstByteP99: number;
  roadP99: number;
  failed: number;
  firstError?: string;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Compiles the backend into dist/ when it is stale. */
export function buildServer(serverDir: string): void {
  const built = spawnSync(process.execPath, ['scripts/build_server.mjs'], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the backend did not build: ${built.stdout}${built.stderr}`);
}

/**
 * Anonymous users with a signed completion URL each, each asking from an address of its own
 * behind one proxy (the servers run with TRUST_PROXY=1), as users of a deployed app do.
 */
export async function roadUsers(origin: string, count: number, from = 0): Promise<RoadUser[]> {
  const users: RoadUser[] = [];
  for (let i = from; i < from + count; i++) {
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const issued = await fetch(`${origin}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: '{}',
    });
    const token = ((await issued.json()) as { data: { access_token: string } }).data.access_token;
    const signed = await fetch(`${origin}/api/run/gpt/signed_url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"mins":"1440"}',
    });
    const url = ((await signed.json()) as { data: { signed_urls: { signed_url: string }[] } }).data
      .signed_urls[0]?.signed_url;
    if (!url) throw new Error('no signed URL');
    const parsed = new URL(url);
    users.push({ token, address, signedPath: `${parsed.pathname}${parsed.search}` });
  }
  return users;
}

/** One road per question against the real server: what the floor replays. */
export async function recordRoads(origin: string, user: RoadUser, questions: string[]): Promise<Recording[]> {
  const recordings: Recording[] = [];
  for (const [i, question] of questions.entries()) {
    const recording: Recording = {};
    await road(origin, user, question, i, recording);
    recordings.push(recording);
  }
  return recordings;
}

/**
 * `total` roads, `atOnce` at a time, spread over the origins and the users. The clock starts once
 * every worker has loaded its code, so a worker's start-up never counts against the server.
 */
export async function runRoads(
  origins: string[],
  users: RoadUser[],
  questions: string[],
  total: number,
  atOnce: number,
): Promise<RoadRun> {
  const perWorker = Math.ceil(atOnce / LOAD_WORKERS);
  const workers = Array.from({ length: LOAD_WORKERS }, (_, w) => {
    const load: RoadLoad = {
      origins,
      users,
      questions,
      total: Math.ceil(total / LOAD_WORKERS),
      connections: perWorker,
      firstUser: w * perWorker,
    };
    return new Worker(WORKER_ENTRY, { eval: true, workerData: load });
  });
  const ready = workers.map(
    (worker) =>
      new Promise<void>((resolve, reject) => {
        worker.once('message', () => resolve());
        worker.once('error', reject);
      }),
  );
  await Promise.all(ready);
  const started = performance.now();
  const shares = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<RoadShare>((resolve, reject) => {
          worker.once('message', (share: RoadShare) => {
            resolve(share);
            void worker.terminate();
          });
          worker.once('error', reject);
          worker.postMessage('go');
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const firstError = shares.find((s) => s.firstError)?.firstError;
  return summary(
    shares.flatMap((s) => s.figures),
    seconds,
    shares.reduce((n, s) => n + s.failed, 0),
    firstError,
  );
}

export interface RoadRun extends RoadResult {
  figures: RoadFigures[];
  seconds: number;
}

function summary(figures: RoadFigures[], seconds: number, failed: number, firstError?: string): RoadRun {
  const firstBytes = figures.map((f) => f.firstByteMs).sort((a, b) => a - b);
  const roads = figures.map((f) => f.roadMs).sort((a, b) => a - b);
  return {
    figures,
    seconds,
    perSecond: figures.length / seconds,
    firstByteP50: percentile(firstBytes, 50),
    firstByteP99: percentile(firstBytes, 99),
    roadP99: percentile(roads, 99),
    failed,
    ...(firstError ? { firstError } : {}),
  };
}

/** Several runs of one load taken as one: their answers over their summed time. */
export function combinedRuns(runs: RoadRun[]): RoadRun {
  const firstError = runs.find((r) => r.firstError)?.firstError;
  return summary(
    runs.flatMap((r) => r.figures),
    runs.reduce((t, r) => t + r.seconds, 0),
    runs.reduce((n, r) => n + r.failed, 0),
    firstError,
  );
}
