// A load generator in its own process: keep-alive raw HTTP GETs spread over worker threads, bodies
// read and dropped as they came (never decompressed), so the client keeps up with either server
// and both serve the same encoded bytes.
// Usage: node bench/load.mjs <url> <requests> <connections> <threads> <accept-encoding>
// Prints one JSON line: { done, seconds, p99, failed }.
import { Agent, get } from 'node:http';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

async function drive({ url, requests, connections, acceptEncoding, deadlineMs }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const headers = { 'accept-encoding': acceptEncoding };
  const latencies = [];
  let failed = 0;
  let next = 0;
  const deadline = performance.now() + deadlineMs;
  const one = () =>
    new Promise((resolve) => {
      const t0 = performance.now();
      get(url, { agent, headers }, (response) => {
        response.on('data', () => {});
        response.on('end', () => {
          latencies.push(performance.now() - t0);
          if (response.statusCode !== 200) failed++;
          resolve();
        });
        response.on('error', () => {
          failed++;
          resolve();
        });
      }).on('error', () => {
        failed++;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < requests && performance.now() < deadline) {
        next++;
        await one();
      }
    }),
  );
  agent.destroy();
  return { latencies, failed };
}

if (isMainThread) {
  const [url = '', requests = '1000', connections = '50', threads = '2', acceptEncoding = ''] =
    process.argv.slice(2);
  const workers = Math.max(1, Number(threads));
  const total = Number(requests);
  const perConnections = Math.max(1, Math.floor(Number(connections) / workers));
  const jobs = Array.from({ length: workers }, (_, i) => ({
    url,
    // The remainder goes to the first thread.
    requests: Math.floor(total / workers) + (i === 0 ? total % workers : 0),
    connections: perConnections,
    acceptEncoding,
    deadlineMs: 60_000,
  }));
  // Threads start before the clock does: each says it is ready, then all are told to go.
  const threadsRun = jobs.map((job) => new Worker(fileURLToPath(import.meta.url), { workerData: job }));
  await Promise.all(threadsRun.map((w) => new Promise((resolve) => w.once('message', resolve))));
  const finished = threadsRun.map(
    (w) =>
      new Promise((resolve, reject) => {
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  const started = performance.now();
  for (const w of threadsRun) w.postMessage('go');
  const results = await Promise.all(finished);
  const seconds = (performance.now() - started) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(0.99 * latencies.length))] ?? 0;
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  console.log(JSON.stringify({ done: latencies.length, seconds, p99, failed }));
} else {
  parentPort?.once('message', () => {
    void drive(workerData).then((result) => parentPort?.postMessage(result));
  });
  parentPort?.postMessage('ready');
}
