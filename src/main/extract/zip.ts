// ZIP listings from the central directory (ZIP64 end records included) and single entries read by
// positioned reads. Nothing is unpacked to disk; names are only ever shown, never used as paths.

import fsp from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export const MAX_ENTRIES = 500;
export const ZIP_TAIL_BYTES = 66_000;
export const ZIP_MAX_DIRECTORY_BYTES = 8_000_000;
export const ZIP_ENTRY_MAX_BYTES = 20_000_000;

export const ZIP_EOCD = 0x06054b50;
export const ZIP_CENTRAL = 0x02014b50;
export const ZIP_LOCAL = 0x04034b50;
export const ZIP64_EOCD = 0x06064b50;
export const ZIP64_LOCATOR = 0x07064b50;
const EOCD_BYTES = 22;
const ZIP64_EOCD_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;
const CENTRAL_BYTES = 46;
const LOCAL_BYTES = 30;
const SATURATED_32 = 0xffffffff;
const SATURATED_16 = 0xffff;
const ZIP64_EXTRA = 0x0001;
const FLAG_UTF8 = 0x0800;

export interface ArchiveEntry {
  /** The path inside the archive. */
  name: string;
  /** Uncompressed bytes. */
  size: number;
  /** ZIP only: compression method number. */
  method?: number;
  /** ZIP only: position of the entry's local header. */
  offset?: number;
  /** ZIP only: bytes of the stored data, from the central directory. */
  compressedSize?: number;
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
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const inflateRaw = promisify(zlib.inflateRaw);

/** The upper half of code page 437, the legacy encoding of ZIP names written without the UTF-8 flag. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

export function decodeCp437(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return out;
}

/**
 * An entry name: UTF-8 when the entry says so. Without the flag, names that are valid UTF-8 stay
 * UTF-8 (many writers never set it); anything else is the legacy code page.
 */
export function decodeZipName(bytes: Uint8Array, flags: number): string {
  if ((flags & FLAG_UTF8) !== 0) return utf8.decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeCp437(bytes);
  }
}

/** Positioned reads of one input of known size; `read` gives fewer bytes at its end, never more. */
export interface ByteSource {
  readonly size: number;
  read(position: number, length: number): Promise<Buffer>;
}

/** Runs `use` over the open file as a byte source; the file is closed in every case. */
export async function withFileSource<T>(file: string, use: (source: ByteSource) => Promise<T>): Promise<T> {
  const handle = await fsp.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return await use({
      size,
      async read(position, length) {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - position)));
        let read = 0;
        while (read < buffer.length) {
          const { bytesRead } = await handle.read(buffer, read, buffer.length - read, position + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        return read === buffer.length ? buffer : buffer.subarray(0, read);
      },
    });
  } finally {
    await handle.close();
  }
}

/** Up to `length` bytes at `position` (fewer at the end of the file); the file is always closed. */
export function readAt(file: string, position: number, length: number): Promise<Buffer> {
  return withFileSource(file, (source) => source.read(position, length));
}

function emptyZipListing(entryCount = 0): ArchiveListing {
  return { format: 'zip', entries: [], entryCount, truncated: true, uncompressedBytes: 0 };
}

/** A little-endian 64-bit value, or null beyond what a number holds exactly. */
function readU64(buffer: Buffer, at: number): number | null {
  const value = buffer.readBigUInt64LE(at);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(value);
}

interface DirectoryPlace {
  total: number;
  size: number;
  offset: number;
}

/** The ZIP64 end record named by the locator just before the classic end record, or null. */
async function zip64Directory(source: ByteSource, tail: Buffer, tailStart: number, eocd: number): Promise<DirectoryPlace | null> {
  const locatorAt = tailStart + eocd - ZIP64_LOCATOR_BYTES;
  if (locatorAt < 0) return null;
  const locator = eocd >= ZIP64_LOCATOR_BYTES
    ? tail.subarray(eocd - ZIP64_LOCATOR_BYTES, eocd)
    : await source.read(locatorAt, ZIP64_LOCATOR_BYTES);
  if (locator.length < ZIP64_LOCATOR_BYTES || locator.readUInt32LE(0) !== ZIP64_LOCATOR) return null;
  const recordAt = readU64(locator, 8);
  if (recordAt === null) return null;
  const record = await source.read(recordAt, ZIP64_EOCD_BYTES);
  if (record.length < ZIP64_EOCD_BYTES || record.readUInt32LE(0) !== ZIP64_EOCD) return null;
  const total = readU64(record, 32);
  const size = readU64(record, 40);
  const offset = readU64(record, 48);
  return total === null || size === null || offset === null ? null : { total, size, offset };
}

/** Sizes and offset from a ZIP64 extra field, each present only where the 32-bit field is saturated. */
function applyZip64Extra(extra: Buffer, fields: { size: number; compressed: number; offset: number }): void {
  let pos = 0;
  while (pos + 4 <= extra.length) {
    const id = extra.readUInt16LE(pos);
    const length = extra.readUInt16LE(pos + 2);
    const end = Math.min(extra.length, pos + 4 + length);
    if (id === ZIP64_EXTRA) {
      let at = pos + 4;
      const take = (value: number): number => {
        if (value !== SATURATED_32 || at + 8 > end) return value;
        const wide = readU64(extra, at);
        at += 8;
        return wide ?? value;
      };
      fields.size = take(fields.size);
      fields.compressed = take(fields.compressed);
      fields.offset = take(fields.offset);
      return;
    }
    pos += 4 + length;
  }
}

/** Lists a ZIP file; fails only when the file cannot be opened or read. */
export function listZip(file: string): Promise<ArchiveListing> {
  return withFileSource(file, listZipSource);
}

export async function listZipSource(source: ByteSource): Promise<ArchiveListing> {
  const tailLength = Math.min(source.size, ZIP_TAIL_BYTES);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);

  let eocd = -1;
  for (let i = tail.length - EOCD_BYTES; i >= 0; i -= 1) {
    if (tail.readUInt32LE(i) === ZIP_EOCD) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return emptyZipListing();

  let place: DirectoryPlace = {
    total: tail.readUInt16LE(eocd + 10),
    size: tail.readUInt32LE(eocd + 12),
    offset: tail.readUInt32LE(eocd + 16),
  };
  if (place.total === SATURATED_16 || place.size === SATURATED_32 || place.offset === SATURATED_32) {
    const wide = await zip64Directory(source, tail, tailStart, eocd);
    if (wide !== null) place = wide;
    else if (place.offset === SATURATED_32 || place.size === SATURATED_32) return emptyZipListing(place.total);
  }

  const directory = await source.read(place.offset, Math.min(place.size, ZIP_MAX_DIRECTORY_BYTES));
  const entries: ArchiveEntry[] = [];
  let walked = 0;
  let uncompressedBytes = 0;
  let pos = 0;
  while (directory.length - pos >= CENTRAL_BYTES && directory.readUInt32LE(pos) === ZIP_CENTRAL) {
    const flags = directory.readUInt16LE(pos + 8);
    const method = directory.readUInt16LE(pos + 10);
    const nameLength = directory.readUInt16LE(pos + 28);
    const extraLength = directory.readUInt16LE(pos + 30);
    const commentLength = directory.readUInt16LE(pos + 32);
    const fields = {
      compressed: directory.readUInt32LE(pos + 20),
      size: directory.readUInt32LE(pos + 24),
      offset: directory.readUInt32LE(pos + 42),
    };
    const nameStart = pos + CENTRAL_BYTES;
    if (fields.compressed === SATURATED_32 || fields.size === SATURATED_32 || fields.offset === SATURATED_32) {
      applyZip64Extra(directory.subarray(nameStart + nameLength, nameStart + nameLength + extraLength), fields);
    }
    walked += 1;
    uncompressedBytes += fields.size;
    if (entries.length < MAX_ENTRIES) {
      const name = decodeZipName(directory.subarray(nameStart, nameStart + nameLength), flags);
      entries.push({ name, size: fields.size, method, offset: fields.offset, compressedSize: fields.compressed });
    }
    pos = nameStart + nameLength + extraLength + commentLength;
  }

  return {
    format: 'zip',
    entries,
    entryCount: Math.max(walked, place.total),
    truncated: walked > MAX_ENTRIES || walked < place.total,
    uncompressedBytes,
  };
}

/** The uncompressed bytes of one listed entry, or null when it cannot be read within `maxBytes`. */
export function readListedEntry(file: string, entry: ArchiveEntry, maxBytes = ZIP_ENTRY_MAX_BYTES): Promise<Buffer | null> {
  return withFileSource(file, (source) => readEntrySource(source, entry, maxBytes));
}

export async function readEntrySource(source: ByteSource, entry: ArchiveEntry, maxBytes = ZIP_ENTRY_MAX_BYTES): Promise<Buffer | null> {
  if (entry.offset === undefined || entry.size > maxBytes) return null;
  const header = await source.read(entry.offset, LOCAL_BYTES);
  if (header.length < LOCAL_BYTES || header.readUInt32LE(0) !== ZIP_LOCAL) return null;
  // Writers that stream their output leave the local sizes 0 and put the real ones in a data
  // descriptor; the central directory always has them.
  const localCompressed = header.readUInt32LE(18);
  const compressed = entry.compressedSize ?? (localCompressed === 0 ? entry.size : localCompressed);
  const dataStart = entry.offset + LOCAL_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.method === 0) return Buffer.from(await source.read(dataStart, Math.min(compressed, maxBytes)));
  if (entry.method !== 8) return null;
  // Deflate may store incompressible data in slightly more bytes than it holds.
  const data = await source.read(dataStart, Math.min(compressed, maxBytes + Math.ceil(maxBytes / 100) + 1024));
  try {
    // The output limit stops a small entry that inflates to far more than it declared.
    return await inflateRaw(data, { maxOutputLength: Math.max(1, maxBytes) });
  } catch {
    return null;
  }
}

/** The uncompressed bytes of the entry with exactly that name (among the first listed), or null. */
export function readZipEntry(file: string, name: string, maxBytes = ZIP_ENTRY_MAX_BYTES): Promise<Buffer | null> {
  return withFileSource(file, async (source) => {
    const entry = (await listZipSource(source)).entries.find((e) => e.name === name);
    return entry ? readEntrySource(source, entry, maxBytes) : null;
  });
}
