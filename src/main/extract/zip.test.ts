/*
 * Exercises the ZIP reader on archives built in memory and written to scratch files: positioned
 * reads, listings, single entries, and finally randomly damaged input. The builder can declare
 * false totals, sizes and offsets, which lets a test separate what the reader takes from the
 * central directory from what it finds by walking it. Damaged content is expected to show as a
 * truncated listing or a null entry; only a file that cannot be opened rejects. The last test
 * skips the file system and uses a source that counts its reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { countingSource, mutate, randomBytes, zipBytes, entryNames as names, scratchFiles } from './fixtures.js';
import { seededRandom } from '../../shared/testing/random.js';
import { listZip, listZipSource, readAt, readEntrySource, readZipEntry, type ArchiveListing } from './zip.js';

const scratch = scratchFiles('qw-zip-');
afterAll(() => scratch.remove());
const { dir, file } = scratch;

describe('readAt', () => {
  it('reads a range, fewer bytes at the end of the file, none past it', async () => {
    const p = file(Buffer.from('0123456789'));
    expect((await readAt(p, 2, 3)).toString()).toBe('234');
    // Ten bytes are asked for at 8, but the file holds ten in all, so the length is cut to 2.
    expect((await readAt(p, 8, 10)).toString()).toBe('89');
    // Here the remaining length is 10 - 50 = -40, which is raised to 0 and gives an empty buffer
    // instead of a failed allocation.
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
    // The total is 5 + 1000 + 0 = 1005 uncompressed bytes.
    expect(listing).toMatchObject({ format: 'zip', entryCount: 3, truncated: false, uncompressedBytes: 1005 });
    expect(listing.entries.map((e) => [e.name, e.size, e.method])).toEqual([
      ['a.txt', 5, 0],
      ['dir/b.md', 1000, 8],
      ['naïve ☃.txt', 0, 8],
    ]);
    expect(listing.entries[0].offset).toBe(0);
  });

  // The number is how many entries are kept. A saturated total alone does not stop the walk: one
  // entry is found, the count is the larger of 1 and 65535, and the listing is truncated because 1
  // is below 65535. A saturated offset leaves no directory to read, so nothing is kept but the
  // declared count survives. The 66,100-byte comment pushes the end record out of the 66,000-byte
  // tail, so not even a count is known.
  it.each<[string, Buffer, number, Partial<ArchiveListing>]>([
    ['an empty zip (only the end record)', zipBytes([]), 0, { entryCount: 0, truncated: false }],
    ['a file without an end record', Buffer.alloc(5000, 7), 0, { entryCount: 0, truncated: true }],
    ['a comment longer than the tail read', zipBytes([{ name: 'a' }], { comment: Buffer.alloc(66_100, 0x41) }), 0, { entryCount: 0, truncated: true }],
    ['a saturated entry total without ZIP64 records', zipBytes([{ name: 'a' }], { declaredTotal: 65535 }), 1, { entryCount: 65535, truncated: true }],
    ['a directory offset of all bits set without ZIP64 records', zipBytes([{ name: 'a' }], { directoryOffset: 0xffffffff }), 0, { entryCount: 1, truncated: true }],
    ['more entries declared than walked', zipBytes([{ name: 'a' }, { name: 'b' }], { declaredTotal: 9 }), 2, { entryCount: 9, truncated: true }],
    ['a directory offset past the end of the file', zipBytes([{ name: 'a' }], { directoryOffset: 10_000_000 }), 0, { entryCount: 1, truncated: true }],
    ['a file shorter than an end record', Buffer.from('PK'), 0, { entryCount: 0, truncated: true }],
  ])('%s', async (_label, bytes, kept, expected) => {
    const listing = await listZip(file(bytes));
    expect(listing).toMatchObject({ format: 'zip', ...expected });
    expect(listing.entries).toHaveLength(kept);
  });

  // The walk goes on after the cap of 500 kept entries, so the count and the size, 600 × 2 = 1200,
  // cover the entire directory.
  it('keeps 500 of 600 entries and counts them all', async () => {
    const listing = await listZip(file(zipBytes(names(600).map((name) => ({ name, data: 'ab' })))));
    expect(listing.entries).toHaveLength(500);
    expect(listing).toMatchObject({ entryCount: 600, truncated: true, uncompressedBytes: 1200 });
  });

  it('takes hostile names only as text', async () => {
    const listing = await listZip(file(zipBytes([{ name: '../../etc/passwd', data: 'x' }, { name: '/abs/path', data: 'y' }])));
    expect(listing.entries.map((e) => e.name)).toEqual(['../../etc/passwd', '/abs/path']);
    expect(fs.existsSync(path.join(dir, '..', '..', 'etc', 'passwd.extracted'))).toBe(false);
  });

  // Without the flag, strict UTF-8 is tried first and the legacy table is used only if that fails.
  // A lone 0x82 is invalid UTF-8, so it is looked up at 0x82 - 0x80 = 2, which is 'é'. With the
  // flag there is no fallback: the bad byte becomes U+FFFD.
  it.each<[string, Uint8Array, boolean, string]>([
    ['a legacy code page name without the UTF-8 flag', Buffer.from([0x43, 0x61, 0x66, 0x82, 0x20, 0x9a, 0x62, 0x65, 0x72, 0x2e, 0x74, 0x78, 0x74]), false, 'Café Über.txt'],
    ['box drawing and Greek of the legacy code page', Buffer.from([0xc9, 0xcd, 0xbb, 0x20, 0xe0, 0xe1]), false, '╔═╗ αß'],
    ['UTF-8 without the flag, as many writers leave it', Buffer.from('naïve ☃.txt', 'utf8'), false, 'naïve ☃.txt'],
    ['invalid UTF-8 under the UTF-8 flag', Buffer.from([0x2f, 0xff, 0x62]), true, '/\uFFFDb'],
  ])('decodes %s', async (_label, nameBytes, flagged, expected) => {
    const bytes = zipBytes([{ name: 'x', nameBytes, data: 'x' }]);
    // The four bytes sought are the signature of a central header, whose flags stand 8 bytes in.
    // The listing takes flags from there alone, so the local header can stay as it is.
    if (flagged) bytes.writeUInt16LE(0x0800, bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 8);
    expect((await listZip(file(bytes))).entries[0].name).toBe(expected);
  });

  it.each([
    ['saturated end record', {}],
    ['sizes and offsets in extra fields', { fields: true }],
  ])('reads the ZIP64 end records (%s)', async (_label, zip64) => {
    const p = file(zipBytes([{ name: 'a.txt', data: 'alpha', method: 0 }, { name: 'b/c.xml', data: '<c/>'.repeat(50) }], { zip64 }));
    const listing = await listZip(p);
    // The second entry is 4 × 50 = 200 bytes, and with the 5 of the first makes 205.
    expect(listing).toMatchObject({ entryCount: 2, truncated: false, uncompressedBytes: 205 });
    expect(listing.entries.map((e) => [e.name, e.size])).toEqual([['a.txt', 5], ['b/c.xml', 200]]);
    expect((await readZipEntry(p, 'b/c.xml'))?.toString()).toBe('<c/>'.repeat(50));
  });

  // Written to a pipe, so the writer could not go back to fill in the local sizes: one entry whose sizes follow
  // its data in a data descriptor. The two tools' files (made for these tests) also have ZIP64 local extra fields
  // and 64-bit descriptors; the perl one has ZIP64 end records and a saturated directory offset in the plain end
  // record, the built one ZIP64 end records and every plain field saturated (65,535 entries). Read as `unzip -l`
  // lists them.
  it.each([
    ['Info-ZIP `printf ... | zip - - | cat` (zip 3.0)', 'UEsDBC0ACAAIALuxn10AAAAA//////////8BABQALQEAEAAAAAAAAAAAAAAAAAAAAAAAy0jNyclXKC4pSk3MTU1RKM8vyknhAgBQSwcIKKuUCxcAAAAAAAAAFQAAAAAAAABQSwECHgMtAAgACAC7sZ9dKKuUCxcAAAAVAAAAAQAAAAAAAAABAAAAgBEAAAAALVBLBQYAAAAAAQABAC8AAABiAAAAAAA=', '-'],
    ["perl IO::Compress::Zip (Stream => 1, Zip64 => 1) to a pipe", 'UEsDBC0ACAAIAACyn10AAAAA//////////8IADAAbm90ZS50eHQBABAAAAAAAAAAAAAAAAAAAAAAAFVUCQADIdQ2a7/TNmt1eAsAAQQAAAAABAAAAADLSM3JyVcoLilKTcxNTVEozy/KSeECAFBLBwgoq5QLFwAAAAAAAAAVAAAAAAAAAFBLAQItAy0ACAAIAACyn10oq5QLFwAAABUAAAAIABgAAAAAAAEAAACkgQAAAABub3RlLnR4dFVUBQABIdQ2a3V4CwABBAAAAAAEAAAAAFBLBgYsAAAAAAAAAC0DLQAAAAAAAAAAAAEAAAAAAAAAAQAAAAAAAABOAAAAAAAAAIUAAAAAAAAAUEsGBwAAAADTAAAAAAAAAAEAAABQSwUGAAAAAAEAAQBOAAAA/////wAA', 'note.txt'],
    ['built: descriptor, ZIP64 records, every plain field saturated', zipBytes([{ name: 'note.txt', data: 'hello streamed world\n', dataDescriptor: true }], { zip64: {} }).toString('base64'), 'note.txt'],
  ])('reads a streamed ZIP: %s', async (_label, base64, name) => {
    const p = file(Buffer.from(base64, 'base64'));
    const listing = await listZip(p);
    expect(listing).toMatchObject({ entryCount: 1, truncated: false, uncompressedBytes: 21 });
    expect(listing.entries.map((e) => [e.name, e.size])).toEqual([[name, 21]]);
    // Reading works although the sizes follow the data, because the length to read comes from the
    // central directory entry.
    expect((await readZipEntry(p, name))?.toString()).toBe('hello streamed world\n');
  });

  // Opening happens before any parsing, so its error reaches the caller unchanged instead of
  // turning into an empty listing.
  it('fails when the file cannot be opened', async () => {
    await expect(listZip(path.join(dir, 'missing.zip'))).rejects.toThrow(/ENOENT/);
  });
});

describe('readZipEntry', () => {
  // The order matters: a later test breaks the header at byte 0 and expects `stored.txt` to be the
  // entry hit.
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

  // An undefined maximum selects the default limit. `bomb.xml` declares 10 bytes and so passes the
  // size check against 1000, then fails on the output limit while inflating. `big.xml` is refused
  // at 4999 from its declared 5000 alone, and accepted at exactly 5000. Names must match in case,
  // and method 12 is neither stored nor deflated, so both give null.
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

  it('reads entries written with a data descriptor by their central sizes, incompressible data included', async () => {
    const noise = randomBytes(40_000, 7);
    const p = file(zipBytes([
      { name: 'noise.bin', data: noise, dataDescriptor: true },
      { name: 'word/document.xml', data: '<w:t>kept</w:t>'.repeat(300), dataDescriptor: true },
      { name: 'stored.bin', data: noise.subarray(0, 999), method: 0, dataDescriptor: true },
    ]));
    expect((await readZipEntry(p, 'noise.bin'))?.equals(noise)).toBe(true);
    expect((await readZipEntry(p, 'word/document.xml'))?.toString()).toBe('<w:t>kept</w:t>'.repeat(300));
    // A stored entry has no end marker of its own, so too long a read would bring descriptor bytes
    // into the result; the exact comparison would catch that.
    expect((await readZipEntry(p, 'stored.bin'))?.equals(noise.subarray(0, 999))).toBe(true);
  });

  it('gives null for a cut file, corrupt deflate data and a local header without its signature', async () => {
    // Losing 10 bytes cuts into the 22-byte end record, so the listing is empty and the name is
    // not found.
    expect(await readZipEntry(file(deck.subarray(0, deck.length - 10)), 'stored.txt')).toBeNull();
    const corrupt = Buffer.from(deck);
    // The first occurrence of the name is in the local header, ahead of the copy in the central
    // directory, so the bytes after it belong to the entry's data.
    const data = corrupt.indexOf(Buffer.from('deflated.xml')) + 'deflated.xml'.length;
    // A first byte of 0xff selects the reserved deflate block type, which makes inflating fail at
    // once.
    corrupt.fill(0xff, data, data + 8);
    expect(await readZipEntry(file(corrupt), 'deflated.xml')).toBeNull();
    const broken = Buffer.from(deck);
    // The central directory is untouched, so the entry is still listed and the null comes from the
    // signature check on its local header.
    broken.writeUInt32LE(0x11111111, 0);
    expect(await readZipEntry(file(broken), 'stored.txt')).toBeNull();
  });
});


describe('ZIP reader under mutated input', () => {
  it('never throws, never runs away and stays within its caps', async () => {
    const seeds = [
      zipBytes([{ name: 'a.txt', data: 'alpha', method: 0 }, { name: 'word/document.xml', data: '<w:p>x</w:p>'.repeat(40) }]),
      zipBytes([{ name: 'noise.bin', data: randomBytes(300, 3), dataDescriptor: true }, { name: 'x', nameBytes: Buffer.from([0x82, 0x41]) }]),
      zipBytes([{ name: 'a', data: 'aaa' }, { name: 'b/c', data: 'c'.repeat(90) }], { zip64: { fields: true } }),
    ];
    // A fixed seed repeats the same 3000 mutations on each run, so a failure can be reproduced.
    const next = seededRandom(21);
    for (let round = 0; round < 3000; round += 1) {
      const bytes = mutate(seeds[round % seeds.length], next);
      // Work is bounded by counting reads, not by a clock a loaded machine can miss: a listing reads the tail,
      // the ZIP64 records and the directory; an entry its local header and its data.
      const source = countingSource(bytes);
      const listing = await listZipSource(source);
      // The four are the tail, the ZIP64 locator when it lies before the tail, the ZIP64 end
      // record and the directory.
      expect(source.reads).toBeLessThanOrEqual(4);
      expect(listing.entries.length).toBeLessThanOrEqual(500);
      expect(Number.isFinite(listing.entryCount) && Number.isFinite(listing.uncompressedBytes)).toBe(true);
      const entries = listing.entries.slice(0, 3);
      for (const entry of entries) {
        // Offsets and sizes may be damaged here, so null is a valid answer; what counts is that
        // returned data respects the limit of 4096.
        const data = await readEntrySource(source, entry, 4096);
        if (data !== null) expect(data.length).toBeLessThanOrEqual(4096);
      }
      // With three entries the limit is 4 + 2 × 3 = 10 reads over the listing and the entries
      // together.
      expect(source.reads).toBeLessThanOrEqual(4 + 2 * entries.length);
      // Holds only if a read is cut to the input's size, whatever length a damaged field asks for.
      expect(source.bytesRead).toBeLessThanOrEqual((4 + 2 * entries.length) * bytes.length);
    }
  });
});
