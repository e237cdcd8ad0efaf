import type { AppRecord } from '../config/app';
import type { SqlDatabase, SqlValue } from '../platform/sql/port';
import { jsonDate } from './dates';

/** Bad data from the server: the record is left out, nothing else changes. */
export class RecordError extends Error {
  override name = 'RecordError';
}

/** A lookup that found nothing. */
export class NotFoundError extends Error {
  override name = 'NotFoundError';
}

/** Work of a session that has ended (or nobody signed in): it writes nothing. */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
  constructor() {
    super('Not signed in, or the session this work belongs to has ended');
  }
}

/** True while the session that started some work is still the signed-in one. */
export function inSession(app: AppRecord, session: number): boolean {
  return app.isAuthenticated && app.session === session;
}

export function assertSession(app: AppRecord, session: number): void {
  if (!inSession(app, session)) throw new SessionEndedError();
}

/** The client's open database; before start-up opened it, a clear failure. */
export function localDatabase(app: AppRecord): SqlDatabase {
  if (!app.db) throw new Error('The local database is not open');
  return app.db;
}

/**
 * The tail of a date-bounded page query: changed before `start` and after
 * `end`, newest first, at most `limit`; with its parameters, in order.
 */
export function datePage(start?: Date | null, end?: Date | null, limit?: number | null): { sql: string; params: SqlValue[] } {
  let sql = '';
  const params: SqlValue[] = [];
  if (start) {
    sql += ' AND updated_at < ?';
    params.push(jsonDate(start));
  }
  if (end) {
    sql += ' AND updated_at > ?';
    params.push(jsonDate(end));
  }
  sql += ' ORDER BY updated_at DESC';
  if (limit !== undefined && limit !== null) {
    sql += ' LIMIT ?';
    params.push(limit);
  }
  return { sql, params };
}
