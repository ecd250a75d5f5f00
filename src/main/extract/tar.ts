// TAR listings from the headers alone: ustar, GNU long names and sparse members, PAX extended
// headers. Every header's checksum is verified; a damaged header ends the listing. Entry data is
// skipped by seeking in a plain file and by stepping over it in a stream (gzip, any other input).

import fs from 'node:fs';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { MAX_ENTRIES, withFileSource, type ArchiveListing, type ByteSource } from './zip.js';

export const TAR_MAX_ENTRIES = 4 * MAX_ENTRIES;
const BLOCK = 512;
/** Bytes of a GNU long name, or of a PAX header, taken at most; the rest is skipped. */
const META_MAX_BYTES = 64 * 1024;
/** Bytes read at once by the seeking reader. */
const WINDOW_BYTES = 64 * 1024;

const utf8 = new TextDecoder('utf-8');

/** What the reader does after a block: skip (and optionally keep the start of) data, or end. */
export type TarStep =
  | { end: false; skip: number; keep: number; use?: (data: Buffer) => void }
  | { end: true; truncated: boolean };

const padded = (size: number): number => Math.ceil(size / BLOCK) * BLOCK;

function textField(block: Buffer, start: number, end: number): string {
  const field = block.subarray(start, end);
  const nul = field.indexOf(0);
  return utf8.decode(nul < 0 ? field : field.subarray(0, nul));
}

/** A numeric field: octal digits, or the base-256 form (high bit set) for large values; unreadable is null. */
function numberField(block: Buffer, start: number, end: number): number | null {
  if ((block[start] & 0x80) !== 0) {
    let value = block[start] & 0x7f;
    for (let i = start + 1; i < end; i += 1) value = value * 256 + block[i];
    return Number.isSafeInteger(value) ? value : null;
  }
  const digits = textField(block, start, end).trim();
  if (!/^[0-7]+$/.test(digits)) return null;
  const value = parseInt(digits, 8);
  return Number.isSafeInteger(value) ? value : null;
}

/** The stored checksum equals the sum of the header's bytes (unsigned, or signed as old writers did). */
export function tarChecksumOk(block: Buffer): boolean {
  const stored = numberField(block, 148, 156);
  if (stored === null) return false;
  let unsigned = 0;
  let signed = 0;
  for (let i = 0; i < BLOCK; i += 1) {
    const byte = i >= 148 && i < 156 ? 0x20 : block[i];
    unsigned += byte;
    signed += byte > 127 ? byte - 256 : byte;
  }
  return stored === unsigned || stored === signed;
}

function isZeroBlock(block: Buffer): boolean {
  for (let i = 0; i < block.length; i += 1) if (block[i] !== 0) return false;
  return true;
}

/** PAX records, "<length> <key>=<value>\n" each; a damaged record ends the list. */
export function parsePaxRecords(data: Buffer): Map<string, string> {
  const records = new Map<string, string>();
  let pos = 0;
  while (pos < data.length) {
    const space = data.indexOf(0x20, pos);
    if (space < 0 || space - pos > 12) break;
    const length = Number(data.toString('latin1', pos, space));
    if (!Number.isInteger(length) || length <= space - pos || pos + length > data.length) break;
    const record = utf8.decode(data.subarray(space + 1, pos + length - 1));
    const eq = record.indexOf('=');
    if (eq > 0) records.set(record.slice(0, eq), record.slice(eq + 1));
    pos += length;
  }
  return records;
}

/** The header logic shared by both readers: one block in, what to do next out. */
export function createTarWalker(listing: ArchiveListing): (block: Buffer) => TarStep {
  let longName: string | null = null;
  let pax: Map<string, string> | null = null;
  /** Data bytes of a sparse member still waiting behind its extension blocks. */
  let sparseData: number | null = null;

  const skipData = (size: number): TarStep => ({ end: false, skip: padded(size), keep: 0 });

  const count = (name: string, size: number, isDir: boolean): TarStep | null => {
    listing.entryCount += 1;
    if (!isDir) listing.uncompressedBytes += size;
    if (listing.entries.length < MAX_ENTRIES) listing.entries.push({ name: isDir ? `${name.replace(/\/+$/, '')}/` : name, size });
    return listing.entryCount >= TAR_MAX_ENTRIES ? { end: true, truncated: true } : null;
  };

  return (block) => {
    if (sparseData !== null) {
      // A sparse member's extension block: more follow while its last byte but seven is set.
      if (block[504] !== 0) return { end: false, skip: 0, keep: 0 };
      const size = sparseData;
      sparseData = null;
      return skipData(size);
    }
    if (isZeroBlock(block)) return { end: true, truncated: false };
    if (!tarChecksumOk(block)) return { end: true, truncated: true };

    const type = String.fromCharCode(block[156]);
    const headerSize = numberField(block, 124, 136) ?? 0;
    const paxSize = pax?.get('size');
    const size = paxSize !== undefined && /^\d+$/.test(paxSize) ? Number(paxSize) : headerSize;

    if (type === 'L' || type === 'x') {
      const keep = Math.min(headerSize, META_MAX_BYTES);
      return {
        end: false,
        skip: padded(headerSize),
        keep,
        use: (data) => {
          if (type === 'L') longName = textField(data, 0, data.length);
          else pax = new Map([...(pax ?? []), ...parsePaxRecords(data)]);
        },
      };
    }
    if (type === 'K' || type === 'g') return skipData(headerSize);

    // POSIX headers carry a name prefix; the older GNU layout keeps other fields there.
    const posix = block.toString('latin1', 257, 263) === 'ustar\0';
    const prefix = posix ? textField(block, 345, 500) : '';
    const ownName = prefix !== '' ? `${prefix}/${textField(block, 0, 100)}` : textField(block, 0, 100);
    const name = pax?.get('GNU.sparse.name') ?? pax?.get('path') ?? longName ?? ownName;
    const realSize = pax?.get('GNU.sparse.realsize') ?? pax?.get('GNU.sparse.size');
    longName = null;
    pax = null;

    if (type === 'S') {
      const stop = count(name, numberField(block, 483, 495) ?? size, false);
      if (stop) return stop;
      if (block[482] !== 0) {
        sparseData = size;
        return { end: false, skip: 0, keep: 0 };
      }
      return skipData(size);
    }
    if (type === '0' || type === '\0' || type === '7' || type === '5') {
      const shown = realSize !== undefined && /^\d+$/.test(realSize) ? Number(realSize) : size;
      const stop = count(name, shown, type === '5');
      if (stop) return stop;
    }
    return skipData(size);
  };
}

function emptyTarListing(gzip: boolean): ArchiveListing {
  return { format: gzip ? 'tgz' : 'tar', entries: [], entryCount: 0, truncated: false, uncompressedBytes: 0 };
}

/** Lists by reading headers and seeking over data, so big entries cost no reads. */
export async function listTarSeekable(reader: Pick<ByteSource, 'read'>, signal?: AbortSignal): Promise<ArchiveListing> {
  const listing = emptyTarListing(false);
  const walk = createTarWalker(listing);
  let window: Buffer = Buffer.alloc(0);
  let windowStart = 0;
  let pos = 0;
  const slice = async (at: number, length: number): Promise<Buffer> => {
    if (at < windowStart || at + length > windowStart + window.length) {
      window = await reader.read(at, Math.max(length, WINDOW_BYTES));
      windowStart = at;
    }
    return window.subarray(at - windowStart, Math.min(window.length, at - windowStart + length));
  };
  try {
    for (;;) {
      if (signal?.aborted) return { ...listing, truncated: true };
      const block = await slice(pos, BLOCK);
      if (block.length < BLOCK) return listing;
      const step = walk(block);
      if (step.end) return { ...listing, truncated: step.truncated };
      if (step.keep > 0 && step.use) step.use(Buffer.from(await slice(pos + BLOCK, step.keep)));
      pos += BLOCK + step.skip;
    }
  } catch {
    return { ...listing, truncated: true };
  }
}

/** `listTar` over any byte stream (decompressed first when `gzip`); the stream is destroyed at the end. */
export function listTarStream(input: Readable, gzip: boolean, signal?: AbortSignal): Promise<ArchiveListing> {
  return new Promise((resolve) => {
    const listing = emptyTarListing(gzip);
    const walk = createTarWalker(listing);
    const gunzip = gzip ? zlib.createGunzip() : null;
    const source: Readable = gunzip ? input.pipe(gunzip) : input;
    let pending: Buffer = Buffer.alloc(0);
    let skip = 0;
    let keep = 0;
    let kept: Buffer[] = [];
    let keptBytes = 0;
    let use: ((data: Buffer) => void) | undefined;
    let done = false;

    const finish = (truncated: boolean) => {
      if (done) return;
      done = true;
      listing.truncated = truncated;
      signal?.removeEventListener('abort', onAbort);
      input.destroy();
      gunzip?.destroy();
      resolve(listing);
    };
    const onAbort = () => finish(true);
    const handOver = () => {
      const take = use;
      const data = Buffer.concat(kept);
      use = undefined;
      kept = [];
      keptBytes = 0;
      keep = 0;
      take?.(data);
    };

    const onData = (chunk: Buffer) => {
      if (done) return;
      const data = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      let pos = 0;
      for (;;) {
        if (skip > 0) {
          const step = Math.min(skip, data.length - pos);
          if (keepBytesWanted() > 0) {
            const part = data.subarray(pos, pos + Math.min(step, keepBytesWanted()));
            kept.push(Buffer.from(part));
            keptBytes += part.length;
          }
          skip -= step;
          pos += step;
          if (use && (keepBytesWanted() === 0 || skip === 0)) handOver();
          if (skip > 0) break;
        }
        if (data.length - pos < BLOCK) break;
        const step = walk(data.subarray(pos, pos + BLOCK));
        pos += BLOCK;
        if (step.end) {
          finish(step.truncated);
          return;
        }
        skip = step.skip;
        keep = step.keep;
        use = step.keep > 0 ? step.use : undefined;
      }
      // Keep only the few bytes of a header split across chunks, not the chunk they came in.
      pending = data.length > pos ? Buffer.from(data.subarray(pos)) : Buffer.alloc(0);
    };
    const keepBytesWanted = () => keep - keptBytes;

    if (signal?.aborted) {
      finish(true);
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    input.on('error', () => finish(true));
    gunzip?.on('error', () => finish(true));
    source.on('data', (chunk) => onData(chunk as Buffer));
    source.on('end', () => finish(false));
  });
}

/**
 * Lists a TAR file from its headers, skipping every entry's data (by seeking unless `gzip`). Never
 * fails: a read or decompression error, a damaged header or a cancelled signal ends it as truncated.
 */
export async function listTar(file: string, gzip: boolean, signal?: AbortSignal): Promise<ArchiveListing> {
  if (gzip) return listTarStream(fs.createReadStream(file), true, signal);
  try {
    return await withFileSource(file, (source) => listTarSeekable(source, signal));
  } catch {
    return { ...emptyTarListing(false), truncated: true };
  }
}
