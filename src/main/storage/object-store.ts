import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LibraryPaths } from './paths.js';

// ---- File helpers: the one set every subsystem uses to write library files ----

export async function ensureDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true });
}

export function ensureDirSync(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

const MAX_NAME_BYTES = 200;
const MAX_EXT_CHARS = 16;
const utf8 = new TextEncoder();

function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = utf8.encode(ch).length;
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

function limitName(name: string): string {
  if (utf8.encode(name).length <= MAX_NAME_BYTES) return name;
  const ext = path.extname(name);
  if (ext.length > 1 && ext.length <= MAX_EXT_CHARS) {
    const stem = name.slice(0, name.length - ext.length);
    return cutToBytes(stem, MAX_NAME_BYTES - utf8.encode(ext).length).trimEnd() + ext;
  }
  return cutToBytes(name, MAX_NAME_BYTES).trimEnd();
}

/**
 * A single file-name segment made from `name`: separators, ":" and control characters become "_",
 * surrounding white space goes, the name is kept within 200 UTF-8 bytes, "." and ".." are never given.
 */
export function safeFilename(name: string, fallback = 'file'): string {
  const cleaned = limitName(
    String(name ?? '')
      .normalize('NFC')
      // eslint-disable-next-line no-control-regex
      .replace(/[/\\:\u0000-\u001f\u007f]/g, '_')
      .trim(),
  );
  if (cleaned === '' || cleaned === '.' || cleaned === '..') {
    return fallback === 'file' ? 'file' : safeFilename(fallback, 'file');
  }
  return cleaned;
}

/** Lower-case hexadecimal SHA-256 of a text (UTF-8) or of bytes. */
export function sha256Bytes(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Lower-case hexadecimal SHA-256 of a file's bytes. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export async function statOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(file);
  } catch {
    return null;
  }
}

/** The real path of `file`, links followed, when it lies inside the real path of `rootDir`; null otherwise or when missing. */
export async function realPathInside(rootDir: string, file: string): Promise<string | null> {
  try {
    const [root, real] = await Promise.all([fsp.realpath(rootDir), fsp.realpath(file)]);
    const relative = path.relative(root, real);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
    return real;
  } catch {
    return null;
  }
}

/** Reads a UTF-8 file whose real path, links followed, lies inside the real path of `rootDir`; throws otherwise. */
export async function readFileInside(rootDir: string, file: string): Promise<string> {
  const [root, real] = await Promise.all([fsp.realpath(rootDir), fsp.realpath(file)]);
  const relative = path.relative(root, real);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error('the file lies outside its library folder');
  }
  return fsp.readFile(real, 'utf8');
}

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes through a temporary file beside the target and a rename, so readers see the old or the new file. */
export async function writeFileAtomic(target: string, data: string | Uint8Array): Promise<void> {
  await ensureDir(path.dirname(target));
  const tmp = tempPathFor(target);
  try {
    await fsp.writeFile(tmp, data);
    await fsp.rename(tmp, target);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array): void {
  ensureDirSync(path.dirname(target));
  const tmp = tempPathFor(target);
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

// ---- Object store: managed copies under objects/<item folder>/<file name> ----

export interface StoredObject {
  /** "<item folder>/<file name>", relative to the objects folder. */
  managedPath: string;
  absolutePath: string;
  size: number;
  sha256: string;
}

export interface ObjectStore {
  resolve(managedPath: string): string;
  copyFile(itemId: string, sourcePath: string, preferredName?: string): Promise<StoredObject>;
  writeBytes(itemId: string, name: string, bytes: Uint8Array): Promise<StoredObject>;
  removeItem(itemId: string): Promise<void>;
  managedExists(managedPath: string): boolean;
  originalExists(filePath: string): boolean;
}

type Guarded = { ok: true; absolute: string; relative: string } | { ok: false; reason: string };

function guard(root: string, managedPath: string): Guarded {
  if (typeof managedPath !== 'string' || path.isAbsolute(managedPath)) {
    return { ok: false, reason: 'managed_path must be relative' };
  }
  const absolute = path.resolve(root, managedPath);
  const relative = path.relative(root, absolute);
  if (relative.startsWith('..') || relative.split(path.sep).includes('..') || path.isAbsolute(relative)) {
    return { ok: false, reason: 'managed_path escapes the object store' };
  }
  return { ok: true, absolute, relative };
}

function resolveIn(root: string, managedPath: string): string {
  const g = guard(root, managedPath);
  if (!g.ok) throw new Error(g.reason);
  return g.absolute;
}

/** The absolute path of a managed path, or null when it is refused (the objects folder itself included). */
export function managedFile(paths: LibraryPaths, managedPath: string): string | null {
  const root = path.resolve(paths.objectsDir);
  const g = guard(root, managedPath);
  if (!g.ok || g.relative === '') return null;
  return g.absolute;
}

export function createObjectStore(paths: LibraryPaths): ObjectStore {
  const root = path.resolve(paths.objectsDir);

  const itemFolder = (itemId: string) => {
    const folder = safeFilename(itemId, 'item');
    return { folder, dir: resolveIn(root, folder) };
  };

  const stored = (folder: string, dir: string, name: string, size: number, sha256: string): StoredObject => ({
    managedPath: `${folder}/${name}`,
    absolutePath: path.join(dir, name),
    size,
    sha256,
  });

  return {
    resolve: (managedPath) => resolveIn(root, managedPath),

    async copyFile(itemId, sourcePath, preferredName) {
      const { folder, dir } = itemFolder(itemId);
      const baseName = safeFilename(path.basename(sourcePath));
      const name = preferredName ? safeFilename(preferredName, baseName) : baseName;
      const target = path.join(dir, name);
      await ensureDir(dir);
      // Copy beside the target and rename, so a failed copy keeps an earlier file of that name.
      const tmp = tempPathFor(target);
      try {
        await fsp.copyFile(sourcePath, tmp);
        await fsp.rename(tmp, target);
      } catch (err) {
        await fsp.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      const [sha256, stat] = await Promise.all([sha256File(target), statOrNull(target)]);
      return stored(folder, dir, name, stat?.size ?? 0, sha256);
    },

    async writeBytes(itemId, name, bytes) {
      const { folder, dir } = itemFolder(itemId);
      const fileName = safeFilename(name);
      await writeFileAtomic(path.join(dir, fileName), bytes);
      return stored(folder, dir, fileName, bytes.byteLength, sha256Bytes(bytes));
    },

    async removeItem(itemId) {
      const { dir } = itemFolder(itemId);
      await fsp.rm(dir, { recursive: true, force: true });
    },

    managedExists(managedPath) {
      const file = managedFile(paths, managedPath);
      return file !== null && fs.existsSync(file);
    },

    originalExists(filePath) {
      return typeof filePath === 'string' && path.isAbsolute(filePath) && fs.existsSync(filePath);
    },
  };
}
