/*
 * Runs the job queue against a temporary library database that is opened afresh for each test,
 * with a counting clock and counting ids so that times and ids can be predicted. Jobs enter
 * through the queue, while claims and endings go straight to the jobs repository, because no
 * scheduler or stage runs here. Expectations then compare what the queue answers with what the
 * repository holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import type { Item, Job } from '../../shared/types.js';
import type { Repositories } from '../storage/repositories/index.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from '../storage/repositories/testing.js';
import { createQueue, type JobQueue } from './queue.js';

let lib: TempLibrary;
let repos: Repositories;
let queue: JobQueue;
/**
 * Count behind the fake clock: nowIso() gives at(tick) and then adds one, so the first job made in
 * a test is stamped at(0).
 */
let tick: number;
let nextId: number;

beforeEach(() => {
  lib = openTempLibrary();
  ({ repos } = lib);
  tick = 0;
  nextId = 0;
  // Every reading of the clock moves it on, so creation times order the jobs.
  const clock: Clock = { now: () => new Date(at(tick)), nowIso: () => at(tick++) };
  queue = createQueue({ jobs: repos.jobs, clock, ids: () => `job-${++nextId}` });
});

afterEach(() => lib.dispose());

/**
 * Stores the item before any job refers to it and returns the fixture as built, not as read back;
 * later changes to the row don't show in it.
 */
function addItem(overrides: Partial<Item> = {}): Item {
  const item = itemFixture(overrides);
  repos.items.insert(item);
  return item;
}

const stagesOf = (jobs: Job[]) => jobs.map((j) => j.stage);

/**
 * Ends every active job of the item, whatever its stage, in place of a real run. The stamp 999 is
 * far above any tick these tests reach.
 */
function finish(item: Item, status: 'done' | 'failed' | 'cancelled' = 'done'): void {
  for (const job of repos.jobs.activeForItem(item.id)) repos.jobs.finish(job.id, status, at(999));
}

describe('enqueue', () => {
  it('makes a queued job with the stage’s lane and priority', () => {
    const item = addItem();
    const job = queue.enqueue({ itemId: item.id, stage: 'understand' });
    // The whole job is compared, so a new field with a value has to be added here. Lane and
    // priority come from the stage tables: understand is on the ai lane with 30.
    expect(job).toEqual({
      id: 'job-1',
      itemId: item.id,
      batchId: null,
      stage: 'understand',
      lane: 'ai',
      priority: 30,
      status: 'queued',
      attempts: 0,
      runAfter: null,
      lastError: null,
      createdAt: at(0),
      updatedAt: at(0),
    });
    expect(repos.jobs.get('job-1')).toEqual(job);
    // A given priority replaces the stage's own, here 3 instead of 0 for consolidate, while the
    // lane still follows the stage.
    const batch = queue.enqueue({ batchId: 'B', stage: 'consolidate', priority: 3, runAfter: at(50) });
    expect(batch).toMatchObject({ itemId: null, batchId: 'B', lane: 'ai', priority: 3, runAfter: at(50) });
  });

  it('gives null for a second active job of an item and stage, and allows one after the first ended', () => {
    const item = addItem();
    expect(queue.enqueue({ itemId: item.id, stage: 'extract' })).not.toBeNull();
    // A duplicate is answered with null rather than an exception, and the first job stays as the
    // only active one.
    expect(queue.enqueue({ itemId: item.id, stage: 'extract' })).toBeNull();
    expect(repos.jobs.activeForItem(item.id)).toHaveLength(1);
    finish(item);
    expect(queue.enqueue({ itemId: item.id, stage: 'extract' })).not.toBeNull();
  });

  it('tells listeners of every successful enqueue until they are removed; a failing one harms nothing', () => {
    const item = addItem();
    const heard: string[] = [];
    // Registered before the recording listener, so an error that escaped from this one would keep
    // the next from hearing anything.
    queue.onEnqueue(() => {
      throw new Error('listener broke');
    });
    const off = queue.onEnqueue((job) => heard.push(job.stage));
    queue.enqueue({ itemId: item.id, stage: 'extract' });
    // This enqueue is a duplicate and makes no job, so listeners are not told; the thumbnail below
    // comes after off(). That leaves one extract in the heard list.
    queue.enqueue({ itemId: item.id, stage: 'extract' });
    off();
    queue.enqueue({ itemId: item.id, stage: 'thumbnail' });
    expect(heard).toEqual(['extract']);
    expect(repos.jobs.activeForItem(item.id)).toHaveLength(2);
  });
});

describe('stage lists', () => {
  it('queues initial stages with the batch id, a child penalty and no duplicates', () => {
    const folder = addItem({ type: 'folder' });
    const child = addItem({ type: 'pdf', parentItemId: folder.id, captureBatchId: 'B' });
    const jobs = queue.enqueueInitial(child);
    // The child has a parent item, so 5 is taken off each stage: extract 25 - 5 = 20, thumbnail 15
    // - 5 = 10. The url item further down has no parent and keeps 25 and 15.
    expect(jobs.map((j) => [j.stage, j.priority, j.batchId])).toEqual([
      ['extract', 20, 'B'],
      ['thumbnail', 10, 'B'],
    ]);
    // Extract is still active and is left out of the answer, which holds new jobs only. Embed is
    // queued although extract and thumbnail are unfinished: enqueueStages takes the list as given
    // and doesn't check the graph's waits.
    expect(queue.enqueueStages(child, ['extract', 'embed']).map((j) => j.stage)).toEqual(['embed']);
    expect(queue.enqueueInitial(addItem({ type: 'url' })).map((j) => [j.stage, j.priority])).toEqual([
      ['extract', 25],
      ['snapshot', 15],
    ]);
  });

  it('enqueueFrom a stage forgets it and what follows, keeps earlier stages and queues that stage alone', () => {
    const item = addItem({ type: 'pdf' });
    // Each stage is ended before the next is queued, so five stages count as finished and only
    // relate has never run.
    for (const stage of ['extract', 'thumbnail', 'embed', 'understand', 'index'] as const) {
      queue.enqueue({ itemId: item.id, stage });
      finish(item);
    }
    // Embed, understand and index wait for thumbnail directly or through each other, so their
    // finished state goes too. They are not queued yet, as they must wait for the new thumbnail;
    // extract doesn't depend on it and stays finished.
    expect(stagesOf(queue.enqueueFrom(item, 'thumbnail'))).toEqual(['thumbnail']);
    expect(repos.jobs.finishedStages(item.id)).toEqual(new Set(['extract']));
  });

  it('enqueueFrom without a stage runs the whole graph again from its first stages', () => {
    const item = addItem({ type: 'url' });
    queue.enqueueInitial(item);
    finish(item, 'failed');
    expect(stagesOf(queue.enqueueFrom(item))).toEqual(['extract', 'snapshot']);
    // The latest job of each stage is now the new one, so the earlier failures no longer decide
    // how a stage stands.
    expect(repos.jobs.latestPerStage(item.id).map((j) => j.status)).toEqual(['queued', 'queued']);
  });

  it('enqueueFrom a stage outside the graph queues nothing and forgets nothing', () => {
    const item = addItem({ type: 'image' });
    queue.enqueue({ itemId: item.id, stage: 'thumbnail' });
    finish(item);
    // An image graph has no embed, so nothing can be rerun, and the finished thumbnail must
    // survive the call.
    expect(queue.enqueueFrom(item, 'embed')).toEqual([]);
    expect(repos.jobs.finishedStages(item.id)).toEqual(new Set(['thumbnail']));
  });
});

describe('cancel, crash recovery and progress', () => {
  it('cancels the active jobs of items and returns them as they were', () => {
    const a = addItem({ processingStatus: 'EXTRACTING' });
    const b = addItem();
    const [extract] = queue.enqueueInitial(a);
    queue.enqueueInitial(b);
    // An empty list means no items, not all items: the next call still finds both jobs of the
    // first item active.
    expect(queue.cancelForItems([])).toEqual([]);
    const cancelled = queue.cancelForItems([a.id]);
    // The answer carries each job's status from before the cancel, queued, while the stored row
    // already says cancelled.
    expect(cancelled.map((j) => [j.itemId, j.stage, j.status])).toEqual([
      [a.id, 'extract', 'queued'],
      [a.id, 'thumbnail', 'queued'],
    ]);
    expect(repos.jobs.get(extract.id)!.status).toBe('cancelled');
    expect(queue.progress().map((p) => p.itemId)).toEqual([b.id, b.id]);
  });

  it('after a crash, a job on its third attempt fails and earlier ones are queued again at once', () => {
    const a = addItem();
    const b = addItem();
    // The start time at(0) lies before the claim at at(100), so the job can be claimed; it also
    // gives the reset a value to clear.
    queue.enqueue({ itemId: a.id, stage: 'extract', runAfter: at(0) });
    queue.enqueue({ itemId: b.id, stage: 'extract' });
    const first = repos.jobs.claim('io', at(100))!;
    const second = repos.jobs.claim('io', at(100))!;
    // Sets the count directly instead of claiming and crashing three times. The other job has a
    // single claim behind it and stays below the limit.
    lib.db.raw.prepare('UPDATE jobs SET attempts = 3 WHERE id = ?').run(second.id);
    expect(queue.resetCrashed()).toEqual({ requeued: 1, failed: 1 });
    expect(repos.jobs.get(first.id)).toMatchObject({ status: 'queued', runAfter: null });
    expect(repos.jobs.get(second.id)).toMatchObject({ status: 'failed', lastError: 'crashed' });
  });

  it('reports every active job oldest first with its item’s status', () => {
    const item = addItem({ processingStatus: 'EXTRACTING' });
    queue.enqueueInitial(item);
    queue.enqueue({ batchId: 'B', stage: 'organize_batch' });
    // Of the two io jobs the claim takes extract, 25 against 15, and raises its attempts from 0 to
    // 1. The batch job is on the ai lane, so this claim can't touch it.
    repos.jobs.claim('io', at(100));
    // A running job keeps its place by age. The batch job has no item, so its item id and
    // processing status are null.
    expect(queue.progress()).toEqual([
      { itemId: item.id, batchId: null, processingStatus: 'EXTRACTING', stage: 'extract', jobStatus: 'running', attempts: 1 },
      { itemId: item.id, batchId: null, processingStatus: 'EXTRACTING', stage: 'thumbnail', jobStatus: 'queued', attempts: 0 },
      { itemId: null, batchId: 'B', processingStatus: null, stage: 'organize_batch', jobStatus: 'queued', attempts: 0 },
    ]);
  });
});
