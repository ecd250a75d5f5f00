/*
 * Pins how a file is sorted into a type and subtype from its name, MIME type and leading bytes.
 * The cases are mostly table rows fed straight to the functions, with headers built in memory by
 * bytes and padded. The readHeader cases work on a real file instead, in a temporary folder that
 * is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  classifyBytes,
  classifyFile,
  extensionOf,
  isScreenshotName,
  isTempPath,
  readHeader,
  sniffImageFormat,
} from './classify.js';

/**
 * Strings are encoded as latin1, so a character up to 0xff becomes exactly one byte and signatures
 * keep their offsets.
 */
const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
/**
 * Zero-fills to 32 bytes because sniffImageFormat answers null below 12; a bare two-byte BM would
 * never reach its signature test. A head longer than total is kept whole.
 */
const padded = (head: Uint8Array, total = 32): Uint8Array => Buffer.concat([head, Buffer.alloc(Math.max(0, total - head.length))]);

describe('classifyFile', () => {
  // The notes.log rows show the precedence: the extension alone gives file / data, while
  // text/plain makes the same name text before the extension groups are consulted. Makefile is
  // unknown without a MIME type, but file / other once an unmatched one is given.
  it.each([
    ['photo.JPG', null, 'image', null],
    ['Screenshot_20240501.png', null, 'image', 'screenshot'],
    ['my-screenshot.png', null, 'image', 'screenshot'],
    ['myscreenshot.png', null, 'image', null],
    ['scr-20240501.png', null, 'image', 'screenshot'],
    ['scr-2024.png', null, 'image', null],
    ['blob', 'image/webp', 'image', null],
    ['clip.mov', null, 'video', null],
    ['song.flac', null, 'audio', null],
    ['paper.pdf', null, 'pdf', null],
    ['x', 'application/pdf', 'pdf', null],
    ['README.md', null, 'markdown', null],
    ['page.mdx', null, 'markdown', null],
    ['notes.markdown', null, 'markdown', null],
    ['Old notes.MDOWN', null, 'markdown', null],
    ['draft.mkd', null, 'markdown', null],
    ['notes.txt', null, 'text', null],
    ['Makefile', null, 'unknown', null],
    ['.bashrc', null, 'unknown', null],
    ['report.xls', null, 'file', 'spreadsheet'],
    ['notes.log', null, 'file', 'data'],
    ['notes.log', 'text/plain', 'text', null],
    ['letter.docx', null, 'file', 'document'],
    ['deck.key', null, 'file', 'presentation'],
    ['backup.tgz', null, 'file', 'archive'],
    ['main.rs', null, 'file', 'code'],
    ['config.yml', null, 'file', 'data'],
    ['thing.xyz', null, 'file', 'other'],
    ['Makefile', 'application/octet-stream', 'file', 'other'],
  ])('%s (%s) is %s / %s', (name, mime, type, subtype) => {
    expect(classifyFile(name, mime)).toEqual({ type, subtype });
  });

  // A dot counts only with something on both sides of it in the base name: .env.example yields
  // example from its second dot, while .bashrc yields null.
  it.each([
    ['a.TXT', 'txt'],
    ['archive.tar.gz', 'gz'],
    ['.env.example', 'example'],
    ['.bashrc', null],
    ['trailing.', null],
    ['dir/noext', null],
  ])('extensionOf(%s) = %s', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('isScreenshotName', () => {
  // In printscreenshot no separator stands before the phrase, and scr-202405011 has nine digits
  // where the pattern wants exactly eight. The NFD row spells ä as a plus a combining mark and
  // matches because the name is composed first.
  it.each([
    ['Screen Shot 2020-01-01 at 10.00.00.png', true],
    ['screen-capture.png', true],
    ['ScreenCapture 1.png', true],
    ['CleanShot 2024-01-01.png', true],
    ['Bildschirmfoto 2024.png', true],
    ["Capture d'écran 2024.png", true],
    ['Capture d’ecran.png', true],
    ['Captura de pantalla 2024.png', true],
    ['Schermafbeelding.png', true],
    ['Skärmavbild 2024.png', true],
    ['Skärmavbild 2024.png'.normalize('NFD'), true],
    ['Skjermbilde.png', true],
    ['Zrzut ekranu.png', true],
    ['스크린샷 2024.png', true],
    ['截屏2024.png', true],
    ['截图.png', true],
    ['スクリーンショット.png', true],
    ['Simulator Screen Shot - iPhone.png', true],
    ['/Users/me/Desktop/Screenshot 1.png', true],
    ['scr-202405011.png', false],
    ['holiday.png', false],
    ['printscreenshot.png', false],
  ])('%s → %s', (name, expected) => {
    expect(isScreenshotName(name)).toBe(expected);
  });
});

describe('magic numbers', () => {
  // The short png row has a valid signature but 11 bytes, one below what image sniffing needs, so
  // it gives null; the PDF row passes at 8 because sniffPdf needs only 4. The mp4 row shares the
  // ftyp box with AVIF and HEIC and is turned down by its brand.
  it.each([
    ['pdf', bytes('%PDF-1.7'), { type: 'pdf', mimeType: 'application/pdf' }],
    ['png', padded(bytes([0x89, 0x50, 0x4e, 0x47])), { type: 'image', mimeType: 'image/png' }],
    ['jpeg', padded(bytes([0xff, 0xd8, 0xff, 0xe0])), { type: 'image', mimeType: 'image/jpeg' }],
    ['gif', padded(bytes('GIF89a')), { type: 'image', mimeType: 'image/gif' }],
    ['webp', padded(bytes('RIFF', [1, 2, 3, 4], 'WEBP')), { type: 'image', mimeType: 'image/webp' }],
    ['bmp', padded(bytes('BM')), { type: 'image', mimeType: 'image/bmp' }],
    ['tiff le', padded(bytes('II', [0x2a, 0])), { type: 'image', mimeType: 'image/tiff' }],
    ['tiff be', padded(bytes('MM', [0, 0x2a])), { type: 'image', mimeType: 'image/tiff' }],
    ['avif', padded(bytes([0, 0, 0, 0x20], 'ftypavif')), { type: 'image', mimeType: 'image/avif' }],
    ['heic', padded(bytes([0, 0, 0, 0x20], 'ftypmif1')), { type: 'image', mimeType: 'image/heic' }],
    ['ico', padded(bytes([0, 0, 1, 0])), { type: 'image', mimeType: 'image/ico' }],
    ['svg', bytes('  \n<?xml version="1.0"?>\n<svg xmlns="x"></svg>'), { type: 'image', mimeType: 'image/svg+xml' }],
    ['bare svg', bytes('<svg viewBox="0 0 1 1"></svg>'), { type: 'image', mimeType: 'image/svg+xml' }],
    ['short png', bytes([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]), null],
    ['mp4', padded(bytes([0, 0, 0, 0x20], 'ftypisom')), null],
    ['xml without svg', bytes('<?xml version="1.0"?><note>hello there</note>'), null],
    ['text', bytes('hello world, plain text'), null],
  ])('%s', (_name, input, expected) => {
    expect(classifyBytes(input)).toEqual(expected);
  });

  it('finds an svg mark only within the first 512 bytes', () => {
    // The XML declaration takes 21 bytes and the padding 600, so the svg mark starts at byte 621,
    // outside the 512 searched.
    const late = bytes('<?xml version="1.0"?>', ' '.repeat(600), '<svg>');
    expect(sniffImageFormat(late)).toBeNull();
  });
});

describe('readHeader', () => {
  // Created while the tests are being collected, so the folder exists before a case runs.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-hdr-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads at most the count, and a short file whole', async () => {
    const file = path.join(dir, 'f.bin');
    fs.writeFileSync(file, Buffer.alloc(1000, 7));
    // The count caps the first read at 16 of 1,000 bytes. The second uses the larger default and
    // must come back at the file's length, not the buffer's.
    expect((await readHeader(file, 16)).length).toBe(16);
    expect((await readHeader(file)).length).toBe(1000);
  });

  it('fails for a missing file', async () => {
    await expect(readHeader(path.join(dir, 'missing'))).rejects.toThrow();
  });
});

describe('isTempPath', () => {
  // /tmpfoo shares the letters of /tmp but not its folder boundary, and /tmp/../home resolves to
  // /home before it is compared. The last two rows lie outside the given folder and match by a
  // marker fragment.
  it.each([
    ['/tmp/a.png', '/tmp', true],
    ['/tmp', '/tmp', true],
    ['/tmpfoo/a.png', '/tmp', false],
    ['/tmp/../home/a.png', '/tmp', false],
    ['/Users/me/a.png', '/tmp', false],
    ['/private/var/folders/xy/T/TemporaryItems/a.png', '/somewhere', true],
    ['/Users/me/Library/Caches/TemporaryItems/NSIRD_x/a.png', '/somewhere', true],
  ])('%s under %s → %s', (file, tmp, expected) => {
    expect(isTempPath(file, tmp)).toBe(expected);
  });
});
