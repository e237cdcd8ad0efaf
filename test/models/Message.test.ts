/*
 * Follows a chat message from its generated id through its row in the message table to its
 * delivery. The storage and sending cases open a fresh store client, build messages on it and read
 * the table back with raw SQL, so the object and the row are checked separately. In the sending
 * cases a message is saved first and sent second, because the service's answer then replaces the
 * device id in the object, in the row and in the "notSendChats" setting. A scripted service lets a
 * case inspect the exact request, while the demo service at the end covers the whole round trip.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { ObjectIdGenerator } from '../../src/models/objectId';
import { Message, type ImageReference } from '../../src/models/Message';
import { jsonDate, readJsonDate } from '../../src/models/dates';
import { Chat } from '../../src/models/Chat';
import { createMemorySettings } from '../../src/platform/settings/node';
import { DOCTOR, PROFILE, at, messageId, query, scriptedService, storeClient, storedChat } from '../support/fixtures';
import { signedInClient, startService } from '../support/demo';

/** A random source that hands out the given fractions in turn. */
const fractions = (...values: number[]) => () => values.shift() ?? 0;

// An id is 24 hex digits: 8 for the second, 6 for the machine, 4 for the process and 6 for the
// counter. The slices below cut at those boundaries.
describe('message ids', () => {
  it('made in one second differ only in the counter, which wraps after 16777215', () => {
    // machine, process, then counter at its last value
    const ids = new ObjectIdGenerator(createMemorySettings(), fractions(0.5, 0.25, 16777215 / 16777216));
    // The clock starts 100 ms into a second, so adding 800 and 850 gives 900 and 950 ms, still the
    // same second. Larger steps would change the first 8 digits and break the shared prefix.
    const now = Date.UTC(2024, 2, 1, 10, 0, 0, 100);
    const [a, b, c] = [ids.next(now), ids.next(now + 800), ids.next(now + 850)];
    for (const id of [a, b, c]) expect(id).toMatch(/^[0-9a-f]{24}$/);
    expect(a.slice(0, 8)).toBe(Math.floor(now / 1000).toString(16));
    expect(new Set([a, b, c].map((id) => id.slice(0, 18))).size).toBe(1);
    // The third fraction times 16777216 starts the counter at 16777215, which is ffffff. The next
    // id wraps to 000000 without touching the second, so ids made within one second do not
    // necessarily sort in the order they were made.
    expect([a, b, c].map((id) => id.slice(18))).toEqual(['ffffff', '000000', '000001']);
  });

  // The machine number has six hex digits to fit in: 16777215 is ffffff and passes, 16777216 would
  // need a seventh digit and is refused, as are negative numbers and text.
  it.each([
    // stored, kept
    ['4660', true],
    ['16777215', true],
    ['16777216', false],
    ['-3', false],
    ['abc', false],
  ])('a stored machine number %j is kept: %s, and the one in use is written back', (stored, kept) => {
    const settings = createMemorySettings({ mongoMachineId: stored });
    const ids = new ObjectIdGenerator(settings, fractions(0, 0, 0));
    // With every fraction at 0 a replacement number is 0, which no stored case uses, so a kept
    // number cannot be mistaken for a newly drawn one.
    expect(ids.machine).toBe(kept ? Number(stored) : 0);
    expect(settings.get('mongoMachineId')).toBe(String(ids.machine));
    // Short numbers are padded to keep the id at a fixed width: 4660 is 1234 in hex and appears as
    // 001234.
    expect(ids.next(0).slice(8, 14)).toBe(ids.machine.toString(16).padStart(6, '0'));
  });
});

describe('message data and rows', () => {
  it.each([
    ['a date', new Date(Date.UTC(2024, 2, 1, 10, 0, 0, 7))],
    ['the epoch', new Date(0)],
    ['before the epoch', new Date(Date.UTC(1969, 11, 31, 23, 59, 59, 999))],
    ['an invalid date', new Date(Number.NaN)],
  ])('stored date texts are what JSON writes: %s', (_case, date) => {
    // A valid date becomes ISO text inside double quotes, while JSON writes an invalid date as a
    // bare null. The quotes are part of the stored value, which is why the rows below are compared
    // with them included.
    expect(jsonDate(date)).toBe(JSON.stringify(date));
    // The epoch is the delicate case: its time is 0, which ?? lets through, so only a missing date
    // ends up as null here.
    expect(readJsonDate(jsonDate(date))?.getTime() ?? null).toBe(Number.isNaN(date.getTime()) ? null : date.getTime());
  });

  it('fills the times: createdAt now, updatedAt equal to createdAt', async () => {
    const client = await storeClient();
    const before = Date.now();
    const fresh = new Message(client, { text: 'hola' });
    expect(fresh.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    // Identity is checked, not equal times: both fields hold the same Date object, so changing
    // that object in place would move both.
    expect(fresh.updatedAt).toBe(fresh.createdAt);
    const created = new Date(at(3));
    expect(new Message(client, { createdAt: created }).updatedAt).toBe(created);
    expect(fresh.id).toMatch(/^[0-9a-f]{24}$/);
  });

  it('inserts a new id and updates a known one, writing dates as JSON text', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    const message = new Message(client, { chat, text: 'uno', createdAt: new Date(at(1)) });
    await message.saveDb();
    // The id stays the same between the two saves, so the second must update the existing row.
    // Changing the data leaves updatedAt alone, and both times in the row remain at minute 1.
    message.setData({ text: 'dos', readed: true });
    await message.saveDb();
    // One row in the result proves that the second save did not insert again. Flags are stored as
    // the texts 'true' and 'false', not as numbers.
    expect(await query(client, 'SELECT id, chat, text, created_at, updated_at, readed, is_send FROM message')).toEqual([
      { id: message.id, chat: chat.id, text: 'dos', created_at: `"${at(1)}"`, updated_at: `"${at(1)}"`, readed: 'true', is_send: 'false' },
    ]);
  });

  it('writes nothing while nobody is signed in', async () => {
    const client = await storeClient();
    const chat = await storedChat(client);
    // The chat is stored while still signed in, so the rejection below belongs to saving the
    // message.
    client.app.isAuthenticated = false;
    await expect(new Message(client, { chat }).saveDb()).rejects.toThrow(/signed in/);
    expect(await query(client, 'SELECT id FROM message')).toEqual([]);
  });

  // The text column holds either plain text or the JSON of an image reference. Parsing alone
  // cannot tell them apart: '123' is valid JSON but gives a number, not a reference, and has to
  // stay the string '123'.
  it.each<[string, string, string | ImageReference]>([
    ['an image reference', JSON.stringify({ serverSrc: '/media/uploads/a.png', id: 'img1' }), { serverSrc: '/media/uploads/a.png', id: 'img1' }],
    ['a file location', 'blob:http://localhost/5f1c', 'blob:http://localhost/5f1c'],
    ['a server path', '/media/uploads/b.png', '/media/uploads/b.png'],
    ['a path that parses as JSON', '123', '123'],
  ])('an image whose stored text is %s reads back as it was', async (_case, stored, expected) => {
    const client = await storeClient();
    const chat = await storedChat(client);
    // The row is written directly, bypassing saveDb, so that reading is tested against a known
    // stored text and not against whatever saving produces.
    await query(client, `INSERT INTO message (id, chat, text, updated_at, created_at, format, readed, is_send) VALUES (?,?,?,?,?,'image','true','true')`, [
      messageId(7), chat.id, stored, `"${at(7)}"`, `"${at(7)}"`,
    ]);
    const read = await chat.getMessage(messageId(7));
    expect(read.text).toEqual(expected);
    expect(read.createdAt.toISOString()).toBe(at(7));
    // and a save writes the reference back as the same JSON text
    await read.saveDb();
    // The comparison is on raw text, so the order of the keys matters too: serverSrc comes before
    // id.
    expect((await query(client, 'SELECT text FROM message'))[0].text).toBe(stored);
  });

  // Only the exact lower-case text 'true' counts as set. Other spellings, '1' and a null column
  // all read as false.
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('a stored flag %j reads back as %s', async (stored, expected) => {
    const client = await storeClient();
    const chat = await storedChat(client);
    await query(client, `INSERT INTO message (id, chat, text, updated_at, created_at, format, readed, is_send) VALUES (?,?,'x',?,?,'text',?,?)`, [
      messageId(1), chat.id, `"${at(1)}"`, `"${at(1)}"`, stored, stored,
    ]);
    const read = await chat.getMessage(messageId(1));
    expect([read.readed, read.isSend]).toEqual([expected, expected]);
  });

  it.each([
    ['text', 'hola', 'hola'],
    ['map', '40.41,-3.70', '( mapa )'],
    ['image', '/media/x.png', '( imagen )'],
    ['video', 'x', null],
  ])('the list text of a %s message is %j', async (format, text, expected) => {
    // A format without a list text, such as video, gives null and does not fall back to the
    // message's own text.
    const client = await storeClient();
    expect(new Message(client, { format, text }).getTextString()).toBe(expected);
  });
});

describe('sending', () => {
  it('posts text without a "ticket" and, once confirmed, keeps the row only under the server id', async () => {
    const service = await scriptedService();
    const serverId = messageId(0xabc);
    // The answer deliberately carries a different text. Only the id and the change time are seen
    // to be taken over from it below; the text stays as the user wrote it.
    service.on('POST message/save', () => ({ id: serverId, text: 'ignored', format: 'text', readed: false, createdAt: at(9), updatedAt: at(10) }));
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const message = new Message(client, { chat, text: 'hola & adiós', sender: chat.users[0], readed: true });
    chat.addMessages([message]);
    await message.saveDb();
    // Sending overwrites message.id, so the device id has to be captured beforehand.
    const deviceId = message.id;

    // The promise is not awaited yet, because the next two checks look at the state during the
    // request: status is already 1 and the device id is already listed as unsent under its chat.
    const sent = message.send(chat.users[0]);
    expect(message.status).toBe(1);
    expect(JSON.parse(client.settings.get('notSendChats')!)).toEqual({ [String(chat.id)]: [deviceId] });
    await sent;

    const [request] = service.received;
    expect([...request.form.keys()]).toEqual(['message', 'user', 'users[]', 'users[]']);
    // The message travels as one JSON text inside a form field, so the key order is fixed by this
    // comparison. The ampersand and the accented letter show that form encoding does not damage
    // the text.
    expect(request.form.get('message')).toBe(JSON.stringify({ sender: PROFILE, format: 'text', text: 'hola & adiós' }));
    expect(request.form.getAll('users[]')).toEqual([String(PROFILE), String(DOCTOR)]);
    expect(message).toMatchObject({ id: serverId, text: 'hola & adiós', status: 0, isSend: true });
    expect(message.updatedAt.toISOString()).toBe(at(10));
    // A single row under the server id means the row with the device id was replaced, not kept
    // beside a new one.
    expect(await query(client, 'SELECT id, is_send FROM message')).toEqual([{ id: serverId, is_send: 'true' }]);
    // Delivery takes the id out of the list but leaves the chat's key with an empty list.
    expect(JSON.parse(client.settings.get('notSendChats')!)).toEqual({ [String(chat.id)]: [] });
  });

  // A reply without an id counts as a failure even though the request itself succeeded, since
  // there is no server id to move the row to.
  it.each([
    ['the service fails', (reply: { code(n: number): { send(b: unknown): unknown } }) => reply.code(500).send({ message: 'boom' })],
    ['the answer has no id', () => ({ text: 'x' })],
  ])('keeps the id in "notSendChats" and the message not sent when %s', async (_case, answer) => {
    const service = await scriptedService();
    service.on('POST message/save', (_request, reply) => answer(reply));
    const client = await storeClient({ domain: service.url });
    const chat = await storedChat(client);
    const message = new Message(client, { chat, format: 'map', text: '40.4,-3.7', sender: chat.users[0] });
    await message.saveDb();
    await expect(message.send(chat.users[0])).rejects.toThrow();
    // Status 2 marks a failed send, against 1 while under way and 0 after delivery. The message
    // keeps its device id, so the row and the unsent list still refer to the same message.
    expect(message).toMatchObject({ status: 2, isSend: false });
    expect(JSON.parse(client.settings.get('notSendChats')!)).toEqual({ [String(chat.id)]: [message.id] });
    expect(await query(client, 'SELECT id, is_send FROM message')).toEqual([{ id: message.id, is_send: 'false' }]);
  });

  it('uploads a photograph with the members as positions and keeps the image reference', async () => {
    const service = await scriptedService();
    service.on('POST image/save', () => {
      // The reference is put together from two fields of this answer: text becomes serverSrc and
      // extra becomes the reference's id, while the answer's own id becomes the message id.
      return { id: messageId(0xdef), text: '/media/uploads/p.png', extra: 'img-9', format: 'image', readed: false, createdAt: at(2), updatedAt: at(2) };
    });
    const client = await storeClient({ domain: service.url });
    client.app.token = 'session-token';
    const chat = await storedChat(client);
    // The last three bytes are the ASCII letters PNG, which lets the check on the request body
    // find the photograph's content.
    const photo = URL.createObjectURL(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }));
    const message = new Message(client, { chat, format: 'image', text: photo, sender: chat.users[0] });
    await message.saveDb();
    await message.send(chat.users[0]);

    const [request] = service.received;
    expect(request.path).toBe('image/save');
    // Unlike a text, a photograph names its members in the query string, as one JSON object from
    // position to user id.
    expect([...request.query.entries()]).toEqual([
      ['user', String(PROFILE)],
      ['users', JSON.stringify({ 0: PROFILE, 1: DOCTOR })],
    ]);
    expect(request.headers['x-auth-token']).toBe('session-token');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(request.body).toContain('filename="photo.png"');
    expect(request.body).toContain('PNG');
    expect(message.text).toEqual({ serverSrc: '/media/uploads/p.png', id: 'img-9' });
    expect(await query(client, 'SELECT id, text FROM message')).toEqual([{ id: messageId(0xdef), text: JSON.stringify(message.text) }]);
    // Reading through a second Chat object with the same id makes the reference come back from its
    // stored JSON text.
    const reread = await new Chat(client, { id: chat.id }).getMessage(messageId(0xdef));
    expect(reread.text).toEqual(message.text);
  });
});

describe('with the demo service', () => {
  // These ids have to match the demo service's data: 13 is the account signed in below, as the
  // sender check on the stored message shows.
  const JAVIER = 13;
  const ELENA = 101;

  it('sends a text and a photograph that the service then hands back under the same ids', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const profile = client.Users.users[0];
    const chat = await client.ChatsContainer.getChatServerByUsers(profile, [profile, await client.UsersContainer.getUser(ELENA)]);

    const text = new Message(client, { chat, text: 'Tengo fiebre desde ayer', sender: profile, readed: true });
    await text.saveDb();
    await text.send(profile);
    const png = await readFile(new URL('../../demo-service/media/people/101.png', import.meta.url));
    const photo = new Message(client, { chat, format: 'image', text: URL.createObjectURL(new Blob([png], { type: 'image/png' })), sender: profile, readed: true });
    await photo.saveDb();
    await photo.send(profile);

    // The service lists the newest message first, so the photograph, sent last, comes before the
    // text.
    const [newest, previous] = service.test.messages(JAVIER, ELENA);
    expect([newest.id, previous.id]).toEqual([photo.id, text.id]);
    expect(previous).toMatchObject({ text: 'Tengo fiebre desde ayer', sender: JAVIER });
    const reference = photo.text as ImageReference;
    expect(reference.serverSrc).toBe(newest.text);
    // serverSrc is a path on the service, so its base address has to be put in front before the
    // picture can be fetched.
    const served = await fetch(service.url + reference.serverSrc);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
    // The ids come from the server and their order is not known in advance, so both the query and
    // the expected list are sorted.
    expect(await query(client, 'SELECT id, is_send FROM message WHERE id IN (?, ?) ORDER BY id', [text.id, photo.id])).toEqual(
      [text.id, photo.id].sort().map((id) => ({ id, is_send: 'true' })),
    );
    // no row is left under the ids the device gave them before the answers
    expect(await query(client, `SELECT id FROM message WHERE is_send != 'true'`)).toEqual([]);
    expect(JSON.parse(client.settings.get('notSendChats')!)).toEqual({ [String(chat.id)]: [] });
  });
});
