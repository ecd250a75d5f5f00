/*
 * Runs the batch organising stage and its tidy-up scheduling against a plan world opened afresh
 * for each test. Model replies come from a scripted provider and similar items from a fake
 * retrieval, so a test can fix what the stage is told and then read what it asked, stored and
 * logged. The count of organised batches lives in the module under test rather than in the world,
 * so it is reset before each test as well. Scheduling is judged by the rows in the jobs table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import {
  batchesSinceLastConsolidate,
  batchSubjects,
  maybeScheduleConsolidate,
  organizeBatchStage,
  resetConsolidateCounter,
} from './organize.js';
import { candidate, fakeRetrieval, jsonOf, openPlanWorld, type FakeRetrieval, type PlanWorld } from './plan-testing.js';
import { taskServices, type TaskStageDeps } from './runtime.js';
import { scriptedProvider, type ScriptedReply } from './testing.js';

let w: PlanWorld;
const BATCH = 'batch-1';

beforeEach(() => {
  w = openPlanWorld();
  resetConsolidateCounter();
});
afterEach(() => w.dispose());

/**
 * A valid reply by default; extra adds the parts of a plan a test wants carried out.
 */
const plan = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  content: JSON.stringify({ summary: 'Pieces of one kitchen project.', confidence: 0.8, ...extra }),
});
const retrievalDeps = (r: FakeRetrieval): Partial<TaskStageDeps> => ({ retrieval: r });
/**
 * The provider has no replies scripted, as the functions called with these services make no model
 * call.
 */
const services = () => taskServices({ repos: w.repos, ai: scriptedProvider([]), queue: w.queue });
const member = (overrides: Partial<Item> = {}) => w.addItem({ captureBatchId: BATCH, ...overrides });
const runs = () => w.repos.agentRuns.forBatch(BATCH).map((r) => w.repos.agentRuns.get(r.id));
/**
 * The rowid settles the order of jobs that share a created_at time.
 */
const consolidateJobs = () =>
  w.db.prepare("SELECT batch_id FROM jobs WHERE stage = 'consolidate' ORDER BY created_at, rowid").all() as { batch_id: string }[];

describe('batch subjects', () => {
  it('are the live items of the batch other than notes that are indexed or past understanding', () => {
    const note = member({ type: 'note' });
    // Indexed on purpose, so its type alone is what keeps the note out.
    w.indexed(note);
    const trashed = member();
    w.indexed(trashed);
    w.repos.items.setDeleted([trashed.id], w.clock.nowIso());
    // Neither indexed nor past understanding, so it is not ready.
    member({ processingStatus: 'UNDERSTANDING' });
    const indexed = member();
    w.indexed(indexed);
    // Ready by its status alone: PARTIAL counts as settled even though the test records no
    // finished index stage.
    const settled = member({ processingStatus: 'PARTIAL' });
    expect(batchSubjects(services(), BATCH).map((i) => i.id)).toEqual([indexed.id, settled.id]);
  });

  it('none ready: the stage returns ok without a run or a model call', async () => {
    member();
    // EMBEDDING is not among the settled statuses, and this item has no finished index stage.
    member({ processingStatus: 'EMBEDDING' });
    const ai = scriptedProvider([]);
    expect(await organizeBatchStage.run(w.context({ batchId: BATCH }, ai))).toEqual({ outcome: 'ok' });
    // Without a batch id the stage returns before it looks for items at all.
    expect(await organizeBatchStage.run(w.context({}, ai))).toEqual({ outcome: 'ok' });
    expect(ai.requests).toEqual([]);
    expect(runs()).toEqual([]);
  });
});

describe('organize batch stage', () => {
  it('relates the batch in one call, each candidate sent once per subject it was found for', async () => {
    const [quote, plans] = [member({ title: 'Tile quote', processingStatus: 'RELATING' }), member({ title: 'Floor plan', processingStatus: 'RELATING' })];
    const [photo, old] = [w.addItem({ title: 'Tile photo' }), w.addItem({ title: 'Old kitchen' })];
    // Of five finds three survive: for the quote, the floor plan is itself a subject and the
    // second photo a repeat; for the plan, the photo is kept again because repeats are tracked per
    // subject.
    const r = fakeRetrieval({
      [quote.id]: [candidate(photo, { cosine: 0.8 }), candidate(plans), candidate(photo)],
      [plans.id]: [candidate(photo, { cosine: 0.7 }), candidate(old)],
    });
    const ai = scriptedProvider([
      plan({
        relationships: [
          { sourceId: quote.id, targetId: plans.id, type: 'same_project', description: 'One kitchen.', confidence: 0.9 },
          { sourceId: plans.id, targetId: old.id, type: 'related_to', description: 'Same room.', confidence: 0.75 },
        ],
        newCollections: [
          {
            name: 'Kitchen renovation',
            description: 'Quotes, plans and photos for redoing the kitchen.',
            members: [
              { itemId: quote.id, reason: 'Tile quote.' },
              { itemId: plans.id, reason: 'The plan.' },
            ],
            confidence: 0.8,
          },
        ],
        understandingPatches: [{ itemId: quote.id, topics: ['kitchen'], reason: 'r' }],
      }),
    ]);
    const patch = await organizeBatchStage.run(w.context({ batchId: BATCH }, ai, retrievalDeps(r)));

    expect(patch).toEqual({ outcome: 'ok', message: 'Pieces of one kitchen project.' });
    expect(r.asked).toEqual([
      { id: quote.id, k: 8 },
      { id: plans.id, k: 8 },
    ]);
    expect((jsonOf(ai.requests[0], 'Candidates') as { id: string; forItemId: string }[]).map((c) => [c.id, c.forItemId])).toEqual([
      [photo.id, quote.id],
      [photo.id, plans.id],
      [old.id, plans.id],
    ]);
    expect((jsonOf(ai.requests[0], 'Items') as { id: string }[]).map((i) => i.id)).toEqual([quote.id, plans.id]);

    const [run] = runs();
    const [kitchen] = w.repos.collections.list();
    expect(run).toMatchObject({
      task: 'organize_batch',
      batchId: BATCH,
      itemId: null,
      status: 'succeeded',
      usage: { calls: 1 },
      result: { task: 'organize_batch', batchId: BATCH, itemIds: [quote.id, plans.id], collectionIds: [kitchen.id] },
    });
    expect(run?.result).toMatchObject({ relationshipIds: [expect.any(String), expect.any(String)] });
    expect(run?.steps.map((s) => s.label)).toEqual([
      'Checking 2 new items against 3 similar things',
      'Related "Tile quote" to "Floor plan"',
      'Related "Floor plan" to "Old kitchen"',
      'Created "Kitchen renovation" with 2 items',
    ]);
    expect(run?.steps[0].itemIds).toEqual([quote.id, plans.id]);
    // The reply also patched the quote's topics; organising a batch does not apply that part of
    // the plan.
    expect(w.repos.items.get(quote.id)?.topics).toEqual([]);
    expect(w.logs.find((l) => l.msg === 'organized batch')).toMatchObject({ batchId: BATCH, items: 2, relationships: 2, collections: 1, rejected: [] });

    expect(w.undoRun(run?.id ?? '')).toBe(5);
    expect(w.repos.relationships.count()).toBe(0);
    expect(w.repos.collections.list()).toEqual([]);
  });

  it('runs without candidates when there is no retrieval, and fails in the common shape without scheduling a tidy-up', async () => {
    member({ processingStatus: 'RELATING' });
    member({ processingStatus: 'RELATING' });
    // Two good runs bring the count to 2, so a third success would queue a tidy-up; the failing
    // run below must not.
    for (let i = 0; i < 2; i++) await organizeBatchStage.run(w.context({ batchId: BATCH }, scriptedProvider([plan()])));
    // An empty summary breaks the plan schema, and the second reply is just as bad, so the call
    // ends in failure.
    const ai = scriptedProvider([{ content: '{"summary": ""}' }, { content: '{"summary": ""}' }]);
    const patch = await organizeBatchStage.run(w.context({ batchId: BATCH }, ai));
    expect(jsonOf(ai.requests[0], 'Candidates')).toEqual([]);
    expect(patch).toMatchObject({ outcome: 'failed', message: 'Still figuring this one out.' });
    expect(patch.error).toMatch(/^organize_batch: schema: /);
    expect(runs()[0]).toMatchObject({ status: 'failed' });
    // Still 2, because a failed call returns before the batch is counted.
    expect(batchesSinceLastConsolidate()).toBe(2);
    expect(consolidateJobs()).toEqual([]);
  });
});

describe('consolidate scheduling', () => {
  it('queues a tidy-up after every third organised batch and starts counting again', () => {
    const queued = [1, 2, 3, 4, 5, 6].map((n) => maybeScheduleConsolidate(services(), `batch-${n}`, w.logger));
    // The third call resets the count to 0, so the sixth is the next one due.
    expect(queued).toEqual([false, false, true, false, false, true]);
    expect(consolidateJobs().map((j) => j.batch_id)).toEqual(['batch-3', 'batch-6']);
    expect(w.logs.find((l) => l.msg === 'consolidate scheduled')).toMatchObject({ batchId: 'batch-3', many: false });
  });

  it('with more than 12 collections queues one after every batch, unless one waits for that batch', () => {
    // Thirteen, since the limit of 12 has to be exceeded, not just reached.
    for (let i = 0; i < 13; i++) w.collections.create({ name: `Collection number ${i}`, createdBy: 'agent' });
    expect(maybeScheduleConsolidate(services(), 'batch-1', w.logger)).toBe(true);
    // Refused because the job queued a line earlier is still active for this batch; the call is
    // counted all the same, and the next success clears the count.
    expect(maybeScheduleConsolidate(services(), 'batch-1', w.logger)).toBe(false);
    expect(maybeScheduleConsolidate(services(), 'batch-2', w.logger)).toBe(true);
    expect(consolidateJobs().map((j) => j.batch_id)).toEqual(['batch-1', 'batch-2']);
    expect(batchesSinceLastConsolidate()).toBe(0);
  });

  it('queues nothing without a queue, and keeps counting', () => {
    const bare = taskServices({ repos: w.repos, ai: scriptedProvider([]) });
    // On the third call a job is due, but with no queue the function returns before the reset, so
    // the count stays at 3.
    for (let i = 0; i < 3; i++) expect(maybeScheduleConsolidate(bare, BATCH, w.logger)).toBe(false);
    expect(batchesSinceLastConsolidate()).toBe(3);
  });
});
