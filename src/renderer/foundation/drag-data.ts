// Drag data of items dragged inside the app, and the capture payloads of things dropped or pasted from outside.
import type { DropPayload } from '../../shared/index.js';
import { ITEMS_DRAG_TYPE } from './vocabulary.js';

/** What these functions read of a drag, drop or paste transfer. */
export interface TransferLike {
  readonly types: readonly string[];
  readonly files?: ArrayLike<File> | null;
  getData(format: string): string;
}

/** What a drag start writes into. */
export interface WritableTransfer {
  setData(format: string, data: string): void;
  effectAllowed: DataTransfer['effectAllowed'];
}

export type PathLookup = (file: File) => string;
export type DropSource = DropPayload['source'];

const DROPPABLE_TYPES = ['Files', 'text/uri-list', 'text/plain', 'text/html'] as const;

type Transfer = TransferLike | null | undefined;

function typesOf(transfer: Transfer): readonly string[] {
  if (!transfer) return [];
  try {
    return Array.from(transfer.types ?? []);
  } catch {
    return [];
  }
}

function dataOf(transfer: TransferLike, format: string): string {
  try {
    const value = transfer.getData(format);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function filesOf(transfer: Transfer): File[] {
  if (!transfer?.files) return [];
  return Array.from(transfer.files);
}

function pathOf(file: File, lookup: PathLookup): string {
  try {
    return lookup(file) || '';
  } catch {
    return '';
  }
}

export function setDraggedItemIds(transfer: WritableTransfer | null | undefined, ids: readonly string[]): void {
  if (!transfer) return;
  transfer.setData(ITEMS_DRAG_TYPE, JSON.stringify([...ids]));
  transfer.effectAllowed = 'copyMove';
}

/** Reads only the types, so it answers during drag-over too. */
export function isItemDrag(transfer: Transfer): boolean {
  return typesOf(transfer).includes(ITEMS_DRAG_TYPE);
}

export function readDraggedItemIds(transfer: Transfer): string[] {
  if (!transfer) return [];
  const raw = dataOf(transfer, ITEMS_DRAG_TYPE);
  if (raw === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((v): v is string => typeof v === 'string') : [];
}

export function hasDroppableData(transfer: Transfer): boolean {
  const types = typesOf(transfer);
  return DROPPABLE_TYPES.some((t) => types.includes(t));
}

export function buildDropPayload(
  transfer: Transfer,
  lookup: PathLookup,
  source: DropSource,
  collectionId?: string | null,
): DropPayload {
  const payload: DropPayload = { files: [], source };
  for (const file of filesOf(transfer)) {
    const path = pathOf(file, lookup);
    if (path !== '') payload.files.push(path);
  }
  if (transfer) {
    const uriList = dataOf(transfer, 'text/uri-list');
    const text = dataOf(transfer, 'text/plain');
    const html = dataOf(transfer, 'text/html');
    if (uriList !== '') payload.uriList = uriList;
    if (text !== '') payload.text = text;
    if (html !== '') payload.html = html;
  }
  if (collectionId) payload.collectionId = collectionId;
  return payload;
}

/** Whether the main side could keep anything of the payload: a path, bytes, a uri list, text or HTML. */
export function payloadHasContent(payload: DropPayload): boolean {
  return payload.files.length > 0 || (payload.blobs?.length ?? 0) > 0 || (payload.folders?.length ?? 0) > 0 || payload.uriList !== undefined || payload.text !== undefined || payload.html !== undefined;
}

export function buildPastePayload(
  clipboard: Transfer,
  lookup: PathLookup,
  source: DropSource,
  collectionId?: string | null,
): DropPayload | null {
  const payload = buildDropPayload(clipboard, lookup, source, collectionId);
  return payloadHasContent(payload) ? payload : null;
}

/** Files that do not come from the file system and hold at least one byte; each travels as its own blob. */
export function pathlessFiles(transfer: Transfer, lookup: PathLookup): File[] {
  return filesOf(transfer).filter((file) => pathOf(file, lookup) === '');
}

/**
 * The requests a drop is sent in: all of it in one, unless the bytes it carries pass `maxBytes`; then the paths,
 * links and text go with the first part of the bytes and the rest follow in further requests of bytes alone.
 */
export function splitDropByBytes(payload: DropPayload, maxBytes: number): DropPayload[] {
  const parts: { blobs: NonNullable<DropPayload['blobs']>; folders: NonNullable<DropPayload['folders']>; bytes: number }[] = [];
  const room = (bytes: number) => {
    const last = parts.at(-1);
    if (last && (last.bytes + bytes <= maxBytes || last.bytes === 0)) return last;
    const next = { blobs: [], folders: [], bytes: 0 };
    parts.push(next);
    return next;
  };
  for (const folder of payload.folders ?? []) {
    const bytes = folder.files.reduce((sum, file) => sum + file.bytes.byteLength, 0);
    const part = room(bytes);
    part.folders.push(folder);
    part.bytes += bytes;
  }
  for (const blob of payload.blobs ?? []) {
    const part = room(blob.bytes.byteLength);
    part.blobs.push(blob);
    part.bytes += blob.bytes.byteLength;
  }
  if (parts.length <= 1) return [payload];
  const carried = ({ blobs, folders }: (typeof parts)[number]) => ({
    ...(blobs.length > 0 ? { blobs } : {}),
    ...(folders.length > 0 ? { folders } : {}),
  });
  const rest: DropPayload = { ...payload };
  delete rest.blobs;
  delete rest.folders;
  const [first, ...others] = parts;
  const more = { files: [], source: payload.source, ...(payload.collectionId ? { collectionId: payload.collectionId } : {}) };
  return [{ ...rest, ...carried(first!) }, ...others.map((part) => ({ ...more, ...carried(part) }))];
}

/** What a drop's items give of its entries (a DataTransfer's item list). */
export interface EntryItems {
  readonly length: number;
  readonly [index: number]: { readonly kind: string; webkitGetAsEntry(): FileSystemEntry | null };
}

/**
 * Splits the drop's files without a path into folders, as directory entries to read, and plain files. Only
 * during the drop event itself: the entries are gone once it ends. The file items come in the order of the files.
 */
export function splitPathlessFiles(
  transfer: (TransferLike & { readonly items?: EntryItems | null }) | null | undefined,
  lookup: PathLookup,
): { folders: FileSystemDirectoryEntry[]; files: File[] } {
  const files = filesOf(transfer);
  const entries: (FileSystemEntry | null)[] = [];
  const items = transfer?.items;
  for (let i = 0; items && i < items.length; i++) {
    const item = items[i];
    if (item?.kind !== 'file') continue;
    try {
      entries.push(item.webkitGetAsEntry());
    } catch {
      entries.push(null);
    }
  }
  const split = { folders: [] as FileSystemDirectoryEntry[], files: [] as File[] };
  files.forEach((file, i) => {
    if (pathOf(file, lookup) !== '') return;
    const entry = entries.length === files.length ? entries[i] : null;
    if (entry?.isDirectory) split.folders.push(entry as FileSystemDirectoryEntry);
    else split.files.push(file);
  });
  return split;
}
