import Database from 'better-sqlite3';
import { SqlError, type SqlDatabase, type SqlResult, type SqlRow, type SqlValue } from './port';
import { errorMessage, type BatchEngine } from './groupCommit';
import { insertIdOf } from './statementKind';

// Node only (tests, benchmarks, the demo service's tooling): nothing under the
// web build imports this file, so better-sqlite3 never reaches the bundle.

export interface NodeSqlDatabase extends SqlDatabase {
  close(): void;
}

type Statement = Database.Statement<unknown[], unknown>;

interface Probe {
  total: number;
  changes: number;
  rowid: number;
}

/**
 * One-statement execution over a better-sqlite3 handle, in the shape the group
 * commit runner expects. `rowsAffected` counts only when the statement changed
 * something (SQLite's changes() keeps the last write's count across reads).
 */
/** better-sqlite3 answers at once: a batch engine whose steps are synchronous. */
export interface SyncBatchEngine extends BatchEngine {
  control(sql: Parameters<BatchEngine['control']>[0]): void;
  run(sql: string, params: readonly SqlValue[]): SqlResult;
}

export function createBetterSqliteEngine(db: Database.Database): SyncBatchEngine {
  const cache = new Map<string, Statement>();
  const probe = db.prepare('SELECT total_changes() AS total, changes() AS changes, last_insert_rowid() AS rowid');

  function prepare(sql: string): Statement {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= 500) cache.clear();
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  return {
    // run more often than any other statement (one savepoint per statement): kept prepared too
    control: (sql) => void prepare(sql).run(),
    run(sql, params) {
      const stmt = prepare(sql);
      const bound = params.map(toBindable);
      const before = probe.get() as Probe;
      const rows = stmt.reader ? (stmt.all(...bound) as SqlRow[]) : (stmt.run(...bound), []);
      const after = probe.get() as Probe;
      const rowsAffected = after.total !== before.total ? after.changes : 0;
      const result: SqlResult = { rows, rowsAffected };
      const insertId = insertIdOf(sql, before.rowid, after.rowid, rowsAffected);
      if (insertId !== undefined) result.insertId = insertId;
      return result;
    },
  };
}

/** better-sqlite3 binds blobs only as Buffers. */
function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/**
 * The Node database: statements run at once, in the order issued, and hand back
 * settled promises; a transaction is all or nothing. No group commit: nothing
 * here pays per commit the way OPFS or a phone's flash does.
 */
export function createNodeSqlDatabase(filename = ':memory:'): NodeSqlDatabase {
  const db = new Database(filename);
  // better-sqlite3 turns enforcement on by default; the client's resets delete
  // parent rows before their children and rely on it being off, as everywhere else.
  db.pragma('foreign_keys = OFF');
  const engine = createBetterSqliteEngine(db);

  return {
    async execute(sql, params = []) {
      try {
        return engine.run(sql, params);
      } catch (e) {
        throw new SqlError(errorMessage(e), sql);
      }
    },
    async transaction(statements) {
      let current = '';
      try {
        db.transaction(() => {
          for (const s of statements) {
            current = s.sql;
            engine.run(s.sql, s.params ?? []);
          }
        })();
      } catch (e) {
        throw new SqlError(errorMessage(e), current);
      }
    },
    close: () => db.close(),
  };
}
