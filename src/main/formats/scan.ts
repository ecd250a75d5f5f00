// Breadth-first folder scan within fixed caps, the folder facts kept with a folder item, and its tree text.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { LIMITS, SKIP_DIR_NAMES } from '../../shared/index.js';
import { extensionOf } from './classify.js';
import { compareText } from './collate.js';

/**
 * Caps only the list of paths; folders beyond it are still counted and entered.
 */
export const MAX_LISTED_DIRS = 400;
export const DEFAULT_TOP_LEVEL = 60;
/**
 * Includes the root line, but not the ellipsis added when the tree is cut.
 */
export const TREE_LINE_LIMIT = 120;
const TOP_EXTENSIONS = 20;
const NO_EXTENSION = '(none)';
/**
 * Entries examined at the same time, so a huge folder does not start thousands of file system
 * calls at once.
 */
const STAT_CHUNK = 64;

export interface TopLevelEntry {
  name: string;
  kind: 'dir' | 'file';
  size: number;
}

export interface ScannedFile {
  /** Path relative to the root, "/" separated. */
  rel: string;
  size: number;
  /** Lower-case extension, empty when none. */
  ext: string;
  /** Depth of the file's folder; the root is 0. */
  depth: number;
}

/**
 * fileCount always equals files.length, while dirCount may exceed dirs.length. truncated means
 * that files were left out by the file cap or a folder was not entered because of the depth limit;
 * the caps on dirs and topLevel do not set it.
 */
export interface FolderScan {
  fileCount: number;
  dirCount: number;
  totalBytes: number;
  truncated: boolean;
  extensions: Record<string, number>;
  topLevel: TopLevelEntry[];
  files: ScannedFile[];
  dirs: string[];
}

export interface ScanOptions {
  maxFiles?: number;
  maxDepth?: number;
  skipDirs?: ReadonlySet<string>;
  maxTopLevel?: number;
  signal?: AbortSignal;
}

export interface FolderMetadata {
  fileCount: number;
  dirCount: number;
  totalBytes: number;
  truncated: boolean;
  /** The most frequent extensions, most frequent first. */
  extensions: Record<string, number>;
  /**
   * Extra keys are spread last when the metadata is built, so one with the same name as a field
   * above replaces it.
   */
  [extra: string]: unknown;
}

interface QueuedDir {
  abs: string;
  rel: string;
  depth: number;
}

/**
 * null stands for a folder that cannot be listed, as opposed to an empty one, which gives an empty
 * array.
 */
async function listNames(dir: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return null;
  }
}

/**
 * The stat of each entry; null for one that cannot be read or is a link the scan does not follow: a link is
 * followed only to a file whose real path lies inside the scanned folder, never to a folder (a loop or a
 * second copy of the tree) nor out of the scanned folder.
 */
async function statAll(dir: string, names: readonly string[], realRoot: string | null) {
  const statOne = async (name: string) => {
    const file = path.join(dir, name);
    // lstat describes the link itself; stat would follow it before the checks below could run.
    const own = await fsp.lstat(file);
    if (!own.isSymbolicLink()) return own;
    if (realRoot === null) return null;
    const relative = path.relative(realRoot, await fsp.realpath(file));
    // An empty result is the root itself and ".." leads out of it. On Windows a path on another
    // drive comes back absolute.
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    const target = await fsp.stat(file);
    return target.isFile() ? target : null;
  };
  const out: Array<Awaited<ReturnType<typeof fsp.stat>> | null> = [];
  for (let i = 0; i < names.length; i += STAT_CHUNK) {
    const chunk = names.slice(i, i + STAT_CHUNK);
    // Each failure is caught on its own, so one unreadable entry does not lose its whole chunk.
    // Results keep the order of names, which the scan relies on to pair them by index.
    out.push(...(await Promise.all(chunk.map((name) => statOne(name).catch(() => null)))));
  }
  return out;
}

function hidden(name: string): boolean {
  return name.startsWith('.') && name !== '.env.example';
}

/**
 * Folders wait in a queue, so a level is finished before the next begins and the file cap favours
 * files near the root.
 */
export async function scanFolder(root: string, options: ScanOptions = {}): Promise<FolderScan> {
  const maxFiles = options.maxFiles ?? LIMITS.folderMaxFiles;
  const maxDepth = options.maxDepth ?? LIMITS.folderMaxDepth;
  const skipDirs = options.skipDirs ?? SKIP_DIR_NAMES;
  const maxTopLevel = options.maxTopLevel ?? DEFAULT_TOP_LEVEL;

  const scan: FolderScan = {
    fileCount: 0,
    dirCount: 0,
    totalBytes: 0,
    truncated: false,
    extensions: {},
    topLevel: [],
    files: [],
    dirs: [],
  };
  const extensionCounts = new Map<string, number>();
  const queue: QueuedDir[] = [{ abs: root, rel: '', depth: 0 }];
  // Resolved once, so that link targets are compared with a root free of links itself. If this
  // fails, no link is followed.
  const realRoot = await fsp.realpath(root).catch(() => null);

  // The queue grows while it is walked; moving an index avoids shifting the array for each folder.
  for (let head = 0; head < queue.length; head += 1) {
    // Checked once per folder, so cancelling takes effect after the current folder is done.
    if (options.signal?.aborted) throw new Error('Folder scan cancelled');
    const dir = queue[head];
    const listed = await listNames(dir.abs);
    if (listed === null) continue;
    // Sorting comes before the caps apply, so which files are kept does not depend on the order
    // the file system gives.
    const names = listed.filter((name) => !hidden(name)).sort(compareText);
    const stats = await statAll(dir.abs, names, realRoot);

    names.forEach((name, i) => {
      const stat = stats[i];
      if (!stat) return;
      const rel = dir.rel === '' ? name : `${dir.rel}/${name}`;
      if (stat.isDirectory()) {
        if (skipDirs.has(name)) return;
        scan.dirCount += 1;
        if (dir.depth === 0 && scan.topLevel.length < maxTopLevel) scan.topLevel.push({ name, kind: 'dir', size: 0 });
        if (scan.dirs.length < MAX_LISTED_DIRS) scan.dirs.push(rel);
        const depth = dir.depth + 1;
        // With a maxDepth of 4, a folder at depth 3 is entered and one at depth 4 is only counted.
        if (depth < maxDepth) queue.push({ abs: path.join(dir.abs, name), rel, depth });
        else scan.truncated = true;
        return;
      }
      if (!stat.isFile()) return;
      if (scan.fileCount >= maxFiles) {
        // Only this entry is passed over: the walk goes on, so folders are still counted after the
        // cap.
        scan.truncated = true;
        return;
      }
      const size = Number(stat.size);
      const ext = extensionOf(name) ?? '';
      const key = ext === '' ? NO_EXTENSION : ext;
      scan.fileCount += 1;
      scan.totalBytes += size;
      extensionCounts.set(key, (extensionCounts.get(key) ?? 0) + 1);
      scan.files.push({ rel, size, ext, depth: dir.depth });
      if (dir.depth === 0 && scan.topLevel.length < maxTopLevel) scan.topLevel.push({ name, kind: 'file', size });
    });
  }

  scan.extensions = Object.fromEntries(extensionCounts);
  return scan;
}

/** Extensions by count, most frequent first; ties keep the order in which the scan met them. */
function topExtensions(scan: FolderScan, limit: number): Record<string, number> {
  const order = new Map<string, number>();
  // The order of meeting is rebuilt from the files, whose list follows the scan.
  for (const file of scan.files) {
    const key = file.ext === '' ? NO_EXTENSION : file.ext;
    if (!order.has(key)) order.set(key, order.size);
  }
  const entries = Object.entries(scan.extensions).sort(
    ([a, ca], [b, cb]) => cb - ca || (order.get(a) ?? Infinity) - (order.get(b) ?? Infinity),
  );
  return Object.fromEntries(entries.slice(0, limit));
}

export function folderMetadataFrom(scan: FolderScan, extra: Record<string, unknown> = {}): FolderMetadata {
  return {
    fileCount: scan.fileCount,
    dirCount: scan.dirCount,
    totalBytes: scan.totalBytes,
    truncated: scan.truncated,
    extensions: topExtensions(scan, TOP_EXTENSIONS),
    ...extra,
  };
}

/**
 * Sorting the full paths is enough to nest the tree: no parent links are needed.
 */
export function renderTree(scan: FolderScan, rootName: string, lineLimit = TREE_LINE_LIMIT): string {
  const lines = [`${rootName}/`];
  // The slash at the end of a folder's key makes it a prefix of its contents' keys, so "src/"
  // sorts just ahead of "src/main.ts".
  const entries = [
    ...scan.dirs.map((rel) => ({ key: `${rel}/`, rel, depth: rel.split('/').length - 1, dir: true })),
    ...scan.files.map((f) => ({ key: f.rel, rel: f.rel, depth: f.depth, dir: false })),
  ].sort((a, b) => compareText(a.key, b.key));
  for (const entry of entries) {
    // Checked before adding, so the ellipsis appears only when at least one entry is left over.
    if (lines.length >= lineLimit) {
      lines.push('…');
      break;
    }
    const name = entry.rel.slice(entry.rel.lastIndexOf('/') + 1);
    lines.push(`${'  '.repeat(entry.depth + 1)}${name}${entry.dir ? '/' : ''}`);
  }
  return lines.join('\n');
}
