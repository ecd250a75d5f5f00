// In-memory nearest-neighbour search over the embeddings of one model, by exhaustive dot products.
// All vectors live in one contiguous block of float32, one fixed-width slot per entry, so a scan is one
// tight loop. Every stored vector has unit length, so a dot product is the cosine.
// An item's new entries take its old slots, then free ones; a slot left over is zeroed and freed, and the
// block is compacted only once free slots make up half of it.
// The scan reads 8-bit codes of the vectors first (vector-codes.ts), each score with a bound on its error; the
// items that can still be among the best are then scored again exactly as the plain loop in double precision
// scores them, so results never depend on the codes.

import { EMBEDDING_DIMS } from './model-files.js';
import { CODE_STRIDE_STEP, createCodeScanKernel } from './simd-scan.js';
import { VectorCodes } from './vector-codes.js';
import {
  centroidOf,
  DEFAULT_ROLE_WEIGHTS,
  type EmbeddingRole,
  type RoleWeights,
  type VectorEntry,
  type VectorHit,
  type VectorSearchOptions,
} from './vectors.js';

export { centroidOf, DEFAULT_ROLE_WEIGHTS, dot } from './vectors.js';
export type { VectorEntry, VectorHit } from './vectors.js';

const INITIAL_CAPACITY = 64;
/** Growth past the reserved room, as a share of the room there is. */
const GROWTH = 1.25;
/** Free slots past this share of the used ones bring a compaction. */
const MAX_FREE_SHARE = 0.5;
/** The item number of a free slot. */
const FREE = -1;

const roundUp = (n: number, step: number) => Math.ceil(n / step) * step;

export class VectorIndex {
  readonly dims: number;
  private readonly weights: RoleWeights;
  private currentModel: string | null = null;

  // Entry s: components data[s * stride .. s * stride + lengths[s]), zeros after them up to the stride.
  private stride: number;
  /** The slots' codes, or null where WebAssembly SIMD is not available and every slot is scored exactly. */
  private readonly codes: VectorCodes | null;
  private data = new Float32Array(0);
  /** Entry slots the memory holds before it must grow. */
  private capacity = 0;
  private count = 0;
  private chunkIndexes: number[] = [];
  private roles: EmbeddingRole[] = [];
  private lengths: number[] = [];
  /** Item id to its entry slots, in entry order. */
  private byItem = new Map<string, number[]>();
  /** Entry slot to the dense number of its item, for the scan; FREE for a free slot. */
  private slotItems: number[] = [];
  /** Free slots below `count`, to be taken before the block grows. */
  private free: number[] = [];
  private itemNumbers = new Map<string, number>();
  /** Dense item number to its id. */
  private itemIdOf: string[] = [];
  /** Scratch for the scan: the approximate score and its error bound per slot. */
  private approx = new Float64Array(0);
  private bound = new Float64Array(0);

  constructor(dims: number = EMBEDDING_DIMS, roleWeights: RoleWeights = DEFAULT_ROLE_WEIGHTS) {
    this.dims = dims;
    this.weights = roleWeights;
    this.stride = roundUp(Math.max(1, dims), CODE_STRIDE_STEP);
    const kernel = createCodeScanKernel();
    this.codes = kernel ? new VectorCodes(kernel, this.stride) : null;
    this.ensureCapacity(INITIAL_CAPACITY);
  }

  get model(): string | null {
    return this.currentModel;
  }

  get size(): number {
    return this.count - this.free.length;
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

  /** Room for `extra` more entries without growing again, for a loader that knows how many will come. */
  reserve(extra: number): void {
    this.ensureCapacity(this.count + Math.max(0, Math.trunc(extra)));
  }

  /** Replaces the item's entries with those of `entries` that belong to it, in order, in its own slots first. */
  setItem(itemId: string, entries: readonly VectorEntry[]): void {
    const kept = entries.filter((e) => e.itemId === itemId && e.vector.length > 0);
    const widest = kept.reduce((n, e) => Math.max(n, e.vector.length), 0);
    if (widest > this.stride) this.widen(widest);
    const old = this.byItem.get(itemId) ?? [];
    if (kept.length === 0) {
      this.removeItem(itemId);
      return;
    }
    const number = this.itemNumber(itemId);
    const slots: number[] = [];
    kept.forEach((entry, i) => {
      const slot = i < old.length ? old[i] : this.takeSlot();
      this.write(slot, number, entry);
      slots.push(slot);
    });
    this.byItem.set(itemId, slots);
    for (const slot of old.slice(kept.length)) this.release(slot);
    this.compactIfSparse();
  }

  removeItem(itemId: string): void {
    const slots = this.byItem.get(itemId);
    if (!slots) return;
    this.byItem.delete(itemId);
    for (const slot of slots) this.release(slot);
    this.compactIfSparse();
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
    if (!(k > 0) || this.size === 0) return [];
    const { summaryOnly = false, exclude } = options;
    const { stride, count, chunkIndexes, roles, slotItems } = this;
    const n = Math.min(query.length, stride);
    const weightOf = { summary: this.weights.summary, body: this.weights.body };
    const q = new Float32Array(n);
    for (let i = 0; i < n; i++) q[i] = query[i];

    const { approx, bound } = this;
    if (this.codes) this.codes.scan(q, count, approx, bound);
    else {
      for (let slot = 0; slot < count; slot++) approx[slot] = slotItems[slot] === FREE ? 0 : this.exactScore(q, slot);
      bound.fill(0, 0, count);
    }

    // Per item (by its dense number): the least and the most its best score can be.
    const items = this.itemIdOf.length;
    const low = new Float64Array(items).fill(-Infinity);
    const high = new Float64Array(items).fill(-Infinity);
    let skip: Uint8Array | null = null;
    if (exclude && exclude.size > 0) {
      skip = new Uint8Array(items);
      for (const id of exclude) {
        const number = this.itemNumbers.get(id);
        if (number !== undefined) skip[number] = 1;
      }
    }
    for (let slot = 0; slot < count; slot++) {
      if (summaryOnly && chunkIndexes[slot] !== 0) continue;
      const item = slotItems[slot];
      if (item === FREE || (skip !== null && skip[item] === 1)) continue;
      const weight = roles[slot] === 'body' ? weightOf.body : weightOf.summary;
      const a = approx[slot] * weight;
      const b = bound[slot] * (weight < 0 ? -weight : weight);
      if (a - b > low[item]) low[item] = a - b;
      if (a + b > high[item]) high[item] = a + b;
    }

    // k items score at least the k-th largest low end, so an item whose high end is below it is not among them.
    const floor = kthLargest(low, k);
    const order: number[] = [];
    for (let item = 0; item < items; item++) {
      if (high[item] >= floor && (skip === null || skip[item] !== 1)) order.push(item);
    }
    // Highest bound first: once k exact scores are found, an item whose bound is below all of them is not needed.
    // The codes' bounds leave room for the rounding of the reported sums; the plain scan's scores leave none.
    order.sort((a, b) => high[b] - high[a]);
    const prune = this.codes !== null;
    const kept: number[] = [];
    const hits: VectorHit[] = [];
    for (const item of order) {
      if (prune && kept.length === k && high[item] < kept[k - 1]) break;
      const id = this.itemIdOf[item];
      // The exact pass, as the plain loop runs it: the first slot with the highest score wins.
      let bestSlot = -1;
      let bestScore = 0;
      for (const slot of this.byItem.get(id) ?? []) {
        if (summaryOnly && chunkIndexes[slot] !== 0) continue;
        const score = this.exactScore(q, slot) * weightOf[roles[slot]];
        if (bestSlot === -1 || score > bestScore) {
          bestScore = score;
          bestSlot = slot;
        }
      }
      if (bestSlot === -1) continue;
      // Reported figures come from the plain in-order sum.
      const role = roles[bestSlot];
      const cosine = this.cosineAt(q, bestSlot);
      const score = cosine * weightOf[role];
      hits.push({ itemId: id, cosine, score, chunkIndex: chunkIndexes[bestSlot], role });
      // The k best scores so far, highest first.
      let at = kept.length;
      while (at > 0 && kept[at - 1] < score) at--;
      if (at < k) {
        kept.splice(at, 0, score);
        if (kept.length > k) kept.pop();
      }
    }
    hits.sort((a, b) => b.score - a.score || (a.itemId < b.itemId ? -1 : a.itemId > b.itemId ? 1 : 0));
    return hits.slice(0, k);
  }

  private itemNumber(itemId: string): number {
    let number = this.itemNumbers.get(itemId);
    if (number === undefined) {
      number = this.itemIdOf.length;
      this.itemNumbers.set(itemId, number);
      this.itemIdOf.push(itemId);
    }
    return number;
  }

  /** The score the selection uses: four running sums in double precision, then the rest in order. */
  private exactScore(q: Float32Array, slot: number): number {
    const { data } = this;
    const n = q.length;
    const n4 = n - (n % 4);
    const base = slot * this.stride;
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
    return cosine;
  }

  private cosineAt(q: Float32Array, slot: number): number {
    const base = slot * this.stride;
    let cosine = 0;
    for (let i = 0; i < q.length; i++) cosine += q[i] * this.data[base + i];
    return cosine;
  }

  private clear(): void {
    this.data.fill(0, 0, this.count * this.stride);
    this.count = 0;
    this.chunkIndexes = [];
    this.roles = [];
    this.lengths = [];
    this.byItem = new Map();
    this.slotItems = [];
    this.free = [];
    this.itemNumbers = new Map();
    this.itemIdOf = [];
  }

  private ensureCapacity(slots: number): void {
    if (slots <= this.capacity) return;
    const data = new Float32Array(slots * this.stride);
    data.set(this.data.subarray(0, this.count * this.stride));
    this.data = data;
    this.approx = new Float64Array(slots);
    this.bound = new Float64Array(slots);
    this.codes?.resize(slots, this.stride);
    this.capacity = slots;
  }

  /** Lays the entries out again with a wider slot, for a vector longer than any before. */
  private widen(stride: number): void {
    const wide = roundUp(stride, CODE_STRIDE_STEP);
    const capacity = Math.max(INITIAL_CAPACITY, this.count * 2);
    const data = new Float32Array(capacity * wide);
    for (let slot = 0; slot < this.count; slot++) {
      const from = slot * this.stride;
      data.set(this.data.subarray(from, from + this.lengths[slot]), slot * wide);
    }
    this.stride = wide;
    this.data = data;
    this.approx = new Float64Array(capacity);
    this.bound = new Float64Array(capacity);
    this.capacity = capacity;
    if (this.codes) {
      this.codes.resize(capacity, wide);
      for (let slot = 0; slot < this.count; slot++) this.codes.encode(slot, this.row(slot));
    }
  }

  private row(slot: number): Float32Array {
    return this.data.subarray(slot * this.stride, (slot + 1) * this.stride);
  }

  private append(entry: VectorEntry): void {
    const { vector } = entry;
    if (vector.length === 0) return;
    if (vector.length > this.stride) this.widen(vector.length);
    const slot = this.takeSlot();
    this.write(slot, this.itemNumber(entry.itemId), entry);
    const slots = this.byItem.get(entry.itemId);
    if (slots) slots.push(slot);
    else this.byItem.set(entry.itemId, [slot]);
  }

  /** A free slot, or a new one at the end. */
  private takeSlot(): number {
    const free = this.free.pop();
    if (free !== undefined) return free;
    if (this.count + 1 > this.capacity) this.ensureCapacity(Math.max(this.count + 1, Math.ceil(this.capacity * GROWTH)));
    const slot = this.count++;
    this.chunkIndexes.push(0);
    this.roles.push('summary');
    this.lengths.push(0);
    this.slotItems.push(FREE);
    return slot;
  }

  /** Stores the entry in the slot, for the item of that number; `entry` fits the stride. */
  private write(slot: number, item: number, entry: VectorEntry): void {
    const { vector } = entry;
    const base = slot * this.stride;
    this.data.set(vector, base);
    this.data.fill(0, base + vector.length, base + this.stride);
    this.codes?.encode(slot, this.row(slot));
    this.chunkIndexes[slot] = entry.chunkIndex;
    this.roles[slot] = entry.role;
    this.lengths[slot] = vector.length;
    this.slotItems[slot] = item;
  }

  private release(slot: number): void {
    this.data.fill(0, slot * this.stride, (slot + 1) * this.stride);
    this.codes?.clear(slot);
    this.lengths[slot] = 0;
    this.slotItems[slot] = FREE;
    this.free.push(slot);
  }

  private compactIfSparse(): void {
    if (this.free.length === 0) return;
    if (this.free.length === this.count || this.free.length > this.count * MAX_FREE_SHARE) {
      this.compact((slot) => this.slotItems[slot] !== FREE);
    }
  }

  /** Keeps the entries for which `keep` holds, in slot order, in one pass; moves the per-item slots with them. */
  private compact(keep: (slot: number) => boolean): void {
    const { stride } = this;
    const moved = new Int32Array(this.count).fill(-1);
    let to = 0;
    for (let from = 0; from < this.count; from++) {
      if (!keep(from)) continue;
      moved[from] = to;
      if (to !== from) {
        this.data.copyWithin(to * stride, from * stride, (from + 1) * stride);
        this.codes?.move(from, to);
        this.chunkIndexes[to] = this.chunkIndexes[from];
        this.roles[to] = this.roles[from];
        this.lengths[to] = this.lengths[from];
        this.slotItems[to] = this.slotItems[from];
      }
      to++;
    }
    this.data.fill(0, to * stride, this.count * stride);
    this.count = to;
    this.chunkIndexes.length = to;
    this.roles.length = to;
    this.lengths.length = to;
    this.slotItems.length = to;
    this.free = [];
    for (const [id, slots] of this.byItem) {
      const left = slots.map((slot) => moved[slot]).filter((slot) => slot >= 0);
      if (left.length > 0) this.byItem.set(id, left);
      else this.byItem.delete(id);
    }
  }
}

/** The k-th largest finite value, or -Infinity when there are not more than k of them. */
function kthLargest(values: Float64Array, k: number): number {
  const finite = new Float64Array(values.length);
  let n = 0;
  for (let i = 0; i < values.length; i++) if (values[i] > -Infinity) finite[n++] = values[i];
  if (n <= k) return -Infinity;
  // Quickselect for the element of rank k - 1 in descending order.
  const target = k - 1;
  let left = 0;
  let right = n - 1;
  while (left < right) {
    const pivot = finite[(left + right) >> 1];
    let i = left;
    let j = right;
    while (i <= j) {
      while (finite[i] > pivot) i++;
      while (finite[j] < pivot) j--;
      if (i <= j) {
        const t = finite[i];
        finite[i] = finite[j];
        finite[j] = t;
        i++;
        j--;
      }
    }
    if (target <= j) right = j;
    else if (target >= i) left = i;
    else break;
  }
  return finite[target];
}
