/*
 * Derives the locations of a library from one user-data folder, creates its folders and resolves a
 * media root to one of them. `buildPaths` only joins strings, so `ensureLibraryDirs` has to run
 * before code that expects the folders to exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MediaRoot } from './media-url.js';

export interface LibraryPaths {
  userData: string;
  dbFile: string;
  objectsDir: string;
  thumbsDir: string;
  snapshotsDir: string;
  contentDir: string;
  modelsDir: string;
  logsDir: string;
  urlCacheDir: string;
  /** Models shipped with the application, when known. */
  resourcesModelsDir?: string;
}

export function buildPaths(userData: string, resourcesModelsDir?: string): LibraryPaths {
  const paths: LibraryPaths = {
    userData,
    dbFile: path.join(userData, 'library.db'),
    objectsDir: path.join(userData, 'objects'),
    thumbsDir: path.join(userData, 'thumbs'),
    snapshotsDir: path.join(userData, 'snapshots'),
    contentDir: path.join(userData, 'content'),
    modelsDir: path.join(userData, 'models'),
    logsDir: path.join(userData, 'logs'),
    urlCacheDir: path.join(userData, 'url-cache'),
  };
  // The key is left off, not set to undefined, when no folder was given.
  if (resourcesModelsDir !== undefined) paths.resourcesModelsDir = resourcesModelsDir;
  return paths;
}

/** Creates the library folders that are missing, parents included. */
export function ensureLibraryDirs(paths: LibraryPaths): void {
  // `dbFile` is not in the list because it is a file; its parent `userData` is.
  for (const dir of [
    paths.userData,
    paths.objectsDir,
    paths.thumbsDir,
    paths.snapshotsDir,
    paths.contentDir,
    paths.modelsDir,
    paths.logsDir,
    paths.urlCacheDir,
  ]) {
    fs.mkdirSync(dir, { recursive: true });
  }
}

export function mediaRootDir(paths: LibraryPaths, root: MediaRoot): string {
  // There is no default branch, so under strict type checking a new media root without a case
  // fails to compile.
  switch (root) {
    case 'objects':
      return paths.objectsDir;
    case 'thumbs':
      return paths.thumbsDir;
    case 'snapshots':
      return paths.snapshotsDir;
    case 'content':
      return paths.contentDir;
  }
}
