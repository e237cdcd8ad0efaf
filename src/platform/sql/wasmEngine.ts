import type { Database, PreparedStatement, Sqlite3Static, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow, SqlValue } from './port';
import { SCRUB_STATEMENTS, type BatchEngine } from './groupCommit';
import { insertIdOf } from './statementKind';

export interface WasmEngine extends BatchEngine {
  run(sql: string, params: readonly SqlValue[]): SqlResult;
  /** Transactions SQLite has committed on this handle (counted by its commit hook). */
  commits(): number;
  /** Finalises the kept statements; run before the handle closes. */
  close(): void;
}

/** Prepared statements kept per text, as the Node adapter keeps them. */
const CACHE_SIZE = 500;
/** More than one statement in one text: only exec() runs them all. */
const SEVERAL = /;\s*\S/;

/** One-statement execution over an SQLite WASM handle (in the worker, or in Node for tests). */
export function createWasmEngine(sqlite3: Sqlite3Static, db: Database): WasmEngine {
  const { capi } = sqlite3;
  let commits = 0;
  capi.sqlite3_commit_hook(db, () => {
    commits += 1;
    return 0;
  }, 0);
  const cache = new Map<string, PreparedStatement>();

  function finalizeAll(): void {
    for (const stmt of cache.values()) stmt.finalize();
    cache.clear();
  }

  function prepared(sql: string): PreparedStatement {
    let stmt = cache.get(sql);
    if (!stmt) {
      if (cache.size >= CACHE_SIZE) finalizeAll();
      stmt = db.prepare(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  }

  function rowsOf(sql: string, params: readonly SqlValue[]): Record<string, WasmValue>[] {
    if (SEVERAL.test(sql) || sql.trim() === '') {
      return db.exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
    }
    const stmt = prepared(sql);
    try {
      if (params.length > 0) stmt.bind(params as WasmValue[]);
      const rows: Record<string, WasmValue>[] = [];
      while (stmt.step()) rows.push(stmt.get({}));
      return rows;
    } finally {
      // ready for its next use, and no values of this call kept alive
      stmt.reset(true);
    }
  }

  return {
    // Each statement runs inside its own savepoint: these few texts are run
    // more often than any other, so they are kept prepared too.
    control(sql) {
      const stmt = prepared(sql);
      try {
        stmt.step();
      } finally {
        stmt.reset();
      }
    },
    run(sql, params) {
      const totalBefore = capi.sqlite3_total_changes(db);
      const rowidBefore = Number(capi.sqlite3_last_insert_rowid(db));
      const rows = rowsOf(sql, params);
      // changes() keeps the last write's count across reads
      const rowsAffected = capi.sqlite3_total_changes(db) !== totalBefore ? Number(db.changes()) : 0;
      const result: SqlResult = { rows: rows.map(toRow), rowsAffected };
      const insertId = insertIdOf(sql, rowidBefore, Number(capi.sqlite3_last_insert_rowid(db)), rowsAffected);
      if (insertId !== undefined) result.insertId = insertId;
      return result;
    },
    scrub() {
      for (const sql of SCRUB_STATEMENTS) db.exec(sql);
    },
    commits: () => commits,
    close: finalizeAll,
  };
}

function toRow(row: Record<string, WasmValue>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) out[key] = toValue(value);
  return out;
}

// Integers beyond 2^53 come back as bigint; the app's ids and times fit a double.
function toValue(value: WasmValue): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Int8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return value;
}
