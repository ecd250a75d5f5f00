/*
 * Checks the relationship service over a temporary library with two live items, `a` and `b`, and
 * one in the trash, `c`. The tests create connections through the service, then look at the stored
 * direction, the audit trail, the events and the suppressions that a removal by the person leaves
 * behind. Who acts matters throughout: the same call may succeed for the user and be refused for
 * the agent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RelationshipType } from '../../shared/vocabulary.js';
import { openServiceWorld, type ServiceWorld } from './testing.js';
import { qwFailure } from '../../shared/testing/failures.js';

let w: ServiceWorld;
beforeEach(() => {
  w = openServiceWorld();
  w.addItem({ id: 'a' });
  w.addItem({ id: 'b' });
  // In the trash from the start: the row exists, but connecting to it must fail just as for an id
  // without a row.
  w.addItem({ id: 'c', deletedAt: '2024-05-01T09:00:00.000Z' });
});
afterEach(() => w.dispose());

/**
 * Acts as the user unless told otherwise, so the suppression tests have to pass `agent`
 * explicitly.
 */
const link = (sourceId: string, targetId: string, type: RelationshipType, createdBy: 'user' | 'agent' = 'user') =>
  w.relationships.create({ sourceId, targetId, type, createdBy });

describe('relationship create', () => {
  // Symmetric types are stored with the ids in sorted order, so `b` to `a` becomes `a` to `b`. A
  // directed type such as `references` keeps the order it was given.
  it.each([
    ['related_to', 'b', 'a', 'a', 'b'],
    ['duplicate_of', 'b', 'a', 'a', 'b'],
    ['references', 'b', 'a', 'b', 'a'],
    ['references', 'a', 'b', 'a', 'b'],
  ] as const)('%s from %s to %s is stored %s -> %s', (type, from, to, source, target) => {
    expect(link(from, to, type)).toMatchObject({ sourceItemId: source, targetItemId: target, type });
  });

  it('stores the details, audits under the run and announces both items after commit', () => {
    const r = w.relationships.create({
      sourceId: 'a',
      targetId: 'b',
      type: 'inspired_by',
      description: '  same palette ',
      confidence: 0.8,
      evidence: { itemId: 'b', quote: 'warm tones' },
      createdBy: 'agent',
      agentRunId: 'run-1',
    });
    expect(w.relationships.get(r.id)).toEqual({
      id: r.id,
      sourceItemId: 'a',
      targetItemId: 'b',
      type: 'inspired_by',
      description: 'same palette',
      confidence: 0.8,
      evidence: { itemId: 'b', quote: 'warm tones' },
      createdBy: 'agent',
      agentRunId: 'run-1',
      createdAt: w.clock.nowIso(),
    });
    expect(w.repos.audit.forRun('run-1')[0]).toMatchObject({ action: 'create_relationship', entityId: r.id, after: r });
    // Both ends are announced, since the connection shows in the detail of either item.
    expect(w.events).toMatchObject([{ name: 'item.updated', payload: { ids: ['a', 'b'] }, inTransaction: false }]);
  });

  it.each([
    ['the same item twice', 'a', 'a', 'related_to', { code: 'VALIDATION', message: "An item can't relate to itself." }],
    ['an item in the trash', 'a', 'c', 'related_to', { code: 'NOT_FOUND', message: 'One of those items is gone.' }],
    ['an item without a row', 'ghost', 'a', 'references', { code: 'NOT_FOUND', message: 'One of those items is gone.' }],
  ] as const)('refuses %s', (_label, from, to, type, refusal) => {
    expect(qwFailure(() => link(from, to, type))).toEqual(refusal);
    expect(w.events).toEqual([]);
  });

  it('refuses the same triple twice but allows other types and the reverse of a directed type', () => {
    link('b', 'a', 'related_to');
    expect(qwFailure(() => link('a', 'b', 'related_to'))).toEqual({ code: 'CONFLICT', message: 'Already connected.' });
    link('a', 'b', 'references');
    link('b', 'a', 'references');
    // One `related_to`, whose reverse counted as the same connection, plus `references` in each
    // direction makes three.
    expect(w.repos.relationships.between('a', 'b')).toHaveLength(3);
  });
});

describe('relationship removal and suppression', () => {
  it("keeps the agent from re-creating any connection the person removed; the person's create clears it", () => {
    const r = link('a', 'b', 'related_to', 'agent');
    w.relationships.remove(r.id, 'user');
    // Asked in the reverse order on purpose: a suppression belongs to the pair, not to a
    // direction.
    expect(w.relationships.isSuppressed('b', 'a')).toBe(true);
    expect(w.repos.audit.latest(1)[0]).toMatchObject({ action: 'remove_relationship', before: r });

    // Only `related_to` was removed, yet other types and the reverse order are refused as well.
    for (const [from, to, type] of [
      ['a', 'b', 'related_to'],
      ['b', 'a', 'references'],
      ['a', 'b', 'created_from'],
    ] as const) {
      expect(qwFailure(() => link(from, to, type, 'agent'))).toEqual({
        code: 'CONFLICT',
        message: 'The user removed a connection between these items.',
      });
    }
    // The person connects the pair with another type than the one removed, and that alone lifts
    // the suppression for every type.
    link('b', 'a', 'references', 'user');
    expect(w.relationships.isSuppressed('a', 'b')).toBe(false);
    expect(link('a', 'b', 'related_to', 'agent').createdBy).toBe('agent');
  });

  it('records no suppression when the agent removes, and refuses an unknown id', () => {
    const r = link('a', 'b', 'same_project', 'agent');
    w.relationships.remove(r.id, 'agent');
    expect(w.relationships.isSuppressed('a', 'b')).toBe(false);
    // The agent's removal already deleted the row, so its id is unknown now.
    expect(qwFailure(() => w.relationships.remove(r.id, 'user'))).toEqual({
      code: 'NOT_FOUND',
      message: "Couldn't find that connection.",
    });
  });

  it('lists an item’s connections with direction and label', () => {
    link('a', 'b', 'references');
    link('b', 'a', 'belongs_to');
    const views = w.relationships.forItem('a').map((v) => [v.direction, v.label, v.otherId, v.relationship.type]);
    // `belongs_to` seen from its target reads `contains`. Both connections carry the same creation
    // time because the clock stands still, so the order is left open.
    expect(views).toEqual(
      expect.arrayContaining([
        ['out', 'references', 'b', 'references'],
        ['in', 'contains', 'b', 'belongs_to'],
      ]),
    );
  });
});
