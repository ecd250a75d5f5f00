/*
 * Runs the orphan sweep on a temporary library whose object store holds every case the sweep must
 * tell apart, then checks the count and what is left on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { removeOrphanObjectFolders } from './orphans.js';
import { buildPaths, ensureLibraryDirs } from './paths.js';
import { itemFixture, openTempLibrary, type TempLibrary } from './repositories/testing.js';

let lib: TempLibrary;
afterEach(() => lib.dispose());

it('removes only unreferenced object folders older than the start, and counts them', async () => {
  lib = openTempLibrary();
  const paths = buildPaths(path.dirname(lib.file));
  ensureLibraryDirs(paths);
  const started = Date.now();
  // A minute back is far beyond the 100 ms slack the sweep takes off `started`.
  const past = new Date(started - 60_000);
  const folder = (name: string, old = true): string => {
    const dir = path.join(paths.objectsDir, name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a');
    // Set after the file is written, because creating an entry in a folder renews that folder's
    // modification time.
    if (old) fs.utimesSync(dir, past, past);
    return dir;
  };
  const kept = itemFixture({ managedPath: 'kept-item/a.txt' });
  // The sweep reads item rows without looking at their deletion time, so this item's id still
  // protects its folder.
  const trashed = itemFixture({ deletedAt: new Date(started - 1_000).toISOString() });
  lib.repos.items.insert(kept);
  lib.repos.items.insert(trashed);
  const referenced = [folder('kept-item'), folder(trashed.id)];
  const orphan = folder('cut-off-capture');
  const fresh = folder('capture-under-way', false);
  // Passed over for not being a directory, before its age is looked at.
  fs.writeFileSync(path.join(paths.objectsDir, 'stray-file'), 'x');

  expect(await removeOrphanObjectFolders(lib.db, paths, started)).toBe(1);
  expect(fs.existsSync(orphan)).toBe(false);
  for (const dir of [...referenced, fresh]) expect(fs.existsSync(dir)).toBe(true);
  expect(fs.existsSync(path.join(paths.objectsDir, 'stray-file'))).toBe(true);
  expect(await removeOrphanObjectFolders(lib.db, paths, started)).toBe(0);
});
