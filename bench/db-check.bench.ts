// What the start-up integrity check costs: opening the database file and
// running SQLite's quick check, against opening it and reading its schema
// (which any first statement does), on a file the size of a much-used client.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_TABLES } from '../src/app/database';
import { MESSAGING_INDEXES } from '../src/app/indexes';
import { createNodeSqlDatabase } from '../src/platform/sql/node';
import { median, time, type Bench, type BenchTable } from './support/bench';

/**
 * An unset variable gives 50,000 rows; a value that is not a number becomes NaN, and the loop in
 * fill then inserts nothing.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_MS = 100;

const TEXT = 'Buenos días, le escribo para preguntar por los resultados de la analítica de la semana pasada. ';

/**
 * Takes the engine as two callbacks, so the file and the in-memory database get the same schema,
 * indexes and rows.
 */
function fill(exec: (sql: string) => void, insert: (sql: string, params: (string | number)[]) => void): void {
  for (const sql of [...CREATE_TABLES, ...MESSAGING_INDEXES]) exec(sql);
  // One transaction around the whole loop; without it every insert would be a commit of its own
  // and filling the file would take far longer.
  exec('BEGIN');
  for (let i = 0; i < MESSAGES; i++) {
    // The row number in hex, padded to 24 digits: row 255 becomes 22 zeros and "ff". Ids are
    // unique and sort in insertion order.
    const id = i.toString(16).padStart(24, '0');
    // Stored as JSON text, with the quotes, one minute apart: row 1 holds
    // "2026-01-01T00:01:00.000Z".
    const at = JSON.stringify(new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString());
    // Row 245 goes to chat 45 with sender 6 (1 + 245 % 40).
    insert("INSERT INTO message (id, chat, text, updated_at, created_at, sender, format, readed) VALUES (?, ?, ?, ?, ?, ?, 'text', 'true')", [id, i % 200, TEXT, at, at, 1 + (i % 40)]);
  }
  exec('COMMIT');
}

/**
 * Both callbacks do their work and return a closer, which is called inside the timed function, so
 * closing counts on either side.
 */
async function compare(label: string, open: () => () => void, check: () => () => void, size: number) {
  const runs = { schema: [] as number[], check: [] as number[] };
  for (let round = 0; round <= ROUNDS; round++) {
    const schema = await time(async () => open()());
    const checked = await time(async () => check()());
    // the first round warms the file cache and the engine
    if (round > 0) {
      runs.schema.push(schema);
      runs.check.push(checked);
    }
  }
  const schemaMs = median(runs.schema);
  const checkMs = median(runs.check);
  return { engine: label, 'file (MB)': size / 1e6, 'open + schema (ms)': schemaMs, 'open + quick check (ms)': checkMs, ratio: `${(checkMs / schemaMs).toFixed(1)}x` };
}

const bench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvanel-check-'));
  try {
    const file = join(dir, 'orvanel.db');
    const made = new Database(file);
    // better-sqlite3 enforces foreign keys by default, and fill names chats and senders that it
    // does not insert.
    made.pragma('foreign_keys = OFF');
    fill((sql) => made.exec(sql), (sql, params) => made.prepare(sql).run(...params));
    made.close();
    const size = statSync(file).size;

    const native = await compare(
      'better-sqlite3 (file)',
      () => {
        const db = new Database(file);
        // SQLite reads the schema at the first statement, not on opening, so this query brings
        // that cost into the baseline.
        db.prepare('SELECT count(*) FROM sqlite_master').get();
        return () => db.close();
      },
      () => {
        const db = createNodeSqlDatabase(file);
        return () => db.close();
      },
      size,
    );

    const sqlite3 = await sqlite3InitModule();
    const wasm = new sqlite3.oo1.DB(':memory:');
    fill((sql) => wasm.exec(sql), (sql, params) => wasm.exec({ sql, bind: params }));
    const wasmRow = await compare(
      'SQLite WASM, as in the browser worker (in memory)',
      () => {
        // Reopening an in-memory database would lose its rows, so one connection serves all rounds
        // and the closers do nothing.
        wasm.selectValue('SELECT count(*) FROM sqlite_master');
        return () => undefined;
      },
      () => {
        wasm.selectValue('PRAGMA quick_check');
        return () => undefined;
      },
      size,
    );
    wasm.close();

    const table: BenchTable = {
      title: `start-up integrity check, ${MESSAGES} messages`,
      rows: [native, wasmRow],
      notes: [`goal: the quick check adds under ${GOAL_MS} ms at start-up`],
    };
    return table;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
