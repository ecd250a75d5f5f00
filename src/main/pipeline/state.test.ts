/*
 * Checks how the state applier turns the start and end of a job into item status, job rows,
 * follow-on jobs and progress. Each test works on a fresh temporary library, with the applier, the
 * queue and a hand-moved clock wired to the same repositories. No stage runs: a test inserts an
 * item, brings a job to running without the scheduler, hands the applier a ready-made outcome and
 * reads the rows back. The job has to be running before an outcome is applied, and finishing
 * stages one after another is what makes later jobs appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, Job } from '../../shared/types.js';
import type { ProcessingStatus, StageName } from '../../shared/vocabulary.js';
import { manualClock, type ManualClock } from '../services/testing.js';
import { itemFixture, openTempLibrary, type TempLibrary } from '../storage/repositories/testing.js';
import type { StagePatch } from './contract.js';
import { STAGE_LANE } from './graphs.js';
import { createQueue, type JobQueue } from './queue.js';
import { backoffMs, createStateApplier, type StateApplier } from './state.js';

let lib: TempLibrary;
let clock: ManualClock;
let queue: JobQueue;
let state: StateApplier;
/**
 * Not reset between tests, so job ids stay unique over the whole run.
 */
let seq = 0;

beforeEach(() => {
  lib = openTempLibrary();
  clock = manualClock();
  // Queue and applier get the same clock, so a test can work out an expected runAfter exactly from
  // clock.now().
  queue = createQueue({ jobs: lib.repos.jobs, clock });
  state = createStateApplier({ db: lib.db, repos: lib.repos, queue, clock });
});

afterEach(() => lib.dispose());

function addItem(overrides: Partial<Item> = {}): Item {
  // Several cases rely on the pdf default: its embed and understand wait for both extract and
  // thumbnail.
  const item = itemFixture({ type: 'pdf', ...overrides });
  lib.repos.items.insert(item);
  return item;
}

/** A job of the stage as a claim leaves it: running, attempts counted. */
function running(item: Item | null, stage: StageName, attempts = 1, batchId: string | null = null): Job {
  // A job that an earlier stage has already queued is taken over instead of inserting a second
  // one. With a null item this is null and a new job is made.
  const queued = item && lib.repos.jobs.activeForItem(item.id).find((j) => j.stage === stage);
  if (queued) {
    // Written straight to the row, so a runAfter in the future does not hold the job back as it
    // could in a real claim. The job is read again afterwards, so that the returned object carries
    // the new status and attempts.
    lib.db.prepare("UPDATE jobs SET status = 'running', attempts = ? WHERE id = ?").run(attempts, queued.id);
    return lib.repos.jobs.get(queued.id)!;
  }
  seq += 1;
  const now = clock.nowIso();
  // A batchId passed in wins over the item's captureBatchId; that is how a batch job without an
  // item gets its batch.
  const job: Job = {
    id: `job-${seq}`,
    itemId: item?.id ?? null,
    batchId: batchId ?? item?.captureBatchId ?? null,
    stage,
    lane: STAGE_LANE[stage],
    priority: 10,
    status: 'running',
    attempts,
    runAfter: null,
    lastError: null,
    createdAt: now,
    updatedAt: now,
  };
  // A null answer means the job was not inserted, so a bad set-up fails here and not in a later,
  // misleading check.
  expect(lib.repos.jobs.insert(job)).not.toBeNull();
  // Moves time on, so the next job made here does not share this one's createdAt.
  clock.advance(1);
  return job;
}

/** Runs a stage to its end with the given outcome, as the scheduler does after a claim. */
function finishStage(item: Item, stage: StageName, patch: StagePatch = { outcome: 'ok' }): void {
  // The job may be one that a previous finishStage unlocked, so consecutive calls walk an item
  // through its graph.
  const job = running(item, stage);
  state.applyEntry(job);
  state.applyResult(job, patch);
}

const get = (id: string): Item => lib.repos.items.get(id)!;
/**
 * Keeps the order in which the repository returns the jobs; the checks against ['embed',
 * 'understand'] depend on it.
 */
const activeStages = (id: string): StageName[] => lib.repos.jobs.activeForItem(id).map((j) => j.stage);

describe('backoffMs', () => {
  // Attempts are counted at the claim, so the first failure arrives with 1 and waits 30 s, the
  // second 2 min, the third and later ones 10 min. Zero is treated like 1.
  it.each([
    [0, 30_000],
    [1, 30_000],
    [2, 120_000],
    [3, 600_000],
    [7, 600_000],
  ])('after attempt %i waits %i ms', (attempts, ms) => {
    expect(backoffMs(attempts)).toBe(ms);
    expect(state.backoffMs(attempts)).toBe(ms);
  });
});

describe('applyEntry', () => {
  // Starting a stage moves the status only where that tells the user something new: understand
  // lifts AI_FAILED and WAITING_FOR_AI, and extract clears its own earlier failure. An embed
  // leaves READY as it is, and understand does not hide PARTIAL.
  it.each<[StageName, ProcessingStatus, ProcessingStatus]>([
    ['understand', 'AI_FAILED', 'UNDERSTANDING'],
    ['understand', 'WAITING_FOR_AI', 'UNDERSTANDING'],
    ['embed', 'READY', 'READY'],
    ['extract', 'EXTRACTION_FAILED', 'EXTRACTING'],
    ['understand', 'PARTIAL', 'PARTIAL'],
  ])('claiming %s at %s shows %s', (stage, from, shown) => {
    const item = addItem({ processingStatus: from });
    const entry = state.applyEntry(running(item, stage));
    expect(entry.cancelled).toBe(false);
    expect(entry.item?.processingStatus).toBe(shown);
    expect(entry.progress).toMatchObject({ itemId: item.id, processingStatus: shown, jobStatus: 'running', attempts: 1 });
    // Read back from the library, because a status that is returned but not stored would pass the
    // checks above.
    expect(get(item.id).processingStatus).toBe(shown);
  });

  it('cancels the job of a trashed or deleted item', () => {
    const trashed = addItem({ deletedAt: clock.nowIso() });
    const job = running(trashed, 'extract');
    // With cancelled set, the scheduler's claim loop goes on to the next job without running this
    // one. The null progress leaves nothing to announce.
    expect(state.applyEntry(job)).toEqual({ item: null, progress: null, cancelled: true });
    expect(lib.repos.jobs.get(job.id)?.status).toBe('cancelled');
  });

  it('answers a batch job without an item', () => {
    const entry = state.applyEntry(running(null, 'organize_batch', 1, 'batch-1'));
    // A null item alone does not mean cancelled; the two are told apart by the flag.
    expect(entry).toMatchObject({ item: null, cancelled: false, progress: { batchId: 'batch-1', processingStatus: null } });
  });
});

describe('applyResult', () => {
  it('writes only patchable fields that carry a value', () => {
    const item = addItem({ title: 'Old', excerpt: 'keep me', width: 10 });
    const job = running(item, 'extract');
    state.applyEntry(job);
    // The cast lets in fields that a stage may not write. Null counts as a value, so width goes
    // from 10 to null, while the absent excerpt stays.
    const patch = {
      outcome: 'ok',
      item: { title: 'New', width: null, deletedAt: clock.nowIso(), processingStatus: 'READY', captureBatchId: 'x' },
    } as unknown as StagePatch;
    state.applyResult(job, patch);
    const after = get(item.id);
    expect(after).toMatchObject({ title: 'New', width: null, excerpt: 'keep me', deletedAt: null, captureBatchId: null });
    // The status follows from the finished extract, not from the READY in the patch.
    expect(after.processingStatus).toBe('EXTRACTED');
  });

  it('merges the metadata patch, removing keys set to null', () => {
    const item = addItem({ metadata: { source: 'drop', page: { title: 'x' } } });
    // The merge works on top-level keys: source is removed, urlKind is added, and page, which the
    // patch does not name, survives whole.
    finishStage(item, 'extract', { outcome: 'ok', metadataPatch: { source: null, urlKind: 'article' } });
    expect(get(item.id).metadata).toEqual({ page: { title: 'x' }, urlKind: 'article' });
  });

  // A successful extract leaves an old error standing while a successful embed clears it, unless
  // the patch brings its own text. On failure the error text comes first, then the message, then
  // the stage name followed by "failed".
  it.each<[StageName, StagePatch, string | null]>([
    ['extract', { outcome: 'ok' }, 'old error'],
    ['embed', { outcome: 'ok' }, null],
    ['embed', { outcome: 'partial', item: { processingError: 'kept' } }, 'kept'],
    ['extract', { outcome: 'failed', error: 'bad file', message: 'shown' }, 'bad file'],
    ['extract', { outcome: 'failed', message: 'shown' }, 'shown'],
    ['thumbnail', { outcome: 'failed' }, 'thumbnail failed'],
  ])('%s with %j leaves processingError %j', (stage, patch, expected) => {
    const item = addItem({ processingError: 'old error', processingStatus: 'EXTRACTED' });
    finishStage(item, stage, patch);
    expect(get(item.id).processingError).toBe(expected);
  });

  it('unlocks next stages only when all they wait for has finished', () => {
    const item = addItem();
    finishStage(item, 'extract');
    // Only extract is done, and the thumbnail is still missing, so nothing may start yet.
    expect(activeStages(item.id)).toEqual([]);
    finishStage(item, 'thumbnail');
    expect(activeStages(item.id)).toEqual(['embed', 'understand']);
  });

  it('queues follow-up stages outside the graph once', () => {
    const item = addItem({ type: 'url' });
    // Naming the thumbnail twice must still give one job.
    finishStage(item, 'extract', { outcome: 'ok', followUp: ['thumbnail', 'thumbnail'] });
    expect(activeStages(item.id)).toEqual(['thumbnail']);
    // This picks up the queued follow-up job. Because the stage lies outside the item's graph, its
    // end leaves the status at EXTRACTED.
    finishStage(item, 'thumbnail');
    expect(get(item.id).processingStatus).toBe('EXTRACTED');
  });

  it('carries the message into the progress and finishes the job with the error', () => {
    const item = addItem();
    const job = running(item, 'extract');
    // The two texts part ways: error goes to the job's lastError, message to the progress that is
    // announced.
    const result = state.applyResult(job, { outcome: 'failed', error: 'unreadable', message: 'Couldn’t read.' });
    expect(result).toEqual({
      itemIds: [item.id],
      progress: {
        itemId: item.id,
        batchId: null,
        processingStatus: 'EXTRACTION_FAILED',
        stage: 'extract',
        jobStatus: 'failed',
        attempts: 1,
        message: 'Couldn’t read.',
      },
    });
    expect(lib.repos.jobs.get(job.id)).toMatchObject({ status: 'failed', lastError: 'unreadable' });
    // A failed io stage still unlocks what follows it.
    finishStage(item, 'thumbnail');
    expect(activeStages(item.id)).toEqual(['embed', 'understand']);
  });

  it('a failed AI stage unlocks nothing', () => {
    const item = addItem({ processingStatus: 'UNDERSTANDING' });
    finishStage(item, 'understand', { outcome: 'failed' });
    expect(get(item.id).processingStatus).toBe('AI_FAILED');
    // Here the AI lane differs from io: a failed extract lets the chain go on, a failed understand
    // stops it.
    expect(activeStages(item.id)).toEqual([]);
  });

  it('understanding an item whose extraction failed ends partial', () => {
    // Without a batch, index leads straight to relate, so the item can be taken to the end of its
    // graph here.
    const item = addItem({ processingStatus: 'EXTRACTION_FAILED', captureBatchId: null });
    finishStage(item, 'understand');
    expect(get(item.id).processingStatus).toBe('PARTIAL');
    finishStage(item, 'index');
    finishStage(item, 'relate');
    // PARTIAL sticks: later stages that succeed do not lift the item to READY, since its
    // extraction never worked.
    expect(get(item.id).processingStatus).toBe('PARTIAL');
  });

  it.each(['cancelled', 'deleted'])('discards the result of a job %s while it ran', (how) => {
    const item = addItem({ processingStatus: 'EXTRACTING' });
    const job = running(item, 'extract');
    // Only the row changes; the job object in hand still says running. The applier therefore has
    // to look at the stored job before it writes anything.
    queue.cancelForItems([item.id]);
    // With its row gone the job must be treated just like a cancelled one, not as an error.
    if (how === 'deleted') lib.repos.jobs.forgetStages(item.id, ['extract']);
    const result = state.applyResult(job, { outcome: 'ok', item: { title: 'stale' } });
    expect(result).toEqual({
      itemIds: [],
      progress: expect.objectContaining({ jobStatus: 'cancelled', processingStatus: null }),
    });
    // Neither the stale title nor a new status may reach the item.
    expect(get(item.id)).toMatchObject({ title: item.title, processingStatus: 'EXTRACTING' });
    expect(activeStages(item.id)).toEqual([]);
  });

  it('cancels the job when its item went to the Trash meanwhile', () => {
    const item = addItem();
    const job = running(item, 'extract');
    // The job itself is not cancelled here, so the applier has to notice the deleted item and
    // cancel the job on its own.
    lib.repos.items.setDeleted([item.id], clock.nowIso());
    expect(state.applyResult(job, { outcome: 'ok' }).progress.jobStatus).toBe('cancelled');
    expect(lib.repos.jobs.get(job.id)?.status).toBe('cancelled');
  });
});

describe('applyRetry and applyFailure', () => {
  it('a failed extract with retries left shows the failure, re-queues 30 s later and unlocks nothing', () => {
    const item = addItem({ processingStatus: 'EXTRACTING' });
    // With the thumbnail done, extract is the last thing embed and understand wait for. Finding
    // only extract active at the end thus proves that a retry unlocks nothing.
    finishStage(item, 'thumbnail');
    const job = running(item, 'extract');
    const result = state.applyRetry(job, 'disk error');
    expect(result.progress).toMatchObject({ jobStatus: 'queued', processingStatus: 'EXTRACTION_FAILED' });
    expect(get(item.id)).toMatchObject({ processingStatus: 'EXTRACTION_FAILED', processingError: 'disk error' });
    // This is attempt 1, hence 30 s. The clock stands still between the call and this check, so
    // the times match to the millisecond.
    expect(lib.repos.jobs.get(job.id)).toMatchObject({
      status: 'queued',
      lastError: 'disk error',
      runAfter: new Date(clock.now().getTime() + 30_000).toISOString(),
    });
    expect(activeStages(item.id)).toEqual(['extract']);
  });

  it('a final extract failure still unlocks embed and understand', () => {
    const item = addItem();
    finishStage(item, 'thumbnail');
    const job = running(item, 'extract', 3);
    // The final failure ends the wait that a retry keeps up, so the item goes on without its
    // extracted content.
    state.applyFailure(job, 'still broken');
    expect(get(item.id).processingStatus).toBe('EXTRACTION_FAILED');
    expect(lib.repos.jobs.get(job.id)?.status).toBe('failed');
    expect(activeStages(item.id)).toEqual(['embed', 'understand']);
  });

  it('a final understand failure gives AI_FAILED and does not unlock index', () => {
    const item = addItem({ processingStatus: 'UNDERSTANDING' });
    state.applyFailure(running(item, 'understand', 3), 'model broke');
    expect(get(item.id)).toMatchObject({ processingStatus: 'AI_FAILED', processingError: 'model broke' });
    expect(activeStages(item.id)).toEqual([]);
  });

  it('a stage that fails after its job was cancelled changes nothing', () => {
    const item = addItem({ processingStatus: 'EXTRACTING' });
    const job = running(item, 'extract');
    queue.cancelForItems([item.id]);
    // Both run on the same job in turn; the second also shows that the first did not bring the row
    // back to queued.
    for (const apply of [() => state.applyRetry(job, 'x'), () => state.applyFailure(job, 'x')]) {
      expect(apply().progress.jobStatus).toBe('cancelled');
    }
    expect(lib.repos.jobs.get(job.id)?.status).toBe('cancelled');
    expect(get(item.id)).toMatchObject({ processingStatus: 'EXTRACTING', processingError: null });
  });
});

describe('applyPark', () => {
  // Only the statuses of AI work in progress turn into WAITING_FOR_AI. READY, PARTIAL and
  // EXTRACTION_FAILED say more about the item than the pause does and stay.
  it.each<[ProcessingStatus, ProcessingStatus]>([
    ['UNDERSTANDING', 'WAITING_FOR_AI'],
    ['RELATING', 'WAITING_FOR_AI'],
    ['READY', 'READY'],
    ['PARTIAL', 'PARTIAL'],
    ['EXTRACTION_FAILED', 'EXTRACTION_FAILED'],
  ])('parks a second attempt at %s, giving one back and showing %s', (from, shown) => {
    const item = addItem({ processingStatus: from });
    const job = running(item, 'understand', 2);
    const result = state.applyPark(job, null);
    expect(result).toEqual({
      itemIds: [item.id],
      progress: expect.objectContaining({ jobStatus: 'queued', processingStatus: shown, attempts: 1 }),
    });
    // Parking is not a failure: attempts drops from 2 to 1, so a pause does not use up retries,
    // and runAfter is null, so no back-off delays the job once it may run again.
    expect(lib.repos.jobs.get(job.id)).toMatchObject({ status: 'queued', attempts: 1, runAfter: null });
    expect(get(item.id).processingStatus).toBe(shown);
  });

  it('leaves a job cancelled while it ran alone', () => {
    const item = addItem({ processingStatus: 'UNDERSTANDING' });
    const job = running(item, 'understand');
    queue.cancelForItems([item.id]);
    // Queueing it again here would bring back a job that was deliberately cancelled.
    expect(state.applyPark(job, null).progress.jobStatus).toBe('cancelled');
    expect(lib.repos.jobs.get(job.id)?.status).toBe('cancelled');
  });
});

describe('batch gate', () => {
  // All items share batch b1 and start at RELATING, so a changed status shows which of them an
  // outcome reached.
  function batch(...types: Item['type'][]): Item[] {
    return types.map((type) => addItem({ type, captureBatchId: 'b1', processingStatus: 'RELATING' }));
  }
  const organize = () => lib.repos.jobs.activeForBatch('b1', 'organize_batch');
  const relateJobs = (items: Item[]) => items.flatMap((i) => activeStages(i.id)).filter((s) => s === 'relate');

  it('opens a 90 s gate at the first item, closes it at the last and relates none one by one', () => {
    const items = batch('pdf', 'pdf', 'pdf');
    // The first indexed item creates the batch job, due 90 s later, so the others have time to
    // arrive.
    finishStage(items[0], 'index');
    const gate = organize();
    expect(gate).toMatchObject({
      itemId: null,
      priority: 10,
      runAfter: new Date(clock.now().getTime() + 90_000).toISOString(),
    });
    // Five seconds pass so that a deadline pushed back by the second item would show up as a
    // different runAfter.
    clock.advance(5_000);
    finishStage(items[1], 'index');
    expect(organize()?.runAfter).toBe(gate?.runAfter);
    finishStage(items[2], 'index');
    expect(organize()?.id).toBe(gate?.id);
    // With no item left to wait for, the same job is made due at the moment of this write, about 5
    // s after it was created instead of 90.
    expect(organize()?.runAfter).toBe(lib.repos.jobs.get(gate!.id)?.updatedAt);
    // Comparing the strings works because ISO times in UTC of equal length sort in time order.
    expect(organize()!.runAfter! < gate!.runAfter!).toBe(true);
    expect(relateJobs(items)).toEqual([]);
  });

  it('does not let a note hold the gate open', () => {
    const [pdf] = batch('pdf', 'note');
    finishStage(pdf, 'index');
    // The note was never indexed, yet the gate is due the moment it is created: the pdf counts as
    // the last item to wait for.
    expect(organize()?.runAfter).toBe(lib.repos.jobs.get(organize()!.id)?.createdAt);
  });

  it('relates an item one by one once the batch job has run', () => {
    const items = batch('pdf', 'pdf', 'pdf');
    finishStage(items[0], 'index');
    finishStage(items[1], 'index');
    const gate = organize()!;
    // The running helper finds queued jobs by item, and a batch job has none, so both the object
    // and the row are set to running by hand.
    const job = { ...gate, status: 'running' as const, attempts: 1 };
    lib.db.prepare("UPDATE jobs SET status = 'running', attempts = 1 WHERE id = ?").run(gate.id);
    const result = state.applyResult(job, { outcome: 'ok', message: 'Filed.' });
    // Sorted on both sides because the order is not part of the contract. The third item has not
    // been indexed yet and so is not covered by this batch run.
    expect(result.itemIds.sort()).toEqual([items[0].id, items[1].id].sort());
    expect(result.progress).toMatchObject({ itemId: null, batchId: 'b1', jobStatus: 'done', message: 'Filed.' });
    expect(get(items[0].id).processingStatus).toBe('READY');
    expect(get(items[2].id).processingStatus).toBe('RELATING');
    finishStage(items[2], 'index');
    // A latecomer gets its own relate job, and no second gate is opened for it.
    expect(relateJobs(items)).toEqual(['relate']);
    expect(organize()).toBeNull();
  });

  it('relates items without a batch, or alone in theirs, directly', () => {
    const single = addItem({ captureBatchId: null });
    const lonely = addItem({ captureBatchId: 'b2' });
    // The second member of b2 is in the Trash and does not count, which leaves the other one alone
    // in its batch.
    addItem({ captureBatchId: 'b2', deletedAt: clock.nowIso() });
    finishStage(single, 'index');
    finishStage(lonely, 'index');
    expect(activeStages(single.id)).toEqual(['relate']);
    expect(activeStages(lonely.id)).toEqual(['relate']);
    expect(lib.repos.jobs.activeForBatch('b2', 'organize_batch')).toBeNull();
  });

  it('a failed batch job marks its indexed items AI_FAILED and retries with back-off', () => {
    const items = batch('pdf', 'pdf');
    finishStage(items[0], 'index');
    // Only the first item has been indexed, so the gate is still waiting for the second.
    const gate = organize()!;
    lib.db.prepare("UPDATE jobs SET status = 'running', attempts = 1 WHERE id = ?").run(gate.id);
    const result = state.applyRetry({ ...gate, status: 'running', attempts: 1 }, 'model timed out');
    // The failure marks just the item the batch job covered; the second, not yet indexed, keeps
    // RELATING.
    expect(result.itemIds).toEqual([items[0].id]);
    expect(get(items[0].id)).toMatchObject({ processingStatus: 'AI_FAILED', processingError: 'model timed out' });
    expect(get(items[1].id).processingStatus).toBe('RELATING');
    // The same job row goes back to the queue, so the batch is tried again without a new gate.
    expect(lib.repos.jobs.get(gate.id)).toMatchObject({ status: 'queued', lastError: 'model timed out' });
  });
});
