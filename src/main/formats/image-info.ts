// Image facts read from a file's first bytes, without decoding pixels: format, size, camera EXIF facts and the
// image subtype the library shows.

import path from 'node:path';
import { isScreenshotName, readHeader, sniffImageFormat, type ImageFormat } from './classify.js';

/**
 * A key is present only when its tag was found and readable. takenAt carries no time zone, as the
 * source tags give none that is read here.
 */
export interface ExifFacts {
  make?: string;
  model?: string;
  orientation?: number;
  software?: string;
  takenAt?: string;
}

/**
 * width and height are null when the format is recognised but the header bytes do not yield a
 * size. exif is left out, not set to an empty object, when no tag was read.
 */
export interface ImageInfo {
  format: ImageFormat;
  width: number | null;
  height: number | null;
  exif?: ExifFacts;
}

export type ImageSubtype = 'screenshot' | 'photo' | 'design' | 'generic';

/** The EXIF tags read; every other tag is ignored. */
export const EXIF_TAGS: Readonly<Record<number, keyof ExifFacts>> = Object.freeze({
  271: 'make',
  272: 'model',
  274: 'orientation',
  305: 'software',
  306: 'takenAt',
  36867: 'takenAt',
});

/**
 * The value of this tag is the offset of a further directory, counted from the start of the EXIF
 * block. DATE_ORIGINAL_TAG is normally found there and not in the first directory.
 */
const EXIF_POINTER_TAG = 34665;
const DATE_ORIGINAL_TAG = 36867;
const DATE_TIME_TAG = 306;
const ORIENTATION_TAG = 274;
const MAX_DIRECTORY_ENTRIES = 200;
/**
 * Directories at depths 0, 1 and 2 are read, so a pointer that leads back to its own directory
 * cannot recurse without end.
 */
const MAX_DIRECTORY_DEPTH = 2;

/** Width / height of common displays and phone screens. */
export const DISPLAY_RATIOS: readonly number[] = Object.freeze([16 / 10, 16 / 9, 4 / 3, 3 / 2, 21 / 9, 1.6, 2.165, 0.46, 0.5625, 0.625]);
/**
 * An absolute difference, not a percentage: 1366 / 768 is 1.7786, within 0.02 of 16 / 9 (1.7778).
 */
const RATIO_TOLERANCE = 0.02;

/** Bytes read one character per byte, never past the end. */
function latin1(bytes: Uint8Array, start: number, end: number): string {
  const stop = Math.min(end, bytes.length);
  if (start >= stop) return '';
  // The view must carry byteOffset: for a subarray, reading from the start of the underlying
  // buffer would return another part of the file.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, stop);
}

/**
 * An index past the end reads as 0 in these bit operations instead of throwing, so callers that
 * must tell a cut header from a real value check the length first.
 */
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
/**
 * Only the top byte can set the sign bit, so it is made unsigned on its own and then added. With a
 * plain "|", a first byte of 0x80 would give a negative size.
 */
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) >>> 0) + ((b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]);
/**
 * Stays signed on purpose, because a BMP height may be negative; the caller takes the absolute
 * value.
 */
const i32le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24);

function webpDims(b: Uint8Array): { width: number; height: number } | null {
  // The last byte any branch reads is at index 29 (the VP8X height starts at 27 and is three bytes
  // long).
  if (b.length < 30) return null;
  switch (latin1(b, 12, 16)) {
    case 'VP8 ':
      // The low 14 bits hold the size; the top two are a scaling hint and are masked off.
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    case 'VP8L': {
      // Width minus one and height minus one are packed as two 14-bit numbers across byte borders.
      // Bytes ff c3 3f 00 give width 1 + 0x3ff = 1024 and height 1 + (0x3f * 4 + 3) = 256.
      const [b0, b1, b2, b3] = [b[21], b[22], b[23], b[24]];
      return {
        width: 1 + (((b1 & 0x3f) << 8) | b0),
        height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)),
      };
    }
    case 'VP8X':
      return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
    default:
      return null;
  }
}

/**
 * The leading whitespace keeps "stroke-width=" from matching. Only the number is captured, so
 * "24px" gives 24.
 */
const SVG_WIDTH = /\swidth=["']?([\d.]+)/;
const SVG_HEIGHT = /\sheight=["']?([\d.]+)/;
/**
 * Groups 4 and 5 are the width and height; group 1 is the opening quote, which must close the
 * value too. The two origin numbers may be negative.
 */
const SVG_VIEWBOX = /viewBox=(["'])\s*(-?[\d.]+)[\s,]+(-?[\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*\1/;

function svgDims(text: string): { width: number; height: number } | null {
  const w = SVG_WIDTH.exec(text);
  const h = SVG_HEIGHT.exec(text);
  if (w && h) {
    const width = Math.round(Number(w[1]));
    const height = Math.round(Number(h[1]));
    // The pattern also accepts text such as "1.2.3", which becomes NaN; the viewBox then gets its
    // turn.
    if (Number.isFinite(width) && Number.isFinite(height)) return { width, height };
  }
  const box = SVG_VIEWBOX.exec(text);
  if (box) {
    const width = Math.round(Number(box[4]));
    const height = Math.round(Number(box[5]));
    if (Number.isFinite(width) && Number.isFinite(height)) return { width, height };
  }
  return null;
}

/**
 * Start-of-frame markers carry the size. The three exceptions lie in the same range but are not
 * frames: Huffman tables, a reserved code and arithmetic-coding settings.
 */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments from marker to marker and never enters the compressed image data. Whatever
 * was found before a break is still returned.
 */
function jpegInfo(b: Uint8Array): ImageInfo {
  let width: number | null = null;
  let height: number | null = null;
  let exif: ExifFacts | undefined;
  let pos = 2;
  while (pos + 4 <= b.length) {
    // Not at a marker: step on one byte at a time until the next 0xff.
    if (b[pos] !== 0xff) {
      pos += 1;
      continue;
    }
    const marker = b[pos + 1];
    // These markers stand alone, with no length field after them.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      pos += 2;
      continue;
    }
    // End of image or start of scan: compressed data follows, which has no segment lengths to walk
    // by.
    if (marker === 0xd9 || marker === 0xda) break;
    const length = u16be(b, pos + 2);
    // The length counts its own two bytes, so anything below 2 cannot be a segment.
    if (length < 2) break;
    const data = pos + 4;
    const end = pos + 2 + length;
    if (marker === 0xe1) {
      if (data + 6 > b.length) break;
      // Other metadata uses the same segment type, so the "Exif" signature and its two zero bytes
      // decide. Once one block has given facts, later ones are ignored.
      if (exif === undefined && latin1(b, data, data + 4) === 'Exif' && b[data + 4] === 0 && b[data + 5] === 0) {
        // Offsets inside the block count from just after the signature, so the slice must begin
        // exactly there.
        exif = parseExif(b.subarray(data + 6, Math.min(end, b.length))) ?? undefined;
      }
    } else if (width === null && isFrameMarker(marker)) {
      if (data + 5 > b.length) break;
      // One byte of sample precision comes first, then the height, then the width.
      height = u16be(b, data + 1);
      width = u16be(b, data + 3);
    }
    // A segment may reach past the bytes at hand, as with a large embedded thumbnail; the loop
    // condition then ends the walk.
    pos = end;
    if (width !== null && exif !== undefined) break;
  }
  return exif ? { format: 'jpeg', width, height, exif } : { format: 'jpeg', width, height };
}

/** The format and size of an image from its first bytes; null when no image format is recognised. */
export function parseImageInfo(bytes: Uint8Array): ImageInfo | null {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  let dims: { width: number; height: number } | null = null;
  switch (format) {
    case 'png':
      // IHDR must be the first chunk: 8 signature bytes and 4 length bytes put its name at 12 and
      // the sizes at 16 and 20.
      if (bytes.length >= 24 && latin1(bytes, 12, 16) === 'IHDR') dims = { width: u32be(bytes, 16), height: u32be(bytes, 20) };
      break;
    case 'gif':
      dims = { width: u16le(bytes, 6), height: u16le(bytes, 8) };
      break;
    case 'bmp':
      if (bytes.length >= 26) dims = { width: Math.abs(i32le(bytes, 18)), height: Math.abs(i32le(bytes, 22)) };
      break;
    case 'webp':
      dims = webpDims(bytes);
      break;
    case 'jpeg':
      return jpegInfo(bytes);
    case 'svg':
      dims = svgDims(latin1(bytes, 0, 2048));
      break;
    case 'tiff': {
      const facts = tiffFacts(bytes);
      const exif = parseExif(bytes);
      return { format, width: facts?.width ?? null, height: facts?.height ?? null, ...(exif ? { exif } : {}) };
    }
    default:
      break;
  }
  return { format, width: dims?.width ?? null, height: dims?.height ?? null };
}

const TIFF_WIDTH_TAG = 256;
const TIFF_HEIGHT_TAG = 257;

/** Width and height from a TIFF's first directory (16- or 32-bit values); null when either is missing. */
function tiffFacts(b: Uint8Array): { width: number; height: number } | null {
  if (b.length < 8) return null;
  const little = b[0] === 0x49;
  const u16 = (at: number) => (at + 2 > b.length ? 0 : little ? u16le(b, at) : u16be(b, at));
  const u32 = (at: number) => (at + 4 > b.length ? 0 : little ? (((b[at + 3] << 24) >>> 0) + ((b[at + 2] << 16) | (b[at + 1] << 8) | b[at])) : u32be(b, at));
  const offset = u32(4);
  // Out-of-range reads give 0 here, but a directory offset beyond the bytes at hand means there is
  // nothing to read.
  if (offset + 2 > b.length) return null;
  const count = Math.min(u16(offset), MAX_DIRECTORY_ENTRIES);
  let width: number | null = null;
  let height: number | null = null;
  for (let i = 0; i < count; i += 1) {
    // A two-byte count precedes entries of 12 bytes each: with the directory at 8, the third entry
    // starts at 8 + 2 + 24 = 34.
    const entry = offset + 2 + i * 12;
    if (entry + 12 > b.length) break;
    const tag = u16(entry);
    if (tag !== TIFF_WIDTH_TAG && tag !== TIFF_HEIGHT_TAG) continue;
    const type = u16(entry + 2);
    // Type 3 is a 16-bit and type 4 a 32-bit value, both stored in the entry itself.
    const value = type === 3 ? u16(entry + 8) : type === 4 ? u32(entry + 8) : null;
    if (value === null || value === 0) continue;
    if (tag === TIFF_WIDTH_TAG) width = value;
    else height = value;
  }
  return width !== null && height !== null ? { width, height } : null;
}


/**
 * The byte length decides whether a value sits inside its directory entry or elsewhere. Types not
 * named here count as 8 bytes per item.
 */
function valueSize(type: number, count: number): number {
  if (type === 1 || type === 2 || type === 7) return count;
  if (type === 3) return count * 2;
  if (type === 4 || type === 9) return count * 4;
  return count * 8;
}

/** The camera facts of a TIFF-structured EXIF block; null when none of the read tags is there. */
export function parseExif(block: Uint8Array): ExifFacts | null {
  if (block.length < 8) return null;
  const little = block[0] === 0x49 && block[1] === 0x49;
  // A damaged offset reads as 0 instead of throwing, so a broken block just yields fewer facts.
  const u16 = (at: number) => (at < 0 || at + 2 > block.length ? 0 : little ? u16le(block, at) : u16be(block, at));
  const u32 = (at: number) =>
    at < 0 || at + 4 > block.length
      ? 0
      : little
        ? ((block[at + 3] << 24) >>> 0) + ((block[at + 2] << 16) | (block[at + 1] << 8) | block[at])
        : u32be(block, at);

  const facts: ExifFacts = {};
  // The two dates are kept apart until the walk ends, because the preferred one may turn up before
  // or after the other.
  let original: string | undefined;
  let fallback: string | undefined;

  const readDirectory = (offset: number, depth: number): void => {
    if (depth > MAX_DIRECTORY_DEPTH || offset + 2 > block.length) return;
    const count = Math.min(u16(offset), MAX_DIRECTORY_ENTRIES);
    for (let i = 0; i < count; i++) {
      const entry = offset + 2 + i * 12;
      if (entry + 12 > block.length) break;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const size = valueSize(type, u32(entry + 4));
      // Up to 4 bytes are stored in the entry; longer values are reached by offset. A 3-letter
      // text with its NUL is inline, a 6-letter one is not.
      const at = size <= 4 ? entry + 8 : u32(entry + 8);
      if (tag === EXIF_POINTER_TAG) {
        readDirectory(u32(entry + 8), depth + 1);
      } else if (tag === ORIENTATION_TAG) {
        if (type === 3) facts.orientation = u16(at);
      } else if (tag in EXIF_TAGS && type === 2) {
        // eslint-disable-next-line no-control-regex
        const text = latin1(block, at, at + size).replace(/\u0000+$/, '').trim();
        if (text === '') continue;
        if (tag === DATE_ORIGINAL_TAG) original = text;
        else if (tag === DATE_TIME_TAG) fallback = text;
        else facts[EXIF_TAGS[tag] as 'make' | 'model' | 'software'] = text;
      }
    }
  };

  readDirectory(u32(4), 0);
  // The original date also loses to the fallback when it is present but not in the expected form.
  const takenAt = exifDateToIso(original) ?? exifDateToIso(fallback);
  if (takenAt !== null) facts.takenAt = takenAt;
  return Object.keys(facts).length > 0 ? facts : null;
}

/**
 * Anchored at the start only, so anything after the seconds is ignored.
 */
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** "2023:07:14 18:30:05" as "2023-07-14T18:30:05"; null for anything else and for the year 0000. */
export function exifDateToIso(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const m = EXIF_DATE.exec(text);
  if (!m || m[1] === '0000') return null;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
}

function matchesDisplay(ratio: number): boolean {
  return DISPLAY_RATIOS.some((r) => Math.abs(ratio - r) < RATIO_TOLERANCE);
}

export function classifyImage(name: string, info: ImageInfo): ImageSubtype {
  // The order of these checks is the rule: a screenshot name wins even over camera facts.
  if (isScreenshotName(name)) return 'screenshot';
  if (info.format === 'svg') return 'design';
  if (info.exif?.make !== undefined || info.exif?.model !== undefined) return 'photo';
  const { width, height } = info;
  // Ratios are compared only from 600 by 400 up, so that a small icon with a screen-like shape is
  // not called a screenshot.
  if (width !== null && height !== null && width >= 600 && height >= 400) {
    // Portrait phones match too: 1170 / 2532 is 0.462, within tolerance of 0.46.
    const display = matchesDisplay(width / height);
    if (info.format === 'png' && display) return 'screenshot';
    if (info.format === 'jpeg' && Math.max(width, height) >= 1600 && !display) return 'photo';
  }
  if (info.format === 'jpeg' || info.format === 'heic') return 'photo';
  return 'generic';
}

/**
 * info is null when no image format was recognised; the subtype is set even then, from the name
 * alone.
 */
export interface ImageInspection {
  info: ImageInfo | null;
  subtype: ImageSubtype;
}

/** Reads the file's header (fails when it cannot be opened) and gives its facts and subtype. */
export async function inspectImage(file: string, name: string = path.basename(file)): Promise<ImageInspection> {
  const info = parseImageInfo(await readHeader(file));
  if (info) return { info, subtype: classifyImage(name, info) };
  return { info: null, subtype: isScreenshotName(name) ? 'screenshot' : 'generic' };
}
