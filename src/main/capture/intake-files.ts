// Capture of files, folders and pasted or dropped bytes: typed by name and by their first bytes, hashed (large
// files in the worker), copied into the library when they must be, and read at once when they are short text.

import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import {
  type BlobPayload,
  type CapturedItem,
  type CaptureOptions,
  type DroppedFolder,
  type ImportMode,
  type ItemMetadata,
  type ItemType,
  LIMITS,
  QwError,
  SKIP_DIR_NAMES,
  type Subtype,
} from '../../shared/index.js';
import { extractTextContent, type TextContent } from '../extract/index.js';
import {
  type Classification,
  classifyBytes,
  classifyFile,
  decodeTextBytes,
  extensionOf,
  folderMetadataFrom,
  isScreenshotName,
  isTempPath,
  readHeader,
  scanFolder,
  type SniffedBytes,
  sniffOpenFile,
} from '../formats/index.js';
import type { ItemInput } from '../services/index.js';
import { ensureDir, safeFilename, sha256Bytes, sha256File, writeFileAtomic } from '../storage/index.js';
import { excerptOf, extensionForMime, mimeForName, reportedMimeFor, titleFromFilename } from './inputs.js';
import { MESSAGES, type CaptureContext, type PendingCreate } from './intake-types.js';

/** Files above this size are hashed in the background worker. */
export const WORKER_HASH_BYTES = 8 * 1024 * 1024;
export const WORKER_HASH_TIMEOUT_MS = 120_000;
/** Text and Markdown up to this size are read whole at capture. */
export const CAPTURE_TEXT_BYTES = 2_000_000;
const SNIFF_BYTES = 16_384;
const UNKNOWN_MIME = 'application/octet-stream';
const FOLDER_TOP_LEVEL = 60;
const FOLDER_EXCERPT_NAMES = 8;
/** Files of a capture created in one transaction. */
export const FILE_GROUP = 50;
/** Files of a group read, or copied, at the same time. */
const READ_AHEAD = 8;

interface FileFile {
  file: string;
  stat: Stats;
  name: string;
  mimeType: string | null;
  type: ItemType;
  subtype: Subtype | null;
  hash: string;
  /** The content of a short text or Markdown file, read at capture. */
  text: TextContent | null;
}

/** A file, or a folder to scan. */
type FileFacts = FileFile | { folder: string };

/** `work` over the list with at most `limit` running at once; the answers in the list's order. */
async function inPool<T, R>(list: readonly T[], limit: number, work: (value: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(list.length);
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < list.length) {
      const i = next++;
      out[i] = await work(list[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, list.length) }, runner));
  return out;
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function textKind(type: ItemType): 'markdown' | 'text' | null {
  return type === 'markdown' ? 'markdown' : type === 'text' ? 'text' : null;
}

export function createFileCapture(context: CaptureContext) {
  const { deps, newId, tmpDir } = context;
  const { duplicateOf, createWithJobs, createManyWithJobs, discard } = context.keeping;
  const { objectStore, clock, logger } = deps;

  async function hashFile(file: string, size: number): Promise<string> {
    if (deps.worker && size > WORKER_HASH_BYTES) {
      try {
        const result = await deps.worker.call('extract.hash', { path: file }, { timeoutMs: WORKER_HASH_TIMEOUT_MS });
        if (isHex64(result?.sha256)) return result.sha256;
        throw new Error('worker gave no digest');
      } catch (error) {
        logger.debug('worker hash failed; hashing in main', { error });
      }
    }
    return sha256File(file);
  }

  async function sniffFile(file: string, classified: Classification): Promise<SniffedBytes | null> {
    try {
      return sniffOpenFile(path.basename(file), await readHeader(file, SNIFF_BYTES), classified);
    } catch {
      return null;
    }
  }

  async function folderInput(
    dir: string,
    batch: string,
    options: CaptureOptions,
    stored: { id: string; name: string } | null = null,
  ): Promise<ItemInput> {
    // A folder that cannot be listed is unreadable, not empty: its file-system error is the failure.
    await (await fsp.opendir(dir)).close();
    const scan = await scanFolder(dir, { maxTopLevel: FOLDER_TOP_LEVEL });
    const name = stored?.name ?? path.basename(dir);
    const names = scan.topLevel.slice(0, FOLDER_EXCERPT_NAMES).map((entry) => entry.name);
    return {
      ...(stored ? { id: stored.id } : {}),
      type: 'folder',
      title: name,
      originalPath: dir,
      size: scan.totalBytes,
      excerpt: excerptOf(`${scan.fileCount} files · ${names.join(', ')}`),
      captureBatchId: batch,
      metadata: {
        originalName: name,
        source: options.source ?? 'api',
        folder: folderMetadataFrom(scan),
        topLevel: scan.topLevel,
      },
    };
  }

  /**
   * A folder that came without a path, as the page read it from the drop: its files are written into the object
   * store under the new item's folder, within the folder limits, and the copy is kept as a folder is.
   */
  async function captureDroppedFolder(folder: DroppedFolder, batch: string, options: CaptureOptions): Promise<CapturedItem> {
    const id = newId();
    const title = folder.name.trim() || 'Folder';
    const root = objectStore.resolve(`${id}/${safeFilename(title, 'Folder')}`);
    let input: ItemInput;
    try {
      await ensureDir(root);
      let kept = 0;
      for (const file of folder.files) {
        const parts = file.path.split('/').filter((part) => part !== '' && part !== '.');
        if (parts.length === 0 || parts.includes('..') || parts.length > LIMITS.folderMaxDepth) continue;
        if (parts.slice(0, -1).some((dir) => SKIP_DIR_NAMES.has(dir))) continue;
        if (kept >= LIMITS.folderMaxFiles) break;
        await writeFileAtomic(path.join(root, ...parts.map((part) => safeFilename(part))), file.bytes);
        kept++;
      }
      input = await folderInput(root, batch, options, { id, name: title });
    } catch (error) {
      await discard(id);
      throw error;
    }
    return createWithJobs(input, null, true);
  }

  /** What the capture of a file reads of it before anything is written: its type, digest and short text. */
  async function readFile(file: string): Promise<FileFacts> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new QwError('VALIDATION', MESSAGES.notAFile);
    const stat = await fsp.stat(file);
    if (stat.isDirectory()) return { folder: file };
    if (!stat.isFile()) throw new QwError('VALIDATION', MESSAGES.notAFile);

    const name = path.basename(file);
    let mimeType = mimeForName(name);
    let { type, subtype }: { type: ItemType; subtype: Subtype | null } = classifyFile(name, mimeType);
    if (type === 'unknown' || type === 'file' || (type === 'image' && mimeType === null)) {
      const sniffed = await sniffFile(file, { type, subtype });
      if (sniffed) {
        type = sniffed.type;
        mimeType = mimeType ?? sniffed.mimeType;
        subtype = sniffed.type === 'image' && isScreenshotName(name) ? 'screenshot' : null;
      }
    }
    const hash = await hashFile(file, stat.size);
    const kind = textKind(type);
    const text =
      kind !== null && stat.size <= CAPTURE_TEXT_BYTES
        ? extractTextContent(decodeTextBytes(await fsp.readFile(file)), { kind, fileName: name })
        : null;
    return { file, stat, name, mimeType, type, subtype, hash, text };
  }

  /** A file already kept, or the new item's id; nothing awaited, so the files of a group get their ids in order. */
  function claimFile(facts: FileFile): CapturedItem | { id: string } {
    return duplicateOf({ hash: facts.hash }) ?? { id: newId() };
  }

  /** The new item of a file: its bytes copied into the library when they must be. */
  async function fileInput(
    facts: FileFile,
    id: string,
    mode: ImportMode,
    batch: string,
    options: CaptureOptions,
    extra: ItemMetadata,
  ): Promise<PendingCreate> {
    const { file, stat, name, mimeType, type, subtype, hash, text } = facts;
    const screenshot = type === 'image' && (subtype === 'screenshot' || isScreenshotName(name));
    const copy = mode === 'copy' || isTempPath(file, tmpDir) || screenshot;
    const managedPath = copy ? (await objectStore.copyFile(id, file, name)).managedPath : null;

    const extension = extensionOf(name);
    const metadata: ItemMetadata = {
      originalName: name,
      ...(extension !== null ? { extension } : {}),
      source: options.source ?? 'api',
      fileModifiedAt: stat.mtime.toISOString(),
      ...extra,
    };
    const input: ItemInput = {
      id,
      type,
      subtype,
      title: titleFromFilename(name),
      originalPath: file,
      managedPath,
      mimeType,
      size: stat.size,
      contentHash: hash,
      captureBatchId: batch,
      metadata,
    };
    if (text !== null) {
      input.extractedText = text.text === '' ? null : text.text;
      input.excerpt = excerptOf(text.text) || null;
      if (Array.isArray(text.meta.headings)) metadata.headings = text.meta.headings;
    }
    return { input, key: { hash }, stored: managedPath !== null };
  }

  /**
   * Captures the files in order, written in groups of `FILE_GROUP`: the files of a group are read at once, then
   * created in one transaction. A file that fails is left out and handed to `failed`, in the list's order.
   */
  async function captureFileList(
    files: readonly string[],
    mode: ImportMode,
    batch: string,
    options: CaptureOptions,
    extra: ItemMetadata,
    failed: (file: string, error: unknown) => void,
  ): Promise<CapturedItem[]> {
    const entries: CapturedItem[] = [];
    for (let at = 0; at < files.length; at += FILE_GROUP) {
      const group = files.slice(at, at + FILE_GROUP);
      // The files of a group are read a few at once: their failures are told once the group is done, in order.
      const errors = new Map<number, unknown>();
      const fail = (i: number, error: unknown): void => void errors.set(i, error);
      const read = await inPool(group, READ_AHEAD, async (file, i) => {
        try {
          return await readFile(file);
        } catch (error) {
          fail(i, error);
          return null;
        }
      });
      // In order and without a pause: a file already kept is known, the others get their ids.
      const claimed = read.map((facts, i): FileFacts | CapturedItem | { id: string; facts: FileFile } | null => {
        if (facts === null || 'folder' in facts) return facts;
        try {
          const claim = claimFile(facts);
          return 'status' in claim ? claim : { id: claim.id, facts };
        } catch (error) {
          fail(i, error);
          return null;
        }
      });
      const pending = await inPool(claimed, READ_AHEAD, async (claim, i): Promise<CapturedItem | PendingCreate | null> => {
        if (claim === null || 'status' in claim) return claim;
        try {
          if ('folder' in claim) return { input: await folderInput(claim.folder, batch, options), key: null, stored: false };
          if ('facts' in claim) return await fileInput(claim.facts, claim.id, mode, batch, options, extra);
        } catch (error) {
          fail(i, error);
        }
        return null;
      });
      const creates = pending.filter((p): p is PendingCreate => p !== null && 'input' in p);
      const created = await createManyWithJobs(creates);
      let next = 0;
      for (let i = 0; i < group.length; i++) {
        const p = pending[i];
        if (p === null) continue;
        if (!('input' in p)) {
          entries.push(p);
          continue;
        }
        const entry = created[next++];
        if ('failed' in entry) fail(i, entry.failed);
        else entries.push(entry);
      }
      for (const i of [...errors.keys()].sort((a, b) => a - b)) failed(group[i], errors.get(i));
    }
    return entries;
  }

  async function captureBlobInternal(payload: BlobPayload, batch: string, options: CaptureOptions): Promise<CapturedItem> {
    const bytes = payload.bytes instanceof Uint8Array ? payload.bytes : new Uint8Array(0);
    const givenName = typeof payload.name === 'string' ? payload.name.trim() : '';
    // An empty file dropped by name is still a file to keep; empty pasted bytes are nothing.
    if (bytes.byteLength === 0 && givenName === '') throw new QwError('VALIDATION', MESSAGES.nothingToKeep);
    const hash = sha256Bytes(bytes);
    const known = duplicateOf({ hash });
    if (known) return known;

    const sniffed = classifyBytes(bytes.subarray(0, SNIFF_BYTES));
    // "application/octet-stream" is what a page sends when it knows nothing of the file.
    const raw = typeof payload.mimeType === 'string' ? payload.mimeType.trim() : '';
    const declared = (raw.toLowerCase() === UNKNOWN_MIME ? null : reportedMimeFor(givenName, raw)) ?? '';
    let mimeType: string | null = declared !== '' ? declared : (sniffed?.mimeType ?? null);
    if (sniffed && declared.toLowerCase().startsWith('image/') && declared.toLowerCase() !== sniffed.mimeType) {
      mimeType = sniffed.mimeType;
    }
    const isImageMime = mimeType !== null && mimeType.toLowerCase().startsWith('image/');

    const ext = extensionForMime(mimeType);
    const now = clock.now();
    const name =
      givenName !== ''
        ? givenName + (extensionOf(givenName) === null && ext ? `.${ext}` : '')
        : `${isImageMime ? 'pasted' : 'clip'}-${now.getTime()}${ext ? `.${ext}` : ''}`;

    const id = newId();
    const stored = await objectStore.writeBytes(id, name, bytes);
    const storedName = stored.managedPath.slice(stored.managedPath.lastIndexOf('/') + 1);

    const classified = classifyFile(name, mimeType);
    const opened = sniffed ?? sniffOpenFile(name, bytes.subarray(0, SNIFF_BYTES), classified);
    const type: ItemType = opened ? opened.type : classified.type;
    let subtype: Subtype | null = classified.subtype;
    if (opened?.type === 'image') subtype = isScreenshotName(name) ? 'screenshot' : null;
    else if (opened?.type === 'text') subtype = null;
    if (opened?.type === 'text' && mimeType === null) mimeType = opened.mimeType;

    const title =
      givenName !== ''
        ? titleFromFilename(givenName)
        : isImageMime
          ? `Pasted image ${now.toISOString().slice(0, 10)}`
          : titleFromFilename(name);

    const input: ItemInput = {
      id,
      type,
      subtype,
      title,
      managedPath: stored.managedPath,
      mimeType,
      size: stored.size,
      contentHash: hash,
      captureBatchId: batch,
      metadata: { originalName: storedName, source: options.source ?? 'paste', pasted: givenName === '' },
    };
    const kind = textKind(type);
    if (kind !== null && bytes.byteLength <= CAPTURE_TEXT_BYTES) {
      const content = extractTextContent(decodeTextBytes(bytes), { kind });
      input.extractedText = content.text === '' ? null : content.text;
      input.excerpt = excerptOf(content.text) || null;
    }
    return createWithJobs(input, { hash }, true);
  }

  return { captureFileList, captureBlobInternal, captureDroppedFolder };
}
