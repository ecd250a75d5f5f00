import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { centroidOf, DEFAULT_ROLE_WEIGHTS, dot, VectorIndex, type VectorEntry } from './vector-index.js';

// The index runs over the 8-bit code kernel unless a test turns it off, as where WebAssembly SIMD is missing.
const kernel = vi.hoisted(() => ({ off: false }));
vi.mock('./simd-scan.js', async (original) => {
  const actual = await original<typeof import('./simd-scan.js')>();
  return { ...actual, createCodeScanKernel: () => (kernel.off ? null : actual.createCodeScanKernel()) };
});

/** A unit vector in the plane of the first two axes, at the given cosine to axis 0. */
function at(cosine: number, dims = 4): Float32Array {
  const v = new Float32Array(dims);
  v[0] = cosine;
  v[1] = Math.sqrt(1 - cosine * cosine);
  return v;
}

const AXIS = new Float32Array([1, 0, 0, 0]);

const summary = (itemId: string, vector: ArrayLike<number>): VectorEntry => ({ itemId, chunkIndex: 0, role: 'summary', vector });
const body = (itemId: string, chunkIndex: number, vector: ArrayLike<number>): VectorEntry => ({ itemId, chunkIndex, role: 'body', vector });

function indexOf(entries: VectorEntry[], dims = 4): VectorIndex {
  const index = new VectorIndex(dims);
  index.load('m', entries);
  return index;
}

describe('dot and centroidOf', () => {
  it('sums products over the common length in double precision', () => {
    expect(dot([1, 2, 3], [4, 5])).toBe(14);
    expect(dot(new Float32Array([0.1]), new Float32Array([0.1]))).toBe(Math.fround(0.1) * Math.fround(0.1));
    expect(dot([], [1])).toBe(0);
  });

  it.each([
    { name: 'no vectors', vectors: [], centroid: null },
    { name: 'vectors that cancel out', vectors: [[1, 0], [-1, 0]], centroid: null },
    { name: 'two axes', vectors: [[1, 0], [0, 1]], centroid: [Math.SQRT1_2, Math.SQRT1_2] },
    { name: 'short and long vectors', vectors: [[3], [0, 4, 9]], centroid: [0.6, 0.8] },
  ])('of $name', ({ vectors, centroid }) => {
    const result = centroidOf(vectors, 2);
    if (centroid === null) expect(result).toBeNull();
    else {
      expect(result).toBeInstanceOf(Float32Array);
      [...result!].forEach((x, i) => expect(x).toBeCloseTo(centroid[i], 6));
    }
  });
});

describe('VectorIndex', () => {
  it('starts empty without a model', () => {
    const index = new VectorIndex(4);
    expect([index.model, index.size, index.itemCount]).toEqual([null, 0, 0]);
    expect(index.search(AXIS, 10)).toEqual([]);
  });

  it('takes the model also from an empty load', () => {
    const index = new VectorIndex(4);
    index.load('m1', []);
    expect([index.model, index.size, index.itemCount]).toEqual(['m1', 0, 0]);
  });

  it('represents an item by its best chunk, weighing body chunks by 0.8', () => {
    const index = indexOf([summary('a', at(0.7)), body('a', 1, at(0.9)), body('a', 2, at(0.1)), summary('b', at(0.75))]);
    const hits = index.search(AXIS, 10);
    expect(hits.map((h) => [h.itemId, h.chunkIndex, h.role])).toEqual([
      ['b', 0, 'summary'],
      ['a', 1, 'body'],
    ]);
    expect(hits[0].score).toBeCloseTo(0.75, 6);
    expect(hits[1].cosine).toBeCloseTo(0.9, 6);
    expect(hits[1].score).toBeCloseTo(0.72, 6);
    expect(DEFAULT_ROLE_WEIGHTS).toEqual({ summary: 1, body: 0.8 });
  });

  it('keeps the first of equally scoring entries of an item, and orders equal items by id', () => {
    const index = indexOf([body('z', 1, at(0.5)), body('z', 2, at(0.5)), summary('m', at(0.4)), summary('b', at(0.4))]);
    const hits = index.search(AXIS, 10);
    expect(hits.map((h) => [h.itemId, h.chunkIndex])).toEqual([
      ['b', 0],
      ['m', 0],
      ['z', 1],
    ]);
  });

  it.each([
    { name: 'k', k: 2, options: {}, ids: ['a', 'b'] },
    { name: 'k of 0', k: 0, options: {}, ids: [] },
    { name: 'summaryOnly', k: 10, options: { summaryOnly: true }, ids: ['b', 'c'] },
    { name: 'exclude', k: 10, options: { exclude: new Set(['a', 'c']) }, ids: ['b'] },
  ])('searches with $name', ({ k, options, ids }) => {
    const index = indexOf([body('a', 1, at(1)), summary('b', at(0.6)), summary('c', at(0.5)), body('c', 3, at(0.2))]);
    expect(index.search(AXIS, k, options).map((h) => h.itemId)).toEqual(ids);
  });

  it('replaces, removes and reads items', () => {
    const index = indexOf([summary('a', at(0.1)), body('a', 1, at(0.2)), summary('b', at(0.3)), body('c', 1, at(0.4))]);
    expect([index.size, index.itemCount]).toEqual([4, 3]);

    index.setItem('a', [summary('a', at(0.9)), summary('other', at(1)), body('a', 1, new Float32Array(0))]);
    expect([index.size, index.itemCount]).toEqual([3, 3]);
    expect(index.summaryVector('a')).toEqual(at(0.9));
    expect(index.summaryVector('other')).toBeNull();
    expect(index.summaryVector('c')).toBeNull();

    index.removeItem('b');
    index.removeItem('never');
    expect([index.size, index.itemCount]).toEqual([2, 2]);
    expect(index.search(AXIS, 10).map((h) => h.itemId)).toEqual(['a', 'c']);

    index.setItem('c', []);
    expect([index.size, index.itemCount]).toEqual([1, 1]);
    expect(index.search(AXIS, 10).map((h) => h.itemId)).toEqual(['a']);
  });

  it('forgets everything on load', () => {
    const index = indexOf([summary('a', at(1))]);
    index.load('m2', [summary('b', at(1))]);
    expect(index.model).toBe('m2');
    expect(index.summaryVector('a')).toBeNull();
    expect(index.search(AXIS, 10).map((h) => h.itemId)).toEqual(['b']);
  });

  it('scores vectors of other lengths over the common components', () => {
    const index = indexOf([summary('short', [1, 1]), summary('long', [1, 0, 0, 0, 0, 2])]);
    const query = [1, 1, 0, 0, 0, 1];
    const scores = Object.fromEntries(index.search(query, 10).map((h) => [h.itemId, h.cosine]));
    expect(scores).toEqual({ long: 3, short: 2 });
    expect(index.summaryVector('short')).toEqual(new Float32Array([1, 1]));
    expect(index.summaryVector('long')).toEqual(new Float32Array([1, 0, 0, 0, 0, 2]));
  });

  it('averages summary vectors into a centroid of its own length', () => {
    const index = indexOf([summary('a', [1, 0, 0, 0]), summary('b', [0, 1, 0, 0]), body('c', 1, [0, 0, 1, 0])]);
    const centroid = index.centroid(['a', 'b', 'c', 'missing']);
    expect(centroid).toHaveLength(4);
    expect([...centroid!].map((x) => Number(x.toFixed(6)))).toEqual([0.707107, 0.707107, 0, 0]);
    expect(index.centroid(['c', 'missing'])).toBeNull();
  });

  it('stays exact over many items after growth and removals', () => {
    const dims = 8;
    const index = new VectorIndex(dims);
    const entries: VectorEntry[] = [];
    for (let i = 0; i < 500; i++) {
      const v = new Float32Array(dims);
      v[i % dims] = 1;
      v[(i + 1) % dims] = i / 500;
      entries.push(summary(`i${String(i).padStart(3, '0')}`, v));
    }
    index.load('m', entries.slice(0, 10));
    for (const entry of entries.slice(10)) index.setItem(entry.itemId, [entry]);
    for (let i = 0; i < 500; i += 2) index.removeItem(`i${String(i).padStart(3, '0')}`);

    const query = Float32Array.from({ length: dims }, (_, i) => (i + 1) / 10);
    const expected = entries
      .filter((_, i) => i % 2 === 1)
      .map((e) => ({ itemId: e.itemId, cosine: dot(query, e.vector) }))
      .sort((a, b) => b.cosine - a.cosine || (a.itemId < b.itemId ? -1 : 1))
      .slice(0, 20);
    const hits = index.search(query, 20);
    expect(hits.map((h) => h.itemId)).toEqual(expected.map((e) => e.itemId));
    hits.forEach((h, i) => expect(h.cosine).toBe(expected[i].cosine));
    expect([index.size, index.itemCount]).toEqual([250, 250]);
  });
});

describe.each([
  { scan: 'the code scan', off: false },
  { scan: 'the plain scan alone', off: true },
])('$scan with exact re-scoring', ({ off }) => {
  // Each index is built inside its test, after the kernel is chosen.
  beforeEach(() => {
    kernel.off = off;
  });
  afterAll(() => {
    kernel.off = false;
  });

  /** The search as a plain scan of every entry in double precision, as first written. */
  function plainSearch(entries: VectorEntry[], query: Float32Array, k: number, summaryOnly = false, exclude = new Set<string>()) {
    const best = new Map<string, { score: number; entry: VectorEntry }>();
    for (const entry of entries) {
      if ((summaryOnly && entry.chunkIndex !== 0) || exclude.has(entry.itemId)) continue;
      const v = entry.vector;
      const n4 = query.length - (query.length % 4);
      let s0 = 0, s1 = 0, s2 = 0, s3 = 0, i = 0;
      for (; i < n4; i += 4) {
        s0 += query[i] * v[i];
        s1 += query[i + 1] * v[i + 1];
        s2 += query[i + 2] * v[i + 2];
        s3 += query[i + 3] * v[i + 3];
      }
      let cosine = s0 + s1 + s2 + s3;
      for (; i < query.length; i++) cosine += query[i] * v[i];
      const score = cosine * DEFAULT_ROLE_WEIGHTS[entry.role];
      const current = best.get(entry.itemId);
      if (!current || score > current.score) best.set(entry.itemId, { score, entry });
    }
    const hits = [...best.values()].map(({ entry }) => {
      const cosine = dot(query, entry.vector);
      return { itemId: entry.itemId, cosine, score: cosine * DEFAULT_ROLE_WEIGHTS[entry.role], chunkIndex: entry.chunkIndex, role: entry.role };
    });
    hits.sort((a, b) => b.score - a.score || (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0));
    return hits.slice(0, k);
  }

  it('gives the hits of the plain scan, ties and near ties included', () => {
    let state = 3;
    const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648) - 0.5;
    const dims = 37;
    const unit = (v: Float32Array) => {
      const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
      return v.map((x) => x / norm);
    };
    const vectors = Array.from({ length: 40 }, () => unit(Float32Array.from({ length: dims }, next)));
    const entries: VectorEntry[] = [];
    for (let item = 0; item < 300; item++) {
      const id = `item-${String((item * 7919) % 1000).padStart(3, '0')}`;
      // Few distinct vectors, so scores tie; some differ from one another by one unit in the last place.
      const chunks = 1 + (item % 4);
      for (let c = 0; c < chunks; c++) {
        const vector = Float32Array.from(vectors[(item * 3 + c * 11) % vectors.length]);
        if (item % 5 === 0) vector[item % dims] = Math.fround(vector[item % dims] * (1 + 2 ** -23));
        entries.push(c === 0 ? summary(id, vector) : body(id, c, vector));
      }
    }
    const index = indexOf(entries, dims);
    for (let q = 0; q < 30; q++) {
      const query = q < 10 ? vectors[q] : unit(Float32Array.from({ length: dims }, next));
      for (const k of [1, 3, 40, 1000]) {
        expect(index.search(query, k), `${q}/${k}`).toEqual(plainSearch(entries, query, k));
        const exclude = new Set(entries.slice(0, 20).map((e) => e.itemId));
        expect(index.search(query, k, { summaryOnly: true, exclude })).toEqual(plainSearch(entries, query, k, true, exclude));
      }
    }
  });
  it.each([
    { name: '384 dimensions with outlying components', dims: 384 },
    { name: '1,030 dimensions, where full-scale codes would overflow 32-bit sums', dims: 1030 },
  ])('gives the plain scan\'s hits over $name', ({ dims }) => {
    let state = 17;
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648 - 0.5;
    const unit = (v: Float32Array) => {
      const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
      return v.map((x) => x / norm);
    };
    const flat = unit(new Float32Array(dims).fill(1));
    const base = Array.from({ length: 12 }, (_, i) => {
      const v = Float32Array.from({ length: dims }, next);
      // Every third vector has one large component, which coarsens its codes.
      if (i % 3 === 0) v[i] = 8;
      return unit(v);
    });
    const entries: VectorEntry[] = [summary('flat', flat)];
    for (let item = 0; item < 200; item++) {
      const id = `item-${String(item).padStart(3, '0')}`;
      for (let c = 0; c < 1 + (item % 3); c++) {
        // Near copies of a few vectors: scores that differ far below the codes' error.
        const vector = Float32Array.from(base[(item + c * 5) % base.length]);
        vector[(item * 7 + c) % dims] += (item % 4) * 1e-6;
        entries.push(c === 0 ? summary(id, vector) : body(id, c, vector));
      }
    }
    const index = indexOf(entries, dims);
    for (const query of [flat, ...base.slice(0, 4), unit(Float32Array.from({ length: dims }, next))]) {
      for (const k of [1, 10, 40]) expect(index.search(query, k)).toEqual(plainSearch(entries, query, k));
    }
  });

  it('gives the plain scan\'s hits after items are reloaded in place, shrunk, grown, removed and added again', () => {
    let state = 11;
    const next = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const dims = 12;
    const unit = (v: Float32Array) => {
      const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
      return v.map((x) => x / norm);
    };
    // Few distinct vectors, so an item's chunks tie and the first in entry order must win wherever its slots are.
    const vectors = Array.from({ length: 6 }, () => unit(Float32Array.from({ length: dims }, () => next() - 0.5)));
    const live = new Map<string, VectorEntry[]>();
    const entriesOf = (id: string, chunks: number) =>
      Array.from({ length: chunks }, (_, c) => {
        const vector = vectors[Math.floor(next() * vectors.length)];
        return c === 0 ? summary(id, vector) : body(id, c, vector);
      });
    const index = new VectorIndex(dims);
    index.load('m', []);
    for (let step = 0; step < 600; step++) {
      const id = `item-${String(Math.floor(next() * 40)).padStart(2, '0')}`;
      const roll = next();
      if (roll < 0.2) {
        index.removeItem(id);
        live.delete(id);
      } else {
        const entries = entriesOf(id, roll < 0.3 ? 0 : 1 + Math.floor(next() * 6));
        index.setItem(id, entries);
        if (entries.length > 0) live.set(id, entries);
        else live.delete(id);
      }
      if (step % 20 !== 0) continue;
      const all = [...live.values()].flat();
      expect([index.size, index.itemCount], `${step}`).toEqual([all.length, live.size]);
      const query = unit(Float32Array.from({ length: dims }, () => next() - 0.5));
      for (const k of [3, 100]) expect(index.search(query, k), `${step}/${k}`).toEqual(plainSearch(all, query, k));
      for (const [itemId, entries] of live) expect(index.summaryVector(itemId)).toEqual(Float32Array.from(entries[0].vector));
    }
  });
});
