/*
 * Stores collections and item memberships in SQLite and maps their rows to the shared record
 * types. The factory keeps no state beyond the database handle: its methods go through three small
 * helpers that prepare a statement and bind values as parameters. Reads pass their rows through
 * the two mappers, and single-row reads turn a miss into null. The summary list joins two queries
 * in memory, one for counts and one for cover thumbnails, so the number of queries does not grow
 * with the number of collections.
 */
import type { Collection, CollectionSummary, Membership, MembershipActor } from '../../../shared/index.js';
import type { Database } from '../database.js';
import { toMediaUrl } from '../media-url.js';
import { num, numOr, requireText, type Row, text, toBool } from './rows.js';

/**
 * A key that is absent or undefined leaves its column alone, while null is written as NULL. The
 * timestamp is not refreshed automatically, so a caller that wants it moved must include
 * updatedAt.
 */
export type CollectionPatch = Partial<Pick<Collection, 'name' | 'nameKey' | 'description' | 'color' | 'pinned' | 'updatedAt'>>;

export interface CollectionRepo {
  insert(c: Collection): void;
  get(id: string): Collection | null;
  getByNameKey(nameKey: string): Collection | null;
  update(id: string, patch: CollectionPatch): void;
  delete(id: string): void;
  list(): Collection[];
  listSummaries(): CollectionSummary[];
  addMember(m: Membership): void;
  removeMember(collectionId: string, itemId: string): void;
  getMember(collectionId: string, itemId: string): Membership | null;
  members(collectionId: string): Membership[];
  membershipsForItem(itemId: string): Membership[];
  memberCount(collectionId: string): number;
}

/** Patchable fields and their columns; nothing else can reach a SET clause. */
const PATCH_COLUMNS = [
  ['name', 'name'],
  ['nameKey', 'name_key'],
  ['description', 'description'],
  ['color', 'color'],
  ['pinned', 'pinned'],
  ['updatedAt', 'updated_at'],
] as const satisfies readonly (readonly [keyof CollectionPatch, string])[];

const COVERS = 4;
/**
 * Pinned collections come first, then names without regard to ASCII case. Queries using this must
 * alias the table as c.
 */
const LIST_ORDER = 'ORDER BY c.pinned DESC, c.name COLLATE NOCASE ASC';

/**
 * Ignores extra columns, which lets listSummaries pass rows that also carry live_count. The
 * createdBy cast is compile-time only and does not check the stored value.
 */
export function rowToCollection(row: Row): Collection {
  return {
    id: requireText(row.id, 'id'),
    name: requireText(row.name, 'name'),
    nameKey: requireText(row.name_key, 'name_key'),
    description: text(row.description),
    createdBy: requireText(row.created_by, 'created_by') as Collection['createdBy'],
    color: text(row.color),
    pinned: toBool(row.pinned),
    createdAt: requireText(row.created_at, 'created_at'),
    updatedAt: requireText(row.updated_at, 'updated_at'),
  };
}

export function rowToMembership(row: Row): Membership {
  return {
    collectionId: requireText(row.collection_id, 'collection_id'),
    itemId: requireText(row.item_id, 'item_id'),
    confidence: num(row.confidence),
    reason: text(row.reason),
    addedBy: requireText(row.added_by, 'added_by') as MembershipActor,
    agentRunId: text(row.agent_run_id),
    addedAt: requireText(row.added_at, 'added_at'),
  };
}

export function createCollectionRepo(db: Database): CollectionRepo {
  const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Row[];
  const row = (sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as Row | undefined;
  const run = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);

  return {
    insert(c) {
      run(
        'INSERT INTO collections (id, name, name_key, description, created_by, color, pinned, created_at, updated_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        c.id,
        c.name,
        c.nameKey,
        c.description ?? null,
        c.createdBy,
        c.color ?? null,
        c.pinned ? 1 : 0,
        c.createdAt,
        c.updatedAt,
      );
    },

    get(id) {
      const r = row('SELECT * FROM collections WHERE id = ?', id);
      return r ? rowToCollection(r) : null;
    },

    getByNameKey(nameKey) {
      const r = row('SELECT * FROM collections WHERE name_key = ?', nameKey);
      return r ? rowToCollection(r) : null;
    },

    update(id, patch) {
      const sets: string[] = [];
      const values: unknown[] = [];
      for (const [key, column] of PATCH_COLUMNS) {
        const value = patch[key];
        if (value === undefined) continue;
        // Names and values are pushed in step so placeholders line up: { name: 'A', pinned: true }
        // gives "name = ?, pinned = ?" with 'A', 1, and the id is bound last for the WHERE.
        sets.push(`${column} = ?`);
        values.push(key === 'pinned' ? (value ? 1 : 0) : value);
      }
      // An empty patch would otherwise build an UPDATE with nothing after SET, which is a syntax
      // error.
      if (sets.length === 0) return;
      run(`UPDATE collections SET ${sets.join(', ')} WHERE id = ?`, ...values, id);
    },

    delete(id) {
      run('DELETE FROM collections WHERE id = ?', id);
    },

    list() {
      return rows(`SELECT c.* FROM collections c ${LIST_ORDER}`).map(rowToCollection);
    },

    listSummaries() {
      // The count is a correlated subquery, so a collection with no live members still gets a row,
      // with 0. Items with deleted_at set are not counted.
      const counted = rows(
        'SELECT c.*, (SELECT COUNT(*) FROM collection_items ci JOIN items i ON i.id = ci.item_id ' +
          `WHERE ci.collection_id = c.id AND i.deleted_at IS NULL) AS live_count FROM collections c ${LIST_ORDER}`,
      );
      // The newest live members with a thumbnail, for every collection at once.
      const covers = new Map<string, string[]>();
      // Rows are filtered before they are numbered, so a member without a thumbnail takes no slot.
      // With six eligible members, numbers 1 to 4 stay, newest first, and rowid settles equal
      // added_at values. The outer order matters because the loop appends in the order rows
      // arrive.
      for (const r of rows(
        'SELECT collection_id, thumbnail_path, media_version FROM (' +
          'SELECT ci.collection_id, i.thumbnail_path, i.media_version, ROW_NUMBER() OVER (' +
          'PARTITION BY ci.collection_id ORDER BY ci.added_at DESC, ci.rowid DESC) AS rn ' +
          'FROM collection_items ci JOIN items i ON i.id = ci.item_id ' +
          "WHERE i.deleted_at IS NULL AND i.thumbnail_path IS NOT NULL AND i.thumbnail_path <> ''" +
          `) WHERE rn <= ${COVERS} ORDER BY collection_id, rn`,
      )) {
        const id = String(r.collection_id);
        const url = toMediaUrl('thumbs', String(r.thumbnail_path), numOr(r.media_version, 1));
        const list = covers.get(id);
        if (list) list.push(url);
        else covers.set(id, [url]);
      }
      return counted.map((r) => {
        const c = rowToCollection(r);
        // A collection with no eligible cover never entered the map, hence the empty list.
        return { ...c, count: numOr(r.live_count, 0), coverThumbnailUrls: covers.get(c.id) ?? [] };
      });
    },

    // A plain INSERT with no conflict clause: a row that breaks a table constraint fails instead
    // of replacing the existing one.
    addMember(m) {
      run(
        'INSERT INTO collection_items (collection_id, item_id, confidence, reason, added_by, agent_run_id, added_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
        m.collectionId,
        m.itemId,
        m.confidence ?? null,
        m.reason ?? null,
        m.addedBy,
        m.agentRunId ?? null,
        m.addedAt,
      );
    },

    // Removes only the link and leaves the item itself; a pair that does not exist deletes nothing
    // and raises no error.
    removeMember(collectionId, itemId) {
      run('DELETE FROM collection_items WHERE collection_id = ? AND item_id = ?', collectionId, itemId);
    },

    getMember(collectionId, itemId) {
      const r = row('SELECT * FROM collection_items WHERE collection_id = ? AND item_id = ?', collectionId, itemId);
      return r ? rowToMembership(r) : null;
    },

    members(collectionId) {
      return rows(
        'SELECT * FROM collection_items WHERE collection_id = ? ORDER BY added_at ASC, rowid ASC',
        collectionId,
      ).map(rowToMembership);
    },

    membershipsForItem(itemId) {
      return rows('SELECT * FROM collection_items WHERE item_id = ? ORDER BY added_at ASC, rowid ASC', itemId).map(
        rowToMembership,
      );
    },

    // Counts every membership row, including those of items with deleted_at set, unlike the
    // summary count. Five members with two of them deleted give 5 here and 3 in listSummaries.
    memberCount(collectionId) {
      return numOr(row('SELECT COUNT(*) AS n FROM collection_items WHERE collection_id = ?', collectionId)?.n, 0);
    },
  };
}
