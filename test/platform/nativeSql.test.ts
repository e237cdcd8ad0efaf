/*
 * Runs the phone adapter against a fake plugin backed by in-memory SQLite, to check which file it
 * opens, when it takes over an older file and how it replaces a damaged one. The fake keeps a map
 * of file names to databases and a log of calls. Tests seed the map, open through
 * `openNativeSqlDatabase`, then compare query results with the log, where the order of the calls
 * matters as well as their names.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openNativeSqlDatabase } from '../../src/platform/sql/native';

type Handle = InstanceType<typeof Database>;
/**
 * Derived from the second parameter of the function under test, so the fake's type follows that
 * signature.
 */
type CapacitorSQLitePlugin = NonNullable<Parameters<typeof openNativeSqlDatabase>[1]>;

/**
 * The phone's SQLite plugin as far as the client uses it, over real in-memory
 * databases: one folder of files by name, where the plugin's own files carry
 * its "SQLite.db" suffix and an earlier install's file does not. Every call is
 * recorded with its options.
 */
function recordingPlugin(files: Record<string, string[]>, malformed: string[] = []) {
  // Keyed by full file name, while the plugin's methods take the bare database name: "orvanel"
  // stands for the key "orvanelSQLite.db".
  const folder = new Map<string, Handle>();
  for (const [file, rows] of Object.entries(files)) {
    const handle = new Database(':memory:');
    handle.exec('CREATE TABLE t (v TEXT)');
    for (const v of rows) handle.prepare('INSERT INTO t (v) VALUES (?)').run(v);
    folder.set(file, handle);
  }
  const calls: [string, Record<string, unknown>][] = [];
  const open = new Set<string>();
  // Having a file is not enough: the database must also have been opened, so a statement sent
  // before `open` or after `deleteDatabase` throws here.
  const fileOf = (database: string) => {
    const handle = folder.get(`${database}SQLite.db`);
    if (!handle || !open.has(database)) throw new Error(`${database} is not open`);
    return handle;
  };
  const methods = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isDatabase: async ({ database }: { database: string }) => ({ result: folder.has(`${database}SQLite.db`) }),
    // Whatever lacks the suffix counts as migratable, whether or not a suffixed file of the same
    // base name exists.
    getMigratableDbList: async () => ({ values: [...folder.keys()].filter((f) => !f.endsWith('SQLite.db')) }),
    moveDatabasesAndAddSuffix: async ({ dbNameList }: { dbNameList: string[] }) => {
      for (const file of dbNameList) {
        const handle = folder.get(file);
        if (!handle) continue;
        folder.delete(file);
        // "orvanel.db" becomes "orvanelSQLite.db" with its handle and rows. An entry already under
        // the new name would be replaced, which is why the case with both files expects no move.
        folder.set(file.replace(/\.db$/, 'SQLite.db'), handle);
      }
    },
    createConnection: async () => undefined,
    open: async ({ database }: { database: string }) => {
      // Opening creates a missing file. A takeover attempted after this point would find a new,
      // empty file already in place.
      if (!folder.has(`${database}SQLite.db`)) folder.set(`${database}SQLite.db`, new Database(':memory:'));
      open.add(database);
    },
    isDBOpen: async ({ database }: { database: string }) => ({ result: open.has(database) }),
    execute: async ({ database, statements }: { database: string; statements: string }) => {
      fileOf(database).exec(statements.replace(/^;/, ''));
      return { changes: { changes: 0 } };
    },
    query: async ({ database, statement, values = [] }: { database: string; statement: string; values?: unknown[] }) => {
      const handle = fileOf(database);
      // what SQLite's check says of a file whose pages are damaged
      if (statement === 'PRAGMA quick_check' && malformed.includes(`${database}SQLite.db`)) return { values: [{ quick_check: '*** in database main ***\nPage 3: btreeInitPage() returns error code 11' }] };
      // `all` in better-sqlite3 throws for a statement that returns no rows, so plain writes have
      // to come through `run` or `execute`.
      return { values: handle.prepare(statement).all(...values) };
    },
    // Deleting a file listed in `malformed` also removes its mark there, so the file created next
    // under the same name passes its check.
    deleteDatabase: async ({ database }: { database: string }) => {
      const file = `${database}SQLite.db`;
      folder.get(file)?.close();
      folder.delete(file);
      malformed.splice(malformed.indexOf(file), 1);
      open.delete(database);
    },
    run: async ({ database, statement, values = [] }: { database: string; statement: string; values?: unknown[] }) => {
      const info = fileOf(database).prepare(statement).run(...values);
      // better-sqlite3 may give the rowid as a number or a bigint; the conversion settles on a
      // number.
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    },
    beginTransaction: async ({ database }: { database: string }) => void fileOf(database).exec('BEGIN'),
    commitTransaction: async ({ database }: { database: string }) => void fileOf(database).exec('COMMIT'),
    rollbackTransaction: async ({ database }: { database: string }) => void fileOf(database).exec('ROLLBACK'),
  };
  // Stands between the client and the methods to log each call, and throws as soon as a name the
  // fake lacks is looked up. That includes `then`, so awaiting the proxy itself would reject; it
  // is returned inside an object instead.
  const plugin = new Proxy(methods, {
    get(target, name: string) {
      const method = (target as unknown as Record<string, (options: Record<string, unknown>) => Promise<unknown>>)[name];
      if (!method) throw new Error(`the client called ${name}, which the fake does not know`);
      return (options: Record<string, unknown> = {}) => {
        // Logged before the method runs, so a call that then fails is in the list too.
        calls.push([name, options]);
        return method(options);
      };
    },
  }) as unknown as CapacitorSQLitePlugin;
  afterEach(() => folder.forEach((handle) => handle.close()));
  // `files` reads the map when called, so it shows the folder after the client's work, sorted for
  // a stable comparison.
  return { plugin, calls, files: () => [...folder.keys()].sort() };
}

const names = (calls: [string, Record<string, unknown>][]) => calls.map(([name]) => name);

describe('phone database file', () => {
  it.each([
    ['an earlier install left "orvanel.db"', { 'orvanel.db': ['old'] }, ['old'], true],
    ['this client left its own file', { 'orvanelSQLite.db': ['own'] }, ['own'], false],
    ['both are there: its own file is kept, the old one left alone', { 'orvanel.db': ['old'], 'orvanelSQLite.db': ['own'] }, ['own'], false],
  ])('%s: the client reads that data', async (_case, files, rows, moved) => {
    const { plugin, calls } = recordingPlugin(files);
    const db = await openNativeSqlDatabase('orvanel.db', plugin);
    expect((await db.execute('SELECT v FROM t')).rows).toEqual(rows.map((v) => ({ v })));
    // The calls up to and including the first `open`, so later statements cannot affect the check
    // on order.
    const opening = names(calls).slice(0, names(calls).indexOf('open') + 1);
    if (moved) {
      expect(calls).toContainEqual(['moveDatabasesAndAddSuffix', { folderPath: 'default', dbNameList: ['orvanel.db'] }]);
      // Taken over before the plugin opens (and so creates) a file of its own.
      expect(opening.indexOf('moveDatabasesAndAddSuffix')).toBeLessThan(opening.indexOf('createConnection'));
    } else {
      expect(names(calls)).not.toContain('moveDatabasesAndAddSuffix');
    }
  });

  it('with no file at all opens a new one and takes nothing over', async () => {
    const { plugin, calls, files } = recordingPlugin({});
    const db = await openNativeSqlDatabase('orvanel.db', plugin);
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t (v) VALUES (?)', ['new']);
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'new' }]);
    expect(names(calls)).not.toContain('moveDatabasesAndAddSuffix');
    expect(files()).toEqual(['orvanelSQLite.db']);
  });

  it('a file that fails its integrity check is deleted and a new one made; a sound one is only checked', async () => {
    // The stored table is readable; only the answer to `quick_check` reports damage. Whatever
    // happens to the file therefore follows from that answer.
    const damaged = recordingPlugin({ 'orvanelSQLite.db': ['Me duele la rodilla'] }, ['orvanelSQLite.db']);
    const db = await openNativeSqlDatabase('orvanel.db', damaged.plugin);
    expect(db.replacedDamagedFile).toBe(true);
    expect(names(damaged.calls)).toContain('deleteDatabase');
    // This would fail if the old file were still there, since that one already has a table `t`.
    // The empty result below shows that its row is gone as well.
    await db.execute('CREATE TABLE t (v TEXT)');
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([]);
    // the rebuild runs outside the batches' transactions, or SQLite refuses it
    await db.scrub();

    // A separate fake with its own folder and log, so the deletion above cannot show up in the
    // check that nothing was deleted.
    const sound = recordingPlugin({ 'orvanelSQLite.db': ['kept'] });
    const kept = await openNativeSqlDatabase('orvanel.db', sound.plugin);
    expect(kept.replacedDamagedFile).toBeUndefined();
    expect((await kept.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
    expect(names(sound.calls)).not.toContain('deleteDatabase');
  });
});
