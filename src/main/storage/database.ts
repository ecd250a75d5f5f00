// The one SQLite connection of the main process: opened in WAL mode, migrated, with the transaction helper every
// write goes through.

import BetterSqlite3 from 'better-sqlite3';
import { createLogger, type Logger } from '../base/index.js';
import { MIGRATIONS } from './migrations.js';

/** A compiled statement with positional parameters. */
export type Statement = BetterSqlite3.Statement<unknown[], unknown>;
/** The raw SQLite connection. */
export type RawConnection = BetterSqlite3.Database;

export interface Database {
  /** The underlying connection, for running whole scripts. */
  readonly raw: RawConnection;
  /** Compiled statement for a SQL text, from the cache. */
  prepare(sql: string): Statement;
  /** Runs a synchronous body inside a transaction (outermost) or a savepoint (nested). */
  transaction<T>(body: () => T): T;
  /** True while a transaction opened by `transaction` is running. */
  inTransaction(): boolean;
  /** Runs the action after the outermost commit, or at once when no transaction is open. */
  afterCommit(action: () => void): void;
  /** Applies the pending migrations in order. */
  migrate(): void;
  /** The highest applied migration version, 0 when none. */
  schemaVersion(): number;
  /** Drops the statement cache and closes the connection. */
  close(): void;
}

export interface OpenDatabaseOptions {
  /** How long a statement waits for a lock held by another connection (default 5000 ms). */
  busyTimeoutMs?: number;
  /** Where failing after-commit actions are reported (default: a logger on standard error). */
  logger?: Logger;
}

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

export function openDatabase(file: string, options: OpenDatabaseOptions = {}): Database {
  const raw = new BetterSqlite3(file);
  let logger = options.logger;
  const log = (): Logger => (logger ??= createLogger());

  try {
    if (file !== ':memory:') raw.exec('PRAGMA journal_mode = WAL');
    const requested = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    const timeout = Number.isFinite(requested) ? Math.max(0, Math.trunc(requested)) : DEFAULT_BUSY_TIMEOUT_MS;
    raw.exec(`PRAGMA busy_timeout = ${timeout}`);
    raw.exec('PRAGMA foreign_keys = ON');
    raw.exec('PRAGMA synchronous = NORMAL');
    raw.exec('PRAGMA temp_store = MEMORY');
  } catch (error) {
    raw.close();
    throw error;
  }

  const statements = new Map<string, Statement>();
  let depth = 0;
  let queue: Array<() => void> = [];

  function prepare(sql: string): Statement {
    let statement = statements.get(sql);
    if (!statement) {
      statement = raw.prepare<unknown[], unknown>(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  function runAction(action: () => void): void {
    try {
      action();
    } catch (error) {
      log().error('after-commit action failed', { error });
    }
  }

  function runQueued(): void {
    const taken = queue;
    queue = [];
    for (const action of taken) runAction(action);
  }

  function rollbackOutermost(): void {
    queue = [];
    // SQLite may already have rolled the whole transaction back on its own.
    if (raw.inTransaction) raw.exec('ROLLBACK');
  }

  function transaction<T>(body: () => T): T {
    const level = depth;
    const savepoint = `qw_sp_${level}`;
    if (level === 0) raw.exec('BEGIN IMMEDIATE');
    else raw.exec(`SAVEPOINT ${savepoint}`);
    depth = level + 1;

    let result: T;
    try {
      result = body();
      if (isThenable(result)) {
        // The rest of the body runs outside the transaction; keep a late failure from ending the process.
        Promise.resolve(result).then(undefined, (error: unknown) => {
          log().error('asynchronous transaction body failed after its rollback', { error });
        });
        throw new Error('transaction: the body must be synchronous, but it returned a promise');
      }
    } catch (error) {
      depth = level;
      if (level === 0) {
        rollbackOutermost();
      } else if (raw.inTransaction) {
        raw.exec(`ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      }
      throw error;
    }

    depth = level;
    if (level > 0) {
      raw.exec(`RELEASE ${savepoint}`);
      return result;
    }
    try {
      raw.exec('COMMIT');
    } catch (error) {
      rollbackOutermost();
      throw error;
    }
    runQueued();
    return result;
  }

  function afterCommit(action: () => void): void {
    if (depth === 0) runAction(action);
    else queue.push(action);
  }

  function schemaVersion(): number {
    const table = raw
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
      .get();
    if (!table) return 0;
    const row = raw.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as
      | { version: number | null }
      | undefined;
    return row?.version ?? 0;
  }

  function migrate(): void {
    raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    const applied = schemaVersion();
    const pending = [...MIGRATIONS].sort((a, b) => a.version - b.version).filter((m) => m.version > applied);
    for (const migration of pending) {
      transaction(() => {
        raw.exec(migration.sql);
        prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
          migration.version,
          new Date().toISOString(),
        );
      });
    }
  }

  function close(): void {
    statements.clear();
    if (raw.open) raw.close();
  }

  return {
    raw,
    prepare,
    transaction,
    inTransaction: () => depth > 0,
    afterCommit,
    migrate,
    schemaVersion,
    close,
  };
}
