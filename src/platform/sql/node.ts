import { existsSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DAMAGED_FILE, SqlError, type SqlDatabase, type SqlResult, type SqlRow, type SqlValue } from './port';
import { errorMessage, SCRUB_STATEMENTS, type BatchEngine } from './groupCommit';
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
    scrub() {
      for (const sql of SCRUB_STATEMENTS) db.exec(sql);
    },
  };
}

/** better-sqlite3 binds blobs only as Buffers. */
function toBindable(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/** The files SQLite keeps beside a database file, by their suffix. */
const COMPANIONS = ['-wal', '-journal', '-shm'];
const DAMAGED = '.damaged';

/** Removes the copy an earlier start moved aside. */
function removeDamagedCopy(filename: string): void {
  for (const suffix of ['', ...COMPANIONS]) rmSync(filename + DAMAGED + suffix, { force: true });
}

/**
 * Moves a damaged file aside, its journal with it, so it can be looked at
 * until the next start; the shared-memory index is rebuilt from the log.
 */
function moveAside(filename: string): void {
  for (const suffix of ['', ...COMPANIONS]) {
    if (!existsSync(filename + suffix)) continue;
    if (suffix === '-shm') rmSync(filename + suffix, { force: true });
    else renameSync(filename + suffix, filename + DAMAGED + suffix);
  }
}

/** True when the file cannot be read as a database or fails SQLite's quick check. */
function isDamaged(filename: string): boolean {
  let probe: Database.Database | undefined;
  try {
    probe = new Database(filename, { fileMustExist: true });
    return probe.pragma('quick_check', { simple: true }) !== 'ok';
  } catch (e) {
    if (e instanceof Error && DAMAGED_FILE.test(`${(e as { code?: string }).code ?? ''} ${e.message}`)) return true;
    throw e;
  } finally {
    probe?.close();
  }
}

/**
 * The Node database: statements run at once, in the order issued, and hand back
 * settled promises; a transaction is all or nothing. No group commit: nothing
 * here pays per commit the way OPFS or a phone's flash does. A file that is
 * damaged is moved aside and a new one made in its place.
 */
export function createNodeSqlDatabase(filename = ':memory:'): NodeSqlDatabase {
  const onDisk = filename !== ':memory:' && filename !== '';
  if (onDisk) removeDamagedCopy(filename);
  const replacedDamagedFile = onDisk && existsSync(filename) && isDamaged(filename);
  if (replacedDamagedFile) moveAside(filename);
  const db = new Database(filename);
  // better-sqlite3 turns enforcement on by default; the client's resets delete
  // parent rows before their children and rely on it being off, as everywhere else.
  db.pragma('foreign_keys = OFF');
  // Deleted rows are overwritten, not only unlinked: health data must not outlive a sign-out in the file.
  db.pragma('secure_delete = ON');
  const engine = createBetterSqliteEngine(db);

  return {
    ...(replacedDamagedFile ? { replacedDamagedFile } : {}),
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
    async scrub() {
      try {
        await engine.scrub();
      } catch (e) {
        throw new SqlError(errorMessage(e), SCRUB_STATEMENTS[0]);
      }
      if (onDisk) removeDamagedCopy(filename);
    },
    close: () => db.close(),
  };
}
