/*
 * Builds directory entries and File objects in memory and passes them to readDroppedFolders and
 * splitPathlessFiles, so the callback-style entry API is exercised without a real drop. dirEntry
 * turns a nested object into entries that list, open or fail on request, and the tests compare the
 * folders, files and problem sentences that come back. The exact limits come from LIMITS, except
 * where a test passes its own byte limit.
 */
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../shared/limits.js';
import { splitPathlessFiles } from './drag-data.js';
import { folderTooLarge, folderUnreadable, readDroppedFolders } from './dropped-folders.js';

type Tree = { [name: string]: string | number | Tree };

/** A directory entry over a tree: a text is a file's body, a number a file of that many bytes. */
function dirEntry(name: string, tree: Tree, options: { failAt?: string; batch?: number } = {}): FileSystemDirectoryEntry {
  const entries = Object.entries(tree).map(([child, value]): FileSystemEntry => {
    if (typeof value === 'object') return dirEntry(child, value, options);
    const body = typeof value === 'string' ? value : new Uint8Array(value);
    return {
      name: child,
      isFile: true,
      isDirectory: false,
      // The error goes to the fail callback, which rejects the promise in fileOf and ends up as
      // the folder's unreadable problem.
      file: (ok: (f: File) => void, fail: (e: Error) => void) =>
        child === options.failAt ? fail(new Error('gone')) : ok(new File([body], child, { type: 'text/plain' })),
    } as unknown as FileSystemEntry;
  });
  return {
    name,
    isFile: false,
    isDirectory: true,
    createReader() {
      let at = 0;
      const size = options.batch ?? 2;
      // The start index is read before the assignment moves `at` on, so each call hands over the
      // next batch. Past the end the slice is empty, and listAll stops only on that empty answer.
      return { readEntries: (ok: (e: FileSystemEntry[]) => void) => ok(entries.slice(at, (at += size))) };
    },
  } as unknown as FileSystemDirectoryEntry;
}

describe('reading a dropped folder from its entries', () => {
  it('reads files breadth-first as a folder import counts them: depth, skipped folders, in batches of the reader', async () => {
    const tree: Tree = {
      'README.md': '# Survey',
      data: { 'soundings.csv': 'A,4.1', deeper: { more: { 'last.txt': 'x', tooDeep: { 'no.txt': 'n' } } } },
      node_modules: { pkg: { 'index.js': '1' } },
      '.git': { HEAD: 'ref' },
    };
    // With root at depth 0, `more` sits at 3 and is read, while `tooDeep` would be 4 and fails the
    // depth check. A batch of 1 also proves that listing goes on after the first answer.
    const { folders, problems } = await readDroppedFolders([dirEntry('Survey', tree, { batch: 1 })]);
    expect(problems).toEqual([]);
    expect(folders.map((f) => [f.name, f.files.map((file) => file.path)])).toEqual([
      ['Survey', ['README.md', 'data/soundings.csv', 'data/deeper/more/last.txt']],
    ]);
    expect(new TextDecoder().decode(folders[0]!.files[1]!.bytes)).toBe('A,4.1');
  });

  it('takes at most the limit of files', async () => {
    const tree = Object.fromEntries(Array.from({ length: LIMITS.folderMaxFiles + 5 }, (_, i) => [`f${String(i).padStart(4, '0')}.txt`, 'x']));
    const { folders } = await readDroppedFolders([dirEntry('Many', tree, { batch: 100 })]);
    expect(folders[0]!.files).toHaveLength(LIMITS.folderMaxFiles);
  });

  // 600 + 401 bytes make 1001, one over the limit of 1000 passed below. `Fine` holds exactly 1000
  // and is kept, as the limit is inclusive and the count starts again for each folder.
  it.each([
    ['too large to travel', dirEntry('Big', { 'a.bin': 600, 'b.bin': 401 }), folderTooLarge('Big')],
    ['unreadable', dirEntry('Gone', { 'a.txt': 'a' }, { failAt: 'a.txt' }), folderUnreadable('Gone')],
  ])('tells why a folder %s is not kept, and still reads the others', async (_name, bad, problem) => {
    const { folders, problems } = await readDroppedFolders([bad, dirEntry('Fine', { 'a.bin': 1000 })], 1000);
    expect(problems).toEqual([problem]);
    expect(folders.map((f) => f.name)).toEqual(['Fine']);
  });
});

describe('splitting the pathless files of a drop', () => {
  it('gives folders as their entries and leaves them out of the files; files with a path are not pathless', () => {
    const folder = dirEntry('Folder', {});
    const files = [new File([], 'Folder'), new File(['x'], 'a.txt'), new File(['y'], 'b.txt')];
    const entryOf = (f: File) => (f.name === 'Folder' ? folder : ({ isDirectory: false } as FileSystemEntry));
    // The leading string item shifts the item indexes against the files. Entries pair with files
    // by position only after such items are skipped, leaving three entries for three files.
    const transfer = {
      types: ['Files'],
      files,
      getData: () => '',
      items: [{ kind: 'string', webkitGetAsEntry: () => null }, ...files.map((f) => ({ kind: 'file', webkitGetAsEntry: () => entryOf(f) }))],
    };
    const split = splitPathlessFiles(transfer, (f) => (f.name === 'b.txt' ? '/u/b.txt' : ''));
    expect(split.folders).toEqual([folder]);
    expect(split.files.map((f) => f.name)).toEqual(['a.txt']);
  });
});
