// Small archives and documents built in memory, for tests.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { seededRandom } from '../../shared/testing/random.js';
import type { ByteSource } from './zip.js';

export interface ZipFixtureEntry {
  name: string;
  /** Name bytes written instead of the UTF-8 of `name` (then without the UTF-8 flag). */
  nameBytes?: Uint8Array;
  data?: string | Uint8Array;
  /** 0 stored, 8 deflate (default), or any other number written as is. */
  method?: number;
  /** Uncompressed size written in the directory instead of the real one. */
  declaredSize?: number;
  /** Compressed size written in the local header instead of the real one. */
  localCompressedSize?: number;
  /** Local sizes left 0 and written after the data in a data descriptor, as streaming writers do. */
  dataDescriptor?: boolean;
}

export interface ZipFixtureOptions {
  comment?: string | Uint8Array;
  /** Entry total written in the end record instead of the real one. */
  declaredTotal?: number;
  /** Directory offset written in the end record instead of the real one. */
  directoryOffset?: number;
  /**
   * ZIP64 end records: the classic end record is saturated and the real values sit in the ZIP64
   * record; with `fields`, the directory's sizes and offsets also move into ZIP64 extra fields.
   */
  zip64?: { fields?: boolean };
}

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value & 0xffff);
  return b;
}

function u32(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(value >>> 0);
  return b;
}

function u64(value: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(value));
  return b;
}

/** A ZIP file with local headers, a central directory and an end record. */
export function zipBytes(entries: readonly ZipFixtureEntry[], options: ZipFixtureOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  const wideFields = options.zip64?.fields === true;
  let offset = 0;
  for (const entry of entries) {
    const name = entry.nameBytes ? Buffer.from(entry.nameBytes) : Buffer.from(entry.name, 'utf8');
    // eslint-disable-next-line no-control-regex
    const flags = (entry.nameBytes || /^[\x00-\x7f]*$/.test(entry.name) ? 0 : 0x0800) | (entry.dataDescriptor ? 0x0008 : 0);
    const raw = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    const method = entry.method ?? 8;
    const body = method === 8 ? zlib.deflateRawSync(raw) : raw;
    const size = entry.declaredSize ?? raw.length;
    const descriptor = entry.dataDescriptor ? Buffer.concat([u32(0x08074b50), u32(0), u32(body.length), u32(raw.length)]) : Buffer.alloc(0);
    const local = Buffer.concat([
      u32(0x04034b50), u16(20), u16(flags), u16(method), u16(0), u16(0), u32(0),
      u32(entry.dataDescriptor ? 0 : (entry.localCompressedSize ?? body.length)), u32(entry.dataDescriptor ? 0 : raw.length),
      u16(name.length), u16(0), name, body, descriptor,
    ]);
    const extra = wideFields ? Buffer.concat([u16(0x0001), u16(24), u64(size), u64(body.length), u64(offset)]) : Buffer.alloc(0);
    centrals.push(
      Buffer.concat([
        u32(0x02014b50), u16(45), u16(20), u16(flags), u16(method), u16(0), u16(0), u32(0),
        u32(wideFields ? 0xffffffff : body.length), u32(wideFields ? 0xffffffff : size), u16(name.length), u16(extra.length),
        u16(0), u16(0), u16(0), u32(0), u32(wideFields ? 0xffffffff : offset), name, extra,
      ]),
    );
    locals.push(local);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = typeof options.comment === 'string' ? Buffer.from(options.comment) : Buffer.from(options.comment ?? []);
  const total = options.declaredTotal ?? entries.length;
  const directoryOffset = options.directoryOffset ?? offset;
  const wide: Buffer[] = [];
  if (options.zip64) {
    const recordAt = offset + directory.length;
    wide.push(
      Buffer.concat([
        u32(0x06064b50), u64(44), u16(45), u16(45), u32(0), u32(0), u64(total), u64(total), u64(directory.length), u64(directoryOffset),
      ]),
      Buffer.concat([u32(0x07064b50), u32(0), u64(recordAt), u32(1)]),
    );
  }
  const end = Buffer.concat([
    u32(0x06054b50), u16(0), u16(0), u16(options.zip64 ? 0xffff : total), u16(options.zip64 ? 0xffff : total),
    u32(options.zip64 ? 0xffffffff : directory.length), u32(options.zip64 ? 0xffffffff : directoryOffset), u16(comment.length), comment,
  ]);
  return Buffer.concat([...locals, directory, ...wide, end]);
}

export interface TarFixtureEntry {
  name: string;
  data?: string | Uint8Array;
  /** Type flag character; "0" by default. */
  type?: string;
  prefix?: string;
  /** Size field written instead of the data's length (the data stays as given). */
  sizeField?: string;
  /** The older GNU layout ("ustar  " magic, no name prefix). */
  gnu?: boolean;
  /** Changes the header before its checksum is written. */
  patch?: (header: Buffer) => void;
  /** Blocks written between the header and the data (a sparse member's extension blocks). */
  extensionBlocks?: Buffer[];
  /** A checksum that does not match the header. */
  badChecksum?: boolean;
}

function tarHeader(entry: TarFixtureEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(entry.name, 0, 100, 'utf8');
  header.write('0000644\0', 100, 'ascii');
  header.write('0000000\0', 108, 'ascii');
  header.write('0000000\0', 116, 'ascii');
  header.write(entry.sizeField ?? `${size.toString(8).padStart(11, '0')}\0`, 124, 12, 'ascii');
  header.write('00000000000\0', 136, 'ascii');
  header.write(entry.type ?? '0', 156, 1, 'ascii');
  if (entry.gnu) header.write('ustar  \0', 257, 'ascii');
  else header.write('ustar\0' + '00', 257, 'ascii');
  if (entry.prefix) header.write(entry.prefix, 345, 155, 'utf8');
  entry.patch?.(header);
  header.fill(0x20, 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  if (entry.badChecksum) sum += 1;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

/** A ustar archive ending in two zero blocks (unless `end` is false). */
export function tarBytes(entries: readonly TarFixtureEntry[], end = true): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : Buffer.from(entry.data ?? []);
    parts.push(tarHeader(entry, data.length), ...(entry.extensionBlocks ?? []), data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  if (end) parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export interface PdfFixtureOptions {
  /** Each page's text lines, drawn one under the other; an empty list draws nothing. */
  pages: ReadonlyArray<readonly string[]>;
  /** Document information entries, e.g. { Title: 'Report', CreationDate: 'D:2024' }. */
  info?: Record<string, string>;
  width?: number;
  height?: number;
  /** Content streams written instead of the drawn lines, by page index (fonts /F1 and /F2 are Helvetica). */
  streams?: Record<number, string>;
  /** Page indexes whose page object is damaged (not a dictionary), so the page cannot be loaded. */
  brokenPages?: readonly number[];
}

function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A minimal PDF with a Helvetica text layer and a valid cross-reference table. */
export function pdfBytes(options: PdfFixtureOptions): Buffer {
  const width = options.width ?? 612;
  const height = options.height ?? 792;
  const objects: string[] = [];
  const pageCount = options.pages.length;
  const firstPage = 4;
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  const kids = options.pages.map((_, i) => `${firstPage + i * 2} 0 R`).join(' ');
  objects[2] = `<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  options.pages.forEach((lines, i) => {
    const pageId = firstPage + i * 2;
    const stream = options.streams?.[i] ?? (lines.length === 0
      ? ''
      : `BT /F1 12 Tf 14 TL 72 ${height - 72} Td ${lines.map((l) => `${pdfString(l)} Tj T*`).join(' ')} ET`);
    objects[pageId] = options.brokenPages?.includes(i)
      ? '(not a page)'
      : `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${pageId + 1} 0 R ` +
        `/Resources << /Font << /F1 3 0 R /F2 ${firstPage + pageCount * 2} 0 R >> >> >>`;
    objects[pageId + 1] = `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`;
  });
  objects[firstPage + pageCount * 2] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Oblique /Encoding /WinAnsiEncoding >>';
  let infoId: number | null = null;
  if (options.info) {
    infoId = objects.length;
    objects[infoId] = `<< ${Object.entries(options.info).map(([k, v]) => `/${k} ${pdfString(v)}`).join(' ')} >>`;
  }
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    offsets[id] = Buffer.byteLength(body, 'latin1');
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) body += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R${infoId !== null ? ` /Info ${infoId} 0 R` : ''} >>\n`;
  body += `startxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/**
 * A one-page PDF drawing `content` with the fonts given as PDF objects: `fonts` by resource name, and
 * `objects`, more objects the fonts name as "n 0 R" counting from 100 (a descendant font, a ToUnicode stream).
 */
export function pdfWithFonts(content: string, fonts: Record<string, string>, objects: readonly string[] = []): Buffer {
  const list = new Map<number, string>([
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [4, `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`],
  ]);
  const names = Object.entries(fonts).map(([name, font], i) => {
    list.set(10 + i, font);
    return `/${name} ${10 + i} 0 R`;
  });
  list.set(3, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << ${names.join(' ')} >> >> >>`);
  objects.forEach((object, i) => list.set(100 + i, object));
  const size = Math.max(...list.keys()) + 1;
  let body = '%PDF-1.4\n';
  const offsets = new Map<number, number>();
  for (const [id, object] of [...list].sort(([a], [b]) => a - b)) {
    offsets.set(id, Buffer.byteLength(body, 'latin1'));
    body += `${id} 0 obj\n${object}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${size}\n0000000000 65535 f \n`;
  for (let id = 1; id < size; id += 1) {
    const at = offsets.get(id);
    body += at === undefined ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${size} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

/** A PDF stream object holding `data`. */
export const pdfStream = (data: string): string => `<< /Length ${Buffer.byteLength(data, 'latin1')} >>\nstream\n${data}\nendstream`;

/** `length` seeded random bytes: data that deflate cannot make smaller. */
export function randomBytes(length: number, seed = 1): Buffer {
  const next = seededRandom(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = Math.floor(next() * 256);
  return bytes;
}

/**
 * A byte source over `bytes` that counts its reads and bytes read, and refuses every read past `maxReads`: a
 * reader that loops over its input ends (and shows in the counts) instead of holding the run for ever.
 */
export function countingSource(bytes: Buffer, maxReads = 10_000): ByteSource & { reads: number; bytesRead: number } {
  const source = {
    size: bytes.length,
    reads: 0,
    bytesRead: 0,
    async read(position: number, length: number): Promise<Buffer> {
      source.reads += 1;
      if (source.reads > maxReads) throw new Error('runaway reader');
      const out = bytes.subarray(Math.min(position, bytes.length), Math.min(bytes.length, position + Math.max(0, length)));
      source.bytesRead += out.length;
      return out;
    },
  };
  return source;
}

const INTERESTING_U32 = [0, 1, 0x7f, 0x80, 0xff, 0xffff, 0x7fffffff, 0x80000000, 0xffffffff];

/** One seeded mutation of `bytes`: flipped or set bytes, a saturated or zeroed field, a cut, a repeat. */
export function mutate(bytes: Buffer, next: () => number): Buffer {
  const out = Buffer.from(bytes);
  const at = (n = out.length) => Math.floor(next() * Math.max(1, n));
  const kind = at(6);
  if (out.length === 0 || kind === 0) {
    for (let i = 0, n = 1 + at(8); i < n && out.length > 0; i += 1) out[at()] ^= 1 << at(8);
    return out;
  }
  if (kind === 1) {
    for (let i = 0, n = 1 + at(4); i < n; i += 1) out[at()] = next() < 0.5 ? 0 : 0xff;
    return out;
  }
  if (kind === 2 && out.length >= 4) {
    out.writeUInt32LE(INTERESTING_U32[at(INTERESTING_U32.length)], at(out.length - 3));
    return out;
  }
  if (kind === 3) return out.subarray(0, at());
  if (kind === 4) {
    const from = at();
    const to = Math.min(out.length, from + 1 + at(600));
    const spot = at();
    return Buffer.concat([out.subarray(0, spot), out.subarray(from, to), out.subarray(spot)]);
  }
  const spot = at();
  return Buffer.concat([out.subarray(0, spot), out.subarray(spot + 1 + at(64))]);
}

/** A scratch folder a test file writes its fixtures into; `remove` it after all. */
export function scratchFiles(prefix: string): { dir: string; file(bytes: Uint8Array, name?: string): string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let counter = 0;
  return {
    dir,
    file(bytes, name = `f${(counter += 1)}.bin`) {
      const p = path.join(dir, name);
      fs.writeFileSync(p, bytes);
      return p;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** `n` entry names: file0.txt, file1.txt, … */
export const entryNames = (n: number, stem = 'file'): string[] => Array.from({ length: n }, (_, i) => `${stem}${i}.txt`);
