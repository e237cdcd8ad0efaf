// 100 single-row writes issued in one turn (one group commit) against the same
// writes issued one per turn, each awaited (one commit each), per engine.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase } from '../src/platform/sql/port';
import { createBetterSqliteEngine, createNodeSqlDatabase } from '../src/platform/sql/node';
import { createGroupCommitDatabase, runBatch } from '../src/platform/sql/groupCommit';
import { buildHarness, harnessDir } from '../e2e/support/build';
import { findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static';
import type {} from '../e2e/harness/sql';
import { median, time, type Bench, type BenchTable } from './support/bench';
import { phonePage } from './support/browser';

const WRITES = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL = 10;
/**
 * IF NOT EXISTS lets the statement run again on a database that already has the table. The id is
 * left to SQLite, so the inserts pass just a value.
 */
const SCHEMA = 'CREATE TABLE IF NOT EXISTS w (id INTEGER PRIMARY KEY, v INTEGER)';
const INSERT = 'INSERT INTO w (v) VALUES (?)';

/**
 * oneTurn issues all the writes before awaiting any; perTurn awaits each write before issuing the
 * next.
 */
type Mode = 'oneTurn' | 'perTurn';
type Row = BenchTable['rows'][number];

/** Median ms per mode over ROUNDS, after one warm-up round; the modes alternate so drift hits both. */
async function compare(engine: string, write: (mode: Mode) => Promise<number>): Promise<Row> {
  // These two results are dropped: they pay for first-use costs such as preparing statements and
  // filling caches.
  await write('oneTurn');
  await write('perTurn');
  const ms: Record<Mode, number[]> = { oneTurn: [], perTurn: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds start with oneTurn and odd ones with perTurn, so with 7 rounds oneTurn goes
    // first 4 times and perTurn 3 times.
    for (const mode of (round % 2 ? ['perTurn', 'oneTurn'] : ['oneTurn', 'perTurn']) as Mode[]) ms[mode].push(await write(mode));
  }
  const oneTurn = median(ms.oneTurn);
  const perTurn = median(ms.perTurn);
  return { engine, 'one turn (ms)': oneTurn, 'one per turn (ms)': perTurn, 'ratio': `${(perTurn / oneTurn).toFixed(1)}x` };
}

/**
 * Adapts a database to the write callback of compare: the returned function runs one round in the
 * given mode and answers its time in ms.
 */
function nodeWrites(db: SqlDatabase) {
  return (mode: Mode) =>
    time(async () => {
      // Array.from calls execute 100 times synchronously, before control returns to the event
      // loop. That is what puts the writes in one turn; an await inside the callback's loop would
      // split them up.
      if (mode === 'oneTurn') await Promise.all(Array.from({ length: WRITES }, (_, i) => db.execute(INSERT, [i])));
      else for (let i = 0; i < WRITES; i++) await db.execute(INSERT, [i]);
    });
}

async function onBetterSqlite(dir: string): Promise<Row[]> {
  // The two engines get separate files, so neither one's rows or locks touch the other's figures.
  const adapter = createNodeSqlDatabase(join(dir, 'adapter.db'));
  const handle = new Database(join(dir, 'grouped.db'));
  const engine = createBetterSqliteEngine(handle);
  // The wrapper collects the jobs and hands them to runBatch, which runs them on the engine over
  // the same handle.
  const grouped = createGroupCommitDatabase((jobs) => runBatch(engine, jobs));
  try {
    // The tables are made before compare starts, so creating them is outside the timings.
    await adapter.execute(SCHEMA);
    await grouped.execute(SCHEMA);
    return [
      await compare('better-sqlite3, Node adapter (file; commits each statement)', nodeWrites(adapter)),
      await compare('better-sqlite3 + group commit (file)', nodeWrites(grouped)),
    ];
  } finally {
    adapter.close();
    handle.close();
  }
}

async function onOpfs(): Promise<{ row: Row; commits: Record<Mode, number> }> {
  // The build is skipped when E2E_SKIP_BUILD is 1 and the harness directory exists; with the
  // directory absent it is built whatever the variable says.
  if (process.env.E2E_SKIP_BUILD !== '1' || !existsSync(harnessDir)) await buildHarness();
  // loaded only when a browser is there
  const { launchBrowser } = await import('../e2e/support/launch');
  const server = await serveStatic(harnessDir);
  const browser = await launchBrowser();
  try {
    const page = await phonePage(browser);
    await page.goto(`${server.url}e2e/harness/index.html`);
    await page.waitForFunction(() => window.harness?.ready);
    const storage = await page.evaluate(async (schema) => {
      const storage = await window.harness.sql.open('bench.db');
      await window.harness.sql.db('bench.db').execute(schema);
      return storage;
    }, SCHEMA);
    // Figures from another kind of storage would be printed under the OPFS label, so the run stops
    // here instead.
    if (storage !== 'opfs') throw new Error(`the browser database is in ${storage}, not on OPFS`);
    const commits: Record<Mode, number> = { oneTurn: 0, perTurn: 0 };
    const row = await compare('SQLite WASM on OPFS (Chromium worker)', async (mode) => {
      const { ms, commits: n } = await page.evaluate(
        async ({ mode, writes, insert }) => {
          const db = window.harness.sql.db('bench.db');
          // The commit counter is read before the clock starts and again after it stops, so the
          // two stats calls are not in the time. The clock runs inside the page, which also leaves
          // out the round trip of page.evaluate.
          const before = (await db.stats()).commits;
          const start = performance.now();
          if (mode === 'oneTurn') await Promise.all(Array.from({ length: writes }, (_, i) => db.execute(insert, [i])));
          else for (let i = 0; i < writes; i++) await db.execute(insert, [i]);
          const ms = performance.now() - start;
          return { ms, commits: (await db.stats()).commits - before };
        },
        { mode, writes: WRITES, insert: INSERT },
      );
      // Overwritten at every call, warm-up included, so what remains is the count of the last
      // round in each mode, not a sum or a median.
      commits[mode] = n;
      return ms;
    });
    return { row, commits };
  } finally {
    await browser.close();
    await server.close();
  }
}

const bench: Bench = async () => {
  const dir = mkdtempSync(join(tmpdir(), 'db-commit-'));
  try {
    const rows: Row[] = await onBetterSqlite(dir);
    const notes = [`${WRITES} single-row inserts per round; median of ${ROUNDS} rounds after a warm-up.`];
    if (findChromium()) {
      const { row, commits } = await onOpfs();
      // The OPFS row goes on top of the table, as it is the one the goal is judged on.
      rows.unshift(row);
      // The row's own ratio is a formatted string, so it is worked out again from the two medians:
      // 50 ms against 4 ms is 12.5x, which meets a goal of 10.
      const ratio = (row['one per turn (ms)'] as number) / (row['one turn (ms)'] as number);
      notes.push(`SQLite commits per round on OPFS (one turn / one per turn): ${commits.oneTurn} / ${commits.perTurn}.`);
      notes.push(`Goal: one turn at least ${GOAL}x faster on OPFS: ${ratio >= GOAL ? 'met' : 'NOT met'} (${ratio.toFixed(1)}x).`);
    } else {
      notes.push('No Chromium found: the OPFS figures were not measured.');
    }
    return { title: 'db-commit: one turn (grouped) vs one write per turn', rows, notes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
};

export default bench;
