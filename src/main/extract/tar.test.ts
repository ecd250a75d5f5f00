/*
 * Checks the TAR lister on archives built in memory, through its three entrances: listTar on
 * scratch files, listTarSeekable on a counted reader and listTarStream on chunks. One mixed
 * archive, base(), and its expected listing are shared by the plain, gzip and split-chunk tests,
 * so all the readers must agree on it. Other tests cover odd size fields, damage, caps and
 * cancellation, where the lister must return what it has instead of throwing. The last test feeds
 * mutated archives to both readers and checks their limits.
 */
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { listingToContent } from './archive.js';
import { countingSource, mutate, tarBytes, type TarFixtureEntry, entryNames as names, scratchFiles } from './fixtures.js';
import { seededRandom } from '../../shared/testing/random.js';
import { listTar, listTarSeekable, listTarStream } from './tar.js';
import type { ArchiveListing } from './zip.js';

const scratch = scratchFiles('qw-tar-');
afterAll(() => scratch.remove());
const { dir, file } = scratch;

const pax = (records: Record<string, string>): string =>
  Object.entries(records)
    .map(([key, value]) => {
      // A PAX record begins with its own length in bytes, counting the digits of that length. The
      // count is of bytes, not characters, because a name such as été takes more bytes than
      // letters.
      const body = ` ${key}=${value}\n`;
      const bytes = Buffer.byteLength(body);
      let length = bytes + 1;
      // Adding a digit to the length can lengthen the record again, so the loop climbs until the
      // number agrees with itself. For path=p/q the body is 10 bytes: 11 fails, since 2 digits and
      // 10 bytes make 12, and 12 holds.
      while (String(length).length + bytes !== length) length += 1;
      return `${length}${body}`;
    })
    .join('');

/** An old GNU sparse member: 3000 bytes stored of 1 MB, its map running on into one extension block. */
const sparse = (name: string): TarFixtureEntry => ({
  name,
  type: 'S',
  gnu: true,
  data: 'd'.repeat(3000),
  patch: (header) => {
    header.write('00000000000\0', 386, 'ascii');
    // This flag tells the walker that an extension block sits between the header and the data. The
    // block added below is all zeros, so its byte 504 ends the chain and the 3000 stored bytes,
    // padded to 3072, are skipped next.
    header[482] = 1;
    // The full size, 1,000,000, is written as octal 00003641100. The listing shows this figure,
    // while the header's ordinary size field still governs how much data is skipped.
    header.write(`${(1_000_000).toString(8).padStart(11, '0')}\0`, 483, 'ascii');
  },
  extensionBlocks: [Buffer.alloc(512)],
});

/** Reads a virtual file made of a few written spans and zeros elsewhere, counting the bytes asked for. */
function virtualReader(spans: Array<[number, Buffer]>) {
  const counter = { bytes: 0 };
  return {
    counter,
    async read(position: number, length: number) {
      counter.bytes += length;
      const end = Math.max(...spans.map(([at, bytes]) => at + bytes.length));
      // Like a file, it returns fewer bytes when a read crosses the end and none when it starts
      // beyond it. The lister relies on that short block to know the input is over.
      const out = Buffer.alloc(Math.max(0, Math.min(length, end - position)));
      for (const [at, bytes] of spans) {
        // Copies just the overlap of the span with the requested range; whatever lies between
        // spans stays zero.
        const from = Math.max(at, position);
        const to = Math.min(at + bytes.length, position + out.length);
        if (from < to) bytes.copy(out, from - position, from - at, to - at);
      }
      return out;
    },
  };
}

/**
 * The order matters: a long name or PAX header applies to the next file member, so each stands
 * directly before the one it renames. Of the 14 members, 10 are listed: the link, the long-name
 * member and the two PAX headers are not. The last header has no file after it, so its path must
 * never appear. The digits gnu.txt holds at offset 345 would turn up as a folder if the older GNU
 * layout were read as having a name prefix.
 */
const base = (): TarFixtureEntry[] => [
    { name: 'docs', type: '5' },
    { name: 'src/', type: '5' },
    { name: 'src/main.c', data: 'int main;' },
    { name: 'link', type: '2' },
    { name: '././@LongLink', type: 'L', data: `${'long/'.repeat(30)}name.txt\0` },
    { name: 'truncated-long-name.txt', data: 'abc' },
    { name: 'deep.txt', prefix: 'very/deep', data: 'x'.repeat(700) },
    { name: 'old-style', type: '\0', data: 'q' },
    { name: 'PaxHeaders/x', type: 'x', data: pax({ path: 'photos/été 2023/IMG_0001.jpg', mtime: '1700000000.5' }) },
    { name: 'IMG_0001.jpg', data: 'jpeg' },
    sparse('disk.img'),
    { name: 'after-sparse.txt', data: 'ok' },
    { name: 'gnu.txt', gnu: true, data: 'g', patch: (h) => h.write('14530523615\0', 345, 'ascii') },
    { name: 'pax-last', type: 'x', data: pax({ path: 'never-used' }) },
];

describe('listTar', () => {
  // Folders end in exactly one slash whether or not the header had it, so docs gains one and src/
  // stays as it is.
  const listed = [
    { name: 'docs/', size: 0 },
    { name: 'src/', size: 0 },
    { name: 'src/main.c', size: 9 },
    { name: `${'long/'.repeat(30)}name.txt`, size: 3 },
    { name: 'very/deep/deep.txt', size: 700 },
    { name: 'old-style', size: 1 },
    { name: 'photos/été 2023/IMG_0001.jpg', size: 4 },
    { name: 'disk.img', size: 1_000_000 },
    { name: 'after-sparse.txt', size: 2 },
    { name: 'gnu.txt', size: 1 },
  ];

  it.each([false, true])('lists files and folders under their full names, passing over other types (gzip %s)', async (gzip) => {
    const raw = tarBytes(base());
    const listing = await listTar(file(gzip ? zlib.gzipSync(raw) : raw), gzip);
    expect(listing.entries).toEqual(listed);
    // The total counts the sparse disk at its full size: 1,000,000 plus 9, 3, 700, 1, 4, 2 and 1
    // gives 1,000,720. Folders add nothing.
    expect(listing).toMatchObject({ format: gzip ? 'tgz' : 'tar', entryCount: 10, truncated: false, uncompressedBytes: 1_000_720 });
  });

  it('takes the size of a PAX header over the header field, reads base-256 sizes and PAX sparse members', async () => {
    // The header of big.bin claims 0 bytes although 1024 follow. If the PAX size were ignored, the
    // reader would take the b's for a header and stop there. The size of huge.bin, 24 GiB, is more
    // than 11 octal digits can express, so it is written in binary with the high bit of the first
    // byte set.
    const raw = tarBytes([
      { name: 'PaxHeaders/big', type: 'x', data: pax({ size: '1024' }) },
      { name: 'big.bin', data: 'b'.repeat(1024), sizeField: '00000000000\0' },
      { name: 'PaxHeaders/disk', type: 'x', data: pax({ 'GNU.sparse.major': '1', 'GNU.sparse.name': 'vm/disk.img', 'GNU.sparse.realsize': '1048576' }) },
      { name: './GNUSparseFile.0/disk.img', data: `1\n0\n512\n${'\0'.repeat(506)}${'s'.repeat(512)}` },
      { name: 'tail.txt', data: 't' },
      { name: 'huge.bin', patch: (h) => { h.fill(0, 124, 136); h[124] = 0x80; h.writeUIntBE(3 * 2 ** 33, 130, 6); } },
    ]);
    const listing = await listTar(file(raw), false);
    expect(listing.entries).toEqual([
      { name: 'big.bin', size: 1024 },
      { name: 'vm/disk.img', size: 1_048_576 },
      { name: 'tail.txt', size: 1 },
      { name: 'huge.bin', size: 3 * 2 ** 33 },
    ]);
  });

  it.each([false, true])('ends the listing at a header whose checksum is wrong (gzip %s)', async (gzip) => {
    // The damaged member stands between two good ones: the one before it must stay listed, and the
    // one after must not be reached.
    const raw = tarBytes([{ name: 'good.txt', data: 'g' }, { name: 'bad.txt', data: 'b', badChecksum: true }, { name: 'never.txt' }]);
    const listing = await listTar(file(gzip ? zlib.gzipSync(raw) : raw), gzip);
    expect(listing).toMatchObject({ entries: [{ name: 'good.txt', size: 1 }], entryCount: 1, truncated: true });
  });

  it('lists nothing from bytes that are not a tar', async () => {
    const noise = Buffer.alloc(4096);
    // A fixed pattern instead of zeros, since a zero block would count as a proper end. Byte 148,
    // where the checksum begins, comes out as 63, a question mark, so no number can be read there.
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 73 + 11) & 0xff;
    expect(await listTar(file(noise), false)).toMatchObject({ entries: [], entryCount: 0, truncated: true });
  });

  it('seeks over entry data instead of reading it', async () => {
    const gib = 2 ** 30;
    // The first archive is only a header, without data or end blocks, and declares 1 GiB. As 1 GiB
    // is a multiple of 512 it needs no padding, so the next header belongs at exactly 512 + gib.
    const [first, second] = [tarBytes([{ name: 'video.mov', sizeField: `${gib.toString(8).padStart(11, '0')}\0` }], false), tarBytes([{ name: 'notes.txt', data: 'n' }])];
    const reader = virtualReader([[0, first], [512 + gib, second]]);
    const listing = await listTarSeekable(reader);
    expect(listing.entries).toEqual([{ name: 'video.mov', size: gib }, { name: 'notes.txt', size: 1 }]);
    expect(listing.truncated).toBe(false);
    // Two windows of 64 KiB are enough, 131,072 bytes in all: one at the start and one after the
    // jump, which also holds the closing blocks.
    expect(reader.counter.bytes).toBeLessThan(1_000_000);
  });

  it('keeps 500 of 700 entries without truncating the listing', async () => {
    // Passing the 500 kept entries does not stop the count, so 700 files of 4 bytes still add up
    // to 2800. It is the content made from the listing that is marked as truncated.
    const listing = await listTar(file(zlib.gzipSync(tarBytes(names(700).map((name) => ({ name, data: 'data' }))))), true);
    expect(listing.entries).toHaveLength(500);
    expect(listing).toMatchObject({ entryCount: 700, truncated: false, uncompressedBytes: 2800 });
    expect(listingToContent(listing, 'a.tgz').truncated).toBe(true);
  });

  it('stops at 2000 entries', async () => {
    // The 2000th member ends the walk as truncated, so the remaining 100 are never counted.
    const listing = await listTar(file(tarBytes(names(2100).map((name) => ({ name })))), false);
    expect(listing).toMatchObject({ entryCount: 2000, truncated: true });
  });

  // Running out of input where a header should start is a normal end, which is why missing end
  // blocks and a seek past the end are not truncation. An unreadable size counts as 0, so the next
  // header is expected directly behind and found. The largest size in 11 octal digits is 8 to the
  // 11th less 1, 8,589,934,591, and it is reported as declared.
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
    const raw = tarBytes(base());
    const chunks: Buffer[] = [];
    // 512 is not a multiple of 37, so no header fits in one chunk and the reader has to join its
    // pieces.
    for (let i = 0; i < raw.length; i += 37) chunks.push(raw.subarray(i, i + 37));
    const listing = await listTarStream(Readable.from(chunks), false);
    expect(listing.entries).toEqual(listed);
  });

  it('ends as truncated when cancelled', async () => {
    const controller = new AbortController();
    // Cancelled before the call, so the lister stops ahead of its first header and counts nothing.
    controller.abort();
    expect(await listTar(file(tarBytes(base())), false, controller.signal)).toMatchObject({ truncated: true, entryCount: 0 });
  });
});


describe('TAR reader under mutated input', () => {
  it('never throws, never runs away and stays within its caps, seeking or streaming', async () => {
    const seeds = [
      tarBytes(base()),
      tarBytes([{ name: 'PaxHeaders/p', type: 'x', data: pax({ path: 'p/q', size: '3' }) }, { name: 'q', data: 'qqq' }, sparse('s.img')]),
    ];
    // A fixed seed repeats the same mutations on every run, so a failing round can be reproduced.
    const next = seededRandom(22);
    for (let round = 0; round < 3000; round += 1) {
      const bytes = mutate(seeds[round % seeds.length], next);
      // Work is bounded by counting reads, not by a clock a loaded machine can miss: seeking moves forward at
      // least a block per header, so there are no more reads than blocks. A stream ends with its input.
      const source = countingSource(bytes);
      // Every fourth round streams, with a cut at byte 700 that falls inside the second block; the
      // others seek through the counting source, whose reads are bounded below.
      const listing = round % 4 === 0
        ? await listTarStream(Readable.from([bytes.subarray(0, 700), bytes.subarray(700)]), false)
        : await listTarSeekable(source);
      expect(source.reads).toBeLessThanOrEqual(Math.ceil(bytes.length / 512) + 1);
      expect(listing.entries.length).toBeLessThanOrEqual(500);
      expect(listing.entryCount).toBeLessThanOrEqual(2000);
      // A mutated size field may hold anything, yet each listed size must still be a finite
      // number.
      expect(listing.entries.every((e) => typeof e.name === 'string' && Number.isFinite(e.size))).toBe(true);
    }
  });
});
