/*
 * Remembers pairs of kind and key in the suppressions table and tells whether a pair is present.
 * The repository treats keys as plain text, and the two builders give memberships their key forms.
 */
import type { SuppressionKind } from '../../../shared/index.js';
import type { Database } from '../database.js';

export interface SuppressionRepo {
  add(kind: SuppressionKind, key: string, nowIso: string): void;
  has(kind: SuppressionKind, key: string): boolean;
  remove(kind: SuppressionKind, key: string): void;
  keys(kind: SuppressionKind): Set<string>;
}

/** Key of one membership; also the entity id of its audit entries. */
export function membershipKey(collectionId: string, itemId: string): string {
  return `${collectionId}:${itemId}`;
}

/** The same removal remembered by the collection's name key, so it outlives the collection. */
export function nameMemberKey(nameKey: string, itemId: string): string {
  // For name key "tiles" and item "i1" this gives "name:tiles:i1", whereas membershipKey puts the
  // collection id in front.
  return `name:${nameKey}:${itemId}`;
}

export function createSuppressionRepo(db: Database): SuppressionRepo {
  return {
    add(kind, key, nowIso) {
      // OR IGNORE skips a row that would break a uniqueness constraint, so the one already stored
      // keeps its created_at.
      db.prepare('INSERT OR IGNORE INTO suppressions (kind, key, created_at) VALUES (?, ?, ?)').run(kind, key, nowIso);
    },
    has(kind, key) {
      return db.prepare('SELECT 1 FROM suppressions WHERE kind = ? AND key = ?').get(kind, key) !== undefined;
    },
    remove(kind, key) {
      db.prepare('DELETE FROM suppressions WHERE kind = ? AND key = ?').run(kind, key);
    },
    keys(kind) {
      const rows = db.prepare('SELECT key FROM suppressions WHERE kind = ?').all(kind) as { key: unknown }[];
      return new Set(rows.map((r) => String(r.key)));
    },
  };
}
