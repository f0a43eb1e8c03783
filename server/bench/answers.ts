// Offline answers under load, the whole road the app walks per answer (preprocessing, the answer
// stream, the tool call's two tool requests and the second stream, post-processing), against a
// floor measured in the same run: a bare Fastify process answering each request of the road with
// the bytes the real server sent for it, its streams written frame by frame as the server writes
// them at pace 0. Both are their own processes; the server runs compiled, as `npm start` runs it.
// ANSWER_BENCH_NODE_OPTIONS passes flags to both server processes, e.g. "--cpu-prof".
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer, combinedRuns, recordRoads, roadUsers, runRoads } from './answer_road.js';
import type { RoadUser } from './road_worker.js';
import { startInstance, stopInstance, type Instance } from './multi_instance.js';
import { threadsCpuMs } from './process.js';
import { medianWithRange, roundsInTurn } from './rounds.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const LOADS = [
  { atOnce: 50, answers: 1500 },
  { atOnce: 200, answers: 2000 },
];
// Unmeasured roads first on each side, so that neither pays for its first compilation.
const WARM_UP = 200;
const ROUNDS = 5;

const QUESTIONS = [
  '한빛반도체 고대역폭 메모리 양산 소식 알려줘',
  '케스트럴클라우드 공급 계약 규모는?',
  '요즘 반도체 업계 전망은 어때?',
  '전기차 시장 소식 정리해줘',
  '금리 인상이 경제에 미치는 영향은?',
];

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  for (const r of [header, widths.map((w) => '-'.repeat(w)), ...rows]) console.log(row(r, widths));
}

/** Admits `count` questions ahead of the measured streams: an answer is served only for one. */
export async function admitQuestions(
  origin: string,
  token: string,
  questions: readonly string[],
  count: number,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (next < count) {
        const question = questions[next++ % questions.length] ?? '';
        const query = new URLSearchParams({ assistant_name: 'Halvoren_base', model: 'gpt-4o' });
        const response = await fetch(`${origin}/api/run/gpt/preprocess/v3?${query.toString()}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify(question),
        });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`preprocessing answered ${response.status}`);
      }
    }),
  );
}

async function measured(instance: Instance, users: RoadUser[], answers: number, atOnce: number) {
  const before = threadsCpuMs(instance.child.pid);
  const result = await runRoads([instance.origin], users, QUESTIONS, answers, atOnce);
  return { ...result, cpuMs: threadsCpuMs(instance.child.pid) - before };
}

type Measured = Awaited<ReturnType<typeof measured>>;

/** The rounds of one side taken together. */
function together(rounds: Measured[]) {
  const run = combinedRuns(rounds);
  const cpu = rounds.reduce((t, r) => t + r.cpuMs, 0);
  return { ...run, cpuMsPerAnswer: cpu / Math.max(1, run.figures.length) };
}

function cells(label: string, r: ReturnType<typeof together>, ratios?: number[]): string[] {
  const ratio = ratios ? medianWithRange(ratios) : '1.00';
  return [
    label,
    r.perSecond.toFixed(0),
    ratio,
    r.cpuMsPerAnswer.toFixed(2),
    r.firstByteP50.toFixed(1),
    r.firstByteP99.toFixed(1),
    r.roadP99.toFixed(0),
    String(r.failed),
  ];
}

export async function runAnswerBenchmarks(): Promise<void> {
  buildServer(serverDir);
  const work = mkdtempSync(join(tmpdir(), 'talvo-bench-answers-'));
  const running: Instance[] = [];
  try {
    const nodeFlags = (process.env.ANSWER_BENCH_NODE_OPTIONS ?? '').split(' ').filter((f) => f !== '');
    const server = await startInstance(
      '',
      join(work, 'data'),
      { TRUST_PROXY: '1' },
      { compiled: true, nodeFlags },
    );
    running.push(server);
    const atMost = Math.max(...LOADS.map((l) => l.atOnce));
    const users = await roadUsers(server.origin, atMost);
    const [recorder] = await roadUsers(server.origin, 1, atMost);
    if (!recorder) throw new Error('no user to record with');
    const roadsFile = join(work, 'roads.json');
    writeFileSync(roadsFile, JSON.stringify(await recordRoads(server.origin, recorder, QUESTIONS)));
    const bare = await startInstance(
      '',
      join(work, 'bare'),
      { BARE_ROADS: roadsFile },
      { script: 'bench/bare_answer_server.mjs', nodeFlags },
    );
    running.push(bare);

    await runRoads([bare.origin], users, QUESTIONS, WARM_UP, 50);
    await runRoads([server.origin], users, QUESTIONS, WARM_UP, 50);
    const rows: string[][] = [];
    const errors: string[] = [];
    for (const { atOnce, answers } of LOADS) {
      // Rounds taken in turn; the ratio is the rounds' median.
      const perRound = Math.ceil(answers / ROUNDS);
      const [floorRounds, ourRounds] = await roundsInTurn(
        ROUNDS,
        () => measured(bare, users, perRound, atOnce),
        () => measured(server, users, perRound, atOnce),
      );
      const ratios = ourRounds.map((r, i) => r.perSecond / (floorRounds[i]?.perSecond ?? Infinity));
      const floor = together(floorRounds);
      const ours = together(ourRounds);
      rows.push(
        cells(`bare floor, ${atOnce} at once`, floor),
        cells(`offline answers, ${atOnce} at once`, ours, ratios),
      );
      for (const r of [floor, ours]) if (r.firstError) errors.push(r.firstError);
    }
    console.log(
      `\noffline answers, the whole road per answer (${QUESTIONS.length} questions, each with its tool round; pace 0 ms, limits raised)\n`,
    );
    table(
      [
        'road',
        'answers/s',
        'ratio to floor (rounds)',
        'CPU ms/answer',
        'ttfb p50 ms',
        'ttfb p99 ms',
        'road p99 ms',
        'failed',
      ],
      rows,
    );
    console.log(
      '(ttfb: the first completion request to its first byte; targets: ratio at least 0.5 at 50 at once, 0.4 at 200 with ttfb p99 under 500 ms)',
    );
    for (const error of new Set(errors)) console.log(`first failure: ${error}`);
  } finally {
    for (const instance of running) await stopInstance(instance);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runAnswerBenchmarks();
