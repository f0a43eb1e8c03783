// The server side of the newsroom benchmark, in a process of its own: the app on a loopback port,
// and on the parent's word one pass over the feeds it names, timed here, with this process's own
// event-loop delay and peak memory sent back. Started by bench/newsroom.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../src/app.js';
import { defaultConfig } from '../src/config.js';
import { loadHttpClient } from '../src/newsroom/fetch.js';
import { runPass, type PassSummary } from '../src/newsroom/pass.js';
import { parseSources } from '../src/newsroom/sources.js';

export interface PassRequest {
  sources: unknown[];
  fetchPages: boolean;
}

export interface PassMeasure {
  seconds: number;
  summary: Omit<PassSummary, 'outcomes'>;
  loopMaxMs: number;
  loopP99Ms: number;
  /** Turns of the event loop that took longer than the target, longest first. */
  stallsMs: number[];
  peakRssMiB: number;
}

const STALL_MS = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-newsroom-'));
const app = await buildApp(defaultConfig({ dataDir, logLevel: 'error', webDir: join(dataDir, 'none') }));
// As the newsroom plugin does when NEWSROOM=on.
await loadHttpClient();
await app.listen({ port: 0, host: '127.0.0.1' });

async function pass(request: PassRequest): Promise<PassMeasure> {
  let peakRss = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  // Each stall seen directly too: the histogram keeps only the longest.
  const stalls: number[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const at = performance.now();
    if (at - last > STALL_MS + 5) stalls.push(at - last - 5);
    last = at;
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t0 = performance.now();
  // The pause between requests to one host is for real sites; loopback needs none.
  const { outcomes: _outcomes, ...summary } = await runPass(app.db, app.repositories.content, {
    sources: parseSources(request.sources),
    gazetteer: [],
    fetch: { hostPauseMs: 0 },
    allowPrivate: true,
    fetchPages: request.fetchPages,
  });
  const seconds = (performance.now() - t0) / 1000;
  delay.disable();
  clearInterval(ticker);
  clearInterval(sampler);
  return {
    seconds,
    summary,
    loopMaxMs: delay.max / 1e6,
    loopP99Ms: delay.percentile(99) / 1e6,
    stallsMs: stalls.sort((a, b) => b - a),
    peakRssMiB: peakRss / 1024 / 1024,
  };
}

process.on('message', (message: { pass?: PassRequest; stop?: true }) => {
  if (message.pass) {
    pass(message.pass).then(
      (measure) => process.send?.({ measure }),
      (error: unknown) => process.send?.({ error: String(error) }),
    );
  }
  if (message.stop) {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.disconnect();
    });
  }
});
process.send?.({ port: (app.server.address() as AddressInfo).port });
