// What a file is, from its name, its MIME type and its first bytes; screenshot names; temporary paths.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ItemType, Subtype } from '../../shared/index.js';
import { guessLanguage } from './languages.js';
import { looksTextual } from './textual.js';

const set = (...members: string[]): ReadonlySet<string> => new Set(members);

/**
 * Members of these sets are lower case and without a dot, the form extensionOf returns; an entry
 * written otherwise would never match.
 */
export const IMAGE_EXT = set('png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'heif', 'avif', 'bmp', 'tiff', 'tif', 'svg');
export const VIDEO_EXT = set('mp4', 'mov', 'webm', 'm4v', 'mkv', 'avi');
export const AUDIO_EXT = set('mp3', 'm4a', 'wav', 'aac', 'ogg', 'flac', 'aiff');
export const DOC_EXT = set('doc', 'docx', 'rtf', 'pages', 'odt', 'epub');
export const SHEET_EXT = set('xls', 'xlsx', 'xlsm', 'csv', 'numbers', 'ods', 'tsv');
export const SLIDES_EXT = set('ppt', 'pptx', 'key', 'odp');
export const ARCHIVE_EXT = set('zip', 'tar', 'gz', 'tgz', 'bz2', '7z', 'rar', 'dmg', 'xz', 'jar');
export const CODE_EXT = set(
  'js', 'mjs', 'cjs', 'ts', 'tsx', 'jsx', 'py', 'go', 'rs', 'java', 'c', 'cpp', 'cc', 'h', 'hpp', 'cs', 'swift',
  'rb', 'sh', 'bash', 'zsh', 'css', 'scss', 'html', 'php', 'kt', 'm', 'sql', 'lua', 'r', 'scala', 'dart', 'vue',
  'svelte',
);
export const MARKDOWN_EXT = set('md', 'markdown', 'mdx', 'mdown', 'mkd', 'mkdn');
export const DATA_EXT = set('json', 'jsonl', 'xml', 'yaml', 'yml', 'toml', 'sqlite', 'db', 'parquet', 'plist', 'ini', 'log');

/** Bytes `readHeader` reads by default. */
export const HEADER_BYTES = 262_144;

/** Path fragments that mark a temporary location, wherever they stand in a path. */
export const TEMP_PATH_MARKERS: readonly string[] = Object.freeze([
  '/var/folders/',
  '/private/tmp/',
  '/TemporaryItems/',
]);

/**
 * The phrase must stand at the start of the name or after white space, an underscore or a hyphen,
 * so my-screenshot.png matches and myscreenshot.png does not. Nothing is demanded after it except
 * for scr-, whose lookahead refuses a ninth digit. Without a g flag, test keeps no position
 * between calls, so one shared object serves them all.
 */
const SCREENSHOT_NAME = new RegExp(
  '(?:^|[\\s_-])(?:' +
    [
      'screenshot',
      'screen shot',
      'screen[- ]?capture',
      'cleanshot',
      'bildschirmfoto',
      'capture d.(?:écran|ecran)',
      'captura de pantalla',
      'schermafbeelding',
      'sk(?:ä|a)rmavbild',
      'skjermbilde',
      'zrzut ekranu',
      '스크린샷',
      '截屏',
      '截图',
      'スクリーンショット',
      'simulator screen shot',
      'scr-\\d{8}(?!\\d)',
    ].join('|') +
    ')',
  'iu',
);

/**
 * The later of the two separators wins on whatever platform the code runs. With neither present
 * both indexes are -1 and the name comes back unchanged.
 */
function baseName(name: string): string {
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return cut >= 0 ? name.slice(cut + 1) : name;
}

/** The lower-case extension without its dot; null when the name has none (".bashrc" has none). */
export function extensionOf(name: string): string | null {
  const base = baseName(name);
  const dot = base.lastIndexOf('.');
  // Index 0 is a dot-file, -1 means no dot, and a dot in last place leaves nothing after it.
  // archive.tar.gz passes with its last dot and gives gz.
  if (dot <= 0 || dot === base.length - 1) return null;
  return base.slice(dot + 1).toLowerCase();
}

export function isScreenshotName(name: string): boolean {
  // Only the last segment is tested, so a folder called Screenshots cannot match. A decomposed ä
  // would not match the pattern's single character, hence NFC.
  return SCREENSHOT_NAME.test(baseName(name).normalize('NFC'));
}

/**
 * For an image, subtype is the screenshot mark or null; for type file it names the kind of file.
 * classifyFile leaves it null for the other types.
 */
export interface Classification {
  type: ItemType;
  subtype: Subtype | null;
}

/**
 * The first matching branch wins, and a branch accepts either clue. image/webp makes blob an image
 * without an extension, and photo.png sent as video/mp4 is still an image because that branch
 * comes first.
 */
export function classifyFile(name: string, mimeType: string | null | undefined): Classification {
  // An empty MIME string counts as absent, so it cannot carry a name without an extension past the
  // unknown branch.
  const mime = typeof mimeType === 'string' && mimeType !== '' ? mimeType.toLowerCase() : null;
  const ext = extensionOf(name);
  const has = (s: ReadonlySet<string>) => ext !== null && s.has(ext);

  if (mime?.startsWith('image/') || has(IMAGE_EXT)) {
    return { type: 'image', subtype: isScreenshotName(name) ? 'screenshot' : null };
  }
  if (mime?.startsWith('video/') || has(VIDEO_EXT)) return { type: 'video', subtype: null };
  if (mime?.startsWith('audio/') || has(AUDIO_EXT)) return { type: 'audio', subtype: null };
  if (mime === 'application/pdf' || ext === 'pdf') return { type: 'pdf', subtype: null };
  if (mime === 'text/markdown' || (ext !== null && MARKDOWN_EXT.has(ext))) {
    return { type: 'markdown', subtype: null };
  }
  if (mime === 'text/plain' || ext === 'txt' || ext === 'text') return { type: 'text', subtype: null };
  // Kept for names that offer neither clue; an unrecognised MIME type or extension goes on to the
  // groups below, where other is the fallback.
  if (mime === null && ext === null) return { type: 'unknown', subtype: null };

  let subtype: Subtype = 'other';
  if (has(DOC_EXT)) subtype = 'document';
  else if (has(SHEET_EXT)) subtype = 'spreadsheet';
  else if (has(SLIDES_EXT)) subtype = 'presentation';
  else if (has(ARCHIVE_EXT)) subtype = 'archive';
  else if (has(CODE_EXT)) subtype = 'code';
  else if (has(DATA_EXT)) subtype = 'data';
  return { type: 'file', subtype };
}

export type ImageFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'avif' | 'heic' | 'ico' | 'svg';

export const IMAGE_FORMAT_MIME: Readonly<Record<ImageFormat, string>> = Object.freeze({
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  avif: 'image/avif',
  heic: 'image/heic',
  ico: 'image/ico',
  svg: 'image/svg+xml',
});

/** Bytes read one character per byte. */
function ascii(bytes: Uint8Array, start: number, end: number): string {
  // The Buffer is a view on the same memory, and byteOffset is needed because bytes may be a slice
  // of a larger buffer. latin1 gives one character per byte, so string indexes equal byte offsets.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1', start, Math.min(end, bytes.length));
}

function startsWithBytes(bytes: Uint8Array, prefix: readonly number[]): boolean {
  // An index past the end reads undefined, which equals no number, so input shorter than the
  // prefix gives false without a length check.
  return prefix.every((b, i) => bytes[i] === b);
}

export function sniffPdf(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && ascii(bytes, 0, 4) === '%PDF';
}

const HEIC_BRANDS = ['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1', 'heim', 'heis'];

/**
 * Tries the signatures in turn and returns at the first match. The containers need a second look:
 * RIFF must carry WEBP at byte 8, and ftyp must carry a listed brand there, so an MP4 with brand
 * isom falls through to null.
 */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat | null {
  // The container checks read up to byte 11, so nothing shorter than 12 bytes is tried, whatever
  // its signature.
  if (bytes.length < 12) return null;
  if (startsWithBytes(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'png';
  if (startsWithBytes(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  const head = ascii(bytes, 0, 12);
  if (head.startsWith('GIF8')) return 'gif';
  if (head.startsWith('RIFF') && head.slice(8, 12) === 'WEBP') return 'webp';
  if (head.startsWith('BM')) return 'bmp';
  if (head.startsWith('II\x2a') || head.startsWith('MM\x00')) return 'tiff';
  if (head.slice(4, 8) === 'ftyp') {
    const brand = head.slice(8, 12);
    if (brand.startsWith('avif') || brand.startsWith('avis')) return 'avif';
    if (HEIC_BRANDS.some((b) => brand.startsWith(b))) return 'heic';
  }
  if (startsWithBytes(bytes, [0x00, 0x00, 0x01, 0x00])) return 'ico';
  // SVG has no binary signature, so its text is searched last. An XML declaration alone proves
  // nothing; the svg tag must also appear within these 512 bytes.
  const text = ascii(bytes, 0, 512).trimStart();
  if (text.startsWith('<svg') || (text.startsWith('<?xml') && text.includes('<svg'))) return 'svg';
  return null;
}

export interface SniffedBytes {
  type: 'pdf' | 'image' | 'text';
  mimeType: string;
}

/**
 * PDF goes first and needs only 4 bytes. The type text never comes from here; sniffOpenFile adds
 * it.
 */
export function classifyBytes(bytes: Uint8Array): SniffedBytes | null {
  if (sniffPdf(bytes)) return { type: 'pdf', mimeType: 'application/pdf' };
  const format = sniffImageFormat(bytes);
  return format ? { type: 'image', mimeType: IMAGE_FORMAT_MIME[format] } : null;
}

/**
 * What the first bytes make of a file its name leaves open (unknown, or a file of no known kind): a PDF, an
 * image, or plain text when they look textual (LICENSE, README.SSL). Empty bytes say nothing.
 */
export function sniffOpenFile(name: string, bytes: Uint8Array, classified: Classification): SniffedBytes | null {
  const known = classifyBytes(bytes);
  // A signature is returned whatever the name said; classified matters only to the text guess
  // below.
  if (known) return known;
  // Makefile and Dockerfile are code by their names.
  const open =
    (classified.type === 'unknown' || (classified.type === 'file' && classified.subtype === 'other')) && guessLanguage(name) === null;
  // The length test gives null for an empty file, whatever looksTextual would answer.
  return open && bytes.length > 0 && looksTextual(bytes) ? { type: 'text', mimeType: 'text/plain' } : null;
}

/** The file's first min(size, count) bytes; fails when the file cannot be opened or read. */
export async function readHeader(file: string, count = HEADER_BYTES): Promise<Uint8Array> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, Math.floor(count)));
    let filled = 0;
    // One read may return fewer bytes than asked, so reading goes on from the filled offset until
    // the buffer is full or bytesRead is 0, the end of the file.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Cuts off the unused zero-filled tail, so the length is the number of bytes really read.
    return buffer.subarray(0, filled);
  } finally {
    // Runs after a failed read too; otherwise the descriptor would stay open.
    await handle.close();
  }
}

/** Whether a path lies in the temporary folder (compared on segment boundaries) or in a marked location. */
export function isTempPath(file: string, tmpDir: string): boolean {
  // Resolving removes .. segments before the comparison. It works on the text alone, so symbolic
  // links are not followed.
  const target = path.resolve(file);
  const tmp = path.resolve(tmpDir);
  // The trailing separator keeps /tmpfoo from matching /tmp; a root folder already ends in one and
  // must not get a second.
  const prefix = tmp.endsWith(path.sep) ? tmp : tmp + path.sep;
  if (target === tmp || target.startsWith(prefix)) return true;
  return TEMP_PATH_MARKERS.some((marker) => target.includes(marker));
}
