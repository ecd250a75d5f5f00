/*
 * Checks the library layout, the path guard, managed copies and the file helpers against real
 * files in a temporary folder. Each test starts with a new folder and freshly built paths, held in
 * two shared variables, and the folder is deleted afterwards, so tests do not depend on each
 * other's order. Source files are written directly into that folder and the library lies one level
 * below it. Failures come from real conditions such as a missing source, except for one mocked
 * rename that stands in for a full disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createObjectStore,
  managedFile,
  safeFilename,
  sha256Bytes,
  sha256File,
  writeFileAtomic,
  writeFileAtomicSync,
} from './object-store.js';
import { buildPaths, ensureLibraryDirs, mediaRootDir, type LibraryPaths } from './paths.js';

let dir: string;
let paths: LibraryPaths;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qw-store-'));
  // Nothing is created under 'lib' at this point; tests that write rely on the store or
  // ensureLibraryDirs to make the folders they need.
  paths = buildPaths(path.join(dir, 'lib'));
});
afterEach(() => {
  // Runs even when a test fails, so a spy on the shared fs module cannot leak into the next test.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('library paths', () => {
  it('lays out the library under the user-data folder and creates its folders', () => {
    const lib = path.join(dir, 'lib');
    // toEqual ignores keys whose value is undefined, so this also passes if resourcesModelsDir is
    // present but unset.
    expect(buildPaths(lib)).toEqual({
      userData: lib,
      dbFile: path.join(lib, 'library.db'),
      objectsDir: path.join(lib, 'objects'),
      thumbsDir: path.join(lib, 'thumbs'),
      snapshotsDir: path.join(lib, 'snapshots'),
      contentDir: path.join(lib, 'content'),
      modelsDir: path.join(lib, 'models'),
      logsDir: path.join(lib, 'logs'),
      urlCacheDir: path.join(lib, 'url-cache'),
    });
    expect(buildPaths(lib, '/app/models').resourcesModelsDir).toBe('/app/models');
    ensureLibraryDirs(paths);
    // The second call shows that creating folders that already exist is not an error.
    ensureLibraryDirs(paths);
    expect(fs.readdirSync(lib).sort()).toEqual(['content', 'logs', 'models', 'objects', 'snapshots', 'thumbs', 'url-cache']);
    expect(mediaRootDir(paths, 'snapshots')).toBe(paths.snapshotsDir);
    expect(mediaRootDir(paths, 'objects')).toBe(paths.objectsDir);
  });
});

describe('object store path guard', () => {
  // Containment is judged after normalising: 'abc/../x' steps out of abc and lands on x, still
  // inside. An empty path resolves to the root itself, which resolve accepts.
  it.each([
    ['abc/../x', 'x'],
    ['abc/x.png', 'abc/x.png'],
    ['./abc', 'abc'],
    ['', ''],
  ])('resolves %j inside the root', (managed, rel) => {
    const store = createObjectStore(paths);
    expect(store.resolve(managed)).toBe(path.join(path.resolve(paths.objectsDir), rel));
  });

  // '/etc/x' is stopped by the absolute-path check before any resolving. 'abc/../../x' resolves to
  // a sibling of the objects folder, so its relative form starts with '..'.
  it.each([
    ['../x', 'managed_path escapes the object store'],
    ['abc/../../x', 'managed_path escapes the object store'],
    ['..', 'managed_path escapes the object store'],
    ['/etc/x', 'managed_path must be relative'],
  ])('refuses %j', (managed, message) => {
    const store = createObjectStore(paths);
    expect(() => store.resolve(managed)).toThrow(message);
    // The same refusal surfaces differently by caller: resolve throws, managedFile gives null, and
    // managedExists turns that null into false.
    expect(managedFile(paths, managed)).toBeNull();
    expect(store.managedExists(managed)).toBe(false);
  });

  it('managedFile refuses the root itself but answers paths inside', () => {
    // Both '' and '.' leave an empty relative path, which managedFile rejects so that callers
    // never receive the whole objects folder as if it were a file.
    expect(managedFile(paths, '')).toBeNull();
    expect(managedFile(paths, '.')).toBeNull();
    expect(managedFile(paths, 'a/b')).toBe(path.join(path.resolve(paths.objectsDir), 'a/b'));
  });
});

describe('object store files', () => {
  it('copies a file into the item folder and reports its facts', async () => {
    const store = createObjectStore(paths);
    const src = path.join(dir, 'report final.pdf');
    fs.writeFileSync(src, 'first');
    const a = await store.copyFile('item-1', src);
    expect(a).toEqual({
      managedPath: 'item-1/report final.pdf',
      absolutePath: path.join(path.resolve(paths.objectsDir), 'item-1', 'report final.pdf'),
      size: 5,
      sha256: sha256Bytes('first'),
    });
    expect(store.managedExists(a.managedPath)).toBe(true);
    expect(store.managedExists('item-1/other.pdf')).toBe(false);

    fs.writeFileSync(src, 'second copy');
    const b = await store.copyFile('item-1', src);
    expect(b.managedPath).toBe(a.managedPath);
    // A repeated name replaces the earlier copy instead of getting a suffix, and the listing also
    // proves that no temporary file stays behind.
    expect(fs.readdirSync(path.join(paths.objectsDir, 'item-1'))).toEqual(['report final.pdf']);
    expect(fs.readFileSync(b.absolutePath, 'utf8')).toBe('second copy');
    expect(b.sha256).toBe(await sha256File(b.absolutePath));
  });

  it('names copies by the safe preferred name', async () => {
    const store = createObjectStore(paths);
    const src = path.join(dir, 'src.bin');
    fs.writeFileSync(src, 'x');
    // Both slashes become '_', so the name stays one segment. In the next two cases '..' is
    // unusable: the file name falls back to the source's base name and the folder to 'item'.
    expect((await store.copyFile('i', src, '../evil/name.txt')).managedPath).toBe('i/.._evil_name.txt');
    expect((await store.copyFile('i', src, '..')).managedPath).toBe('i/src.bin');
    expect((await store.copyFile('..', src)).managedPath).toBe('item/src.bin');
  });

  it('passes a missing source to the caller', async () => {
    const store = createObjectStore(paths);
    await expect(store.copyFile('i', path.join(dir, 'nope'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('writes bytes atomically, and removes an item folder (a missing one is fine)', async () => {
    const store = createObjectStore(paths);
    const bytes = new TextEncoder().encode('hello');
    const obj = await store.writeBytes('item-2', 'paste.png', bytes);
    expect(obj).toMatchObject({ managedPath: 'item-2/paste.png', size: 5, sha256: sha256Bytes('hello') });
    expect(fs.readFileSync(obj.absolutePath, 'utf8')).toBe('hello');
    await store.removeItem('item-2');
    expect(fs.existsSync(path.join(paths.objectsDir, 'item-2'))).toBe(false);
    await expect(store.removeItem('item-2')).resolves.toBeUndefined();
  });

  it('knows originals only by absolute existing paths', () => {
    const store = createObjectStore(paths);
    const file = path.join(dir, 'orig.txt');
    fs.writeFileSync(file, 'x');
    expect(store.originalExists(file)).toBe(true);
    expect(store.originalExists(path.join(dir, 'gone.txt'))).toBe(false);
    // The file does exist at this relative path, so the false comes from the absolute-path rule
    // alone.
    expect(store.originalExists(path.relative(process.cwd(), file))).toBe(false);
  });
});

describe('file helpers', () => {
  // Control characters are replaced before trimming, so the trailing NUL survives as '_'. A blank
  // name uses the fallback, which is cleaned in turn: '../x' becomes '.._x'.
  it.each([
    ['photo.jpg', undefined, 'photo.jpg'],
    ['a/b\\c:d', undefined, 'a_b_c_d'],
    ['  spaced  ', undefined, 'spaced'],
    ['tab\there\u0000', undefined, 'tab_here_'],
    ['', undefined, 'file'],
    ['.', 'item', 'item'],
    ['..', undefined, 'file'],
    ['   ', '../x', '.._x'],
    ['.hidden', undefined, '.hidden'],
  ])('safeFilename(%j, %j) = %j', (name, fallback, expected) => {
    expect(safeFilename(name, fallback)).toBe(expected);
  });

  it('keeps long names within the file-system limit and keeps their extension', () => {
    // The input is 604 bytes, as each 'é' takes two. The extension keeps its 4 bytes, leaving 196
    // for the stem, or 98 whole characters.
    const long = safeFilename('é'.repeat(300) + '.pdf');
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(200);
    expect(long.endsWith('.pdf')).toBe(true);
  });

  it('gives one lower-case digest form for texts, bytes and files', async () => {
    // A fixed literal, so a change of algorithm, encoding or letter case fails here even if all
    // the helpers still agree with each other.
    const hex = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(sha256Bytes('abc')).toBe(hex);
    expect(sha256Bytes(Buffer.from('abc'))).toBe(hex);
    const file = path.join(dir, 'abc.txt');
    fs.writeFileSync(file, 'abc');
    expect(await sha256File(file)).toBe(hex);
  });

  it('writes atomically, creating the parent, and leaves the old file when the write fails', async () => {
    const target = path.join(dir, 'deep', 'er', 'f.json');
    await writeFileAtomic(target, '{"a":1}');
    writeFileAtomicSync(target, '{"a":2}');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":2}');

    const fsp = await import('node:fs/promises');
    // The spy works because object-store.ts calls rename through this same default export object.
    // The temporary file is really written first, and only the one rename fails.
    vi.spyOn(fsp.default, 'rename').mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await expect(writeFileAtomic(target, '{"a":3}')).rejects.toThrow('disk full');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":2}');
    // Directory listings include dot-files, so this proves that the temporary file was removed
    // after the failure.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['f.json']);
  });
});
