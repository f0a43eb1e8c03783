/*
 * Runs either a feed check or a full pass, chosen by the arguments. The check prints a table and
 * never opens the database; the pass runs under a lock, redraws its progress on stderr and prints
 * its summary on stdout. main returns the exit code, and the call at the end turns a thrown error
 * into code 2.
 */
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../plugins/external/database.js';
import { createContentRepository } from '../plugins/app/repositories/content_repository.js';
import { newsroomSetup } from './newsroom_settings.js';
import { checkSources, runPass, type PassSummary, type Progress, type SourceOutcome } from './pass.js';
import { withPassLock } from './pass_lock.js';

// `npm run newsroom`: one pass from the command line with a progress bar and a summary;
// `npm run newsroom -- --check`: each feed fetched once, a table of what came back.

function age(ms: number | undefined): string {
  // Each unit is rounded before it is compared, so 59.6 minutes shows as "1 h" and 47.5 hours,
  // rounded to 48, as "2 d".
  if (ms === undefined) return '-';
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.round(minutes / 60);
  return hours < 48 ? `${hours} h` : `${Math.round(hours / 24)} d`;
}

function width(text: string): number {
  // Hangul and other wide letters take two columns in a terminal.
  let n = 0;
  // Iterates by code point, so a surrogate pair counts once; "뉴스 AB" gives 2+2+1+1+1 = 7.
  for (const ch of text)
    n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]/u.test(ch) ? 2 : 1;
  return n;
}

function pad(text: string, columns: number): string {
  return text + ' '.repeat(Math.max(0, columns - width(text)));
}

/**
 * The reachable column is read from the opening words of the error, which fetch.ts composes, so
 * rewording those messages changes it. An error such as "HTTP 503" still shows yes, since the host
 * did answer.
 */
export function outcomeTable(outcomes: readonly SourceOutcome[]): string {
  const header = ['feed', 'reachable', 'format', 'items', 'newest', 'error'];
  const rows = outcomes.map((o) => [
    o.source.name,
    /^(unreachable|no answer|not an address)/.test(o.error ?? '') ? 'no' : 'yes',
    o.format ?? '-',
    String(o.items),
    age(o.newestAgeMs),
    o.error ?? '',
  ]);
  // Including the header keeps a width for every column even when there are no rows.
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i] ?? ''))));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => pad(c, widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/**
 * The offline count is whatever the model did not write. The line on report pages appears only
 * when at least one was read or skipped.
 */
export function summaryText(s: PassSummary): string {
  return [
    `newsroom pass done in ${(s.durationMs / 1000).toFixed(1)} s`,
    `  sources: ${s.sources} (fetched ${s.fetched}, unchanged ${s.unchanged}, failed ${s.failed})`,
    `  new reports: ${s.newReports}`,
    `  stories: ${s.stories}`,
    `  articles written: ${s.articles} (by the model ${s.byModel}, offline ${s.articles - s.byModel})`,
    `  posts written: ${s.posts}`,
    `  stock figures updated: ${s.stocks}`,
    `  daily digest: ${s.digest ? 'brought up to date' : 'unchanged'}`,
    ...(s.pages.read + s.pages.skipped > 0
      ? [`  report pages read: ${s.pages.read} (skipped ${s.pages.skipped})`]
      : []),
    ...s.pages.failures.map((f) => `  page skipped ${f}`),
    ...s.outcomes
      .filter((o) => o.status === 'failed')
      .map((o) => `  skipped ${o.source.name}: ${o.error ?? ''}`),
  ].join('\n');
}

function progressLine(p: Progress): string {
  // With no sources the division would be 0/0, so the bar counts as full. With 3 of 8 done, 7.5
  // rounds to 8 hashes and 12 dots follow.
  const done = p.sources === 0 ? 1 : p.sourcesDone / p.sources;
  const bar = '#'.repeat(Math.round(done * 20)).padEnd(20, '.');
  return `[${bar}] sources ${p.sourcesDone}/${p.sources}  new reports ${p.newReports}  stories ${p.stories}  articles ${p.articles}`;
}

async function main(args: string[]): Promise<number> {
  const config = loadConfig();
  const setup = newsroomSetup(config);
  if (args.includes('--check')) {
    const outcomes = await checkSources(setup.sources, setup.fetch);
    console.log(outcomeTable(outcomes));
    // One failed feed is enough for exit code 1, so a script can act on the check.
    return outcomes.every((o) => o.status !== 'failed') ? 0 : 1;
  }
  const db = await openDatabase(config.dataDir, config.databaseUrl);
  try {
    const content = createContentRepository(db);
    const tty = process.stderr.isTTY;
    let last = '';
    const onProgress = (p: Progress) => {
      // Unchanged lines are dropped, which keeps a log free of repeats when stderr is not a
      // terminal.
      const line = progressLine(p);
      if (line === last) return;
      last = line;
      process.stderr.write(tty ? `\r${line}` : `${line}\n`);
    };
    const outcome = await withPassLock(db, () => runPass(db, content, { ...setup, onProgress }));
    // The progress line ends without a newline on a terminal, so this moves the summary onto its
    // own line.
    if (tty) process.stderr.write('\n');
    if (!outcome.ran) {
      console.log('another newsroom pass is running; nothing done');
      return 1;
    }
    console.log(summaryText(outcome.value));
    return 0;
  } finally {
    // Runs after a finished pass, a refused lock and a thrown error alike.
    await db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
    console.error(`newsroom: ${message}`);
    process.exit(2);
  },
);
