/*
 * Tests how a kept folder is turned into text, at three levels: choosing samples from a bare file
 * list, reading one file from disk, and running the whole extractor. The choosing tests use
 * made-up scan entries and touch no disk, while the others write real files below one temporary
 * root that is deleted after the run. The extractor tests pin the exact text and metadata, then
 * the limits, symbolic links, empty folders and cancellation.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ScannedFile } from '../formats/scan.js';
import { itemFixture } from '../storage/repositories/testing.js';
import { chooseSamples, folderExtractor, readSample } from './folder.js';
import type { ExtractionDeps } from './types.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-folder-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds a scan entry from a path alone. The depth is the number of slashes, so "x/y/readme" has
 * depth 2 and "a.txt" depth 0.
 */
function scanned(rel: string, size = 10): ScannedFile {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // Requiring `dot > 0` gives both "Makefile" (no dot, -1) and a name whose only dot comes first
  // an empty extension. "Cargo.lock.md" gets "md", since the last dot counts.
  return { rel, size, ext: dot > 0 ? name.slice(dot + 1).toLowerCase() : '', depth: rel.split('/').length - 1 };
}

/**
 * Writes the files below `root/name` and returns that directory. Each test needs its own name: an
 * existing directory is accepted silently, so files from two tests would mix. The name also shows
 * up in the expected text, as the extractor takes the folder's name from the path.
 */
function folder(name: string, files: Record<string, string | Uint8Array>): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  }
  return dir;
}

/**
 * The cast fills in the signal alone, which is the one dependency the folder extractor reads.
 */
const deps = (signal = new AbortController().signal) => ({ signal }) as ExtractionDeps;
const extract = (dir: string | null, signal?: AbortSignal) =>
  folderExtractor.extract({ item: itemFixture({ type: 'folder', originalPath: dir }) }, deps(signal));

describe('chooseSamples', () => {
  // The sort case shows the keys in turn: notes.md (rank 0), config.yaml (1) and b.py (2) share
  // depth 0, and src/main.py comes last for its depth despite having the same rank as b.py. In the
  // lock-file case Cargo.lock.md stays because lock names must match in full, and Makefile stays
  // because the empty extension is listed.
  it.each<[string, string[], ReturnType<typeof chooseSamples>]>([
    ['the top read-me wins; a deeper one stays a candidate', ['docs/README.md', 'README.md', 'a.txt'], { readme: 'README.md', samples: ['a.txt', 'docs/README.md'] }],
    ['a read-me at any depth when none is at the top', ['x/y/readme', 'z.md'], { readme: 'x/y/readme', samples: ['z.md'] }],
    ['shallower first, then the extension rank, then the path', ['src/main.py', 'config.yaml', 'notes.md', 'b.py'], { readme: null, samples: ['notes.md', 'config.yaml', 'b.py', 'src/main.py'] }],
    ['lock files at any depth, unlisted extensions', ['package-lock.json', 'web/yarn.lock', 'Cargo.lock.md', 'photo.png', 'Makefile'], { readme: null, samples: ['Cargo.lock.md', 'Makefile'] }],
    ['names that merely begin with readme', ['README-old.txt', 'Readme.rst'], { readme: 'Readme.rst', samples: ['README-old.txt'] }],
  ])('%s', (_label, rels, expected) => {
    expect(chooseSamples({ files: rels.map((rel) => scanned(rel)) })).toEqual(expected);
  });

  it('skips empty and oversized files and keeps at most the given number', () => {
    // Of these 43 files 41 qualify: the empty one and the 40,000-byte one drop out, while 30,000
    // bytes still passes. All share depth and rank, so the path decides and edge.txt comes before
    // f00.txt.
    const files = [scanned('empty.txt', 0), scanned('big.txt', 40_000), scanned('edge.txt', 30_000), ...Array.from({ length: 40 }, (_, i) => scanned(`f${String(i).padStart(2, '0')}.txt`))];
    const { samples } = chooseSamples({ files });
    expect(samples).toHaveLength(20);
    expect(samples[0]).toBe('edge.txt');
    expect(samples).not.toContain('empty.txt');
    expect(samples).not.toContain('big.txt');
    expect(chooseSamples({ files }, 3).samples).toEqual(['edge.txt', 'f00.txt', 'f01.txt']);
  });
});

describe('readSample', () => {
  it('reads text up to the byte limit and refuses binary or missing files', async () => {
    const dir = folder('samples', { 'a.txt': 'héllo world', 'bin.dat': Buffer.from([1, 0, 2, 3]) });
    expect(await readSample(dir, 'a.txt', 1000)).toBe('héllo world');
    // The cut falls inside "é": it becomes a replacement character.
    expect(await readSample(dir, 'a.txt', 2)).toBe('h\uFFFD');
    expect(await readSample(dir, 'bin.dat', 1000)).toBeNull();
    expect(await readSample(dir, 'gone.txt', 1000)).toBeNull();
  });
});

describe('folder extractor', () => {
  it('describes a project by its tree, read-me and samples', async () => {
    const dir = folder('atlas', {
      'README.md': '# Atlas maps\n\nDraws **maps** from GPS tracks.\n',
      'notes.md': 'todo: tiles',
      'src/main.py': 'print(1)',
      'package-lock.json': '{}',
      'logo.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0]),
    });
    const content = await extract(dir);
    // The tree lists every file, including the lock file and the image that are not sampled. Names
    // sort without regard to case, which puts README.md between package-lock.json and src.
    const tree = 'atlas/\n  logo.png\n  notes.md\n  package-lock.json\n  README.md\n  src/\n    main.py';
    // Three line breaks follow the read-me: its own last one, plus the two that join sections.
    expect(content.text).toBe(
      `Folder: atlas\n\n${tree}\n\n--- README.md ---\n# Atlas maps\n\nDraws **maps** from GPS tracks.\n\n\n--- notes.md ---\ntodo: tiles\n\n--- src/main.py ---\nprint(1)`,
    );
    expect(content).toMatchObject({
      truncated: false,
      markdown: '# Atlas maps\n\nDraws **maps** from GPS tracks.\n',
      meta: {
        folder: { fileCount: 5, dirCount: 1, truncated: false, sampledFiles: ['README.md', 'notes.md', 'src/main.py'], tree },
        topLevel: expect.arrayContaining([{ name: 'src', kind: 'dir', size: 0 }]),
        excerpt: 'Atlas maps Draws maps from GPS tracks.',
        description: 'Atlas maps Draws maps from GPS tracks.',
        readmeTitle: 'Atlas maps',
      },
    });
    expect(content.partial).toBeUndefined();
    expect(content).not.toHaveProperty('title');
  });

  // "# TOOLS" equals the folder name once case is ignored. "# Hi" has two characters, below the
  // minimum of three, and the later heading is not tried in its place. An unreadable read-me makes
  // the excerpt fall back to the file count and extensions.
  it.each<[string, string, Record<string, string | Uint8Array>, Record<string, unknown>]>([
    ['a read-me titled like the folder', 'tools', { 'readme.md': '# TOOLS\nsmall scripts' }, { readmeTitle: undefined, excerpt: 'TOOLS small scripts' }],
    ['a read-me whose first heading is too short', 'short', { 'README.md': '# Hi\n\n# Longer heading' }, { readmeTitle: undefined }],
    ['a read-me that is not text', 'opaque', { 'README.md': Buffer.from([0, 1, 2, 3]), 'a.txt': 'alpha', b: 'beta' }, { readmeTitle: undefined, description: undefined, excerpt: '3 files · txt, (none), md' }],
  ])('%s', async (_label, name, files, expected) => {
    const meta = (await extract(folder(name, files))).meta;
    // A key missing from the metadata also passes where the expected value is undefined.
    for (const [key, value] of Object.entries(expected)) expect(meta[key]).toEqual(value);
  });

  it('follows no link out of the folder, nor into a folder, and reads a file linked inside it', async () => {
    const outside = folder('outside', { 'secret.txt': 'outside secret', 'deep/more.txt': 'outside secret too' });
    const dir = folder('linked', { 'notes.md': 'inside notes', 'sub/a.txt': 'alpha' });
    // The links cover an outside file, the parent folder, an outside folder, a folder linking to
    // itself, and a file inside the folder. Only the last may appear in the result.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync('..', path.join(dir, 'parent'));
    fs.symlinkSync(path.join(outside, 'deep'), path.join(dir, 'away'));
    fs.symlinkSync('.', path.join(dir, 'sub', 'loop'));
    fs.symlinkSync('notes.md', path.join(dir, 'again.md'));
    const content = await extract(dir);
    expect(content.text).not.toContain('secret');
    expect(content.text).toContain('--- again.md ---\ninside notes');
    // The three files are notes.md, again.md and sub/a.txt, and the one directory is sub, so the
    // rejected links are not counted either.
    expect(content.meta.folder).toMatchObject({ fileCount: 3, dirCount: 1 });
    expect((content.meta.folder as { tree: string }).tree).toBe('linked/\n  again.md\n  notes.md\n  sub/\n    a.txt');
    // A sample swapped for a link out after the scan is not read either.
    expect(await readSample(dir, 'link.txt', 1000)).toBeNull();
  });

  it('leaves a read-me that is not text out of the text, but names it first among the sampled files', async () => {
    const content = await extract(folder('binary-readme', { 'README.md': Buffer.from([0, 1, 2, 3]), 'a.txt': 'alpha' }));
    expect(content.text).not.toContain('--- README.md ---');
    expect(content.markdown).toBeUndefined();
    expect((content.meta.folder as { sampledFiles: string[] }).sampledFiles).toEqual(['README.md', 'a.txt']);
  });

  it('reads only the head of a huge read-me', async () => {
    // One byte per character makes the limits visible: 16,000 bytes are read and kept as markdown,
    // but only 8,000 characters enter the text.
    const content = await extract(folder('huge', { 'README.md': `${'x'.repeat(2_000_000)}` }));
    expect(content.markdown).toHaveLength(16_000);
    expect(content.text).toContain(`--- README.md ---\n${'x'.repeat(8000)}`);
    expect(content.text).not.toContain('x'.repeat(8001));
  });

  it('samples at most 20 of 40 text files', async () => {
    // Zero-padded numbers make path order the same as numeric order.
    const files = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`n${String(i).padStart(2, '0')}.txt`, `note ${i}`]));
    const content = await extract(folder('forty', files));
    expect((content.meta.folder as { sampledFiles: string[] }).sampledFiles).toHaveLength(20);
    expect(content.meta.excerpt).toBe('40 files · txt');
  });

  it('gives an empty or vanished folder a partial result', async () => {
    const empty = await extract(folder('nothing', {}));
    // With no extensions to list, the excerpt ends at the separator, its trailing space removed.
    expect(empty).toMatchObject({ text: 'Folder: nothing\n\nnothing/', partial: true, error: 'Empty folder', meta: { excerpt: '0 files ·' } });
    // This path was never created. The scan reports no files instead of throwing, so the result
    // matches that of an empty folder.
    const gone = await extract(path.join(root, 'vanished'));
    expect(gone).toMatchObject({ partial: true, error: 'Empty folder' });
  });

  it('fails without a path, and when cancelled', async () => {
    await expect(extract(null)).rejects.toThrow('Folder item without a path');
    const controller = new AbortController();
    // Aborting before the call means that the scan starts with a signal already cancelled.
    controller.abort();
    await expect(extract(folder('cancelled', { 'a.txt': 'a' }), controller.signal)).rejects.toThrow('Folder scan cancelled');
  });
});
