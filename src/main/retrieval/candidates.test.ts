/*
 * Runs candidatesFor, collectionCandidates and similarItems of the retrieval service against small
 * libraries whose expected answers can be worked out by hand. The helpers write items, summary
 * vectors and relationships straight into the world's repositories, and each test then queries
 * through world.service. Stored vectors count for nothing until warm() has run, so a test either
 * awaits it after its writes or leaves it out on purpose to see the answer without vectors. The
 * tests share the world variable, which every test fills with a new world, and a running counter
 * that keeps default capture times apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DAY, HOUR } from '../../shared/text.js';
import type { Item } from '../../shared/types.js';
import { countingProvider, openSearchWorld, WORLD_START, type SearchWorld } from './search-testing.js';

let world: SearchWorld;

// The optional call covers a first test that fails before it has opened a world.
afterEach(() => world?.dispose());

/**
 * The reference moment for capture times: subjects that test the hour signal sit exactly at T, and
 * at() takes offsets in milliseconds, negative for earlier.
 */
const T = WORLD_START - 10 * DAY;
const at = (offsetMs: number) => new Date(T + offsetMs).toISOString();
/** A unit vector in the plane of the first two axes at the given cosine to [1, 0, 0]. */
const towards = (cosine: number) => [cosine, Math.sqrt(1 - cosine * cosine), 0];

/**
 * The provider's 3 dimensions must match the three-component vectors the tests store. The world
 * comes back without warm-up, so that stays each test's own step.
 */
function openWorld(): SearchWorld {
  return openSearchWorld({ provider: countingProvider({ dims: 3 }) });
}

/**
 * Stores the vector directly as the item's single summary chunk, so cosines follow from the
 * numbers given here and not from embedding any text.
 */
function summary(w: SearchWorld, itemId: string, vector: number[]) {
  w.lib.repos.embeddings.upsert([{ itemId, chunkIndex: 0, role: 'summary', content: 'c', vector, model: 'test-model' }]);
}

/** Far from every other capture time unless given. */
let far = 0;
/**
 * The nth item added lands 2 days and 2n hours before T, so default times are at least 2 hours
 * apart and none falls within an hour of a subject at T. The counter runs on across tests and also
 * advances for items that bring their own capturedAt.
 */
function add(w: SearchWorld, id: string, overrides: Partial<Item> = {}): Item {
  far += 1;
  return w.add({ id, title: id, capturedAt: at(-2 * DAY - far * 2 * HOUR), ...overrides });
}

/**
 * Source and target are passed explicitly so that a test can put the subject at either end of the
 * link.
 */
function relate(w: SearchWorld, id: string, source: string, target: string, createdBy: 'user' | 'agent') {
  w.lib.repos.relationships.insert({
    id,
    sourceItemId: source,
    targetItemId: target,
    type: 'related_to',
    description: null,
    confidence: null,
    evidence: null,
    createdBy,
    agentRunId: null,
    createdAt: at(0),
  });
}

describe('candidatesFor', () => {
  // Builds one subject and a set of items that mostly share a single signal with it, so a wrong
  // flag or position points to one signal. An item added here must not share a title word, topic,
  // domain, batch or hour by accident.
  function relateWorld(w: SearchWorld) {
    const folder = add(w, 'folder', { type: 'folder' });
    const subject = add(w, 'subject', {
      title: 'Lighthouse keeper',
      topics: ['Lighthouses', 'Islands'],
      entities: ['Fresnel'],
      domain: 'lights.example',
      captureBatchId: 'b1',
      capturedAt: at(0),
      parentItemId: folder.id,
      metadata: { repo: { owner: 'acme' } },
    });
    // With the subject on the first axis, an item stored with towards(x) has cosine x to it.
    summary(w, subject.id, [1, 0, 0]);
    add(w, 'c-vec62', { understanding: 'u'.repeat(200) });
    summary(w, 'c-vec62', towards(0.62));
    // Its cosine of 0.49 is too low to count as a vector neighbour, while 0.62 is enough, so this
    // item is found through its domain and carries no cosine.
    add(w, 'c-domain49', { domain: 'lights.example' });
    summary(w, 'c-domain49', towards(0.49));
    // The spelling differs from the subject's in case on both lists, and the fifth topic is there
    // to be cut, since a candidate reports four.
    add(w, 'c-topics', { topics: ['lighthouses', 'x', 'y', 'z', 'w'], entities: ['FRESNEL'] });
    // Shares the word "keeper" with the subject's title and nothing else, which leaves full text
    // as its one way in.
    add(w, 'c-fts', { title: 'Keeper handbook', type: 'url', subtype: 'github_repo' });
    add(w, 'c-batch', { captureBatchId: 'b1' });
    add(w, 'c-batchhour', { captureBatchId: 'b1', capturedAt: at(30 * 60_000) });
    // Exactly one hour away still counts as the same hour; the next item, one millisecond beyond
    // that on the other side, does not.
    add(w, 'c-hour', { capturedAt: at(-HOUR) });
    add(w, 'c-late', { capturedAt: at(HOUR + 1) });
    add(w, 'c-owner', { metadata: { repo: { owner: 'acme' } } });
    add(w, 'c-folder', { parentItemId: folder.id });
    add(w, 'c-user');
    add(w, 'c-agent');
    // The two links run in opposite directions, so both ends of a relationship have to be
    // searched. Who created the link decides the flag: user_related for the user, already_related
    // for the agent.
    relate(w, 'r1', 'c-user', subject.id, 'user');
    relate(w, 'r2', subject.id, 'c-agent', 'agent');
    // Shares the batch but is in the trash, so it must not appear among the candidates.
    add(w, 'c-trashed', { captureBatchId: 'b1', deletedAt: at(0) });
    add(w, 'c-unrelated');
    summary(w, 'c-unrelated', [0, 0, 1]);
    return subject;
  }

  it('gathers every signal, ranks by them and reports flags, shared values and cosine', async () => {
    world = openWorld();
    const subject = relateWorld(world);
    await world.service.warm();
    const candidates = await world.service.candidatesFor(subject.id);
    // Order matters here: the first three stand on stronger signals, and from c-agent to c-user
    // the ids run in ascending order. The folder itself, c-late, c-trashed and c-unrelated are
    // absent.
    expect(candidates.map((c) => [c.id, c.flags, c.cosine])).toEqual([
      ['c-vec62', [], 0.62],
      ['c-topics', [], undefined],
      ['c-fts', [], undefined],
      ['c-agent', ['already_related'], undefined],
      ['c-batch', ['same_batch'], undefined],
      ['c-batchhour', ['same_batch', 'same_hour'], undefined],
      ['c-domain49', ['same_domain'], undefined],
      ['c-folder', ['same_folder'], undefined],
      ['c-hour', ['same_hour'], undefined],
      ['c-owner', ['same_owner'], undefined],
      ['c-user', ['user_related'], undefined],
    ]);
    const byId = new Map(candidates.map((c) => [c.id, c]));
    expect(byId.get('c-topics')).toMatchObject({
      sharedTopics: ['lighthouses'],
      sharedEntities: ['FRESNEL'],
      topics: ['lighthouses', 'x', 'y', 'z'],
    });
    expect(byId.get('c-fts')).toMatchObject({ type: 'url/github_repo', title: 'Keeper handbook', sharedTopics: [] });
    expect(byId.get('c-vec62')).toMatchObject({ type: 'file', kind: null, domain: null, capturedAgo: '2 weeks ago' });
    // The 200 characters are cut to 139 plus the ellipsis, 140 in all.
    expect(byId.get('c-vec62')?.understanding).toBe(`${'u'.repeat(139)}…`);
    // Reading the property gives undefined either way, so this checks that the key itself is left
    // out.
    expect('cosine' in byId.get('c-domain49')!).toBe(false);
  });

  it('gives an item found by the batch alone a rank of 0.1, behind any richer signal', async () => {
    world = openWorld();
    const subject = add(world, 'subject', { captureBatchId: 'b1', capturedAt: at(0) });
    add(world, 'batch-only', { captureBatchId: 'b1' });
    add(world, 'hour-too', { captureBatchId: 'b1', capturedAt: at(60_000) });
    add(world, 'topic', { topics: ['shared'], captureBatchId: 'b1' });
    // The capital letter makes the match with "shared" depend on comparing topics without regard
    // to case.
    world.lib.repos.items.update(subject.id, { topics: ['Shared'] });
    // Without warm-up, full text and the SQL signals alone.
    const candidates = await world.service.candidatesFor(subject.id);
    // The shared topic wins although "topic" sorts last by id; the other two follow in id order,
    // even though hour-too also shares the hour.
    expect(candidates.map((c) => c.id)).toEqual(['topic', 'batch-only', 'hour-too']);
  });

  it('returns at most k + 6 and never the item itself', async () => {
    world = openWorld();
    const subject = add(world, 'subject', { captureBatchId: 'b1' });
    for (let i = 0; i < 12; i++) add(world, `m${String(i).padStart(2, '0')}`, { captureBatchId: 'b1' });
    // With k = 1 the limit is 1 + 6 = 7 of the 12 batch members; the default k is large enough to
    // let all 12 through.
    expect(await world.service.candidatesFor(subject.id, { k: 1 })).toHaveLength(7);
    const all = await world.service.candidatesFor(subject.id);
    expect(all).toHaveLength(12);
    expect(all.map((c) => c.id)).not.toContain(subject.id);
  });

  it('is empty for a missing item', async () => {
    world = openWorld();
    expect(await world.service.candidatesFor('nope')).toEqual([]);
  });
});

describe('collectionCandidates', () => {
  function collectionWorld(w: SearchWorld) {
    const subject = add(w, 'subject');
    summary(w, subject.id, [1, 0, 0]);
    const vectors: Record<string, number[]> = {
      m1: [0.8, 0.6, 0],
      m2: [0.6, 0.8, 0],
      m3: [1, 0, 0],
      m4: towards(0.9),
      m5: [0, 1, 0],
      m6: towards(0.99),
    };
    for (const [id, v] of Object.entries(vectors)) {
      add(w, id);
      summary(w, id, v);
    }
    add(w, 'novector');
    w.addCollection('a-pair', ['m1', 'm2']);
    // The subject belongs to this collection, but its own vector must stay out of the centroid, or
    // the collection would score higher for already holding the item.
    w.addCollection('b-many', ['m5', subject.id, 'm4', 'm3', 'm6']);
    // Neither this collection nor the next has a member vector left to average, one holding just
    // the subject and the other an item without a vector, so both drop out of the answer.
    w.addCollection('c-self', [subject.id]);
    w.addCollection('d-blank', ['novector']);
    return subject;
  }

  it('scores collections by their centroid and names the nearest three members', async () => {
    world = openWorld();
    const subject = collectionWorld(world);
    await world.service.warm();
    // Trashed after warm-up: its vector stays in the index until it is indexed again.
    world.lib.repos.items.setDeleted(['m6'], at(0));
    const candidates = await world.service.collectionCandidates(subject.id, 5);
    expect(candidates.map((c) => c.collection.id)).toEqual(['b-many', 'a-pair']);
    const [many, pair] = candidates;
    // The sum of m5, m4, m3 and m6 by axis, about [2.89, 1.58]. Dividing by four would not change
    // the direction, so the cosine is 2.89 / 3.29, about 0.88.
    const sum = [0 + 0.9 + 1 + 0.99, 1 + Math.sqrt(1 - 0.81) + 0 + Math.sqrt(1 - 0.9801)];
    expect(many.cosine).toBeCloseTo(sum[0] / Math.hypot(sum[0], sum[1]), 5);
    // A trashed member still counts and may be named.
    expect(many.nearestMembers.map((h) => [h.id, h.reason])).toEqual([
      ['m3', 'similar meaning (1.00)'],
      ['m6', 'similar meaning (0.99)'],
      ['m4', 'similar meaning (0.90)'],
    ]);
    expect(many.nearestMembers[1].score).toBeCloseTo(0.99, 6);
    expect(many.nearestMembers[1].evidence).toEqual({ matchedFields: [], cosine: 0.99 });
    expect(many.nearestMembers[1].snippet).toBeUndefined();
    // The count is 4 of 5 members because it leaves out the trashed m6, unlike the centroid above.
    expect(many.collection).toMatchObject({ name: 'b-many', count: 4 });
    // m1 and m2 add up to [1.4, 1.4], which lies at 45 degrees to the subject.
    expect(pair.cosine).toBeCloseTo(Math.SQRT1_2, 5);
    expect(pair.nearestMembers.map((h) => h.id)).toEqual(['m1', 'm2']);
    expect(await world.service.collectionCandidates(subject.id, 1)).toHaveLength(1);
  });

  it('is empty without a summary vector of the item in the index', async () => {
    world = openWorld();
    const subject = collectionWorld(world);
    // The vectors are already stored at this point, but the index has not been warmed, so there is
    // nothing to compare.
    expect(await world.service.collectionCandidates(subject.id, 5)).toEqual([]);
    await world.service.warm();
    expect(await world.service.collectionCandidates('novector', 5)).toEqual([]);
  });
});

describe('similarItems', () => {
  it('gives the vector neighbours at or above the floor, live ones only', async () => {
    world = openWorld();
    const subject = add(world, 'subject');
    summary(world, subject.id, [1, 0, 0]);
    for (const [id, cosine, extra] of [
      ['s1', 0.9, {}],
      ['s2', 0.6, {}],
      ['s3', 0.4, {}],
      ['s4', 0.95, { deletedAt: at(0) }],
    ] as const) {
      add(world, id, extra);
      summary(world, id, towards(cosine));
    }
    await world.service.warm();
    const hits = await world.service.similarItems(subject.id, 5);
    // s3 falls below the floor at 0.4, and s4 is left out as trashed although it would be the
    // nearest at 0.95.
    expect(hits.map((h) => [h.id, h.reason])).toEqual([
      ['s1', 'similar meaning (0.90)'],
      ['s2', 'similar meaning (0.60)'],
    ]);
    expect(hits[0].score).toBeCloseTo(0.9, 6);
    expect((await world.service.similarItems(subject.id, 1)).map((h) => h.id)).toEqual(['s1']);
  });

  it('falls back to full text on its title, topics and entities before vectors are ready', async () => {
    world = openWorld();
    const subject = add(world, 'subject', { title: 'Lighthouse keeper', topics: ['islands'] });
    add(world, 'both', { title: 'Lighthouse keeper stories' });
    add(world, 'one', { title: 'Island ferries' });
    add(world, 'none', { title: 'Bread' });
    const hits = await world.service.similarItems(subject.id, 5);
    // "Island ferries" is found through the topic "islands", so the match does not need the
    // identical word form.
    expect(hits.map((h) => h.id)).toEqual(['both', 'one']);
    expect(hits[0].reason).toBe('Exact title match · Matches title');
    // Full-text hits carry a snippet, whereas hits made from vector neighbours have none.
    expect(hits.every((h) => h.snippet !== undefined)).toBe(true);
  });

  it.each([
    ['a missing item', 'nope'],
    ['an item without words to match', 'blank'],
  ])('is empty for %s', async (_label, id) => {
    world = openWorld();
    add(world, 'blank', { title: '' });
    // Gives the library an item that an overly broad query could return, so an empty answer means
    // something.
    add(world, 'other', { title: 'Something' });
    expect(await world.service.similarItems(id, 5)).toEqual([]);
  });
});
