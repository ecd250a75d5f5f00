/*
 * Runs the item service against a real temporary library and checks what each call leaves behind
 * in up to four places: the stored item, the audit entries, the queued jobs and the recorded
 * events. Tests insert their rows with `addItem`, which writes no audit entry and emits no event,
 * so what those two lists hold comes from service calls. The clock moves only when a test advances
 * it and ids come from a counter, which lets exact times and ids be asserted. Where setup itself
 * goes through the service, the event list is emptied before the call being measured.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ItemChange, JobProgress, Understanding } from '../../shared/types.js';
import type { StageName } from '../../shared/vocabulary.js';
import { openServiceWorld, type ServiceWorld } from './testing.js';
import { qwFailure } from '../../shared/testing/failures.js';

/**
 * Opened afresh for each test, so the id counter, the clock and the event list start over; the
 * literal `id-00001` below depends on that.
 */
let w: ServiceWorld;
beforeEach(() => {
  w = openServiceWorld();
});
afterEach(() => w.dispose());

/**
 * Sorted by stage name, so expectations list stages alphabetically and not in the order they were
 * queued.
 */
const active = (id: string) => w.repos.jobs.activeForItem(id).map((j) => j.stage).sort();

/**
 * A complete model answer with a padded title, so trimming shows. `over` is spread last, so a test
 * can replace a field, even with an explicit `undefined`.
 */
const understanding = (over: Partial<Understanding> = {}): Understanding => ({
  kind: 'article',
  title: '  AI title ',
  summary: 'What it is',
  whyUseful: 'Why keep it',
  topics: ['design'],
  entities: ['Acme'],
  retrievalHints: ['grid'],
  visualDescription: 'A chart',
  visibleText: 'Q3 sales',
  confidence: 0.8,
  ...over,
});

describe('create, list and detail', () => {
  it('builds an item with its defaults and announces it after commit', () => {
    // A title of spaces only counts as no title and becomes `Untitled`; it is not refused, unlike
    // a blank title in an edit.
    const item = w.items.create({ type: 'url', title: '   ', url: 'https://example.com' });
    expect(item).toMatchObject({
      id: 'id-00001',
      title: 'Untitled',
      processingStatus: 'CAPTURED',
      mediaVersion: 1,
      topics: [],
      metadata: {},
      userOverrides: {},
      isMissing: false,
      deletedAt: null,
      capturedAt: w.clock.nowIso(),
    });
    expect(w.items.get(item.id)).toEqual(item);
    // Creating an item queues no jobs. Processing starts only once the stages are enqueued
    // separately, as later tests do with `enqueueInitial`.
    expect(w.repos.jobs.activeForItem(item.id)).toEqual([]);
    // `inTransaction: false` means listeners hear of the item after the commit, so one that reads
    // it back finds the stored row.
    expect(w.events).toMatchObject([{ name: 'item.created', payload: { reason: 'created', ids: [item.id] }, inTransaction: false }]);
    expect(w.items.create({ type: 'note', title: ' Plan ', id: 'given' })).toMatchObject({ id: 'given', title: 'Plan' });
  });

  it('refuses a collection view without a collection and finds nothing for unknown ids', () => {
    expect(qwFailure(() => w.items.list({ view: 'collection' }))).toEqual({ code: 'VALIDATION', message: 'Which collection?' });
    // `get` throws for an unknown id, while `find` and `summary` answer null; callers choose by
    // whether absence is an error for them.
    expect(qwFailure(() => w.items.get('nope'))).toEqual({ code: 'NOT_FOUND', message: "Couldn't find that item." });
    expect(w.items.find('nope')).toBeNull();
    expect(w.items.summary('nope')).toBeNull();
  });

  it('lists summaries of a view', () => {
    const a = w.addItem({ type: 'url' });
    w.addItem({ type: 'file' });
    expect(w.items.list({ view: 'links' }).map((s) => s.id)).toEqual([a.id]);
  });

  it('assembles the detail: relationships both ways, collections, runs and live children', () => {
    // The managed path is what `originalUrl` has to carry below; the child is given none and
    // answers null.
    const folder = w.addItem({ type: 'folder', managedPath: 'ab/cd', mediaVersion: 3 });
    const child = w.addItem({ parentItemId: folder.id, title: 'b child' });
    // Its title would sort before `b child`, but a child in the trash must not appear in
    // `children` at all.
    w.addItem({ parentItemId: folder.id, title: 'a trashed', deletedAt: '2024-05-01T09:00:00.000Z' });
    const other = w.addItem();
    w.relationships.create({ sourceId: other.id, targetId: folder.id, type: 'references', createdBy: 'user' });
    const c = w.collections.create({ name: 'Box', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: folder.id, reason: 'fits' }], 'user');

    const d = w.items.detail(folder.id);
    expect(d.item.id).toBe(folder.id);
    expect(d.summary.id).toBe(folder.id);
    expect(d.originalUrl).toContain('ab/cd');
    // The connection was made from `other` to the folder, so from the folder it points in and
    // takes the inverse label, `referenced by` instead of `references`.
    expect(d.relationships).toMatchObject([{ direction: 'in', label: 'referenced by', other: { id: other.id } }]);
    expect(d.collections).toMatchObject([{ id: c.id, name: 'Box', reason: 'fits', addedBy: 'user' }]);
    expect(d.latestRuns).toEqual([]);
    expect(d.children?.map((s) => s.id)).toEqual([child.id]);
    // For this child the key is absent, not an empty list, so readers must allow for `undefined`.
    expect(w.items.detail(child.id)).not.toHaveProperty('children');
    expect(w.items.detail(child.id).originalUrl).toBeNull();
  });
});

describe('edits by the person', () => {
  it('writes the edit, sets the flags, audits, queues index again and answers the detail', () => {
    const item = w.addItem({ type: 'pdf', title: 'Old', understanding: 'old u' });
    // The understanding of spaces is stored as null, yet it still gets its override flag: clearing
    // a field is an edit like any other.
    const d = w.items.updateByUser(item.id, { title: ' New ', understanding: '  ', whyUseful: 'because' });
    expect(d.item).toMatchObject({
      title: 'New',
      understanding: null,
      whyUseful: 'because',
      userOverrides: { title: true, understanding: true, whyUseful: true },
    });
    const entry = w.repos.audit.latest(1)[0];
    expect(entry).toMatchObject({ actor: 'user', action: 'update_item', entityId: item.id });
    // The entry keeps the old flags and the old value of each patched field, not the whole item.
    expect(entry.before).toEqual({ userOverrides: {}, title: 'Old', understanding: 'old u', whyUseful: null });
    // An edit queues only `index`; the earlier stages don't run again.
    expect(active(item.id)).toEqual(['index']);
    expect(w.eventNames()).toEqual(['item.updated']);
  });

  // A null refusal means the call succeeds and returns the item as it was. The blank title comes
  // with a valid `whyUseful` to show that a patch is applied whole or not at all.
  it.each([
    ['an empty patch', {}, null],
    ['a blank title', { title: '   ', whyUseful: 'x' }, { code: 'VALIDATION', message: 'A title is needed.' }],
  ])('changes nothing for %s', (_label, patch, refusal) => {
    const item = w.addItem();
    const run = () => w.items.updateByUser(item.id, patch);
    if (refusal) expect(qwFailure(run)).toEqual(refusal);
    else expect(run().item).toEqual(item);
    expect(w.items.get(item.id)).toEqual(item);
    expect(w.repos.audit.latest(5)).toEqual([]);
    expect(w.events).toEqual([]);
    expect(active(item.id)).toEqual([]);
  });

  // The flag records that the person set the field, not that the value differs. It is what makes
  // `applyUnderstanding` skip the field later, so confirming a title protects it too.
  it('counts an unchanged value as an edit', () => {
    const item = w.addItem({ title: 'Same' });
    expect(w.items.updateByUser(item.id, { title: 'Same' }).item.userOverrides).toEqual({ title: true });
  });
});

describe('applyUnderstanding', () => {
  it('writes every field and the vision text, audited for the agent under the run', () => {
    const item = w.addItem({ title: 'scan.png' });
    const { item: fresh, skippedFields } = w.items.applyUnderstanding(item.id, understanding(), { agentRunId: 'run-1' });
    expect(skippedFields).toEqual([]);
    // `visionText` is built from two answers, the visual description and the visible text, joined
    // by a blank line.
    expect(fresh).toMatchObject({
      title: 'AI title',
      understanding: 'What it is',
      whyUseful: 'Why keep it',
      kind: 'article',
      topics: ['design'],
      entities: ['Acme'],
      visionText: 'A chart\n\nQ3 sales',
      retrievalHints: ['grid'],
      aiConfidence: 0.8,
    });
    expect(w.repos.audit.forRun('run-1')[0]).toMatchObject({ actor: 'agent', action: 'update_understanding' });
  });

  it('never overwrites what the person edited', () => {
    const item = w.addItem({ title: 'scan.png' });
    w.items.updateByUser(item.id, { title: 'My scan', whyUseful: 'taxes' });
    const { item: fresh, skippedFields } = w.items.applyUnderstanding(
      item.id,
      understanding({ title: ' ', visualDescription: undefined, visibleText: '  ' }),
    );
    // `title` is reported as skipped although the model's title was blank, so the person's flag
    // counts whatever the model sent. With one vision part undefined and the other only spaces,
    // `visionText` becomes null and not an empty string.
    expect(skippedFields).toEqual(['title', 'whyUseful']);
    expect(fresh).toMatchObject({ title: 'My scan', whyUseful: 'taxes', understanding: 'What it is', visionText: null });
  });

  it('keeps the current title when the model gives a blank one', () => {
    const item = w.addItem({ title: 'report.pdf' });
    // A blank title from the model is no error and doesn't become `Untitled`; the rest of the
    // answer can still be applied.
    expect(w.items.applyUnderstanding(item.id, understanding({ title: '  ' })).item.title).toBe('report.pdf');
  });
});

describe('trash, restore and delete forever', () => {
  it('trashes live items only, cancelling their jobs, and ignores the rest', () => {
    const a = w.addItem({ type: 'image' });
    const gone = w.addItem({ deletedAt: '2024-05-01T09:00:00.000Z' });
    w.queue.enqueueInitial(a);
    // Four ids go in: a live item, one already in the trash, an unknown one and a repeat of the
    // first. Only the live item is acted on, once, so the audit entry and the event each carry a
    // single id.
    w.items.trash([a.id, gone.id, 'ghost', a.id]);
    expect(w.items.get(a.id).deletedAt).toBe(w.clock.nowIso());
    expect(active(a.id)).toEqual([]);
    expect(w.repos.audit.latest(5)).toMatchObject([{ action: 'trash_item', entityId: a.id, after: { ids: [a.id] } }]);
    expect(w.events).toMatchObject([{ name: 'item.trashed', payload: { ids: [a.id] } }]);

    // The array is emptied in place because the bus listeners push into this same array; assigning
    // a new one would leave them filling the old.
    w.events.length = 0;
    w.items.trash([gone.id]);
    w.items.trash([]);
    expect(w.events).toEqual([]);
    // Still just the entry from the first call: when no live item is left to trash, nothing is
    // audited or announced.
    expect(w.repos.audit.latest(5)).toHaveLength(1);
  });

  it('restores, re-queueing what the trash cut short unless processing had ended', () => {
    const busy = w.addItem({ type: 'url', processingStatus: 'EXTRACTING' });
    const stopped = w.addItem({ type: 'url' });
    w.queue.enqueueInitial(busy);
    w.queue.enqueueInitial(stopped);
    // This leaves `stopped` as PARTIAL before it is trashed, which counts as ended. `busy` goes
    // into the trash while EXTRACTING, so only its jobs are queued again on restore.
    w.items.cancelProcessing([stopped.id]);
    w.items.trash([busy.id, stopped.id]);
    w.events.length = 0;

    w.items.restore([busy.id, stopped.id, 'ghost']);
    expect(w.items.get(busy.id)).toMatchObject({ deletedAt: null, processingStatus: 'EXTRACTING' });
    expect(active(busy.id)).toEqual(['extract', 'snapshot']);
    expect(active(stopped.id)).toEqual([]);
    // Both items are restored and announced, though only one got jobs back; the unknown id is
    // dropped.
    expect(w.repos.audit.latest(1)[0]).toMatchObject({ action: 'restore_item', after: { ids: [busy.id, stopped.id] } });
    expect(w.events).toMatchObject([{ name: 'item.restored', payload: { ids: [busy.id, stopped.id] } }]);
  });

  it('deletes folders with their live children, nested folders included', () => {
    const top = w.addItem({ type: 'folder' });
    const inner = w.addItem({ type: 'folder', parentItemId: top.id });
    const leaf = w.addItem({ parentItemId: inner.id });
    const trashedChild = w.addItem({ parentItemId: top.id, deletedAt: '2024-05-01T09:00:00.000Z' });
    const loose = w.addItem();
    // Gives the deepest item pending work, so the deletion has to cope with a queued job as well
    // as with nesting.
    w.queue.enqueueInitial(leaf);

    const deleted = w.items.deleteForever([top.id, 'ghost']);
    // Parents come before their children in the result, and the unknown id is left out.
    expect(deleted.map((i) => i.id)).toEqual([top.id, inner.id, leaf.id]);
    for (const id of [top.id, inner.id, leaf.id]) expect(w.items.find(id)).toBeNull();
    // A child already in the trash is not deleted with its folder. It stays as a row of its own
    // with the parent link cleared, since that parent no longer exists.
    expect(w.items.get(trashedChild.id).parentItemId).toBeNull();
    expect(w.items.find(loose.id)).not.toBeNull();
    expect(w.events).toEqual([
      { name: 'item.deleted', payload: { reason: 'deleted', ids: [top.id, inner.id, leaf.id] }, inTransaction: false },
    ]);
    expect(w.items.deleteForever([])).toEqual([]);
  });
});

describe('processing control', () => {
  it('cancels processing: non-final items become PARTIAL, final ones keep their status', () => {
    const ready = w.addItem({ type: 'image', processingStatus: 'READY' });
    const fresh = w.addItem({ type: 'image' });
    // A READY item can still have a job waiting; cancelling must remove the job without demoting
    // the item.
    w.queue.enqueueStages(ready, ['thumbnail']);
    w.queue.enqueueInitial(fresh);
    w.items.cancelProcessing([ready.id, fresh.id, 'ghost']);
    expect(w.items.get(ready.id).processingStatus).toBe('READY');
    expect(w.items.get(fresh.id).processingStatus).toBe('PARTIAL');
    expect(active(ready.id)).toEqual([]);
    const progress = w.events.filter((e) => e.name === 'job.progress').map((e) => e.payload as JobProgress);
    // One progress event per cancelled job, in the order the ids were given, each carrying the
    // item's status after the cancel.
    expect(progress).toEqual([
      expect.objectContaining({ itemId: ready.id, processingStatus: 'READY', stage: 'thumbnail', jobStatus: 'cancelled', attempts: 0 }),
      expect.objectContaining({ itemId: fresh.id, processingStatus: 'PARTIAL', stage: 'thumbnail', jobStatus: 'cancelled' }),
    ]);
    // Only items whose status changed are announced as updated, so `ready` is absent although its
    // job was cancelled.
    const updated = w.events.filter((e) => e.name === 'item.updated').map((e) => (e.payload as ItemChange).ids);
    expect(updated).toEqual([[fresh.id]]);
  });

  // Each row gives the stage to restart from, the status the item falls back to and the jobs
  // active straight afterwards. Only the first stages are queued: the whole graph starts with
  // `extract` and `thumbnail`, while `understand`, `embed` and `index` are not active yet.
  it.each<[string, StageName | undefined, string, string[]]>([
    ['whole graph', undefined, 'CAPTURED', ['extract', 'thumbnail']],
    ['thumbnail', 'thumbnail', 'CAPTURED', ['thumbnail']],
    ['understand', 'understand', 'EXTRACTED', ['understand']],
    ['embed', 'embed', 'READY', ['embed']],
    ['index', 'index', 'READY', ['index']],
  ])('reprocesses a document from %s', (_label, from, status, stages) => {
    const item = w.addItem({ type: 'pdf', processingStatus: 'READY', processingError: 'old' });
    w.items.reprocess(item.id, from);
    expect(w.items.get(item.id)).toMatchObject({ processingStatus: status, processingError: null });
    expect(active(item.id)).toEqual(stages);
    expect(w.eventNames()).toEqual(['item.updated']);
  });

  // An image has no `embed` stage, so the call must do nothing at all. Cancelling first and
  // checking later would lose the waiting `understand` job and the stored error.
  it('leaves an item alone when reprocessing from a stage its graph lacks', () => {
    const image = w.addItem({ type: 'image', processingStatus: 'UNDERSTANDING', processingError: 'kept' });
    w.queue.enqueueStages(image, ['understand']);
    w.items.reprocess(image.id, 'embed');
    expect(w.items.get(image.id)).toMatchObject({ processingStatus: 'UNDERSTANDING', processingError: 'kept' });
    expect(active(image.id)).toEqual(['understand']);
    expect(w.events).toEqual([]);
  });

  it('queues again the other stages a reprocess cancelled', () => {
    const doc = w.addItem({ type: 'pdf', processingStatus: 'UNDERSTANDING' });
    w.queue.enqueueStages(doc, ['understand']);
    w.items.reprocess(doc.id, 'embed');
    // Restarting from `embed` queues only `embed`, as the table above shows, so the cancelled
    // `understand` job has to be put back or its work would be lost.
    expect(active(doc.id)).toEqual(['embed', 'understand']);
  });

  it('refuses to reprocess an item in the trash', () => {
    const item = w.addItem({ deletedAt: '2024-05-01T09:00:00.000Z' });
    // A single reprocess refuses a trashed item with an error, whereas `reprocessAll` below passes
    // over it silently.
    expect(qwFailure(() => w.items.reprocess(item.id))).toEqual({ code: 'CONFLICT', message: 'Restore it from the Trash first.' });
  });

  it('reprocesses every live item in one event', () => {
    const a = w.addItem({ type: 'pdf', processingStatus: 'READY' });
    const b = w.addItem({ type: 'url', processingStatus: 'READY' });
    w.addItem({ type: 'pdf', deletedAt: '2024-05-01T09:00:00.000Z' });
    // The answer counts the items reprocessed, 2 of the 3 stored here, and they share one event
    // instead of getting one each.
    expect(w.items.reprocessAll('understand')).toBe(2);
    expect(active(a.id)).toEqual(['understand']);
    expect(active(b.id)).toEqual(['understand']);
    expect(w.events).toMatchObject([{ name: 'item.updated', payload: { ids: [a.id, b.id] } }]);
  });
});

describe('kept again and missing', () => {
  it('moves the last-kept time with an audit entry', () => {
    const item = w.addItem();
    // Moves time on, so the new last-kept time is told apart from any time taken when the world
    // opened.
    w.clock.advance(60_000);
    const kept = w.items.keptAgain(item.id);
    expect(kept.lastKeptAt).toBe(w.clock.nowIso());
    expect(w.items.get(item.id).lastKeptAt).toBe(kept.lastKeptAt);
    expect(w.repos.audit.latest(1)[0]).toMatchObject({
      action: 'kept_again',
      before: { lastKeptAt: item.lastKeptAt },
      after: { lastKeptAt: kept.lastKeptAt },
    });
    expect(w.eventNames()).toEqual(['item.updated']);
  });

  it('announces a change of the missing flag and otherwise only refreshes the check time', () => {
    const item = w.addItem({ originalPath: '/tmp/x' });
    w.items.setMissing(item.id, true);
    expect(w.eventNames()).toEqual(['item.updated']);
    w.clock.advance(60_000);
    const again = w.items.setMissing(item.id, true);
    expect(again).toMatchObject({ isMissing: true, missingCheckedAt: w.clock.nowIso() });
    expect(w.items.get(item.id)).toMatchObject({ isMissing: true, missingCheckedAt: w.clock.nowIso() });
    // Still the one event from the first call: repeating the same flag stores a new check time
    // without telling listeners. Neither call is audited.
    expect(w.eventNames()).toEqual(['item.updated']);
    expect(w.repos.audit.latest(5)).toEqual([]);
  });
});
