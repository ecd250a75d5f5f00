// Window-wide drop and paste capture: whatever is dropped on the library window or pasted outside a text
// field is kept, and one summary toast reports how it went.
import { useEffect } from 'react';
import {
  type BlobPayload,
  type CaptureResult,
  type CaptureSkip,
  DROP_MAX_BYTES,
  type DropPayload,
  type DroppedBytes,
} from '../../shared/index.js';
import { ipcInvoke, pathForFile, type IpcError } from './bridge.js';
import {
  buildDropPayload,
  buildPastePayload,
  hasDroppableData,
  isItemDrag,
  pathlessFiles,
  payloadHasContent,
  splitDropByBytes,
  splitPathlessFiles,
  type TransferLike,
} from './drag-data.js';
import { useItems } from './stores/items.js';
import { useSettings } from './stores/settings.js';
import { useToasts } from './stores/toasts.js';
import { useUi } from './stores/ui.js';
import { COPY } from './vocabulary.js';
import { readDroppedFolders } from './dropped-folders.js';
import { goToSection, openCollectionId } from './navigation.js';

export const PASTED_IMAGE_NAME = 'Pasted image.png';
export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

/** Drag enters without their drag leaves; the drop overlay shows while it is above 0. */
let dragDepth = 0;

/** Ends the drag-over state, as every drop does (also one that a collection row takes). */
export function endWindowDrag(): void {
  dragDepth = 0;
  useUi.getState().setDragOver(false);
}

function dragCounts(transfer: TransferLike | null | undefined): boolean {
  return !isItemDrag(transfer) && hasDroppableData(transfer);
}

export function onWindowDragEnter(event: DragEvent): void {
  if (!dragCounts(event.dataTransfer)) return;
  dragDepth++;
  useUi.getState().setDragOver(true);
}

export function onWindowDragOver(event: DragEvent): void {
  if (!dragCounts(event.dataTransfer)) return;
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
}

export function onWindowDragLeave(): void {
  dragDepth = Math.max(0, dragDepth - 1);
  if (dragDepth === 0) useUi.getState().setDragOver(false);
}

/** What a drop left out, in one line: how many, and why when they share one reason. */
export function skippedLine(skipped: readonly CaptureSkip[]): string | null {
  if (skipped.length === 0) return null;
  const [first] = skipped;
  if (skipped.length === 1) return `Skipped ${first!.name}: ${first!.reason}`;
  const shared = skipped.every((s) => s.reason === first!.reason);
  return shared ? `Skipped ${skipped.length} things: ${first!.reason}` : `Skipped ${skipped.length} things.`;
}

export function toastCaptureSummary(saved: number, alreadyKept: number, skipped: readonly CaptureSkip[] = []): void {
  const push = useToasts.getState().push;
  const left = skippedLine(skipped);
  if (saved === 0) {
    const text = alreadyKept === 1 ? 'Already kept.' : alreadyKept > 1 ? `Already kept · ${alreadyKept} items.` : left;
    if (text !== null) push(left !== null && text !== left ? { text, detail: left } : { text });
    return;
  }
  const text = saved === 1 ? COPY.saved : `Saved ${saved} things.`;
  const detail = [alreadyKept > 0 ? `${alreadyKept} already kept` : null, left].filter((part) => part !== null).join(' · ');
  push(detail !== '' ? { text, detail } : { text });
}

export interface CaptureCounts {
  /** Items newly kept. */
  saved: number;
  /** Items that were kept before. */
  alreadyKept: number;
  /** What the drops left out, and why. */
  skipped?: CaptureSkip[];
}

export interface BlobCounts extends CaptureCounts {
  /** The first refusal, when a file was refused. */
  error: IpcError | null;
}

/** The bytes of files that came without a path, to travel in their drop's own request; unreadable ones are left out. */
export async function readDroppedBytes(files: readonly File[], copiedFolders = 0): Promise<DroppedBytes[]> {
  const read: DroppedBytes[] = [];
  for (const file of files) {
    try {
      read.push({ name: file.name || PASTED_IMAGE_NAME, mimeType: file.type || UNKNOWN_MIME_TYPE, bytes: new Uint8Array(await file.arrayBuffer()) });
    } catch {
      // A file that went away before it could be read is not kept.
    }
  }
  noteCopiedDrop(read.length + copiedFolders);
  return read;
}

/**
 * Puts what came without a path into the drop's payload: the bytes of plain files, and each folder as read from
 * its entries. A folder that cannot be taken is told at once through `tell`.
 */
export async function addPathless(
  payload: DropPayload,
  pathless: { folders: FileSystemDirectoryEntry[]; files: File[] },
  tell: (text: string) => void,
): Promise<void> {
  const { folders, problems } = await readDroppedFolders(pathless.folders);
  for (const problem of problems) tell(problem);
  const blobs = await readDroppedBytes(pathless.files, folders.length);
  if (blobs.length > 0) payload.blobs = blobs;
  if (folders.length > 0) payload.folders = folders;
}

/**
 * Sends each file's bytes as its own capture, one after another, into the collection when one is given, and
 * counts what was kept. An empty file is sent too: it is a file to keep.
 */
export async function captureBlobs(files: readonly File[], collectionId?: string | null): Promise<BlobCounts> {
  const counts: BlobCounts = { saved: 0, alreadyKept: 0, error: null };
  for (const file of files) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      continue;
    }
    const payload: BlobPayload = {
      name: file.name || PASTED_IMAGE_NAME,
      mimeType: file.type || UNKNOWN_MIME_TYPE,
      bytes,
    };
    if (collectionId) payload.collectionId = collectionId;
    const env = await ipcInvoke('capture:blob', payload);
    if (env.ok) countItems(env.data, counts);
    else counts.error ??= env.error;
  }
  noteCopiedDrop(files.length);
  return counts;
}

function countItems(result: CaptureResult | undefined, counts: CaptureCounts): void {
  for (const item of result?.items ?? []) {
    if (item.status === 'duplicate') counts.alreadyKept++;
    else counts.saved++;
  }
  if (result?.skipped?.length) (counts.skipped ??= []).push(...result.skipped);
}

/** Toasts what a capture answered, as a drop does. */
export function toastCaptured(result: CaptureResult | undefined): void {
  const counts: CaptureCounts = { saved: 0, alreadyKept: 0 };
  countItems(result, counts);
  toastCaptureSummary(counts.saved, counts.alreadyKept, counts.skipped);
}

/** Said once per window: dropped files arrive without a path here, so "Reference in place" cannot apply. */
export const COPIED_DROP_NOTICE = 'Dropped files came without a path, so they were copied into the library.';
let copiedDropNoticed = false;

function noteCopiedDrop(files: number): void {
  if (files === 0 || copiedDropNoticed || useSettings.getState().settings?.importMode !== 'reference') return;
  copiedDropNoticed = true;
  useToasts.getState().push({ text: COPIED_DROP_NOTICE });
}

/** Forgets that the notice was given (tests). */
export function resetCopiedDropNotice(): void {
  copiedDropNoticed = false;
}

type Counts = CaptureCounts;

async function sendDrop(payload: DropPayload, counts: Counts): Promise<void> {
  const env = await ipcInvoke('capture:drop', payload);
  if (!env.ok) {
    useToasts.getState().push({ text: env.error.message });
    return;
  }
  countItems(env.data, counts);
}

function addCounts(counts: Counts, more: Counts): void {
  counts.saved += more.saved;
  counts.alreadyKept += more.alreadyKept;
}

/** Keeps a drop on the window. The transfer is read at once: it is emptied when the event ends. */
export async function onWindowDrop(event: DragEvent): Promise<void> {
  endWindowDrag();
  const transfer = event.dataTransfer;
  if (!transfer || isItemDrag(transfer) || !hasDroppableData(transfer)) return;
  event.preventDefault();
  const collectionId = openCollectionId();
  const payload = buildDropPayload(transfer, pathForFile, 'library', collectionId);
  const pathless = splitPathlessFiles(transfer, pathForFile);

  // Everything of one drop travels in one request, so it is one capture batch.
  await addPathless(payload, pathless, (text) => useToasts.getState().push({ text }));
  const counts: Counts = { saved: 0, alreadyKept: 0 };
  if (payloadHasContent(payload)) for (const part of splitDropByBytes(payload, DROP_MAX_BYTES)) await sendDrop(part, counts);
  toastCaptureSummary(counts.saved, counts.alreadyKept, counts.skipped);
  // New things would be out of sight in the Trash.
  if (counts.saved > 0 && useItems.getState().query.view === 'trash') goToSection('library');
}

function isEditable(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable;
}

/** Keeps a paste made outside text fields; an open palette or dialog takes its own pastes. */
export async function onWindowPaste(event: ClipboardEvent): Promise<void> {
  if (isEditable(event.target)) return;
  if (useUi.getState().modalStack.some((e) => e.kind === 'palette' || e.kind === 'dialog')) return;
  const clipboard = event.clipboardData;
  if (!clipboard) return;
  const blobs = pathlessFiles(clipboard, pathForFile);
  // A copied image comes with text or HTML beside it; only its bytes are kept.
  const collectionId = openCollectionId();
  const payload = blobs.length === 0 ? buildPastePayload(clipboard, pathForFile, 'library', collectionId) : null;
  if (blobs.length === 0 && !payload) return;
  event.preventDefault();

  const counts: Counts = { saved: 0, alreadyKept: 0 };
  if (payload) await sendDrop(payload, counts);
  if (blobs.length > 0) addCounts(counts, await captureBlobs(blobs, collectionId));
  toastCaptureSummary(counts.saved, counts.alreadyKept, counts.skipped);
}

const detached =
  <E>(handler: (event: E) => Promise<void>) =>
  (event: E) => {
    handler(event).catch(() => {});
  };

/** Installs the window's drop and paste listeners while the library window is shown. */
export function useWindowDropAndPaste(): void {
  useEffect(() => {
    const drop = detached(onWindowDrop);
    const paste = detached(onWindowPaste);
    window.addEventListener('dragenter', onWindowDragEnter);
    window.addEventListener('dragover', onWindowDragOver);
    window.addEventListener('dragleave', onWindowDragLeave);
    window.addEventListener('drop', drop);
    window.addEventListener('paste', paste);
    return () => {
      window.removeEventListener('dragenter', onWindowDragEnter);
      window.removeEventListener('dragover', onWindowDragOver);
      window.removeEventListener('dragleave', onWindowDragLeave);
      window.removeEventListener('drop', drop);
      window.removeEventListener('paste', paste);
      endWindowDrag();
    };
  }, []);
}
