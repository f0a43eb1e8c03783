import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '../../..');
const READY = /Talvo is running at (http:\/\/\S+)/;

export interface Backend {
  readonly baseUrl: string;
  stop(): Promise<void>;
}

/**
 * Starts the backend exactly as `npm start` does, on a free port with a fresh data folder; `env`
 * adds settings of its own (a journey that needs a small quota starts a backend of its own).
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvo-e2e-'));
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });

  const baseUrl = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the server did not start within 240 s')), 240_000);
    let seen = '';
    // Decoded as a stream, so a character cut between two reads stays whole.
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      process.stdout.write(text);
      seen += text;
      const match = READY.exec(seen);
      if (match) {
        clearTimeout(timer);
        ok(match[1] ?? '');
      }
    });
    child.on('exit', (code) => fail(new Error(`npm start exited with ${code}`)));
  });

  const stop = async () => {
    if (child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { baseUrl, stop };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startBackend();
  process.env.E2E_BASE_URL = backend.baseUrl;
  return backend.stop;
}
