// Managed copies left behind by a crash: an intake that copied a file and was cut off before its item row was
// written leaves a folder in the object store that nothing references.

import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './database.js';
import { safeFilename } from './object-store.js';
import type { LibraryPaths } from './paths.js';

// File times come from a coarser clock than Date.now(), so "older than the start" keeps a margin.
const CLOCK_SLACK_MS = 100;

const firstSegment = (managedPath: unknown): string | null =>
  typeof managedPath === 'string' && managedPath !== '' ? managedPath.split('/')[0]! : null;

/** Folder names under the object store that an item row refers to, trashed items included. */
export function referencedObjectFolders(db: Database): Set<string> {
  const rows = db.prepare('SELECT id, managed_path, favicon_path FROM items').all() as {
    id: string;
    managed_path: string | null;
    favicon_path: string | null;
  }[];
  const folders = new Set<string>();
  for (const row of rows) {
    folders.add(safeFilename(row.id, 'item'));
    for (const segment of [firstSegment(row.managed_path), firstSegment(row.favicon_path)]) {
      if (segment !== null) folders.add(segment);
    }
  }
  return folders;
}

/**
 * Removes the object-store folders that no item references and that were last changed before `before` (epoch
 * ms), so a capture under way in this run is never touched. Answers how many were removed.
 */
export async function removeOrphanObjectFolders(db: Database, paths: LibraryPaths, before: number): Promise<number> {
  const entries = await fsp.readdir(paths.objectsDir, { withFileTypes: true }).catch(() => []);
  // Read the references after listing: a folder listed before its item row was written is then referenced.
  const referenced = referencedObjectFolders(db);
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || referenced.has(entry.name)) continue;
    const dir = path.join(paths.objectsDir, entry.name);
    const stat = await fsp.lstat(dir).catch(() => null);
    if (stat === null || !stat.isDirectory() || stat.mtimeMs >= before - CLOCK_SLACK_MS) continue;
    await fsp.rm(dir, { recursive: true, force: true });
    removed++;
  }
  return removed;
}
