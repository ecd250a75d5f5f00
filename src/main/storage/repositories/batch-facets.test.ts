/*
 * Checks the batch facet cache against a fresh read of the same database, which serves as the
 * expected answer. One test walks a single cache through a chain of writes and compares after
 * each; the other checks that writes which leave the lists alone keep the very same object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../../../shared/types.js';
import type { Database } from '../database.js';
import type { Repositories } from './index.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from './testing.js';
import { createBatchFacetsCache, readBatchFacets } from './batch-facets.js';

let lib: TempLibrary;
let db: Database;
let repos: Repositories;

beforeEach(() => {
  lib = openTempLibrary();
  ({ db, repos } = lib);
});

afterEach(() => lib.dispose());

/**
 * Inserts `n` members in one transaction, numbered from `from`: `add(3, 'b', 40)` makes b-040 to
 * b-042. Topics cycle through four values and entities through five, so members share values, and
 * every third member has no entities.
 */
function add(n: number, batch: string, from = 0): Item[] {
  return db.transaction(() =>
    Array.from({ length: n }, (_, i) => {
      // The padding makes string order agree with number order: b-002 sorts before b-010, where
      // b-2 would come after b-10.
      const item = itemFixture({
        id: `${batch}-${String(from + i).padStart(3, '0')}`,
        captureBatchId: batch,
        topics: [`Topic ${(from + i) % 4}`, 'shared'],
        entities: i % 3 === 0 ? [] : [`Entity ${(from + i) % 5}`],
      });
      repos.items.insert(item);
      return item;
    }),
  );
}

const ids = (batch: string, ...n: number[]) => n.map((i) => `${batch}-${String(i).padStart(3, '0')}`);

describe('the batch facet cache', () => {
  it('follows every write to its members: the same facets as a fresh read after each step', () => {
    add(30, 'b');
    add(5, 'c');
    const cached = createBatchFacetsCache(db);
    // The order matters, since each step works on the state the earlier ones left. The step
    // changing twelve members passes the limit for following changes, max(8, 30 × 0.25) = 8, so
    // the batch is read again whole; the smaller writes are followed member by member.
    const steps: Array<[string, () => void]> = [
      ['nothing written', () => undefined],
      ['a member’s topics change case and grow', () => repos.items.update(ids('b', 3)[0], { topics: ['TOPIC 3', 'new one'] })],
      ['a member loses its entities', () => repos.items.update(ids('b', 4)[0], { entities: [] })],
      ['many members change at once', () => db.transaction(() => ids('b', ...Array.from({ length: 12 }, (_, i) => i + 10)).forEach((id) => repos.items.update(id, { entities: ['bulk'] })))],
      ['a member goes to the Trash', () => repos.items.update(ids('b', 5)[0], { deletedAt: at(1) })],
      ['it comes back', () => repos.items.setDeleted(ids('b', 5), null)],
      ['a member is deleted for good', () => repos.items.deleteForever(ids('b', 6))],
      ['a member moves to another batch', () => repos.items.update(ids('b', 7)[0], { captureBatchId: 'c' })],
      ['a member of the other batch moves in', () => repos.items.update(ids('c', 1)[0], { captureBatchId: 'b' })],
      ['new members arrive', () => add(3, 'b', 40)],
      ['a write that is rolled back, read inside its transaction', () => {
        expect(() =>
          db.transaction(() => {
            repos.items.update(ids('b', 8)[0], { topics: ['rolled back'] });
            // Inside a transaction the cache reads afresh, so both sides see the uncommitted
            // topics. The comparison after the step then shows that none of it was kept.
            expect(cached('b')).toEqual(readBatchFacets(db, 'b'));
            throw new Error('undo');
          }),
        ).toThrow('undo');
      }],
      ['the other batch is read, then this one again', () => expect(cached('c')).toEqual(readBatchFacets(db, 'c'))],
      ['a member changes after the switch', () => repos.items.update(ids('b', 9)[0], { topics: ['late'] })],
    ];
    // Fills the cache before the first step, so that the steps test following and not a first
    // load.
    expect(cached('b')).toEqual(readBatchFacets(db, 'b'));
    for (const [, step] of steps) {
      step();
      expect(cached('b')).toEqual(readBatchFacets(db, 'b'));
    }
    expect(cached('b').ids).toContain(ids('c', 1)[0]);
    // The number is looked up, not written out, because members moving in and out shift the places
    // in `ids`.
    expect(cached('b').topicMembers.get('late')).toEqual([cached('b').numberOf.get(ids('b', 9)[0])]);
  });

  it('keeps its facets through writes that do not touch the lists, and other batches’ writes', () => {
    add(20, 'b');
    add(5, 'c');
    const cached = createBatchFacetsCache(db);
    const first = cached('b');
    // None of these columns is watched by the update trigger, so nothing is noted.
    repos.items.update(ids('b', 2)[0], { title: 'renamed', processingStatus: 'READY', thumbnailPath: 'x.png' });
    repos.items.patchMetadata(ids('b', 2)[0], { seen: true });
    // Member 3 got `Topic 3` from 3 % 4 in `add`, so the stored text comes out equal.
    repos.items.update(ids('b', 3)[0], { topics: ['Topic 3', 'shared'] }); // written, but to the same lists
    // This id is noted, but it is no member of b before or after, so it is dropped.
    repos.items.update(ids('c', 2)[0], { topics: ['elsewhere'] });
    // `toBe` compares identity: facets rebuilt with equal content would fail here.
    expect(cached('b')).toBe(first);
  });
});
