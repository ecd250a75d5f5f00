// Keeping a new item: an item already kept is found by its content hash or canonical address and marked as
// kept again; otherwise the item is created with its first pipeline jobs in one transaction.

import type { CapturedItem, Item } from '../../shared/index.js';
import type { ItemInput } from '../services/index.js';
import { sha256Bytes } from '../storage/index.js';
import type { CreateFailure, DedupeKey, IntakeDeps, Keeping, PendingCreate } from './intake-types.js';

const EMPTY_SHA256 = sha256Bytes(new Uint8Array(0));

export function createKeeping(deps: IntakeDeps): Keeping {
  const { db, repos, items, pipeline, objectStore, logger } = deps;

  function findExisting(key: DedupeKey): Item | null {
    // Empty files all share one hash but are not the same thing.
    if (key === null || ('hash' in key && key.hash === EMPTY_SHA256)) return null;
    return 'hash' in key ? repos.items.findByHash(key.hash) : repos.items.findByCanonicalUrl(key.canonical);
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

  /** The item and its initial jobs, or the item kept meanwhile; inside the caller's transaction. */
  function createOrFind(input: ItemInput, key: DedupeKey): CapturedItem {
    const existing = findExisting(key);
    if (existing) return duplicate(existing);
    const item = items.create(input);
    pipeline.enqueueInitial(item);
    return { id: item.id, status: 'created' as const, title: item.title };
  }

  /**
   * Creates the item and its initial jobs in one transaction, checking again there for an item kept
   * meanwhile. Bytes stored for the item are removed when it is not created.
   */
  async function createWithJobs(input: ItemInput, key: DedupeKey, stored: boolean): Promise<CapturedItem> {
    let entry: CapturedItem;
    try {
      entry = db.transaction(() => createOrFind(input, key));
    } catch (error) {
      if (stored && input.id) await discard(input.id);
      throw error;
    }
    if (entry.status === 'duplicate' && stored && input.id) await discard(input.id);
    return entry;
  }

  /**
   * `createWithJobs` for many items in one transaction, in order. When any of them fails the whole write is
   * rolled back and each is written on its own, so that one failure costs only its own item.
   */
  async function createManyWithJobs(list: readonly PendingCreate[]): Promise<Array<CapturedItem | CreateFailure>> {
    let entries: CapturedItem[];
    try {
      entries = db.transaction(() => list.map((p) => createOrFind(p.input, p.key)));
    } catch {
      const out: Array<CapturedItem | CreateFailure> = [];
      for (const p of list) {
        try {
          out.push(await createWithJobs(p.input, p.key, p.stored));
        } catch (error) {
          out.push({ failed: error });
        }
      }
      return out;
    }
    for (let i = 0; i < list.length; i++) {
      const { input, stored } = list[i];
      if (entries[i].status === 'duplicate' && stored && input.id) await discard(input.id);
    }
    return entries;
  }

  async function discard(itemId: string): Promise<void> {
    try {
      await objectStore.removeItem(itemId);
    } catch (error) {
      logger.warn('could not remove stored copy', { itemId, error });
    }
  }

  return { duplicateOf, createWithJobs, createManyWithJobs, discard };
}
