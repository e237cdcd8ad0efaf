// The catch-up measurement, shared by the Node run and the browser harness:
// nothing here may import a Node module.
import { markRaw } from 'vue';
import type { Client } from '../../src/app/client';
import { CREATE_TABLES, prepareDatabase } from '../../src/app/database';
import { registerHandlers } from '../../src/app/startup';
import { SettingsKeys } from '../../src/config/keys';
import type { Chat } from '../../src/models/Chat';
import { MESSAGE_COLUMNS } from '../../src/models/Message';
import type { User } from '../../src/models/User';
import { MESSAGING_INDEXES } from '../../src/app/indexes';
import type { SqlDatabase, SqlResult, SqlStatement, SqlValue } from '../../src/platform/sql/port';

export const CATCH_UP_ACCOUNT = { email: 'paciente@demo.test', password: 'demo1234' };

/** Runs `task` after the current turn and its microtasks. */
function nextTask(task: () => void): void {
  if (typeof setImmediate === 'function') {
    setImmediate(task);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface StatementCount {
  sql: string;
  count: number;
  /** Time spent inside the call itself: the statement's whole cost where the adapter runs it synchronously (Node), about nothing where it is queued (browser). */
  ms: number;
}

/**
 * The client's database with every statement counted by its text, and a way
 * to learn when nothing is in flight any more. A transaction counts as its
 * statements.
 */
export class CountingDatabase implements SqlDatabase {
  statements = 0;
  calls = 0;
  messageInserts = 0;
  lastSettledAt = 0;
  private busy = 0;
  private readonly byText = new Map<string, StatementCount>();
  private readonly idleListeners = new Set<() => void>();

  constructor(readonly inner: SqlDatabase) {}

  get inFlight(): number {
    return this.busy;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const started = performance.now();
    const done = this.inner.execute(sql, params);
    this.tally(sql, performance.now() - started);
    const isMessageInsert = sql.startsWith('INSERT INTO message ');
    return this.track(done, () => {
      if (isMessageInsert) this.messageInserts += 1;
    });
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    const started = performance.now();
    const done = this.inner.transaction(statements);
    const ms = (performance.now() - started) / Math.max(1, statements.length);
    for (const s of statements) this.tally(s.sql, ms);
    this.calls -= statements.length - 1;
    const inserts = statements.filter((s) => s.sql.startsWith('INSERT INTO message ')).length;
    return this.track(done, () => {
      this.messageInserts += inserts;
    });
  }

  scrub(): Promise<void> {
    return this.track(this.inner.scrub(), () => undefined);
  }

  resetCounts(): void {
    this.statements = 0;
    this.calls = 0;
    this.messageInserts = 0;
    this.byText.clear();
  }

  counts(): StatementCount[] {
    return [...this.byText.values()].sort((a, b) => b.count - a.count).map((c) => ({ ...c }));
  }

  /** Calls `listener` each time the last statement in flight settles. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  private tally(sql: string, ms: number): void {
    this.statements += 1;
    this.calls += 1;
    const entry = this.byText.get(sql);
    if (entry) {
      entry.count += 1;
      entry.ms += ms;
    } else {
      this.byText.set(sql, { sql, count: 1, ms });
    }
  }

  private track<T>(promise: Promise<T>, onOk: () => void): Promise<T> {
    this.busy += 1;
    const settle = () => {
      this.busy -= 1;
      this.lastSettledAt = performance.now();
      if (this.busy === 0) for (const listener of [...this.idleListeners]) listener();
    };
    return promise.then(
      (value) => {
        onOk();
        settle();
        return value;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  }
}

/** Requests the client sends, counted; wraps the global `fetch` once per realm. */
export interface FetchWatch {
  /** While set, each request's address and options are kept here, to be sent again by `replayRequests`. */
  recording: { url: string; init?: RequestInit }[] | null;
  requests: number;
  chatsRequests: number;
  inFlight: number;
  lastActivityAt: number;
}

const watched = new WeakMap<object, FetchWatch>();

export function watchFetch(scope: { fetch: typeof fetch } = globalThis): FetchWatch {
  const existing = watched.get(scope);
  if (existing) return existing;
  const watch: FetchWatch = { recording: null, requests: 0, chatsRequests: 0, inFlight: 0, lastActivityAt: 0 };
  const realFetch = scope.fetch.bind(scope);
  scope.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    watch.requests += 1;
    watch.recording?.push({ url: url.href, init });
    if (url.pathname.endsWith('/api/v3/chats')) watch.chatsRequests += 1;
    watch.inFlight += 1;
    watch.lastActivityAt = performance.now();
    const settle = () => {
      watch.inFlight -= 1;
      watch.lastActivityAt = performance.now();
    };
    const answer = realFetch(input, init);
    answer.then(settle, settle);
    return answer;
  };
  watched.set(scope, watch);
  return watch;
}

export async function until(condition: () => boolean, timeoutMs: number, what: string, stepMs = 5): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(stepMs);
  }
}

/**
 * Sends the recorded requests again as the catch-up sent them: the chat
 * directory's first, then all the others at once; answers the ms until every
 * answer has been read. The floor the network sets under a catch-up.
 */
export async function replayRequests(scope: { fetch: typeof fetch }, recorded: readonly { url: string; init?: RequestInit }[]): Promise<number> {
  const send = ({ url, init }: { url: string; init?: RequestInit }) =>
    scope.fetch(url, init).then((answer) => {
      if (!answer.ok) throw new Error(`replayed ${url} answered ${answer.status}`);
      return answer.text();
    });
  const [directory, ...rest] = recorded;
  if (!directory || !new URL(directory.url).pathname.endsWith('/api/v3/chats')) throw new Error('the catch-up did not start with the chat directory');
  const t0 = performance.now();
  await send(directory);
  await Promise.all(rest.map(send));
  return performance.now() - t0;
}

/** Waits until neither a statement nor a request has been in flight for `ms`. */
async function quiet(db: CountingDatabase, fetches: FetchWatch, ms: number): Promise<void> {
  await until(
    () => db.inFlight === 0 && fetches.inFlight === 0 && performance.now() - Math.max(db.lastSettledAt, fetches.lastActivityAt) >= ms,
    30_000,
    'the client to go quiet',
  );
}

/** The directory's start marker as the local settings keep it: `{ profileId: ISO date }`. */
export function startMarkerSetting(profile: number, at: number): Record<string, string> {
  return { [SettingsKeys.startSync]: JSON.stringify({ [String(profile)]: new Date(at).toISOString() }) };
}

export interface SignedIn {
  db: CountingDatabase;
  profile: User;
}

/**
 * Registers the client's handlers and opens `raw` as start-up does (schema
 * transaction, indexes), makes it the client's database behind the counter,
 * signs in and waits until the catch-ups that sign-in and the channel's
 * registration start (and whatever they bring) are over.
 */
export async function openAndSignIn(client: Client, raw: SqlDatabase, fetches: FetchWatch): Promise<SignedIn> {
  registerHandlers(client);
  await prepareDatabase(client, raw);
  const db = new CountingDatabase(raw);
  client.app.db = markRaw(db);
  const before = fetches.chatsRequests;
  await client.AuthService.login(CATCH_UP_ACCOUNT.email, CATCH_UP_ACCOUNT.password);
  const profile = client.Users.users[0];
  if (!profile) throw new Error('signed in without a profile');
  if (!client.ChatsContainer.hasStartSync()) throw new Error('the directory has no start marker: sign-in made a first page, not a catch-up');
  // sign-in's own catch-up and the registration's, each queued in the directory
  await until(() => fetches.chatsRequests - before >= 2, 10_000, 'the catch-ups of sign-in and of the channel registration');
  // queued behind both, so when it is done they are
  await client.ChatsContainer.sync(profile, null, client.ChatsContainer.getStartSync(profile), null);
  await quiet(db, fetches, 100);
  return { db, profile };
}

export interface StoreCounts {
  chats: number;
  links: number;
  messages: number;
  /** Chats whose row has no start marker. */
  unmarked: number;
  users: number;
}

const count = async (db: SqlDatabase, sql: string) => Number((await db.execute(sql)).rows[0].n);

export async function storeCounts(db: SqlDatabase): Promise<StoreCounts> {
  return {
    chats: await count(db, 'SELECT COUNT(*) AS n FROM chat'),
    links: await count(db, 'SELECT COUNT(*) AS n FROM user_chat'),
    messages: await count(db, 'SELECT COUNT(*) AS n FROM message'),
    unmarked: await count(db, "SELECT COUNT(*) AS n FROM chat WHERE start_sync IS NULL OR start_sync = ''"),
    users: await count(db, 'SELECT COUNT(*) AS n FROM user'),
  };
}

export interface CatchUpFigures {
  ms: number;
  /** Chats the directory's sync stored. */
  chats: number;
  messageInserts: number;
  statements: number;
  /** Calls into the database (a transaction is one). */
  calls: number;
  requests: number;
  byText: StatementCount[];
  store: StoreCounts;
}

/**
 * One catch-up as sign-in or an arriving message starts it, timed from the
 * directory's `sync` to the last statement of the last chat's message fetch
 * (its stored messages and its markers), then checked against the store.
 */
export async function timedCatchUp(
  client: Client,
  { db, profile }: SignedIn,
  fetches: FetchWatch,
  expected: { chats: number; messages: number; stored?: number },
): Promise<CatchUpFigures> {
  const { ChatsContainer } = client;
  db.resetCounts();
  const requestsBefore = fetches.requests;
  let chats: Chat[] | null = null;
  let failure: unknown = null;
  // A chat's message fetch is over once its start marker has moved (to the
  // newest message it brought, by the service's clock); its row is written
  // right after, so nothing in flight then means written.
  const markers = new Map(ChatsContainer._chats.map((chat) => [chat, chat.startSync?.getTime() ?? null]));
  const moved = (chat: Chat) => chat.startSync !== null && chat.startSync.getTime() > (markers.get(chat) ?? -Infinity);
  const complete = () => chats !== null && chats.length === expected.chats && chats.every(moved) && db.messageInserts === expected.messages;
  const t0 = performance.now();
  let stop = () => {};
  let watchdog: ReturnType<typeof setInterval> | undefined;
  const finished = new Promise<number>((resolve, reject) => {
    const check = () =>
      nextTask(() => {
        if (failure) reject(failure instanceof Error ? failure : new Error(String(failure)));
        else if (db.inFlight === 0 && complete()) resolve(db.lastSettledAt);
      });
    stop = db.onIdle(check);
    // Fails a catch-up that stops short instead of waiting for ever.
    let seen = -1;
    let lastProgress = performance.now();
    watchdog = setInterval(() => {
      const progress = db.statements + fetches.requests;
      if (progress !== seen) {
        seen = progress;
        lastProgress = performance.now();
      } else if (performance.now() - lastProgress > 5000) {
        const stored = chats as Chat[] | null;
        reject(new Error(`catch-up stalled: ${stored?.length ?? 'no'} chats, ${db.messageInserts} message inserts`));
      }
    }, 250);
    ChatsContainer.sync(profile, null, ChatsContainer.getStartSync(profile), null).then(
      (stored) => {
        chats = stored;
        check();
      },
      (error: unknown) => {
        failure = error;
        check();
      },
    );
  });
  const end = await finished.finally(() => {
    stop();
    clearInterval(watchdog);
  });
  const ms = end - t0;
  const figures: CatchUpFigures = {
    ms,
    chats: (chats as Chat[] | null)?.length ?? 0,
    messageInserts: db.messageInserts,
    statements: db.statements,
    calls: db.calls,
    requests: fetches.requests - requestsBefore,
    byText: db.counts(),
    store: await storeCounts(db.inner),
  };
  const { store } = figures;
  const messages = expected.stored ?? expected.messages;
  if (store.chats !== expected.chats || store.links !== 2 * expected.chats || store.messages !== messages || store.unmarked !== 0) {
    throw new Error(`incomplete catch-up: ${JSON.stringify(store)}, expected ${expected.chats} chats and ${messages} messages`);
  }
  return figures;
}

/** The rows a catch-up left (chats, their links, messages) as inserts for an empty database of the same schema. */
export async function storedRows(db: SqlDatabase): Promise<SqlStatement[]> {
  const rows: SqlStatement[] = [];
  const copy = async (table: string, columns: string) => {
    const names = columns.split(',').map((c) => c.trim());
    const sql = `INSERT INTO ${table} (${columns}) VALUES (${names.map(() => '?').join(',')})`;
    for (const row of (await db.execute(`SELECT ${columns} FROM ${table}`)).rows) rows.push({ sql, params: names.map((n) => row[n]) });
  };
  await copy('chat', 'id, no_readed, type, updated_at, start_sync, end_sync');
  await copy('user_chat', 'user, chat');
  await copy('message', MESSAGE_COLUMNS);
  return rows;
}

/** The client's tables and indexes on an empty database. */
export async function prepareEmpty(db: SqlDatabase): Promise<void> {
  await db.transaction([...CREATE_TABLES, ...MESSAGING_INDEXES].map((sql) => ({ sql })));
}

const TABLES_OF_ROWS = ['message', 'user_chat', 'chat'];

/**
 * ms of inserting `rows` in one transaction into the empty tables, `times`
 * times. The first insert warms the engine and is not timed; the tables are
 * emptied before each timed one, and hold the rows at the end.
 */
export async function timedSameRows(db: SqlDatabase, rows: readonly SqlStatement[], times: number): Promise<number[]> {
  const empty = () => db.transaction(TABLES_OF_ROWS.map((table) => ({ sql: `DELETE FROM ${table}` })));
  await db.transaction(rows);
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    await empty();
    const t0 = performance.now();
    await db.transaction(rows);
    ms.push(performance.now() - t0);
  }
  return ms;
}
