/*
 * Exercises the `Chat` model against a stored client: which messages it holds and in what order,
 * what it writes as rows, and how it fetches stretches of a conversation from a service. Most
 * cases build a client with `storeClient`, put a chat on it with `new Chat` or `storedChat`, and
 * then compare the objects in memory with the rows read back through `query`. Cases that fetch add
 * a scripted service whose answers can be held back with `deferred`, so that two operations
 * overlap at a chosen point; one case pages through the demo service instead. Two things run
 * through the cases: one message id ends as one object and one row, and the markers `startSync`
 * and `endSync` bound what has been fetched.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../src/models/Chat';
import { AlreadyFetchedError } from '../../src/models/syncQueue';
import { Message } from '../../src/models/Message';
import {
  DOCTOR,
  NURSE,
  PROFILE,
  at,
  deferred,
  gateStatements,
  messageId,
  messageRecord,
  query,
  scriptedService,
  settle,
  storeClient,
  storedChat,
  until,
} from '../support/fixtures';
import { signedInClient, startService } from '../support/demo';
import { Ticket } from '../../src/models/Ticket';
import { ticketRecord } from '../support/roomFixtures';

/**
 * Gives as a `Date` the instant that `at` gives as text. Service records and request bodies carry
 * `at(n)`, models carry `date(n)`, so both sides of a comparison come from the same minute number,
 * which may be negative.
 */
const date = (minutes: number) => new Date(at(minutes));

describe('members and messages in memory', () => {
  // Neither the position in the member list nor the type of the id may matter: the fifth row
  // passes the profile's id as a string and still gets the doctor. For a user outside the chat the
  // first member is the answer, and with nobody but the asking user there is none.
  it.each([
    // members, asking user, contact
    ['a ticket chat', [PROFILE], PROFILE, null],
    ['the profile first', [PROFILE, DOCTOR], PROFILE, DOCTOR],
    ['the profile second', [DOCTOR, PROFILE], PROFILE, DOCTOR],
    ['a user who is not a member', [PROFILE, DOCTOR], NURSE, PROFILE],
    ['the id as text', [PROFILE, DOCTOR], String(PROFILE), DOCTOR],
  ])('getContact of %s', async (_case, members, asking, contact) => {
    const client = await storeClient();
    const users = await Promise.all(members.map((id) => client.UsersContainer.getUser(id)));
    const chat = new Chat(client, { users });
    expect(chat.getContact({ id: asking as number })?.id ?? null).toBe(contact);
    // Asking for the contact also leaves it on `chat.contact`, so the two have to agree, including
    // when there is none; `?? null` lets null and undefined count as the same answer.
    expect(chat.contact?.id ?? null).toBe(contact);
  });

  it('addMessages keeps the object it holds for an id and moves dateFirstMessage back only', async () => {
    const client = await storeClient();
    const chat = new Chat(client);
    const held = new Message(client, { id: messageId(1), updatedAt: date(5) });
    chat.addMessages([held]);
    // The copy has the id of `held` but an earlier date. It is dropped whole: had its date
    // counted, `dateFirstMessage` would become minute 1 instead of the 3 that comes from `older`.
    const copy = new Message(client, { id: messageId(1), updatedAt: date(1) });
    const older = new Message(client, { id: messageId(2), updatedAt: date(3) });
    chat.addMessages([copy, older]);
    expect(chat.messages).toHaveLength(2);
    expect(chat.messages[0]).toBe(held);
    expect(chat.dateFirstMessage).toEqual(date(3));
    // From minute 3, an empty batch changes nothing, a message of minute 4 is later and changes
    // nothing, and a batch of minutes 2 and 6 moves the date to 2. The earliest of a batch counts,
    // not its first or last entry.
    chat.addMessages([]);
    expect(chat.dateFirstMessage).toEqual(date(3));
    chat.addMessages([new Message(client, { id: messageId(3), updatedAt: date(4) })]);
    expect(chat.dateFirstMessage).toEqual(date(3));
    chat.addMessages([new Message(client, { id: messageId(4), updatedAt: date(2) }), new Message(client, { id: messageId(5), updatedAt: date(6) })]);
    expect(chat.dateFirstMessage).toEqual(date(2));
  });

  it('adoptMessage leaves one object for the adopted id and takes its place as the last message', async () => {
    const client = await storeClient();
    const chat = new Chat(client);
    const fetched = new Message(client, { id: messageId(7), createdAt: date(2) });
    const other = new Message(client, { id: messageId(8), createdAt: date(1) });
    const sent = new Message(client, { id: messageId(7), createdAt: date(2) });
    chat.addMessages([fetched, other]);
    // Pushed straight into the array because `addMessages` would drop a second object with an id
    // it already holds. This sets up the state `adoptMessage` has to resolve: two objects,
    // `fetched` and `sent`, under one id.
    chat.messages.push(sent);
    chat.lastMessage = fetched;
    chat.adoptMessage(sent);
    expect(chat.messages).toEqual([other, sent]);
    // `toEqual` compares contents, and `fetched` and `sent` were built from the same data, so
    // `toBe` is needed to show which of the two objects stayed.
    expect(chat.messages[1]).toBe(sent);
    expect(chat.lastMessage).toBe(sent);
    // With a last message of another id, adopting must leave it alone; the replacement above
    // happens because `fetched` shared the id of `sent`.
    chat.lastMessage = other;
    chat.adoptMessage(sent);
    expect(chat.lastMessage).toBe(other);
  });

  // Two kinds of bad input are told apart. A value of the wrong kind is replaced by a neutral one:
  // 0 for a count, 'chat' for an empty type, null for a marker. An undefined field counts as not
  // given, so the chat keeps the 4, 'ticket' and minute 1 it was built with.
  it.each([
    ['an unreadable count', { noReaded: Number.NaN }, { noReaded: 0 }],
    ['a count as text', { noReaded: '3' as unknown as number }, { noReaded: 0 }],
    ['no type', { type: '' }, { type: 'chat' }],
    ['markers that are no dates', { startSync: 'ayer' as unknown as Date, endSync: 5 as unknown as Date }, { startSync: null, endSync: null }],
    ['fields left undefined', { noReaded: undefined, type: undefined, startSync: undefined }, { noReaded: 4, type: 'ticket', startSync: date(1) }],
  ])('setData with %s keeps the chat usable', async (_case, data, expected) => {
    const chat = new Chat(await storeClient(), { noReaded: 4, type: 'ticket', startSync: date(1), endSync: date(0) });
    chat.setData(data);
    expect(chat).toMatchObject(expected);
  });
});

describe('the order the conversation shows', () => {
  // [id, minute of creation]
  type Batch = [number, number][];
  // Messages stand by creation time, oldest first, and by id within one instant, however the
  // batches arrive. In the last row 13 is of minute 1 and leads; 10, 11, 12 and 14 share minute 2
  // and follow by id; 9 has the lowest id but minute 3, so it comes last.
  it.each<[string, Batch[], number[]]>([
    ['arrivals one at a time, out of order', [[[3, 3]], [[1, 1]], [[2, 2]], [[4, 4]]], [1, 2, 3, 4]],
    ['pages newest first, then an older page', [[[9, 9], [8, 8], [7, 7]], [[6, 6], [5, 5]], [[10, 10]]], [5, 6, 7, 8, 9, 10]],
    ['an older page that overlaps what is held', [[[5, 5], [3, 3]], [[4, 4], [3, 3], [1, 1]]], [1, 3, 4, 5]],
    ['one instant: by id, whichever comes first', [[[12, 2], [11, 2]], [[10, 2]], [[13, 1]], [[14, 2], [9, 3]]], [13, 10, 11, 12, 14, 9]],
  ])('%s', async (_case, batches, shown) => {
    const client = await storeClient();
    const chat = new Chat(client);
    for (const batch of batches) chat.addMessages(batch.map(([n, minute]) => new Message(client, { id: messageId(n), createdAt: date(minute) })));
    expect(chat.messages.map((m) => m.id)).toEqual(shown.map(messageId));
    // The last message has to be the one at the end of the list, so the same order, ties included,
    // must hold in `updateLastMessage`.
    await chat.updateLastMessage();
    expect(chat.lastMessage?.id).toBe(messageId(shown[shown.length - 1]));
  });

  it('a held message whose date the service moves goes to its new place; one given up leaves the rest in order', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const held = await Promise.all([1, 2, 3].map((n) => chat.saveMessageData(messageRecord({ n }))));
    chat.addMessages(held);
    // Saving data for an id the chat holds changes the held object and must also reorder the list.
    // Message 1 goes from minute 1 to 5, giving 2, 3, 1; then message 3 goes to minute 0, giving
    // 3, 2, 1.
    await chat.saveMessageData(messageRecord({ n: 1, createdAt: at(5) }));
    expect(chat.messages.map((m) => m.id)).toEqual([2, 3, 1].map(messageId));
    await chat.saveMessageData(messageRecord({ n: 3, createdAt: at(0) }));
    expect(chat.messages.map((m) => m.id)).toEqual([3, 2, 1].map(messageId));

    // At minute 4 the unsent message falls between message 2 (minute 2) and message 1 (now minute
    // 5). The list is compared by text here, as this message has no id from the service.
    const unsent = new Message(client, { chat, text: 'no llegó', sender: chat.users[0], createdAt: date(4), isSend: false, status: 2 });
    chat.addMessages([unsent]);
    expect(chat.messages.map((m) => m.text)).toEqual(['mensaje 3', 'mensaje 2', 'no llegó', 'mensaje 1']);
    await chat.dropMessage(unsent);
    expect(chat.messages.map((m) => m.id)).toEqual([3, 2, 1].map(messageId));
  });

  it("an unsent message matched to the service's copy takes the copy's later time and moves after what came meanwhile", async () => {
    const service = await scriptedService();
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const base = Date.parse(at(0));
    const unsent = new Message(client, { chat, text: 'hola', sender: chat.users[0], readed: true, createdAt: new Date(base), isSend: false, status: 2 });
    chat.addMessages([unsent]);
    await unsent.saveDb();
    client.notSend.addMessage(unsent);
    // Offsets in milliseconds from the moment the unsent message was written: the doctor's message
    // is at 1 s and the service's copy of 'hola' at 3 s. If the unsent message kept its own time,
    // 0 s, it would stay ahead of the doctor's.
    const iso = (ms: number) => new Date(base + ms).toISOString();
    // The doctor wrote while the send was on its way; the copy was stored after that.
    service.on('POST messages2', () => [
      { id: messageId(2), text: 'hola', format: 'text', sender: PROFILE, createdAt: iso(3_000), updatedAt: iso(3_000) },
      messageRecord({ n: 1, createdAt: iso(1_000), updatedAt: iso(1_000) }),
    ]);
    await chat.sync(chat.users[0], null, null);
    expect(chat.messages.map((m) => [m.id, m.text])).toEqual([
      [messageId(1), 'mensaje 1'],
      [messageId(2), 'hola'],
    ]);
    // The object already on screen is the one that took over the service's id; a new object built
    // from the copy would leave the shown one stale.
    expect(chat.messages[1]).toBe(unsent);
  });
});

describe('stored messages', () => {
  it('getMessagesByDate pages before the date, leaves out the bound, and reuses held objects', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const other = await storedChat(client, [PROFILE, NURSE]);
    for (const n of [1, 2, 3, 4]) await chat.saveMessageData(messageRecord({ n }));
    // Dated 2.5 minutes, so it lies inside the range asked for below; it stays out of the page
    // because it belongs to the other chat.
    await other.saveMessageData(messageRecord({ n: 9, sender: NURSE, updatedAt: at(2.5) }));
    const held = await chat.getMessage(messageId(2));
    chat.addMessages([held]);

    const page = await chat.getMessagesByDate(date(3), 10);
    // The bound is minute 3 and message 3 is left out, so a caller can pass the date of the oldest
    // message it has without getting that message again. Sorting works on the mapped ids, so the
    // page keeps its own order, newest first, and `page[0]` is still message 2.
    expect(page.map((m) => m.id).sort()).toEqual([messageId(1), messageId(2)]);
    expect(page[0]).toBe(held);
    // Message 1 was stored but not held, so its object is made from the row. It still needs its
    // chat, its sender and its sent state filled in, as a held message has.
    const built = page[1];
    expect(built.chat).toBe(chat);
    expect(built.sender?.id).toBe(12);
    expect(built.isSend).toBe(true);
    // With more rows than the limit, the two nearest the bound are taken: 3 and 4 out of four, not
    // the two oldest.
    expect((await chat.getMessagesByDate(date(10), 2)).map((m) => m.id).sort()).toEqual([messageId(3), messageId(4)]);
  });

  it('getMessage hands out the held object, and tells ids apart as texts', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const ten = await chat.saveMessageData(messageRecord({ n: 10 }));
    await chat.saveMessageData(messageRecord({ n: 11 }));
    chat.addMessages([ten]);
    // "…00a" and "…00b" read as the same number; as ids they differ.
    expect(await chat.getMessage(messageId(10))).toBe(ten);
    expect((await chat.getMessage(messageId(11))).text).toBe('mensaje 11');
    await expect(chat.getMessage(messageId(12))).rejects.toThrow(/No message/);
  });

  it('updateLastMessage takes the newest by creation, from memory or else from the rows', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    await chat.updateLastMessage();
    // A chat with neither held messages nor rows gets null, and the empty log checked at the end
    // shows that this is not treated as an error.
    expect(chat.lastMessage).toBeNull();
    await chat.saveMessageData(messageRecord({ n: 1, createdAt: at(8) }));
    await chat.saveMessageData(messageRecord({ n: 2, createdAt: at(4) }));
    // Nothing is in memory yet, as `saveMessageData` stores a message without adding it to the
    // list, so the rows decide: message 1, created at minute 8, beats message 2 at minute 4,
    // although it was stored first.
    await chat.updateLastMessage();
    expect(chat.lastMessage?.id).toBe(messageId(1));
    // As soon as the chat holds a message, memory decides alone. Message 2 becomes the last one
    // although the row of message 1 is newer, until message 1 is held too.
    chat.addMessages([await chat.getMessage(messageId(2))]);
    await chat.updateLastMessage();
    expect(chat.lastMessage?.id).toBe(messageId(2));
    chat.addMessages([await chat.getMessage(messageId(1))]);
    await chat.updateLastMessage();
    expect(chat.lastMessage?.id).toBe(messageId(1));
    expect(client.log.lines).toEqual([]);
  });

  it('of two updateLastMessage at once the later one decides', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    await chat.saveMessageData(messageRecord({ n: 1, createdAt: at(1) }));
    // Started while memory is empty, so this call goes to the rows and would answer with message
    // 1. It is left pending while a second call settles on `newer` from memory; when the first
    // finishes, its outdated result must not replace that.
    const fromRows = chat.updateLastMessage();
    const newer = new Message(client, { id: messageId(2), chat, createdAt: date(9), updatedAt: date(9) });
    chat.addMessages([newer]);
    await chat.updateLastMessage();
    await fromRows;
    expect(chat.lastMessage).toBe(newer);
  });

  it('saveMessageData leaves out a record it cannot keep and stores nothing for it', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    // In turn: no object at all, a plain string, a record without an id, an id of the wrong form,
    // and a text that is not a string. They have to be refused before anything is written, which
    // the empty table below confirms.
    for (const bad of [null, 'text', { text: 'no id' }, messageRecord({ id: 'abc' }), messageRecord({ text: { html: '<b>' } })]) {
      await expect(chat.saveMessageData(bad)).rejects.toThrow(/message record/);
    }
    expect(await query(client, 'SELECT id FROM message')).toEqual([]);
  });

  it('a message already stored takes the server text and dates and keeps its sender', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const first = await chat.saveMessageData(messageRecord({ n: 1 }));
    const again = await chat.saveMessageData(messageRecord({ n: 1, text: 'editado', sender: NURSE, updatedAt: at(30), readed: true }));
    expect(again.sender?.id).toBe(DOCTOR);
    expect(again).toMatchObject({ text: 'editado', readed: true });
    expect(first.id).toBe(again.id);
    // Dates are stored as JSON text, hence the quotes inside the value, and booleans as the words
    // true and false. The sender in the second record, the nurse, is ignored because the first
    // store settled it.
    expect(await query(client, 'SELECT text, updated_at, readed FROM message')).toEqual([{ text: 'editado', updated_at: `"${at(30)}"`, readed: 'true' }]);
  });
});

describe('fetching from the server', () => {
  // The profile is the chat's first member, the doctor its second; the request bodies compared
  // below depend on that order.
  async function setUp() {
    const service = await scriptedService();
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    return { service, client, chat, profile: chat.users[0] };
  }

  // No request is needed when `start` is not after `startSync` and `end` is not before `endSync`;
  // equality counts as fetched. A null `endSync` beside a set `startSync` means the first message
  // was reached, so even minute -100 is covered. With both null nothing was fetched, and the
  // service has to be asked.
  it.each([
    // start, end, startSync, endSync, asks
    ['inside the fetched stretch', 5, 1, 10, 0, false],
    ['exactly at both markers', 10, 0, 10, 0, false],
    ['reaching the first message', 5, -100, 10, null, false],
    ['newer than the start marker', 11, 1, 10, 0, true],
    ['older than the end marker', 5, -1, 10, 0, true],
    ['never fetched', 5, 1, null, null, true],
  ])('with both bounds %s asks the server: %s', async (_case, start, end, startSync, endSync, asks) => {
    const { service, chat, profile } = await setUp();
    service.on('POST messages2', () => []);
    chat.setData({ startSync: startSync === null ? null : date(startSync), endSync: endSync === null ? null : date(endSync) });
    const fetched = chat.sync(profile, date(start), date(end));
    if (asks) await fetched;
    else await expect(fetched).rejects.toBeInstanceOf(AlreadyFetchedError);
    // The refusal has to come before the request: a fetch that rejects with `AlreadyFetchedError`
    // sends nothing.
    expect(service.received).toHaveLength(asks ? 1 : 0);
  });

  // Fewer records than the limit of 10 mean nothing older is left, so `endSync` becomes null. A
  // full page may have more behind it: records 20 down to 11 put the marker at minute 11, from
  // where the next page goes on.
  it.each([
    // records, endSync after
    ['a short first page clears the end marker', 3, null],
    ['a full first page ends at its oldest record', 10, at(11)],
  ])('%s', async (_case, count, endSync) => {
    const { service, client, chat, profile } = await setUp();
    service.on('POST messages2', () => Array.from({ length: count }, (_, i) => messageRecord({ n: 20 - i })));
    const start = date(60);
    const stored = await chat.sync(profile, start, null, 10);
    expect(stored).toHaveLength(count);
    // The newest message fetched, in the service's time, not the bound asked with.
    expect(chat.startSync).toEqual(date(20));
    expect(chat.endSync?.toISOString() ?? null).toBe(endSync);
    const [request] = service.received;
    // `encodeURIComponent` turns colons into %3A while the request leaves them as they are, so
    // they are put back; the brackets of `users[]` do stay encoded. A null `end` is left out of
    // the body.
    expect(request.body).toBe(`limit=10&start=${encodeURIComponent(at(60)).replace(/%3A/g, ':')}&user=${PROFILE}&users%5B%5D=${PROFILE}&users%5B%5D=${DOCTOR}`);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM message')).toEqual([{ n: count }]);
    // The chat's row is written after `sync` has resolved, so the markers in the table can be
    // compared only once that write has had time to finish.
    await settle();
    expect(await query(client, 'SELECT start_sync, end_sync FROM chat WHERE id = ?', [chat.id])).toEqual([
      { start_sync: `"${at(20)}"`, end_sync: endSync === null ? null : `"${endSync}"` },
    ]);
  });

  it('a page keeps the objects it holds, updates stored rows with their senders kept, and adds the new ones, once each', async () => {
    const { service, client, chat, profile } = await setUp();
    // The three records take different paths: message 1 is held in memory, message 2 has just a
    // row, and message 3 is new. The first must keep its object, the second its stored sender, and
    // the third takes the nurse from the record.
    const held = await chat.saveMessageData(messageRecord({ n: 1 }));
    chat.addMessages([held]);
    // stored but not in memory, as after a restart
    await chat.saveMessageData(messageRecord({ n: 2 }));
    service.on('POST messages2', () => [1, 2, 3].map((n) => messageRecord({ n, text: `nuevo ${n}`, sender: n === 3 ? NURSE : undefined })));
    const stored = await chat.sync(profile, null, date(0), null);
    const byId = new Map(stored.map((m) => [m.id, m]));
    expect(byId.get(messageId(1))).toBe(held);
    expect([1, 2, 3].map((n) => [byId.get(messageId(n))?.text, byId.get(messageId(n))?.sender?.id])).toEqual([
      ['nuevo 1', DOCTOR],
      ['nuevo 2', DOCTOR],
      ['nuevo 3', NURSE],
    ]);
    expect(await query(client, 'SELECT id, text, sender FROM message ORDER BY id')).toEqual(
      [1, 2, 3].map((n) => ({ id: messageId(n), text: `nuevo ${n}`, sender: n === 3 ? NURSE : DOCTOR })),
    );
  });

  it('an empty catch-up leaves the start marker and raises "messageRecieved" before the row is written', async () => {
    const { service, client, chat, profile } = await setUp();
    service.on('POST messages2', () => []);
    // The count of 4 makes the order visible. The listener sets it to 0 while the signal is
    // raised, and the row read at the end has 0; a row written before the signal would have kept 4
    // and shown a read chat as unread.
    chat.setData({ startSync: date(1), endSync: null, noReaded: 4 });
    const heard: unknown[] = [];
    client.signals.on('messageRecieved', (id) => {
      heard.push(id);
      chat.noReaded = 0; // as the chat screen does when it marks the chat read
    });
    await chat.sync(profile, null, chat.startSync);
    expect(heard).toEqual([chat.id]);
    // Nothing came, so nothing says how far the service's time has gone.
    expect(chat.startSync).toEqual(date(1));
    expect(chat.endSync).toBeNull();
    // Catching up passes the start marker as the lower bound, so the request asks for what came
    // after minute 1.
    expect(service.received[0].form.get('end')).toBe(at(1));
    await settle();
    expect(await query(client, 'SELECT no_readed, start_sync FROM chat WHERE id = ?', [chat.id])).toEqual([
      { no_readed: 0, start_sync: JSON.stringify(chat.startSync) },
    ]);
  });

  it('runs the fetches of a chat one after the other, and goes on after a failure that leaves the markers', async () => {
    const { service, chat, profile } = await setUp();
    const first = deferred<unknown>();
    let calls = 0;
    service.on('POST messages2', (_request, reply) => (++calls === 1 ? first.promise : calls === 2 ? reply.code(500).send({ message: 'x' }) : []));
    const a = chat.sync(profile, null, null);
    // The arguments are evaluated here, before the first fetch has answered, so the second and
    // third calls pass the marker as it stood at the start, not the one the first fetch sets.
    const b = chat.sync(profile, null, chat.startSync);
    const c = chat.sync(profile, null, chat.startSync);
    await until(() => service.received.length === 1, 'the first request');
    // Gives a second request time to arrive if the fetches were not queued; without the pause the
    // count of 1 could hold merely because it was read too early.
    await new Promise((r) => setTimeout(r, 30));
    expect(service.received).toHaveLength(1);
    first.resolve([messageRecord({ n: 1 })]);
    await a;
    const startAfterFirst = chat.startSync;
    await expect(b).rejects.toThrow(/500/);
    // Compared by identity: the failed fetch must not even replace the marker with an equal date.
    // The third fetch then runs as if the second had not been there.
    expect(chat.startSync).toBe(startAfterFirst);
    await c;
    expect(service.received).toHaveLength(3);
    expect(chat.messages.map((m) => m.id)).toEqual([messageId(1)]);
  });

  it('leaves out records it cannot store and keeps the rest', async () => {
    const { service, client, chat, profile } = await setUp();
    // Three of the four cannot be stored: an id of the wrong form, a string in place of a record,
    // and a sender 999. Each costs one log line, and the page still succeeds with message 3.
    service.on('POST messages2', () => [messageRecord({ n: 3 }), { id: 'nope' }, 'x', messageRecord({ n: 2, sender: 999 })]);
    const stored = await chat.sync(profile, null, null);
    expect(stored.map((m) => m.id)).toEqual([messageId(3)]);
    expect(await query(client, 'SELECT id FROM message')).toEqual([{ id: messageId(3) }]);
    expect(client.log.lines.filter((l) => l.includes('a fetched message was not stored'))).toHaveLength(3);
    // The texts of these records begin with 'mensaje', so this keeps what people write out of the
    // log even when storing fails.
    expect(client.log.lines.join('\n')).not.toContain('mensaje');
  });

  it('an answer that is no list fails the fetch and moves no marker', async () => {
    const { service, chat, profile } = await setUp();
    // The records are there but wrapped in an object. Taking this for an empty page would count as
    // a short one and clear `endSync`, as if the first message had been reached, so it has to fail
    // instead.
    service.on('POST messages2', () => ({ messages: [messageRecord({ n: 1 })] }));
    chat.setData({ startSync: date(5), endSync: date(1) });
    await expect(chat.sync(profile, date(10), null, 10)).rejects.toThrow(/did not answer with a list/);
    expect([chat.startSync, chat.endSync, chat.messages]).toEqual([date(5), date(1), []]);
  });

  // The end marker follows what could be stored. The record with an unreadable `updatedAt` is
  // still kept and gives minute 11, while a null record gives no message, so the marker stops at
  // minute 12, the next oldest. Either way the page counts as full and paging can go on.
  it.each([
    ['an unreadable date', (last: Record<string, unknown>) => ({ ...last, updatedAt: 'ayer' }), at(11)],
    ['nothing at all', () => null, at(12)],
  ])('a full page whose oldest record has %s ends at the oldest message it stored', async (_case, spoil, endSync) => {
    const { service, chat, profile } = await setUp();
    const page: unknown[] = Array.from({ length: 10 }, (_, i) => messageRecord({ n: 20 - i }));
    page[9] = spoil(page[9] as Record<string, unknown>);
    service.on('POST messages2', () => page);
    await chat.sync(profile, date(60), null, 10);
    expect(chat.endSync?.toISOString()).toBe(endSync);
  });

  it('marks the chat read here and tells the server', async () => {
    const { service, client, chat, profile } = await setUp();
    service.on('POST updateMessagesNoReaded', () => ({}));
    chat.noReaded = 3;
    // Puts the count of 3 in the row first, so that the 0 found afterwards comes from
    // `updateMessagesNoReaded`.
    await chat.saveDb();
    await chat.updateMessagesNoReaded(profile);
    expect(chat.noReaded).toBe(0);
    expect(await query(client, 'SELECT no_readed FROM chat WHERE id = ?', [chat.id])).toEqual([{ no_readed: 0 }]);
    // The row is already updated when the call returns, but the request to the service is not
    // waited for, so its arrival has to be polled.
    await until(() => service.received.length === 1, 'the read receipt');
    expect(service.received[0].body).toBe(`user=${PROFILE}&users%5B%5D=${PROFILE}&users%5B%5D=${DOCTOR}`);
  });
});

describe('at the same time', () => {
  /** A message shown in its chat, whose send the service answers only when told, and whose fetch returns it under the server's id. */
  async function sendRacedByFetch(n: number) {
    const service = await scriptedService();
    const answer = deferred<unknown>();
    const serverId = messageId(n);
    // The send hangs on `answer` while the fetch answers at once with the same message under
    // `serverId`. That lets the chat learn of the server's copy before its own message knows that
    // id.
    service.on('POST message/save', () => answer.promise);
    service.on('POST messages2', () => [messageRecord({ id: serverId, sender: PROFILE, text: 'hola' })]);
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const profile = chat.users[0];
    const message = new Message(client, { chat, text: 'hola', sender: profile, readed: true });
    chat.addMessages([message]);
    return { service, answer, serverId, client, chat, profile, message };
  }

  it('a message fetched while its own send awaits the answer ends as one object', async () => {
    const { service, answer, serverId, client, chat, profile, message } = await sendRacedByFetch(0x5e4d);
    await message.saveDb();
    const sending = message.send(profile);
    await until(() => service.received.length === 1, 'the send');
    await chat.sync(profile, null, null);
    // Two for now: the message being sent and the fetched copy. They can be seen to be the same
    // when the answer brings the id, and then the copy gives way to the object that was being
    // sent.
    expect(chat.messages).toHaveLength(2);

    answer.resolve({ id: serverId, format: 'text', readed: false, createdAt: at(1), updatedAt: at(1) });
    await sending;
    expect(chat.messages).toHaveLength(1);
    expect(chat.messages[0]).toBe(message);
    expect(message.status).toBe(0);
    expect(await query(client, 'SELECT id, is_send FROM message')).toEqual([{ id: serverId, is_send: 'true' }]);
  });

  it('a send started beside its row, raced by a fetch of the same message, ends as one object and one row', async () => {
    const { service, answer, serverId, client, chat, profile, message } = await sendRacedByFetch(0x5e4e);
    // Holds back the insert of the message's row until `release`, and must be in place before
    // `saveDb` starts. The answer then changes the message's id while its row is still unwritten,
    // and the late insert must not leave a second row beside the one for `serverId`.
    const slow = gateStatements(client.app.db!, /^INSERT INTO message/);
    const saved = message.saveDb();
    const sending = message.send(profile);
    await until(() => service.received.length === 1, 'the send');
    const fetched = chat.sync(profile, null, null);
    answer.resolve({ id: serverId, format: 'text', readed: false, createdAt: at(1), updatedAt: at(1) });
    await until(() => message.id === serverId, 'the answer');
    slow.release();
    await Promise.all([saved, sending, fetched]);
    expect(chat.messages).toEqual([message]);
    expect(await query(client, 'SELECT id, is_send FROM message')).toEqual([{ id: serverId, is_send: 'true' }]);
  });

  it('when the first of two stores of one id fails, the second still stores it', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    // `allSettled` lets the first failure through without ending the test. Stores of one id wait
    // for each other, and the second must not inherit the rejection of the one it waited for.
    const [first, second] = await Promise.allSettled([chat.saveMessageData(messageRecord({ n: 1, sender: 999 })), chat.saveMessageData(messageRecord({ n: 1 }))]);
    expect(first.status).toBe('rejected');
    // If the second store had failed, the left side would be false, which is not the doctor's id,
    // so the comparison fails in that case too.
    expect(second.status === 'fulfilled' && second.value.sender?.id).toBe(DOCTOR);
    expect(await query(client, 'SELECT id, sender FROM message')).toEqual([{ id: messageId(1), sender: DOCTOR }]);
  });

  it('two stores of one message id share one object and one row', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const [a, b] = await Promise.all([chat.saveMessageData(messageRecord({ n: 1 })), chat.saveMessageData(messageRecord({ n: 1, text: 'otra' }))]);
    expect(a).toBe(b);
    // The second store finds the first one's message and updates it, so its text, 'otra', is the
    // one that remains.
    expect(await query(client, 'SELECT text FROM message')).toEqual([{ text: 'otra' }]);
  });

  it('a chat without an id saved twice at once gets one row and one set of links', async () => {
    const client = await storeClient();
    const users = await Promise.all([PROFILE, DOCTOR].map((id) => client.UsersContainer.getUser(id)));
    const chat = new Chat(client, { users });
    // Both calls start before either has written a row, so the id has to be shared between them;
    // otherwise there would be two chats, or four links in place of two.
    await Promise.all([chat.saveDb(), chat.saveDb()]);
    expect(await query(client, 'SELECT id FROM chat')).toEqual([{ id: chat.id }]);
    expect(await query(client, 'SELECT user FROM user_chat ORDER BY user')).toEqual([{ user: PROFILE }, { user: DOCTOR }]);
  });

  it('work started in one session writes nothing into the next one', async () => {
    const service = await scriptedService();
    const answer = deferred<unknown>();
    service.on('POST messages2', () => answer.promise);
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const { app } = client;
    // After this `isAuthenticated` is true again, so checking that flag alone would let old work
    // through. What tells the sessions apart is the number in `app.session`, which work has to
    // remember from its start.
    const signOutAndIn = () => {
      app.isAuthenticated = false;
      app.session += 1;
      app.isAuthenticated = true;
    };

    const fetching = chat.sync(chat.users[0], null, null);
    await until(() => service.received.length === 1, 'the fetch');
    signOutAndIn();
    answer.resolve([messageRecord({ n: 1 })]);
    await expect(fetching).rejects.toThrow(/session/);
    expect(chat.startSync).toBeNull();

    chat.noReaded = 7;
    // The session changes right after the save is started, before it can finish. The row keeps its
    // count of 0 rather than the 7 set above, so the check has to sit before the write, not just
    // at the call.
    const saving = chat.saveDb();
    signOutAndIn();
    await expect(saving).rejects.toThrow(/session/);
    expect(await query(client, 'SELECT id FROM message')).toEqual([]);
    expect(await query(client, 'SELECT no_readed FROM chat')).toEqual([{ no_readed: 0 }]);
  });
});

describe('with the demo service', () => {
  const JAVIER = 13;
  const ELENA = 101;

  it('pages back through a conversation to its first message, stores each message once and marks it read', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const profile = client.Users.users[0];
    const chat = await client.ChatsContainer.getChatServerByUsers(profile, [profile, await client.UsersContainer.getUser(ELENA)]);
    const onServer = service.test.messages(JAVIER, ELENA);
    expect(onServer.length).toBeGreaterThan(10);
    expect(chat.noReaded).toBe(service.test.unread(JAVIER, ELENA));

    // Uses the service's clock, since its messages are dated by it; the local clock could be
    // behind and miss the newest ones.
    const start = new Date(service.test.now());
    const first = await chat.sync(profile, start, null, 10);
    expect(first).toHaveLength(10);
    // The service's list runs newest first, so index 9 is the oldest of the first ten, and index
    // 0, compared after the loop, is the newest.
    expect(chat.endSync?.toISOString()).toBe(onServer[9].updatedAt);
    let pages = 1;
    while (chat.endSync) {
      await chat.sync(profile, chat.endSync, null, 10);
      pages++;
    }
    // A short page ends the loop, which is why one is added: 25 messages take pages of 10, 10 and
    // 5, while 20 take 10, 10 and an empty one, three in both cases.
    expect(pages).toBe(Math.ceil((onServer.length + 1) / 10));
    // Paging back moves the end marker alone; the start marker still stands at the newest message
    // from the first page.
    expect(chat.startSync?.toISOString()).toBe(onServer[0].updatedAt);

    // The bound itself is left out of a page, so it is set a second past the service's time to
    // include the newest message, and the limit of 1000 takes the conversation in one go.
    const stored = await chat.getMessagesByDate(new Date(service.test.now() + 1000), 1000);
    expect(stored.map((m) => m.id)).toEqual(onServer.map((m) => m.id));
    expect(stored.find((m) => m.format === 'map')?.getTextString()).toBe('( mapa )');

    await chat.updateMessagesNoReaded(profile);
    await until(() => service.test.unread(JAVIER, ELENA) === 0, 'the server to hear the chat was read');
    expect(await query(client, 'SELECT no_readed FROM chat WHERE id = ?', [chat.id])).toEqual([{ no_readed: 0 }]);
  });
});

describe('members and tickets added later', () => {
  it('addUser and setTicket link the stored chat; a member linked twice fails on the key and the chat keeps one link', async () => {
    const client = await storeClient();
    const chat = await storedChat(client, [PROFILE]);
    const nurse = await client.UsersContainer.getUser(NURSE);
    await chat.addUser(nurse);
    expect(chat.users.map((u) => u.id)).toEqual([PROFILE, NURSE]);
    const ticket = new Ticket(client, ticketRecord());
    await chat.setTicket(ticket);
    expect(chat.ticket).toBe(ticket);
    // Ordered by `rowid`, that is by insertion, so the profile's link from the stored chat comes
    // before the one `addUser` wrote.
    expect(await query(client, 'SELECT user, chat FROM user_chat ORDER BY rowid')).toEqual([
      { user: PROFILE, chat: chat.id },
      { user: NURSE, chat: chat.id },
    ]);
    expect(await query(client, 'SELECT ticket, chat FROM ticket_chat')).toEqual([{ ticket: ticket.id, chat: chat.id }]);
    await expect(chat.addUser(nurse)).rejects.toThrow();
    expect(await query(client, 'SELECT COUNT(*) AS n FROM user_chat WHERE user = ?', [NURSE])).toEqual([{ n: 1 }]);
  });

  it('after sign-out neither writes a link', async () => {
    const client = await storeClient();
    const chat = await storedChat(client, [PROFILE]);
    // Looked up while still signed in, so that the rejections below come from `addUser` and
    // `setTicket` themselves. The single link counted at the end is the one written with the
    // stored chat.
    const nurse = await client.UsersContainer.getUser(NURSE);
    client.app.isAuthenticated = false;
    await expect(chat.addUser(nurse)).rejects.toThrow(/session/);
    await expect(chat.setTicket(new Ticket(client, ticketRecord()))).rejects.toThrow(/session/);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM user_chat')).toEqual([{ n: 1 }]);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM ticket_chat')).toEqual([{ n: 0 }]);
  });
});
