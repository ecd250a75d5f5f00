// 8-bit codes of the vector index's slots, for a scan that reads a quarter of the bytes of the float32 vectors.
// Slot s holds round(v / scale) with scale = max |v| / 127; the query is coded in 16 bits the same way. The kernel
// sums the code products exactly in integers, and each slot's approximate dot product comes with a bound on its
// distance from the exact one:
//   v.q = scale_v * scale_q * (c.d) + scale_v * (c.rq) + rv.q,   |scale_v * (c.rq)| <= scale_v |c| |rq|,   |rv.q| <= |rv| |q|
// where c, d are the codes and rv, rq what the codes leave out.

import type { CodeScanKernel } from './simd-scan.js';

const PAGE = 65_536;
const CODE_MAX = 127;
const QUERY_CODE_MAX = 32_767;
const INT32_MAX = 2 ** 31 - 1;
/** Room over the bound for rounding in the sums, the norms and the weighting, all in double precision. */
const RELATIVE_SLOP = 1e-6;
const ABSOLUTE_SLOP = 1e-9;

export class VectorCodes {
  private readonly kernel: CodeScanKernel;
  private stride: number;
  private capacity = 0;
  private codes: Int8Array;
  /** Per slot: the code scale; the scale times the codes' norm; the norm of what the codes leave out; the norm. */
  private scale = new Float64Array(0);
  private codeNorm = new Float64Array(0);
  private restNorm = new Float64Array(0);
  private norm = new Float64Array(0);

  constructor(kernel: CodeScanKernel, stride: number) {
    this.kernel = kernel;
    this.stride = stride;
    this.codes = new Int8Array(kernel.memory.buffer);
  }

  /** Room for `capacity` slots of `stride` codes; a new stride drops every code, to be encoded again. */
  resize(capacity: number, stride: number): void {
    if (stride !== this.stride) {
      this.stride = stride;
      this.capacity = 0;
      this.scale = new Float64Array(0);
      this.codeNorm = new Float64Array(0);
      this.restNorm = new Float64Array(0);
      this.norm = new Float64Array(0);
    }
    if (capacity <= this.capacity) return;
    this.ensureBytes(capacity * stride);
    const grown = (from: Float64Array) => {
      const to = new Float64Array(capacity);
      to.set(from);
      return to;
    };
    this.scale = grown(this.scale);
    this.codeNorm = grown(this.codeNorm);
    this.restNorm = grown(this.restNorm);
    this.norm = grown(this.norm);
    this.capacity = capacity;
  }

  /** Codes slot `slot` from its float32 row (`stride` floats, zeros after the vector). */
  encode(slot: number, row: Float32Array): void {
    const { stride, codes } = this;
    const base = slot * stride;
    let max = 0;
    for (let i = 0; i < stride; i++) {
      const magnitude = row[i] < 0 ? -row[i] : row[i];
      if (magnitude > max) max = magnitude;
    }
    let squares = 0;
    let codeSquares = 0;
    let restSquares = 0;
    const scale = max / CODE_MAX;
    for (let i = 0; i < stride; i++) {
      const value = row[i];
      const code = scale > 0 ? Math.max(-CODE_MAX, Math.min(CODE_MAX, Math.round(value / scale))) : 0;
      const rest = value - scale * code;
      codes[base + i] = code;
      squares += value * value;
      codeSquares += code * code;
      restSquares += rest * rest;
    }
    this.scale[slot] = scale;
    this.codeNorm[slot] = scale * Math.sqrt(codeSquares);
    this.restNorm[slot] = Math.sqrt(restSquares);
    this.norm[slot] = Math.sqrt(squares);
  }

  clear(slot: number): void {
    this.codes.fill(0, slot * this.stride, (slot + 1) * this.stride);
    this.scale[slot] = 0;
    this.codeNorm[slot] = 0;
    this.restNorm[slot] = 0;
    this.norm[slot] = 0;
  }

  move(from: number, to: number): void {
    const { stride } = this;
    this.codes.copyWithin(to * stride, from * stride, (from + 1) * stride);
    this.scale[to] = this.scale[from];
    this.codeNorm[to] = this.codeNorm[from];
    this.restNorm[to] = this.restNorm[from];
    this.norm[to] = this.norm[from];
  }

  /**
   * For each of the first `count` slots, the approximate dot product with `query` (at most `stride` floats) in
   * `approx` and a bound on its distance from the exact one in `bound`.
   */
  scan(query: Float32Array, count: number, approx: Float64Array, bound: Float64Array): void {
    const { stride } = this;
    // The largest query code keeps every sum of the kernel inside int32.
    const queryMax = Math.min(QUERY_CODE_MAX, Math.floor(INT32_MAX / (CODE_MAX * stride)));
    let max = 0;
    let squares = 0;
    for (let i = 0; i < query.length; i++) {
      max = Math.max(max, Math.abs(query[i]));
      squares += query[i] * query[i];
    }
    const queryScale = max / queryMax;
    const queryNorm = Math.sqrt(squares);

    const queryAt = Math.ceil((this.capacity * stride) / 16) * 16;
    const outAt = queryAt + stride * 2;
    this.ensureBytes(outAt + count * 4);
    const { buffer } = this.kernel.memory;
    const queryCodes = new Int16Array(buffer, queryAt, stride);
    let restSquares = 0;
    for (let i = 0; i < stride; i++) {
      const value = i < query.length ? query[i] : 0;
      const code = queryScale > 0 ? Math.max(-queryMax, Math.min(queryMax, Math.round(value / queryScale))) : 0;
      const rest = value - queryScale * code;
      queryCodes[i] = code;
      restSquares += rest * rest;
    }
    const queryRest = Math.sqrt(restSquares);
    this.kernel.scan(queryAt, 0, count, stride, outAt);
    const sums = new Int32Array(buffer, outAt, count);
    const { scale, codeNorm, restNorm, norm } = this;
    for (let slot = 0; slot < count; slot++) {
      approx[slot] = scale[slot] * queryScale * sums[slot];
      bound[slot] =
        (codeNorm[slot] * queryRest + restNorm[slot] * queryNorm) * (1 + RELATIVE_SLOP) +
        ABSOLUTE_SLOP * norm[slot] * queryNorm;
    }
  }

  private ensureBytes(bytes: number): void {
    const have = this.kernel.memory.buffer.byteLength;
    if (bytes > have) this.kernel.memory.grow(Math.ceil((bytes - have) / PAGE));
    if (this.codes.buffer !== this.kernel.memory.buffer) this.codes = new Int8Array(this.kernel.memory.buffer);
  }
}
