// Folders dropped without a path, read through the drop's own directory entries within the folder limits, so
// the main process can keep a copy of each as a folder item.
import { DROP_MAX_BYTES, type DroppedFolder, LIMITS, SKIP_DIR_NAMES } from '../../shared/index.js';

const MEGABYTES = DROP_MAX_BYTES / 1024 / 1024;

export const folderTooLarge = (name: string) =>
  `“${name}” is too large to keep from a drop (over ${MEGABYTES} MB). Add it with Add Files instead.`;
export const folderUnreadable = (name: string) => `Couldn't read the folder “${name}” from the drop.`;

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** Every entry of a directory: a reader answers in batches until it answers none. */
async function listAll(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) all.push(...batch);
  return all.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

type Read = { folder: DroppedFolder } | { problem: string };

/**
 * Reads one folder breadth-first as a folder import counts it: files down to the limit's depth, no skipped
 * folders, at most the limit's number of files. A folder past the byte limit is refused as a whole.
 */
async function readDroppedFolder(root: FileSystemDirectoryEntry, maxBytes = DROP_MAX_BYTES): Promise<Read> {
  const folder: DroppedFolder = { name: root.name, files: [] };
  let bytes = 0;
  const queue: { dir: FileSystemDirectoryEntry; rel: string; depth: number }[] = [{ dir: root, rel: '', depth: 0 }];
  try {
    while (queue.length > 0 && folder.files.length < LIMITS.folderMaxFiles) {
      const { dir, rel, depth } = queue.shift()!;
      for (const entry of await listAll(dir)) {
        if (entry.isDirectory) {
          if (!SKIP_DIR_NAMES.has(entry.name) && depth + 1 < LIMITS.folderMaxDepth) {
            queue.push({ dir: entry as FileSystemDirectoryEntry, rel: `${rel}${entry.name}/`, depth: depth + 1 });
          }
          continue;
        }
        if (!entry.isFile || folder.files.length >= LIMITS.folderMaxFiles) continue;
        const file = await fileOf(entry as FileSystemFileEntry);
        bytes += file.size;
        if (bytes > maxBytes) return { problem: folderTooLarge(root.name) };
        folder.files.push({ path: `${rel}${entry.name}`, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
      }
    }
  } catch {
    return { problem: folderUnreadable(root.name) };
  }
  return { folder };
}

/** Reads every dropped folder; what could not be read comes back as the sentence to tell the person. */
export async function readDroppedFolders(
  roots: readonly FileSystemDirectoryEntry[],
  maxBytes = DROP_MAX_BYTES,
): Promise<{ folders: DroppedFolder[]; problems: string[] }> {
  const folders: DroppedFolder[] = [];
  const problems: string[] = [];
  for (const root of roots) {
    const read = await readDroppedFolder(root, maxBytes);
    if ('folder' in read) folders.push(read.folder);
    else problems.push(read.problem);
  }
  return { folders, problems };
}
