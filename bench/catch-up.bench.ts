// A catch-up: the directory's sync from the profile's start marker brings 50
// changed chats from the demo service, each of which then fetches its messages,
// against inserting the rows it left (chats, links, messages) in one
// transaction into an empty database of the same kind.
//
// The client signs in with a start marker already in its settings (one a
// previous run left), so sign-in itself makes a catch-up rather than a first
// page; that catch-up, and the one the channel's registration makes, run and
// move the marker before the new messages are added on the service. The timed
// catch-up is the call sign-in, a reconnection or an arriving message makes:
// `ChatsContainer.sync(profile, null, startMarker, null)`.
//
// Two starting points:
// - new chats: the store is empty. A chat the device has never fetched asks
//   for its newest page of 10, so 10 of each chat's 20 new messages arrive.
// - known chats: the 50 chats are on the device already with one old message
//   each (an earlier catch-up brought them, and their markers, which follow
//   the newest message fetched); each chat then fetches everything after its
//   marker: all 20.
import { createClient } from '../src/app/client';
import { SCHEMA_VERSION } from '../src/config/app';
import { SettingsKeys } from '../src/config/keys';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createGroupCommitDatabase, runBatch } from '../src/platform/sql/groupCommit';
import { createBetterSqliteEngine, createNodeSqlDatabase } from '../src/platform/sql/node';
import type { SqlDatabase } from '../src/platform/sql/port';
import { createDemoService, type DemoService } from '../demo-service/service';
import { findChromium } from '../e2e/support/chromium';
import { createNodePlatform } from '../src/platform/node';
import {
  CATCH_UP_ACCOUNT,
  openAndSignIn,
  prepareEmpty,
  replayRequests,
  sleep,
  startMarkerSetting,
  storeCounts,
  storedRows,
  timedCatchUp,
  timedSameRows,
  watchFetch,
  type CatchUpFigures,
  type StatementCount,
  type StoreCounts,
} from '../e2e/harness/catchUp';
import { harnessPage, startBrowser } from './support/browser';
import { median, type Bench, type BenchTable } from './support/bench';

const CHATS = 50;
const MESSAGES = 20;
/** The page a chat the device has never fetched asks for. */
const FIRST_PAGE = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL = 10;
/** Against the floor: the same requests replayed plus the same rows in one transaction. */
const FLOOR_GOAL = 1.5;
const STEP_MS = 1;
/** Timed inserts of the same rows per round (after one untimed). */
const SAME_ROWS_TIMES = 3;

type Scenario = { name: string; known: boolean; expected: { chats: number; messages: number; stored?: number } };
const SCENARIOS: Scenario[] = [
  { name: 'new chats, empty store', known: false, expected: { chats: CHATS, messages: CHATS * Math.min(MESSAGES, FIRST_PAGE) } },
  { name: 'known chats, one old message each', known: true, expected: { chats: CHATS, messages: CHATS * MESSAGES, stored: CHATS * (MESSAGES + 1) } },
];

interface RoundFigures {
  catchUp: CatchUpFigures & { commits?: number; requestsAlone?: number };
  sameRows: number;
}

/** One client on one service, driven either here (Node) or in a browser page. */
interface ClientDriver {
  signIn(settings: Record<string, string>): Promise<StoreCounts>;
  catchUp(expected: Scenario['expected']): Promise<RoundFigures['catchUp']>;
  /** ms to insert the rows the catch-up left, in one transaction, into an empty database of the same kind. */
  insertSameRows(): Promise<number>;
  close(): Promise<void>;
}

type DriverFactory = (service: DemoService) => Promise<ClientDriver>;

const fetches = watchFetch(globalThis);

interface NodeDatabase {
  db: SqlDatabase;
  close(): void;
}

/** The test clients' database: the Node adapter in memory, each statement on its own. */
function inMemory(): NodeDatabase {
  const db = createNodeSqlDatabase(':memory:');
  return { db, close: () => db.close() };
}

/** A file, with the phone's group commit (statements of a turn in one transaction). */
let files = 0;
function onFile(dir: string): () => NodeDatabase {
  return () => {
    const handle = new Database(join(dir, `client-${files++}.db`));
    // as the client's other databases: links are not enforced
    handle.pragma('foreign_keys = OFF');
    const engine = createBetterSqliteEngine(handle);
    return { db: createGroupCommitDatabase((jobs) => runBatch(engine, jobs)), close: () => handle.close() };
  };
}

function nodeDriver(open: () => NodeDatabase): DriverFactory {
  return async (service) => {
    let client: ReturnType<typeof createClient> | null = null;
    const raw = open();
    let session: Awaited<ReturnType<typeof openAndSignIn>> | null = null;
    return {
      async signIn(settings) {
        client = createClient(createNodePlatform({ domain: service.url, settings: { [SettingsKeys.localVersion]: String(SCHEMA_VERSION), ...settings } }));
        session = await openAndSignIn(client, raw.db, fetches);
        return storeCounts(raw.db);
      },
      async catchUp(expected) {
        fetches.recording = [];
        try {
          const figures = await timedCatchUp(client!, session!, fetches, expected);
          return { ...figures, requestsAlone: await replayRequests(globalThis, fetches.recording) };
        } finally {
          fetches.recording = null;
        }
      },
      async insertSameRows() {
        const rows = await storedRows(raw.db);
        const copy = open();
        try {
          await prepareEmpty(copy.db);
          const ms = await timedSameRows(copy.db, rows, SAME_ROWS_TIMES);
          assertSameRows(await storeCounts(copy.db), await storeCounts(raw.db));
          return median(ms);
        } finally {
          copy.close();
        }
      },
      async close() {
        // a channel left open would keep reconnecting to the closed service
        client?.socket.disconnect();
        raw.close();
      },
    };
  };
}

function browserDriver(browser: Awaited<ReturnType<typeof startBrowser>>): DriverFactory {
  return async (service) => {
    const page = await harnessPage(browser, service.url);
    let kept: StoreCounts | null = null;
    return {
      async signIn(settings) {
        const { storage, store } = await page.evaluate((settings) => window.harness.store.signIn(settings), settings);
        if (storage !== 'opfs') throw new Error(`the browser database is in ${storage}, not on OPFS`);
        return store;
      },
      async catchUp(expected) {
        const figures = await page.evaluate((expected) => window.harness.store.catchUp(expected), expected);
        kept = figures.store;
        return figures;
      },
      async insertSameRows() {
        const { ms, storage, store } = await page.evaluate((times) => window.harness.store.insertSameRows(times), SAME_ROWS_TIMES);
        if (storage !== 'opfs') throw new Error(`the second browser database is in ${storage}, not on OPFS`);
        assertSameRows(store, kept!);
        return median(ms);
      },
      close: () => page.close(),
    };
  };
}

function assertSameRows(copy: StoreCounts, original: StoreCounts): void {
  if (copy.chats !== original.chats || copy.links !== original.links || copy.messages !== original.messages) {
    throw new Error(`the copied rows differ: ${JSON.stringify(copy)} against ${JSON.stringify(original)}`);
  }
}

async function round(scenario: Scenario, open: DriverFactory): Promise<RoundFigures> {
  const service = await createDemoService({ testApi: true, webRoot: 'dist-e2e' });
  const test = service.test!;
  let driver: ClientDriver | null = null;
  try {
    const account = service.store.accounts.byLogin(CATCH_UP_ACCOUNT.email);
    const [profile] = account ? service.store.users.profileIdsOf(account.id) : [];
    if (profile === undefined) throw new Error(`no profile for ${CATCH_UP_ACCOUNT.email}`);
    const now = test.now();
    // known chats: there, with one message each, before the marker sign-in starts from
    const contacts = scenario.known
      ? test.addMessages({ profile, chats: CHATS, messages: 1, until: now - 5000, stepMs: STEP_MS }).map((c) => c.contact)
      : undefined;
    driver = await open(service);
    // after the demo history, before anything this run adds
    const before = await driver.signIn(startMarkerSetting(profile, now - 60_000));
    const expectedBefore = scenario.known ? CHATS : 0;
    if (before.chats !== expectedBefore || before.messages !== expectedBefore || before.unmarked !== 0) {
      throw new Error(`sign-in left ${JSON.stringify(before)}, expected ${expectedBefore} chats (all with markers) and as many messages`);
    }
    // every new message later than every marker sign-in left
    const span = CHATS * MESSAGES * STEP_MS;
    await sleep(span + 20);
    test.addMessages({ profile, chats: CHATS, messages: MESSAGES, contacts, until: test.now() - 1, stepMs: STEP_MS });
    const catchUp = await driver.catchUp(scenario.expected);
    const sameRows = await driver.insertSameRows();
    return { catchUp, sameRows };
  } finally {
    await driver?.close();
    await service.close();
  }
}

type Row = BenchTable['rows'][number];

interface Measured {
  row: Row;
  ratio: number;
  floorRatio: number | null;
  counts: StatementCount[];
  perMessage: number;
  /** The catch-up whose statements `counts` holds. */
  lastMs: number;
}

async function measure(database: string, scenario: Scenario, open: DriverFactory): Promise<Measured> {
  await round(scenario, open); // warm-up
  const rounds: RoundFigures[] = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await round(scenario, open));
  const catchUpMs = median(rounds.map((r) => r.catchUp.ms));
  const sameRowsMs = median(rounds.map((r) => r.sameRows));
  const last = rounds[rounds.length - 1].catchUp;
  // what this catch-up stored, not what was there before it
  const messages = last.messageInserts;
  const ratio = catchUpMs / sameRowsMs;
  const row: Row = {
    database,
    'store before': scenario.known ? `${CHATS} chats` : 'empty',
    'messages stored': messages,
    'catch-up (ms)': catchUpMs,
    'same rows, 1 transaction (ms)': sameRowsMs,
    ratio: `${ratio.toFixed(1)}x`,
    'statements/message': (last.statements / messages).toFixed(2),
    requests: String(last.requests),
  };
  let floorRatio: number | null = null;
  if (last.requestsAlone !== undefined) {
    row['its requests alone (ms)'] = median(rounds.map((r) => r.catchUp.requestsAlone ?? 0));
    // per round, so a slow round of the service is set against its own floor
    const floors = rounds.map((r) => (r.catchUp.requestsAlone ?? 0) + r.sameRows);
    const ratios = rounds.map((r, i) => r.catchUp.ms / floors[i]);
    floorRatio = median(ratios);
    row['floor (ms)'] = median(floors);
    row['ratio to floor'] = `${floorRatio.toFixed(2)}x (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`;
  }
  if (last.commits !== undefined) row.commits = String(median(rounds.map((r) => r.catchUp.commits ?? 0)));
  row.goal = ratio <= GOAL ? 'met' : 'NOT met';
  if (floorRatio !== null) row['floor goal'] = floorRatio <= FLOOR_GOAL ? 'met' : 'NOT met';
  return { row, ratio, floorRatio, counts: last.byText, perMessage: last.statements / messages, lastMs: last.ms };
}

// Column and value lists elided, so statements that differ only after them stay apart.
function shorten(sql: string): string {
  const short = sql.replace(/SELECT (\w+, ){3,}\w+ FROM/, 'SELECT … FROM').replace(/\(([^()]*,){3,}[^()]*\)/g, '(…)');
  return short.length > 110 ? `${short.slice(0, 109)}…` : short;
}

function statementTable(scenario: Scenario, { counts, lastMs }: Measured, messages: number): BenchTable {
  const total = counts.reduce((sum, c) => sum + c.count, 0);
  const totalMs = counts.reduce((sum, c) => sum + c.ms, 0);
  return {
    title: `catch-up statements, ${scenario.name} (better-sqlite3 run; ${total} statements for ${messages} messages)`,
    rows: counts.map((c) => {
      const row: Row = { statement: shorten(c.sql), count: String(c.count), 'per message': (c.count / messages).toFixed(2) };
      row['SQL ms (share)'] = `${c.ms.toFixed(1)} (${((100 * c.ms) / totalMs).toFixed(0)}%)`;
      return row;
    }),
    notes: [
      `SQL ms: time inside the adapter's call, where better-sqlite3 runs the statement: ${totalMs.toFixed(1)} ms in all, ` +
        `${((100 * totalMs) / lastMs).toFixed(0)}% of that round's ${lastMs.toFixed(0)} ms catch-up.`,
    ],
  };
}

const bench: Bench = async () => {
  const rows: Row[] = [];
  const statementTables: BenchTable[] = [];
  const notes = [
    `${CHATS} chats x ${MESSAGES} new messages added on the service; median of ${ROUNDS} rounds after a warm-up, each on a fresh service and client.`,
    'The client signs in with a start marker in its settings, so sign-in makes a catch-up; the timed one is the sync from the marker it left.',
    `A chat the device has never fetched takes its newest ${FIRST_PAGE} (a first page), so "new chats" stores ${FIRST_PAGE} of each chat's ${MESSAGES}.`,
    'Timed from the directory sync to the last statement of the last chat (its messages and markers stored); counts checked before a round counts.',
    'Same rows: the chats, links and messages the catch-up left, inserted in one transaction into an empty database of the same kind and schema.',
    "Its requests alone: the catch-up's requests sent again to the same service, the directory's first and then the rest at once, each answer read (in Node the service runs in the same process; in Chromium the page sends them).",
    'Floor: its requests alone plus the same rows in one transaction, per round; ratio to floor: the catch-up against it, median (lowest-highest).',
  ];
  const goals: string[] = [];
  const floorGoals: string[] = [];
  const floorOf = (what: string, m: Measured) => m.floorRatio !== null && floorGoals.push(`${what}: ${m.floorRatio.toFixed(2)}x`);
  for (const scenario of SCENARIOS) {
    const measured = await measure('better-sqlite3 (Node adapter, in memory)', scenario, nodeDriver(inMemory));
    rows.push(measured.row);
    goals.push(`better-sqlite3, ${scenario.name}: ${measured.ratio.toFixed(1)}x`);
    floorOf(`better-sqlite3, ${scenario.name}`, measured);
    statementTables.push(statementTable(scenario, measured, measured.row['messages stored'] as number));
  }
  const dir = mkdtempSync(join(tmpdir(), 'catch-up-'));
  try {
    for (const scenario of SCENARIOS) {
      const measured = await measure('better-sqlite3 file + group commit (as on the phone)', scenario, nodeDriver(onFile(dir)));
      rows.push(measured.row);
      goals.push(`better-sqlite3 file, ${scenario.name}: ${measured.ratio.toFixed(1)}x`);
      floorOf(`better-sqlite3 file, ${scenario.name}`, measured);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (findChromium()) {
    const browser = await startBrowser();
    try {
      for (const scenario of SCENARIOS) {
        const measured = await measure('SQLite WASM on OPFS (Chromium, group commit)', scenario, browserDriver(browser));
        const { row, ratio, perMessage } = measured;
        rows.push(row);
        goals.push(`OPFS, ${scenario.name}: ${ratio.toFixed(1)}x`);
        floorOf(`OPFS, ${scenario.name}`, measured);
        const node = rows.find((r) => r['store before'] === row['store before'] && r !== row);
        if (node && node['statements/message'] !== perMessage.toFixed(2)) notes.push(`Statements per message differ between the engines (${scenario.name}).`);
      }
    } finally {
      await browser.close();
    }
    notes.push('commits: SQLite commits the browser database made during the catch-up (median).');
  } else {
    notes.push('No Chromium found: the OPFS figures were not measured.');
  }
  notes.push(`Goal: catch-up at most ${GOAL}x the same rows in one transaction. ${goals.join('; ')}.`);
  notes.push(`Goal: catch-up at most ${FLOOR_GOAL}x its floor. ${floorGoals.join('; ')}.`);
  return [{ title: `catch-up: ${CHATS} chats x ${MESSAGES} new messages from the demo service`, rows, notes }, ...statementTables];
};

export default bench;
