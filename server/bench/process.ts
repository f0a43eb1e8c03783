// The compiled backend as its own process beside a bare Fastify process, on loopback:
// - cold start to the first 200, and resident memory once each has served 10,000 requests;
// - entity detail, share page and article feed against bare routes serving the same bytes, with
//   each server's CPU time per request;
// - what the request log costs: the feed with LOG_LEVEL=info against the same at warn.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import { median, medianWithRange, roundsInTurn } from './rounds.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const CONNECTIONS = 50;
const REQUESTS = 5000;
const WARM_UP = 1000;
// Pages are measured in rounds, the floor and ours taking turns, and the medians reported: one
// pass of each swings by a fifth on a shared machine.
const ROUNDS = 5;
const ROUND_REQUESTS = 10_000;
const STARTS = 3;
const MEMORY_AFTER = 10_000;
// What the app's fetch asks for, so both servers send the same encoded bytes.
const ACCEPT_ENCODING = 'gzip, deflate, br';
// The load generator's threads: enough that the client is never what bounds a server.
const LOAD_THREADS = 4;

interface Child {
  process: ChildProcess;
  origin: string;
  startedToFirst200Ms: number;
  stop(): Promise<void>;
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
    console.log(
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  '),
    );
  }
}

/** Starts `script` under node and waits for its first 200 on the health route. */
async function launch(script: string, env: Record<string, string>, logFile?: string): Promise<Child> {
  const t0 = performance.now();
  const child = spawn(process.execPath, [script], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const log = logFile ? createWriteStream(logFile) : undefined;
  let text = '';
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      log?.write(chunk);
      if (text.length < 10_000) text += chunk.toString('utf8');
      const match = /running at http:\/\/localhost:(\d+)\n/.exec(text);
      if (match) resolve(Number(match[1]));
    });
    child.on('exit', () => reject(new Error(`${script} exited early: ${text}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const answer = await fetch(`${origin}/api/health`).catch(() => undefined);
    await answer?.arrayBuffer();
    if (answer?.status === 200) break;
    if (tries > 500) throw new Error(`${script} never answered 200`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const startedToFirst200Ms = performance.now() - t0;
  return {
    process: child,
    origin,
    startedToFirst200Ms,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          log?.end();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

/** CPU time of all of a process's threads so far, in ms. */
export function threadsCpuMs(pid: number | undefined): number {
  // Each thread's schedstat starts with its run time in nanoseconds: finer than the clock ticks
  // of /proc/<pid>/stat, which round a round's few hundred milliseconds by several per cent.
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return ns / 1e6;
}

/** CPU time of all of the process's threads, and its resident memory. */
function stat(child: ChildProcess): { cpuMs: number; rssMiB: number } {
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1];
  return { cpuMs: threadsCpuMs(child.pid), rssMiB: Number(rss) / 1024 };
}

interface Load {
  rps: number;
  p99: number;
  cpuUsPerRequest: number;
  failed: number;
}

/**
 * Loads `url` from bench/load.mjs in its own process (raw keep-alive HTTP over worker threads,
 * bodies not decompressed), so neither server waits on the client.
 */
function load(url: string, requests: number): Promise<LoadRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['bench/load.mjs', url, String(requests), String(CONNECTIONS), String(LOAD_THREADS), ACCEPT_ENCODING],
      { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      resolve(JSON.parse(out) as LoadRun);
    });
  });
}

interface LoadRun {
  done: number;
  seconds: number;
  p99: number;
  failed: number;
}

async function warm(url: string): Promise<void> {
  await load(url, WARM_UP);
}

async function measure(child: Child, url: string, requests = REQUESTS): Promise<Load> {
  const before = stat(child.process).cpuMs;
  const run = await load(url, requests);
  const cpuMs = stat(child.process).cpuMs - before;
  return {
    rps: run.done / run.seconds,
    p99: run.p99,
    cpuUsPerRequest: (cpuMs * 1000) / run.done,
    failed: run.failed + (requests - run.done),
  };
}

/** Each figure's median over the rounds, failures summed. */
function medianLoad(rounds: Load[]): Load {
  return {
    rps: median(rounds.map((l) => l.rps)),
    p99: median(rounds.map((l) => l.p99)),
    cpuUsPerRequest: median(rounds.map((l) => l.cpuUsPerRequest)),
    failed: rounds.reduce((sum, l) => sum + l.failed, 0),
  };
}

// Per connection or per moment, not part of the answer's bytes.
const PER_RESPONSE = new Set([
  'content-length',
  'content-encoding',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);

interface Sample {
  body: Buffer;
  headers: Record<string, string>;
  encoding?: string;
}

/** A GET taking `accepted` codings, its body left as it came. */
function raw(url: string, accepted: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': accepted } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (!PER_RESPONSE.has(name) && typeof value === 'string') headers[name] = value;
        }
        const encoding = response.headers['content-encoding'];
        resolve({ body: Buffer.concat(chunks), headers, ...(encoding ? { encoding } : {}) });
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Writes what the bare route for `path` serves: the bytes in each coding the backend sends, and
 * the same headers.
 */
async function keepSample(origin: string, path: string, bareDir: string, name: string): Promise<void> {
  const sample = await raw(`${origin}${path}`, ACCEPT_ENCODING);
  const bodies: Record<string, string> = {};
  const write = (coding: string, body: Buffer) => {
    writeFileSync(join(bareDir, `${name}.${coding}`), body);
    bodies[coding] = `${name}.${coding}`;
  };
  if (sample.encoding === undefined) {
    write('identity', sample.body);
  } else {
    // Kept pages come in br, gzip and as they are; the bare route picks among them the same way.
    for (const coding of ['br', 'gzip', 'identity']) {
      const one = await raw(`${origin}${path}`, coding);
      write(one.encoding ?? 'identity', one.body);
    }
  }
  writeFileSync(join(bareDir, `${name}.json`), JSON.stringify({ headers: sample.headers, bodies }));
}

export async function runProcessBenchmarks(): Promise<void> {
  const built = spawnSync(process.execPath, ['scripts/build_server.mjs'], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the backend did not build: ${built.stdout}${built.stderr}`);
  const work = mkdtempSync(join(tmpdir(), 'talvo-bench-process-'));
  const bareDir = join(work, 'bare');
  spawnSync('mkdir', ['-p', bareDir]);
  const serverEnv = (dataDir: string, level = 'warn') => ({
    DATA_DIR: dataDir,
    WEB_DIR: join(work, 'no-web'),
    LOG_LEVEL: level,
  });
  const running: Child[] = [];
  try {
    // Cold starts: the first on an empty data folder (migrations and the sample corpus), then
    // restarts on the same folder, and the bare floor.
    const first: number[] = [];
    const again: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const dataDir = join(work, `start-${i}`);
      const a = await launch('dist/server.js', serverEnv(dataDir));
      first.push(a.startedToFirst200Ms);
      await a.stop();
      const b = await launch('dist/server.js', serverEnv(dataDir));
      again.push(b.startedToFirst200Ms);
      await b.stop();
      const c = await launch('bench/bare_server.mjs', {});
      bare.push(c.startedToFirst200Ms);
      await c.stop();
    }
    const floor = median(bare);
    console.log(`\ncold start to the first 200 (median of ${STARTS}, compiled, under node)\n`);
    table(
      ['process', 'ms', 'ratio to bare'],
      [
        ['bare Fastify', floor.toFixed(0), '1.00'],
        ['Talvo, first start (empty data)', median(first).toFixed(0), (median(first) / floor).toFixed(2)],
        ['Talvo, restart', median(again).toFixed(0), (median(again) / floor).toFixed(2)],
      ],
    );

    const dataDir = join(work, 'start-0');
    const talvo = await launch('dist/server.js', serverEnv(dataDir));
    running.push(talvo);
    const feedPath = '/api/info/recent/talvo/articles?k=20&page=1';
    const firstArticle = (
      (await (await fetch(`${talvo.origin}${feedPath}`)).json()) as {
        data: { items: { id: string; entities?: { diffbotUri: string }[] }[] };
      }
    ).data.items[0];
    const entityUri = firstArticle?.entities?.[0]?.diffbotUri;
    if (!firstArticle || !entityUri) throw new Error('the sample corpus has no article with an entity');
    const targets = [
      ['entity detail', `/api/info/talvo/knowledge?diffbotUri=${encodeURIComponent(entityUri)}`],
      ['share page', `/share/article?id=art_${firstArticle.id}`],
      ['article feed k=20', feedPath],
    ] as const;
    // The answers exactly as sent (headers and bytes), in each coding the backend offers.
    for (const [i, [, path]] of targets.entries()) await keepSample(talvo.origin, path, bareDir, `p${i}`);
    const floorServer = await launch('bench/bare_server.mjs', { BARE_DIR: bareDir });
    // The floor's route for target `i`, with the same query string: parsing it is part of every request.
    const floorPath = (i: number, path: string) =>
      `/bare/p${i}${path.includes('?') ? path.slice(path.indexOf('?')) : ''}`;
    running.push(floorServer);

    console.log(
      `\npages, ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${ROUND_REQUESTS} requests each, taking turns (after ${WARM_UP} unmeasured)\n`,
    );
    const rows: string[][] = [];
    for (const [i, [name, path]] of targets.entries()) {
      const floorUrl = `${floorServer.origin}${floorPath(i, path)}`;
      const ourUrl = `${talvo.origin}${path}`;
      await warm(floorUrl);
      await warm(ourUrl);
      const [floorRounds, ourRounds] = await roundsInTurn(
        ROUNDS,
        () => measure(floorServer, floorUrl, ROUND_REQUESTS),
        () => measure(talvo, ourUrl, ROUND_REQUESTS),
      );
      const cpuRatios = ourRounds.map(
        (o, r) => o.cpuUsPerRequest / (floorRounds[r]?.cpuUsPerRequest ?? Infinity),
      );
      const floorLoad = medianLoad(floorRounds);
      const ours = medianLoad(ourRounds);
      const cells = (label: string, l: Load) => [
        label,
        l.rps.toFixed(0),
        l.p99.toFixed(1),
        l.cpuUsPerRequest.toFixed(0),
        String(l.failed),
      ];
      rows.push(cells(`bare, same bytes as ${name}`, floorLoad), cells(name, ours));
      rows.push([`  ratio`, (ours.rps / floorLoad.rps).toFixed(2), '', medianWithRange(cpuRatios), '']);
    }
    table(['endpoint', 'req/s', 'p99 ms', 'CPU µs/req', 'failed'], rows);
    console.log(
      "(ratio row: req/s against the floor, target at least 0.5; CPU against the floor as the median of the rounds' ratios with their range, feed target at most 1.2)",
    );

    // Memory on fresh processes after MEMORY_AFTER requests spread over the three pages: the
    // measured rounds serve many times more, and V8 lets its heap grow with the traffic it has seen.
    const afterTraffic = async (script: string, env: Record<string, string>, urls: string[]) => {
      const fresh = await launch(script, env);
      try {
        for (const url of urls) await load(`${fresh.origin}${url}`, Math.ceil(MEMORY_AFTER / urls.length));
        return stat(fresh.process).rssMiB;
      } finally {
        await fresh.stop();
      }
    };
    // A data folder of its own: the measured server still runs on the first.
    const ourMemory = await afterTraffic(
      'dist/server.js',
      serverEnv(join(work, 'start-1')),
      targets.map(([, path]) => path),
    );
    const floorMemory = await afterTraffic(
      'bench/bare_server.mjs',
      { BARE_DIR: bareDir },
      targets.map(([, path], i) => floorPath(i, path)),
    );
    console.log(`\nresident memory of fresh processes after ${MEMORY_AFTER} requests\n`);
    table(
      ['process', 'MiB', 'ratio to bare'],
      [
        ['bare Fastify', floorMemory.toFixed(0), '1.00'],
        ['Talvo (compiled)', ourMemory.toFixed(0), (ourMemory / floorMemory).toFixed(2)],
      ],
    );

    // The request log: the same feed with a line per request written to a file, against a
    // process as fresh at warn, in rounds taking turns (a process warmed far longer than the
    // other would show its warmer code as the log's cost).
    const logFile = join(work, 'requests.log');
    const quietServer = await launch('dist/server.js', serverEnv(dataDir, 'warn'));
    running.push(quietServer);
    const logging = await launch('dist/server.js', serverEnv(dataDir, 'info'), logFile);
    running.push(logging);
    const quietUrl = `${quietServer.origin}${feedPath}`;
    const loggedUrl = `${logging.origin}${feedPath}`;
    await warm(quietUrl);
    await warm(loggedUrl);
    const quietRounds: Load[] = [];
    const loggedRounds: Load[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      quietRounds.push(await measure(quietServer, quietUrl, ROUND_REQUESTS));
      loggedRounds.push(await measure(logging, loggedUrl, ROUND_REQUESTS));
    }
    const quiet = medianLoad(quietRounds);
    const logged = medianLoad(loggedRounds);
    await logging.stop();
    running.pop();
    await quietServer.stop();
    running.pop();
    const lines = readFileSync(logFile, 'utf8')
      .split('\n')
      .filter((l) => l.includes('"reqId"')).length;
    console.log(
      `\nrequest log: article feed k=20 at LOG_LEVEL=warn and at info (lines to a file), median of ${ROUNDS} rounds\n`,
    );
    table(
      ['log level', 'req/s', 'p99 ms', 'CPU µs/req'],
      [
        ['warn', quiet.rps.toFixed(0), quiet.p99.toFixed(1), quiet.cpuUsPerRequest.toFixed(0)],
        ['info', logged.rps.toFixed(0), logged.p99.toFixed(1), logged.cpuUsPerRequest.toFixed(0)],
      ],
    );
    // The health checks of the start-up are requests too.
    const requests = WARM_UP + ROUNDS * ROUND_REQUESTS + 1;
    console.log(
      `\nthe log costs ${(logged.cpuUsPerRequest - quiet.cpuUsPerRequest).toFixed(0)} µs of CPU per request; ${(lines / requests).toFixed(2)} lines per request`,
    );
  } finally {
    for (const child of running) await child.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runProcessBenchmarks();
