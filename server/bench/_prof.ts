/*
 * Profiles the built server under load and prints where its CPU time goes. It starts
 * dist/server.js with Node's CPU profiler, reads the port from its output, gets 50 users and sends
 * 600 answer roads, 50 at a time. Stopping the server makes Node write the profile, which is then
 * added up per function, first by own time and then with the time of everything called from it.
 * The server must be built beforehand.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { roadUsers, runRoads } from './answer_road.js';
/**
 * mkdtempSync creates only the last directory, so /tmp/lane has to exist already.
 */
const dir = mkdtempSync('/tmp/lane/prof');
const child = spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${dir}`, 'dist/server.js'], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: '',
    DATA_DIR: dir + '/data',
    WEB_DIR: dir + '/none',
    LOG_LEVEL: 'warn',
    ANSWER_PACE_MS: '0',
    MAX_CONCURRENT_ANSWERS: '100000',
    ANON_DAILY_QUESTIONS: '1000000',
    ANON_TOKEN_RATE_LIMIT: '1000000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Port 0 lets the system pick a free port, so the real one is known only from the server's output.
 * Chunks are joined because a line may arrive in pieces.
 */
const origin = await new Promise<string>((resolve) => {
  let t = '';
  child.stdout.on('data', (c) => {
    t += c;
    const m = /localhost:(\d+)/.exec(t);
    if (m) resolve(`http://127.0.0.1:${m[1]}`);
  });
});
const Q = [
  '한빛반도체 고대역폭 메모리 양산 소식 알려줘',
  '케스트럴클라우드 공급 계약 규모는?',
  '요즘 반도체 업계 전망은 어때?',
  '전기차 시장 소식 정리해줘',
  '금리 인상이 경제에 미치는 영향은?',
];
const users = await roadUsers(origin, 50);
console.log(await runRoads([origin], users, Q, 600, 50));
child.kill('SIGTERM');
// The profile is written as the process exits, so reading the directory any earlier could find no
// file.
await new Promise((r) => child.on('exit', r));
const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'))!;
const prof = JSON.parse(readFileSync(`${dir}/${file}`, 'utf8'));
const self = new Map<number, number>();
const dt = prof.timeDeltas as number[];
// Sample i names the node that was running and timeDeltas[i] the microseconds counted for it.
(prof.samples as number[]).forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)));
const byId = new Map(prof.nodes.map((n: any) => [n.id, n]));
/**
 * The profile lists only children, so the links are turned round to walk from a sampled node up to
 * the root.
 */
const parent = new Map<number, number>();
for (const n of prof.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const total = [...self.values()].reduce((a, b) => a + b, 0);
const agg = new Map<string, number>();
const incl = new Map<string, number>();
for (const [id, t] of self) {
  const n: any = byId.get(id);
  const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber}`;
  agg.set(key, (agg.get(key) ?? 0) + t);
  // A recursive function appears several times on one stack. With A calling B calling A, 5 µs in
  // the inner A are added to A once, not twice.
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const m: any = byId.get(cur);
    const k = `${m.callFrame.functionName || '(anon)'} ${m.callFrame.url.split('/').slice(-2).join('/')}:${m.callFrame.lineNumber}`;
    if (seen.has(k)) continue;
    seen.add(k);
    incl.set(k, (incl.get(k) ?? 0) + t);
  }
}
console.log('SELF');
for (const [k, t] of [...agg].sort((a, b) => b[1] - a[1]).slice(0, 40))
  console.log(((100 * t) / total).toFixed(1).padStart(5), k);
console.log('INCLUSIVE');
// ONLY keeps the functions whose name or path contains its text, and does so before the cut to 90.
// Callers include their callees' time, so these shares add up to more than 100.
for (const [k, t] of [...incl].filter(([k]) => process.env.ONLY ? k.includes(process.env.ONLY) : true).sort((a, b) => b[1] - a[1]).slice(0, 90))
  console.log(((100 * t) / total).toFixed(1).padStart(5), k);
