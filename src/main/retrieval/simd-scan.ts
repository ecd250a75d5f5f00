// Small WebAssembly kernels for the vector scan: the dot product of one query with every stored vector in 128-bit
// SIMD lanes, in single precision over float32 vectors, or exactly in integers over 8-bit codes of them and a
// 16-bit code of the query. The modules are assembled here from their instructions, so nothing is fetched or
// compiled at build time. Their results are approximate; callers re-score what they keep.

/** The kernel's memory and its one function. */
export interface ScanKernel {
  readonly memory: WebAssembly.Memory;
  /**
   * Writes at `out` (a byte offset) the float32 dot product of the query at `query` with each of `count` vectors
   * laid out from `data` every `stride` floats; `stride` is a multiple of 8 and every offset a multiple of 16.
   */
  scan(query: number, data: number, count: number, stride: number, out: number): void;
}

/** Floats per vector slot must be a multiple of this. */
export const KERNEL_STRIDE_STEP = 8;

/** The integer kernel: 8-bit codes per slot, a multiple of 16 of them; the query in 16-bit codes. */
export interface CodeScanKernel {
  readonly memory: WebAssembly.Memory;
  /**
   * Writes at `out` (a byte offset) the int32 dot product of the int16 query at `query` with each of `count` int8
   * codes laid out from `data` every `stride` bytes; `stride` is a multiple of 16. The caller keeps every sum
   * inside int32.
   */
  scan(query: number, data: number, count: number, stride: number, out: number): void;
}

export const CODE_STRIDE_STEP = 16;

/** Unsigned LEB128. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

const name = (text: string) => [...uleb(text.length), ...Array.from(text, (c) => c.charCodeAt(0))];

// Instructions used below.
const I32 = 0x7f;
const V128 = 0x7b;
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const i32 = (n: number) => [0x41, ...uleb(n)];
const ADD = 0x6a;
const SHL = 0x74;
const GE_U = 0x4f;
const F32_ADD = 0x92;
const f32Store = [0x38, 0x02, 0x00];
const v128Load = (offset: number) => [0xfd, 0x00, 0x04, ...uleb(offset)];
const v128Zero = [0xfd, 0x0c, ...new Array<number>(16).fill(0)];
const lane = (i: number) => [0xfd, 0x1f, i];
const F32X4_ADD = [0xfd, 0xe4, 0x01];
const F32X4_MUL = [0xfd, 0xe6, 0x01];
const v128Load8x8 = (offset: number) => [0xfd, 0x01, 0x03, ...uleb(offset)];
const I32X4_DOT_I16X8 = [0xfd, 0xba, 0x01];
const I32X4_ADD = [0xfd, 0xae, 0x01];
const i32Lane = (i: number) => [0xfd, 0x1b, i];
const i32Store = [0x36, 0x02, 0x00];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const END = 0x0b;
const br = (depth: number) => [0x0c, depth];
const brIf = (depth: number) => [0x0d, depth];

// Parameters: 0 query, 1 data, 2 count, 3 stride, 4 out. Locals: 5 slot, 6 byte offset in the slot, 7 and 8 the
// two accumulators, 9 bytes per slot.
const [Q, DATA, COUNT, STRIDE, OUT, SLOT, AT, ACC1, ACC2, ROW] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

const BODY: number[] = [
  3, 2, I32, 2, V128, 1, I32,
  ...get(STRIDE), ...i32(2), SHL, ...set(ROW),
  ...BLOCK, ...LOOP,
  ...get(SLOT), ...get(COUNT), GE_U, ...brIf(1),
  ...v128Zero, ...set(ACC1),
  ...v128Zero, ...set(ACC2),
  ...i32(0), ...set(AT),
  ...BLOCK, ...LOOP,
  ...get(AT), ...get(ROW), GE_U, ...brIf(1),
  ...get(ACC1),
  ...get(Q), ...get(AT), ADD, ...v128Load(0),
  ...get(DATA), ...get(AT), ADD, ...v128Load(0),
  ...F32X4_MUL, ...F32X4_ADD, ...set(ACC1),
  ...get(ACC2),
  ...get(Q), ...get(AT), ADD, ...v128Load(16),
  ...get(DATA), ...get(AT), ADD, ...v128Load(16),
  ...F32X4_MUL, ...F32X4_ADD, ...set(ACC2),
  ...get(AT), ...i32(32), ADD, ...set(AT),
  ...br(0), END, END,
  ...get(OUT), ...get(SLOT), ...i32(2), SHL, ADD,
  ...get(ACC1), ...get(ACC2), ...F32X4_ADD, ...set(ACC1),
  ...get(ACC1), ...lane(0),
  ...get(ACC1), ...lane(1), F32_ADD,
  ...get(ACC1), ...lane(2), F32_ADD,
  ...get(ACC1), ...lane(3), F32_ADD,
  ...f32Store,
  ...get(DATA), ...get(ROW), ADD, ...set(DATA),
  ...get(SLOT), ...i32(1), ADD, ...set(SLOT),
  ...br(0), END, END,
  END,
];

// Parameters as above. Locals: 5 slot, 6 byte offset in the codes, 7 and 8 the accumulators, 9 the query's
// byte offset.
const QAT = 9;

const CODE_BODY: number[] = [
  3, 2, I32, 2, V128, 1, I32,
  ...BLOCK, ...LOOP,
  ...get(SLOT), ...get(COUNT), GE_U, ...brIf(1),
  ...v128Zero, ...set(ACC1),
  ...v128Zero, ...set(ACC2),
  ...i32(0), ...set(AT),
  ...get(Q), ...set(QAT),
  ...BLOCK, ...LOOP,
  ...get(AT), ...get(STRIDE), GE_U, ...brIf(1),
  ...get(ACC1),
  ...get(DATA), ...get(AT), ADD, ...v128Load8x8(0),
  ...get(QAT), ...v128Load(0),
  ...I32X4_DOT_I16X8, ...I32X4_ADD, ...set(ACC1),
  ...get(ACC2),
  ...get(DATA), ...get(AT), ADD, ...v128Load8x8(8),
  ...get(QAT), ...v128Load(16),
  ...I32X4_DOT_I16X8, ...I32X4_ADD, ...set(ACC2),
  ...get(AT), ...i32(16), ADD, ...set(AT),
  ...get(QAT), ...i32(32), ADD, ...set(QAT),
  ...br(0), END, END,
  ...get(OUT), ...get(SLOT), ...i32(2), SHL, ADD,
  ...get(ACC1), ...get(ACC2), ...I32X4_ADD, ...set(ACC1),
  ...get(ACC1), ...i32Lane(0),
  ...get(ACC1), ...i32Lane(1), ADD,
  ...get(ACC1), ...i32Lane(2), ADD,
  ...get(ACC1), ...i32Lane(3), ADD,
  ...i32Store,
  ...get(DATA), ...get(STRIDE), ADD, ...set(DATA),
  ...get(SLOT), ...i32(1), ADD, ...set(SLOT),
  ...br(0), END, END,
  END,
];

function moduleBytes(body: number[]): Uint8Array<ArrayBuffer> {
  // prettier-ignore
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 0x01]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('scan'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

const compiled = new Map<number[], WebAssembly.Module | null>();

/** The module's one function over a memory of its own, or null where WebAssembly SIMD is not available. */
function instantiate(body: number[]): ScanKernel | null {
  if (!compiled.has(body)) {
    try {
      const bytes = moduleBytes(body);
      compiled.set(body, WebAssembly.validate(bytes) ? new WebAssembly.Module(bytes) : null);
    } catch {
      compiled.set(body, null);
    }
  }
  const module = compiled.get(body);
  if (!module) return null;
  const memory = new WebAssembly.Memory({ initial: 1 });
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  const scan = instance.exports.scan as (q: number, data: number, count: number, stride: number, out: number) => void;
  return { memory, scan };
}

/** The float32 kernel, or null where WebAssembly SIMD is not available. */
export function createScanKernel(): ScanKernel | null {
  return instantiate(BODY);
}

/** The integer kernel, or null where WebAssembly SIMD is not available. */
export function createCodeScanKernel(): CodeScanKernel | null {
  return instantiate(CODE_BODY);
}
