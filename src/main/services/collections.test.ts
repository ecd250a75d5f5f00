/*
 * Drives the collections service through its public calls and checks each outcome from several
 * sides: the returned value or refusal, the stored rows and audit entries, and the events sent.
 * The tests share one variable, `w`, filled with a new world before each test, so collections,
 * items and events do not carry over. Events pile up in `w.events` during a test, so a test that
 * checks them after its own setup empties the list first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openServiceWorld, type ServiceWorld } from './testing.js';
import { qwFailure } from '../../shared/testing/failures.js';

let w: ServiceWorld;
beforeEach(() => {
  w = openServiceWorld();
});
afterEach(() => w.dispose());

describe('collection names', () => {
  it.each([
    ['blanks only', '    ', 'Give it a name.'],
    ['punctuation only', '!!! — ???', 'Give it a name.'],
    ['81 characters', 'x'.repeat(81), 'Keep the name under 80 characters.'],
  ])('refuses %s', (_label, name, message) => {
    // The whole failure is compared, code and message. 81 is the shortest length refused for being
    // too long: the next test stores a name of 80.
    expect(qwFailure(() => w.collections.create({ name, createdBy: 'user' }))).toEqual({ code: 'VALIDATION', message });
    // A refusal must leave no trace, neither a stored row nor an event.
    expect(w.repos.collections.list()).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it('stores the name trimmed with single blanks and accepts 80 characters', () => {
    // The three spaces and the space-tab-space each shrink to one blank, and the outer blanks go.
    // A description of blanks alone is stored as null, not as an empty string.
    const c = w.collections.create({ name: '  Design   systems \t now ', createdBy: 'user', description: '  ' });
    expect(c).toMatchObject({ name: 'Design systems now', nameKey: 'design systems now', description: null, pinned: false });
    expect(w.collections.create({ name: 'y'.repeat(80), createdBy: 'user' }).name).toHaveLength(80);
  });

  it('refuses a second collection whose name differs only in case or punctuation', () => {
    w.collections.create({ name: 'Reading list', createdBy: 'user' });
    // The hyphen counts as the blank in "Reading list", and the capitals and the exclamation mark
    // make no difference. The creators differ on purpose: names are unique across user and agent.
    expect(qwFailure(() => w.collections.create({ name: 'reading-LIST!', createdBy: 'agent' }))).toEqual({
      code: 'CONFLICT',
      message: 'A collection with that name already exists.',
    });
  });
});

describe('collection create, rename and delete', () => {
  it('creates with an audit entry under the run and announces it after commit', () => {
    const c = w.collections.create({ name: 'Trips', createdBy: 'agent', agentRunId: 'run-1', color: '#fff' });
    const [entry] = w.repos.audit.forRun('run-1');
    expect(entry).toMatchObject({ actor: 'agent', action: 'create_collection', entity: 'collection', entityId: c.id });
    expect(entry.after).toEqual({ collection: c });
    // Comparing the full list also catches a duplicate event. `inTransaction: false` shows that
    // listeners are told outside the transaction.
    expect(w.events).toEqual([{ name: 'collections.changed', payload: {}, inTransaction: false }]);
  });

  // The last column is the expected refusal, or null where the rename must succeed. This refusal
  // shares the code CONFLICT with a duplicate name, so the message is what tells them apart.
  it.each([
    ['agent renames a user collection', 'user', 'agent', { code: 'CONFLICT', message: 'That collection was named by the user.' }],
    ['user renames an agent collection', 'agent', 'user', null],
    ['agent renames its own collection', 'agent', 'agent', null],
  ] as const)('%s', (_label, createdBy, actor, refusal) => {
    const c = w.collections.create({ name: 'Old name', createdBy });
    // Wrapped in a function so that a refusal can be caught by `qwFailure` and a success read
    // directly.
    const run = () => w.collections.rename(c.id, 'New name', undefined, actor);
    if (refusal) {
      expect(qwFailure(run)).toEqual(refusal);
      expect(w.collections.get(c.id).name).toBe('Old name');
    } else {
      expect(run()).toMatchObject({ name: 'New name', nameKey: 'new name' });
    }
  });

  it('keeps, clears or replaces the description on rename', () => {
    const c = w.collections.create({ name: 'A', createdBy: 'user', description: 'first' });
    // Undefined keeps the description, text replaces it after trimming, and blanks clear it to
    // null. Renaming "A" to "A" or "a" also shows that a collection does not conflict with itself,
    // while "b" does conflict with the other collection "B" below.
    expect(w.collections.rename(c.id, 'A', undefined, 'user').description).toBe('first');
    expect(w.collections.rename(c.id, 'a', ' second ', 'user')).toMatchObject({ name: 'a', description: 'second' });
    expect(w.collections.rename(c.id, 'A', '  ', 'user').description).toBeNull();
    w.collections.create({ name: 'B', createdBy: 'user' });
    expect(qwFailure(() => w.collections.rename(c.id, 'b', undefined, 'user')).code).toBe('CONFLICT');
    expect(qwFailure(() => w.collections.rename('nope', 'b', undefined, 'user'))).toEqual({
      code: 'NOT_FOUND',
      message: "Couldn't find that collection.",
    });
  });

  it('deletes with its memberships, records them and announces the former members', () => {
    const a = w.addItem();
    const b = w.addItem();
    const c = w.collections.create({ name: 'C', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }, { itemId: b.id }], 'user');
    w.events.length = 0;
    w.collections.delete(c.id, 'agent', 'run-7');
    expect(w.repos.collections.get(c.id)).toBeNull();
    expect(w.repos.collections.membershipsForItem(a.id)).toEqual([]);
    const [entry] = w.repos.audit.forRun('run-7');
    expect(entry).toMatchObject({ action: 'delete_collection', actor: 'agent' });
    // The audit entry has to carry the former members, because the memberships themselves are gone
    // by now.
    expect((entry.before as { members: unknown[] }).members).toHaveLength(2);
    expect(w.eventNames()).toEqual(['collections.changed', 'item.updated']);
    // One event covers both former members, with the ids in the order they were added.
    expect(w.events[1].payload).toMatchObject({ reason: 'updated', ids: [a.id, b.id] });
  });
});

describe('collection members', () => {
  it('adds in order and reports every skip', () => {
    const a = w.addItem();
    const trashed = w.addItem({ deletedAt: '2024-05-01T09:00:00.000Z' });
    const c = w.collections.create({ name: 'C', createdBy: 'user' });
    w.events.length = 0;
    const result = w.collections.addItems(
      c.id,
      [{ itemId: a.id, confidence: 0.9, reason: '  fits ' }, { itemId: a.id }, { itemId: 'ghost' }, { itemId: trashed.id }],
      'agent',
      'run-1',
    );
    // The second request for `a` is skipped because the first one in the same call already made it
    // a member. The item with a `deletedAt` is still added; being trashed is not a reason to skip.
    expect(result).toEqual({
      added: [a.id, trashed.id],
      skipped: [
        { itemId: a.id, reason: 'exists' },
        { itemId: 'ghost', reason: 'missing' },
      ],
    });
    expect(w.repos.collections.getMember(c.id, a.id)).toMatchObject({ confidence: 0.9, reason: 'fits', addedBy: 'agent', agentRunId: 'run-1' });
    // One audit entry per added item, keyed collection:item; the two skips leave none. The events,
    // in contrast, are sent once for the whole batch.
    expect(w.repos.audit.forRun('run-1').map((e) => e.entityId)).toEqual([`${c.id}:${a.id}`, `${c.id}:${trashed.id}`]);
    expect(w.eventNames()).toEqual(['collections.changed', 'item.updated']);
  });

  it('changes nothing when nothing was added', () => {
    const c = w.collections.create({ name: 'C', createdBy: 'user' });
    w.events.length = 0;
    // Without moving the clock, a rewritten `updatedAt` could equal the old one and the check
    // below would miss it.
    w.clock.advance(1000);
    expect(w.collections.addItems(c.id, [{ itemId: 'ghost' }], 'user').added).toEqual([]);
    expect(w.collections.get(c.id).updatedAt).toBe(c.updatedAt);
    expect(w.events).toEqual([]);
    // The collection is looked up even when there is nothing to add, so an unknown id is refused
    // with an empty list too.
    expect(qwFailure(() => w.collections.addItems('nope', [], 'user')).code).toBe('NOT_FOUND');
  });

  it('removes silently for a non-member, else audits and suppresses for the person', () => {
    const a = w.addItem();
    const c = w.collections.create({ name: 'C', createdBy: 'user' });
    // The count stops at 100, so comparing it works while the test has fewer entries than that.
    const auditCount = () => w.repos.audit.latest(100).length;
    const before = auditCount();
    w.collections.removeItem(c.id, a.id, 'user');
    expect(auditCount()).toBe(before);

    w.collections.addItems(c.id, [{ itemId: a.id }], 'agent');
    w.collections.removeItem(c.id, a.id, 'agent');
    expect(w.collections.isSuppressed(c, a.id)).toBe(false);
    // The item must be a member again before the second removal, since removing a non-member does
    // nothing. The agent's removal left no suppression; the user's does.
    w.collections.addItems(c.id, [{ itemId: a.id }], 'agent');
    w.collections.removeItem(c.id, a.id, 'user');
    expect(w.collections.isSuppressed(c.id, a.id)).toBe(true);
    expect(w.repos.audit.latest(1)[0]).toMatchObject({ action: 'remove_from_collection', actor: 'user' });
  });

  it("keeps the agent from re-adding what the person removed, also under the same name later; the person's add clears it", () => {
    const a = w.addItem();
    const c = w.collections.create({ name: 'Recipes', createdBy: 'user' });
    w.collections.addItems(c.id, [{ itemId: a.id }], 'user');
    w.collections.removeItem(c.id, a.id, 'user');

    expect(w.collections.addItems(c.id, [{ itemId: a.id }], 'agent').skipped).toEqual([{ itemId: a.id, reason: 'suppressed' }]);
    w.collections.delete(c.id, 'user');
    // The suppression outlives the deleted collection and applies to a new one whose name matches
    // apart from case and punctuation.
    const again = w.collections.create({ name: 'recipes!', createdBy: 'agent' });
    expect(w.collections.addItems(again.id, [{ itemId: a.id }], 'agent').skipped).toEqual([{ itemId: a.id, reason: 'suppressed' }]);

    expect(w.collections.addItems(again.id, [{ itemId: a.id }], 'user').added).toEqual([a.id]);
    expect(w.collections.isSuppressed(again, a.id)).toBe(false);
    // After the user's add has lifted the suppression, a removal by the agent does not bring it
    // back, so the agent can add the item again.
    w.collections.removeItem(again.id, a.id, 'agent');
    expect(w.collections.addItems(again.id, [{ itemId: a.id }], 'agent').added).toEqual([a.id]);
  });
});
