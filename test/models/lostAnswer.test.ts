/*
 * Checks that a message the device still holds as unsent is joined with the service's record of it
 * when that record arrives later, instead of being stored twice. The tests build a local message,
 * hand the chat a copy either directly through `saveMessageData` or through `sync` against a
 * scripted service, then compare three places that must agree: the message object, the `message`
 * table and the client's unsent record. A match needs the same chat, sender, format and a creation
 * time inside a window; text messages must also have equal text.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../../src/app/client';
import type { Chat } from '../../src/models/Chat';
import { Message } from '../../src/models/Message';
import { DOCTOR, NURSE, PROFILE, deferred, messageId, query, scriptedService, storeClient, storedChat, until } from '../support/fixtures';

// The base of the local messages' times: the window is measured from them.
const T0 = Date.UTC(2026, 11, 25, 9, 0, 0);

/** A message the profile wrote in `chat` whose send failed: its row under the device's id, in the unsent record. */
async function unsent(client: Client, chat: Chat, fields: { text?: string; format?: string; at?: number; held?: boolean } = {}): Promise<Message> {
  const { text = 'hola', format = 'text', at = 0, held = true } = fields;
  const createdAt = new Date(T0 + at);
  // The message is readed and unsent in both variants; `held` decides only whether it has the
  // failed status 2 and sits in the chat's memory. With `held` false, the row and the unsent
  // record are still written, which imitates the state after a restart.
  const message = new Message(client, { chat, text, format, sender: chat.users[0], readed: true, createdAt, isSend: false, status: held ? 2 : null });
  if (held) chat.addMessages([message]);
  await message.saveDb();
  client.notSend.addMessage(message);
  return message;
}

/** The service's record of the profile's message, `after` ms after T0 on the service's clock. */
function copy(n: number, after: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Both times are equal unless `fields` overrides them, since the spread comes last. For example,
  // `copy(1, 800)` is created at 09:00:00.800 UTC.
  const date = new Date(T0 + after).toISOString();
  return { id: messageId(n), text: 'hola', format: 'text', readed: false, sender: PROFILE, createdAt: date, updatedAt: date, ...fields };
}

/**
 * Sorted by id because the assertions compare the rows as an ordered array.
 */
const rows = (client: Client) => query(client, 'SELECT id, text, is_send FROM message ORDER BY id');

describe("the service's copy of a message whose answer was lost", () => {
  it.each([
    // case, local message, the copy, how far the service's clock is ahead, taken
    ['the same text a moment later', {}, copy(1, 800), 0, true],
    ['the same text near the end of the time-out', {}, copy(1, 34_000), 0, true],
    ['the same text after any send could have reached the service', {}, copy(1, 36_000), 0, false],
    ['the same text from before the message was written', {}, copy(1, -6_000), 0, false],
    ['another text', {}, copy(1, 800, { text: 'hola!' }), 0, false],
    ['another sender', {}, copy(1, 800, { sender: DOCTOR }), 0, false],
    ['another format', {}, copy(1, 800, { format: 'map', text: 'hola' }), 0, false],
    ['on a service clock ten minutes ahead', {}, copy(1, 600_800), 600_000, true],
    ['a photograph, at its address on the service', { format: 'image', text: 'blob:http://localhost/gone' }, copy(1, 800, { format: 'image', text: '/uploads/a.jpg' }), 0, true],
    ['a photograph, within an upload\'s longer time-out', { format: 'image', text: 'blob:http://localhost/gone' }, copy(1, 100_000, { format: 'image', text: '/uploads/a.jpg' }), 0, true],
  ])('%s', async (_case, local, record, ahead, taken) => {
    const client = await storeClient();
    // The window is judged after taking off this offset. In the ten-minute case the copy is
    // stamped 600,800 ms after T0, and 600,800 - 600,000 leaves 800 ms, the same distance as in
    // the first case.
    client.http.serviceClockOffsetMs = ahead;
    const chat = await storedChat(client);
    const message = await unsent(client, chat, local);
    // Kept before the copy is stored, because a match changes the id on this same object.
    const deviceId = message.id;

    const stored = await chat.saveMessageData(record);

    if (taken) {
      // Identity matters here: the object already in the chat is updated and returned, so whoever
      // holds a reference sees the sent state.
      expect(stored).toBe(message);
      expect([message.id, message.isSend, message.status, message.text]).toEqual([messageId(1), true, 0, record.text]);
      // The service's time replaces the local one without correction for the clock offset, so the
      // ten-minute case ends at 09:10:00.800.
      expect(message.createdAt.toISOString()).toBe(record.createdAt);
      // A single row shows that the device's row was moved to the service's id, not joined by a
      // second one.
      expect(await rows(client)).toEqual([{ id: messageId(1), text: record.text, is_send: 'true' }]);
      expect(client.notSend.chats[String(chat.id)]).toEqual([]);
    } else {
      expect(stored).not.toBe(message);
      expect([message.id, message.isSend, message.status]).toEqual([deviceId, false, 2]);
      // A refused copy is stored as a separate message, next to the untouched unsent row.
      expect(await rows(client)).toHaveLength(2);
      expect(client.notSend.chats[String(chat.id)]).toEqual([deviceId]);
    }
  });

  it('a copy stored in another chat leaves the message unsent', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const other = await storedChat(client, [PROFILE, NURSE]);
    const message = await unsent(client, chat);
    // Text, sender, format and time would all match, so the chat alone keeps the two apart.
    await other.saveMessageData(copy(1, 800));
    expect(message.isSend).toBe(false);
    expect(await query(client, 'SELECT chat, is_send FROM message ORDER BY chat')).toEqual([
      { chat: chat.id, is_send: 'false' },
      { chat: other.id, is_send: 'true' },
    ]);
  });

  it('two equal texts sent in a row stay two: each copy takes one, the oldest the oldest, and a third copy is a message of its own', async () => {
    const service = await scriptedService();
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const first = await unsent(client, chat);
    // Written at 0 and 1,000 ms, with copies at 100, 1,100 and 2,100 ms. As the texts are equal,
    // only order can pair them: pairing in the order of arrival would let copy 3 take a waiting
    // message, though it belongs to neither.
    const second = await unsent(client, chat, { at: 1_000 });
    // Newest first, as the service pages.
    service.on('POST messages2', () => [copy(3, 2_100), copy(2, 1_100), copy(1, 100)]);

    const stored = await chat.sync(chat.users[0], null, null);

    expect([first.id, second.id]).toEqual([messageId(1), messageId(2)]);
    expect(stored).toHaveLength(3);
    expect(chat.messages.map((m) => m.id)).toEqual([messageId(1), messageId(2), messageId(3)]);
    expect(await rows(client)).toEqual([1, 2, 3].map((n) => ({ id: messageId(n), text: 'hola', is_send: 'true' })));
    expect(client.notSend.chats[String(chat.id)]).toEqual([]);
  });

  it('after a restart the copy moves the stored row, which a page then shows once', async () => {
    const service = await scriptedService();
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    // Only the row and the unsent record are left of it.
    await unsent(client, chat, { held: false });
    service.on('POST messages2', () => [copy(1, 800)]);

    // One minute after T0 lies later than both the local row at 0 ms and the copy at 800 ms.
    await chat.sync(chat.users[0], new Date(T0 + 60_000), null, 10);

    expect(await rows(client)).toEqual([{ id: messageId(1), text: 'hola', is_send: 'true' }]);
    const page = await chat.getMessagesByDate(new Date(T0 + 60_000), 10);
    expect(page.map((m) => [m.id, m.isSend])).toEqual([[messageId(1), true]]);
    expect(client.notSend.chats[String(chat.id)]).toEqual([]);
  });

  it('a send whose copy a fetch brings, and whose answer then fails, stays sent', async () => {
    const service = await scriptedService();
    // Holds the answer to the send open, so that the fetch can bring the copy while the send is
    // still in flight.
    const answer = deferred<void>();
    service.on('POST message/save', async (_request, reply) => {
      await answer.promise;
      return reply.code(502).send({ message: 'lost on the way' });
    });
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const message = new Message(client, { chat, text: 'hola', sender: chat.users[0], readed: true });
    chat.addMessages([message]);
    await message.saveDb();
    // Not awaited here: the send can't finish before `answer` is resolved further down, so waiting
    // now would hang the test.
    const sending = message.send(chat.users[0]);
    await until(() => service.received.length === 1, 'the send');
    // This message gets its creation time from the constructor, not from T0. `copy` adds its
    // offset to T0, so T0 is subtracted first, which puts the copy 300 ms after the message.
    const at = message.createdAt.getTime() - T0 + 300;
    service.on('POST messages2', () => [copy(7, at)]);

    await chat.sync(chat.users[0], null, null);
    // Checked before the answer is released, to prove that the fetch alone settled the message.
    expect([message.id, message.status]).toEqual([messageId(7), 0]);
    answer.resolve();

    // The 502 arrives after the copy has already proved delivery, so the send must resolve with
    // the message and must not put it back to failed.
    await expect(sending).resolves.toBe(message);
    expect([message.id, message.isSend, message.status]).toEqual([messageId(7), true, 0]);
    expect(chat.messages).toEqual([message]);
    expect(await rows(client)).toEqual([{ id: messageId(7), text: 'hola', is_send: 'true' }]);
  });
});
