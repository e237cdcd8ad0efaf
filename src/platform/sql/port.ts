/** A value bound to or read from a statement. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Rows in result order; columns by name. */
  rows: SqlRow[];
  /** Row id of the last insert made by this statement, when it inserted. */
  insertId?: number;
  rowsAffected: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/**
 * The local database. Statements complete in the order they were issued.
 * Adapters that pay per commit (browser, phone) gather the statements issued in
 * one turn of the event loop into one transaction, each inside its own
 * SAVEPOINT, so a failing statement fails only itself; results are handed back
 * after the commit.
 */
export interface SqlDatabase {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs every statement in one transaction: all or nothing. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /**
   * After every statement issued before it: rewrites the database's files so
   * that nothing deleted so far can be read back from their bytes (the file
   * is rebuilt and its journal emptied; a damaged copy kept aside goes too).
   */
  scrub(): Promise<void>;
  /**
   * Set when the file found at opening could not be read or failed its
   * integrity check, and a new, empty one was made in its place.
   */
  readonly replacedDamagedFile?: boolean;
}

/** SQLite's own words for a file that is not, or no longer, a sound database. */
export const DAMAGED_FILE = /\b(SQLITE_CORRUPT|SQLITE_NOTADB|database disk image is malformed|file is not a database)\b/i;

/** Thrown by adapters for a statement that failed; keeps the statement for the log. */
export class SqlError extends Error {
  constructor(message: string, readonly sql: string) {
    super(message);
    this.name = 'SqlError';
  }
}
