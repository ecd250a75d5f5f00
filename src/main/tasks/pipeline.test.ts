// Kept things understood offline: intake, the real scheduler and stage table, and the offline
// provider, on a real library.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, JobProgress, RunDetail, RunTask } from '../../shared/types.js';
import { createMockProvider } from '../ai/mock.js';
import { openIntakeWorld, type IntakeWorld } from '../capture/testing.js';
import { createMemoryLogger } from '../base/memory-logger.js';
import { createScheduler, type Scheduler } from '../pipeline/scheduler.js';
import { STAGES, type AppStageDeps } from '../desktop/stages.js';
import { createStateApplier } from '../pipeline/state.js';
import { createHashEmbeddingProvider } from '../retrieval/hash-embedding.js';
import { createRetrieval } from '../retrieval/service.js';
import { NOTHING_RELATED } from './plan.js';
import { whenSettled } from '../pipeline/testing.js';

let w: IntakeWorld;
let scheduler: Scheduler | undefined;
let progress: JobProgress[];

beforeEach(() => {
  w = openIntakeWorld();
  progress = [];
  // Kept in the order the events arrive, so messages read from it are oldest first, unlike runsOf.
  w.bus.on('job.progress', (p) => progress.push(p));
});

afterEach(async () => {
  // The scheduler stops before the world is disposed, so no job is left working on it; the
  // optional call covers a test that failed before starting one.
  await scheduler?.stop();
  scheduler = undefined;
  w.dispose();
});

/**
 * Starts the real scheduler over the jobs already waiting in the queue. The default deps hold no
 * retrieval; a test that needs similar things found passes one in. Since extra is spread last, it
 * wins over the defaults.
 */
function startScheduler(extra: AppStageDeps = {}): void {
  const { logger } = createMemoryLogger();
  scheduler = createScheduler({
    db: w.db,
    repos: w.repos,
    queue: w.queue,
    state: createStateApplier({ db: w.db, repos: w.repos, queue: w.queue, clock: w.clock }),
    stages: STAGES,
    deps: {
      repos: w.repos,
      objectStore: w.objectStore,
      events: w.bus,
      queue: w.queue,
      ai: createMockProvider({ logger }),
      collections: w.collections,
      relationships: w.relationships,
      items: w.items,
      ...extra,
    },
    paths: w.paths,
    logger,
    clock: w.clock,
    events: w.bus,
  });
  scheduler.start();
}

/**
 * Answers the items in the order of the ids, which the tests rely on when they destructure the
 * result.
 */
function settled(ids: readonly string[]): Promise<Item[]> {
  return whenSettled({ bus: w.bus, queue: w.queue, scheduler, item: (id) => w.items.get(id) }, ids);
}

/** The item's runs of one task, newest first, in full. */
const runsOf = (itemId: string, task: RunTask): RunDetail[] =>
  w.repos.agentRuns
    .latestForItem(itemId, 20)
    .filter((r) => r.task === task)
    .map((r) => w.repos.agentRuns.get(r.id) as RunDetail);

/**
 * A job that ended without a message gives undefined here, so the length of the list counts the
 * finished understand jobs.
 */
const understandMessages = (itemId: string) =>
  progress.filter((p) => p.itemId === itemId && p.stage === 'understand' && p.jobStatus === 'done').map((p) => p.message);

describe('kept things are understood offline', () => {
  it('gives text, Markdown and a folder their understanding and a run record each', async () => {
    const paragraph =
      'Sourdough starter feeding schedule for a cold kitchen. Feed the starter twice a day with equal weights of flour and water, and keep the jar somewhere warm. ';
    // One paragraph is 156 characters, so four make 624 and pass the 500 mark that raises the
    // confidence checked below.
    const text = await w.intake.captureText(paragraph.repeat(4));
    const title = 'Sourdough starter feeding schedule for a cold kitchen.';
    const md = w.file('tool.md', '# Inkwell\n\nA Markdown linter. Install it with npm install inkwell and run it in CI.\n');
    const markdown = await w.intake.captureFiles([md]);
    w.file('launch/README.md', '# Launch\n');
    const folder = await w.intake.captureFiles([`${w.filesDir}/launch`]);
    const [textId, mdId, folderId] = [text.items[0].id, markdown.items[0].id, folder.items[0].id];

    // Started only after all captures, so the jobs queue up first and are then worked through.
    startScheduler();
    const [t, m, f] = await settled([textId, mdId, folderId]);

    // Text longer than 500 characters without a domain: 0.55 + 0.1.
    expect(t).toMatchObject({
      title,
      kind: 'article',
      understanding: `Article titled "${title}". ${title}`,
      whyUseful: 'Worth keeping as a article reference on starter; reach for it when that comes up again.',
      topics: ['starter', 'sourdough', 'feeding', 'schedule', 'cold', 'kitchen'],
      aiConfidence: 0.65,
      visionText: null,
    });
    expect(t.entities).toEqual(['Sourdough', 'Feed']);
    expect(t.retrievalHints).toEqual([title.toLowerCase(), 'article about starter', 'starter sourdough']);
    const [textRun] = runsOf(textId, 'understand');
    expect(textRun).toMatchObject({
      itemId: textId,
      task: 'understand',
      status: 'succeeded',
      model: 'mock-minimax',
      undoable: true,
      error: null,
      result: { task: 'understand', itemId: textId, skippedFields: [], understanding: { kind: 'article', confidence: 0.65 } },
      usage: { calls: 1, latencyMs: 0 },
    });
    // Only lower bounds, so a small change in the prompt's wording does not break the test.
    expect(textRun.usage?.promptTokens).toBeGreaterThan(100);
    expect(textRun.usage?.completionTokens).toBeGreaterThan(10);
    expect(textRun.steps).toEqual([
      { tool: 'inspect_item', kind: 'inspect', label: `Reading "${title}"`, itemIds: [textId], status: 'ok', n: 1, durationMs: 0 },
    ]);
    expect(w.repos.audit.forRun(textRun.id).map((e) => [e.action, e.entityId])).toEqual([['update_understanding', textId]]);

    // Markdown: a package-manager install line makes it a library.
    expect(m).toMatchObject({ title: 'Inkwell', kind: 'library', aiConfidence: 0.55 });
    expect(m.understanding).toBe('Library titled "Inkwell". Inkwell\n\nA Markdown linter.');
    expect(runsOf(mdId, 'understand')).toEqual([expect.objectContaining({ task: 'understand', status: 'succeeded', result: expect.objectContaining({ skippedFields: [] }) })]);

    // The folder is understood as a whole, from its sampled README.
    expect(f).toMatchObject({
      type: 'folder',
      title: 'launch',
      kind: 'other',
      understanding: 'Other titled "launch".',
      metadata: {
        folder: {
          fileCount: 1,
          purpose: 'A folder named "launch" with 1 sampled text files.',
          keyFiles: [{ path: 'README.md', why: 'Explains the folder.' }],
        },
      },
    });
    // A folder's run is recorded under the task folder, though its job is still an understand job,
    // as the messages checked below show.
    const [folderRun] = runsOf(folderId, 'folder');
    expect(folderRun).toMatchObject({
      task: 'folder',
      status: 'succeeded',
      result: { task: 'folder', itemId: folderId, summary: 'A folder named "launch" with 1 sampled text files.' },
    });
    expect(folderRun.steps.map((s) => s.label)).toEqual(['Looking through "launch"']);
    // One entry each, undefined: a single finished understand job with no edits to mention.
    for (const id of [textId, mdId, folderId]) expect(understandMessages(id)).toEqual([undefined]);

    // Each was kept alone, and nothing else shares their batch: related without a model call.
    expect([t, m, f].map((i) => i.processingStatus)).toEqual(['READY', 'READY', 'READY']);
    // Usage is null because no model was asked; the run is still recorded, with a fixed summary.
    for (const id of [textId, mdId, folderId]) {
      expect(runsOf(id, 'organize')).toEqual([
        expect.objectContaining({ status: 'succeeded', usage: null, result: expect.objectContaining({ summary: NOTHING_RELATED }) }),
      ]);
    }
  });

  it("keeps the person's edits when understood again, and undoing that run leaves them too", async () => {
    const text = await w.intake.captureText('Notes on fermenting hot sauce at home.', 'Hot sauce');
    const id = text.items[0].id;
    startScheduler();
    await settled([id]);
    // Taken before the edits, to compare with what the undo brings back.
    const first = w.items.get(id);

    w.items.updateByUser(id, { title: 'My hot sauce', whyUseful: 'For the summer batch.' });
    w.items.reprocess(id, 'understand');
    const [again] = await settled([id]);

    // The two edited fields are kept, while the understanding and hints are written anew from the
    // edited title, so the second run did read the person's wording.
    expect(again).toMatchObject({
      title: 'My hot sauce',
      whyUseful: 'For the summer batch.',
      understanding: 'Article titled "My hot sauce". Notes on fermenting hot sauce at home.',
      retrievalHints: ['my hot sauce', 'article about hot', 'hot sauce'],
    });
    // The first run had no edits to keep; only the second reports them, and its result names the
    // two fields skipped.
    expect(understandMessages(id)).toEqual([undefined, 'Kept your edits.']);
    const [latest, earlier] = runsOf(id, 'understand');
    expect(earlier.result).toMatchObject({ skippedFields: [] });
    expect(latest.result).toMatchObject({ skippedFields: ['title', 'whyUseful'] });

    // One change is undone, the rewritten understanding and hints; this run skipped the edited
    // fields, so the undo has nothing to put back there.
    expect(w.undoRun(latest.id)).toBe(1);
    expect(w.items.get(id)).toMatchObject({
      title: 'My hot sauce',
      whyUseful: 'For the summer batch.',
      understanding: first.understanding,
      retrievalHints: first.retrievalHints,
    });
    expect(w.repos.agentRuns.get(latest.id)?.undoable).toBe(false);
  });

  it('relates similar things kept apart through the services, undoably, and never brings back what was undone', async () => {
    const { logger } = createMemoryLogger();
    const retrieval = createRetrieval({ db: w.db, repos: w.repos, embeddings: createHashEmbeddingProvider(), logger, clock: w.clock });
    // Warmed before the scheduler starts, so retrieval is ready when the first relate job asks for
    // it.
    await retrieval.warm();
    const about = 'Sourdough starter feeding schedule for a cold kitchen: feed the starter twice a day with flour and water.';
    // Two captures instead of one keep the items out of a common batch, so they go through relate
    // and not through the batch stage; the shared opening sentence makes them similar.
    const a = (await w.intake.captureText(`${about} Keep the jar warm.`, 'Sourdough starter feeding')).items[0].id;
    const b = (await w.intake.captureText(`${about} Discard half first.`, 'Sourdough starter schedule')).items[0].id;
    startScheduler({ retrieval });
    expect((await settled([a, b])).map((i) => i.processingStatus)).toEqual(['READY', 'READY']);

    // A function, so each check reads the stored relationships again after the undo and the rerun.
    const between = () => w.repos.relationships.between(a, b);
    const [made] = between();
    expect(made).toMatchObject({ createdBy: 'agent' });
    // Either item's run may have made the connection, so the run is found through the
    // relationship, and the item to relate again through the run.
    const run = w.repos.agentRuns.get(made.agentRunId ?? '');
    expect(run).toMatchObject({ task: 'organize', status: 'succeeded', undoable: true });
    expect(run?.result).toMatchObject({ relationshipIds: [made.id] });
    expect(w.repos.audit.forRun(made.agentRunId ?? '').map((e) => [e.action, e.actor])).toEqual([['create_relationship', 'agent']]);

    // Undoing the run takes the connection away for good: relating again does not bring it back.
    expect(w.undoRun(run?.id ?? '')).toBe(1);
    expect(between()).toEqual([]);
    const subject = run?.itemId ?? '';
    // The same item is related again with its similar neighbour still in the library, so the empty
    // result below shows that the undo is respected.
    w.items.reprocess(subject, 'relate');
    const [again] = await settled([subject]);
    expect(again.processingStatus).toBe('READY');
    expect(between()).toEqual([]);
    const [latest] = runsOf(subject, 'organize');
    // This run succeeded but created nothing, so it is not undoable; the different id shows it is
    // a new run and not the undone one.
    expect(latest).toMatchObject({ status: 'succeeded', undoable: false, result: { relationshipIds: [] } });
    expect(latest.id).not.toBe(run?.id);
  });

  it('organizes things kept together in one batch run instead of relating each', async () => {
    const files = [
      w.file('tiles.md', '# Tile quote\n\nQuote for the kitchen tiles from the tile shop.\n'),
      w.file('plan.md', '# Floor plan\n\nFloor plan of the kitchen with the tile layout.\n'),
    ];
    // One call keeps both files, which gives them a common batch id.
    const kept = await w.intake.captureFiles(files);
    const ids = kept.items.map((i) => i.id);
    startScheduler();
    expect((await settled(ids)).map((i) => i.processingStatus)).toEqual(['READY', 'READY']);

    const [batchRun] = w.repos.agentRuns.forBatch(kept.batchId ?? '');
    expect(w.repos.agentRuns.get(batchRun.id)).toMatchObject({
      task: 'organize_batch',
      status: 'succeeded',
      result: { task: 'organize_batch', itemIds: ids },
    });
    // READY is reached without a run of their own: the batch run stands in for relating each item.
    for (const id of ids) expect(runsOf(id, 'organize')).toEqual([]);
    // Two items were kept, yet the batch stage must finish only once for both.
    expect(progress.filter((p) => p.stage === 'organize_batch' && p.jobStatus === 'done')).toHaveLength(1);
  });
});
