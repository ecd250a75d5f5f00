// Undoing changes to items: field edits and understandings, a new note, trash and restore.

import { type AuditEntry, type Item, QwError } from '../../shared/index.js';
import { announceItems } from '../events/index.js';
import type { ItemPatch } from '../storage/index.js';
import { resumeCutShort } from './resume.js';
import { asObject, type Obj, type UndoDeps } from './undo-common.js';

/** Fields the person can protect by editing them. */
export const OVERRIDABLE = ['title', 'understanding', 'whyUseful', 'kind', 'topics', 'entities'] as const;

/** Fields an undo of an item change may write back. */
const RESTORABLE = [...OVERRIDABLE, 'visionText', 'retrievalHints', 'aiConfidence'] as const;
type RestorableField = (typeof RESTORABLE)[number];
const USER_EDITABLE: readonly RestorableField[] = ['title', 'understanding', 'whyUseful'];

function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function idList(entry: AuditEntry): string[] {
  const ids = asObject(entry.after)?.ids;
  if (Array.isArray(ids)) {
    const texts = ids.filter((id): id is string => typeof id === 'string');
    if (texts.length > 0) return [...new Set(texts)];
  }
  return [entry.entityId];
}

/** Keeps only the fields an item change may restore, with their stored values. */
function restorableFields(before: Obj, allowed: readonly RestorableField[]): Partial<Record<RestorableField, unknown>> {
  const out: Partial<Record<RestorableField, unknown>> = {};
  for (const field of allowed) if (field in before) out[field] = before[field];
  return out;
}

export function createItemUndo(deps: UndoDeps) {
  const { repos, pipeline } = deps;

  /**
   * Writes the stored old values back, except where the person edited the field after this change
   * (its override flag is set and its value is no longer the one this change wrote).
   */
  function undoItemChange(entry: AuditEntry, now: string): void {
    const before = asObject(entry.before);
    const item = repos.items.get(entry.entityId);
    if (!before || !item) throw new QwError('NOT_FOUND', 'That item is gone.');
    const after = asObject(entry.after) ?? {};
    const isUserEdit = entry.action === 'update_item';
    const fields = restorableFields(before, isUserEdit ? USER_EDITABLE : RESTORABLE);
    const overrides = { ...item.userOverrides };
    const beforeOverrides = asObject(before.userOverrides) ?? {};
    const patch: ItemPatch = {};
    let restored = 0;
    for (const [field, value] of Object.entries(fields) as [RestorableField, unknown][]) {
      const current = (item as unknown as Obj)[field];
      const editedLater =
        (OVERRIDABLE as readonly string[]).includes(field) &&
        item.userOverrides[field] === true &&
        !sameValue(current, after[field]);
      if (editedLater) continue;
      (patch as Obj)[field] = value ?? null;
      restored += 1;
      if (isUserEdit) {
        if (beforeOverrides[field] === true) overrides[field] = true;
        else delete overrides[field];
      }
    }
    if (restored === 0) return;
    if (isUserEdit) patch.userOverrides = overrides;
    patch.modifiedAt = now;
    repos.items.update(item.id, patch);
    announceItems(deps, 'item.updated', [item.id]);
  }

  function undoCreateNote(entry: AuditEntry, now: string): void {
    const note = repos.items.get(entry.entityId);
    if (!note) throw new QwError('NOT_FOUND', 'That note is gone.');
    pipeline.cancelForItems([note.id]);
    if (note.deletedAt === null) repos.items.setDeleted([note.id], now);
    announceItems(deps, 'item.trashed', [note.id]);
  }

  function undoTrash(entry: AuditEntry): void {
    const ids = repos.items
      .getMany(idList(entry))
      .filter((item: Item) => item.deletedAt !== null)
      .map((item) => item.id);
    if (ids.length === 0) return;
    repos.items.setDeleted(ids, null);
    resumeCutShort({ repos, pipeline }, ids);
    announceItems(deps, 'item.restored', ids);
  }

  function undoRestore(entry: AuditEntry, now: string): void {
    const ids = repos.items
      .getMany(idList(entry))
      .filter((item: Item) => item.deletedAt === null)
      .map((item) => item.id);
    if (ids.length === 0) return;
    pipeline.cancelForItems(ids);
    repos.items.setDeleted(ids, now);
    announceItems(deps, 'item.trashed', ids);
  }

  return { undoItemChange, undoCreateNote, undoTrash, undoRestore };
}
