// Archive listings: ZIP files from their central directory, TAR files (optionally gzip-compressed) from
// their headers in one streamed pass. Nothing is unpacked to disk, and entry names are only ever shown,
// never used as paths.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { LIMITS } from '../../shared/limits.js';
import { extensionOf } from '../formats/classify.js';
import { archiveFormat } from './archive-format.js';
import { capText, EXTRACTION_BUDGET, squash } from '../formats/budget.js';
import type { ExtractedContent, ExtractionDeps, ExtractionSource, Extractor } from './types.js';

export { archiveFormat, type ArchiveFormat } from './archive-format.js';

export const MAX_ENTRIES = 500;
export const ZIP_TAIL_BYTES = 66_000;
export const ZIP_MAX_DIRECTORY_BYTES = 8_000_000;
export const ZIP_ENTRY_MAX_BYTES = 20_000_000;
export const TAR_MAX_ENTRIES = 4 * MAX_ENTRIES;
/** Names shown in an archive's text. */
export const TEXT_NAMES = 300;
const META_NAMES = 100;
const EXCERPT_NAMES = 12;

export const ZIP_EOCD = 0x06054b50;
export const ZIP_CENTRAL = 0x02014b50;
export const ZIP_LOCAL = 0x04034b50;
const EOCD_BYTES = 22;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const ZIP64_OFFSET = 0xffffffff;
const ZIP64_TOTAL = 0xffff;
const TAR_BLOCK = 512;

export interface ArchiveEntry {
  /** The path inside the archive. */
  name: string;
  /** Uncompressed bytes. */
  size: number;
  /** ZIP only: compression method number. */
  method?: number;
  /** ZIP only: position of the entry's local header. */
  offset?: number;
}

export interface ArchiveListing {
  format: 'zip' | 'tar' | 'tgz';
  /** The first `MAX_ENTRIES` entries in archive order. */
  entries: ArchiveEntry[];
  entryCount: number;
  truncated: boolean;
  uncompressedBytes: number;
}

const utf8 = new TextDecoder('utf-8');
const inflateRaw = promisify(zlib.inflateRaw);

/** Up to `length` bytes at `position` (fewer at the end of the file); the file is always closed. */
export async function readAt(file: string, position: number, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, length));
    let read = 0;
    while (read < buffer.length) {
      const { bytesRead } = await handle.read(buffer, read, buffer.length - read, position + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return read === buffer.length ? buffer : buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

function emptyZipListing(entryCount = 0): ArchiveListing {
  return { format: 'zip', entries: [], entryCount, truncated: true, uncompressedBytes: 0 };
}

export async function listZip(file: string): Promise<ArchiveListing> {
  const { size } = await fsp.stat(file);
  const tailLength = Math.min(size, ZIP_TAIL_BYTES);
  const tail = await readAt(file, size - tailLength, tailLength);

  let eocd = -1;
  for (let i = tail.length - EOCD_BYTES; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === ZIP_EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return emptyZipListing();

  const declared = tail.readUInt16LE(eocd + 10);
  const directorySize = tail.readUInt32LE(eocd + 12);
  const directoryOffset = tail.readUInt32LE(eocd + 16);
  if (directoryOffset === ZIP64_OFFSET || declared === ZIP64_TOTAL) return emptyZipListing(declared);

  const directory = await readAt(file, directoryOffset, Math.min(directorySize, ZIP_MAX_DIRECTORY_BYTES));
  const entries: ArchiveEntry[] = [];
  let walked = 0;
  let uncompressedBytes = 0;
  let pos = 0;
  while (directory.length - pos >= CENTRAL_BYTES && directory.readUInt32LE(pos) === ZIP_CENTRAL) {
    const method = directory.readUInt16LE(pos + 10);
    const entrySize = directory.readUInt32LE(pos + 24);
    const nameLength = directory.readUInt16LE(pos + 28);
    const extraLength = directory.readUInt16LE(pos + 30);
    const commentLength = directory.readUInt16LE(pos + 32);
    const offset = directory.readUInt32LE(pos + 42);
    walked += 1;
    uncompressedBytes += entrySize;
    if (entries.length < MAX_ENTRIES) {
      const name = utf8.decode(directory.subarray(pos + CENTRAL_BYTES, pos + CENTRAL_BYTES + nameLength));
      entries.push({ name, size: entrySize, method, offset });
    }
    pos += CENTRAL_BYTES + nameLength + extraLength + commentLength;
  }

  return {
    format: 'zip',
    entries,
    entryCount: Math.max(walked, declared),
    truncated: walked > MAX_ENTRIES || walked < declared,
    uncompressedBytes,
  };
}

/** The uncompressed bytes of one listed entry, or null when it cannot be read within `maxBytes`. */
export async function readListedEntry(file: string, entry: ArchiveEntry, maxBytes = ZIP_ENTRY_MAX_BYTES): Promise<Buffer | null> {
  if (entry.offset === undefined || entry.size > maxBytes) return null;
  const header = await readAt(file, entry.offset, LOCAL_BYTES);
  if (header.length < LOCAL_BYTES || header.readUInt32LE(0) !== ZIP_LOCAL) return null;
  const declaredCompressed = header.readUInt32LE(18);
  const compressed = declaredCompressed === 0 ? entry.size : declaredCompressed;
  const dataStart = entry.offset + LOCAL_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  const data = await readAt(file, dataStart, Math.min(compressed, maxBytes));
  if (entry.method === 0) return data;
  if (entry.method !== 8) return null;
  try {
    // The output limit stops a small entry that inflates to far more than it declared.
    return await inflateRaw(data, { maxOutputLength: Math.max(1, maxBytes) });
  } catch {
    return null;
  }
}

/** The uncompressed bytes of the entry with exactly that name (among the first listed), or null. */
export async function readZipEntry(file: string, name: string, maxBytes = ZIP_ENTRY_MAX_BYTES): Promise<Buffer | null> {
  const listing = await listZip(file);
  const entry = listing.entries.find((e) => e.name === name);
  return entry ? readListedEntry(file, entry, maxBytes) : null;
}

/** A NUL-ended text field of a TAR header. */
function tarField(header: Buffer, start: number, end: number): string {
  const field = header.subarray(start, end);
  const nul = field.indexOf(0);
  return utf8.decode(nul < 0 ? field : field.subarray(0, nul));
}

function tarSize(header: Buffer): number {
  const digits = tarField(header, 124, 136).trim();
  if (!/^[0-7]+$/.test(digits)) return 0;
  const size = parseInt(digits, 8);
  return Number.isFinite(size) ? size : 0;
}

function isZeroBlock(block: Buffer): boolean {
  for (let i = 0; i < block.length; i += 1) if (block[i] !== 0) return false;
  return true;
}

/**
 * Lists a TAR file from its headers in one pass, skipping every entry's data. Never fails: a read or
 * decompression error, or a cancelled signal, ends the listing as truncated.
 */
export function listTar(file: string, gzip: boolean, signal?: AbortSignal): Promise<ArchiveListing> {
  const input = fs.createReadStream(file);
  return listTarStream(input, gzip, signal);
}

/** `listTar` over any byte stream (decompressed first when `gzip`); the stream is destroyed at the end. */
export function listTarStream(input: Readable, gzip: boolean, signal?: AbortSignal): Promise<ArchiveListing> {
  return new Promise((resolve) => {
    const listing: ArchiveListing = { format: gzip ? 'tgz' : 'tar', entries: [], entryCount: 0, truncated: false, uncompressedBytes: 0 };
    const gunzip = gzip ? zlib.createGunzip() : null;
    const source: Readable = gunzip ? input.pipe(gunzip) : input;
    let pending: Buffer = Buffer.alloc(0);
    let skip = 0;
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

    /** Reads one header; true when the listing is complete. */
    const header = (block: Buffer): boolean => {
      if (isZeroBlock(block)) {
        finish(false);
        return true;
      }
      const name = tarField(block, 0, 100);
      const prefix = tarField(block, 345, 500);
      const size = tarSize(block);
      const type = block[156];
      const isFile = type === 0 || type === 0x30;
      const isDir = type === 0x35;
      if (isFile || isDir) {
        listing.entryCount += 1;
        if (isFile) listing.uncompressedBytes += size;
        if (listing.entries.length < MAX_ENTRIES) {
          const full = prefix !== '' ? `${prefix}/${name}` : name;
          listing.entries.push({ name: isDir ? `${full.replace(/\/+$/, '')}/` : full, size });
        }
        if (listing.entryCount >= TAR_MAX_ENTRIES) {
          finish(true);
          return true;
        }
      }
      skip = Math.ceil(size / TAR_BLOCK) * TAR_BLOCK;
      return false;
    };

    const onData = (chunk: Buffer) => {
      if (done) return;
      let data = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
      let pos = 0;
      for (;;) {
        if (skip > 0) {
          const step = Math.min(skip, data.length - pos);
          skip -= step;
          pos += step;
          if (skip > 0) break;
        }
        if (data.length - pos < TAR_BLOCK) break;
        const block = data.subarray(pos, pos + TAR_BLOCK);
        pos += TAR_BLOCK;
        if (header(block)) return;
      }
      data = data.subarray(pos);
      // Keep only the few bytes of a header split across chunks, not the chunk they came in.
      pending = data.length > 0 ? Buffer.from(data) : Buffer.alloc(0);
    };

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

/** Names of a listing worth showing: no macOS resource-fork folders or Finder files. */
function shownNames(listing: ArchiveListing): string[] {
  return listing.entries
    .map((e) => e.name)
    .filter((name) => !name.split('/').some((segment) => segment.startsWith('__MACOSX') || segment.startsWith('.DS_Store')));
}

export function listingToContent(listing: ArchiveListing, fileName: string): ExtractedContent {
  const names = shownNames(listing);
  const cut = capText(
    [`Archive: ${fileName}`, `${listing.entryCount} entries`, ...names.slice(0, TEXT_NAMES)].join('\n'),
    EXTRACTION_BUDGET.maxChars,
  );
  const excerptSource = names.length > 0 ? names.slice(0, EXCERPT_NAMES).join(' · ') : fileName;
  return {
    text: cut.text,
    meta: {
      archive: {
        format: listing.format,
        entryCount: listing.entryCount,
        truncated: listing.truncated,
        uncompressedBytes: listing.uncompressedBytes,
        entries: names.slice(0, META_NAMES),
      },
      excerpt: squash(excerptSource, LIMITS.excerptChars),
    },
    truncated: listing.truncated || names.length > TEXT_NAMES || cut.truncated,
    partial: listing.entryCount === 0,
  };
}

/** The name an extractor reports a file under: the name it was kept with, else the file's own. */
export function keptName(source: ExtractionSource, filePath: string): string {
  const originalName = source.item.metadata.originalName;
  return typeof originalName === 'string' && originalName !== '' ? originalName : path.basename(filePath);
}

export const archiveExtractor: Extractor = Object.freeze({
  id: 'archive',
  async extract(source: ExtractionSource, deps: ExtractionDeps): Promise<ExtractedContent> {
    const filePath = source.filePath;
    if (!filePath) throw new Error('No archive file to read');
    const name = keptName(source, filePath);
    const format = archiveFormat(name);
    if (format === 'other') {
      return {
        text: '',
        meta: { archive: { format: extensionOf(name) ?? 'unknown', listed: false } },
        truncated: false,
        partial: true,
        error: 'Archive format not listed',
      };
    }
    const listing = format === 'zip' ? await listZip(filePath) : await listTar(filePath, format === 'tgz', deps.signal);
    return listingToContent(listing, name);
  },
});
