/*
 * Checks how collections are tidied, from the rule that permits a merge, through the gathering of
 * items, to the full stage run. The model is replaced by a provider that hands out prepared
 * replies and records the requests it receives, so a test can check both what was asked and what
 * was done with the answer. Each test gets a new world with its own repositories, clock and logs.
 * Results are read back from the repositories, including the recorded run and its undo.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Collection, Item } from '../../shared/types.js';
import { canMerge, consolidateStage, gather, NOTHING } from './consolidate.js';
import { jsonOf, openPlanWorld, type PlanWorld } from './plan-testing.js';
import { taskServices } from './runtime.js';
import { scriptedProvider, type ScriptedReply } from './testing.js';

let w: PlanWorld;

beforeEach(() => {
  w = openPlanWorld();
});
afterEach(() => w.dispose());

/**
 * Fields in extra are laid over a minimal valid answer, so a test names just the parts it is
 * about.
 */
const plan = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  content: JSON.stringify({ summary: 'Tidied the kitchen collections.', confidence: 0.8, ...extra }),
});
/**
 * Unfinished JSON together with the finish reason "length" plays an answer that hit its length
 * limit.
 */
const CUT: ScriptedReply = { content: '{"summary":', finishReason: 'length' };
const services = () => taskServices({ repos: w.repos, ai: scriptedProvider([]) });
/**
 * The reason is built from the item's title, which lets a test see that a membership keeps its
 * reason when a merge moves it.
 */
const make = (name: string, createdBy: 'agent' | 'user' = 'agent', members: readonly Item[] = []): Collection => {
  const c = w.collections.create({ name, createdBy });
  if (members.length > 0) w.collections.addItems(c.id, members.map((m) => ({ itemId: m.id, confidence: 0.8, reason: `Has ${m.title}.` })), createdBy);
  return c;
};

describe('merge rule', () => {
  const c = (id: string, name: string, createdBy: 'agent' | 'user' = 'agent') => ({ id, name, createdBy });
  // In the name case the two names share "kitchen" and "tile" out of four distinct tokens, which
  // is enough. In the member cases the share is taken of the source's members: 2 of 4 passes and 1
  // of 4 does not. An empty source has no overlap to offer, and a collection made by a person is
  // refused even when the names are equal.
  it.each([
    ['the same collection', c('a', 'Kitchen tiles'), c('a', 'Kitchen tiles'), [], [], false],
    ['names sharing two of four tokens', c('a', 'Kitchen tile quotes'), c('b', 'Kitchen tile plans'), [], [], true],
    ['a person made one of them', c('a', 'Kitchen tiles'), c('b', 'Kitchen tiles', 'user'), [], [], false],
    ['different names, half the members already there', c('a', 'Tiles'), c('b', 'Garden'), ['1', '2', '3', '4'], ['1', '2'], true],
    ['different names, a quarter of the members there', c('a', 'Tiles'), c('b', 'Garden'), ['1', '2', '3', '4'], ['1'], false],
    ['different names, no members', c('a', 'Tiles'), c('b', 'Garden'), [], ['1'], false],
  ])('%s', (_label, from, into, fromIds, intoIds, expected) => {
    expect(canMerge(from, into, fromIds, intoIds)).toBe(expected);
  });
});

describe('consolidate stage', () => {
  it('has nothing to tidy in a library without collections', async () => {
    w.addItem();
    const ai = scriptedProvider([]);
    // With no collections the stage returns before asking the model and leaves no run behind, even
    // though the library has an item.
    expect(await consolidateStage.run(w.context({ batchId: 'b' }, ai))).toEqual({ outcome: 'ok', message: NOTHING });
    expect(ai.requests).toEqual([]);
    expect(w.repos.agentRuns.recent(5)).toEqual([]);
  });

  it('renames and merges only what the rules allow, then applies the rest of the plan, all undoable', async () => {
    const [tiles, plans, photo, extra] = ['Tile quote', 'Floor plan', 'Tile photo', 'Tap catalogue'].map((title) => w.addItem({ title }));
    const mine = make('My kitchen', 'user', [extra]);
    const tileQuotes = make('Kitchen tile quotes', 'agent', [tiles, photo]);
    const kitchenPlans = make('Kitchen plans', 'agent', [plans]);
    const oddOne = make('Bathroom ideas', 'agent');
    // The plan mixes usable proposals with ones that must be dropped: changes to the user's
    // collection, an unknown id, a name already taken, a repeated merge, and an addition to a
    // collection that the merge has removed. One rename, one merge, one addition and one
    // relationship remain.
    const ai = scriptedProvider([
      plan({
        renames: [
          { collectionId: mine.id, name: 'Kitchen remodel', description: 'd', reason: 'r' },
          { collectionId: oddOne.id, name: 'Bathroom', description: 'd', reason: 'r' },
          { collectionId: oddOne.id, name: 'Misc', description: 'd', reason: 'r' },
          { collectionId: kitchenPlans.id, name: 'Kitchen plans and quotes', description: 'Short.', reason: 'r' },
          { collectionId: oddOne.id, name: 'Kitchen plans and quotes', description: 'd', reason: 'taken' },
          { collectionId: 'gone', name: 'Anything at all', description: 'd', reason: 'r' },
        ],
        merges: [
          { fromCollectionId: oddOne.id, intoCollectionId: mine.id, reason: 'r' },
          { fromCollectionId: tileQuotes.id, intoCollectionId: kitchenPlans.id, reason: 'Same project.' },
          { fromCollectionId: tileQuotes.id, intoCollectionId: kitchenPlans.id, reason: 'again' },
        ],
        addToCollections: [
          { collectionId: tileQuotes.id, itemId: extra.id, confidence: 0.9, reason: 'r' },
          { collectionId: mine.id, itemId: tiles.id, confidence: 0.9, reason: 'Kitchen work.' },
        ],
        relationships: [{ sourceId: tiles.id, targetId: photo.id, type: 'related_to', description: 'Same tiles.', confidence: 0.8 }],
      }),
    ]);
    const patch = await consolidateStage.run(w.context({ batchId: 'b' }, ai));
    expect(patch).toEqual({ outcome: 'ok', message: 'Tidied the kitchen collections.' });

    // "Bathroom ideas" keeps its name through three proposed renames, and "Kitchen tile quotes" is
    // gone because it was merged away.
    expect(w.repos.collections.list().map((c) => c.name).sort()).toEqual(['Bathroom ideas', 'Kitchen plans and quotes', 'My kitchen']);
    expect(w.repos.collections.get(kitchenPlans.id)?.description).toBe('Short.');
    // The target's own member comes first, followed by the moved ones with their original reasons.
    expect(w.repos.collections.members(kitchenPlans.id).map((m) => [m.itemId, m.reason])).toEqual([
      [plans.id, 'Has Floor plan.'],
      [tiles.id, 'Has Tile quote.'],
      [photo.id, 'Has Tile photo.'],
    ]);
    // A user's collection cannot be renamed or merged, but it can still gain items.
    expect(w.repos.collections.members(mine.id).map((m) => m.itemId)).toEqual([extra.id, tiles.id]);

    const [run] = w.repos.agentRuns.forBatch('b').map((r) => w.repos.agentRuns.get(r.id));
    expect(run).toMatchObject({
      task: 'consolidate',
      batchId: 'b',
      status: 'succeeded',
      result: {
        task: 'consolidate',
        renamedCollectionIds: [kitchenPlans.id],
        collectionIds: [kitchenPlans.id, mine.id],
        relationshipIds: [expect.any(String)],
      },
    });
    // The order shows how the plan is applied: renames, then merges, then relationships and
    // additions. The merge label already uses the target's new name, and that rename also gave the
    // two names a second word in common, "quotes".
    expect(run?.steps.map((s) => s.label)).toEqual([
      'Reviewing 4 collections',
      'Renamed "Kitchen plans" to "Kitchen plans and quotes"',
      'Merged "Kitchen tile quotes" into "Kitchen plans and quotes"',
      'Related "Tile quote" to "Tile photo"',
      'Added "Tile quote" to "My kitchen"',
    ]);
    const debug = w.logs.filter((l) => l.level === 'debug').map((l) => l.msg);
    expect(debug).toEqual(expect.arrayContaining(['rename skipped', 'merge rejected: not a near-duplicate', 'organize.rejected']));
    expect(w.logs.find((l) => l.msg === 'consolidated')).toMatchObject({ renamed: 1, merged: 1, collections: 1, relationships: 1 });

    // Undo has to bring back the merged collection under its old id, since its members are looked
    // up by that id below.
    w.undoRun(run?.id ?? '');
    expect(w.repos.collections.list().map((c) => c.name).sort()).toEqual(['Bathroom ideas', 'Kitchen plans', 'Kitchen tile quotes', 'My kitchen']);
    expect(w.repos.collections.members(tileQuotes.id).map((m) => m.itemId)).toEqual([tiles.id, photo.id]);
    expect(w.repos.collections.members(kitchenPlans.id).map((m) => m.itemId)).toEqual([plans.id]);
    expect(w.repos.relationships.count()).toBe(0);
  });

  it('gathers the batch, the agent collections and recent items, at most 120, and halves them on a cut-off answer', async () => {
    const batch = Array.from({ length: 5 }, (_, i) => w.addItem({ title: `Batch ${i}`, captureBatchId: 'b' }));
    w.addItem({ type: 'note', captureBatchId: 'b' });
    const members = Array.from({ length: 150 }, (_, i) => w.addItem({ title: `Member ${i}` }));
    make('Kitchen tile quotes', 'agent', members);
    const trashed = members[3];
    // Trashed after it joined the collection, so the membership exists while the item must not be
    // offered to the model.
    w.repos.items.setDeleted([trashed.id], w.clock.nowIso());

    const sweep = gather(services(), 'b', w.clock.nowIso());
    expect(sweep.items).toHaveLength(119);
    // Batch items lead and the collection's first member follows directly; the note from the same
    // batch is not placed among them.
    expect(sweep.items.slice(0, 6).map((i) => i.title)).toEqual(['Batch 0', 'Batch 1', 'Batch 2', 'Batch 3', 'Batch 4', 'Member 0']);
    expect(sweep.items.map((i) => i.id)).not.toContain(trashed.id);
    expect(sweep.collections[0].members).toHaveLength(29);
    expect(sweep.items[5]).toMatchObject({ collectionIds: [sweep.collections[0].id], topics: [] });
    expect(sweep.itemIds.size).toBe(119);
    expect(batch.every((i) => sweep.itemIds.has(i.id))).toBe(true);

    const ai = scriptedProvider([CUT, CUT, CUT, CUT]);
    const patch = await consolidateStage.run(w.context({}, ai));
    expect(patch).toEqual({ outcome: 'failed', message: 'Still figuring this one out.', error: 'consolidate: truncated: The response was cut off.' });
    // Each size is tried twice before the sweep shrinks: 119 halves to 59, rounded down, and after
    // the fourth cut-off answer the stage gives up.
    expect(ai.requests.map((q) => (jsonOf(q, 'Items') as unknown[]).length)).toEqual([119, 119, 59, 59]);
    // The failure is still recorded as a run, with a null batch because the context named none.
    expect(w.repos.agentRuns.recent(1)[0]).toMatchObject({ task: 'consolidate', batchId: null, status: 'failed' });
  });

  it('keeps a small sweep whole when halving would go below ten items', async () => {
    const items = Array.from({ length: 8 }, () => w.addItem());
    make('Kitchen tile quotes', 'user', items);
    const ai = scriptedProvider([CUT, CUT, plan()]);
    await consolidateStage.run(w.context({}, ai));
    // Half of 8 would be 4, below the floor of ten, so the third request repeats the full list and
    // its answer is accepted.
    expect(ai.requests.map((q) => (jsonOf(q, 'Items') as unknown[]).length)).toEqual([8, 8, 8]);
  });
});
