/*
 * Checks the archive extractor from file name to finished content. Small archives are built in
 * memory, written to a scratch folder and read back through `extract`, so the listing readers run
 * for real. The format follows from the reported name, not from the bytes, which is why names and
 * contents are chosen separately here.
 */
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { itemFixture } from '../storage/repositories/testing.js';
import { archiveExtractor, archiveFormat } from './archive.js';
import { tarBytes, zipBytes, entryNames as names, scratchFiles } from './fixtures.js';

const scratch = scratchFiles('qw-archive-');
afterAll(() => scratch.remove());
const file = scratch.file;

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
  // Without `originalName` the metadata stays empty, and the extractor reports the file under the
  // base name of its path.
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
    // On disk the file ends in `.bin`, which would give `other`; the kept name `photos.zip`
    // decides. The count of 4 includes the two hidden entries, while the names leave them out, and
    // 3 bytes is `aa` plus `b`. Empty deps suffice because only the TAR path reads the signal.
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
    // 302 lines are the archive line, the count line and 300 names. The count still says 600, as
    // it comes from the listing and not from the names shown.
    expect(content.text.split('\n')).toHaveLength(302);
    expect(content.text.split('\n')[1]).toBe('600 entries');
    expect(content).toMatchObject({ truncated: true, partial: false });
    // The metadata has its own, lower limit of 100 names.
    expect((content.meta.archive as { entries: string[] }).entries).toHaveLength(100);
  });

  // An empty zip is partial because its entry count is 0, and its excerpt falls back to the file
  // name. `backup.gz` is turned down by its name before its bytes are read, so no gzip error can
  // arise.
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
