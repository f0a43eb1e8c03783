#!/usr/bin/env node
// Runs every suite of both programs and ends with one line "N passed, N failed".
// Browser journeys run when Chromium is found, the server suite's PostgreSQL run when
// TEST_DATABASE_URL is set; under CI=true a missing browser or database fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = mkdtempSync(join(tmpdir(), 'talvo-test-'));
const isCI = process.env.CI === 'true' || process.env.CI === '1';

/**
 * A configured path is final: if nothing exists there the result is undefined, and PATH is not
 * searched for another browser.
 */
function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  const names = ['chromium', 'chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty entry in PATH is passed over, as joining it with a name would look in the current
      // directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

/**
 * Output goes straight to the terminal, so callers take their counts from report files. The status
 * is null when the command could not start or was killed by a signal, and that counts as 1.
 */
function run(label, command, args, cwd, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

/**
 * A missing or half-written report gives undefined, which each suite counts as one failure instead
 * of stopping the whole run.
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const suites = [];

// Server: Vitest against the real server on loopback ports, first on SQLite, then on PostgreSQL.
function serverSuite(name, label, env) {
  // Runs of other characters become one underscore, so "server (postgres)" writes
  // server_postgres_.json and does not overwrite the SQLite report.
  const out = join(reports, `${name.replace(/\W+/g, '_')}.json`);
  const status = run(
    label,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    join(root, 'server'),
    env,
  );
  const report = readJson(out);
  // A run can end badly with no failed test, for example on an error outside any test. Status 1
  // with 0 failed tests then counts as 1 failure, while status 1 with 3 failed stays 3.
  suites.push({
    name,
    passed: report?.numPassedTests ?? 0,
    failed: report ? report.numFailedTests + (status !== 0 && report.numFailedTests === 0 ? 1 : 0) : 1,
  });
}

const postgresUrl = process.env.TEST_DATABASE_URL ?? '';
// The variable is overridden here because run passes on the whole environment, and a database set
// for the second run would otherwise reach this one too.
serverSuite('server', 'server (vitest, SQLite)', { TEST_DATABASE_URL: '' });
if (postgresUrl !== '') {
  serverSuite('server (postgres)', 'server (vitest, PostgreSQL)', { TEST_DATABASE_URL: postgresUrl });
} else {
  const how =
    'start one with `bash scripts/postgres_cluster.sh start` and export the address it prints as TEST_DATABASE_URL';
  if (isCI) {
    console.log(
      `\n=== server (vitest, PostgreSQL) ===\nTEST_DATABASE_URL is not set and CI=true: failing. ${how}.`,
    );
    // The made-up failure makes the total, and so the exit code, show that the suite did not run;
    // outside CI nothing is added and the run can still pass.
    suites.push({ name: 'server (postgres)', passed: 0, failed: 1 });
  } else {
    console.log(`\n=== server (vitest, PostgreSQL) ===\nSkipped: TEST_DATABASE_URL is not set; ${how}.`);
  }
}

// Client: Jest (logic and views).
{
  const out = join(reports, 'client.json');
  const status = run(
    'client (jest)',
    'npx',
    ['jest', '--ci', '--json', `--outputFile=${out}`],
    join(root, 'client'),
  );
  const report = readJson(out);
  // A test file that breaks while loading has no failed tests of its own, so Jest's count of such
  // files is added. Two failed tests and one broken file make 3.
  const suiteErrors = report?.numRuntimeErrorTestSuites ?? 0;
  suites.push({
    name: 'client',
    passed: report?.numPassedTests ?? 0,
    failed: report
      ? report.numFailedTests +
        suiteErrors +
        (status !== 0 && report.numFailedTests + suiteErrors === 0 ? 1 : 0)
      : 1,
  });
}

// Browser journeys: Playwright in the system's Chromium.
{
  const chromium = findChromium();
  if (!chromium) {
    const how = 'install it with `sudo apt-get install chromium` (or set CHROMIUM_PATH to a Chromium binary)';
    if (isCI) {
      console.log(`\n=== browser journeys ===\nChromium was not found and CI=true: failing. ${how}.`);
      suites.push({ name: 'e2e', passed: 0, failed: 1 });
    } else {
      console.log(`\n=== browser journeys ===\nSkipped: Chromium was not found; ${how}.`);
    }
  } else {
    const out = join(reports, 'e2e.json');
    const status = run(
      'browser journeys (playwright)',
      'npx',
      ['playwright', 'test', '--reporter=list,json'],
      join(root, 'client'),
      {
        CHROMIUM_PATH: chromium,
        PLAYWRIGHT_JSON_OUTPUT_NAME: out,
      },
    );
    const stats = readJson(out)?.stats;
    // Only unexpected results are failures. A flaky test, which passed on a retry, is counted as
    // passed below.
    const failed = stats ? stats.unexpected + (status !== 0 && stats.unexpected === 0 ? 1 : 0) : 1;
    suites.push({ name: 'e2e', passed: stats ? stats.expected + stats.flaky : 0, failed });
  }
}

// The counts are already in suites, so the reports can go; this must come before process.exit,
// which ends the script at once.
rmSync(reports, { recursive: true, force: true });
console.log('');
for (const s of suites) console.log(`${s.name}: ${s.passed} passed, ${s.failed} failed`);
const passed = suites.reduce((n, s) => n + s.passed, 0);
const failed = suites.reduce((n, s) => n + s.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
