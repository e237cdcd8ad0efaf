// Opening a chat: its first page of 10 through Chat.getMessagesByDate (rows
// to shared Message objects, senders resolved) against the bare statement on
// the same database handle, with 100k messages stored in that chat; on
// better-sqlite3 and on SQLite WASM (OPFS) in Chromium.
import { createClient } from '../src/app/client';
import { CREATE_TABLES } from '../src/app/database';
import { MESSAGING_INDEXES } from '../src/app/indexes';
import { createNodeSqlDatabase } from '../src/platform/sql/node';
import { createDemoService } from '../demo-service/service';
import { findChromium } from '../e2e/support/chromium';
import { createNodePlatform } from '../src/platform/node';
import { median, type Bench, type BenchTable } from './support/bench';
import { harnessPage, startBrowser } from './support/browser';
import { MESSAGES, PAGE, samplePages, storeChat } from '../e2e/harness/chatOpen';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
/** Calls per sample in the browser, whose clock is coarse. */
const BROWSER_BATCH = 20;
/**
 * A tenth of the Node rounds, but at least 10: the default 300 gives 30 samples of 20 calls, and
 * BENCH_ROUNDS=50 gives 10 samples, not 5.
 */
const BROWSER_ROUNDS = Math.max(10, Math.round(ROUNDS / 10));
const GOAL_RATIO = 2;
const GOAL_MS = 5;

type Row = BenchTable['rows'][number];

/**
 * A null `goalMs` leaves only the ratio to meet. Otherwise both limits count: a bare query of 2 ms
 * and a page of 4.5 ms fails at 2.25x although it is under 5 ms. The unrounded medians are
 * compared, so a ratio of 2.004 prints as 2.00x and still says NOT met.
 */
function row(database: string, ms: { bare: number[]; page: number[] }, goalMs: number | null): Row {
  const bareMs = median(ms.bare);
  const pageMs = median(ms.page);
  const met = pageMs <= GOAL_RATIO * bareMs && (goalMs === null || pageMs <= goalMs);
  return {
    database,
    'bare query (ms)': bareMs,
    'getMessagesByDate (ms)': pageMs,
    ratio: `${(pageMs / bareMs).toFixed(2)}x`,
    goal: met ? 'met' : 'NOT met',
  };
}

/**
 * Makes its own in-memory database, so the run without indexes can't profit from those of the
 * other run.
 */
async function nodeRow(indexed: boolean): Promise<Row> {
  const client = createClient(createNodePlatform());
  const db = createNodeSqlDatabase(':memory:');
  try {
    // Tables come before indexes in the list, as an index can't be created on a table that doesn't
    // exist yet.
    await db.transaction([...CREATE_TABLES, ...(indexed ? MESSAGING_INDEXES : [])].map((sql) => ({ sql })));
    const chat = await storeChat(client, db);
    // One call per sample is enough here; only the browser's coarse clock needs batches.
    return row(`better-sqlite3, ${indexed ? 'with' : 'without'} the messaging indexes`, await samplePages(db, chat, ROUNDS, 1), GOAL_MS);
  } finally {
    db.close();
  }
}

async function browserRows(): Promise<Row[]> {
  const service = await createDemoService({ webRoot: 'dist-e2e', seed: false });
  const browser = await startBrowser();
  try {
    const page = await harnessPage(browser, service.url);
    const { storage } = await page.evaluate(() => window.harness.store.openChat());
    // Figures from another kind of storage would appear under the OPFS label, so the run stops
    // instead.
    if (storage !== 'opfs') throw new Error(`the browser database is in ${storage}, not on OPFS`);
    const sample = () => page.evaluate(([rounds, batch]) => window.harness.store.samplePages(rounds, batch), [BROWSER_ROUNDS, BROWSER_BATCH] as const);
    const indexed = row('SQLite WASM on OPFS (Chromium), with the indexes', await sample(), null);
    // Both samples read the same stored chat, so the indexed one has to be taken before this line
    // removes the indexes.
    await page.evaluate(() => window.harness.store.dropIndexes());
    const bare = row('SQLite WASM on OPFS (Chromium), without them', await sample(), null);
    return [indexed, bare];
  } finally {
    await browser.close();
    await service.close();
  }
}

const bench: Bench = async () => {
  // One after the other, so the two runs don't compete for the processor while they are timed.
  const rows = [await nodeRow(true), await nodeRow(false)];
  const notes = [
    `better-sqlite3: median of ${ROUNDS} rounds each, alternating; both on the same database handle.`,
    `Goal: getMessagesByDate at most ${GOAL_RATIO}x the bare query, and at most ${GOAL_MS} ms on better-sqlite3.`,
  ];
  // Without a browser the Node rows still stand, and a note says what is absent from the table.
  if (findChromium()) {
    rows.push(...(await browserRows()));
    notes.push(`Chromium: median of ${BROWSER_ROUNDS} samples of ${BROWSER_BATCH} calls each (the page's clock is coarse); the calls cross to the database worker.`);
  } else {
    notes.push('No Chromium found: the OPFS figures were not measured.');
  }
  return { title: `chat-open: first page of ${PAGE} from a chat of ${MESSAGES / 1000}k stored messages`, rows, notes };
};

export default bench;
