// In-memory nearest-neighbour search over the embeddings of one model, by exhaustive dot products.
// All vectors live in one contiguous Float32Array, one fixed-width slot per entry, so a scan is one
// tight loop. Every stored vector has unit length, so a dot product is the cosine.

import { EMBEDDING_DIMS } from './model-files.js';

export type EmbeddingRole = 'summary' | 'body';

export interface VectorEntry {
  itemId: string;
  /** 0 for the summary, 1 and up for body chunks. */
  chunkIndex: number;
  role: EmbeddingRole;
  vector: ArrayLike<number>;
}

export interface VectorHit {
  itemId: string;
  cosine: number;
  /** The cosine times the role weight. */
  score: number;
  chunkIndex: number;
  role: EmbeddingRole;
}

export interface VectorSearchOptions {
  /** Only chunk-0 entries. */
  summaryOnly?: boolean;
  exclude?: ReadonlySet<string>;
}

export type RoleWeights = Readonly<Record<EmbeddingRole, number>>;

export const DEFAULT_ROLE_WEIGHTS: RoleWeights = Object.freeze({ summary: 1, body: 0.8 });

/** Sum of products over the common length, in double precision. */
export function dot(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i] * b[i];
  return sum;
}

/** The unit-length mean direction of the vectors over `dims` components, or null when there is none. */
export function centroidOf(vectors: readonly ArrayLike<number>[], dims: number): Float32Array | null {
  if (vectors.length === 0) return null;
  const sum = new Float32Array(dims);
  for (const vector of vectors) {
    const n = Math.min(dims, vector.length);
    for (let i = 0; i < n; i++) sum[i] += vector[i];
  }
  let squares = 0;
  for (let i = 0; i < dims; i++) squares += sum[i] * sum[i];
  const norm = Math.sqrt(squares);
  if (!(norm > 0)) return null;
  for (let i = 0; i < dims; i++) sum[i] /= norm;
  return sum;
}

const INITIAL_CAPACITY = 64;

export class VectorIndex {
  readonly dims: number;
  private readonly weights: RoleWeights;
  private currentModel: string | null = null;

  // Entry s: components data[s * stride .. s * stride + lengths[s]), zeros after them up to the stride.
  private stride: number;
  private data: Float32Array;
  private count = 0;
  private itemIds: string[] = [];
  private chunkIndexes: number[] = [];
  private roles: EmbeddingRole[] = [];
  private lengths: number[] = [];
  /** Item id to its entry slots, in entry order. */
  private byItem = new Map<string, number[]>();
  /** Entry slot to the dense number of its item, for the scan. */
  private slotItems: number[] = [];
  private itemNumbers = new Map<string, number>();

  constructor(dims: number = EMBEDDING_DIMS, roleWeights: RoleWeights = DEFAULT_ROLE_WEIGHTS) {
    this.dims = dims;
    this.weights = roleWeights;
    this.stride = Math.max(1, dims);
    this.data = new Float32Array(INITIAL_CAPACITY * this.stride);
  }

  get model(): string | null {
    return this.currentModel;
  }

  get size(): number {
    return this.count;
  }

  get itemCount(): number {
    return this.byItem.size;
  }

  /** Forgets everything, then holds `entries` of `model`. */
  load(model: string, entries: readonly VectorEntry[]): void {
    this.clear();
    this.currentModel = model;
    this.reserve(entries.length);
    for (const entry of entries) this.append(entry);
  }

  /** Replaces the item's entries with those of `entries` that belong to it, in order, at the end. */
  setItem(itemId: string, entries: readonly VectorEntry[]): void {
    this.removeItem(itemId);
    for (const entry of entries) if (entry.itemId === itemId) this.append(entry);
  }

  removeItem(itemId: string): void {
    if (!this.byItem.has(itemId)) return;
    this.compact((slot) => this.itemIds[slot] !== itemId);
  }

  /** A copy of the item's chunk-0 vector, or null. */
  summaryVector(itemId: string): Float32Array | null {
    const slot = this.byItem.get(itemId)?.find((s) => this.chunkIndexes[s] === 0);
    if (slot === undefined) return null;
    const start = slot * this.stride;
    return this.data.slice(start, start + this.lengths[slot]);
  }

  /** The centroid of the summary vectors of the items that have one, or null. */
  centroid(itemIds: Iterable<string>): Float32Array | null {
    const vectors: Float32Array[] = [];
    for (const id of itemIds) {
      const vector = this.summaryVector(id);
      if (vector) vectors.push(vector);
    }
    return centroidOf(vectors, this.dims);
  }

  /** The k best items, each by its best-scoring entry; ties by ascending item id. */
  search(query: ArrayLike<number>, k: number, options: VectorSearchOptions = {}): VectorHit[] {
    if (!(k > 0) || this.count === 0) return [];
    const { summaryOnly = false, exclude } = options;
    const { data, stride, count, itemIds, chunkIndexes, roles, slotItems } = this;
    const n = Math.min(query.length, stride);
    // Query vectors are float32 already; products and sums still run in double precision.
    const q = new Float32Array(n);
    for (let i = 0; i < n; i++) q[i] = query[i];
    const weightOf = { summary: this.weights.summary, body: this.weights.body };

    // Per item (by its dense number): the best score and the slot that gave it.
    const items = this.itemNumbers.size;
    const bestScore = new Float64Array(items);
    const bestSlot = new Int32Array(items).fill(-1);
    let skip: Uint8Array | null = null;
    if (exclude && exclude.size > 0) {
      skip = new Uint8Array(items);
      for (const id of exclude) {
        const number = this.itemNumbers.get(id);
        if (number !== undefined) skip[number] = 1;
      }
    }

    const n4 = n - (n % 4);
    for (let slot = 0; slot < count; slot++) {
      if (summaryOnly && chunkIndexes[slot] !== 0) continue;
      const item = slotItems[slot];
      if (skip !== null && skip[item] === 1) continue;
      const base = slot * stride;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let i = 0;
      for (; i < n4; i += 4) {
        s0 += q[i] * data[base + i];
        s1 += q[i + 1] * data[base + i + 1];
        s2 += q[i + 2] * data[base + i + 2];
        s3 += q[i + 3] * data[base + i + 3];
      }
      let cosine = s0 + s1 + s2 + s3;
      for (; i < n; i++) cosine += q[i] * data[base + i];
      const score = cosine * weightOf[roles[slot]];
      if (bestSlot[item] === -1 || score > bestScore[item]) {
        bestScore[item] = score;
        bestSlot[item] = slot;
      }
    }

    const hits: VectorHit[] = [];
    for (let item = 0; item < items; item++) {
      const slot = bestSlot[item];
      if (slot === -1) continue;
      // Reported figures come from the plain in-order sum.
      const role = roles[slot];
      const cosine = this.cosineAt(q, slot);
      hits.push({ itemId: itemIds[slot], cosine, score: cosine * weightOf[role], chunkIndex: chunkIndexes[slot], role });
    }
    hits.sort((a, b) => b.score - a.score || (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0));
    return hits.slice(0, k);
  }

  private itemNumber(itemId: string): number {
    let number = this.itemNumbers.get(itemId);
    if (number === undefined) {
      number = this.itemNumbers.size;
      this.itemNumbers.set(itemId, number);
    }
    return number;
  }

  private cosineAt(q: Float32Array, slot: number): number {
    const base = slot * this.stride;
    let cosine = 0;
    for (let i = 0; i < q.length; i++) cosine += q[i] * this.data[base + i];
    return cosine;
  }

  private clear(): void {
    this.count = 0;
    this.itemIds = [];
    this.chunkIndexes = [];
    this.roles = [];
    this.lengths = [];
    this.byItem = new Map();
    this.slotItems = [];
    this.itemNumbers = new Map();
    this.data.fill(0);
  }

  /** Room for `extra` more entries. */
  private reserve(extra: number): void {
    const needed = (this.count + extra) * this.stride;
    if (needed <= this.data.length) return;
    let capacity = Math.max(INITIAL_CAPACITY, this.data.length / this.stride);
    while (capacity * this.stride < needed) capacity *= 2;
    const grown = new Float32Array(capacity * this.stride);
    grown.set(this.data.subarray(0, this.count * this.stride));
    this.data = grown;
  }

  /** Lays the entries out again with a wider slot, for a vector longer than any before. */
  private widen(stride: number): void {
    const capacity = Math.max(INITIAL_CAPACITY, this.count * 2);
    const wider = new Float32Array(capacity * stride);
    for (let slot = 0; slot < this.count; slot++) {
      const from = slot * this.stride;
      wider.set(this.data.subarray(from, from + this.lengths[slot]), slot * stride);
    }
    this.data = wider;
    this.stride = stride;
  }

  private append(entry: VectorEntry): void {
    const { vector } = entry;
    if (vector.length === 0) return;
    if (vector.length > this.stride) this.widen(vector.length);
    this.reserve(1);
    const slot = this.count++;
    const base = slot * this.stride;
    for (let i = 0; i < vector.length; i++) this.data[base + i] = vector[i];
    this.data.fill(0, base + vector.length, base + this.stride);
    this.itemIds.push(entry.itemId);
    this.chunkIndexes.push(entry.chunkIndex);
    this.roles.push(entry.role);
    this.lengths.push(vector.length);
    this.slotItems.push(this.itemNumber(entry.itemId));
    const slots = this.byItem.get(entry.itemId);
    if (slots) slots.push(slot);
    else this.byItem.set(entry.itemId, [slot]);
  }

  /** Keeps the entries for which `keep` holds, in order, in one pass; rebuilds the per-item table. */
  private compact(keep: (slot: number) => boolean): void {
    const { stride } = this;
    let to = 0;
    for (let from = 0; from < this.count; from++) {
      if (!keep(from)) continue;
      if (to !== from) {
        this.data.copyWithin(to * stride, from * stride, (from + 1) * stride);
        this.itemIds[to] = this.itemIds[from];
        this.chunkIndexes[to] = this.chunkIndexes[from];
        this.roles[to] = this.roles[from];
        this.lengths[to] = this.lengths[from];
        this.slotItems[to] = this.slotItems[from];
      }
      to++;
    }
    this.data.fill(0, to * stride, this.count * stride);
    this.count = to;
    this.itemIds.length = to;
    this.chunkIndexes.length = to;
    this.roles.length = to;
    this.lengths.length = to;
    this.slotItems.length = to;
    this.byItem = new Map();
    for (let slot = 0; slot < to; slot++) {
      const slots = this.byItem.get(this.itemIds[slot]);
      if (slots) slots.push(slot);
      else this.byItem.set(this.itemIds[slot], [slot]);
    }
  }
}
