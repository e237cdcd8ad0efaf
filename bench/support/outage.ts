// A Node client signed in to the demo service, and what it holds of a chat
// set against what the service holds, for the lost-connection benchmark.
import { markRaw } from 'vue';
import { createClient, type Client } from '../../src/app/client';
import { prepareDatabase } from '../../src/app/database';
import { registerHandlers } from '../../src/app/startup';
import { SCHEMA_VERSION } from '../../src/config/app';
import { SettingsKeys } from '../../src/config/keys';
import type { Chat } from '../../src/models/Chat';
import type { User } from '../../src/models/User';
import { createNodeSqlDatabase, type NodeSqlDatabase } from '../../src/platform/sql/node';
import type { DemoService } from '../../demo-service/service';
import { createNodePlatform } from '../../src/platform/node';
import { CATCH_UP_ACCOUNT, CountingDatabase, sleep, until, type FetchWatch } from '../../e2e/harness/catchUp';

export { sleep, until };

/** True once neither a statement nor a request has been in flight for `ms`. */
export function isQuiet(db: CountingDatabase, fetches: FetchWatch, ms: number, since = 0): boolean {
  const last = Math.max(db.lastSettledAt, fetches.lastActivityAt, since);
  return db.inFlight === 0 && fetches.inFlight === 0 && performance.now() - last >= ms;
}

export interface Receiver {
  client: Client;
  /** The client's database behind the statement counter; `raw` is read directly so reading it leaves no trace. */
  db: CountingDatabase;
  raw: NodeSqlDatabase;
  profile: User;
  /** Ids of the messages that reached the client over the channel, in arrival order. */
  viaChannel: string[];
  /** Lines the client logged ("… failed" among them). */
  log: string[];
  close(): void;
}

/**
 * Signs the patient account in as start-up would (handlers, schema, indexes, a
 * fresh store), and returns once the channel is registered and the history
 * sync that sign-in and registration start has gone quiet.
 */
export async function signInReceiver(service: DemoService, profileId: number, fetches: FetchWatch): Promise<Receiver> {
  const log: string[] = [];
  const settings = { [SettingsKeys.localVersion]: String(SCHEMA_VERSION) };
  const client = createClient(createNodePlatform({ domain: service.url, settings }), { echoLog: (line) => log.push(line) });
  const raw = createNodeSqlDatabase(':memory:');
  const receiver: Receiver = {
    client,
    db: new CountingDatabase(raw),
    raw,
    profile: null as unknown as User,
    viaChannel: [],
    log,
    close() {
      // a channel left open would keep reconnecting to the closed service
      client.socket.disconnect();
      raw.close();
    },
  };
  try {
    registerHandlers(client);
    await prepareDatabase(client, raw);
    client.app.db = markRaw(receiver.db);
    // Noted on the way in; the message is stored exactly as before.
    const global = client.global;
    const message = global.message.bind(global);
    global.message = (value: unknown) => {
      const id = (value as { id?: unknown } | null)?.id;
      if (typeof id === 'string') receiver.viaChannel.push(id);
      return message(value);
    };
    await client.AuthService.login(CATCH_UP_ACCOUNT.email, CATCH_UP_ACCOUNT.password);
    const profile = client.Users.users.find((user) => Number(user.id) === profileId);
    if (!profile) throw new Error(`signed in without profile ${profileId}`);
    receiver.profile = profile;
    await until(() => service.test!.sockets(profileId) > 0, 10_000, 'the channel to register');
    await until(() => isQuiet(receiver.db, fetches, 300), 30_000, 'the sign-in history sync to go quiet');
    return receiver;
  } catch (error) {
    receiver.close();
    throw error;
  }
}

/** One chat of the profile with one contact, as the service and the client each hold it. */
export interface ChatFigures {
  contact: number;
  serviceIds: string[];
  /** Chat rows of the client linking the profile and the contact. */
  chatRows: number;
  localIds: string[];
  /** Service ids with no row in the chat. */
  lost: string[];
  /** Of the lost, those stored under another chat. */
  misfiled: string[];
  /** Rows of the chat the service does not have. */
  extra: string[];
  /** Chat objects in the directory for the pair. */
  chatObjects: number;
  memoryIds: string[];
  /** Ids held by more than one object in the chat's `messages`. */
  duplicateObjects: string[];
  missingInMemory: string[];
  unreadService: number;
  unreadRow: number | null;
  unreadMemory: number | null;
}

export function isComplete(f: ChatFigures): boolean {
  return (
    f.chatRows === 1 &&
    f.chatObjects === 1 &&
    f.lost.length === 0 &&
    f.extra.length === 0 &&
    f.duplicateObjects.length === 0 &&
    f.missingInMemory.length === 0 &&
    f.unreadRow === f.unreadService &&
    f.unreadMemory === f.unreadService
  );
}

const isMember = (chat: Chat, id: number) => chat.users.some((user) => Number(user.id) === id);

function repeated(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const id of ids) (seen.has(id) ? twice : seen).add(id);
  return [...twice];
}

export async function chatFigures(service: DemoService, receiver: Receiver, contact: number): Promise<ChatFigures> {
  const test = service.test!;
  const profile = Number(receiver.profile.id);
  const serviceIds = test.messages(profile, contact).map((m) => m.id);
  const { rows: chats } = await receiver.raw.execute(
    "SELECT c.id, c.no_readed FROM chat AS c JOIN user_chat AS a ON a.chat = c.id JOIN user_chat AS b ON b.chat = c.id WHERE c.type = 'chat' AND a.user = ? AND b.user = ?",
    [profile, contact],
  );
  const chatIds = chats.map((row) => Number(row.id));
  const { rows } = chatIds.length
    ? await receiver.raw.execute(`SELECT id FROM message WHERE chat IN (${chatIds.map(() => '?').join(',')})`, chatIds)
    : { rows: [] };
  const localIds = rows.map((row) => String(row.id));
  const local = new Set(localIds);
  const lost = serviceIds.filter((id) => !local.has(id));
  const misfiled: string[] = [];
  for (const id of lost) {
    if ((await receiver.raw.execute('SELECT id FROM message WHERE id = ?', [id])).rows.length > 0) misfiled.push(id);
  }
  const onService = new Set(serviceIds);
  const objects = receiver.client.ChatsContainer._chats.filter((chat) => chat.type === 'chat' && isMember(chat, profile) && isMember(chat, contact));
  const chat = objects.length === 1 ? objects[0] : undefined;
  const memoryIds = chat ? chat.messages.map((m) => m.id) : [];
  const inMemory = new Set(memoryIds);
  return {
    contact,
    serviceIds,
    chatRows: chats.length,
    localIds,
    lost,
    misfiled,
    extra: localIds.filter((id) => !onService.has(id)),
    chatObjects: objects.length,
    memoryIds,
    duplicateObjects: repeated(memoryIds),
    missingInMemory: serviceIds.filter((id) => !inMemory.has(id)),
    unreadService: test.unread(profile, contact),
    unreadRow: chats.length === 1 ? Number(chats[0].no_readed) : null,
    unreadMemory: chat ? chat.noReaded : null,
  };
}

/** Message ids with more than one row: the primary key forbids it, so any is a broken schema. */
export async function duplicateRows(raw: NodeSqlDatabase): Promise<string[]> {
  const { rows } = await raw.execute('SELECT id FROM message GROUP BY id HAVING COUNT(*) > 1');
  return rows.map((row) => String(row.id));
}
