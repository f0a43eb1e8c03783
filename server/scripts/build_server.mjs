#!/usr/bin/env node
// Compiles the backend (src/ → dist/) when dist/ is missing or older than its sources. Run alone it
// builds when needed; `npm start` calls it before it runs dist/server.js under node.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(serverDir, 'dist');
const stamp = join(distDir, '.built-from');
const inputs = ['src', 'tsconfig.json', 'tsconfig.build.json', 'package.json'].map((p) => join(serverDir, p));

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Why dist/ must be built again, or undefined when it is up to date. */
export function serverBuildIsStale() {
  if (!existsSync(join(distDir, 'server.js')) || !existsSync(stamp)) return 'missing';
  const builtFrom = Number(readFileSync(stamp, 'utf8'));
  return Math.max(...inputs.map(newest)) > builtFrom ? 'older than its sources' : undefined;
}

/**
 * The entry with our own modules and nearly all packages in one file, its spaces taken out: node
 * loads and resolves a few hundred small modules (Fastify and Ajv alone are some three hundred)
 * noticeably slower than one, and start-up is mostly that. Outside stay packages with native parts
 * (better-sqlite3), those loaded only when used (pg), files read from their own folder (the font,
 * pino's worker for transports) and the build tools.
 */
function bundleEntry(folder) {
  let esbuild;
  try {
    esbuild = createRequire(import.meta.url)('esbuild');
  } catch {
    // Without it the unbundled modules run just the same, only slower to start.
    return;
  }
  const outside = ['better-sqlite3', 'pg', 'pino', 'pretendard', 'esbuild', 'tsx'];
  const external = outside.flatMap((name) => [name, `${name}/*`]);
  const entry = join(folder, 'server.js');
  esbuild.buildSync({
    entryPoints: [entry],
    outfile: entry,
    allowOverwrite: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: true,
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
    // Bundled CommonJS packages require node's own modules.
    banner: {
      js: [
        "import { createRequire as __createRequire } from 'node:module';",
        'const require = __createRequire(import.meta.url);',
      ].join('\n'),
    },
  });
}

/** Builds into a fresh folder and swaps it in, so a half-written dist/ is never run. */
export function buildServer(reason) {
  let tsc;
  try {
    tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  } catch {
    console.error(
      `The compiled backend is ${reason}, and TypeScript is not installed: run npm install first.`,
    );
    process.exit(1);
  }
  console.log(`The compiled backend is ${reason}; building it (tsc -p tsconfig.build.json)...`);
  const sourcesAt = Math.max(...inputs.map(newest));
  const next = join(serverDir, `.dist-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  const result = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', next], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (result.error || result.status !== 0) {
    rmSync(next, { recursive: true, force: true });
    console.error('\nBuilding the backend failed. Fix the errors above and run npm start again.');
    process.exit(1);
  }
  bundleEntry(next);
  writeFileSync(join(next, '.built-from'), String(sourcesAt));
  const old = join(serverDir, `.dist-old-${process.pid}`);
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(next, distDir);
  rmSync(old, { recursive: true, force: true });
}

export function ensureServerBuild() {
  const reason = serverBuildIsStale();
  if (reason) buildServer(reason);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureServerBuild();
