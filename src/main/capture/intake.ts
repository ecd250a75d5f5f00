// Intake: turns paths, folders, addresses, texts, pasted bytes and drops into items, never keeping the same
// thing twice, and creates each item with its first pipeline jobs in one transaction.

import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { uuid, type Clock, type IdSource } from '../../shared/clock.js';
import { QwError } from '../../shared/errors.js';
import type { BlobPayload, CaptureOptions, CaptureResult, CapturedItem, DropPayload, ImportMode } from '../../shared/ipc-types.js';
import type { Item, ItemMetadata } from '../../shared/types.js';
import type { ItemType, Subtype } from '../../shared/vocabulary.js';
import { extractTextContent, deriveTitle } from '../extract/text.js';
import { decodeTextBytes } from '../formats/textual.js';
import type { JobQueue } from '../pipeline/queue.js';
import type { CollectionService } from '../services/collections.js';
import type { ItemInput, ItemService } from '../services/items.js';
import type { Logger } from '../base/logger.js';
import type { Database } from '../storage/database.js';
import { sha256Bytes, sha256File, type ObjectStore } from '../storage/object-store.js';
import type { WorkerClient } from '../worker/client.js';
import {
  classifyBytes,
  classifyFile,
  extensionOf,
  isScreenshotName,
  isTempPath,
  readHeader,
  sniffOpenFile,
  type Classification,
  type SniffedBytes,
} from '../formats/classify.js';
import {
  excerptOf,
  extensionForMime,
  htmlTitle,
  isMediaUrl,
  isSingleUrl,
  looksLikeMarkdown,
  mimeForName,
  parseUriList,
  reportedMimeFor,
  titleFromFilename,
} from './inputs.js';
import { folderMetadataFrom, scanFolder } from '../formats/scan.js';
import { canonicalizeUrl, detectUrlKind, guessUrlSubtype, titleFromUrl } from '../formats/url.js';

export interface Intake {
  captureFiles(paths: readonly string[], mode?: ImportMode, options?: CaptureOptions): Promise<CaptureResult>;
  captureUrl(url: string, options?: CaptureOptions): Promise<CaptureResult>;
  captureText(text: string, title?: string, options?: CaptureOptions): Promise<CaptureResult>;
  captureBlob(payload: BlobPayload, options?: CaptureOptions): Promise<CaptureResult>;
  captureDrop(payload: DropPayload): Promise<CaptureResult>;
}

export interface IntakeDeps {
  db: Database;
  items: Pick<ItemService, 'create' | 'find' | 'keptAgain'>;
  collections: Pick<CollectionService, 'addItems'>;
  pipeline: Pick<JobQueue, 'enqueueInitial'>;
  objectStore: Pick<ObjectStore, 'copyFile' | 'writeBytes' | 'removeItem'>;
  /** The current settings; only the import mode is read. */
  settings: () => { importMode?: ImportMode };
  clock: Clock;
  logger: Logger;
  worker?: WorkerClient;
  /** Holds background work while a capture runs, so the capture answers first. */
  foreground?: { hold(): () => void };
  ids?: IdSource;
  tmpDir?: string;
}

/** Files above this size are hashed in the background worker. */
export const WORKER_HASH_BYTES = 8 * 1024 * 1024;
export const WORKER_HASH_TIMEOUT_MS = 120_000;
/** Text and Markdown up to this size are read whole at capture. */
export const CAPTURE_TEXT_BYTES = 2_000_000;
const SNIFF_BYTES = 16_384;
const UNKNOWN_MIME = 'application/octet-stream';
const EMPTY_SHA256 = sha256Bytes(new Uint8Array(0));
const FOLDER_TOP_LEVEL = 60;
const FOLDER_EXCERPT_NAMES = 8;

export const MESSAGES = Object.freeze({
  notAFile: "That isn't a file we can keep.",
  unreadableFiles: "Couldn't read those files.",
  notAnAddress: "That doesn't look like a web address.",
  nothingToKeep: 'Nothing to keep there.',
  nothingInDrop: 'Nothing here we know how to keep yet.',
});

/** How an item already kept is recognised: by content hash or by canonical address. */
type DedupeKey = { hash: string } | { canonical: string } | null;

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

function textKind(type: ItemType): 'markdown' | 'text' | null {
  return type === 'markdown' ? 'markdown' : type === 'text' ? 'text' : null;
}

export function createIntake(deps: IntakeDeps): Intake {
  const { db, items, collections, pipeline, objectStore, clock, logger } = deps;
  const newId = deps.ids ?? uuid;
  const tmpDir = deps.tmpDir ?? os.tmpdir();

  const importMode = (): ImportMode => (deps.settings().importMode === 'reference' ? 'reference' : 'copy');

  function findBy(sql: string, value: string): Item | null {
    const row = db.prepare(sql).get(value) as { id: string } | undefined;
    return row ? items.find(row.id) : null;
  }

  // "+deleted_at" keeps the planner on the hash or address index; ordered by capture time it would walk every
  // live item for each capture.
  const findByHash = (hash: string) =>
    findBy('SELECT id FROM items WHERE content_hash = ? AND +deleted_at IS NULL ORDER BY captured_at LIMIT 1', hash);

  const findByCanonical = (canonical: string) =>
    findBy('SELECT id FROM items WHERE canonical_url = ? AND +deleted_at IS NULL ORDER BY captured_at LIMIT 1', canonical);

  function findExisting(key: DedupeKey): Item | null {
    // Empty files all share one hash but are not the same thing.
    if (key === null || ('hash' in key && key.hash === EMPTY_SHA256)) return null;
    return 'hash' in key ? findByHash(key.hash) : findByCanonical(key.canonical);
  }

  function duplicate(existing: Item): CapturedItem {
    const kept = items.keptAgain(existing.id);
    return { id: kept.id, status: 'duplicate', existingId: kept.id, title: kept.title };
  }

  /** Marks an existing item as kept again when there is one. */
  function duplicateOf(key: DedupeKey): CapturedItem | null {
    const existing = findExisting(key);
    return existing ? duplicate(existing) : null;
  }

  /**
   * Creates the item and its initial jobs in one transaction, checking again there for an item kept
   * meanwhile. Bytes stored for the item are removed when it is not created.
   */
  async function createWithJobs(input: ItemInput, key: DedupeKey, stored: boolean): Promise<CapturedItem> {
    let entry: CapturedItem;
    try {
      entry = db.transaction(() => {
        const existing = findExisting(key);
        if (existing) return duplicate(existing);
        const item = items.create(input);
        pipeline.enqueueInitial(item);
        return { id: item.id, status: 'created' as const, title: item.title };
      });
    } catch (error) {
      if (stored && input.id) await discard(input.id);
      throw error;
    }
    if (entry.status === 'duplicate' && stored && input.id) await discard(input.id);
    return entry;
  }

  async function discard(itemId: string): Promise<void> {
    try {
      await objectStore.removeItem(itemId);
    } catch (error) {
      logger.warn('could not remove stored copy', { itemId, error });
    }
  }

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

  async function captureFolder(dir: string, batch: string, options: CaptureOptions): Promise<CapturedItem> {
    const scan = await scanFolder(dir, { maxTopLevel: FOLDER_TOP_LEVEL });
    const name = path.basename(dir);
    const names = scan.topLevel.slice(0, FOLDER_EXCERPT_NAMES).map((entry) => entry.name);
    return createWithJobs(
      {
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
      },
      null,
      false,
    );
  }

  async function captureOneFile(
    file: string,
    mode: ImportMode,
    batch: string,
    options: CaptureOptions,
    extra: ItemMetadata = {},
  ): Promise<CapturedItem> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new QwError('VALIDATION', MESSAGES.notAFile);
    const stat = await fsp.stat(file);
    if (stat.isDirectory()) return captureFolder(file, batch, options);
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
    const known = duplicateOf({ hash });
    if (known) return known;

    const id = newId();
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

    const kind = textKind(type);
    if (kind !== null && stat.size <= CAPTURE_TEXT_BYTES) {
      try {
        const content = extractTextContent(decodeTextBytes(await fsp.readFile(file)), { kind, fileName: name });
        input.extractedText = content.text === '' ? null : content.text;
        input.excerpt = excerptOf(content.text) || null;
        if (Array.isArray(content.meta.headings)) metadata.headings = content.meta.headings;
      } catch (error) {
        if (managedPath) await discard(id);
        throw error;
      }
    }
    return createWithJobs(input, { hash }, managedPath !== null);
  }

  function captureUrlInternal(
    text: string,
    batch: string,
    options: CaptureOptions,
    provisionalTitle?: string,
  ): Promise<CapturedItem> {
    const canonical = canonicalizeUrl(text);
    if (!canonical) return Promise.reject(new QwError('VALIDATION', MESSAGES.notAnAddress));
    const known = duplicateOf({ canonical: canonical.canonical });
    if (known) return Promise.resolve(known);

    const parsed = new URL(canonical.url);
    const detected = detectUrlKind(canonical.url);
    const metadata: ItemMetadata = { source: options.source ?? 'api', urlKind: detected.kind };
    if (detected.owner !== undefined && detected.repo !== undefined) {
      metadata.repo = { owner: detected.owner, name: detected.repo };
    }
    const given = provisionalTitle?.trim() ?? '';
    const title =
      given !== ''
        ? given
        : detected.kind === 'github_repo'
          ? `${detected.owner}/${detected.repo}`
          : titleFromUrl(parsed);
    return createWithJobs(
      {
        type: 'url',
        subtype: guessUrlSubtype(canonical.domain, parsed.pathname),
        title,
        url: canonical.url,
        canonicalUrl: canonical.canonical,
        domain: canonical.domain,
        captureBatchId: batch,
        metadata,
      },
      { canonical: canonical.canonical },
      false,
    );
  }

  async function captureTextInternal(
    raw: string,
    title: string | undefined,
    batch: string,
    options: CaptureOptions,
  ): Promise<CapturedItem> {
    const text = String(raw ?? '').replace(/\r\n?/g, '\n').trim();
    if (text === '') throw new QwError('VALIDATION', MESSAGES.nothingToKeep);
    const hash = sha256Bytes(text);
    const known = duplicateOf({ hash });
    if (known) return known;

    const id = newId();
    const markdown = looksLikeMarkdown(text);
    const stored = await objectStore.writeBytes(id, markdown ? 'text.md' : 'text.txt', Buffer.from(text, 'utf8'));
    const content = extractTextContent(text, { kind: markdown ? 'markdown' : 'text' });
    const derived = deriveTitle(text);
    const given = title?.trim() ?? '';
    const metadata: ItemMetadata = { source: options.source ?? 'api', wordCount: content.meta.wordCount };
    if (Array.isArray(content.meta.headings)) metadata.headings = content.meta.headings;
    return createWithJobs(
      {
        id,
        type: markdown ? 'markdown' : 'text',
        title: given !== '' ? given : (derived ?? 'Text'),
        managedPath: stored.managedPath,
        size: stored.size,
        mimeType: markdown ? 'text/markdown' : 'text/plain',
        contentHash: hash,
        extractedText: content.text,
        excerpt: excerptOf(content.text),
        captureBatchId: batch,
        metadata,
      },
      { hash },
      true,
    );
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

  function finish(entries: CapturedItem[], batchId: string, options: CaptureOptions): CaptureResult {
    if (options.collectionId && entries.length > 0) {
      // Something already kept still goes into the collection it was dropped on; it stays one item.
      const ids = [...new Set(entries.map((e) => e.id))];
      collections.addItems(options.collectionId, ids.map((itemId) => ({ itemId })), 'user');
    }
    return { items: entries, batchId };
  }

  const batchOf = (options: CaptureOptions) => options.batchId ?? newId();

  const intake: Intake = {
    async captureFiles(paths, mode, options = {}) {
      const batch = batchOf(options);
      const effective: ImportMode = mode === 'copy' || mode === 'reference' ? mode : importMode();
      const entries: CapturedItem[] = [];
      for (const file of paths) {
        try {
          entries.push(await captureOneFile(file, effective, batch, options));
        } catch (error) {
          logger.warn('could not capture file', { path: file, error });
        }
      }
      if (entries.length === 0 && paths.length > 0) throw new QwError('NOT_FOUND', MESSAGES.unreadableFiles);
      return finish(entries, batch, options);
    },

    async captureUrl(url, options = {}) {
      const batch = batchOf(options);
      return finish([await captureUrlInternal(url, batch, options)], batch, options);
    },

    async captureText(text, title, options = {}) {
      const batch = batchOf(options);
      const untitled = title === undefined || title === null || title.trim() === '';
      const entry =
        untitled && isSingleUrl(text)
          ? await captureUrlInternal(text.trim(), batch, options)
          : await captureTextInternal(text, title, batch, options);
      return finish([entry], batch, options);
    },

    async captureBlob(payload, options = {}) {
      const batch = batchOf(options);
      return finish([await captureBlobInternal(payload, batch, options)], batch, options);
    },

    async captureDrop(payload) {
      const batch = newId();
      const options: CaptureOptions = { source: payload.source, batchId: batch };
      if (payload.collectionId) options.collectionId = payload.collectionId;

      let files = (payload.files ?? []).filter((f) => typeof f === 'string' && f !== '');
      let urls = payload.uriList ? parseUriList(payload.uriList) : [];
      const text = typeof payload.text === 'string' ? payload.text.trim() : '';
      const provisional = htmlTitle(payload.html);

      if (urls.length > 0 && files.length > 0 && files.every((f) => /\.(?:webloc|url)$/i.test(f))) files = [];
      let sourceUrl: string | undefined;
      if (files.length > 0 && urls.length > 0 && urls.every(isMediaUrl)) {
        sourceUrl = urls[0];
        urls = [];
      }
      // The text of a media drop repeats the media's address, which the files already stand for.
      if (urls.length === 0 && sourceUrl === undefined && isSingleUrl(text)) urls = [text];

      const entries: CapturedItem[] = [];
      for (const file of files) {
        try {
          entries.push(await captureOneFile(file, importMode(), batch, options, sourceUrl ? { sourceUrl } : {}));
        } catch (error) {
          logger.warn('could not capture dropped file', { path: file, error });
        }
      }
      const taken = new Set<string>();
      for (const url of urls) {
        const canonical = canonicalizeUrl(url)?.canonical;
        if (canonical === undefined || taken.has(canonical)) continue;
        taken.add(canonical);
        try {
          entries.push(await captureUrlInternal(url, batch, options, urls.length === 1 ? provisional : undefined));
        } catch (error) {
          logger.warn('could not capture dropped url', { url, error });
        }
      }
      if (files.length === 0 && urls.length === 0 && text !== '') {
        entries.push(await captureTextInternal(text, provisional, batch, options));
      }
      if (entries.length === 0) throw new QwError('VALIDATION', MESSAGES.nothingInDrop);
      return finish(entries, batch, options);
    },
  };

  const foreground = deps.foreground;
  if (!foreground) return intake;
  // Each capture holds background work until it has answered.
  const held =
    <A extends unknown[], R>(capture: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const release = foreground.hold();
      try {
        return await capture(...args);
      } finally {
        release();
      }
    };
  return {
    captureFiles: held(intake.captureFiles),
    captureUrl: held(intake.captureUrl),
    captureText: held(intake.captureText),
    captureBlob: held(intake.captureBlob),
    captureDrop: held(intake.captureDrop),
  };
}
