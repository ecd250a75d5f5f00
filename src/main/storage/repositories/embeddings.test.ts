/*
 * Checks the vector byte format and the embedding repository against a real temporary library. The
 * codec tests need no database; the repository tests get a fresh library each, seeded with two
 * live items and one deleted item, and dispose of it afterwards. The deleted item is what
 * separates reads that join items from counts that do not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blobToVector, vectorToBlob, type EmbeddingInput } from './embeddings.js';
import type { Repositories } from './index.js';
import { at, itemFixture, openTempLibrary, type TempLibrary } from './testing.js';

describe('vector codec', () => {
  it('writes little-endian float32 with no header and reads it back', () => {
    // These values are exact in 32-bit floats, so strict equality holds after the round trip. 1 is
    // 0x3F800000, stored low byte first as 0, 0, 128, 63.
    const blob = vectorToBlob([1, -0.5, 0.25]);
    expect([...blob]).toEqual([0, 0, 128, 63, 0, 0, 0, 191, 0, 0, 128, 62]);
    expect([...blobToVector(blob, 3)]).toEqual([1, -0.5, 0.25]);
  });

  // 1536 bytes hold 384 floats. A dims of 0 or one above 384 falls back to all of them, and only a
  // smaller positive dims shortens the result.
  it.each([
    [384, 384],
    [0, 384],
    [500, 384],
    [10, 10],
  ])('reads a 1536-byte blob with dims %i as %i floats', (dims, expected) => {
    expect(blobToVector(vectorToBlob(new Float32Array(384).fill(0.5)), dims)).toHaveLength(expected);
  });

  it('reads blobs at any byte offset, drops a partial float and gives nothing for a non-blob', () => {
    // The slice starts at offset 1, where a direct Float32Array view would throw for misalignment.
    // Its 9 bytes hold two whole floats, and the ninth byte is dropped.
    const pool = Buffer.alloc(4 + 9);
    vectorToBlob([2, 3]).copy(pool, 1);
    expect([...blobToVector(pool.subarray(1, 10), 0)]).toEqual([2, 3]);
    expect(blobToVector(null, 4)).toHaveLength(0);
    expect(blobToVector('text', 4)).toHaveLength(0);
  });
});

describe('embedding repository', () => {
  let lib: TempLibrary;
  let repos: Repositories;

  beforeEach(() => {
    lib = openTempLibrary();
    ({ repos } = lib);
    repos.items.insert(itemFixture({ id: 'a' }));
    repos.items.insert(itemFixture({ id: 'b' }));
    repos.items.insert(itemFixture({ id: 'trashed', deletedAt: at(1) }));
  });

  afterEach(() => lib.dispose());

  function row(itemId: string, chunkIndex: number, model = 'm1', vector = [chunkIndex, 1]): EmbeddingInput {
    return { itemId, chunkIndex, role: chunkIndex === 0 ? 'summary' : 'body', content: `${itemId}#${chunkIndex}`, model, vector };
  }

  it('upserts rows, overwriting the same item and chunk, and reads them by chunk', () => {
    repos.embeddings.upsert([row('a', 1), row('a', 0)]);
    repos.embeddings.upsert([{ ...row('a', 1, 'm2', [9, 9, 9]), content: 'new' }]);
    const rows = repos.embeddings.forItem('a');
    expect(rows.map((r) => [r.chunkIndex, r.role, r.content, r.model, r.dims, [...r.vector]])).toEqual([
      [0, 'summary', 'a#0', 'm1', 2, [0, 1]],
      [1, 'body', 'new', 'm2', 3, [9, 9, 9]],
    ]);
  });

  it('replaceForItem drops the item’s old rows', () => {
    repos.embeddings.upsert([row('a', 0), row('a', 1), row('a', 2), row('b', 0)]);
    repos.embeddings.replaceForItem('a', [row('a', 0, 'm2')]);
    expect(repos.embeddings.forItem('a').map((r) => [r.chunkIndex, r.model])).toEqual([[0, 'm2']]);
    expect(repos.embeddings.forItem('b')).toHaveLength(1);
  });

  it('allForModel gives live items of that model by item and chunk; countForModel counts every row', () => {
    repos.embeddings.upsert([row('b', 1), row('b', 0), row('a', 0), row('a', 1, 'm2'), row('trashed', 0)]);
    expect(repos.embeddings.allForModel('m1').map((r) => `${r.itemId}#${r.chunkIndex}`)).toEqual(['a#0', 'b#0', 'b#1']);
    // Three rows of live items plus the deleted item's row make 4.
    expect(repos.embeddings.countForModel('m1')).toBe(4);
    expect(repos.embeddings.countForModel('m2')).toBe(1);
  });

  it('deletes an item’s rows, also by cascade', () => {
    repos.embeddings.upsert([row('a', 0), row('b', 0)]);
    repos.embeddings.deleteForItem('a');
    expect(repos.embeddings.forItem('a')).toEqual([]);
    // Only b still has a row here, so a count of 0 shows that removing the item took its embedding
    // along.
    repos.items.deleteForever(['b']);
    expect(repos.embeddings.countForModel('m1')).toBe(0);
  });

  it('refuses a role outside the list', () => {
    // The cast gets the bad role past the type checker so that the table's CHECK constraint is
    // what rejects it.
    expect(() => repos.embeddings.upsert([{ ...row('a', 0), role: 'title' as never }])).toThrow(/CHECK/);
  });
});
