/*
 * Checks the migrated schema against a real SQLite file, along with the helpers that convert
 * values between columns and JavaScript. Each test gets its own temporary folder, and the shared
 * `db` holds the connection that the cleanup hook closes. New libraries come from running every
 * migration on an empty file; old ones are built by hand at version 1, closed, and reopened to be
 * migrated. The expected tables, columns and indexes are written out in full, so a schema change
 * has to be repeated here.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ITEM_TYPES, LANES, PROCESSING_STATUSES, RELATIONSHIP_TYPE_IDS, STAGE_NAMES } from '../../shared/vocabulary.js';
import { openDatabase, type Database } from './database.js';
import { INIT_SQL, MIGRATIONS } from './migrations.js';
import { FTS_COLUMNS } from './repositories/item-fts.js';
import {
  chunk,
  json,
  num,
  numOr,
  parseJson,
  parseStringArray,
  placeholders,
  requireText,
  text,
  toBool,
} from './repositories/rows.js';
import { BM25_WEIGHTS } from './repositories/search-index.js';

/**
 * Also pasted straight into SQL literals below, so it must not contain a quote.
 */
const NOW = '2024-05-01T10:00:00.000Z';

let dir: string;
let file: string;
let db: Database;

// A file on disk rather than `:memory:`, because the version-1 tests close the library and open it
// again, which an in-memory database would not survive.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-mig-'));
  file = join(dir, 'library.db');
});

// The connection is closed before its folder is removed. Tests that open nothing find `db`
// undefined or still set to an earlier, closed connection; `?.` covers the first case and the
// `raw.open` check inside `close` the second.
afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stores the connection in the shared `db` as well as returning it, so the cleanup hook closes it
 * even when a test uses only its own `d`.
 */
function fresh(): Database {
  db = openDatabase(file);
  db.migrate();
  return db;
}

/** A library written before migration 2 existed. */
function versionOneFile(extra = ''): void {
  // `migrate` is deliberately left out, as it would bring the file to the latest version. The
  // version row is therefore inserted by hand, which works only because `INIT_SQL` has created
  // `schema_migrations` by then. `extra` runs last and can refer to collections c1 and c2.
  const old = openDatabase(file);
  old.raw.exec(INIT_SQL);
  old.raw.exec(`INSERT INTO schema_migrations (version, applied_at) VALUES (1, '${NOW}')`);
  old.raw.exec(`
    INSERT INTO collections (id, name, name_key, description, type, query, created_by, created_at, updated_at)
      VALUES ('c1', 'Reading', 'reading', NULL, 'manual', NULL, 'user', '${NOW}', '${NOW}'),
             ('c2', 'Smart', 'smart', 'd', 'dynamic', 'type:pdf', 'agent', '${NOW}', '${NOW}');
    ${extra}
  `);
  old.close();
}

/**
 * `extra` is spread last, so it overrides a default such as `type` or adds a further column.
 * Column names and bound values come from the same object, which keeps them in matching order.
 */
function addItem(d: Database, id: string, extra: Record<string, unknown> = {}): void {
  const row: Record<string, unknown> = {
    id,
    type: 'note',
    title: id,
    created_at: NOW,
    captured_at: NOW,
    modified_at: NOW,
    last_kept_at: NOW,
    processing_status: 'CAPTURED',
    ...extra,
  };
  const keys = Object.keys(row);
  d.prepare(`INSERT INTO items (${keys.join(', ')}) VALUES (${placeholders(keys.length)})`).run(...Object.values(row));
}

/**
 * The lane is fixed to `io`; a test that needs another lane writes its own insert. A null `itemId`
 * makes a job that belongs to no item.
 */
function addJob(d: Database, id: string, itemId: string | null, status: string, stage = 'extract'): void {
  d.prepare(
    'INSERT INTO jobs (id, item_id, stage, lane, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(id, itemId, stage, 'io', status, NOW, NOW);
}

function columns(d: Database, table: string): string[] {
  return (d.raw.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name);
}

/**
 * The query must name its result `n`; under another name this would return undefined.
 */
function count(d: Database, sql: string, ...params: unknown[]): number {
  return (d.prepare(sql).get(...params) as { n: number }).n;
}

/**
 * The shape after the last migration, in declaration order. The keys double as the complete list
 * of expected tables, so a new table needs an entry here even if its columns matter to no other
 * test.
 */
const TABLE_COLUMNS: Record<string, string[]> = {
  schema_migrations: ['version', 'applied_at'],
  items: [
    'id', 'type', 'subtype', 'kind', 'title', 'original_path', 'managed_path', 'url', 'canonical_url', 'domain',
    'mime_type', 'size', 'content_hash', 'width', 'height', 'duration_ms', 'page_count', 'created_at', 'captured_at',
    'modified_at', 'last_kept_at', 'capture_batch_id', 'processing_status', 'processing_error', 'understanding',
    'why_useful', 'topics', 'entities', 'vision_text', 'retrieval_hints', 'suggested_actions', 'ai_confidence',
    'metadata', 'extracted_text', 'excerpt', 'thumbnail_path', 'snapshot_path', 'favicon_path', 'dominant_color',
    'media_version', 'parent_item_id', 'user_overrides', 'is_missing', 'missing_checked_at', 'deleted_at',
  ],
  items_fts: [
    'item_id', 'title', 'retrieval_hints', 'topics', 'entities', 'understanding', 'why_useful', 'vision_text',
    'meta_text', 'extracted_text', 'domain', 'kind',
  ],
  collections: ['id', 'name', 'name_key', 'description', 'created_by', 'color', 'pinned', 'created_at', 'updated_at'],
  collection_items: ['collection_id', 'item_id', 'confidence', 'reason', 'added_by', 'agent_run_id', 'added_at'],
  relationships: [
    'id', 'source_item_id', 'target_item_id', 'type', 'description', 'confidence', 'evidence', 'created_by',
    'agent_run_id', 'created_at',
  ],
  embeddings: ['item_id', 'chunk_index', 'role', 'content', 'vector', 'model', 'dims'],
  agent_runs: [
    'id', 'item_id', 'batch_id', 'task', 'status', 'model', 'started_at', 'completed_at', 'steps', 'result', 'error',
    'usage',
  ],
  jobs: [
    'id', 'item_id', 'batch_id', 'stage', 'lane', 'priority', 'status', 'attempts', 'run_after', 'last_error',
    'created_at', 'updated_at',
  ],
  audit_log: [
    'id', 'actor', 'action', 'entity', 'entity_id', 'before', 'after', 'agent_run_id', 'created_at', 'undone_at',
  ],
  suppressions: ['kind', 'key', 'created_at'],
};

/**
 * Names and column order only. Neither uniqueness nor sort direction shows here: the job tests
 * below cover the uniqueness of `jobs_active`, and the version-1 test the direction of
 * `jobs_claim`.
 */
const INDEXES: Record<string, string[]> = {
  items_deleted_captured: ['deleted_at', 'captured_at'],
  items_processing_status: ['processing_status'],
  items_canonical_url: ['canonical_url'],
  items_content_hash: ['content_hash'],
  items_parent: ['parent_item_id'],
  items_capture_batch: ['capture_batch_id'],
  items_type: ['type'],
  collection_items_item: ['item_id'],
  relationships_source: ['source_item_id'],
  relationships_target: ['target_item_id'],
  embeddings_model: ['model'],
  agent_runs_item: ['item_id', 'started_at'],
  agent_runs_batch: ['batch_id'],
  jobs_active: ['item_id', 'stage'],
  jobs_claim: ['status', 'lane', 'priority', 'created_at'],
  jobs_item: ['item_id'],
  jobs_batch: ['batch_id'],
  audit_log_entity: ['entity', 'entity_id'],
  audit_log_run: ['agent_run_id'],
  audit_log_created: ['created_at'],
};

describe('a new library file', () => {
  it('migrates to version 3, and a second migrate applies nothing', () => {
    const d = fresh();
    expect(d.schemaVersion()).toBe(3);
    const applied = d.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all() as {
      version: number;
      applied_at: string;
    }[];
    expect(applied.map((r) => r.version)).toEqual([1, 2, 3]);
    expect(applied[0].applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The highest applied version is now 3, so the filter in `migrate` leaves nothing pending and
    // the row count stays at 3.
    d.migrate();
    expect(count(d, 'SELECT COUNT(*) AS n FROM schema_migrations')).toBe(3);
  });

  it('holds exactly the library tables', () => {
    const d = fresh();
    // FTS5 keeps its data in shadow tables named after the main one, such as `items_fts_data`, and
    // the filter hides them. The pattern demands at least one more character, so `items_fts`
    // itself stays in the list.
    const tables = (
      d.raw
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'items_fts_%' ORDER BY name")
        .all() as { name: string }[]
    ).map((r) => r.name);
    expect(tables).toEqual(Object.keys(TABLE_COLUMNS).sort());
    // With no triggers, a change to `items` does not reach `items_fts` by itself; the code that
    // writes items has to update the full-text row too.
    expect(d.raw.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type IN ('view', 'trigger')").get()).toEqual({
      n: 0,
    });
  });

  it.each(Object.entries(TABLE_COLUMNS))('table %s has its columns in order', (table, expected) => {
    expect(columns(fresh(), table)).toEqual(expected);
  });

  it('holds exactly the named indexes, on their columns', () => {
    const d = fresh();
    // SQLite creates `sqlite_autoindex_` entries itself for primary keys and unique constraints,
    // so those are left out of the comparison.
    const rows = d.raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex_%' ORDER BY name")
      .all() as { name: string }[];
    const found = Object.fromEntries(
      rows.map(({ name }) => [
        name,
        (d.raw.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string }[]).map(
          (r) => r.name,
        ),
      ]),
    );
    expect(found).toEqual(INDEXES);
  });

  // The list and object columns start as JSON text rather than NULL, so a reader can parse them
  // without a special case for a bare row.
  it('fills the defaults of a minimal item row', () => {
    const d = fresh();
    addItem(d, 'i1');
    expect(
      d
        .prepare(
          'SELECT topics, entities, retrieval_hints, suggested_actions, metadata, user_overrides, media_version, is_missing FROM items',
        )
        .get(),
    ).toEqual({
      topics: '[]',
      entities: '[]',
      retrieval_hints: '[]',
      suggested_actions: '[]',
      metadata: '{}',
      user_overrides: '{}',
      media_version: 1,
      is_missing: 0,
    });
  });
});

describe('full-text table', () => {
  const search = (d: Database, query: string): string[] =>
    (d.prepare('SELECT item_id FROM items_fts WHERE items_fts MATCH ? ORDER BY rank').all(query) as {
      item_id: string;
    }[]).map((r) => r.item_id);

  // Runs after the file-level hook, so the temporary folder already exists when `fresh` opens the
  // library.
  beforeEach(() => {
    fresh();
    const put = db.prepare('INSERT INTO items_fts (item_id, title, extracted_text) VALUES (?, ?, ?)');
    put.run('a', 'Running shoes', 'Notes from the café downtown');
    put.run('b', 'Tax receipts', 'Quarterly filings');
  });

  // "run" finds "Running" by its stem, "cafe" finds "café" because accents are folded, and `qu*`
  // finds "Quarterly" by prefix.
  it.each([
    { query: 'run', expected: ['a'] },
    { query: 'cafe', expected: ['a'] },
    { query: 'qu*', expected: ['b'] },
    { query: 'receipt', expected: ['b'] },
  ])('matches $query by stem, folded accents and prefix', ({ query, expected }) => {
    expect(search(db, query)).toEqual(expected);
  });

  // Upper-case OR is a query operator, so this asks for either id as a word. Neither sample text
  // contains "a" or "b" on its own, so a hit could come only from the id column.
  it('does not index the item id', () => {
    expect(search(db, 'a OR b')).toEqual([]);
  });

  // `bm25` assigns its weights by column position. The 0 belongs to `item_id`, the 8 to `title`
  // and the 1 to `extracted_text`; reordering the columns without the weights would shift the
  // ranking silently.
  it('has the columns the full-text writes and reads name, with a bm25 weight for each', () => {
    expect(columns(db, 'items_fts')).toEqual(['item_id', ...FTS_COLUMNS]);
    expect(BM25_WEIGHTS).toEqual([0, 8, 6, 4, 4, 3, 3, 3, 2, 1, 2, 2]);
  });

  // `sqlite_master` keeps the CREATE statement as it was written, so even the spacing around "="
  // has to match.
  it('is declared with the tokenizer and prefix indexes', () => {
    const sql = (db.raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'items_fts'").get() as { sql: string }).sql;
    expect(sql).toContain("tokenize = 'porter unicode61 remove_diacritics 2'");
    expect(sql).toContain("prefix = '2 3'");
  });
});

describe('constraints', () => {
  // Both items exist beforehand, so a refused row fails for the value under test and not for a
  // missing item.
  beforeEach(() => {
    fresh();
    addItem(db, 'i1');
    addItem(db, 'i2');
  });

  // The writes are wrapped in functions so that `expect` can catch what they throw. Matching on
  // "constraint" tells a real refusal from a mistake in the SQL, such as an unknown column. The
  // last case also depends on `openDatabase` switching foreign keys on: its collection insert
  // succeeds and only the membership fails.
  it.each([
    ['item type', () => addItem(db, 'x', { type: 'movie' })],
    ['item status', () => addItem(db, 'x', { processing_status: 'DONE' })],
    ['job lane', () => db.raw.exec(`INSERT INTO jobs (id, stage, lane, status, created_at, updated_at) VALUES ('j', 'extract', 'cpu', 'queued', '${NOW}', '${NOW}')`)],
    ['job stage', () => addJob(db, 'j', 'i1', 'queued', 'render')],
    ['job status', () => addJob(db, 'j', 'i1', 'paused')],
    [
      'relationship type',
      () => db.raw.exec(`INSERT INTO relationships (id, source_item_id, target_item_id, type, created_by, created_at) VALUES ('r', 'i1', 'i2', 'likes', 'user', '${NOW}')`),
    ],
    [
      'relationship creator',
      () => db.raw.exec(`INSERT INTO relationships (id, source_item_id, target_item_id, type, created_by, created_at) VALUES ('r', 'i1', 'i2', 'related_to', 'dynamic', '${NOW}')`),
    ],
    [
      'collection creator',
      () => db.raw.exec(`INSERT INTO collections (id, name, name_key, created_by, created_at, updated_at) VALUES ('c', 'n', 'n', 'system', '${NOW}', '${NOW}')`),
    ],
    [
      'audit actor',
      () => db.raw.exec(`INSERT INTO audit_log (id, actor, action, entity, entity_id, created_at) VALUES ('a', 'robot', 'x', 'item', 'i1', '${NOW}')`),
    ],
    ['suppression kind', () => db.raw.exec(`INSERT INTO suppressions VALUES ('tag', 'k', '${NOW}')`)],
    ['embedding role', () => db.raw.exec(`INSERT INTO embeddings VALUES ('i1', 0, 'title', 't', x'00', 'm', 1)`)],
    ['run task', () => db.raw.exec(`INSERT INTO agent_runs (id, task, status, model, started_at) VALUES ('r', 'chat', 'running', 'm', '${NOW}')`)],
    ['membership of a missing item', () => db.raw.exec(`INSERT INTO collections (id, name, name_key, created_by, created_at, updated_at) VALUES ('c', 'n', 'n', 'user', '${NOW}', '${NOW}'); INSERT INTO collection_items (collection_id, item_id, added_by, added_at) VALUES ('c', 'nope', 'user', '${NOW}')`)],
  ])('refuses a bad %s', (_what, write) => {
    expect(write).toThrow(/constraint/i);
  });

  // Fails when a value is added to the shared lists without a migration that widens the matching
  // CHECK. The jobs carry no item, so several lanes of one stage do not collide, and the
  // relationships can share one pair of items because each has a different type.
  it('admits every value of the shared vocabulary', () => {
    ITEM_TYPES.forEach((type, i) => addItem(db, `t${i}`, { type }));
    PROCESSING_STATUSES.forEach((status, i) => addItem(db, `s${i}`, { processing_status: status }));
    STAGE_NAMES.forEach((stage, i) =>
      LANES.forEach((lane) =>
        db
          .prepare('INSERT INTO jobs (id, stage, lane, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(`j${i}-${lane}`, stage, lane, 'queued', NOW, NOW),
      ),
    );
    RELATIONSHIP_TYPE_IDS.forEach((type, i) =>
      db
        .prepare(
          'INSERT INTO relationships (id, source_item_id, target_item_id, type, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(`r${i}`, 'i1', 'i2', type, 'agent', NOW),
    );
    expect(count(db, 'SELECT COUNT(*) AS n FROM relationships')).toBe(RELATIONSHIP_TYPE_IDS.length);
  });

  // Queued and running jobs occupy the slot for their item and stage, while done, failed and
  // cancelled ones free it. A finished job therefore never blocks queueing the same work again.
  it.each([
    { first: 'queued', second: 'queued', collides: true },
    { first: 'running', second: 'queued', collides: true },
    { first: 'done', second: 'queued', collides: false },
    { first: 'failed', second: 'running', collides: false },
    { first: 'cancelled', second: 'queued', collides: false },
  ])('one active job per item and stage: $first then $second', ({ first, second, collides }) => {
    addJob(db, 'j1', 'i1', first);
    const again = () => addJob(db, 'j2', 'i1', second);
    if (collides) expect(again).toThrow(/UNIQUE/);
    else expect(again).not.toThrow();
    // Reached in both outcomes: another stage of the same item has its own slot.
    addJob(db, 'j3', 'i1', 'queued', 'thumbnail');
  });

  // SQLite treats NULLs as distinct in a unique index, so jobs without an item escape the
  // one-active-job rule. Code that wants a single batch job must check for that itself.
  it('never lets batch jobs of one stage collide', () => {
    addJob(db, 'b1', null, 'queued', 'organize_batch');
    addJob(db, 'b2', null, 'running', 'organize_batch');
    expect(count(db, 'SELECT COUNT(*) AS n FROM jobs')).toBe(2);
  });

  // The ids differ, so the second insert can clash only on source, target and type. Direction
  // counts: the cascade test below stores `references` both from i1 to i2 and from i2 to i1.
  it('keeps one row per relationship of a type between two items', () => {
    const add = (id: string) =>
      db
        .prepare(
          "INSERT INTO relationships (id, source_item_id, target_item_id, type, created_by, created_at) VALUES (?, 'i1', 'i2', 'references', 'user', ?)",
        )
        .run(id, NOW);
    add('r1');
    expect(() => add('r2')).toThrow(/UNIQUE/);
  });

  // Rows that make sense only with the item go with it: memberships, relationships, embeddings and
  // jobs. The agent run and the child item survive with their reference set to null. The two
  // relationships name i1 once as source and once as target, so both foreign keys are exercised.
  it('cascades the deletion of an item row', () => {
    addItem(db, 'child', { parent_item_id: 'i1' });
    db.raw.exec(`
      INSERT INTO collections (id, name, name_key, created_by, created_at, updated_at) VALUES ('c', 'n', 'n', 'user', '${NOW}', '${NOW}');
      INSERT INTO collection_items (collection_id, item_id, added_by, added_at) VALUES ('c', 'i1', 'user', '${NOW}');
      INSERT INTO relationships (id, source_item_id, target_item_id, type, created_by, created_at)
        VALUES ('r1', 'i1', 'i2', 'references', 'user', '${NOW}'), ('r2', 'i2', 'i1', 'references', 'user', '${NOW}');
      INSERT INTO embeddings VALUES ('i1', 0, 'summary', 't', x'0000803f', 'm', 1);
      INSERT INTO agent_runs (id, item_id, task, status, model, started_at) VALUES ('run', 'i1', 'understand', 'running', 'm', '${NOW}');
    `);
    addJob(db, 'j1', 'i1', 'queued');
    db.prepare('DELETE FROM items WHERE id = ?').run('i1');
    expect(count(db, 'SELECT COUNT(*) AS n FROM collection_items')).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM relationships')).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM embeddings')).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM jobs')).toBe(0);
    expect(db.prepare("SELECT item_id FROM agent_runs WHERE id = 'run'").get()).toEqual({ item_id: null });
    expect(db.prepare("SELECT parent_item_id FROM items WHERE id = 'child'").get()).toEqual({ parent_item_id: null });
  });

  // The cascade stops at the membership rows; both items from the setup remain.
  it('removes the memberships of a deleted collection', () => {
    db.raw.exec(`
      INSERT INTO collections (id, name, name_key, created_by, created_at, updated_at) VALUES ('c', 'n', 'n', 'user', '${NOW}', '${NOW}');
      INSERT INTO collection_items (collection_id, item_id, added_by, added_at) VALUES ('c', 'i1', 'agent', '${NOW}');
      DELETE FROM collections WHERE id = 'c';
    `);
    expect(count(db, 'SELECT COUNT(*) AS n FROM collection_items')).toBe(0);
    expect(count(db, 'SELECT COUNT(*) AS n FROM items')).toBe(2);
  });
});

describe('a version-1 library file', () => {
  it('migrates to the latest version, dropping the old collection columns and keeping the rows', () => {
    // The membership is there to show that changing `collections` leaves the rows pointing at it
    // alone.
    versionOneFile(`
      INSERT INTO items (id, type, title, created_at, captured_at, modified_at, last_kept_at, processing_status)
        VALUES ('i1', 'pdf', 'Paper', '${NOW}', '${NOW}', '${NOW}', '${NOW}', 'READY');
      INSERT INTO collection_items (collection_id, item_id, added_by, added_at) VALUES ('c1', 'i1', 'user', '${NOW}');
    `);
    db = openDatabase(file);
    // Opening a library does not migrate it, so the old version is still visible here.
    expect(db.schemaVersion()).toBe(1);
    db.migrate();
    expect(db.schemaVersion()).toBe(3);
    expect(columns(db, 'collections')).toEqual(TABLE_COLUMNS.collections);
    // `index_xinfo` also lists the rowid that SQLite appends to an index; `key = 1` keeps the
    // declared columns. Priority is the one descending column, so within a status and lane the
    // highest priority comes first and, among equals, the oldest job.
    expect(db.raw.prepare("SELECT name, desc FROM pragma_index_xinfo('jobs_claim') WHERE key = 1 ORDER BY seqno").all()).toEqual([
      { name: 'status', desc: 0 },
      { name: 'lane', desc: 0 },
      { name: 'priority', desc: 1 },
      { name: 'created_at', desc: 0 },
    ]);
    // The formerly dynamic c2 loses its type and query but stays as an ordinary collection with
    // its name and description.
    expect(db.prepare('SELECT id, name, description FROM collections ORDER BY id').all()).toEqual([
      { id: 'c1', name: 'Reading', description: null },
      { id: 'c2', name: 'Smart', description: 'd' },
    ]);
    // With foreign keys on, dropping a table first deletes its rows, and that would cascade into
    // `collection_items`. A migration that rebuilt `collections` that way would leave this list
    // empty.
    expect(db.prepare('SELECT collection_id, item_id FROM collection_items').all()).toEqual([
      { collection_id: 'c1', item_id: 'i1' },
    ]);
    expect(db.raw.pragma('foreign_key_check')).toEqual([]);
    expect(db.raw.pragma('integrity_check', { simple: true })).toBe('ok');
  });

  it('stays at version 1 when migration 2 fails, with its script rolled back', () => {
    // SQLite refuses to drop a column that an index uses, so this extra index makes migration 2
    // fail on a file that would otherwise migrate.
    versionOneFile('CREATE INDEX legacy_collection_type ON collections (type);');
    db = openDatabase(file);
    expect(() => db.migrate()).toThrow();
    expect(db.schemaVersion()).toBe(1);
    // Each migration runs in its own transaction, so the failure undoes the whole script of
    // version 2, leaves version 1 in place and ends the loop before version 3.
    expect(db.inTransaction()).toBe(false);
    expect(columns(db, 'collections')).toContain('type');
    expect(columns(db, 'collections')).toContain('query');
  });

  // Shows that no later migration touches `suggested_actions` and that an item can be inserted
  // without it.
  it('is also valid without the reserved items column', () => {
    versionOneFile('ALTER TABLE items DROP COLUMN suggested_actions;');
    db = openDatabase(file);
    db.migrate();
    addItem(db, 'i1');
    expect(columns(db, 'items')).not.toContain('suggested_actions');
  });
});

describe('migration list', () => {
  // `migrate` runs only versions above the highest one applied. A migration later slipped in as
  // number 2 would never run on a library already at 3, so new ones belong at the end.
  it('is numbered from 1 without gaps and named', () => {
    expect(MIGRATIONS.map((m) => [m.version, m.name])).toEqual([
      [1, '001-init'],
      [2, '002-one-collection-shape'],
      [3, '003-claim-order'],
    ]);
  });
});

describe('column codecs', () => {
  // The JSON text `null` is valid and gives null, while a NULL column, an empty string, broken
  // JSON or a number gives the fallback.
  it.each([
    { value: '{"a":1}', fallback: null, expected: { a: 1 } },
    { value: '[1,"x"]', fallback: [], expected: [1, 'x'] },
    { value: 'null', fallback: 'fb', expected: null },
    { value: '{broken', fallback: 'fb', expected: 'fb' },
    { value: '', fallback: 'fb', expected: 'fb' },
    { value: null, fallback: 'fb', expected: 'fb' },
    { value: 42, fallback: 'fb', expected: 'fb' },
  ])('parseJson($value)', ({ value, fallback, expected }) => {
    expect(parseJson(value, fallback)).toEqual(expected);
  });

  // Entries that are not strings are dropped, not converted, so the 1 does not turn into "1".
  it.each([
    { value: '["a",1,"b",null,{"c":2}]', expected: ['a', 'b'] },
    { value: '{"a":"b"}', expected: [] },
    { value: '"a"', expected: [] },
    { value: 'not json', expected: [] },
    { value: null, expected: [] },
  ])('parseStringArray($value)', ({ value, expected }) => {
    expect(parseStringArray(value)).toEqual(expected);
  });

  // Only 1, as number or bigint, and `true` itself count as true; 2 and the text "1" do not,
  // unlike in a plain truthiness test.
  it.each([
    { value: 1, expected: true },
    { value: 1n, expected: true },
    { value: true, expected: true },
    { value: 0, expected: false },
    { value: 2, expected: false },
    { value: '1', expected: false },
    { value: null, expected: false },
  ])('toBool($value) is $expected', ({ value, expected }) => {
    expect(toBool(value)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a double cannot hold, so `num` gives the neighbouring
  // 9007199254740992. The expected values are renamed to `t` and `n` because `text` and `num`
  // would hide the functions under test.
  it.each([
    { value: 'x', text: 'x', num: null },
    { value: '', text: '', num: null },
    { value: 3.5, text: null, num: 3.5 },
    { value: 9007199254740993n, text: null, num: 9007199254740992 },
    { value: null, text: null, num: null },
    { value: undefined, text: null, num: null },
  ])('text and num of $value', ({ value, text: t, num: n }) => {
    expect(text(value)).toBe(t);
    expect(num(value)).toBe(n);
  });

  // A stored 0 is a real value and is kept; the text "3" is not parsed, so it falls back.
  it('numOr falls back only when there is no number', () => {
    expect(numOr(0, 7)).toBe(0);
    expect(numOr(null, 7)).toBe(7);
    expect(numOr('3', 7)).toBe(7);
  });

  // A value of the wrong type is reported with the same message as a null, so "unexpectedly null"
  // can also mean that the column held a number.
  it('requireText gives the text or fails naming the column', () => {
    expect(requireText('2024', 'created_at')).toBe('2024');
    expect(() => requireText(null, 'created_at')).toThrow(new Error('Column created_at unexpectedly null'));
    expect(() => requireText(5, 'id')).toThrow('Column id unexpectedly null');
  });

  // `JSON.stringify(undefined)` gives undefined rather than text, so `json` has to turn that case
  // into "null" itself.
  it.each([
    { value: { a: [1] }, expected: '{"a":[1]}' },
    { value: null, expected: 'null' },
    { value: undefined, expected: 'null' },
    { value: 'x', expected: '"x"' },
  ])('json($value)', ({ value, expected }) => {
    expect(json(value)).toBe(expected);
  });

  it.each([
    { n: 0, expected: '' },
    { n: 1, expected: '?' },
    { n: 3, expected: '?, ?, ?' },
  ])('placeholders($n)', ({ n, expected }) => {
    expect(placeholders(n)).toBe(expected);
  });

  // 801 ids make two full pieces and one of a single id. An empty list gives no pieces at all, so
  // a loop over them runs no query.
  it('chunk cuts lists into pieces of 400 unless told', () => {
    const ids = Array.from({ length: 801 }, (_, i) => i);
    expect(chunk(ids).map((p) => p.length)).toEqual([400, 400, 1]);
    expect(chunk([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunk([])).toEqual([]);
  });

  it('an IN list of a full chunk binds in one statement', () => {
    fresh();
    const ids = Array.from({ length: 400 }, (_, i) => `i${i}`);
    ids.forEach((id) => addItem(db, id));
    // 401 ids split into pieces of 400 and 1. The first counts 400 rows and the second, holding
    // only "missing", adds 0.
    const found = chunk([...ids, 'missing']).reduce(
      (n, piece) => n + count(db, `SELECT COUNT(*) AS n FROM items WHERE id IN (${placeholders(piece.length)})`, ...piece),
      0,
    );
    expect(found).toBe(400);
  });
});
