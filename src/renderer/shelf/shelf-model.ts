// The shelf panel's pure parts: the drag peek, its label, and how drops and item changes update the list.
import {
  type CaptureResult,
  COPY,
  type IpcError,
  type ItemChange,
  type ItemSummary,
  type ShelfEdge,
} from '../../shared/index.js';
import { errorMessage, ITEMS_DRAG_TYPE } from '../foundation/index.js';

export const SHELF_MAX_ITEMS = 12;
export const SHELF_LOOKUP_LIMIT = 40;
export const SHELF_FLASH_MS = 1600;

export const shelfGeometry = Object.freeze({ body: { width: 224, height: 288 }, radius: 18, fillet: 20, shadow: 28 });
export const shelfWindowSize = Object.freeze({ width: 252, height: 328 });

export type { ShelfEdge };
export type PeekKind = 'link' | 'pdf' | 'image' | 'video' | 'audio' | 'text' | 'folder' | 'file' | 'mixed';
export interface PeekPart {
  kind: PeekKind;
  count: number;
}
export interface DragPeek {
  kind: PeekKind;
  count: number;
  parts: PeekPart[];
}

const PEEK_LABELS: Readonly<Record<PeekKind, readonly [single: string, pair: string, plural: string]>> = Object.freeze({
  link: ['Link', 'link', 'links'],
  pdf: ['PDF', 'PDF', 'PDFs'],
  image: ['Image', 'image', 'images'],
  video: ['Video', 'video', 'videos'],
  audio: ['Audio', 'audio file', 'audio files'],
  text: ['Text', 'text file', 'text files'],
  folder: ['Folder', 'folder', 'folders'],
  file: ['File', 'file', 'files'],
  mixed: ['Files', 'item', 'items'],
});

export function kindFromMime(type: string): PeekKind {
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('text/') || type === 'application/json') return 'text';
  if (type === 'inode/directory' || type === 'application/x-directory') return 'folder';
  return 'file';
}

/** What the peek reads of a drag: its types and its entries (kind and type). */
export interface PeekTransfer {
  readonly types: readonly string[];
  readonly items?: ArrayLike<{ kind: string; type: string }> | null;
}

const one = (kind: PeekKind): DragPeek => ({ kind, count: 1, parts: [{ kind, count: 1 }] });

export function summarizeDragPayload(transfer: PeekTransfer | null | undefined, folderHint: number): DragPeek | null {
  if (!transfer) return null;
  const types = Array.from(transfer.types ?? []);
  if (types.includes(ITEMS_DRAG_TYPE)) return null;
  const entries = Array.from(transfer.items ?? []).filter((entry) => entry.kind === 'file');
  if (entries.length > 0) {
    let folders = folderHint;
    const counts = new Map<PeekKind, number>();
    for (const entry of entries) {
      let kind: PeekKind;
      if (entry.type === '' && folders > 0) {
        kind = 'folder';
        folders--;
      } else {
        kind = kindFromMime(entry.type);
      }
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
    }
    // A stable sort keeps ties in order of first appearance.
    const parts = [...counts].map(([kind, count]) => ({ kind, count })).sort((a, b) => b.count - a.count);
    return { kind: parts.length === 1 ? parts[0]!.kind : 'mixed', count: entries.length, parts };
  }
  if (types.includes('Files')) return one('file');
  if (types.includes('text/uri-list')) return one('link');
  if (types.includes('text/plain') || types.includes('text/html')) return one('text');
  return null;
}

export function dragPeekLabel(peek: DragPeek): string {
  if (peek.count <= 1) return PEEK_LABELS[peek.kind][0];
  if (peek.count === 2 && peek.parts.length === 2) {
    return peek.parts.map((part) => `1 ${PEEK_LABELS[part.kind][1]}`).join(' + ');
  }
  return `${peek.count} ${PEEK_LABELS[peek.kind][2]}`;
}

/** Whether a new peek differs enough to replace the shown one (and restart its badge). */
export function peekChanged(prev: DragPeek | null, next: DragPeek | null): boolean {
  if (!prev || !next) return prev !== next;
  return prev.kind !== next.kind || prev.count !== next.count || prev.parts.length !== next.parts.length;
}

/** The ids a capture answer names: a duplicate's existing item, else the new one. */
export function droppedIds(result: CaptureResult | null | undefined): string[] {
  return (result?.items ?? []).map((item) => item.existingId ?? item.id);
}

const byCapturedDesc = (a: ItemSummary, b: ItemSummary) =>
  a.capturedAt < b.capturedAt ? 1 : a.capturedAt > b.capturedAt ? -1 : 0;

/** Puts the looked-up summaries of the dropped ids into the list, newest capture first, at most twelve. */
export function mergeDropped(list: readonly ItemSummary[], ids: readonly string[], found: readonly ItemSummary[]): ItemSummary[] {
  const byId = new Map(found.map((s) => [s.id, s]));
  const fresh: ItemSummary[] = [];
  for (const id of ids) {
    const summary = byId.get(id);
    if (summary && !fresh.some((s) => s.id === id)) fresh.push(summary);
  }
  const freshIds = new Set(fresh.map((s) => s.id));
  const merged = [...fresh, ...list.filter((s) => !freshIds.has(s.id))];
  return merged.sort(byCapturedDesc).slice(0, SHELF_MAX_ITEMS);
}

/** Refreshes listed items from an item change; trashed and deleted ones leave. The order is kept. */
export function applyItemChange(list: readonly ItemSummary[], change: ItemChange): readonly ItemSummary[] {
  if (list.length === 0) return list;
  const summaries = new Map((change.summaries ?? []).map((s) => [s.id, s]));
  const gone = change.reason === 'trashed' || change.reason === 'deleted' ? new Set(change.ids) : null;
  return list.filter((s) => !gone?.has(s.id)).map((s) => summaries.get(s.id) ?? s);
}

/** The flash after a shelf drop's answer: a refusal in its own words when nothing was kept. */
export function dropFlash(outcome: { error: IpcError | null; created: number; duplicates: number }): string {
  if (outcome.error) return errorMessage(outcome.error);
  if (outcome.created === 0 && outcome.duplicates > 0) return 'Already kept.';
  if (outcome.created > 1) return `Saved ${outcome.created}.`;
  return COPY.saved;
}

