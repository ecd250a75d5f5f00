// Drag data of items dragged inside the app, and the capture payloads of things dropped or pasted from outside.
import type { DropPayload } from '../../shared/ipc-types.js';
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
  return payload.files.length > 0 || (payload.blobs?.length ?? 0) > 0 || payload.uriList !== undefined || payload.text !== undefined || payload.html !== undefined;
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
