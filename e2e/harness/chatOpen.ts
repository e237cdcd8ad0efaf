// The chat-open measurement's data and loop, shared by the Node run and the
// browser harness: nothing here may import a Node module.
import { markRaw } from 'vue';
import type { Client } from '../../src/app/client';
import { Chat } from '../../src/models/Chat';
import { MESSAGE_COLUMNS } from '../../src/models/Message';
import { jsonDate } from '../../src/models/dates';
import type { SqlDatabase, SqlStatement } from '../../src/platform/sql/port';

export const MESSAGES = 100_000;
export const PAGE = 10;
export const PROFILE = 5;
export const CONTACT = 12;
export const BASE = Date.parse('2024-01-01T00:00:00.000Z');
export const PAGE_SQL = `SELECT ${MESSAGE_COLUMNS} FROM message WHERE chat = ? AND updated_at < ? ORDER BY updated_at DESC LIMIT ?`;
/** Newer than every stored message, so the first page is the newest ten. */
export const OPENED_AT = new Date(BASE + MESSAGES * 1000);

/** A chat of two users with MESSAGES messages, one in ten of them in another conversation beside it. */
export async function storeChat(client: Client, db: SqlDatabase): Promise<Chat> {
  client.app.db = markRaw(db);
  client.app.isAuthenticated = true;
  await db.execute('INSERT INTO user (id, name) VALUES (?,?), (?,?)', [PROFILE, 'Ana', CONTACT, 'Dra. Luna']);
  const users = await Promise.all([PROFILE, CONTACT].map((id) => client.UsersContainer.getUser(id)));
  const chat = new Chat(client, { users });
  await chat.saveDb();
  const rows: SqlStatement[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const stamp = jsonDate(new Date(BASE + i * 1000));
    const id = i.toString(16).padStart(24, '0');
    rows.push({
      sql: 'INSERT INTO message (id, chat, text, updated_at, created_at, sender, format, readed, is_send) VALUES (?,?,?,?,?,?,?,?,?)',
      params: [id, i % 10 === 0 ? (chat.id as number) + 1 : chat.id, `mensaje ${i}`, stamp, stamp, i % 2 ? PROFILE : CONTACT, 'text', 'true', 'true'],
    });
  }
  await db.transaction(rows);
  return chat;
}

/**
 * Per-call ms of the bare page query and of `getMessagesByDate`, `rounds`
 * samples each, alternating which goes first; a sample times `batch` calls in
 * a row, so coarse clocks (a browser's) still resolve one call.
 */
export async function samplePages(db: SqlDatabase, chat: Chat, rounds: number, batch: number): Promise<{ bare: number[]; page: number[] }> {
  const bare = () => db.execute(PAGE_SQL, [chat.id, jsonDate(OPENED_AT), PAGE]);
  const page = () => chat.getMessagesByDate(OPENED_AT, PAGE);
  const first = await page();
  if (first.length !== PAGE) throw new Error(`expected a page of ${PAGE}, got ${first.length}`);
  await bare();
  const sample = async (call: () => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await call();
    return (performance.now() - start) / batch;
  };
  const ms = { bare: [] as number[], page: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2) {
      ms.bare.push(await sample(bare));
      ms.page.push(await sample(page));
    } else {
      ms.page.push(await sample(page));
      ms.bare.push(await sample(bare));
    }
  }
  return ms;
}
