#!/usr/bin/env node
// `npm start`: builds the app's web version and the backend when they are missing or older than
// their sources, then runs the compiled backend in this very process, so the signals npm passes on
// (SIGTERM, SIGINT) reach the server itself and nothing is left running on the port.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { distDir, ensureServerBuild } from './build_server.mjs';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const clientDir = join(serverDir, '..', 'client');
const builtIndex = join(clientDir, 'dist', 'index.html');
const sources = ['src', 'assets', 'public', 'app.json', 'index.ts', 'package.json'].map((p) =>
  join(clientDir, p),
);

/** The newest modification time under `path` (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function buildIsStale() {
  if (!existsSync(builtIndex)) return 'missing';
  const builtAt = statSync(builtIndex).mtimeMs;
  return Math.max(...sources.map(newest)) > builtAt ? 'older than its sources' : undefined;
}

function buildWeb(reason) {
  console.log(`The app's web build is ${reason}; building it (npx expo export --platform web)...`);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: clientDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.error || result.status !== 0 || !existsSync(builtIndex)) {
    const why = result.error ? result.error.message : `exit status ${result.status ?? result.signal}`;
    console.error(
      `\nBuilding the app's web version failed (${why}). Fix the error above and run npm start again.`,
    );
    process.exit(typeof result.status === 'number' && result.status !== 0 ? result.status : 1);
  }
}

// A WEB_DIR of one's own is served as it is.
if (!process.env.WEB_DIR) {
  const reason = buildIsStale();
  if (reason) buildWeb(reason);
}

ensureServerBuild();
await import(pathToFileURL(join(distDir, 'server.js')).href);
