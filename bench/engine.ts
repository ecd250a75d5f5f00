// Pushes items through stages that do nothing, on a real library file, and reports the throughput of
// the processing engine and its own cost per job. Run with `npm run bench:engine`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/shared/clock.js';
import type { Item } from '../src/shared/types.js';
import { STAGE_NAMES, type ItemType } from '../src/shared/vocabulary.js';
import { createEventBus } from '../src/main/events/bus.js';
import type { Stage } from '../src/main/pipeline/contract.js';
import { STAGE_LANE, stagesFor } from '../src/main/pipeline/graphs.js';
import { createQueue } from '../src/main/pipeline/queue.js';
import { createScheduler } from '../src/main/pipeline/scheduler.js';
import { createStateApplier } from '../src/main/pipeline/state.js';
import { createLogger } from '../src/main/base/logger.js';
import { openDatabase } from '../src/main/storage/database.js';
import { buildPaths } from '../src/main/storage/paths.js';
import { createRepositories } from '../src/main/storage/repositories/index.js';
import { itemFixture } from '../src/main/storage/repositories/testing.js';

/**
 * The default applies only when the variable is unset. The count must be at least 1: without jobs
 * no progress event arrives and the wait for `done` never ends.
 */
const ITEMS = Number(process.env.BENCH_ITEMS ?? 2000);
const TYPES: ItemType[] = ['pdf', 'url', 'image', 'note', 'markdown'];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qw-bench-'));
  const db = openDatabase(join(dir, 'library.db'));
  try {
    db.migrate();
    const repos = createRepositories(db);
    const events = createEventBus();
    const logger = createLogger({ level: 'warn', sinks: [() => {}] });
    const queue = createQueue({ jobs: repos.jobs, clock: systemClock });
    const state = createStateApplier({ db, repos, queue, clock: systemClock });

    let stageMs = 0;
    const stages: Stage[] = STAGE_NAMES.map((name) => ({
      name,
      lane: STAGE_LANE[name],
      timeoutMs: 60_000,
      // Times its own empty body so that even this small cost can be subtracted from the elapsed
      // time, leaving the engine's share.
      run: async () => {
        const begun = performance.now();
        const patch = { outcome: 'ok' as const };
        stageMs += performance.now() - begun;
        return patch;
      },
    }));

    const items: Item[] = [];
    let expected = 0;
    // One transaction for all rows and their first jobs, finished before the scheduler starts, so
    // filling the queue is not part of the measured time. Types rotate: 2,000 items make 400 of
    // each of the five.
    db.transaction(() => {
      for (let n = 0; n < ITEMS; n += 1) {
        const item = itemFixture({ type: TYPES[n % TYPES.length], captureBatchId: null });
        repos.items.insert(item);
        queue.enqueueInitial(item);
        items.push(item);
        expected += stagesFor(item.type).length;
      }
    });

    let finished = 0;
    // The `!` is sound because a promise runs its executor synchronously, so the function is
    // assigned before the next statement.
    let resolveDone!: () => void;
    const done = new Promise<void>((resolve) => (resolveDone = resolve));
    // Subscribed before the scheduler starts, so no job's end is missed. Failed jobs count as
    // well; otherwise a single failure would leave `finished` short of `expected` and the run
    // hanging.
    events.on('job.progress', (p) => {
      if (p.jobStatus === 'done' || p.jobStatus === 'failed') {
        finished += 1;
        if (finished === expected) resolveDone();
      }
    });

    const scheduler = createScheduler({
      db,
      repos,
      queue,
      state,
      stages,
      deps: { repos, queue, events },
      paths: buildPaths(dir),
      logger,
      clock: systemClock,
      events,
    });

    const begun = performance.now();
    scheduler.start();
    await done;
    // Taken before `stop()`, so shutting down is not charged to the jobs.
    const elapsedMs = performance.now() - begun;
    await scheduler.stop();

    const ready = items.filter((i) => repos.items.get(i.id)?.processingStatus === 'READY').length;
    // Wall time less the stages' own time, spread over the jobs: 2,010 ms elapsed with 10 ms in
    // stages over 4,000 jobs gives 0.500 ms. Jobs that run side by side share that wall time, so
    // this is not one job's latency.
    const overheadMs = (elapsedMs - stageMs) / finished;
    console.log(`items:              ${ITEMS} (${ready} ready)`);
    console.log(`jobs:               ${finished}`);
    console.log(`elapsed:            ${(elapsedMs / 1000).toFixed(2)} s`);
    console.log(`jobs per second:    ${((finished / elapsedMs) * 1000).toFixed(0)}`);
    console.log(`overhead per job:   ${overheadMs.toFixed(3)} ms (claim, run bookkeeping, apply, events)`);
    // A count below the total makes the process exit with 1, so a fast run that left items
    // unprocessed does not pass as a success.
    if (ready !== ITEMS) process.exitCode = 1;
  } finally {
    // The database is closed before its directory is deleted, since some platforms refuse to
    // remove open files.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
