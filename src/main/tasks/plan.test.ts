/*
 * Checks the naming and duplicate rules as pure functions, then runs whole plans against stored
 * items and reads back what was written. Each case of the second group gets a new world, agent
 * run, subject and seven candidates, shared through variables that the setup fills. A case puts a
 * plan together from small builders, passes it through applyPlan and compares the returned ids and
 * reasons with the repositories, the run's steps and the audit entries. Reasons are compared as
 * ordered lists, so the wording and the order of the checks are both fixed here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../shared/types.js';
import type { OrganizePlan } from '../ai/schemas.js';
import {
  applyPlan,
  collectionNameProblem,
  isNearDuplicate,
  nameSimilarity,
  type PlanResult,
  type PlanToApply,
} from './plan.js';
import { openPlanWorld, type PlanWorld } from './plan-testing.js';
import { startTaskRun, taskServices, type TaskRun, type TaskServices } from './runtime.js';
import { scriptedProvider } from './testing.js';

describe('name rules', () => {
  // The score is shared tokens over distinct tokens: the first pair shares 3 of 5, giving 0.6, and
  // the second 3 of 4, giving 0.75. In the third pair "of" is a stopword, so 1 shared token out of
  // 5 gives 0.2. "The stuff" and "My things" hold stopwords alone, which leaves no tokens; such
  // names are compared in normalized form and score either 1 or 0.
  it.each([
    ['Local first sync research', 'Local first sync notes', 0.6],
    ['Kitchen renovation moodboard ideas', 'Kitchen renovation moodboard', 0.75],
    ['Prompt caching techniques', 'Caching of images plus', 0.2],
    ['The stuff', 'the  Stuff!', 1],
    ['The stuff', 'My things', 0],
    ['Rust', 'rust', 1],
  ])('similarity of %j and %j is %d', (a, b, expected) => {
    expect(nameSimilarity(a, b)).toBeCloseTo(expected, 5);
  });

  // The checks run on the normalized name, which is why "!!!" counts as empty and " AI " is still
  // found in the list, while the message quotes the name as given, blanks included. A hyphen
  // separates words as a space does, so "Kitchen-renovation" passes the two-word rule.
  it.each([
    ['', 'empty name'],
    ['!!!', 'empty name'],
    ['Research', '"Research" is a generic bucket'],
    [' AI ', '" AI " is a generic bucket'],
    ['Recipes', '"Recipes" is a single word'],
    ['Kitchen-renovation', undefined],
    ['Kitchen renovation', undefined],
  ])('name %j: %j', (name, problem) => {
    expect(collectionNameProblem(name)).toBe(problem);
  });

  const link = { type: 'url' as const, title: 'Inkwell', domain: 'example.com' };
  // A cosine of 0.95 is enough by itself and 0.94 is not; below the threshold the normalized title
  // and the domain decide, so "inkwell!" still matches "Inkwell". A different type ends the check
  // first, whatever the cosine. Two null domains count as equal.
  it.each([
    ['same type at 0.95', link, { ...link, title: 'Other' }, 0.95, true],
    ['same type at 0.94', link, { ...link, title: 'Other' }, 0.94, false],
    ['same title, domain and type at 0.94', link, { ...link, title: 'inkwell!' }, 0.94, true],
    ['same title but another domain', link, { ...link, domain: 'other.org' }, undefined, false],
    ['another type at 0.99', link, { ...link, type: 'file' as const }, 0.99, false],
    ['no domain on either side', { ...link, domain: null }, { ...link, domain: null }, undefined, true],
  ])('near duplicate: %s', (_label, a, b, cosine, expected) => {
    expect(isNearDuplicate(a, b, cosine)).toBe(expected);
  });
});

describe('plan application', () => {
  let w: PlanWorld;
  let services: TaskServices;
  let run: TaskRun;
  let subject: Item;
  let others: Item[];

  // Relationships, collections and suppressions left by one case would change the outcome of the
  // next, so the world is rebuilt each time. The provider has no scripted answers because applying
  // a plan makes no model call.
  beforeEach(() => {
    w = openPlanWorld();
    services = taskServices({ repos: w.repos, ai: scriptedProvider([]), collections: w.collections, relationships: w.relationships });
    run = startTaskRun(services, w.clock, { task: 'organize' });
    subject = w.addItem({ title: 'Subject' });
    others = Array.from({ length: 7 }, (_, i) => w.addItem({ title: `Other ${i + 1}` }));
  });
  afterEach(() => w.dispose());

  const empty: PlanToApply = { relationships: [], addToCollections: [], newCollections: [] };
  // The default confidence of 0.8 passes the floor, so a case overrides only the field it is
  // about.
  const rel = (sourceId: string, targetId: string, confidence = 0.8, extra: Partial<OrganizePlan['relationships'][number]> = {}) => ({
    sourceId,
    targetId,
    type: 'related_to' as const,
    description: 'Both about sourdough.',
    confidence,
    ...extra,
  });
  // Lists a case leaves out are empty, and all of `others` are candidates unless the case says
  // otherwise. An item added inside a case is therefore neither subject nor candidate, and a
  // proposal naming it is refused as unknown.
  const apply = (plan: Partial<PlanToApply>, candidateIds = others.map((o) => o.id), s: TaskServices = services): PlanResult =>
    applyPlan({ ...empty, ...plan }, { subjects: [subject], candidateIds: new Set(candidateIds), services: s, run, clock: w.clock, logger: w.logger });
  const steps = () => w.repos.agentRuns.get(run.id)?.steps.map((s) => s.label) ?? [];

  // After sorting, the 0.9 pair comes first, the 0.8 proposals follow in the order written, then
  // 0.777, 0.7 and 0.69. The last two name the pair the 0.9 proposal has already connected from
  // the other direction, so both are refused as handled and the 0.69 one does not reach the
  // confidence check. The link from the subject to itself is dropped without a reason, so nine
  // proposals give six reasons and two relationships.
  it('checks relationships in confidence order against every rule', () => {
    const [a, b, c, d] = others;
    const stranger = w.addItem({ title: 'Stranger' });
    // An existing relationship blocks the pair even though its type differs from the proposed one.
    w.relationships.create({ sourceId: subject.id, targetId: c.id, type: 'references', createdBy: 'user' });
    // Creating and then removing as the user leaves no relationship but does leave a suppression,
    // so this pair gets past the connected check and is stopped later.
    w.relationships.remove(w.relationships.create({ sourceId: subject.id, targetId: d.id, type: 'related_to', createdBy: 'user' }).id, 'user');

    const result = apply({
      relationships: [
        rel(subject.id, subject.id),
        rel(subject.id, a.id, 0.69),
        rel(subject.id, a.id, 0.7, { evidenceQuote: 'x'.repeat(300) }),
        rel(a.id, subject.id, 0.9, { type: 'same_project' }),
        rel(subject.id, c.id),
        rel(subject.id, stranger.id),
        rel(a.id, b.id),
        rel(subject.id, d.id),
        rel(subject.id, b.id, 0.777),
      ],
    });

    const arrow = (x: Item, y: Item) => `relationship ${x.id}\u2192${y.id}`;
    expect(result.rejected).toEqual([
      `${arrow(subject, c)}: already connected`,
      `${arrow(subject, stranger)}: unknown item`,
      `${arrow(a, b)}: neither side is being organized`,
      `${arrow(subject, d)}: removed by the person before`,
      `${arrow(subject, a)}: pair already handled in this plan`,
      `${arrow(subject, a)}: pair already handled in this plan`,
    ]);
    const created = result.relationshipIds.map((id) => w.repos.relationships.get(id));
    // same_project is stored with the lower id as its source, whichever way round it was proposed,
    // hence the sort. The confidence 0.777 is stored as 0.78.
    expect(created).toMatchObject([
      { type: 'same_project', sourceItemId: [a.id, subject.id].sort()[0], confidence: 0.9, createdBy: 'agent', agentRunId: run.id, evidence: null },
      { type: 'related_to', targetItemId: b.id, confidence: 0.78 },
    ]);
    // Step labels keep the direction of the proposal, not that of the stored row.
    expect(steps()).toEqual([`Related "Other 1" to "Subject"`, `Related "Subject" to "Other 2"`]);
    expect(w.repos.audit.forRun(run.id).map((e) => e.action)).toEqual(['create_relationship', 'create_relationship']);
  });

  // No other proposal names the 0.69 pair here, so the confidence itself becomes the reason.
  // Exactly 0.7 is accepted, and the quote is credited to the target item.
  it('rejects a confidence below the floor and keeps the quote to 280 characters', () => {
    const [a, b] = others;
    const result = apply({ relationships: [rel(subject.id, a.id, 0.69), rel(subject.id, b.id, 0.7, { evidenceQuote: 'q'.repeat(300) })] });
    expect(result.rejected).toEqual([`relationship ${subject.id}\u2192${a.id}: confidence 0.69 below 0.7`]);
    const [made] = result.relationshipIds.map((id) => w.repos.relationships.get(id));
    expect(made?.evidence).toEqual({ itemId: b.id, quote: 'q'.repeat(280) });
  });

  // Confidence rises with the index from 0.70 to 0.75, so the first candidate is tried last. It
  // meets the floor and is refused only because five relationships exist by then.
  it('creates at most five relationships per subject, the most confident first', () => {
    const plan = others.slice(0, 6).map((o, i) => rel(subject.id, o.id, 0.7 + i * 0.01));
    const result = apply({ relationships: plan });
    expect(result.relationshipIds).toHaveLength(5);
    expect(result.rejected).toEqual([`relationship ${subject.id}\u2192${others[0].id}: cap reached`]);
  });

  it('turns a refusal of the service into a reason and goes on', () => {
    const [a, b] = others;
    // The deleted item's id is still among the candidates, so the plan's own checks let it through
    // and the refusal comes from the service.
    w.repos.items.setDeleted([a.id], w.clock.nowIso());
    const result = apply({ relationships: [rel(subject.id, a.id, 0.9), rel(subject.id, b.id, 0.8)] });
    expect(result.rejected).toEqual([`relationship ${subject.id}\u2192${a.id}: One of those items is gone.`]);
    expect(result.relationshipIds).toHaveLength(1);
    expect(w.logs.filter((r) => r.msg === 'organize.rejected').map((r) => r.reason)).toEqual(result.rejected);
  });

  it('adds members to existing collections and says what it skipped', () => {
    const [a, b, c] = others;
    const kitchen = w.collections.create({ name: 'Kitchen renovation', createdBy: 'user' });
    const trips = w.collections.create({ name: 'Trips in spring', createdBy: 'agent' });
    w.collections.addItems(trips.id, [{ itemId: a.id }], 'user');
    w.collections.addItems(kitchen.id, [{ itemId: b.id }], 'user');
    // A removal by the user is remembered, so the agent's attempt to add this item again comes
    // back as suppressed. The item still in the other collection comes back as existing.
    w.collections.removeItem(kitchen.id, b.id, 'user');
    const stranger = w.addItem();

    const result = apply({
      addToCollections: [
        { collectionId: 'nope', itemId: subject.id, confidence: 0.9, reason: 'r' },
        { collectionId: kitchen.id, itemId: stranger.id, confidence: 0.9, reason: 'r' },
        { collectionId: kitchen.id, itemId: c.id, confidence: 0.69, reason: 'r' },
        { collectionId: kitchen.id, itemId: subject.id, confidence: 0.8123, reason: 'Same house.' },
        { collectionId: kitchen.id, itemId: b.id, confidence: 0.9, reason: 'r' },
        { collectionId: trips.id, itemId: subject.id, confidence: 0.9, reason: 'r' },
        { collectionId: trips.id, itemId: c.id, confidence: 0.9, reason: 'r' },
        { collectionId: trips.id, itemId: a.id, confidence: 0.9, reason: 'r' },
      ],
    });
    // The first three reasons arise while the additions are being checked. The last two come from
    // the service once the queued members are written, one collection after another in the order
    // they were first queued.
    expect(result.rejected).toEqual([
      `add ${subject.id}: unknown collection nope`,
      `add ${stranger.id} to Kitchen renovation: unknown item`,
      `add ${c.id} to Kitchen renovation: confidence 0.69 below 0.7`,
      `add ${b.id} to Kitchen renovation: suppressed`,
      `add ${a.id} to Trips in spring: exists`,
    ]);
    expect(result.collectionIds).toEqual([kitchen.id, trips.id]);
    expect(w.repos.collections.getMember(kitchen.id, subject.id)).toMatchObject({
      confidence: 0.81,
      reason: 'Same house.',
      addedBy: 'agent',
      agentRunId: run.id,
    });
    // A single added item is named by its title; from two on, the label gives the number.
    expect(steps()).toEqual(['Added "Subject" to "Kitchen renovation"', 'Added 2 items to "Trips in spring"']);
  });

  // With a usable name this passes every check, and its two members are just enough for a new
  // collection. Each refusal below therefore changes one thing only.
  const proposal = (name: string, extra: Partial<OrganizePlan['newCollections'][number]> = {}) => ({
    name,
    description: 'Pieces of the renovation: quotes, plans, tiles.',
    members: [
      { itemId: subject.id, reason: 'Quote for the tiles.' },
      { itemId: others[0].id, reason: 'The floor plan.' },
    ],
    confidence: 0.8,
    ...extra,
  });

  // The proposals are wrapped in functions because the table is built before the setup has filled
  // `subject` and `others`. The description row is 41 characters long with its blanks and 39 once
  // trimmed. The overlong name passes the plan's own checks, so its reason is the message of the
  // service.
  it.each([
    ['a generic bucket', () => proposal('Research'), 'new collection: "Research" is a generic bucket'],
    ['a single word', () => proposal('Renovation'), 'new collection: "Renovation" is a single word'],
    ['a description of 39 characters', () => proposal('Kitchen renovation', { description: ` ${'d'.repeat(39)} ` }), 'new collection "Kitchen renovation": description too short'],
    ['a low confidence', () => proposal('Kitchen renovation', { confidence: 0.65 }), 'new collection "Kitchen renovation": confidence 0.65'],
    ['one known member', () => proposal('Kitchen renovation', { members: [{ itemId: subject.id, reason: 'r' }, { itemId: 'nope', reason: 'r' }] }), 'new collection "Kitchen renovation": only 1 eligible members'],
    ['a name over 80 characters', () => proposal(`Kitchen ${'x'.repeat(80)}`), `new collection "Kitchen ${'x'.repeat(80)}": Keep the name under 80 characters.`],
  ])('refuses a new collection with %s', (_label, make, reason) => {
    const result = apply({ newCollections: [make()] });
    expect(result.rejected).toEqual([reason]);
    expect(w.repos.collections.list()).toEqual([]);
  });

  // The subject is listed twice and the first mention wins, so "Quote." is stored and "Again." is
  // dropped. Each member takes the confidence of the whole proposal.
  it('creates a collection with a description of exactly 40 characters and its eligible members', () => {
    const p = proposal('Kitchen renovation', {
      description: 'd'.repeat(40),
      members: [
        { itemId: subject.id, reason: 'Quote.' },
        { itemId: subject.id, reason: 'Again.' },
        { itemId: others[0].id, reason: 'Plan.' },
        { itemId: others[1].id, reason: 'Tiles.' },
      ],
    });
    const result = apply({ newCollections: [p] });
    expect(result.rejected).toEqual([]);
    const [created] = w.repos.collections.list();
    expect(created).toMatchObject({ name: 'Kitchen renovation', createdBy: 'agent' });
    expect(result.collectionIds).toEqual([created.id]);
    expect(w.repos.collections.members(created.id).map((m) => [m.itemId, m.reason, m.confidence])).toEqual([
      [subject.id, 'Quote.', 0.8],
      [others[0].id, 'Plan.', 0.8],
      [others[1].id, 'Tiles.', 0.8],
    ]);
    expect(steps()).toEqual(['Created "Kitchen renovation" with 3 items']);
    expect(w.repos.audit.forRun(run.id).map((e) => e.action)).toEqual([
      'create_collection',
      'add_to_collection',
      'add_to_collection',
      'add_to_collection',
    ]);
  });

  // The removal is remembered under the normalized name, which "Kitchen Renovation!" and "Kitchen
  // renovation" share, so it still holds for a new collection with another id.
  it('leaves out a member the person removed from a collection of that name', () => {
    const old = w.collections.create({ name: 'Kitchen Renovation!', createdBy: 'user' });
    w.collections.addItems(old.id, [{ itemId: others[0].id }], 'user');
    w.collections.removeItem(old.id, others[0].id, 'user');
    // Without the deletion the proposal would be folded into this collection and the member check
    // for new collections would not be reached.
    w.collections.delete(old.id, 'user');
    const result = apply({ newCollections: [proposal('Kitchen renovation')] });
    expect(result.rejected).toEqual(['new collection "Kitchen renovation": only 1 eligible members']);
  });

  // Both moodboard proposals share 3 of 4 tokens with the existing name, and "Garden shed build"
  // shares 3 of 4 with the collection made just before it, so all three fold at 0.75. "Shed
  // painting colours" shares only 1 of 6 with that collection and is created. The proposal at 0.5
  // still folds, but its members are refused.
  it('folds a proposal into a collection with a similar name, also one made earlier in the plan, above the floor only', () => {
    const existing = w.collections.create({ name: 'Kitchen renovation moodboard', createdBy: 'user' });
    const result = apply({
      newCollections: [
        proposal('Kitchen renovation moodboard ideas', { confidence: 0.5 }),
        proposal('Kitchen renovation moodboard tiles', { confidence: 0.75, members: [{ itemId: others[1].id, reason: 'Tiles.' }] }),
        proposal('Garden shed build plans'),
        proposal('Garden shed build', { members: [{ itemId: others[2].id, reason: 'Shed roof.' }] }),
        proposal('Shed painting colours', { members: [{ itemId: others[3].id, reason: 'r' }, { itemId: others[4].id, reason: 'r' }] }),
      ],
    });
    const shed = w.repos.collections.list().find((c) => c.name === 'Garden shed build plans');
    expect(result.rejected).toEqual([
      `add ${subject.id} to Kitchen renovation moodboard: confidence 0.5 below 0.7`,
      `add ${others[0].id} to Kitchen renovation moodboard: confidence 0.5 below 0.7`,
      'new collection "Kitchen renovation moodboard ideas": folded into existing "Kitchen renovation moodboard"',
      'new collection "Kitchen renovation moodboard tiles": folded into existing "Kitchen renovation moodboard"',
      'new collection "Garden shed build": folded into existing "Garden shed build plans"',
    ]);
    expect(w.repos.collections.members(existing.id).map((m) => [m.itemId, m.confidence])).toEqual([[others[1].id, 0.75]]);
    // The single member of the folded proposal lands here, although one member would be too few
    // for a collection of its own.
    expect(w.repos.collections.members(shed?.id ?? '').map((m) => m.itemId)).toEqual([subject.id, others[0].id, others[2].id]);
    expect(w.repos.collections.list().map((c) => c.name).sort()).toEqual([
      'Garden shed build plans',
      'Kitchen renovation moodboard',
      'Shed painting colours',
    ]);
    // The shed collection is both created and added to, yet its id is listed once.
    expect(result.collectionIds).toHaveLength(3);
  });

  // With neither service present both halves are skipped as a whole, so not even a reason is
  // recorded.
  it('ignores what it has no service for', () => {
    const bare = taskServices({ repos: w.repos, ai: scriptedProvider([]) });
    const result = apply(
      {
        relationships: [rel(subject.id, others[0].id, 0.9)],
        newCollections: [proposal('Kitchen renovation')],
      },
      undefined,
      bare,
    );
    expect(result).toEqual({ relationshipIds: [], collectionIds: [], rejected: [] });
    expect(w.repos.relationships.count()).toBe(0);
  });

  it('leaves everything it applied undoable by the run', () => {
    const kitchen = w.collections.create({ name: 'Kitchen renovation', createdBy: 'user' });
    apply({
      relationships: [rel(subject.id, others[0].id, 0.9)],
      addToCollections: [{ collectionId: kitchen.id, itemId: subject.id, confidence: 0.9, reason: 'r' }],
      newCollections: [proposal('Garden shed build')],
    });
    // One relationship, one addition to the existing collection, one new collection and its two
    // members make five.
    expect(w.undoRun(run.id)).toBe(5);
    expect(w.repos.relationships.count()).toBe(0);
    expect(w.repos.collections.list().map((c) => c.name)).toEqual(['Kitchen renovation']);
    expect(w.repos.collections.members(kitchen.id)).toEqual([]);
  });
});
