// Runs the reference backend as its own process on a free loopback port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '../../..');
const SERVER_ENTRY = path.join(REPO_ROOT, 'server/src/server.ts');
const TSX = path.join(REPO_ROOT, 'node_modules/.bin/tsx');
const READY_LINE = /Talvo is running at (http:\/\/\S+?)\/?(?:\s|$)/;

export interface RealServer {
  /** e.g. "http://localhost:43121" */
  readonly origin: string;
  /** The API base the app uses: origin + "/api/". */
  readonly baseUrl: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export const realServerAvailable = (): boolean => existsSync(SERVER_ENTRY);

/** `env` adds or overrides the server's settings for one suite. */
export async function startRealServer(
  env: Record<string, string> = {},
  startTimeoutMs = 60_000,
): Promise<RealServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'talvo-client-test-'));
  const child = spawn(TSX, [SERVER_ENTRY], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => stopChild(child, dataDir);
  try {
    const origin = await readyOrigin(child, startTimeoutMs);
    await waitForHealth(origin, startTimeoutMs);
    return { origin, baseUrl: `${origin}/api/`, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

function readyOrigin(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), timeoutMs);
    const onData = (chunk: string) => {
      output += chunk;
      const match = READY_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        // The server names localhost; the port is what matters, and 127.0.0.1 avoids an IPv6 detour.
        const url = new URL(match[1] ?? '');
        resolve(`http://127.0.0.1:${url.port}`);
      }
    };
    // Decoded as streams, so a character cut between two reads stays whole.
    child.stdout?.setEncoding('utf8').on('data', onData);
    child.stderr?.setEncoding('utf8').on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

async function waitForHealth(origin: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(`${origin}/api/health`, { signal: AbortSignal.timeout(2000) });
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`no health answer from ${origin}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function stopChild(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const forced = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(forced);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
