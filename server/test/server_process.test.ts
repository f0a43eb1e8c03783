import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const dir = tempDir('process');
afterAll(() => dir.remove());

function startServer(env: Record<string, string>): {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
} {
  const child = spawn(process.execPath, [tsx, 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'silent', WEB_DIR: dir.path, ...env },
  });
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

describe('src/server.ts', () => {
  it('prints the port it really bound with PORT=0, serves, and exits cleanly on SIGTERM', async () => {
    const server = startServer({ PORT: '0', DATA_DIR: dir.path });
    const line = await new Promise<string>((resolve, reject) => {
      server.child.stdout?.on('data', () => {
        const match = /Talvo is running at http:\/\/localhost:(\d+)\n/.exec(server.output());
        if (match) resolve(match[0]);
      });
      server.exited.then(() => reject(new Error(`exited early: ${server.output()}`)));
    });
    const port = Number(/:(\d+)/.exec(line)?.[1]);
    expect(port).toBeGreaterThan(0);
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(await health.json()).toEqual({ data: { ok: true } });

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.output().trim()).toBe(line.trim());
  });

  it('refuses to start on an invalid setting, naming it', async () => {
    const server = startServer({ PORT: 'eighty', DATA_DIR: dir.path });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('PORT="eighty"');
  });
});
