/*
 * Exercises the job repository against a temporary library opened anew for each test, with items
 * `i1` and `i2` already in it. `job` builds a job without storing it, and `add` stores one and
 * checks that it was accepted, so most tests add jobs, move them and read them back. Both draw on
 * the shared counter `seq`, which gives every job its own id and a later creation time than the
 * one before. Two tests generate their data from fixed seeds and compare the repository with a
 * plain reference calculation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../../shared/types.js';
import type { Repositories } from './index.js';
import { seededRandom } from '../../../shared/testing/random.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from './testing.js';

let lib: TempLibrary;
let repos: Repositories;
/**
 * Runs on across tests and is not reset, so expected ids have to be worked out from it, as in
 * `job-${seq - 1}`, and not written as fixed numbers.
 */
let seq = 0;

beforeEach(() => {
  lib = openTempLibrary();
  ({ repos } = lib);
  // `EXTRACTING` is the status the progress rows further down are expected to carry for jobs of
  // `i1`.
  repos.items.insert(itemFixture({ id: 'i1', processingStatus: 'EXTRACTING' }));
  repos.items.insert(itemFixture({ id: 'i2' }));
});

afterEach(() => lib.dispose());

/**
 * The default is a queued `extract` job of `i1` on the `io` lane. Each call advances `seq`, even
 * when the job is never stored. Overrides are spread last, so a test can force equal creation
 * times or a chosen status.
 */
function job(overrides: Partial<Job> = {}): Job {
  seq += 1;
  return {
    id: `job-${seq}`,
    itemId: 'i1',
    batchId: null,
    stage: 'extract',
    lane: 'io',
    priority: 25,
    status: 'queued',
    attempts: 0,
    runAfter: null,
    lastError: null,
    createdAt: at(seq),
    updatedAt: at(seq),
    ...overrides,
  };
}

/**
 * Fails on the spot when the insert is refused, since null does not equal the job. Two active jobs
 * of one item and stage can therefore not both come from here; tests vary the item, the stage or
 * the status.
 */
function add(overrides: Partial<Job> = {}): Job {
  const j = job(overrides);
  expect(repos.jobs.insert(j)).toEqual(j);
  return j;
}

describe('insert', () => {
  it('refuses a second active job of an item and stage with null, and allows it once the first ended', () => {
    const first = add({ stage: 'embed', lane: 'embed' });
    expect(repos.jobs.insert(job({ stage: 'embed', lane: 'embed' }))).toBeNull();
    // Counts in the table itself, to show that the refused job left no row behind.
    expect(lib.db.raw.prepare("SELECT COUNT(*) AS n FROM jobs WHERE stage = 'embed'").get()).toEqual({ n: 1 });

    // Ending the first job frees its item and stage, so the `add` below must succeed.
    repos.jobs.finish(first.id, 'done', at(100));
    add({ stage: 'embed', lane: 'embed' });
  });

  it('never limits batch jobs and passes other failures on', () => {
    // With a null item id the uniqueness rule does not bite, because SQLite treats nulls in a
    // unique index as different from each other.
    add({ itemId: null, batchId: 'B', stage: 'organize_batch', lane: 'ai' });
    add({ itemId: null, batchId: 'B', stage: 'organize_batch', lane: 'ai' });
    expect(() => repos.jobs.insert(job({ lane: 'cpu' as never }))).toThrow(/CHECK/);
    const same = add();
    // Reuses the id but changes the stage, so that the clash is on the id and not on item and
    // stage, which would give null instead of an error.
    expect(() => repos.jobs.insert({ ...same, stage: 'snapshot' })).toThrow(/UNIQUE constraint failed: jobs.id/);
  });
});

describe('claim', () => {
  // Each row holds a name, the jobs to add and the index of the one that should be claimed, or
  // null for none. Pairs use `i2` for the second job so that both can be active in the same stage.
  it.each<[string, Partial<Job>[], number | null]>([
    ['the higher priority even when newer', [{ priority: 10 }, { priority: 30, itemId: 'i2' }], 1],
    ['the older of equal priorities', [{ priority: 10 }, { priority: 10, itemId: 'i2' }], 0],
    ['nothing of another lane', [{ lane: 'ai', stage: 'understand' }], null],
    ['nothing that is not queued', [{ status: 'running' }, { status: 'done', itemId: 'i2' }], null],
    ['nothing whose run-after is still ahead', [{ runAfter: at(1001) }], null],
    ['a job whose run-after has come', [{ runAfter: at(1000) }], 0],
  ])('takes %s', (_name, specs, expected) => {
    const jobs = specs.map((s) => add(s));
    const claimed = repos.jobs.claim('io', at(1000));
    if (expected === null) {
      expect(claimed).toBeNull();
      return;
    }
    // Claiming changes exactly three fields; priority, creation time and the rest must come back
    // as stored.
    expect(claimed).toEqual({ ...jobs[expected], status: 'running', attempts: 1, updatedAt: at(1000) });
  });

  it('claims each job once', () => {
    add();
    expect(repos.jobs.claim('io', at(1000))).not.toBeNull();
    expect(repos.jobs.claim('io', at(1000))).toBeNull();
  });

  // `pick` runs from 0 to 8 and sets both keys: 5 gives priority 30 (5 % 3 = 2) and time `at(1)`.
  // Nine combinations for 40 jobs make ties certain, so insertion order gets tested. Separate
  // batch ids and no item keep the uniqueness rule out of it, and no job has been tried yet, so
  // the preference for first runs plays no part.
  it('claims by priority, then age, then insertion, ties included', () => {
    const next = seededRandom(5);
    const added: Job[] = [];
    for (let i = 0; i < 40; i++) {
      const pick = Math.floor(next() * 9);
      added.push(add({ itemId: null, batchId: `b${i}`, priority: [10, 25, 30][pick % 3], createdAt: at(Math.floor(pick / 3)) }));
    }
    // The reference order: priority down, creation time up, then position of insertion.
    const expected = added
      .map((j, order) => ({ j, order }))
      .sort((a, b) => b.j.priority - a.j.priority || a.j.createdAt.localeCompare(b.j.createdAt) || a.order - b.order)
      .map(({ j }) => j.id);
    const claimed: string[] = [];
    // Ends by itself, since a claimed job is running and cannot be claimed again.
    for (let c = repos.jobs.claim('io', at(1000)); c !== null; c = repos.jobs.claim('io', at(1000))) claimed.push(c.id);
    expect(claimed).toEqual(expected);
  });
});

describe('moving jobs', () => {
  // The first `finish` passes no error and must leave `earlier` in place.
  it('finish sets status and time and replaces the last error only when one is given', () => {
    const j = add({ lastError: 'earlier' });
    repos.jobs.finish(j.id, 'failed', at(50));
    expect(repos.jobs.get(j.id)).toMatchObject({ status: 'failed', lastError: 'earlier', updatedAt: at(50) });
    repos.jobs.finish(j.id, 'cancelled', at(51), 'newer');
    expect(repos.jobs.get(j.id)).toMatchObject({ status: 'cancelled', lastError: 'newer' });
  });

  // The attempts run 1 after the claim, 1 after `requeue`, 2 after the second claim and 1 after
  // `park`.
  it('requeue queues again with a run-after time; park also gives the attempt back', () => {
    const j = add();
    repos.jobs.claim('io', at(100));
    repos.jobs.requeue(j.id, at(200), at(101), 'boom');
    expect(repos.jobs.get(j.id)).toMatchObject({ status: 'queued', runAfter: at(200), attempts: 1, lastError: 'boom' });

    // The time equals the run-after time exactly, so this also shows that the bound is inclusive.
    repos.jobs.claim('io', at(200));
    repos.jobs.park(j.id, at(500), at(201));
    expect(repos.jobs.get(j.id)).toMatchObject({ status: 'queued', runAfter: at(500), attempts: 1, lastError: 'boom' });
    // Parking twice takes the attempts from 1 to 0 and then leaves them at 0 rather than going
    // negative.
    repos.jobs.park(j.id, null, at(202));
    repos.jobs.park(j.id, null, at(203));
    expect(repos.jobs.get(j.id)).toMatchObject({ attempts: 0, runAfter: null });
  });

  it('setRunAfter moves only queued jobs', () => {
    const queued = add();
    const running = add({ itemId: 'i2', status: 'running' });
    repos.jobs.setRunAfter(queued.id, at(300), at(10));
    repos.jobs.setRunAfter(running.id, at(300), at(10));
    expect(repos.jobs.get(queued.id)!.runAfter).toBe(at(300));
    expect(repos.jobs.get(running.id)!.runAfter).toBeNull();
  });

  it('cancelForItems cancels active jobs and returns them as they were', () => {
    const queued = add();
    const running = add({ stage: 'thumbnail', status: 'running', attempts: 1 });
    const done = add({ stage: 'snapshot', status: 'done' });
    const other = add({ itemId: 'i2' });
    expect(repos.jobs.cancelForItems([], at(9))).toEqual([]);
    // The returned jobs still say `queued` and `running`, their state before the cancel, while the
    // reads below see the new one. An id without jobs is passed over.
    expect(repos.jobs.cancelForItems(['i1', 'missing'], at(9))).toEqual([queued, running]);
    expect(repos.jobs.get(queued.id)).toMatchObject({ status: 'cancelled', updatedAt: at(9) });
    expect(repos.jobs.get(running.id)!.status).toBe('cancelled');
    expect(repos.jobs.get(done.id)!.status).toBe('done');
    expect(repos.jobs.get(other.id)!.status).toBe('queued');
  });

  // 900 ids exceed two pieces of 400, so a third, shorter one is needed. The inserts share one
  // transaction, which spares a commit per row.
  it('cancelForItems works through long id lists', () => {
    const ids = Array.from({ length: 900 }, (_, i) => `bulk-${i}`);
    lib.db.transaction(() => {
      for (const id of ids) {
        repos.items.insert(itemFixture({ id }));
        add({ itemId: id });
      }
    });
    expect(repos.jobs.cancelForItems(ids, at(9))).toHaveLength(900);
    expect(repos.jobs.countByStatus('cancelled')).toBe(900);
  });

  // `thumbnail` has both a failed and a queued job: the first goes and the second stays, which
  // separates the status condition from the stage condition.
  it('forgetStages deletes only finished jobs of the named stages', () => {
    const done = add({ status: 'done' });
    const failed = add({ stage: 'thumbnail', status: 'failed' });
    const queued = add({ stage: 'thumbnail' });
    const keep = add({ stage: 'embed', lane: 'embed', status: 'done' });
    repos.jobs.forgetStages('i1', []);
    expect(repos.jobs.get(done.id)).not.toBeNull();
    repos.jobs.forgetStages('i1', ['extract', 'thumbnail']);
    expect([done, failed, queued, keep].map((j) => repos.jobs.get(j.id)?.status ?? null)).toEqual([
      null,
      null,
      'queued',
      'done',
    ]);
  });

  // With a limit of 3, the job at 2 attempts is queued again with its run-after time cleared, and
  // the one at 3 fails. Attempts are not changed by the reset.
  it('resetRunning re-queues running jobs below the attempt limit and fails the rest as crashed', () => {
    const second = add({ status: 'running', attempts: 2, runAfter: at(5) });
    const third = add({ itemId: 'i2', status: 'running', attempts: 3 });
    const queued = add({ stage: 'thumbnail' });
    expect(repos.jobs.resetRunning(3, at(70))).toEqual({ requeued: 1, failed: 1 });
    expect(repos.jobs.get(second.id)).toMatchObject({ status: 'queued', runAfter: null, attempts: 2 });
    expect(repos.jobs.get(third.id)).toMatchObject({ status: 'failed', lastError: 'crashed' });
    expect(repos.jobs.get(queued.id)).toEqual(queued);
  });
});

describe('reading jobs', () => {
  // A failed stage counts as finished, a cancelled one does not, and the newer running `extract`
  // hides the failed one before it. Stages are listed by their first job, so `extract` leads
  // although its newest job is `again`.
  it('finishedStages follows the newest job of each stage', () => {
    add({ status: 'failed' });
    expect(repos.jobs.finishedStages('i1')).toEqual(new Set(['extract']));
    const again = add({ status: 'running' });
    add({ stage: 'thumbnail', status: 'cancelled' });
    add({ stage: 'snapshot', status: 'done' });
    expect(repos.jobs.finishedStages('i1')).toEqual(new Set(['snapshot']));
    expect(repos.jobs.latestPerStage('i1').map((j) => [j.stage, j.id])).toEqual([
      ['extract', again.id],
      ['thumbnail', `job-${seq - 1}`],
      ['snapshot', `job-${seq}`],
    ]);
    repos.jobs.finish(again.id, 'done', at(99));
    expect(repos.jobs.finishedStages('i1')).toEqual(new Set(['extract', 'snapshot']));
  });

  // Both jobs carry the same time, so the cancelled one wins as the later insert and the stage is
  // not finished.
  it('breaks ties of creation time by insertion order', () => {
    add({ status: 'done', createdAt: at(0) });
    add({ status: 'cancelled', createdAt: at(0) });
    expect(repos.jobs.finishedStages('i1')).toEqual(new Set());
  });

  it('finds active and newest batch jobs', () => {
    const done = add({ itemId: null, batchId: 'B', stage: 'consolidate', lane: 'ai', status: 'done' });
    expect(repos.jobs.activeForBatch('B', 'consolidate')).toBeNull();
    expect(repos.jobs.latestForBatch('B', 'consolidate')).toEqual(done);
    const queued = add({ itemId: null, batchId: 'B', stage: 'consolidate', lane: 'ai' });
    // Newer than `queued` and of the same batch and stage, but tied to an item, so neither batch
    // lookup may return it.
    add({ itemId: 'i1', batchId: 'B', stage: 'consolidate', lane: 'ai', status: 'done' });
    expect(repos.jobs.activeForBatch('B', 'consolidate')).toEqual(queued);
    expect(repos.jobs.latestForBatch('B', 'consolidate')).toEqual(queued);
    expect(repos.jobs.latestForBatch('B', 'organize_batch')).toBeNull();
  });

  // The batch job has no item and must still appear, with a null processing status. Three jobs are
  // active: one running and two queued.
  it('lists active jobs of an item and progress rows of every active job, oldest first', () => {
    const extract = add({ attempts: 1, status: 'running' });
    add({ stage: 'snapshot', status: 'done' });
    const thumb = add({ stage: 'thumbnail' });
    add({ itemId: null, batchId: 'B', stage: 'organize_batch', lane: 'ai' });
    expect(repos.jobs.activeForItem('i1')).toEqual([extract, thumb]);
    expect(repos.jobs.activeProgress()).toEqual([
      { itemId: 'i1', batchId: null, processingStatus: 'EXTRACTING', stage: 'extract', jobStatus: 'running', attempts: 1 },
      { itemId: 'i1', batchId: null, processingStatus: 'EXTRACTING', stage: 'thumbnail', jobStatus: 'queued', attempts: 0 },
      { itemId: null, batchId: 'B', processingStatus: null, stage: 'organize_batch', jobStatus: 'queued', attempts: 0 },
    ]);
    expect(repos.jobs.countByStatus('queued')).toBe(2);
    expect(repos.jobs.countActive()).toBe(3);
    expect(repos.jobs.get('nope')).toBeNull();
  });

  // Nothing deletes the jobs here directly; removing the item has to take them along.
  it('jobs go with their item', () => {
    add();
    repos.items.deleteForever(['i1']);
    expect(repos.jobs.countByStatus('queued')).toBe(0);
    expect(repos.jobs.countActive()).toBe(0);
  });
});

describe('batchFinished', () => {
  it('agrees with reading every member and its finished stages, over generated batches', () => {
    const statuses = ['queued', 'running', 'done', 'failed', 'cancelled'] as const;
    // A small generator with a fixed seed, so every run builds the same 60 batches and a failure
    // can be repeated.
    let state = 7;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 60; round++) {
      const batch = `b${round}`;
      const size = 1 + Math.floor(next() * 5);
      for (let m = 0; m < size; m++) {
        const id = `${batch}-${m}`;
        const type = next() < 0.2 ? 'note' : 'text';
        // Some members are notes and some are soft-deleted; neither kind may hold up the batch.
        repos.items.insert(itemFixture({ id, type, captureBatchId: batch, deletedAt: next() < 0.15 ? at(1) : null }));
        // Zero to three index jobs, the newest deciding; an unrelated stage now and then.
        for (let j = Math.floor(next() * 4); j > 0; j--) {
          // A second active job of the same stage is refused, as in the queue.
          repos.jobs.insert(job({ itemId: id, batchId: batch, stage: 'index', lane: 'embed', status: statuses[Math.floor(next() * 5)] }));
        }
        // A finished job of another stage must not make `index` count as finished.
        if (next() < 0.3) repos.jobs.insert(job({ itemId: id, batchId: batch, stage: 'embed', lane: 'embed', status: 'done' }));
      }
      // The slow reading: `siblings` drops deleted members, the filter drops notes, and each one
      // left is asked for its finished stages. `every` is true for an empty list, so a batch with
      // no such members must count as finished as well.
      const reference = repos.items
        .siblings(batch)
        .filter((i) => i.type !== 'note')
        .every((i) => repos.jobs.finishedStages(i.id).has('index'));
      // The batch name is the failure message and tells which round disagreed.
      expect(repos.jobs.batchFinished(batch, 'index'), batch).toBe(reference);
      // Checks the capped count too: five live members give 2, one gives 1.
      expect(repos.items.batchSize(batch, 2)).toBe(Math.min(2, repos.items.siblings(batch).length));
    }
  });
});
