import type { SqlDatabase } from './port';

/**
 * A handle usable before the database is ready: each statement waits for
 * `ready`, then goes to the database in the order it was issued (the waits
 * settle in that order, so one turn's statements still reach the database in
 * one turn). When the opening fails, every statement fails with its error.
 */
export function deferredDatabase(ready: Promise<SqlDatabase>): SqlDatabase {
  return {
    execute: (sql, params) => ready.then((db) => db.execute(sql, params)),
    transaction: (statements) => ready.then((db) => db.transaction(statements)),
    scrub: () => ready.then((db) => db.scrub()),
  };
}
