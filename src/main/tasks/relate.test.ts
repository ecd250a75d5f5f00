/*
 * Exercises the relate stage end to end against a fresh world per test, with scripted model
 * replies and fake retrieval, and then checks the helpers that gather its prompt material and
 * merge its understanding patches. The stage tests follow one path: add items, run the stage, then
 * compare the returned patch, the stored run with its steps, the relationships and the requests
 * the provider recorded. The world, its event list and its stored data are shared by the helpers
 * through module variables that are reset before each test, so the helpers only work inside a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRunEvent, Item } from '../../shared/types.js';
import { createMockProvider } from '../ai/mock.js';
import type { CollectionCandidate } from '../retrieval/candidates.js';
import type { SearchHit } from '../retrieval/fusion.js';
import { NOTHING_RELATED } from './plan.js';
import { candidate, fakeRetrieval, jsonOf, openPlanWorld, type FakeRetrieval, type PlanWorld } from './plan-testing.js';
import {
  collectionContexts,
  relateStage,
  siblingCandidates,
  suppressedFacts,
  understandingPatchFor,
  userFacts,
} from './relate.js';
import { taskServices, type TaskStageDeps } from './runtime.js';
import { scriptedProvider, type ScriptedReply } from './testing.js';

let w: PlanWorld;
let events: AgentRunEvent[];

beforeEach(() => {
  w = openPlanWorld();
  events = [];
  // Subscribes before any stage runs, so the list also holds the last event of a run, which one
  // test reads.
  w.bus.on('agent.run', (e) => void events.push(e as AgentRunEvent));
});
afterEach(() => w.dispose());

/**
 * A minimal valid answer. Extra fields are spread last, so a test can add relationships or
 * patches, or replace the defaults.
 */
const plan = (extra: Record<string, unknown> = {}): ScriptedReply => ({
  content: JSON.stringify({ summary: 'Looks like part of your kitchen plans.', confidence: 0.8, ...extra }),
});
/**
 * Unfinished JSON together with the finish reason "length" stands for an answer that ran out of
 * room.
 */
const CUT: ScriptedReply = { content: '{"summary":', finishReason: 'length' };
const retrievalDeps = (r: FakeRetrieval): Partial<TaskStageDeps> => ({ retrieval: r });
/**
 * Reads each run again by its id, so the tests compare the stored run with its steps and result.
 */
const runsOf = (itemId: string) => w.repos.agentRuns.latestForItem(itemId, 10).map((r) => w.repos.agentRuns.get(r.id));
/**
 * No retrieval is passed, so helpers called with these services leave collections unscored.
 */
const services = () => taskServices({ repos: w.repos, ai: scriptedProvider([]) });

describe('relate stage', () => {
  // The stage returns before it starts a run, so the list of recent runs must stay empty too.
  it('does nothing for a note', async () => {
    const note = w.addItem({ type: 'note' });
    expect(await relateStage.run(w.context({ item: note }, scriptedProvider([])))).toEqual({ outcome: 'ok' });
    expect(w.repos.agentRuns.recent(5)).toEqual([]);
  });

  // The item has no batch, no retrieval and no collections around it, so both lists shown to the
  // model would be empty. The run is still recorded as succeeded, with null usage because no call
  // was made, and it can't be undone because nothing was written.
  it('keeps an item alone without a model call when there is nothing to show the model', async () => {
    const item = w.addItem({ title: 'Lonely' });
    const ai = scriptedProvider([]);
    const patch = await relateStage.run(w.context({ item }, ai));
    expect(patch).toEqual({ outcome: 'ok', message: NOTHING_RELATED });
    expect(ai.requests).toEqual([]);
    const [run] = runsOf(item.id);
    expect(run).toMatchObject({
      task: 'organize',
      status: 'succeeded',
      usage: null,
      undoable: false,
      result: { task: 'organize', itemId: item.id, relationshipIds: [], collectionIds: [], summary: NOTHING_RELATED },
    });
    expect(run?.steps.map((s) => s.label)).toEqual(['Looking for similar things']);
  });

  // The rows pin down the limits of the duplicate rule. With the same type, 0.95 is enough alone
  // and 0.94 is not; 0.94 passes when title and domain match as well. A different type blocks the
  // rule even at 0.99. The object in each row overrides fields of the twin, so an empty object
  // leaves it identical.
  it.each([
    ['same type at 0.95', { title: 'Other' }, 0.95, true],
    ['same type at 0.94', { title: 'Other' }, 0.94, false],
    ['same title, domain and type at 0.94', {}, 0.94, true],
    ['another type at 0.99', { type: 'file' as const }, 0.99, false],
  ])('marks near duplicates without asking the model: %s', async (_label, other, cosine, duplicate) => {
    const item = w.addItem({ type: 'url', title: 'Inkwell linter', domain: 'example.com' });
    const twin = w.addItem({ type: 'url', title: 'Inkwell linter', domain: 'example.com', ...other });
    // A reply is available in every row, so zero requests means that the stage chose not to ask,
    // not that the script had run out.
    const ai = scriptedProvider([plan()]);
    const r = fakeRetrieval({ [item.id]: [candidate(twin, { cosine })] });
    const patch = await relateStage.run(w.context({ item }, ai, retrievalDeps(r)));

    // A marked duplicate leaves the candidate list. It was the only candidate and there are no
    // collections, so nothing is left to show and the model is skipped.
    expect(ai.requests).toHaveLength(duplicate ? 0 : 1);
    const [run] = runsOf(item.id);
    const relationships = w.repos.relationships.forItem(item.id);
    if (duplicate) {
      expect(patch).toEqual({ outcome: 'ok', message: NOTHING_RELATED });
      expect(relationships).toMatchObject([
        { type: 'duplicate_of', description: 'Looks like the same thing kept twice.', confidence: 0.9, createdBy: 'agent', agentRunId: run?.id },
      ]);
      // The link made by the rule is listed in the run's result, and the run can be undone
      // although no model was involved.
      expect(run?.result).toMatchObject({ relationshipIds: [relationships[0].id] });
      expect(run?.steps.map((s) => s.label)).toEqual(['Checking 1 similar things', `Marked as a duplicate of "${twin.title}"`]);
      expect(run?.undoable).toBe(true);
    } else {
      expect(patch.message).toBe('Looks like part of your kitchen plans.');
      expect(relationships).toEqual([]);
      // A twin that misses the rule must still reach the model as an ordinary candidate, with its
      // cosine.
      expect(jsonOf(ai.requests[0], 'Candidates')).toMatchObject([{ id: twin.id, cosine }]);
    }
  });

  it('leaves a duplicate the person removed to the model, which may not bring it back', async () => {
    const item = w.addItem({ type: 'url', title: 'Inkwell', domain: 'example.com' });
    const twin = w.addItem({ type: 'url', title: 'Inkwell', domain: 'example.com' });
    // Creating the link and removing it as the user leaves a suppression behind. That is what
    // sends the pair past the duplicate rule below, although 0.99 would otherwise mark it.
    w.relationships.remove(w.relationships.create({ sourceId: item.id, targetId: twin.id, type: 'duplicate_of', createdBy: 'user' }).id, 'user');
    const ai = scriptedProvider([
      plan({ relationships: [{ sourceId: item.id, targetId: twin.id, type: 'duplicate_of', description: 'Same page.', confidence: 0.95 }] }),
    ]);
    await relateStage.run(w.context({ item }, ai, retrievalDeps(fakeRetrieval({ [item.id]: [candidate(twin, { cosine: 0.99 })] }))));
    expect(ai.requests).toHaveLength(1);
    expect(w.repos.relationships.forItem(item.id)).toEqual([]);
    // The second message carries the facts, one to a line, so the removal lines can be picked out
    // by how they start.
    const facts = (ai.requests[0].messages[1].content as string).split('\n').filter((l) => l.startsWith('- Do not'));
    expect(facts).toEqual(['- Do not connect "Inkwell" and "Inkwell".']);
    // The scripted plan proposes the removed link again, and applying the plan turns it down with
    // this reason instead of storing it.
    expect(w.logs.filter((r) => r.msg === 'organize.rejected').map((r) => r.reason)).toEqual([
      `relationship ${item.id}\u2192${twin.id}: removed by the person before`,
    ]);
  });

  // Of the two proposed relationships only the one to the floor plan is stored. The one to the
  // photo is turned down, which accounts for the single rejection in the log.
  it('applies the plan under the run, returns the understanding patch, and undoing the run removes it all', async () => {
    const item = w.addItem({ title: 'Tile quote', topics: ['tiles', 'kitchen'], retrievalHints: ['tile quote'] });
    const [plans, photo] = [w.addItem({ title: 'Floor plan' }), w.addItem({ title: 'Tile photo' })];
    const kitchen = w.collections.create({ name: 'Kitchen renovation', createdBy: 'user' });
    w.collections.addItems(kitchen.id, [{ itemId: plans.id }], 'user');
    const ai = scriptedProvider([
      plan({
        relationships: [
          { sourceId: item.id, targetId: plans.id, type: 'same_project', description: 'Both for the kitchen.', confidence: 0.85, evidenceQuote: 'kitchen' },
          { sourceId: item.id, targetId: photo.id, type: 'related_to', description: 'Tiles.', confidence: 0.6 },
        ],
        addToCollections: [{ collectionId: kitchen.id, itemId: item.id, confidence: 0.9, reason: 'A quote for it.' }],
        understandingPatches: [{ itemId: item.id, topics: ['Kitchen', 'renovation'], retrievalHints: ['kitchen tiles'], reason: 'r' }],
      }),
    ]);
    const r = fakeRetrieval({ [item.id]: [candidate(plans, { cosine: 0.8 }), candidate(photo)] });
    const patch = await relateStage.run(w.context({ item }, ai, retrievalDeps(r)));

    // One request for the item, with k equal to RELATE_CANDIDATES.
    expect(r.asked).toEqual([{ id: item.id, k: 12 }]);
    // "Kitchen" matches the existing "kitchen" without regard to case, so only "renovation" joins
    // the topics. The merged lists are returned in the patch.
    expect(patch).toEqual({
      outcome: 'ok',
      message: 'Looks like part of your kitchen plans.',
      item: { topics: ['tiles', 'kitchen', 'renovation'], retrievalHints: ['tile quote', 'kitchen tiles'] },
    });
    const [run] = runsOf(item.id);
    const [made] = w.repos.relationships.forItem(item.id);
    expect(run).toMatchObject({
      status: 'succeeded',
      usage: { calls: 1, promptTokens: 10, completionTokens: 5 },
      result: { relationshipIds: [made.id], collectionIds: [kitchen.id], summary: 'Looks like part of your kitchen plans.' },
      undoable: true,
    });
    expect(run?.steps.map((s) => s.label)).toEqual([
      'Checking 2 similar things',
      'Related "Tile quote" to "Floor plan"',
      'Added "Tile quote" to "Kitchen renovation"',
    ]);
    // The plan gave only a quote; the stored evidence also names the item at the other end of the
    // link.
    expect(made).toMatchObject({ type: 'same_project', evidence: { itemId: plans.id, quote: 'kitchen' }, agentRunId: run?.id });
    expect(w.logs.find((l) => l.msg === 'related')).toMatchObject({ itemId: item.id, relationships: 1, collections: 1, rejections: 1 });
    expect(events.at(-1)).toMatchObject({ runId: run?.id, status: 'succeeded', undoable: true });

    const collections = jsonOf(ai.requests[0], 'Existing collections');
    // The count is 1 because the request was built before the plan added the item. There is no
    // cosine, as the fake retrieval was given no collection scores.
    expect(collections).toEqual([{ id: kitchen.id, name: 'Kitchen renovation', description: null, count: 1, createdBy: 'user' }]);

    // Two changes are undone, the relationship and the membership. The floor plan stays in the
    // collection because the user put it there before the run.
    expect(w.undoRun(run?.id ?? '')).toBe(2);
    expect(w.repos.relationships.count()).toBe(0);
    expect(w.repos.collections.members(kitchen.id).map((m) => m.itemId)).toEqual([plans.id]);
  });

  // Runs the same path with the mock provider instead of a script. The stored confidence equals
  // the cosine of 0.82 handed in with the candidate.
  it('relates through the offline provider', async () => {
    const item = w.addItem({ title: 'Sourdough starter' });
    const other = w.addItem({ title: 'Baking schedule' });
    const r = fakeRetrieval({ [item.id]: [candidate(other, { cosine: 0.82, sharedTopics: ['sourdough'] })] });
    const patch = await relateStage.run(w.context({ item }, createMockProvider({ logger: w.logger }), retrievalDeps(r)));
    expect(patch).toMatchObject({ outcome: 'ok', message: 'Linked to 1 thing.' });
    expect(w.repos.relationships.forItem(item.id)).toMatchObject([{ type: 'related_to', confidence: 0.82, createdBy: 'agent' }]);
  });

  it('fails in the common shape after a cut-off answer is retried with fewer candidates', async () => {
    const item = w.addItem();
    const others = [w.addItem(), w.addItem(), w.addItem()];
    // Each attempt asks twice before giving up on a cut-off answer.
    const ai = scriptedProvider([CUT, CUT, CUT, CUT]);
    const r = fakeRetrieval({ [item.id]: others.map((o) => candidate(o)) });
    const patch = await relateStage.run(w.context({ item }, ai, retrievalDeps(r)));
    expect(patch).toEqual({
      outcome: 'failed',
      message: 'Still figuring this one out.',
      error: 'relate: truncated: The response was cut off.',
    });
    // Three candidates are shown in both requests of the first attempt and one in both requests of
    // the second. The stage cuts the list to the budget it is given, so a smaller budget means a
    // shorter prompt.
    expect(ai.requests.map((q) => (jsonOf(q, 'Candidates') as unknown[]).length)).toEqual([3, 3, 1, 1]);
    // The whole structured call counts as one call, while the prompt tokens of its four requests
    // add up: 4 times 10 is 40.
    expect(runsOf(item.id)[0]).toMatchObject({ status: 'failed', usage: { calls: 1, promptTokens: 40 } });
  });

  it('stands in the batch siblings for candidates without retrieval', async () => {
    const batch = { captureBatchId: 'batch-1' };
    const item = w.addItem({ ...batch, title: 'Tile quote' });
    // Long enough to hit both limits: 200 characters are cut to 139 plus the ellipsis, which makes
    // 140, and five topics become four.
    const sibling = w.addItem({ ...batch, title: 'Floor plan', understanding: 'u'.repeat(200), topics: ['a', 'b', 'c', 'd', 'e'] });
    // This note and the trashed item below share the batch but must not show up, which leaves the
    // floor plan as the only candidate.
    w.addItem({ ...batch, type: 'note' });
    const trashed = w.addItem({ ...batch });
    w.repos.items.setDeleted([trashed.id], w.clock.nowIso());

    const found = siblingCandidates(services(), item, w.clock.nowIso());
    expect(found).toEqual([
      {
        id: sibling.id,
        title: 'Floor plan',
        type: 'file',
        kind: null,
        domain: null,
        capturedAgo: expect.any(String),
        topics: ['a', 'b', 'c', 'd'],
        understanding: `${'u'.repeat(139)}…`,
        flags: ['same_batch'],
      },
    ]);
    // An item added without a batch has no siblings.
    expect(siblingCandidates(services(), w.addItem(), w.clock.nowIso())).toEqual([]);

    const ai = scriptedProvider([plan()]);
    await relateStage.run(w.context({ item }, ai));
    // The stage must send the very list the helper returns, so the checks above also hold for the
    // prompt.
    expect(jsonOf(ai.requests[0], 'Candidates')).toEqual(found);
  });
});

describe('what relating shows the model', () => {
  // Only the id and title of a hit reach the collection record, so the cast spares the test the
  // remaining fields.
  const hit = (item: Item): SearchHit =>
    ({ id: item.id, title: item.title, type: item.type, score: 1, reason: 'similar' }) as unknown as SearchHit;

  it('ranks collections by their closeness to the subjects and keeps the best score of each', async () => {
    const [a, b] = [w.addItem({ title: 'A' }), w.addItem({ title: 'B' })];
    const member = w.addItem({ title: 'Member' });
    const names = ['Zebra crossings', 'Apple orchards', 'Mountain huts', 'Bread ovens'];
    const made = names.map((name) => w.collections.create({ name, createdBy: 'agent' }));
    w.collections.addItems(made[0].id, [{ itemId: member.id }], 'user');
    const summary = (i: number) => w.collections.list().find((c) => c.id === made[i].id);
    const score = (i: number, cosine: number): CollectionCandidate =>
      ({ collection: summary(i), cosine, nearestMembers: [hit(member)] }) as CollectionCandidate;
    // The better score comes second for the first collection and first for the third one, so
    // neither keeping the first score nor keeping the last would pass.
    const r = fakeRetrieval({}, { [a.id]: [score(0, 0.4), score(2, 0.61)], [b.id]: [score(0, 0.734), score(2, 0.5)] });

    const contexts = await collectionContexts(taskServices({ repos: w.repos, ai: scriptedProvider([]), ...retrievalDeps(r) }), [a.id, b.id]);
    // 0.734 is shown as 0.73 and leads, then 0.61. The two unscored collections follow by name,
    // Apple before Bread, though they were created in that order too.
    expect(contexts).toEqual([
      { id: made[0].id, name: 'Zebra crossings', description: null, count: 1, createdBy: 'agent', cosine: 0.73, nearestMembers: [{ id: member.id, title: 'Member' }] },
      { id: made[2].id, name: 'Mountain huts', description: null, count: 0, createdBy: 'agent', cosine: 0.61, nearestMembers: [{ id: member.id, title: 'Member' }] },
      { id: made[1].id, name: 'Apple orchards', description: null, count: 0, createdBy: 'agent' },
      { id: made[3].id, name: 'Bread ovens', description: null, count: 0, createdBy: 'agent' },
    ]);
    // Without subjects or retrieval all four collections are still listed, just unscored.
    expect(await collectionContexts(services(), [])).toHaveLength(4);
  });

  it("states the person's memberships and connections, and what they removed", () => {
    const item = w.addItem({ title: 'Tile quote' });
    const plans = w.addItem({ title: 'Floor plan' });
    const gone = w.addItem({ title: 'Gone' });
    const kitchen = w.collections.create({ name: 'Kitchen renovation', createdBy: 'user' });
    const garden = w.collections.create({ name: 'Garden shed', createdBy: 'user' });
    w.collections.addItems(kitchen.id, [{ itemId: item.id }], 'user');
    // This membership and the link to "Gone" below come from the agent, so neither may appear
    // among the user's facts.
    w.collections.addItems(garden.id, [{ itemId: item.id }], 'agent');
    w.relationships.create({ sourceId: item.id, targetId: plans.id, type: 'references', createdBy: 'user' });
    w.relationships.create({ sourceId: item.id, targetId: gone.id, type: 'related_to', createdBy: 'agent' });
    expect(userFacts(services(), [item])).toEqual([
      '"Tile quote" is in the collection "Kitchen renovation" (the person put it there).',
      '"Tile quote" and "Floor plan" are connected (references, made by the person).',
    ]);

    const rel = w.relationships.forItem(gone.id)[0].relationship;
    // The agent made this link, but the user removes it, and that is enough to suppress it.
    w.relationships.remove(rel.id, 'user');
    w.collections.removeItem(garden.id, item.id, 'user');
    // Deleting the item for good takes its title away, so the line about it falls back to the id.
    w.repos.items.deleteForever([gone.id]);
    // Removing the item from one collection gives two lines, one for the collection itself and one
    // for its name in lower case. Both sides are sorted because the order of the lines is not what
    // is tested.
    expect(suppressedFacts(services(), [item]).sort()).toEqual(
      [
        `Do not connect "Tile quote" and "${gone.id}".`,
        'Do not add "Tile quote" to "Garden shed".',
        'Do not add "Tile quote" to a collection named "garden shed".',
      ].sort(),
    );
    // The removals concern the quote, so the floor plan gets no lines from them.
    expect(suppressedFacts(services(), [plans])).toEqual([]);
  });

  // Six topics already fill the cap, so rows that need room for more must override them.
  const patchItem = (overrides: Partial<Item> = {}) =>
    w.addItem({ topics: ['a', 'b', 'c', 'd', 'e', 'f'], entities: ['X'], retrievalHints: ['h1'], ...overrides });

  // Each row gives the item's overrides, the patch and the expected merge. A full list is still
  // returned when topics were given, as in the first row, but topics the user edited are left out
  // altogether. An empty patch gives undefined, not an empty object.
  it.each([
    [
      'full topics stay, hints grow',
      {},
      { topics: ['g'], retrievalHints: ['H1', 'h2'] },
      { topics: ['a', 'b', 'c', 'd', 'e', 'f'], retrievalHints: ['h1', 'h2'] },
    ],
    ['entities join without repeats', {}, { entities: ['x', 'Y'] }, { entities: ['X', 'Y'] }],
    [
      'edited topics keep, hints still grow',
      { topics: ['a'], userOverrides: { topics: true } },
      { topics: ['b'], retrievalHints: ['h2'] },
      { retrievalHints: ['h1', 'h2'] },
    ],
    ['fewer topics grow to 6', { topics: ['a', 'b', 'c', 'd', 'e'] }, { topics: ['f', 'g'] }, { topics: ['a', 'b', 'c', 'd', 'e', 'f'] }],
    ['nothing given', {}, {}, undefined],
  ])('understanding patch: %s', (_label, overrides, given, expected) => {
    const item = patchItem(overrides as Partial<Item>);
    // Placed ahead of the item's own patch, so its topic would show up in the results if patches
    // were not matched by item id.
    const other = { itemId: 'someone-else', topics: ['zzz'], reason: 'r' };
    expect(understandingPatchFor(item, { understandingPatches: [other, { itemId: item.id, reason: 'r', ...given }] })).toEqual(expected);
  });

  // The second patch must build on the result of the first: "B" is dropped as a repeat of "b", and
  // "c" is added after it.
  it('merges several patches of one item in order', () => {
    const item = patchItem({ topics: [] });
    const patches = [
      { itemId: item.id, topics: ['a', 'b'], reason: 'r' },
      { itemId: item.id, topics: ['B', 'c'], reason: 'r' },
    ];
    expect(understandingPatchFor(item, { understandingPatches: patches })).toEqual({ topics: ['a', 'b', 'c'] });
  });
});
