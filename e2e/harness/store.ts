import { createClient, type Client } from '@/app/client';
import { prepareDatabase } from '@/app/database';
import type { Chat } from '@/models/Chat';
import { MESSAGING_INDEXES } from '@/app/indexes';
import { createBrowserPlatform } from '@/platform/browser';
import { openWebSqlDatabase, type WebSqlDatabase, type WebStorage } from '@/platform/sql/web';
import {
  openAndSignIn,
  prepareEmpty,
  replayRequests,
  storeCounts,
  storedRows,
  timedCatchUp,
  timedSameRows,
  watchFetch,
  type CatchUpFigures,
  type SignedIn,
  type StoreCounts,
} from './catchUp';
import { samplePages, storeChat } from './chatOpen';
import { harness, quietUi } from './harness';

export interface HarnessStore {
  /**
   * A client of the service that serves this page, its database opened as
   * start-up does, with `settings` written first (a start marker, say); then
   * signed in, and back once the catch-ups of sign-in are over.
   */
  signIn(settings: Record<string, string>): Promise<{ storage: WebStorage; profile: number; store: StoreCounts }>;
  /** The directory's catch-up, timed to its last stored message; with the SQLite commits it took. */
  catchUp(expected: { chats: number; messages: number; stored?: number }): Promise<CatchUpFigures & { commits: number; batches: number; requestsAlone: number }>;
  /** Closes the client's database and times inserting its chats, links and messages, in one transaction, into a new one (see `timedSameRows`). */
  insertSameRows(times: number): Promise<{ ms: number[]; rows: number; storage: WebStorage; store: StoreCounts }>;

  /** A client (nobody signed in, as if restored) whose database holds one chat of many messages. */
  openChat(): Promise<{ storage: WebStorage }>;
  /** Per-call ms of the bare page query and of `getMessagesByDate` on the same handle. */
  samplePages(rounds: number, batch: number): Promise<{ bare: number[]; page: number[] }>;
  dropIndexes(): Promise<void>;
}

declare module './harness' {
  interface Harness {
    store: HarnessStore;
  }
}

const fetches = watchFetch(window);

let signedIn: { client: Client; raw: WebSqlDatabase; session: SignedIn } | null = null;
let opened: { raw: WebSqlDatabase; chat: Chat } | null = null;

function openClient(settings: Record<string, string> = {}): Client {
  const platform = createBrowserPlatform(quietUi);
  // before the client exists: the directory reads its markers when it is made
  for (const [key, value] of Object.entries(settings)) platform.settings.set(key, value);
  return createClient(platform);
}

function needSignedIn() {
  if (!signedIn) throw new Error('signIn() first');
  return signedIn;
}

harness.store = {
  async signIn(settings) {
    const client = openClient(settings);
    const raw = (await client.platform.openDatabase()) as WebSqlDatabase;
    const session = await openAndSignIn(client, raw, fetches);
    signedIn = { client, raw, session };
    return { storage: raw.storage, profile: session.profile.id as number, store: await storeCounts(raw) };
  },
  async catchUp(expected) {
    const { client, raw, session } = needSignedIn();
    const before = await raw.stats();
    fetches.recording = [];
    try {
      const figures = await timedCatchUp(client, session, fetches, expected);
      const after = await raw.stats();
      const requestsAlone = await replayRequests(window, fetches.recording);
      return { ...figures, commits: after.commits - before.commits, batches: after.batches - before.batches, requestsAlone };
    } finally {
      fetches.recording = null;
    }
  },
  async insertSameRows(times) {
    const { raw } = needSignedIn();
    const rows = await storedRows(raw);
    // one database per worker, and the pool's files are held by the open one
    await raw.close();
    signedIn = null;
    const db = await openWebSqlDatabase('same-rows.db');
    try {
      await prepareEmpty(db);
      const ms = await timedSameRows(db, rows, times);
      return { ms, rows: rows.length, storage: db.storage, store: await storeCounts(db) };
    } finally {
      await db.close();
    }
  },

  async openChat() {
    const client = openClient();
    const raw = (await client.platform.openDatabase()) as WebSqlDatabase;
    await prepareDatabase(client, raw);
    opened = { raw, chat: await storeChat(client, raw) };
    return { storage: raw.storage };
  },
  async samplePages(rounds, batch) {
    if (!opened) throw new Error('openChat() first');
    return samplePages(opened.raw, opened.chat, rounds, batch);
  },
  async dropIndexes() {
    if (!opened) throw new Error('openChat() first');
    const names = MESSAGING_INDEXES.map((sql) => /INDEX IF NOT EXISTS '([^']+)'/.exec(sql)?.[1]).filter((name) => name !== undefined);
    await opened.raw.transaction(names.map((name) => ({ sql: `DROP INDEX IF EXISTS '${name}'` })));
  },
};
