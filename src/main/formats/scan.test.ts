/*
 * Runs the folder scan against real temporary folders, and its two consumers, the metadata and the
 * tree text, against hand-built scan results. The tree helper writes a folder from a map of paths
 * and records its root, and a hook removes the recorded roots after each test. The scan is called
 * with its default caps, so the expected counts also pin those defaults. Changing a cap, the sort
 * order or the skip rules therefore shows up here as changed numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { folderMetadataFrom, renderTree, scanFolder, type FolderScan } from './scan.js';

/**
 * Filled by tree() and emptied after each test.
 */
const roots: string[] = [];

/** A folder holding the given files (relative path to content); paths ending in "/" are empty folders. */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-scan-'));
  roots.push(root);
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    if (rel.endsWith('/')) fs.mkdirSync(abs, { recursive: true });
    else {
      // Parents are made on demand, so a test need only list its files.
      fs.mkdirSync(path.dirname(abs), { recursive: true });
      fs.writeFileSync(abs, content);
    }
  }
  return root;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no root is removed twice.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('scanFolder', () => {
  it('walks breadth-first, in name order, with counts, extensions and top-level entries', async () => {
    // The keys are deliberately out of order, and the tree mixes hidden, skipped and empty entries
    // to show which ones count.
    const root = tree({
      'b.md': 'bb',
      'a.txt': 'a',
      'src/main.ts': '12345',
      'src/util.ts': '1',
      'src/deep/x.json': '{}',
      'LICENSE': 'mit',
      '.DS_Store': 'x',
      '.env.example': 'K=1',
      'node_modules/pkg/index.js': 'skip',
      'empty/': '',
    });
    const scan = await scanFolder(root);
    // The file in src/deep comes last because every entry of src is handled before its subfolder
    // is opened. ".env.example" is the one dot name let through.
    expect(scan.files.map((f) => f.rel)).toEqual([
      '.env.example',
      'a.txt',
      'b.md',
      'LICENSE',
      'src/main.ts',
      'src/util.ts',
      'src/deep/x.json',
    ]);
    expect(scan.files.find((f) => f.rel === 'src/deep/x.json')).toEqual({ rel: 'src/deep/x.json', size: 2, ext: 'json', depth: 2 });
    // Three folders count: empty, src and src/deep. The skipped node_modules adds neither a folder
    // nor bytes.
    expect(scan).toMatchObject({ fileCount: 7, dirCount: 3, totalBytes: 3 + 1 + 2 + 3 + 5 + 1 + 2, truncated: false });
    expect(scan.dirs).toEqual(['empty', 'src', 'src/deep']);
    expect(scan.extensions).toEqual({ example: 1, txt: 1, md: 1, '(none)': 1, ts: 2, json: 1 });
    expect(scan.topLevel).toEqual([
      { name: '.env.example', kind: 'file', size: 3 },
      { name: 'a.txt', kind: 'file', size: 1 },
      { name: 'b.md', kind: 'file', size: 2 },
      { name: 'empty', kind: 'dir', size: 0 },
      { name: 'LICENSE', kind: 'file', size: 3 },
      { name: 'src', kind: 'dir', size: 0 },
    ]);
  });

  it('stops counting at the file cap but still lists later folders', async () => {
    const files: Record<string, string> = {};
    // Zero-padding makes name order equal number order, so the files under the cap are exactly
    // numbers 0 to 499. The varying sizes would reveal a wrong selection, which a plain count
    // would not.
    for (let i = 0; i < 600; i += 1) files[`f${String(i).padStart(3, '0')}.txt`] = 'x'.repeat(i % 7);
    files['zz/inner.txt'] = 'y';
    const scan = await scanFolder(tree(files));
    expect(scan.fileCount).toBe(500);
    expect(scan.truncated).toBe(true);
    let first500 = 0;
    for (let i = 0; i < 500; i += 1) first500 += i % 7;
    expect(scan.totalBytes).toBe(first500);
    // "zz" sorts after all 600 files, so it is met after the cap was reached and is still listed.
    expect(scan.dirs).toEqual(['zz']);
    // The 60 places are taken by files before "zz" is met, so the folder is missing from the top
    // level.
    expect(scan.topLevel).toHaveLength(60);
  });

  it('counts a folder at the depth limit without entering it', async () => {
    const scan = await scanFolder(tree({ 'a/b/c/d/e.txt': 'e', 'a/b/c/c.txt': 'c' }));
    // The folder d has depth 4: it is counted but not opened, so e.txt never appears and the scan
    // is marked truncated.
    expect(scan.dirs).toEqual(['a', 'a/b', 'a/b/c', 'a/b/c/d']);
    expect(scan.dirCount).toBe(4);
    expect(scan.files.map((f) => f.rel)).toEqual(['a/b/c/c.txt']);
    expect(scan.truncated).toBe(true);
  });

  it('skips a folder it cannot list and fails only when cancelled', async () => {
    // An unreadable root gives an empty result, not an error.
    expect((await scanFolder(path.join(os.tmpdir(), 'qw-scan-missing-folder'))).fileCount).toBe(0);
    const controller = new AbortController();
    // Aborted before the call, so the check ahead of the first listing already rejects.
    controller.abort();
    await expect(scanFolder(tree({ 'a.txt': 'a' }), { signal: controller.signal })).rejects.toThrow('Folder scan cancelled');
  });
});

describe('folderMetadataFrom', () => {
  it('keeps the 20 most frequent extensions, ties in the order first met, and extra keys', () => {
    const files = Array.from({ length: 25 }, (_, i) => ({ rel: `f${i}.e${i}`, size: 1, ext: `e${i}`, depth: 0 }));
    // A second file makes e24, the last one met, the most frequent, which separates sorting by
    // count from the order of meeting.
    files.push({ rel: 'g.e24', size: 1, ext: 'e24', depth: 0 });
    const scan: FolderScan = {
      fileCount: 26,
      dirCount: 0,
      totalBytes: 26,
      truncated: false,
      extensions: Object.fromEntries([...files.slice(0, 24).map((f) => [f.ext, 1]), ['e24', 2]]),
      topLevel: [],
      files,
      dirs: [],
    };
    const meta = folderMetadataFrom(scan, { tree: 't' });
    // e24 leads with 2; the 19 places left go to e0 to e18, all tied at 1.
    expect(Object.keys(meta.extensions)).toEqual(['e24', ...Array.from({ length: 19 }, (_, i) => `e${i}`)]);
    expect(meta).toMatchObject({ fileCount: 26, dirCount: 0, totalBytes: 26, truncated: false, tree: 't' });
  });
});

describe('renderTree', () => {
  // Depth is the number of slashes in the path, matching what a real scan stores.
  const scanOf = (dirs: string[], files: string[]): FolderScan => ({
    fileCount: files.length,
    dirCount: dirs.length,
    totalBytes: 0,
    truncated: false,
    extensions: {},
    topLevel: [],
    files: files.map((rel) => ({ rel, size: 0, ext: '', depth: rel.split('/').length - 1 })),
    dirs,
  });

  it('indents two spaces per level and puts each folder before its contents', () => {
    expect(renderTree(scanOf(['src', 'src/lib'], ['a.txt', 'src/lib/x.ts', 'src/main.ts', 'z.md']), 'proj')).toBe(
      ['proj/', '  a.txt', '  src/', '    lib/', '      x.ts', '    main.ts', '  z.md'].join('\n'),
    );
  });

  it.each([
    [200, 121, true],
    [119, 120, false],
  ])('with %i entries renders %i lines (ellipsis %s)', (count, lines, ellipsis) => {
    const files = Array.from({ length: count }, (_, i) => `f${String(i).padStart(3, '0')}`);
    const out = renderTree(scanOf([], files), 'r').split('\n');
    expect(out).toHaveLength(lines);
    expect(out.at(-1) === '…').toBe(ellipsis);
  });
});
