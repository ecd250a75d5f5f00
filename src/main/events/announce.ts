import type { ItemChangeReason } from '../../shared/index.js';
import type { Database, Repositories } from '../storage/index.js';
import type { EventBus } from './bus.js';

export type ItemEventName = 'item.created' | 'item.updated' | 'item.trashed' | 'item.restored' | 'item.deleted';

export interface AnnounceDeps {
  db: Database;
  repos: Repositories;
  bus: EventBus;
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

/**
 * Emits an item event once the surrounding transaction commits (at once outside one). Summaries are
 * read at delivery, so they show the committed state; ids without a row get no summary.
 */
export function announceItems(deps: AnnounceDeps, event: ItemEventName, ids: readonly string[]): void {
  const list = unique(ids);
  if (list.length === 0) return;
  const reason = event.slice('item.'.length) as ItemChangeReason;
  deps.db.afterCommit(() => {
    if (reason === 'deleted') {
      deps.bus.emit(event, { reason, ids: list });
      return;
    }
    // Summaries never show the extracted text, so it is not read.
    const summaries = deps.repos.items.summaries(deps.repos.items.getMany(list, { withText: false }));
    deps.bus.emit(event, { reason, ids: list, summaries });
  });
}

/** Emits "collections.changed" once the surrounding transaction commits. */
export function announceCollections(deps: AnnounceDeps): void {
  deps.db.afterCommit(() => deps.bus.emit('collections.changed', {}));
}
