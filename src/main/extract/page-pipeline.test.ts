// Links kept through intake and read by the real scheduler with the stage table, a real worker process and a
// loopback web server.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Item, JobProgress } from '../../shared/types.js';
import { openIntakeWorld, type IntakeWorld } from '../capture/testing.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import type { Stage } from '../pipeline/contract.js';
import { createScheduler, type Scheduler } from '../pipeline/scheduler.js';
import { STAGES } from '../desktop/stages.js';
import { createStateApplier } from '../pipeline/state.js';
import { createWorkerClient, type WorkerClient } from '../worker/client.js';
import { forkWorker } from '../desktop/worker-fork.js';
import { answer, startLoopbackServer, type LoopbackServer } from './testing-http.js';
import { whenSettled } from '../pipeline/testing.js';

/**
 * Read while the module loads and resolved against the module's own URL, so the working directory
 * does not matter; a missing fixture fails the file before a test runs.
 */
const ARTICLE = fs.readFileSync(new URL('./fixtures/article.html', import.meta.url), 'utf8');

let server: LoopbackServer;
/**
 * The world, worker and scheduler are assigned inside the test, and afterEach uses all three
 * without a check, so a new test has to set each of them.
 */
let w: IntakeWorld;
let worker: WorkerClient;
let scheduler: Scheduler;
/**
 * Not cleared between tests, so readers filter it by item id.
 */
const progress: JobProgress[] = [];

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route('/notes/sourdough', answer(ARTICLE, 'text/html; charset=utf-8'));
  server.route('/gone', answer('<html><body>gone</body></html>', 'text/html', 404));
});

afterAll(() => server.close());

// The order matters: the scheduler hands work to the worker and writes to the world's database, so
// it stops first and the world goes last.
afterEach(async () => {
  await scheduler.stop();
  worker.terminate();
  w.dispose();
});

/** The stage table, with the AI stages (another subsystem) answering ok. */
const stages: Stage[] = STAGES.map((stage) => (stage.lane !== 'ai' ? stage : { ...stage, run: async () => ({ outcome: 'ok' as const }) }));

/**
 * Reads the world and scheduler when called, so both must be set by then. The caller unpacks the
 * items in the order of the ids.
 */
function settle(ids: readonly string[]): Promise<Item[]> {
  return whenSettled({ bus: w.bus, queue: w.queue, scheduler, item: (id) => w.items.get(id) }, ids, 20_000);
}

describe('kept links run through extraction', () => {
  it('reads a page into the item and its body file, and keeps an unreadable link with its reason', async () => {
    w = openIntakeWorld();
    // Subscribed before the scheduler starts and before a link is captured, so no progress event
    // is missed.
    w.bus.on('job.progress', (p) => progress.push(p));
    worker = createWorkerClient({ fork: forkWorker, logger: createMemoryLogger().logger, idleMs: 0 });
    // The scheduler shares the world's queue, repos, clock and bus; with a queue of its own it
    // would not see the jobs that intake adds.
    scheduler = createScheduler({
      db: w.db,
      repos: w.repos,
      queue: w.queue,
      state: createStateApplier({ db: w.db, repos: w.repos, queue: w.queue, clock: w.clock }),
      stages,
      deps: { repos: w.repos, objectStore: w.objectStore, events: w.bus, queue: w.queue, worker },
      paths: w.paths,
      logger: createMemoryLogger().logger,
      clock: w.clock,
      events: w.bus,
    });
    scheduler.start();

    const article = (await w.intake.captureUrl(server.url('/notes/sourdough'))).items[0];
    const gone = (await w.intake.captureUrl(server.url('/gone'))).items[0];
    const [page, missing] = await settle([article.id, gone.id]);

    expect(page).toMatchObject({
      type: 'url',
      subtype: 'article',
      title: 'Field notes on sourdough',
      excerpt: 'What a year of weekly bakes taught me about starters, hydration and patience.',
      metadata: {
        extractor: 'url',
        urlKind: 'generic',
        fetchedVia: 'fetch',
        siteName: 'Crumb Journal',
        byline: 'rosa',
        truncated: false,
        content: { path: `${article.id}.md`, kind: 'markdown' },
      },
    });
    expect(['READY', 'PARTIAL']).toContain(page.processingStatus);
    expect(page.extractedText).toContain('Hydration mattered more than any other choice.');
    const body = fs.readFileSync(path.join(w.paths.contentDir, `${article.id}.md`), 'utf8');
    expect(body).toContain('## What I would tell a beginner');
    expect(body).toContain('- Weigh everything, including the water.');
    // Two links were captured but one cached file is expected.
    expect(fs.readdirSync(w.paths.urlCacheDir)).toHaveLength(1);

    // The title is compared with the one given at capture, so a failed read must leave it as it
    // was.
    expect(missing).toMatchObject({ title: gone.title, metadata: { unreadable: 'HTTP 404', httpStatus: 404 } });
    expect(missing.metadata).not.toHaveProperty('content');
    // An unreadable page still ends its extract job as done, not failed. The one-element list also
    // fails if that stage reports done twice for the item.
    const done = progress.filter((p) => p.itemId === gone.id && p.stage === 'extract' && p.jobStatus === 'done');
    expect(done.map((p) => p.message)).toEqual(["Couldn't read this page, but the link is safe."]);
  });
});
