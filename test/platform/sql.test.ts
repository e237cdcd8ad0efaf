/*
 * Checks that the SQL adapters give the same answers over different engines, and that group commit
 * batches, orders and fails statements correctly. The first group runs the same tests on the Node
 * adapter, on group commit over better-sqlite3 and on group commit over WASM. The second looks
 * inside group commit by recording the batches it sends, with an engine that answers at once and
 * one that answers on a later turn. Each opener registers the closing of its database in
 * `cleanups`, which is run after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlError, type SqlDatabase, type SqlResult } from '../../src/platform/sql/port';
import { createBetterSqliteEngine, createNodeSqlDatabase } from '../../src/platform/sql/node';
import { createGroupCommitDatabase, runBatch, type BatchEngine, type Job } from '../../src/platform/sql/groupCommit';
import { createWasmEngine } from '../../src/platform/sql/wasmEngine';

/**
 * `id` is an alias of the rowid, so `insertId` can be compared with it directly. The unique `v`
 * gives tests a simple way to make one insert fail.
 */
const SCHEMA = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)';

let cleanups: (() => void)[] = [];
afterEach(() => {
  cleanups.forEach((f) => f());
  cleanups = [];
});

/** The Node adapter (no group commit). */
async function nodeAdapter(): Promise<SqlDatabase> {
  const db = createNodeSqlDatabase();
  cleanups.push(() => db.close());
  return db;
}

/**
 * `setImmediate` fires only after pending microtasks have run, so awaiting this really ends the
 * current turn, which an already resolved promise would not do.
 */
const later = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Group commit over the better-sqlite3 engine; `batches` records what each
 * commit carried. `answerLater` makes every engine call complete on a later
 * macrotask, as the phone plugin's calls over the native bridge do.
 */
function groupedBetterSqlite(batches: Job[][] = [], answerLater = false) {
  const handle = new Database(':memory:');
  cleanups.push(() => handle.close());
  const direct = createBetterSqliteEngine(handle);
  const engine: BatchEngine = answerLater
    ? {
        // The comma expression waits first and then returns the direct call's result, so only the
        // timing differs from the engine that answers at once.
        control: async (sql) => (await later(), direct.control(sql)),
        run: async (sql, params) => (await later(), direct.run(sql, params)),
        scrub: async () => (await later(), direct.scrub()),
      }
    : direct;
  // The jobs are noted before they run, so a batch that fails is recorded too. `runBatch` is the
  // code the WASM variant uses as well; just the engine beneath it changes.
  const db = createGroupCommitDatabase(async (jobs) => {
    batches.push(jobs);
    return runBatch(engine, jobs);
  });
  return { db, handle };
}

/** Group commit over the same WASM engine the browser worker uses (in memory here). */
async function groupedWasm(): Promise<SqlDatabase> {
  const sqlite3 = await sqlite3InitModule();
  const handle = new sqlite3.oo1.DB(':memory:');
  cleanups.push(() => handle.close());
  const engine = createWasmEngine(sqlite3, handle);
  return createGroupCommitDatabase((jobs) => runBatch(engine, jobs));
}

/**
 * Keeps the three compared fields, so anything else an adapter adds to its result does not break
 * the equality.
 */
const shape = ({ rows, rowsAffected, insertId }: SqlResult) => ({ rows, rowsAffected, insertId });

describe.each([
  ['better-sqlite3, Node adapter', nodeAdapter],
  ['better-sqlite3, group commit', async () => groupedBetterSqlite().db],
  ['SQLite WASM engine, group commit', groupedWasm],
])('statement results (%s)', (_, open) => {
  it('reports rows, rowsAffected and insertId only for what each statement did', async () => {
    const db = await open();
    await db.transaction([{ sql: SCHEMA }]);
    // The steps share one table and build on each other, so their order matters. For example, the
    // insert without an id near the end gets 3 because rows 1 and 2 exist by then, and the last
    // SELECT reads that same 3 back while its own `insertId` stays undefined.
    const steps: [string, unknown[], Partial<SqlResult>][] = [
      ["INSERT INTO t (v) VALUES ('a')", [], { rows: [], rowsAffected: 1, insertId: 1 }],
      ['INSERT INTO t (v) VALUES (?)', ['b'], { rows: [], rowsAffected: 1, insertId: 2 }],
      ["UPDATE t SET v = v || '!'", [], { rows: [], rowsAffected: 2 }],
      ['SELECT id, v FROM t ORDER BY id', [], { rows: [{ id: 1, v: 'a!' }, { id: 2, v: 'b!' }], rowsAffected: 0 }],
      ['INSERT OR IGNORE INTO t (id, v) VALUES (1, ?)', ['ignored'], { rows: [], rowsAffected: 0 }],
      ["INSERT INTO t (id, v) VALUES (1, 'up') ON CONFLICT(id) DO UPDATE SET v = excluded.v", [], { rows: [], rowsAffected: 1 }],
      ['DELETE FROM t WHERE id = ?', [2], { rows: [], rowsAffected: 1 }],
      // the same rowid as the last insert: an insert all the same
      ["INSERT INTO t (id, v) VALUES (2, 'again')", [], { rows: [], rowsAffected: 1, insertId: 2 }],
      ["REPLACE INTO t (id, v) VALUES (2, 'replaced')", [], { rows: [], rowsAffected: 1, insertId: 2 }],
      ["INSERT INTO t (v) VALUES ('c') RETURNING id", [], { rows: [{ id: 3 }], rowsAffected: 1, insertId: 3 }],
      // a statement that inserted nothing leaves last_insert_rowid() as SQLite had it
      ['SELECT last_insert_rowid() AS id', [], { rows: [{ id: 3 }], rowsAffected: 0 }],
    ];
    for (const [sql, params, expected] of steps) {
      // The default comes first so that a step naming an `insertId` overrides it; a step that
      // names none demands that it be undefined. The SQL text is passed as the message to show
      // which step failed.
      expect(shape(await db.execute(sql, params as never)), sql).toEqual({ insertId: undefined, ...expected });
    }
  });

  it('binds and returns blobs, nulls and numbers', async () => {
    const db = await open();
    await db.execute('CREATE TABLE b (data BLOB, n REAL, missing TEXT)');
    await db.execute('INSERT INTO b VALUES (?, ?, ?)', [new Uint8Array([0, 1, 255]), 1.5, null]);
    const [row] = (await db.execute('SELECT data, n, missing FROM b')).rows;
    // Going through `Array.from` compares the bytes alone, so a Buffer and a plain Uint8Array
    // count as equal.
    expect([Array.from(row.data as Uint8Array), row.n, row.missing]).toEqual([[0, 1, 255], 1.5, null]);
  });

  it('rejects a bad statement with an SqlError that names it, and runs a transaction all or nothing', async () => {
    const db = await open();
    await db.transaction([{ sql: SCHEMA }, { sql: 'INSERT INTO t (v) VALUES (?)', params: ['kept'] }]);
    await expect(db.execute('SELEC 1')).rejects.toMatchObject({ name: 'SqlError', sql: 'SELEC 1', message: expect.stringMatching(/syntax error/) });
    // Kept in a variable because two expectations inspect the same rejection. The first insert
    // succeeds with id 2; the second collides with id 1, held by 'kept', and the rollback has to
    // take 'lost' away with it.
    const failing = db.transaction([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['lost'] },
      { sql: 'INSERT INTO t (id, v) VALUES (1, ?)', params: ['duplicate id'] },
    ]);
    await expect(failing).rejects.toMatchObject({ sql: 'INSERT INTO t (id, v) VALUES (1, ?)' });
    await expect(failing).rejects.toBeInstanceOf(SqlError);
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
  });
});

describe.each([
  ['answering at once', false],
  ['answering on a later turn', true],
])('group commit on better-sqlite3, engine %s', (_, answerLater) => {
  it('sends the statements of one turn, microtasks included, as one batch and awaited ones one by one', async () => {
    const batches: Job[][] = [];
    const { db } = groupedBetterSqlite(batches, answerLater);
    await db.transaction([{ sql: SCHEMA }]);
    // Emptied in place because the database's callback holds this same array; assigning a new one
    // would leave the test watching a list that is no longer filled.
    batches.length = 0;
    const issued = [1, 2, 3].map((n) => db.execute('INSERT INTO t (v) VALUES (?)', [`v${n}`]));
    // Resumes in a microtask of the same turn, so the insert after it still joins the three
    // already issued, which makes the expected batch of 4.
    await Promise.resolve();
    issued.push(db.execute("INSERT INTO t (v) VALUES ('from a microtask')"));
    await Promise.all(issued);
    // Awaiting each statement before issuing the next leaves nothing to group it with, hence the
    // two batches of 1.
    await db.execute("INSERT INTO t (v) VALUES ('next turn')");
    await db.execute("INSERT INTO t (v) VALUES ('and the next')");
    expect(batches.map((b) => b.length)).toEqual([4, 1, 1]);
  });

  it('runs a scrub in a batch of its own, outside the transaction, between what was issued before and after it', async () => {
    const batches: Job[][] = [];
    const { db, handle } = groupedBetterSqlite(batches, answerLater);
    await db.transaction([{ sql: SCHEMA }]);
    batches.length = 0;
    const order: string[] = [];
    // Issued without waiting in between, so without the scrub the three statements would share one
    // batch. The scrub splits them into two before it and one after it, and the insert behind it
    // must not overtake it.
    const issued = [
      db.execute("INSERT INTO t (v) VALUES ('before')").then(() => order.push('before')),
      db.execute('DELETE FROM t').then(() => order.push('delete')),
      db.scrub().then(() => order.push('scrub')),
      db.execute("INSERT INTO t (v) VALUES ('after')").then(() => order.push('after')),
    ];
    await Promise.all(issued);
    expect(batches.map((b) => b.map((job) => job.kind))).toEqual([['execute', 'execute'], ['scrub'], ['execute']]);
    expect(order).toEqual(['before', 'delete', 'scrub', 'after']);
    expect(handle.prepare('SELECT v FROM t').all()).toEqual([{ v: 'after' }]);
  });

  it('fails the failing statement alone and commits the others', async () => {
    const { db, handle } = groupedBetterSqlite([], answerLater);
    await db.transaction([{ sql: SCHEMA }]);
    // The second insert breaks the unique constraint on 'one'. The update then finds the first row
    // and makes it 'two', which shows that the statements after a failure still run and see the
    // earlier work.
    const settled = await Promise.allSettled([
      db.execute("INSERT INTO t (v) VALUES ('one')"),
      db.execute("INSERT INTO t (v) VALUES ('one')"),
      db.execute("UPDATE t SET v = 'two' WHERE v = 'one'"),
      db.execute('SELECT * FROM missing_table'),
      db.execute("INSERT INTO t (v) VALUES ('three')"),
    ]);
    // Reduces each outcome to 'ok' or to the SQL its error carries, so the check also proves that
    // the error belongs to the right statement.
    expect(settled.map((s) => (s.status === 'fulfilled' ? 'ok' : (s.reason as SqlError).sql))).toEqual([
      'ok',
      "INSERT INTO t (v) VALUES ('one')",
      'ok',
      'SELECT * FROM missing_table',
      'ok',
    ]);
    // read outside the adapter: the batch is committed, not merely visible inside it
    expect(handle.inTransaction).toBe(false);
    expect(handle.prepare('SELECT v FROM t ORDER BY id').all()).toEqual([{ v: 'two' }, { v: 'three' }]);
  });

  it('settles in issue order across batches, a failed transaction changing nothing', async () => {
    const { db } = groupedBetterSqlite([], answerLater);
    await db.transaction([{ sql: SCHEMA }, { sql: "INSERT INTO t (id, v) VALUES (1, '')" }]);
    const settled: string[] = [];
    // Both outcomes are turned into a label, so a tracked promise does not reject, and
    // `Promise.all` below waits for the last one even though the transaction fails.
    const track = (label: string, p: Promise<unknown>) =>
      p.then(() => settled.push(label), () => settled.push(`${label} failed`));
    // Each append builds on the value left by the one before, so the final string shows the order
    // in which the updates took effect, apart from the order in which they settled.
    const append = (s: string) => db.execute('UPDATE t SET v = v || ? WHERE id = 1', [s]);
    const all = [track('a', append('a'))];
    await later(); // 'a' is now in flight
    all.push(
      track('b', append('b')),
      track('tx', db.transaction([{ sql: "UPDATE t SET v = v || 'T' WHERE id = 1" }, { sql: 'INSERT INTO t (id) VALUES (1)' }])),
      track('c', append('c')),
    );
    await later();
    all.push(track('d', append('d')));
    await Promise.all(all);
    expect(settled).toEqual(['a', 'b', 'tx failed', 'c', 'd']);
    // The transaction appended 'T' before its second statement hit the existing id 1. Had that
    // append survived, the text would read 'abTcd'.
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'abcd' }]);
  });

  it('fails the whole batch when SQLite rolls the transaction back, and carries on after', async () => {
    const { db } = groupedBetterSqlite([], answerLater);
    // `RAISE(ROLLBACK)` ends the whole enclosing transaction, unlike a constraint error, which by
    // default undoes only its own statement. The insert of 'x' therefore also wipes out work done
    // earlier in the batch.
    await db.transaction([
      { sql: SCHEMA },
      { sql: "CREATE TRIGGER no_x BEFORE INSERT ON t WHEN NEW.v = 'x' BEGIN SELECT RAISE(ROLLBACK, 'x is refused'); END" },
    ]);
    const settled = await Promise.allSettled([
      db.execute("INSERT INTO t (v) VALUES ('before')"),
      db.execute("INSERT INTO t (v) VALUES ('x')"),
      db.execute("INSERT INTO t (v) VALUES ('after')"),
    ]);
    // The insert of 'before' had succeeded by itself, yet it must be reported as failed because
    // its row is gone. The three callers get the same message.
    expect(settled.map((s) => s.status === 'rejected' && (s.reason as Error).message)).toEqual(Array(3).fill('x is refused'));
    // A single row 'later' afterwards shows that nothing of the failed batch was kept and that a
    // new transaction can begin.
    await db.execute("INSERT INTO t (v) VALUES ('later')");
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'later' }]);
  });
});

describe('foreign keys', () => {
  it('are not enforced: a reset may delete parent rows before their children', async () => {
    const db = createNodeSqlDatabase(':memory:');
    // SQLite accepts single-quoted names as identifiers in these places, so the statements create
    // ordinary tables.
    await db.transaction([
      { sql: `CREATE TABLE 'chat' ('id' INTEGER PRIMARY KEY)` },
      { sql: `CREATE TABLE 'message' ('id' TEXT, 'chat' INTEGER NOT NULL, FOREIGN KEY('chat') REFERENCES 'chat'('id'))` },
    ]);
    await db.execute('INSERT INTO chat (id) VALUES (1)');
    await db.execute(`INSERT INTO message (id, chat) VALUES ('m', 1)`);
    // Row 'm' still refers to this chat, and the insert below names a chat 99 that was never
    // there; with enforcement on, both would be rejected. better-sqlite3 enables enforcement by
    // default, so this holds only while the adapter keeps it switched off.
    await expect(db.execute('DELETE FROM chat')).resolves.toMatchObject({ rowsAffected: 1 });
    await expect(db.execute(`INSERT INTO message (id, chat) VALUES ('n', 99)`)).resolves.toMatchObject({ rowsAffected: 1 });
  });
});
