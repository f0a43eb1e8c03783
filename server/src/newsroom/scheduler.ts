import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { ContentRepository } from '../plugins/app/repositories/content_repository.js';
import type { NewsroomSetup } from './newsroom_settings.js';
import { runPass, type PassSummary } from './pass.js';
import { withPassLock } from './pass_lock.js';

// Passes inside the server: the first soon after start, then one every interval, never two at
// once in this process, and skipped when another instance holds the pass lock.

const STOP_WAIT_MS = 5_000;

export interface Scheduler {
  /** Runs a pass now unless one is running; the summary, or undefined when skipped. */
  runNow(): Promise<PassSummary | undefined>;
  stop(): Promise<void>;
}

export function startScheduler(
  db: Kysely<Database>,
  content: ContentRepository,
  setup: () => NewsroomSetup,
  intervalMs: number,
  log: FastifyBaseLogger,
): Scheduler {
  let running: Promise<PassSummary | undefined> | undefined;
  let stopped = false;

  const runNow = (): Promise<PassSummary | undefined> => {
    if (stopped) return Promise.resolve(undefined);
    running ??= (async () => {
      try {
        // Read each time, so an edited sources file is picked up without a restart.
        const options = setup();
        const outcome = await withPassLock(db, () => runPass(db, content, options));
        if (!outcome.ran) {
          log.info('newsroom pass skipped: another instance is running one');
          return undefined;
        }
        const { outcomes: _outcomes, ...summary } = outcome.value;
        for (const o of outcome.value.outcomes.filter((x) => x.status === 'failed'))
          log.warn({ feed: o.source.url, error: o.error }, 'newsroom feed skipped');
        log.info(summary, 'newsroom pass done');
        return outcome.value;
      } catch (error) {
        log.error({ err: error }, 'newsroom pass failed');
        return undefined;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };

  const first = setTimeout(() => void runNow(), 1_000);
  const timer = setInterval(() => void runNow(), intervalMs);
  first.unref();
  timer.unref();

  return {
    runNow,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      // A pass waiting on slow feeds must not hold the shutdown for long; what it wrote is committed
      // article by article, so stopping it midway loses nothing.
      let wait: NodeJS.Timeout | undefined;
      await Promise.race([
        running,
        new Promise<void>((resolve) => (wait = setTimeout(resolve, STOP_WAIT_MS))),
      ]);
      clearTimeout(wait);
    },
  };
}
