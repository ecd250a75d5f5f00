import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../storage/repositories/testing.js';
import {
  archiveExtractor,
  archiveFormat,
  listingToContent,
  listTar,
  listTarStream,
  listZip,
  readAt,
  readZipEntry,
  type ArchiveListing,
} from './archive.js';
import { tarBytes, zipBytes, type TarFixtureEntry } from './fixtures.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-archive-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let counter = 0;
function file(bytes: Uint8Array, name = `f${(counter += 1)}.bin`): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

const names = (n: number, stem = 'file') => Array.from({ length: n }, (_, i) => `${stem}${i}.txt`);

describe('readAt', () => {
  it('reads a range, fewer bytes at the end of the file, none past it', async () => {
    const p = file(Buffer.from('0123456789'));
    expect((await readAt(p, 2, 3)).toString()).toBe('234');
    expect((await readAt(p, 8, 10)).toString()).toBe('89');
    expect((await readAt(p, 50, 10)).length).toBe(0);
  });
});

describe('listZip', () => {
  it('lists names, sizes, methods and offsets from the central directory', async () => {
    const bytes = zipBytes([
      { name: 'a.txt', data: 'hello', method: 0 },
      { name: 'dir/b.md', data: 'x'.repeat(1000) },
      { name: 'naïve ☃.txt', data: '' },
    ]);
    const listing = await listZip(file(bytes));
    expect(listing).toMatchObject({ format: 'zip', entryCount: 3, truncated: false, uncompressedBytes: 1005 });
    expect(listing.entries.map((e) => [e.name, e.size, e.method])).toEqual([
      ['a.txt', 5, 0],
      ['dir/b.md', 1000, 8],
      ['naïve ☃.txt', 0, 8],
    ]);
    expect(listing.entries[0].offset).toBe(0);
  });

  it.each<[string, Buffer, number, Partial<ArchiveListing>]>([
    ['an empty zip (only the end record)', zipBytes([]), 0, { entryCount: 0, truncated: false }],
    ['a file without an end record', Buffer.alloc(5000, 7), 0, { entryCount: 0, truncated: true }],
    ['a comment longer than the tail read', zipBytes([{ name: 'a' }], { comment: Buffer.alloc(66_100, 0x41) }), 0, { entryCount: 0, truncated: true }],
    ['a saturated entry total (zip64)', zipBytes([{ name: 'a' }], { declaredTotal: 65535 }), 0, { entryCount: 65535, truncated: true }],
    ['a directory offset of all bits set (zip64)', zipBytes([{ name: 'a' }], { directoryOffset: 0xffffffff }), 0, { entryCount: 1, truncated: true }],
    ['more entries declared than walked', zipBytes([{ name: 'a' }, { name: 'b' }], { declaredTotal: 9 }), 2, { entryCount: 9, truncated: true }],
    ['a directory offset past the end of the file', zipBytes([{ name: 'a' }], { directoryOffset: 10_000_000 }), 0, { entryCount: 1, truncated: true }],
    ['a file shorter than an end record', Buffer.from('PK'), 0, { entryCount: 0, truncated: true }],
  ])('%s', async (_label, bytes, kept, expected) => {
    const listing = await listZip(file(bytes));
    expect(listing).toMatchObject({ format: 'zip', ...expected });
    expect(listing.entries).toHaveLength(kept);
  });

  it('keeps 500 of 600 entries and counts them all', async () => {
    const listing = await listZip(file(zipBytes(names(600).map((name) => ({ name, data: 'ab' })))));
    expect(listing.entries).toHaveLength(500);
    expect(listing).toMatchObject({ entryCount: 600, truncated: true, uncompressedBytes: 1200 });
  });

  it('decodes names as UTF-8 with replacement characters, and takes hostile names only as text', async () => {
    const bytes = zipBytes([{ name: '../../etc/passwd', data: 'x' }, { name: '/abs/path', data: 'y' }]);
    // Overwrite one byte of the second name in the directory with an invalid UTF-8 byte.
    const at = bytes.lastIndexOf(Buffer.from('/abs/path'));
    bytes[at + 1] = 0xff;
    const listing = await listZip(file(bytes));
    expect(listing.entries.map((e) => e.name)).toEqual(['../../etc/passwd', '/\uFFFDbs/path']);
    expect(fs.existsSync(path.join(dir, '..', '..', 'etc', 'passwd.extracted'))).toBe(false);
  });

  it('fails when the file cannot be opened', async () => {
    await expect(listZip(path.join(dir, 'missing.zip'))).rejects.toThrow(/ENOENT/);
  });
});

describe('readZipEntry', () => {
  const deck = zipBytes([
    { name: 'stored.txt', data: 'as is', method: 0 },
    { name: 'deflated.xml', data: '<a>'.repeat(2000) },
    { name: 'method12.bin', data: 'bz', method: 12 },
    { name: 'no-local-size.txt', data: 'z'.repeat(300), localCompressedSize: 0 },
    // Declares 10 bytes but inflates to a megabyte.
    { name: 'bomb.xml', data: Buffer.alloc(1_000_000, 0x61), declaredSize: 10 },
    { name: 'big.xml', data: 'y'.repeat(5000) },
  ]);
  const p = file(deck, 'entries.zip');

  it.each<[string, number | undefined, string | null]>([
    ['stored.txt', undefined, 'as is'],
    ['deflated.xml', undefined, '<a>'.repeat(2000)],
    ['no-local-size.txt', undefined, 'z'.repeat(300)],
    ['method12.bin', undefined, null],
    ['absent.txt', undefined, null],
    ['Stored.txt', undefined, null],
    ['bomb.xml', 1000, null],
    ['big.xml', 4999, null],
    ['big.xml', 5000, 'y'.repeat(5000)],
  ])('%s (max %s bytes)', async (name, max, expected) => {
    const bytes = await readZipEntry(p, name, max);
    expect(bytes === null ? null : bytes.toString('utf8')).toBe(expected);
  });

  it('gives null for a cut file, corrupt deflate data and a local header without its signature', async () => {
    expect(await readZipEntry(file(deck.subarray(0, deck.length - 10)), 'stored.txt')).toBeNull();
    const corrupt = Buffer.from(deck);
    const data = corrupt.indexOf(Buffer.from('deflated.xml')) + 'deflated.xml'.length;
    corrupt.fill(0xff, data, data + 8);
    expect(await readZipEntry(file(corrupt), 'deflated.xml')).toBeNull();
    const broken = Buffer.from(deck);
    broken.writeUInt32LE(0x11111111, 0);
    expect(await readZipEntry(file(broken), 'stored.txt')).toBeNull();
  });
});

describe('listTar', () => {
  const base: TarFixtureEntry[] = [
    { name: 'docs', type: '5' },
    { name: 'src/', type: '5' },
    { name: 'src/main.c', data: 'int main;' },
    { name: 'link', type: '2' },
    { name: '././@LongLink', type: 'L', data: `${'long/'.repeat(30)}name.txt` },
    { name: 'truncated-long-name.txt', data: 'abc' },
    { name: 'deep.txt', prefix: 'very/deep', data: 'x'.repeat(700) },
    { name: 'old-style', type: '\0', data: 'q' },
    { name: 'pax', type: 'x', data: '30 path=ignored\n' },
  ];

  it.each([false, true])('lists files and folders, passing over other types (gzip %s)', async (gzip) => {
    const raw = tarBytes(base);
    const listing = await listTar(file(gzip ? zlib.gzipSync(raw) : raw), gzip);
    expect(listing).toMatchObject({ format: gzip ? 'tgz' : 'tar', entryCount: 6, truncated: false, uncompressedBytes: 713 });
    expect(listing.entries).toEqual([
      { name: 'docs/', size: 0 },
      { name: 'src/', size: 0 },
      { name: 'src/main.c', size: 9 },
      { name: 'truncated-long-name.txt', size: 3 },
      { name: 'very/deep/deep.txt', size: 700 },
      { name: 'old-style', size: 1 },
    ]);
  });

  it('keeps 500 of 700 entries without truncating the listing', async () => {
    const listing = await listTar(file(zlib.gzipSync(tarBytes(names(700).map((name) => ({ name, data: 'data' }))))), true);
    expect(listing.entries).toHaveLength(500);
    expect(listing).toMatchObject({ entryCount: 700, truncated: false, uncompressedBytes: 2800 });
    expect(listingToContent(listing, 'a.tgz').truncated).toBe(true);
  });

  it('stops at 2000 entries', async () => {
    const listing = await listTar(file(tarBytes(names(2100).map((name) => ({ name })))), false);
    expect(listing).toMatchObject({ entryCount: 2000, truncated: true });
  });

  it.each<[string, () => Buffer, boolean, Partial<ArchiveListing>]>([
    ['a stream without end blocks', () => tarBytes([{ name: 'a', data: 'x' }], false), false, { entryCount: 1, truncated: false }],
    ['a cut gzip stream', () => zlib.gzipSync(tarBytes(names(50).map((name) => ({ name, data: 'x'.repeat(600) })))).subarray(0, 400), true, { truncated: true }],
    ['bytes that are not gzip', () => Buffer.from('plain text, not compressed'), true, { entryCount: 0, truncated: true }],
    ['an unreadable size field', () => tarBytes([{ name: 'odd', sizeField: 'zz\0' }, { name: 'next' }]), false, { entryCount: 2, uncompressedBytes: 0 }],
    ['a huge declared size whose data is missing', () => tarBytes([{ name: 'huge', sizeField: '77777777777\0' }]), false, { entryCount: 1, uncompressedBytes: 8589934591, truncated: false }],
  ])('%s', async (_label, make, gzip, expected) => {
    expect(await listTar(file(make()), gzip)).toMatchObject(expected);
  });

  it('never fails on a missing file', async () => {
    expect(await listTar(path.join(dir, 'missing.tar'), false)).toMatchObject({ entryCount: 0, truncated: true });
  });

  it('reads headers split across chunks of any size', async () => {
    const raw = tarBytes(base);
    const chunks: Buffer[] = [];
    for (let i = 0; i < raw.length; i += 37) chunks.push(raw.subarray(i, i + 37));
    const listing = await listTarStream(Readable.from(chunks), false);
    expect(listing.entries.map((e) => e.name)).toEqual(['docs/', 'src/', 'src/main.c', 'truncated-long-name.txt', 'very/deep/deep.txt', 'old-style']);
  });

  it('ends as truncated when cancelled', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await listTar(file(tarBytes(base)), false, controller.signal)).toMatchObject({ truncated: true, entryCount: 0 });
  });
});

describe('archiveFormat', () => {
  it.each([
    ['backup.tar.gz', 'tgz'],
    ['BACKUP.TGZ', 'tgz'],
    ['x.tar', 'tar'],
    ['app.JAR', 'zip'],
    ['book.epub', 'zip'],
    ['pkg.whl', 'zip'],
    ['backup.gz', 'other'],
    ['zip', 'other'],
  ])('%s is %s', (name, format) => expect(archiveFormat(name)).toBe(format));
});

describe('archive extractor', () => {
  const source = (filePath: string | null, originalName?: string) => ({
    item: itemFixture({ type: 'file', subtype: 'archive', metadata: originalName ? { originalName } : {} }),
    filePath,
  });

  it('turns a listing into text, metadata and an excerpt, leaving out Finder and resource-fork names', async () => {
    const p = file(
      zipBytes([
        { name: '__MACOSX/._a.txt' },
        { name: 'a.txt', data: 'aa' },
        { name: 'sub/.DS_Store' },
        { name: 'sub/b.txt', data: 'b' },
      ]),
      'stored-name.bin',
    );
    const content = await archiveExtractor.extract(source(p, 'photos.zip'), {} as never);
    expect(content).toEqual({
      text: 'Archive: photos.zip\n4 entries\na.txt\nsub/b.txt',
      meta: {
        archive: { format: 'zip', entryCount: 4, truncated: false, uncompressedBytes: 3, entries: ['a.txt', 'sub/b.txt'] },
        excerpt: 'a.txt · sub/b.txt',
      },
      truncated: false,
      partial: false,
    });
  });

  it('lists 300 names of a big archive and marks it truncated', async () => {
    const p = file(zipBytes(names(600).map((name) => ({ name }))), 'big.zip');
    const content = await archiveExtractor.extract(source(p), {} as never);
    expect(content.text.split('\n')).toHaveLength(302);
    expect(content.text.split('\n')[1]).toBe('600 entries');
    expect(content).toMatchObject({ truncated: true, partial: false });
    expect((content.meta.archive as { entries: string[] }).entries).toHaveLength(100);
  });

  it.each<[string, Buffer, string, Record<string, unknown>]>([
    ['an empty zip', zipBytes([]), 'empty.zip', { partial: true, text: 'Archive: empty.zip\n0 entries', meta: { archive: { format: 'zip', entryCount: 0, truncated: false, uncompressedBytes: 0, entries: [] }, excerpt: 'empty.zip' } }],
    ['a gzip that is not a tar', zlib.gzipSync('hi'), 'backup.gz', { partial: true, text: '', error: 'Archive format not listed', meta: { archive: { format: 'gz', listed: false } } }],
    ['a tarball', zlib.gzipSync(tarBytes([{ name: 'one.txt', data: '1' }])), 'src.tar.gz', { partial: false, text: 'Archive: src.tar.gz\n1 entries\none.txt' }],
  ])('%s', async (_label, bytes, name, expected) => {
    const content = await archiveExtractor.extract(source(file(bytes, name)), {} as never);
    expect(content).toMatchObject(expected);
  });

  it('fails without a file', async () => {
    await expect(archiveExtractor.extract(source(null), {} as never)).rejects.toThrow('No archive file to read');
  });
});
