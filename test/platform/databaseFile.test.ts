/*
 * Checks the Node SQLite adapter against real files: what it does with a damaged file at opening,
 * and whether a scrub erases deleted text from disk. A test takes a temporary folder from `fileIn`
 * and opens its databases through `openFile`, which notes them for the cleanup. Tests that close
 * an adapter themselves also take it off that list before going on. The expectations look both at
 * answers to SQL and at the raw bytes in the folder.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createNodeSqlDatabase, type NodeSqlDatabase } from '../../src/platform/sql/node';

/**
 * Set by `fileIn` and read by `onDisk` and the cleanup. It holds one folder, so a second `fileIn`
 * in the same test would leave the first folder behind.
 */
let dir = '';
const open: NodeSqlDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Closing
  // comes before the removal because some systems refuse to delete a file that is still open.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

function fileIn(): string {
  dir = mkdtempSync(join(tmpdir(), 'orvanel-db-'));
  return join(dir, 'orvanel.db');
}

function openFile(file: string): NodeSqlDatabase {
  const db = createNodeSqlDatabase(file);
  open.push(db);
  return db;
}

/** A file of many pages, as a used client leaves it. */
function writeUsedFile(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE message (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO message (text) VALUES (?)');
  db.transaction(() => {
    // The texts run from 80 to 104 bytes, about 199 kB over the 2000 rows, so cutting the file in
    // half removes many pages. The single transaction spares a commit per row.
    for (let i = 0; i < 2000; i++) insert.run(`mensaje ${i} `.repeat(8));
  })();
  db.close();
}

/** Whether any of the database's files holds `text`, as anyone who can read the folder would find it. */
function onDisk(text: string): boolean {
  // UTF-8 bytes, SQLite's default text encoding, so accented text is found too. Journal files and
  // a copy kept aside are searched along with the main file.
  const needle = Buffer.from(text);
  return readdirSync(dir).some((name) => readFileSync(join(dir, name)).includes(needle));
}

describe('a damaged database file', () => {
  // The first case replaces the whole content with one repeated byte, so no valid header remains.
  // In the second, the extra 100 bytes put the cut inside a page instead of on a boundary.
  it.each([
    ['garbage over its header', (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x5a))],
    ['cut short in the middle of its pages', (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2) + 100)],
  ])('with %s is moved aside and replaced by a new one; the next start removes the copy', async (_case, damage) => {
    const file = fileIn();
    writeUsedFile(file);
    damage(file);
    // Read after the damage, so the comparison below shows that the copy is the damaged file byte
    // for byte.
    const damagedBytes = readFileSync(file);

    const db = openFile(file);
    expect(db.replacedDamagedFile).toBe(true);
    expect(readFileSync(`${file}.damaged`).equals(damagedBytes)).toBe(true);
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t (v) VALUES (?)', ['nuevo']);
    expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'nuevo' }]);
    db.close();
    // The adapter is already closed; popping it keeps the cleanup from closing it a second time.
    open.pop();

    const again = openFile(file);
    expect(again.replacedDamagedFile).toBeUndefined();
    expect((await again.execute('SELECT v FROM t')).rows).toEqual([{ v: 'nuevo' }]);
    expect(existsSync(`${file}.damaged`)).toBe(false);
  });

  it('a sound file, and an empty one, are kept as they are', async () => {
    const file = fileIn();
    writeUsedFile(file);
    const db = openFile(file);
    expect(db.replacedDamagedFile).toBeUndefined();
    expect((await db.execute('SELECT count(*) AS n FROM message')).rows).toEqual([{ n: 2000 }]);
    db.close();
    open.pop();
    // SQLite takes a file of zero bytes as a new, empty database, so it must not count as damage.
    writeFileSync(file, '');
    expect(openFile(file).replacedDamagedFile).toBeUndefined();
  });
});

describe('scrub after deleting', () => {
  it.each(['delete', 'wal'])('leaves no deleted text in the file or its journal (journal mode %s)', async (mode) => {
    const file = fileIn();
    const db = openFile(file);
    await db.execute(`PRAGMA journal_mode = ${mode}`);
    await db.execute('CREATE TABLE message (id INTEGER PRIMARY KEY, text TEXT)');
    await db.execute('CREATE TABLE user (id INTEGER PRIMARY KEY, name TEXT)');
    await db.execute('CREATE TABLE kept (v TEXT)');
    await db.execute('INSERT INTO kept (v) VALUES (?)', ['sigue aquí']);
    await db.transaction(Array.from({ length: 300 }, (_, i) => ({ sql: 'INSERT INTO message (text) VALUES (?)', params: [`Me duele la rodilla ${i}`] })));
    await db.execute('INSERT INTO user (name) VALUES (?)', ['Lucía Prieto']);
    // an update leaves the old text behind as free space in its page
    await db.execute("UPDATE user SET name = 'Lucía P.' WHERE name = 'Lucía Prieto'");
    // Proves that the search can find the text while it exists; without this, the negative checks
    // after the scrub could pass for the wrong reason.
    expect(onDisk('Me duele la rodilla')).toBe(true);

    await db.execute('DELETE FROM message');
    await db.execute('DELETE FROM user');
    await db.scrub();

    expect(onDisk('Me duele la rodilla')).toBe(false);
    // The shorter needle matches both the name first inserted and the one the update wrote.
    expect(onDisk('Lucía')).toBe(false);
    expect((await db.execute('SELECT v FROM kept')).rows).toEqual([{ v: 'sigue aquí' }]);
  });

  it('also removes the damaged copy kept aside', async () => {
    const file = fileIn();
    writeFileSync(file, Buffer.alloc(4096, 0x41));
    const db = openFile(file);
    expect(existsSync(`${file}.damaged`)).toBe(true);
    await db.scrub();
    expect(existsSync(`${file}.damaged`)).toBe(false);
  });
});
