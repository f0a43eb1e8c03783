// Throughput and latency of the hot endpoints against the real app on a loopback port.
// npm run bench -- --clients 32 --requests 5000
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { runAnswerBenchmarks } from './answers.js';
import { runEventLoopBenchmark } from './event_loop.js';
import { runMultiInstanceBenchmarks } from './multi_instance.js';
import { runSearchBenchmarks } from './search.js';
import { runNewsroomBenchmark } from './newsroom.js';
import { defaultConfig } from '../src/config.js';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '16' },
    requests: { type: 'string', default: '4000' },
  },
});
const clients = Number(values.clients);
const requests = Number(values.requests);
// The check comes before any server or folder exists. Number turns "abc" into NaN and "2.5" stays
// a fraction, so isInteger refuses both; 0 fails the lower bound.
if (!Number.isInteger(clients) || clients < 1 || !Number.isInteger(requests) || requests < 1) {
  console.error('--clients and --requests take whole numbers of at least 1');
  process.exit(1);
}

interface Result {
  name: string;
  seconds: number;
  latencies: number[];
  failures: number;
}

/**
 * Starts `clients` loops that share one counter, so a slow answer holds up its own loop while the
 * others go on taking work. Testing and raising `next` happen with no await between them, so each
 * index from 0 to requests - 1 is sent once. An answer other than 200 still adds its latency; a
 * rejected `send` rejects the whole measurement.
 */
async function measure(name: string, send: (i: number) => Promise<Response>): Promise<Result> {
  const latencies: number[] = [];
  let failures = 0;
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < requests) {
        const i = next++;
        const t0 = performance.now();
        const response = await send(i);
        // The body is read to its end before the clock stops, so a latency covers the full answer
        // and not just its headers.
        await response.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (response.status !== 200) failures++;
      }
    }),
  );
  return { name, seconds: (performance.now() - started) / 1000, latencies, failures };
}

/**
 * Expects ascending values. With 4,000 of them p99 reads index 3960; the cap keeps p = 100 on the
 * last value, and an empty list gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
const app = await buildApp(
  defaultConfig({ dataDir, logLevel: 'warn', webDir: join(dataDir, 'none'), anonTokenRateLimit: 1_000_000 }),
);
try {
  // Port 0 lets the system pick a free port, so the origin can be put together only once listening
  // has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const json = { 'content-type': 'application/json' };

  const anonymous = await measure('POST auth/anonymous', () =>
    fetch(`${origin}/api/auth/anonymous`, { method: 'POST', headers: json, body: '{}' }),
  );
  // One more token, taken outside the timed run, serves all the view requests.
  const issued = (await (
    await fetch(`${origin}/api/auth/anonymous`, { method: 'POST', headers: json, body: '{}' })
  ).json()) as {
    data: { access_token: string };
  };
  const authed = { ...json, authorization: `Bearer ${issued.data.access_token}` };
  // A few hot ids, so increments contend on the same rows as real traffic does.
  const views = await measure('PUT info/view', (i) =>
    fetch(`${origin}/api/info/view`, {
      method: 'PUT',
      headers: authed,
      body: JSON.stringify({ vid: `article-${i % 20}`, vtype: 'article_news' }),
    }),
  );

  console.log(`\n${clients} concurrent clients, ${requests} requests per endpoint\n`);
  const rows = [anonymous, views].map((r) => {
    // Sorted as numbers on a copy: the default order compares text and would put 10 before 9.
    const sorted = [...r.latencies].sort((a, b) => a - b);
    return [
      r.name,
      (r.latencies.length / r.seconds).toFixed(0),
      percentile(sorted, 50).toFixed(2),
      percentile(sorted, 99).toFixed(2),
      String(r.failures),
    ];
  });
  const header = ['endpoint', 'req/s', 'p50 ms', 'p99 ms', 'failed'];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((row) => (row[c] ?? '').length)));
  for (const row of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
    console.log(
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
        .join('  '),
    );
  }
} finally {
  // Runs after a failed measurement too. The app closes first, so its data folder is not removed
  // from under a running server.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// The other benchmarks start after this app has closed and run one after another, so they don't
// compete for the machine; one that throws keeps the later ones from starting.
await runAnswerBenchmarks();
await runEventLoopBenchmark();
await runMultiInstanceBenchmarks();
await runSearchBenchmarks();
await runNewsroomBenchmark();
