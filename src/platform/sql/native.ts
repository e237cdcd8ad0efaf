import { CapacitorSQLite, SQLiteConnection, type CapacitorSQLitePlugin, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import { DAMAGED_FILE, type SqlDatabase, type SqlResult, type SqlRow, type SqlValue } from './port';
import { createGroupCommitDatabase, errorMessage, runBatch, SCRUB_STATEMENTS, type BatchEngine } from './groupCommit';
import { isPlainInsert } from './statementKind';

// Statements that hand back rows go through the plugin's query(); everything
// else through run(), which reports changes but no rows.
const READS = /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i;
const RETURNING = /\bRETURNING\b/i;

/** One-statement execution through the Capacitor plugin, inside the runner's own transaction. */
export function createCapacitorEngine(connection: SQLiteDBConnection): BatchEngine {
  return {
    async control(sql) {
      if (sql === 'BEGIN') await connection.beginTransaction();
      else if (sql === 'COMMIT') await connection.commitTransaction();
      else if (sql === 'ROLLBACK') await connection.rollbackTransaction();
      // Android's SQLiteDatabase takes a statement starting with "ROLLBACK" for a
      // rollback of the whole transaction on some API levels; the leading ";"
      // is Android's own advice for ROLLBACK TO.
      else await connection.execute(sql.startsWith('ROLLBACK TO') ? `;${sql}` : sql, false);
    },
    async run(sql, params) {
      const values = params.map(toPluginValue);
      if (READS.test(sql)) {
        const { values: rows = [] } = await connection.query(sql, values);
        return { rows: rows as SqlRow[], rowsAffected: 0 };
      }
      const returning = RETURNING.test(sql);
      const { changes = {} } = await connection.run(sql, values, false, returning ? 'all' : 'no');
      const rowsAffected = Math.max(changes.changes ?? 0, 0);
      const result: SqlResult = { rows: returning ? ((changes.values ?? []) as SqlRow[]) : [], rowsAffected };
      // The plugin reports last_insert_rowid whatever the statement was; an
      // upsert is left without an id, as it may have updated instead.
      if (rowsAffected > 0 && isPlainInsert(sql) && typeof changes.lastId === 'number' && changes.lastId > 0) {
        result.insertId = changes.lastId;
      }
      return result;
    },
    async scrub() {
      // execute() carries no rows back; the checkpoint answers with one.
      await connection.execute(`${SCRUB_STATEMENTS[0]};`, false);
      await connection.query(SCRUB_STATEMENTS[1], []);
    },
  };
}

function toPluginValue(value: SqlValue): string | number | null {
  // The bridge carries JSON: a blob would arrive as an object of numbered keys.
  if (value instanceof Uint8Array) throw new Error('blob parameters are not supported by the phone database');
  return value;
}

/**
 * An earlier install kept the database under its plain name ("orvanel.db");
 * the plugin looks only for its own suffixed file. When that file is missing,
 * the plugin moves the plain one in under the suffixed name, so the data of
 * both installs is found the same way. A folder the plugin cannot list has
 * nothing to take over.
 */
async function takeOverEarlierFile(sqlite: SQLiteConnection, database: string, file: string): Promise<void> {
  if ((await sqlite.isDatabase(database)).result) return;
  const found = await sqlite.getMigratableDbList('default').then(
    ({ values = [] }) => values.includes(file),
    () => false,
  );
  if (found) await sqlite.moveDatabasesAndAddSuffix('default', [file]);
}

/**
 * Opens the phone's database file. The plugin stores a database "x" as the file
 * "xSQLite.db", so "orvanel.db" becomes the connection "orvanel". Statements
 * issued in one turn are committed together.
 */
export async function openNativeSqlDatabase(name: string, plugin: CapacitorSQLitePlugin = CapacitorSQLite): Promise<SqlDatabase> {
  const sqlite = new SQLiteConnection(plugin);
  const database = name.replace(/\.db$/, '');
  // After a reload of the WebView the native side may still hold the connection.
  const consistent = (await sqlite.checkConnectionsConsistency()).result;
  const existing = (await sqlite.isConnection(database, false)).result;
  if (!(consistent && existing)) await takeOverEarlierFile(sqlite, database, name);
  const connection =
    consistent && existing
      ? await sqlite.retrieveConnection(database, false)
      : await sqlite.createConnection(database, false, 'no-encryption', 1, false);
  const replacedDamagedFile = await openSound(connection);
  // The plugin switches foreign keys on when it opens; the client's resets rely on them being off.
  await connection.execute('PRAGMA foreign_keys = OFF;', false);
  // Deleted rows are overwritten, not only unlinked (the pragma answers with a row, hence query()).
  await connection.query('PRAGMA secure_delete = ON', []);
  const engine = createCapacitorEngine(connection);
  const db = createGroupCommitDatabase((jobs) => runBatch(engine, jobs));
  return replacedDamagedFile ? { ...db, replacedDamagedFile } : db;
}

async function passesQuickCheck(connection: SQLiteDBConnection): Promise<boolean> {
  const { values = [] } = await connection.query('PRAGMA quick_check', []);
  const first: unknown = values[0];
  return first !== null && typeof first === 'object' && Object.values(first)[0] === 'ok';
}

/**
 * Opens the connection's file and checks it. A damaged file holds only a copy
 * of the service's data: it is deleted (the plugin has no way to keep a copy
 * of a file aside) and a new one is made. Answers whether that happened.
 */
async function openSound(connection: SQLiteDBConnection): Promise<boolean> {
  try {
    if (!(await connection.isDBOpen()).result) await connection.open();
    if (await passesQuickCheck(connection)) return false;
  } catch (e) {
    if (!DAMAGED_FILE.test(errorMessage(e))) throw e;
  }
  await connection.delete();
  await connection.open();
  return true;
}
