/**
 * The library schema and its migrations.
 *
 * Migration scripts are stored data: once shipped they never change. The CHECK lists are written out
 * here rather than built from the vocabulary so that a vocabulary change cannot rewrite an old script.
 * CHECKs that name a single column are column constraints, so that ALTER TABLE DROP COLUMN accepts them.
 */

export interface Migration {
  /**
   * Must be unique across the list: the first script creates schema_migrations with version as its
   * INTEGER PRIMARY KEY, so a second row with the same number would be rejected. A new step takes
   * the next free number, 4 after the three below.
   */
  readonly version: number;
  /**
   * A label for people. Nothing in the SQL stores it, since schema_migrations has columns for the
   * version and the time only. Its three-digit prefix repeats the version by hand, as in 2 and
   * '002-one-collection-shape', so the two have to be kept in step.
   */
  readonly name: string;
  /**
   * May hold several statements separated by semicolons, so it has to be run through a call that
   * executes a whole script. Script 2, for instance, needs both of its ALTER statements to take
   * effect.
   */
  readonly sql: string;
}

/**
 * Deleting an item cascades to its memberships, relationships, embeddings and jobs, while child
 * items and agent runs stay with a null reference; SQLite does this only on connections with
 * foreign_keys on. The items_fts table has no foreign key and there are no triggers, so its rows
 * must be written and deleted explicitly beside items. The partial unique index jobs_active allows
 * one queued or running job per item and stage: a second queued 'embed' for an item fails, but
 * succeeds once the first is 'done'. Jobs without an item are exempt. Defaults such as '[]' and
 * '{}' keep those JSON columns parseable.
 */
export const INIT_SQL = `
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS items (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('file', 'folder', 'image', 'video', 'audio', 'pdf', 'text', 'markdown', 'url', 'note', 'unknown')),
  subtype TEXT,
  kind TEXT,
  title TEXT NOT NULL,
  original_path TEXT,
  managed_path TEXT,
  url TEXT,
  canonical_url TEXT,
  domain TEXT,
  mime_type TEXT,
  size INTEGER,
  content_hash TEXT,
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  page_count INTEGER,
  created_at TEXT NOT NULL,
  captured_at TEXT NOT NULL,
  modified_at TEXT NOT NULL,
  last_kept_at TEXT NOT NULL,
  capture_batch_id TEXT,
  processing_status TEXT NOT NULL CHECK (processing_status IN ('CAPTURED', 'EXTRACTING', 'EXTRACTED', 'EMBEDDING', 'UNDERSTANDING', 'RELATING', 'READY', 'PARTIAL', 'EXTRACTION_FAILED', 'AI_FAILED', 'WAITING_FOR_AI')),
  processing_error TEXT,
  understanding TEXT,
  why_useful TEXT,
  topics TEXT NOT NULL DEFAULT '[]',
  entities TEXT NOT NULL DEFAULT '[]',
  vision_text TEXT,
  retrieval_hints TEXT NOT NULL DEFAULT '[]',
  suggested_actions TEXT NOT NULL DEFAULT '[]',
  ai_confidence REAL,
  metadata TEXT NOT NULL DEFAULT '{}',
  extracted_text TEXT,
  excerpt TEXT,
  thumbnail_path TEXT,
  snapshot_path TEXT,
  favicon_path TEXT,
  dominant_color TEXT,
  media_version INTEGER NOT NULL DEFAULT 1,
  parent_item_id TEXT REFERENCES items(id) ON DELETE SET NULL,
  user_overrides TEXT NOT NULL DEFAULT '{}',
  is_missing INTEGER NOT NULL DEFAULT 0,
  missing_checked_at TEXT,
  deleted_at TEXT
);

CREATE INDEX IF NOT EXISTS items_deleted_captured ON items (deleted_at, captured_at);
CREATE INDEX IF NOT EXISTS items_processing_status ON items (processing_status);
CREATE INDEX IF NOT EXISTS items_canonical_url ON items (canonical_url);
CREATE INDEX IF NOT EXISTS items_content_hash ON items (content_hash);
CREATE INDEX IF NOT EXISTS items_parent ON items (parent_item_id);
CREATE INDEX IF NOT EXISTS items_capture_batch ON items (capture_batch_id);
CREATE INDEX IF NOT EXISTS items_type ON items (type);

CREATE VIRTUAL TABLE IF NOT EXISTS items_fts USING fts5 (
  item_id UNINDEXED,
  title,
  retrieval_hints,
  topics,
  entities,
  understanding,
  why_useful,
  vision_text,
  meta_text,
  extracted_text,
  domain,
  kind,
  tokenize = 'porter unicode61 remove_diacritics 2',
  prefix = '2 3'
);

CREATE TABLE IF NOT EXISTS collections (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL UNIQUE,
  description TEXT,
  type TEXT NOT NULL CHECK (type IN ('manual', 'ai', 'dynamic')),
  query TEXT,
  created_by TEXT NOT NULL CHECK (created_by IN ('user', 'agent')),
  color TEXT,
  pinned INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS collection_items (
  collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  confidence REAL,
  reason TEXT,
  added_by TEXT NOT NULL CHECK (added_by IN ('user', 'agent', 'dynamic')),
  agent_run_id TEXT,
  added_at TEXT NOT NULL,
  PRIMARY KEY (collection_id, item_id)
);

CREATE INDEX IF NOT EXISTS collection_items_item ON collection_items (item_id);

CREATE TABLE IF NOT EXISTS relationships (
  id TEXT PRIMARY KEY,
  source_item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  target_item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('related_to', 'inspired_by', 'same_project', 'references', 'alternative_to', 'continuation_of', 'contradicts', 'duplicate_of', 'created_from', 'belongs_to')),
  description TEXT,
  confidence REAL,
  evidence TEXT,
  created_by TEXT NOT NULL CHECK (created_by IN ('user', 'agent', 'system')),
  agent_run_id TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (source_item_id, target_item_id, type)
);

CREATE INDEX IF NOT EXISTS relationships_source ON relationships (source_item_id);
CREATE INDEX IF NOT EXISTS relationships_target ON relationships (target_item_id);

CREATE TABLE IF NOT EXISTS embeddings (
  item_id TEXT NOT NULL REFERENCES items(id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('summary', 'body')),
  content TEXT NOT NULL,
  vector BLOB NOT NULL,
  model TEXT NOT NULL,
  dims INTEGER NOT NULL,
  PRIMARY KEY (item_id, chunk_index)
);

CREATE INDEX IF NOT EXISTS embeddings_model ON embeddings (model);

CREATE TABLE IF NOT EXISTS agent_runs (
  id TEXT PRIMARY KEY,
  item_id TEXT REFERENCES items(id) ON DELETE SET NULL,
  batch_id TEXT,
  task TEXT NOT NULL CHECK (task IN ('understand', 'organize', 'organize_batch', 'consolidate', 'folder', 'command')),
  status TEXT NOT NULL CHECK (status IN ('running', 'succeeded', 'failed', 'cancelled')),
  model TEXT NOT NULL,
  started_at TEXT NOT NULL,
  completed_at TEXT,
  steps TEXT NOT NULL DEFAULT '[]',
  result TEXT,
  error TEXT,
  usage TEXT
);

CREATE INDEX IF NOT EXISTS agent_runs_item ON agent_runs (item_id, started_at);
CREATE INDEX IF NOT EXISTS agent_runs_batch ON agent_runs (batch_id);

CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  item_id TEXT REFERENCES items(id) ON DELETE CASCADE,
  batch_id TEXT,
  stage TEXT NOT NULL CHECK (stage IN ('extract', 'thumbnail', 'snapshot', 'embed', 'index', 'understand', 'relate', 'organize_batch', 'consolidate')),
  lane TEXT NOT NULL CHECK (lane IN ('io', 'embed', 'ai')),
  priority INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed', 'cancelled')),
  attempts INTEGER NOT NULL DEFAULT 0,
  run_after TEXT,
  last_error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS jobs_active ON jobs (item_id, stage)
  WHERE status IN ('queued', 'running') AND item_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS jobs_claim ON jobs (status, lane, priority, run_after);
CREATE INDEX IF NOT EXISTS jobs_item ON jobs (item_id);
CREATE INDEX IF NOT EXISTS jobs_batch ON jobs (batch_id);

CREATE TABLE IF NOT EXISTS audit_log (
  id TEXT PRIMARY KEY,
  actor TEXT NOT NULL CHECK (actor IN ('user', 'agent', 'system', 'dynamic')),
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  before TEXT,
  after TEXT,
  agent_run_id TEXT,
  created_at TEXT NOT NULL,
  undone_at TEXT
);

CREATE INDEX IF NOT EXISTS audit_log_entity ON audit_log (entity, entity_id);
CREATE INDEX IF NOT EXISTS audit_log_run ON audit_log (agent_run_id);
CREATE INDEX IF NOT EXISTS audit_log_created ON audit_log (created_at);

CREATE TABLE IF NOT EXISTS suppressions (
  kind TEXT NOT NULL CHECK (kind IN ('relationship', 'collection_member', 'dynamic_member')),
  key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (kind, key)
);
`;

/**
 * Leaves collections with a single shape by dropping the two columns that told kinds apart; their
 * values are lost for existing rows, while the rows and their memberships stay. SQLite refuses to
 * drop a column that an index or a table-level constraint uses, so this works because type carries
 * its CHECK in its own column definition and neither column is indexed. There is no IF EXISTS form
 * here, so a second run fails with an unknown column, and the script must be applied exactly once.
 */
export const ONE_SHAPE_SQL = `
ALTER TABLE collections DROP COLUMN type;
ALTER TABLE collections DROP COLUMN query;
`;

// The claim index in the claim's own order (priority down, then oldest first, then rowid), so claiming the next job
// reads the first queued row instead of sorting every queued job of the lane.
const CLAIM_ORDER_SQL = `
DROP INDEX IF EXISTS jobs_claim;
CREATE INDEX jobs_claim ON jobs (status, lane, priority DESC, created_at);
`;

/**
 * Order matters: script 2 alters the collections table that script 1 creates, and script 3
 * replaces the jobs_claim index from script 1 under the same name. Append new steps at the end
 * with a higher version. Changing script 1 would not reach existing libraries, because its IF NOT
 * EXISTS clauses skip tables and indexes that are already there. Object.freeze is shallow: it
 * blocks adding or replacing entries at run time, while the fields of each entry are protected
 * only by their readonly types. The SQL constants must be declared above this array, since it
 * reads them while the module loads.
 */
export const MIGRATIONS: readonly Migration[] = Object.freeze([
  { version: 1, name: '001-init', sql: INIT_SQL },
  { version: 2, name: '002-one-collection-shape', sql: ONE_SHAPE_SQL },
  { version: 3, name: '003-claim-order', sql: CLAIM_ORDER_SQL },
]);
