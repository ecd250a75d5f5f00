// In-memory nearest-neighbour search over the embeddings of one model, by exhaustive dot products.
// All vectors live in one contiguous block of float32, one fixed-width slot per entry, so a scan is one
// tight loop. Every stored vector has unit length, so a dot product is the cosine.
// An item's new entries take its old slots, then free ones; a slot left over is zeroed and freed, and the
// block is compacted only once free slots make up half of it.
// The scan runs in SIMD lanes of single precision first; the items that can still be among the best are then
// scored again exactly as the plain loop in double precision scores them, so results never depend on the kernel.

import { EMBEDDING_DIMS } from './model-files.js';
import { createScanKernel, KERNEL_STRIDE_STEP, type ScanKernel } from './simd-scan.js';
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
const PAGE = 65_536;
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
  private readonly kernel: ScanKernel | null;
  private readonly memory: WebAssembly.Memory;
  private data: Float32Array;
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
  /** The largest length of a stored vector, for the bound on the kernel's rounding. */
  private maxNorm = 0;

  constructor(dims: number = EMBEDDING_DIMS, roleWeights: RoleWeights = DEFAULT_ROLE_WEIGHTS) {
    this.dims = dims;
    this.weights = roleWeights;
    this.kernel = createScanKernel();
    this.memory = this.kernel?.memory ?? new WebAssembly.Memory({ initial: 1 });
    this.stride = roundUp(Math.max(1, dims), KERNEL_STRIDE_STEP);
    this.data = new Float32Array(this.memory.buffer);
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
    if (!(k > 0) || this.count === 0) return [];
    const { summaryOnly = false, exclude } = options;
    const { stride, count, chunkIndexes, roles, slotItems } = this;
    const n = Math.min(query.length, stride);
    const weightOf = { summary: this.weights.summary, body: this.weights.body };

    // The query in float32 after the stored slots, the kernel's scores after it.
    const queryAt = this.capacity * stride;
    const outAt = queryAt + stride;
    this.ensureRoom(outAt + count);
    const data = this.data;
    data.fill(0, queryAt, queryAt + stride);
    for (let i = 0; i < n; i++) data[queryAt + i] = query[i];
    const q = data.subarray(queryAt, queryAt + n);
    const approx = data.subarray(outAt, outAt + count);
    let margin: number;
    if (this.kernel) {
      this.kernel.scan(queryAt * 4, 0, count, stride, outAt * 4);
      // Each lane sums stride / 8 products, then the lanes are added: a float32 error bound on that many steps,
      // doubled, times the largest product sum there can be.
      let qNorm = 0;
      for (let i = 0; i < n; i++) qNorm += q[i] * q[i];
      const steps = stride / KERNEL_STRIDE_STEP + 8;
      const weight = Math.max(Math.abs(weightOf.summary), Math.abs(weightOf.body));
      margin = 2 * steps * 2 ** -23 * Math.sqrt(qNorm) * this.maxNorm * weight + 1e-12;
    } else {
      for (let slot = 0; slot < count; slot++) approx[slot] = this.exactScore(q, slot);
      margin = 1e-6;
    }

    // Per item (by its dense number): the best approximate score.
    const items = this.itemIdOf.length;
    const best = new Float64Array(items).fill(-Infinity);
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
      const score = approx[slot] * weightOf[roles[slot]];
      if (score > best[item]) best[item] = score;
    }

    // Only items whose approximate best comes within twice the error of the k-th can be among the k best.
    const scored: number[] = [];
    for (let item = 0; item < items; item++) if (best[item] > -Infinity) scored.push(best[item]);
    if (scored.length === 0) return [];
    let floor = -Infinity;
    if (scored.length > k) {
      const sorted = Float64Array.from(scored).sort();
      floor = sorted[sorted.length - k] - 2 * margin;
    }

    const hits: VectorHit[] = [];
    for (let item = 0; item < items; item++) {
      if (!(best[item] >= floor) || (skip !== null && skip[item] === 1)) continue;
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
      hits.push({ itemId: id, cosine, score: cosine * weightOf[role], chunkIndex: chunkIndexes[bestSlot], role });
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
    this.maxNorm = 0;
  }

  /** Grows the memory to hold at least `floats` floats; the stored slots stay where they are. */
  private ensureRoom(floats: number): void {
    const bytes = floats * 4;
    const have = this.memory.buffer.byteLength;
    if (bytes > have) {
      this.memory.grow(Math.ceil((bytes - have) / PAGE));
      this.data = new Float32Array(this.memory.buffer);
    }
  }

  private ensureCapacity(slots: number): void {
    if (slots <= this.capacity) return;
    this.capacity = slots;
    this.ensureRoom(slots * this.stride);
  }

  /** Lays the entries out again with a wider slot, for a vector longer than any before. */
  private widen(stride: number): void {
    const wide = roundUp(stride, KERNEL_STRIDE_STEP);
    const kept = new Float32Array(this.count * wide);
    for (let slot = 0; slot < this.count; slot++) {
      const from = slot * this.stride;
      kept.set(this.data.subarray(from, from + this.lengths[slot]), slot * wide);
    }
    const capacity = Math.max(INITIAL_CAPACITY, this.count * 2);
    this.stride = wide;
    this.capacity = 0;
    this.ensureCapacity(capacity);
    this.data.fill(0, 0, capacity * wide);
    this.data.set(kept);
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
    let squares = 0;
    for (let i = 0; i < vector.length; i++) {
      this.data[base + i] = vector[i];
      squares += this.data[base + i] * this.data[base + i];
    }
    this.data.fill(0, base + vector.length, base + this.stride);
    this.maxNorm = Math.max(this.maxNorm, Math.sqrt(squares));
    this.chunkIndexes[slot] = entry.chunkIndex;
    this.roles[slot] = entry.role;
    this.lengths[slot] = vector.length;
    this.slotItems[slot] = item;
  }

  private release(slot: number): void {
    this.data.fill(0, slot * this.stride, (slot + 1) * this.stride);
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
