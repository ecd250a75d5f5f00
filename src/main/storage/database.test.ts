/*
 * Exercises the database wrapper on a real SQLite file in a temporary directory: connection
 * settings, the statement cache, nested transactions, after-commit actions and the schema version.
 * Most transaction tests insert short strings into a one-column table and then read back which
 * survived. A second connection to the same file stands in for another process when locking is
 * tested. Failures that the wrapper logs instead of throwing are collected in `logs`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../base/logger.js';
import { openDatabase, type Database } from './database.js';

interface LogCall {
  level: string;
  msg: string;
  fields?: Record<string, unknown>;
}

/**
 * Appends every call to the array given, in order, so tests can count the entries as well as read
 * them.
 */
function recordingLogger(calls: LogCall[]): Logger {
  const at =
    (level: string) =>
    (msg: string, fields?: Record<string, unknown>): void => {
      calls.push({ level, msg, fields });
    };
  const logger: Logger = {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    // A child is the same logger, so messages logged through one land in the same array.
    child: () => logger,
    addSecrets: () => {},
  };
  return logger;
}

let dir: string;
let db: Database;
let logs: LogCall[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-db-'));
  logs = [];
  db = openDatabase(join(dir, 'library.db'), { logger: recordingLogger(logs) });
  // The UNIQUE constraint gives tests an easy real SQLite failure: inserting the same value twice.
  db.raw.exec('CREATE TABLE t (v TEXT UNIQUE)');
});

// Closes before deleting, since some platforms refuse to remove a file that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordered by rowid, which here is the order of insertion, so tests can compare sequences and not
 * just contents.
 */
const values = (): string[] => (db.prepare('SELECT v FROM t ORDER BY rowid').all() as { v: string }[]).map((r) => r.v);
const insert = (v: string): void => {
  db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
};

describe('opening', () => {
  // WAL needs a file. SQLite keeps an in-memory database in `memory` mode whatever is asked for,
  // so the two rows expect different journal modes.
  it.each([
    { file: 'library.db', journal: 'wal' },
    { file: ':memory:', journal: 'memory' },
  ])('applies the connection settings to $file', ({ file, journal }) => {
    const path = file === ':memory:' ? file : join(dir, 'other.db');
    const other = openDatabase(path);
    try {
      expect(other.raw.pragma('journal_mode', { simple: true })).toBe(journal);
      expect(other.raw.pragma('busy_timeout', { simple: true })).toBe(5000);
      expect(other.raw.pragma('foreign_keys', { simple: true })).toBe(1);
      // SQLite reports these settings as numbers: `synchronous` 1 is NORMAL and `temp_store` 2 is
      // MEMORY.
      expect(other.raw.pragma('synchronous', { simple: true })).toBe(1);
      expect(other.raw.pragma('temp_store', { simple: true })).toBe(2);
    } finally {
      other.close();
    }
  });

  // Negative timeouts are raised to 0 and fractions are cut off, not rounded: 1234.9 gives 1234.
  it.each([
    { busyTimeoutMs: -5, expected: 0 },
    { busyTimeoutMs: 1234.9, expected: 1234 },
    { busyTimeoutMs: 0, expected: 0 },
  ])('busyTimeoutMs $busyTimeoutMs gives $expected', ({ busyTimeoutMs, expected }) => {
    const other = openDatabase(':memory:', { busyTimeoutMs });
    try {
      expect(other.raw.pragma('busy_timeout', { simple: true })).toBe(expected);
    } finally {
      other.close();
    }
  });

  it('caches compiled statements by their exact text', () => {
    expect(db.prepare('SELECT 1')).toBe(db.prepare('SELECT 1'));
    // The second text has two spaces. It means the same to SQLite but is another cache key, so it
    // compiles a separate statement.
    expect(db.prepare('SELECT 1')).not.toBe(db.prepare('SELECT  1'));
  });

  it('closes the connection', () => {
    db.prepare('SELECT 1');
    db.close();
    expect(db.raw.open).toBe(false);
    // Closing twice must be harmless; `afterEach` closes this same database once more.
    expect(() => db.close()).not.toThrow();
  });
});

describe('transactions', () => {
  it('commits the body and returns its result', () => {
    expect(db.inTransaction()).toBe(false);
    const result = db.transaction(() => {
      // Both the wrapper's own answer and the driver's flag are checked, since the two must agree.
      expect(db.inTransaction()).toBe(true);
      expect(db.raw.inTransaction).toBe(true);
      insert('a');
      return 42;
    });
    expect(result).toBe(42);
    expect(values()).toEqual(['a']);
    expect(db.inTransaction()).toBe(false);
    expect(db.raw.inTransaction).toBe(false);
  });

  it('rolls back a failing body and rethrows the same failure', () => {
    const failure = new Error('boom');
    expect(() =>
      db.transaction(() => {
        insert('a');
        throw failure;
      }),
    ).toThrow(failure);
    expect(values()).toEqual([]);
    expect(db.inTransaction()).toBe(false);
  });

  it('takes the write lock at the start', () => {
    const other = new BetterSqlite3(join(dir, 'library.db'));
    try {
      db.transaction(() => {
        // Without waiting, the second connection fails at once. The transaction has written
        // nothing yet, so the failure shows that the lock is taken at the start and not at the
        // first write.
        other.pragma('busy_timeout = 0');
        expect(() => other.exec('BEGIN IMMEDIATE')).toThrow(/locked|busy/i);
      });
    } finally {
      other.close();
    }
  });

  it('fails with busy when another connection holds the write lock, leaving no transaction open', () => {
    // A short timeout keeps the test quick, because the busy error comes only after the wait has
    // run out.
    const quick = openDatabase(join(dir, 'library.db'), { busyTimeoutMs: 20 });
    const other = new BetterSqlite3(join(dir, 'library.db'));
    try {
      other.exec('BEGIN IMMEDIATE');
      expect(() => quick.transaction(() => 1)).toThrow(/locked|busy/i);
      expect(quick.inTransaction()).toBe(false);
      other.exec('ROLLBACK');
      // Once the lock is free the same connection works again, so the failed start left no state
      // behind.
      expect(quick.transaction(() => 2)).toBe(2);
    } finally {
      other.close();
      quick.close();
    }
  });

  // Probes which savepoints exist by rolling back to them. `ROLLBACK TO` leaves the savepoint
  // itself in place, so the probe doesn't disturb the nesting. The outermost level has no
  // savepoint; the first nested one is `qw_sp_1`, the next `qw_sp_2`.
  it('names nested savepoints by level', () => {
    db.transaction(() => {
      expect(() => db.raw.exec('ROLLBACK TO qw_sp_1')).toThrow(/no such savepoint/);
      db.transaction(() => {
        expect(() => db.raw.exec('ROLLBACK TO qw_sp_2')).toThrow(/no such savepoint/);
        expect(() => db.raw.exec('ROLLBACK TO qw_sp_1')).not.toThrow();
        db.transaction(() => {
          expect(() => db.raw.exec('ROLLBACK TO qw_sp_3')).toThrow(/no such savepoint/);
          expect(() => db.raw.exec('ROLLBACK TO qw_sp_2')).not.toThrow();
        });
      });
    });
    expect(db.raw.inTransaction).toBe(false);
  });

  it('keeps the outer work and none of the inner work when the outer body catches an inner failure', () => {
    db.transaction(() => {
      insert('outer-1');
      expect(() =>
        db.transaction(() => {
          insert('inner');
          // This innermost transaction succeeds, but its work belongs to the savepoint around it
          // and goes when that one is rolled back.
          db.transaction(() => insert('inner-nested'));
          throw new Error('inner failed');
        }),
      ).toThrow('inner failed');
      expect(db.inTransaction()).toBe(true);
      insert('outer-2');
    });
    expect(values()).toEqual(['outer-1', 'outer-2']);
  });

  // A nested success is provisional: only the outermost commit makes it permanent.
  it('rolls back nested work that succeeded when the outer body fails', () => {
    expect(() =>
      db.transaction(() => {
        db.transaction(() => insert('inner'));
        throw new Error('outer failed');
      }),
    ).toThrow('outer failed');
    expect(values()).toEqual([]);
  });

  it('passes SQLite errors through unchanged', () => {
    insert('a');
    let caught: unknown;
    try {
      db.transaction(() => insert('a'));
    } catch (error) {
      caught = error;
    }
    // Callers can test the driver's own error class and its code, because the wrapper doesn't wrap
    // the error in one of its own.
    expect(caught).toBeInstanceOf(BetterSqlite3.SqliteError);
    expect((caught as { code: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
  });

  it('keeps the original failure when SQLite already rolled the transaction back', () => {
    insert('a');
    let caught: unknown;
    try {
      db.transaction(() => {
        insert('b');
        // `OR ROLLBACK` makes SQLite end the whole transaction by itself when the value is a
        // duplicate. A further rollback would then fail for want of an open transaction, and that
        // second error must not hide the constraint error.
        db.prepare('INSERT OR ROLLBACK INTO t (v) VALUES (?)').run('a');
      });
    } catch (error) {
      caught = error;
    }
    expect((caught as { code: string }).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(db.inTransaction()).toBe(false);
    expect(values()).toEqual(['a']);
    // Shows that the nesting count went back to zero: a later transaction begins and commits
    // normally.
    db.transaction(() => insert('c'));
    expect(values()).toEqual(['a', 'c']);
  });

  it('reports a failure and drops the actions when an inner rollback ended the whole transaction', () => {
    insert('a');
    const ran: string[] = [];
    expect(() =>
      db.transaction(() => {
        insert('b');
        db.afterCommit(() => ran.push('outer'));
        try {
          db.transaction(() => {
            // Ends the outer transaction too, not just the savepoint, so `b` is lost even though
            // the outer body catches the error and finishes normally. Returning success then would
            // claim a commit that never happened.
            db.prepare('INSERT OR ROLLBACK INTO t (v) VALUES (?)').run('a');
          });
        } catch {
          // the outer body carries on; its work is already gone
        }
      }),
    ).toThrow();
    expect(ran).toEqual([]);
    expect(db.inTransaction()).toBe(false);
    expect(db.raw.inTransaction).toBe(false);
    expect(values()).toEqual(['a']);
  });

  it('fails and rolls back a body that returns a promise', async () => {
    let late = false;
    expect(() =>
      db.transaction(async () => {
        // An async body runs synchronously up to its first `await`, so this insert does happen
        // inside the transaction and has to be rolled back.
        insert('early');
        await Promise.resolve();
        late = true;
      }),
    ).toThrow(/transaction.*synchronous/);
    expect(db.inTransaction()).toBe(false);
    expect(values()).toEqual([]);
    // Lets the pending promise callbacks finish. The rest of the body can't be stopped; it runs
    // later, with the transaction already over.
    await new Promise((resolve) => setImmediate(resolve));
    expect(late).toBe(true);
  });

  it('logs the late failure of an asynchronous body instead of leaving it unhandled', async () => {
    expect(() =>
      db.transaction(async () => {
        await Promise.resolve();
        throw new Error('late failure');
      }),
    ).toThrow(/synchronous/);
    // The caller has already received the error about synchronous bodies, so the later rejection
    // has nowhere to go but the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ level: 'error' });
    expect((logs[0].fields?.error as Error).message).toBe('late failure');
  });

  it('rolls back only the savepoint of a nested asynchronous body', () => {
    db.transaction(() => {
      insert('outer');
      // `insert` runs while the argument is evaluated, before the promise exists, so there is a
      // row for the savepoint to undo.
      expect(() => db.transaction(() => Promise.resolve(insert('inner')))).toThrow(/synchronous/);
    });
    expect(values()).toEqual(['outer']);
  });
});

describe('after-commit actions', () => {
  it('runs at once outside a transaction', () => {
    const ran: string[] = [];
    db.afterCommit(() => ran.push('now'));
    expect(ran).toEqual(['now']);
  });

  it('runs queued actions in order only after the outermost commit', () => {
    const ran: string[] = [];
    db.transaction(() => {
      // Records the state at the time it runs. It is registered before the insert, yet reports no
      // open transaction and the value `a`, so it ran after the commit.
      db.afterCommit(() => ran.push(`first:${db.inTransaction()}:${values().join(',')}`));
      db.transaction(() => db.afterCommit(() => ran.push('nested')));
      insert('a');
      db.afterCommit(() => ran.push('last'));
      expect(ran).toEqual([]);
    });
    expect(ran).toEqual(['first:false:a', 'nested', 'last']);
  });

  // Actions are not tied to savepoints: rolling back the inner work does not withdraw its action.
  // An action must therefore not assume that the nested work around it was kept.
  it('keeps actions registered inside a failed savepoint when the outer transaction commits', () => {
    const ran: string[] = [];
    db.transaction(() => {
      try {
        db.transaction(() => {
          db.afterCommit(() => ran.push('inner'));
          throw new Error('inner failed');
        });
      } catch {
        // carry on
      }
    });
    expect(ran).toEqual(['inner']);
  });

  it('drops every action when the outermost transaction rolls back', () => {
    const ran: string[] = [];
    expect(() =>
      db.transaction(() => {
        db.afterCommit(() => ran.push('outer'));
        db.transaction(() => db.afterCommit(() => ran.push('inner')));
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    // A later commit runs only its own action, so those of the failed transaction were discarded
    // and not left in the queue.
    db.transaction(() => db.afterCommit(() => ran.push('next')));
    expect(ran).toEqual(['next']);
  });

  it('runs an action registered by a running action at once', () => {
    const ran: string[] = [];
    db.transaction(() => {
      db.afterCommit(() => {
        db.afterCommit(() => ran.push('registered later'));
        ran.push('first');
      });
      db.afterCommit(() => ran.push('second'));
    });
    // No transaction is open while the actions run, so the inner registration executes on the
    // spot, before `first` is pushed and ahead of the queued `second`.
    expect(ran).toEqual(['registered later', 'first', 'second']);
  });

  // The commit is already final when actions run, so throwing would tell the caller that stored
  // work had failed. The error goes to the log and the next action still gets its turn.
  it('logs a failing action, runs the rest and keeps the commit and its result', () => {
    const ran: string[] = [];
    const result = db.transaction(() => {
      insert('a');
      db.afterCommit(() => {
        throw new Error('listener broke');
      });
      db.afterCommit(() => ran.push('after'));
      return 'done';
    });
    expect(result).toBe('done');
    expect(ran).toEqual(['after']);
    expect(values()).toEqual(['a']);
    expect(logs).toHaveLength(1);
    expect(logs[0].level).toBe('error');
    expect((logs[0].fields?.error as Error).message).toBe('listener broke');
  });

  // The same rule holds when the action runs at once: the caller gets no exception, only a log
  // entry.
  it('logs a failing action outside a transaction instead of throwing', () => {
    expect(() =>
      db.afterCommit(() => {
        throw new Error('broke');
      }),
    ).not.toThrow();
    expect(logs).toHaveLength(1);
  });
});

describe('schema version', () => {
  // Two separate cases: a table that doesn't exist can't be queried, and the largest version of an
  // empty one is null. Both must read as 0.
  it('is 0 without a migration table and 0 when the table has no rows', () => {
    expect(db.schemaVersion()).toBe(0);
    db.raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    expect(db.schemaVersion()).toBe(0);
  });

  it('is the largest applied version', () => {
    db.raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
    // The larger version is inserted first, so taking the row added last would give 1 instead of
    // 2.
    db.raw.exec("INSERT INTO schema_migrations VALUES (2, 'x'), (1, 'y')");
    expect(db.schemaVersion()).toBe(2);
  });
});
