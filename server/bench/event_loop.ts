// /api/health while the largest completion bodies the server takes arrive 20 at once: no request
// may hold the event loop for long. Three loads: none, 20 maximal bodies of admitted questions
// (parsed, reduced and answered), and 20 bodies of 50,000 messages (refused at the size cap).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MAX_COMPLETION_BYTES, MAX_COMPLETION_MESSAGES } from '../src/answer/model_request.js';
import { admitQuestions } from './answers.js';
import { startInstance, stopInstance } from './multi_instance.js';

const AT_ONCE = 20;
const ROUNDS = 10;
/**
 * Each probe is a worker thread with its own keep-alive connection and one request out at a time,
 * so a stall of the server shows as one long latency per probe, not as many.
 */
const PROBES = 2;
const QUESTION = '한빛반도체 고대역폭 메모리 양산 소식 알려줘';
const TARGET_P99_MS = 50;

/**
 * `sorted` must be ascending. The index is floored and held to the last element: of 200 latencies
 * p99 is index 198, the second largest, while of 50 it is index 49, the largest. An empty list
 * gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** 64 messages of Hangul text, as close under the byte cap as they go, ending in the question. */
function maximalBody(question: string): string {
  const messages: { role: string; content: string }[] = [];
  // Eight characters a repeat, seven syllables and a space, so 22 bytes rather than 24: the text
  // comes out short of its share and is topped up below.
  const filler = (chars: number) => '가나다라마바사 '.repeat(Math.ceil(chars / 8)).slice(0, chars);
  for (let i = 0; i < MAX_COMPLETION_MESSAGES - 1; i++) {
    messages.push({ role: i === 0 ? 'system' : i % 2 === 1 ? 'user' : 'assistant', content: '' });
  }
  messages.push({ role: 'user', content: question });
  // Measured with the filler contents still empty but the question in place, so this is the fixed
  // cost of the JSON around the filler. The 512 bytes held back below leave room for `n` and
  // `max_tokens`, which are added only in the final body.
  const empty = Buffer.byteLength(JSON.stringify({ messages, stream: true }));
  // Three bytes a syllable (spaces one), so the share per message is counted in bytes.
  const perMessage = Math.floor((MAX_COMPLETION_BYTES - empty - 512) / (MAX_COMPLETION_MESSAGES - 1));
  for (let i = 0; i < MAX_COMPLETION_MESSAGES - 1; i++) {
    let text = filler(Math.floor(perMessage / 3));
    // Stops within three bytes of the share and never passes it. With a share of 2400, the filler
    // is 800 characters or 2200 bytes, and 66 more syllables bring it to 2398.
    while (Buffer.byteLength(text) < perMessage - 3) text += '가';
    (messages[i] as { content: string }).content = text;
  }
  const body = JSON.stringify({ messages, stream: true, n: 64, max_tokens: 100_000 });
  if (Buffer.byteLength(body) > MAX_COMPLETION_BYTES) throw new Error('the maximal body is over the cap');
  return body;
}

/**
 * Many tiny messages instead of a few long ones: about 41 bytes each, so some 2 MB in all.
 */
function hugeBody(): string {
  const messages = Array.from({ length: 50_000 }, (_, i) => ({ role: 'user', content: `질문 ${i}` }));
  return JSON.stringify({ messages, stream: true });
}

/**
 * Never rejects: a failure in sending or in reading comes back as status 0, so one broken upload
 * does not end the wait for the others.
 */
async function send(url: string, body: string): Promise<number> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body,
    });
    // Read to the end, so that the load, and the probing with it, lasts until the whole answer has
    // arrived and not just its headers.
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0; // the server cut the upload short at the cap
  }
}

// The probes run in a worker thread, so that sending the load does not delay them.
const PROBE_CODE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
let running = true;
const latencies = [];
parentPort.on('message', () => { running = false; });
function once() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    http.get(workerData.url, { agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - t0));
    }).on('error', () => resolve(performance.now() - t0));
  });
}
(async () => {
  parentPort.postMessage('ready');
  while (running) {
    latencies.push(await once());
    await new Promise((resolve) => setImmediate(resolve));
  }
  agent.destroy();
  parentPort.postMessage(latencies);
})();
`;

/** Health latencies measured for as long as `load` runs. */
async function probed(origin: string, load: () => Promise<void>): Promise<number[]> {
  const workers = Array.from(
    { length: PROBES },
    () => new Worker(PROBE_CODE, { eval: true, workerData: { url: `${origin}/api/health` } }),
  );
  // Listeners are attached before the first await, so no message is missed. A worker sends the
  // string 'ready' first and its array of latencies last; only the array settles the promise.
  const results = workers.map(
    (worker) =>
      new Promise<number[]>((resolve, reject) => {
        worker.on('message', (message: unknown) => {
          if (Array.isArray(message)) resolve(message as number[]);
        });
        worker.on('error', reject);
      }),
  );
  // The load starts only once each probe is up, or its first moments would go unmeasured.
  await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('message', resolve))));
  try {
    await load();
  } finally {
    // Sent even when the load throws, since the probes loop until they are told to stop. A request
    // in flight is still finished and counted, so a stall at the very end is not lost.
    for (const worker of workers) worker.postMessage('stop');
  }
  const latencies = (await Promise.all(results)).flat();
  await Promise.all(workers.map((worker) => worker.terminate()));
  return latencies;
}

export async function runEventLoopBenchmark(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-bench-loop-'));
  // The server runs in a process of its own, on its embedded database, so that the load's own work
  // is not what is measured.
  const server = await startInstance('', dataDir, { ANSWER_PACE_MS: '0' });
  try {
    const origin = server.origin;
    const issued = await fetch(`${origin}/api/auth/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const token = ((await issued.json()) as { data: { access_token: string } }).data.access_token;
    const signed = await fetch(`${origin}/api/run/gpt/signed_url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{"mins":"60"}',
    });
    // `send` adds no authorization header, so the bodies go to this URL as it stands. The token is
    // used again to admit the questions.
    const url = ((await signed.json()) as { data: { signed_urls: { signed_url: string }[] } }).data
      .signed_urls[0]?.signed_url;
    if (!url) throw new Error('no signed URL');
    // Both bodies are built once, ahead of the rounds, and the same strings are sent each time.
    const maximal = maximalBody(QUESTION);
    const huge = hugeBody();

    const nothing = async () => {};
    // Each load is its label, a step run before the probes start, and the load they measure, which
    // returns the statuses of its bodies.
    const loads: [string, () => Promise<void>, () => Promise<number[]>][] = [
      ['no load', nothing, async () => new Promise((resolve) => setTimeout(() => resolve([]), 200))],
      [
        `${AT_ONCE} maximal bodies (${(Buffer.byteLength(maximal) / 1024).toFixed(0)} KB, ${MAX_COMPLETION_MESSAGES} messages), admitted`,
        // Admitted before the bodies arrive, so that each is parsed, reduced and answered.
        () => admitQuestions(origin, token, [QUESTION], AT_ONCE),
        async () => Promise.all(Array.from({ length: AT_ONCE }, () => send(url, maximal))),
      ],
      [
        `${AT_ONCE} bodies of 50,000 messages (${(Buffer.byteLength(huge) / 1024 / 1024).toFixed(1)} MB)`,
        nothing,
        async () => Promise.all(Array.from({ length: AT_ONCE }, () => send(url, huge))),
      ],
    ];

    console.log(
      `\n/api/health while completion bodies arrive ${AT_ONCE} at once (${ROUNDS} rounds, ${PROBES} probes)\n`,
    );
    const rows: string[][] = [];
    for (const [label, prepare, load] of loads) {
      const statuses = new Map<number, number>();
      const latencies: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Awaited outside `probed`, so the preprocessing requests do not count as load. It runs
        // again each round because each round sends another 20 bodies.
        await prepare();
        let answered: number[] = [];
        // `probed` returns only latencies, so the statuses are carried out through `answered`.
        latencies.push(...(await probed(origin, async () => void (answered = await load()))));
        for (const status of answered) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
      const sorted = latencies.sort((a, b) => a - b);
      // With 10 rounds of 20 bodies the counts of a load add up to 200; if all were answered with
      // status 200, this reads '200×200'.
      const outcome = [...statuses].map(([status, n]) => `${n}×${status === 0 ? 'cut' : status}`).join(' ');
      rows.push([
        label,
        String(sorted.length),
        percentile(sorted, 50).toFixed(2),
        percentile(sorted, 99).toFixed(2),
        (sorted[sorted.length - 1] ?? 0).toFixed(2),
        outcome || '-',
      ]);
    }
    const header = ['load', 'probes', 'p50 ms', 'p99 ms', 'max ms', 'bodies answered'];
    const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
    for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) {
      console.log(
        r
          .map((c, i) => (i === 0 || i === 5 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0)))
          .join('  '),
      );
    }
    // Leaves out the first row, the baseline, and reads p99 back from the fourth cell, so the
    // order of the loads and of the columns matters here. The target is only printed; missing it
    // does not fail the run.
    const worst = Math.max(...rows.slice(1).map((r) => Number(r[3])));
    console.log(`\nhealth p99 under load ${worst.toFixed(1)} ms (target under ${TARGET_P99_MS} ms)`);
  } finally {
    // The server goes first, as its database lies in the directory removed next.
    await stopInstance(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
