// The article feed and the offline answers on one and on two server processes over the same
// PostgreSQL database, with the load spread evenly over the processes; prints the ratio.
// PostgreSQL: TEST_DATABASE_URL (a fresh database is made on it), else a throw-away cluster when
// the server binaries are installed, else the benchmark is skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { buildServer, combinedRuns, roadUsers, runRoads } from './answer_road.js';
import { medianWithRange, roundsInTurn } from './rounds.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const clusterScript = join(serverDir, '..', 'scripts', 'postgres_cluster.sh');
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

const FEED_REQUESTS = 6000;
const FEED_CONNECTIONS = 64;
const ANSWERS = 3000;
const ANSWERS_AT_ONCE = 200;
const ANSWERS_WARM_UP = 200;
const ANSWER_ROUNDS = 5;
const QUESTIONS = [
  '한빛반도체 고대역폭 메모리 양산 소식 알려줘',
  '요즘 반도체 업계 전망은 어때?',
  '전기차 시장 소식 정리해줘',
];

export interface Instance {
  origin: string;
  child: ChildProcess;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

const LOAD_WORKERS = 8;

// The load comes from worker threads, so that the client side is not what tops out first. Each
// runs its share of the requests over its share of the connections; the code is plain JavaScript.
const WORKER_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { urls, method, headers, bodies, total, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
let next = 0;
let failed = 0;
const latencies = [];
function once(url, body) {
  return new Promise((resolve) => {
    const request = http.request(url, { method, headers, agent }, (response) => {
      const pieces = [];
      response.on('data', (piece) => pieces.push(piece));
      response.on('end', () => {
        const text = Buffer.concat(pieces).toString('utf8');
        resolve(response.statusCode === 200 && (method === 'GET' || text.includes('data: [DONE]')));
      });
      response.on('error', () => resolve(false));
    });
    request.on('error', () => resolve(false));
    request.end(body);
  });
}
(async () => {
  await Promise.all(Array.from({ length: connections }, async () => {
    while (next < total) {
      const i = next++;
      const t0 = performance.now();
      const body = bodies.length > 0 ? bodies[i % bodies.length] : undefined;
      if (!(await once(urls[i % urls.length], body))) failed++;
      latencies.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failed });
})();
`;

interface Load {
  urls: string[];
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  bodies: string[];
  total: number;
  connections: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function run(load: Load): Promise<Figures> {
  const started = performance.now();
  const shares = await Promise.all(
    Array.from({ length: LOAD_WORKERS }, (_, w) => {
      const worker = new Worker(WORKER_CODE, {
        eval: true,
        workerData: {
          ...load,
          // Each worker starts at another address, so the instances get even shares.
          urls: load.urls.map((_u, i) => load.urls[(i + w) % load.urls.length]),
          total: Math.ceil(load.total / LOAD_WORKERS),
          connections: Math.ceil(load.connections / LOAD_WORKERS),
        },
      });
      return new Promise<{ latencies: number[]; failed: number }>((resolve, reject) => {
        worker.once('message', (message: { latencies: number[]; failed: number }) => {
          resolve(message);
          void worker.terminate();
        });
        worker.once('error', reject);
      });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const latencies = shares.flatMap((s) => s.latencies).sort((x, y) => x - y);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed: shares.reduce((n, s) => n + s.failed, 0),
  };
}

/** The server as its own process; `databaseUrl` '' keeps the SQLite file in `dataDir`. */
export function startInstance(
  databaseUrl: string,
  dataDir: string,
  env: Record<string, string> = {},
  { compiled = false, script = '', nodeFlags = [] as string[] } = {},
): Promise<Instance> {
  // Compiled: dist/ as `npm start` runs it (see buildServer); else the sources under tsx.
  const entry = script !== '' ? [script] : compiled ? ['dist/server.js'] : [tsx, 'src/server.ts'];
  const args = [...nodeFlags, ...entry];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'warn',
      ANSWER_PACE_MS: '0',
      MAX_CONCURRENT_ANSWERS: '100000',
      ANON_DAILY_QUESTIONS: '1000000',
      ANON_TOKEN_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Talvo is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) resolve({ origin: `http://127.0.0.1:${match[1]}`, child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`the server exited (${code}) before listening: ${output}`)));
  });
}

export async function stopInstance(instance: Instance): Promise<void> {
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((resolve) => instance.child.on('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

async function withAdmin<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A PostgreSQL server to use, and how to let go of it; undefined when none is available. */
function findPostgres(): { adminUrl: string; release(): void } | undefined {
  const configured = process.env.TEST_DATABASE_URL ?? '';
  if (configured !== '') return { adminUrl: configured, release: () => undefined };
  const started = spawnSync('bash', [clusterScript, 'start'], {
    env: { ...process.env, TALVO_PG_PORT: '' },
    encoding: 'utf8',
  });
  if (started.status !== 0) return undefined;
  const adminUrl = started.stdout.trim();
  // The cluster takes the first free port; stopping it needs the same one.
  const port = new URL(adminUrl).port;
  return {
    adminUrl,
    release: () => {
      spawnSync('bash', [clusterScript, 'stop'], {
        env: { ...process.env, TALVO_PG_PORT: port },
        stdio: 'ignore',
      });
    },
  };
}

function feed(instances: Instance[], token: string): Promise<Figures> {
  return run({
    urls: instances.flatMap((instance) =>
      [1, 2, 3, 4].map((page) => `${instance.origin}/api/info/recent/talvo/articles?k=10&page=${page}`),
    ),
    method: 'GET',
    headers: { authorization: `Bearer ${token}` },
    bodies: [],
    total: FEED_REQUESTS,
    connections: FEED_CONNECTIONS,
  });
}

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
}

export async function runMultiInstanceBenchmarks(): Promise<void> {
  console.log('\n=== one and two instances over the same PostgreSQL database ===');
  const postgres = findPostgres();
  if (!postgres) {
    console.log(
      'Skipped: no PostgreSQL is available (set TEST_DATABASE_URL, or install the server binaries: apt-get install postgresql).',
    );
    return;
  }
  const name = `talvo_bench_${process.pid}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-pg-'));
  const instances: Instance[] = [];
  try {
    await withAdmin(postgres.adminUrl, (c) =>
      c.query(`create database "${name}" template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`),
    );
    const url = new URL(postgres.adminUrl);
    url.pathname = `/${name}`;
    buildServer(serverDir);
    // Two instances stand behind a load balancer: each sees the client's address from it.
    const behindProxy = { TRUST_PROXY: '1' };
    // A first start migrates and loads the sample corpus, then stops: the two measured instances
    // both start on a ready database, as deployed instances restart, and neither carries that work.
    await stopInstance(
      await startInstance(url.toString(), join(dataDir, 'setup'), behindProxy, { compiled: true }),
    );
    instances.push(await startInstance(url.toString(), join(dataDir, 'a'), behindProxy, { compiled: true }));
    instances.push(await startInstance(url.toString(), join(dataDir, 'b'), behindProxy, { compiled: true }));
    const [first] = instances as [Instance, Instance];

    const issued = await fetch(`${first.origin}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const token = ((await issued.json()) as { data: { access_token: string } }).data.access_token;

    // A short warm-up of both, so neither measurement pays for the first compilation.
    await feed(instances, token);
    // The last cell, when there, is the ratio as the median of rounds' ratios with their range.
    const results: [string, Figures, Figures, string, string?][] = [];
    const feedOne = await feed([first], token);
    const feedTwo = await feed(instances, token);
    results.push([`article feed, ${FEED_CONNECTIONS} connections`, feedOne, feedTwo, 'req/s']);
    // Whole answer roads (see answer_road.ts), each user's on one instance at a time.
    const users = await roadUsers(first.origin, ANSWERS_AT_ONCE);
    const origins = instances.map((i) => i.origin);
    await runRoads(origins, users, QUESTIONS, ANSWERS_WARM_UP, 50);
    // Rounds taken in turn: a single pair of runs reads as much of the machine's drift as of the
    // second instance.
    const [oneRounds, twoRounds] = await roundsInTurn(
      ANSWER_ROUNDS,
      () => runRoads([first.origin], users, QUESTIONS, ANSWERS, ANSWERS_AT_ONCE),
      () => runRoads(origins, users, QUESTIONS, ANSWERS, ANSWERS_AT_ONCE),
    );
    const roadsOne = combinedRuns(oneRounds);
    const roadsTwo = combinedRuns(twoRounds);
    const answerRatios = twoRounds.map((r, i) => r.perSecond / (oneRounds[i]?.perSecond ?? Infinity));
    const asFigures = (r: typeof roadsOne): Figures => ({
      perSecond: r.perSecond,
      p50: r.firstByteP50,
      p99: r.firstByteP99,
      failed: r.failed,
    });
    results.push([
      `offline answers (whole road), ${ANSWERS_AT_ONCE} at once`,
      asFigures(roadsOne),
      asFigures(roadsTwo),
      'answers/s',
      medianWithRange(answerRatios, 'x'),
    ]);
    for (const r of [roadsOne, roadsTwo]) if (r.firstError) console.log(`first failure: ${r.firstError}`);

    const header = ['benchmark', 'unit', '1 instance', '2 instances', 'ratio', 'p99 1 / 2 ms', 'failed'];
    const rows = results.map(([label, one, two, unit, ratio]) => [
      label,
      unit,
      one.perSecond.toFixed(0),
      two.perSecond.toFixed(0),
      ratio ?? `${(two.perSecond / one.perSecond).toFixed(2)}x`,
      `${one.p99.toFixed(1)} / ${two.p99.toFixed(1)}`,
      String(one.failed + two.failed),
    ]);
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
    console.log('');
    for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) console.log(row(r, widths));
    console.log(
      `\nEach instance is its own compiled process; the load comes from ${LOAD_WORKERS} worker threads, spread evenly over them (p99: feed latency; answers: first byte of the answer stream).`,
    );
  } finally {
    await Promise.all(instances.map(stopInstance));
    await withAdmin(postgres.adminUrl, (c) =>
      c.query(`drop database if exists "${name}" with (force)`),
    ).catch(() => undefined);
    postgres.release();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runMultiInstanceBenchmarks();
