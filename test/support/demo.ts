import { afterEach } from 'vitest';
import { markRaw } from 'vue';
import { createClient, type Client } from '../../src/app/client';
import { runSchemaTransaction } from '../../src/app/database';
import { SCHEMA_VERSION } from '../../src/config/app';
import { SettingsKeys } from '../../src/config/keys';
import { Chat } from '../../src/models/Chat';
import { createNodeSqlDatabase, type NodeSqlDatabase } from '../../src/platform/sql/node';
import type { DemoService } from '../../demo-service/service';
import { startService } from '../demo-service/support';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

export { startService };

export const PASSWORD = 'demo1234';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

export interface TestClient {
  client: Client;
  platform: NodePlatform;
  db: NodeSqlDatabase;
}

export interface ClientOptions {
  /** Settings of a previous run; the schema version is added unless given. */
  settings?: Record<string, string>;
  /** A database kept from a previous client, to start again on it. */
  db?: NodeSqlDatabase;
  /** Runs as the phone app (push, badge, sounds). */
  phone?: boolean;
}

/** A signed-out client of the service with its database open, as start-up leaves it. */
export async function clientFor(service: Pick<DemoService, 'url'>, options: ClientOptions = {}): Promise<TestClient> {
  const settings = { [SettingsKeys.localVersion]: String(SCHEMA_VERSION), ...options.settings };
  const platform = createNodePlatform({ domain: service.url, settings, isPhoneApp: options.phone });
  const client = createClient(platform);
  // A session's background work (history syncs, the channel's reconnection)
  // must not run on into the next test.
  cleanups.push(() => {
    if (client.app.isAuthenticated) client.AuthService.destroyUserCredentials();
    client.socket.disconnect();
  });
  const db = options.db ?? createNodeSqlDatabase(':memory:');
  if (!options.db) {
    trackStatements(db);
    cleanups.push(() => db.close());
  }
  await runSchemaTransaction(db, { settings: client.settings, signOut: () => client.AuthService.destroyUserCredentials() });
  client.app.db = markRaw(db);
  return { client, platform, db };
}

/**
 * A client signed in to one of the demo accounts, once the history syncs that
 * sign-in starts have finished, so a test starts from a settled session.
 */
export async function signedInClient(service: Pick<DemoService, 'url'>, email: string, options: ClientOptions = {}): Promise<TestClient> {
  const made = await clientFor(service, options);
  await whenRequestsSettle(() => made.client.AuthService.login(email, PASSWORD));
  return made;
}

// Every request and statement of the test process, so a test can wait until
// the work a step started and did not await is over. Installed once, under
// any fetch a test puts in place later (those call through to this one).
// Real time, whatever clock a test fakes.
const now = Date.now.bind(Date);
const realSetTimeout = globalThis.setTimeout;
const activity = { requests: 0, last: now() };
const touch = () => void (activity.last = now());
// Waiting for the moment no request of the process is under way.
const noRequestWaiters: (() => void)[] = [];
const noRequests = (): Promise<void> =>
  activity.requests === 0 ? Promise.resolve() : new Promise((resolve) => void noRequestWaiters.push(resolve));
const untrackedFetch = globalThis.fetch;
globalThis.fetch = (input, init) => {
  activity.requests++;
  touch();
  const answer = untrackedFetch(input, init);
  answer
    .finally(() => {
      activity.requests--;
      touch();
      if (activity.requests === 0) for (const resolve of noRequestWaiters.splice(0)) resolve();
    })
    .catch(() => undefined);
  return answer;
};

function trackStatements(db: NodeSqlDatabase): void {
  const execute = db.execute.bind(db);
  db.execute = (sql, params) => {
    touch();
    return execute(sql, params).finally(touch);
  };
}

/**
 * Waits until no request is under way and neither a request nor a statement
 * has moved for `quietMs`: the background work started so far has ended (its
 * steps follow each other within a turn or two, far inside the quiet time).
 */
export async function whenIdle(quietMs = 100, timeoutMs = 15_000): Promise<void> {
  const deadline = now() + timeoutMs;
  while (activity.requests > 0 || now() - activity.last < quietMs) {
    if (now() > deadline) throw new Error(`requests still under way after ${timeoutMs} ms`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/** Runs `work`, then waits for what it started (see `whenIdle`). */
export async function whenRequestsSettle(work: () => Promise<unknown>, quietMs = 100, timeoutMs = 15_000): Promise<void> {
  await work();
  await whenIdle(quietMs, timeoutMs);
}

/** Completes once the client's channel has handed the next `name` event to its handler. */
export function nextEvent(client: Client, name: string): Promise<unknown> {
  const { socket } = client;
  const deliver = socket.deliver;
  return new Promise((resolve) => {
    socket.deliver = function (this: Client['socket'], event: string, payload?: unknown) {
      const delivered = deliver.call(this, event, payload);
      if (event === name) {
        socket.deliver = deliver;
        resolve(payload);
      }
      return delivered;
    };
  });
}

export interface Syncs {
  /**
   * Resolves once every arrival handled and every history fetch started since
   * tracking began has ended, those they started in turn included, and no
   * request is under way (a read receipt is sent without anyone waiting).
   */
  settled(): Promise<void>;
}

/**
 * From now on, follows what brings the client's chats up to date: the handling
 * of each arriving message, each fetch of a profile's chats and each fetch of
 * a chat's messages (any chat of this process). A test waits for exactly that
 * work, whatever the machine's load, instead of for a quiet spell.
 */
export function trackSyncs(client: Client): Syncs {
  const pending = new Set<Promise<unknown>>();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending.add(work);
    const done = () => void pending.delete(work);
    work.then(done, done);
    return work;
  };
  const { global, ChatsContainer } = client;
  const originals = { message: global.message, messageTicket: global.messageTicket, syncChats: ChatsContainer.sync, syncChat: Chat.prototype.sync };
  global.message = (payload) => track(originals.message.call(global, payload));
  global.messageTicket = (payload) => track(originals.messageTicket.call(global, payload));
  ChatsContainer.sync = (...args) => track(originals.syncChats.apply(ChatsContainer, args));
  Chat.prototype.sync = function (this: Chat, ...args) {
    return track(originals.syncChat.apply(this, args));
  };
  cleanups.push(() => {
    Object.assign(global, { message: originals.message, messageTicket: originals.messageTicket });
    ChatsContainer.sync = originals.syncChats;
    Chat.prototype.sync = originals.syncChat;
  });
  return {
    async settled() {
      for (;;) {
        if (pending.size > 0) await Promise.allSettled([...pending]);
        else if (activity.requests > 0) await noRequests();
        else return;
      }
    },
  };
}

export interface SentRequest {
  method: string;
  /** The path under the API prefix ("contact/11/12"), or the whole path for other addresses. */
  path: string;
  headers: Record<string, string>;
  body: string | null;
}

/**
 * Records every request the process sends from now to the end of the test; the
 * requests still go to the real service. `onSend` runs as each one leaves, before
 * any answer can arrive.
 */
export function recordRequests(onSend?: (request: SentRequest) => void): SentRequest[] {
  const realFetch = globalThis.fetch;
  const sent: SentRequest[] = [];
  globalThis.fetch = (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const full = url.pathname + url.search;
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      path: full.startsWith('/api/v3/') ? full.slice('/api/v3/'.length) : full,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? init.body : null,
    };
    sent.push(request);
    const answer = realFetch(input, init);
    onSend?.(request);
    return answer;
  };
  cleanups.push(() => {
    globalThis.fetch = realFetch;
  });
  return sent;
}
