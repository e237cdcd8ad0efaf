/*
 * Drives the messaging endpoints over HTTP and checks the results against the service's store
 * through its test helpers. Each test starts its own service and signs in, and most then post
 * url-encoded forms built by one helper, so profile, members and ticket are laid out alike
 * everywhere. The tests build on rules that hold across endpoints: lists come newest first, a chat
 * is found by its set of members or its ticket, and unread counts belong to one member. Where
 * exact times are compared, the clock is set before the first send.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from '../../demo-service/messaging';
import { get, postForm, startService, tokenFor } from './support';
import { formEncode } from '../../src/filters/formEncode';

type Service = Awaited<ReturnType<typeof startService>>;

/** A form body with "users[]" repeated, as the client sends it. */
function chatForm(user: number, users: number[], extra: Record<string, string> = {}): string {
  // The extra fields are spread first, so user and users[] from the arguments win over a field of
  // the same name.
  return formEncode({ ...extra, user, 'users[]': users });
}

/**
 * The message goes as a JSON string inside one form field. The ticket field is left out altogether
 * when no ticket is given, which makes the request one for an ordinary chat between two members.
 */
const send = (service: Service, token: string, user: number, users: number[], message: unknown, ticket?: string) =>
  postForm(service, 'message/save', chatForm(user, users, { message: JSON.stringify(message), ...(ticket ? { ticket } : {}) }), token);

/**
 * Gives the whole row, so callers compare its n; two row objects would differ by identity under
 * toBe.
 */
const messageCount = (service: Service) => service.store.db.prepare('SELECT COUNT(*) AS n FROM message').get() as { n: number };

describe('message/save', () => {
  it('stores the message once, moves the chat to the top and tells the listener once', async () => {
    const service = await startService();
    // The clock moves on before signing in: the seeded history is weeks older.
    service.test.setNow(Date.UTC(2030, 0, 1, 9));
    const token = await tokenFor(service, 'paciente@demo.test');
    const heard: StoredMessage[] = [];
    service.ctx.messaging.onStored((stored) => heard.push(stored));
    // The last chat of the list is the one changed longest ago. Starting from it makes the later
    // move to the top visible, which a chat already at the top could not show.
    const older = (await get(service, 'chats?endEqual=1&startEqual=1&user=13', token)).body.at(-1);
    const contact = older.users.find((u: number) => u !== 13);
    const before = service.test.messages(13, contact).length;

    const text = '<img src=x onerror=alert(1)> ¿mañana a las 9:00?';
    // The text holds markup and non-ASCII characters on purpose: the answer must give it back
    // unchanged, neither escaped nor stripped.
    const { status, body } = await send(service, token, 13, [13, contact], { sender: 13, format: 'text', text });

    expect(status).toBe(200);
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      text,
      format: 'text',
      readed: true,
      sender: 13,
      createdAt: '2030-01-01T09:00:00.000Z',
      updatedAt: '2030-01-01T09:00:00.000Z',
    });
    const [top] = (await get(service, 'chats?endEqual=1&limit=1&startEqual=1&user=13', token)).body;
    expect(top).toMatchObject({ type: 'chat', users: older.users, updatedAt: '2030-01-01T09:00:00.000Z' });
    const messages = service.test.messages(13, contact);
    expect(messages).toHaveLength(before + 1);
    expect(messages[0]).toEqual(body);
    expect(heard).toHaveLength(1);
    // The listener gets times as epoch milliseconds, while the HTTP answer has ISO strings. The
    // receivers leave out the sender, so for a chat of 13 and the contact just the contact is
    // named.
    expect(heard[0]).toMatchObject({ receivers: [contact], message: { id: body.id, senderId: 13 }, chat: { updatedAt: Date.UTC(2030, 0, 1, 9) } });
  });

  it('finds the chat whatever the order of its members, and creates one for a new pair', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'tutor@demo.test');
    const message = { sender: 14, format: 'text', text: 'Hola' };
    await send(service, token, 14, [14, 120], message);
    // The same pair in reverse order must land in the chat made by the first send, or the list
    // below would hold two chats.
    await send(service, token, 14, [120, 14], message);
    const chats = (await get(service, 'chats?endEqual=1&startEqual=1&user=14', token)).body;
    expect(chats).toHaveLength(1);
    expect(service.test.messages(14, 120)).toHaveLength(2);
    // the other member counts both unread; the sender none
    expect(service.test.unread(120, 14)).toBe(2);
    expect(chats[0].noReaded).toBe(0);
  });

  it('gives sends in one millisecond distinct, increasing times, so paging splits no tie', async () => {
    const service = await startService();
    service.test.setNow(Date.UTC(2030, 0, 1));
    const token = await tokenFor(service, 'tutor@demo.test');
    const sent = [];
    // The sends are awaited one after another while the clock stands still, so the order of the
    // texts is settled and the times can differ just by what the service adds.
    for (const text of ['uno', 'dos', 'tres']) sent.push((await send(service, token, 14, [14, 120], { format: 'text', text })).body);
    const times = sent.map((m) => Date.parse(m.createdAt));
    expect(times).toEqual([times[0], times[0] + 1, times[0] + 2]);

    // Pages one message at a time. The first request takes in its start, t+2, and gives "tres";
    // the next ones leave their start out, so t+2 gives "dos", t+1 gives "uno" and t gives
    // nothing, which ends the loop. Had two messages shared a time, the exclusive bound would have
    // skipped the second one.
    const seen: string[] = [];
    let start = new Date(times[2]).toISOString();
    let startEqual = '1';
    for (;;) {
      const [next] = (await postForm(service, 'messages2', chatForm(14, [14, 120], { start, startEqual, limit: '1' }), token)).body;
      if (!next) break;
      seen.push(next.text);
      // Both values change together: after the first page the bound is the time of the last
      // message seen and is no longer taken in.
      [start, startEqual] = [next.updatedAt, '0'];
    }
    expect(seen).toEqual(['tres', 'dos', 'uno']);
  });

  it('stores a position as "latitude,longitude" with format "map"', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const { status, body } = await send(service, token, 13, [13, 101], { sender: 13, format: 'map', text: '40.4168,-3.7038' });
    expect(status).toBe(200);
    expect(service.test.messages(13, 101)[0]).toMatchObject({ id: body.id, format: 'map', text: '40.4168,-3.7038' });
  });

  // Each row is sent with the token of profile 13's account, so the status depends on the row
  // alone. Several rows sit just past a limit: 4001 characters, latitude 91 where 90 is the
  // highest, and a position with a space after the comma, although the same numbers without it are
  // accepted in the test above.
  it.each([
    ['message that is not JSON', 13, [13, 101], 'hola', 400],
    ['message that is a JSON list', 13, [13, 101], ['hola'], 400],
    ['format "image"', 13, [13, 101], { format: 'image', text: '/x.png' }, 400],
    ['an unknown format', 13, [13, 101], { format: 'html', text: '<b>' }, 400],
    ['an empty text', 13, [13, 101], { format: 'text', text: '' }, 400],
    ['a text of 4001 characters', 13, [13, 101], { format: 'text', text: 'a'.repeat(4001) }, 400],
    ['a map text that is no position', 13, [13, 101], { format: 'map', text: '40.4168, -3.7038' }, 400],
    ['a position off the globe', 13, [13, 101], { format: 'map', text: '91,0' }, 400],
    ['a sender other than the profile', 13, [13, 101], { sender: 101, format: 'text', text: 'hola' }, 403],
    ['another account’s profile', 11, [11, 101], { format: 'text', text: 'hola' }, 403],
    ['members without the profile', 13, [101, 102], { format: 'text', text: 'hola' }, 400],
    ['three members', 13, [13, 101, 102], { format: 'text', text: 'hola' }, 400],
    ['one member', 13, [13], { format: 'text', text: 'hola' }, 400],
    ['an unknown member', 13, [13, 99999], { format: 'text', text: 'hola' }, 404],
    ['a non-numeric member', 13, [13, 'x' as unknown as number], { format: 'text', text: 'hola' }, 400],
  ])('refuses %s and stores nothing', async (_case, user, users, message, status) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // Counted over the whole table, so a message stored in some other chat would be noticed too.
    const before = messageCount(service).n;
    const answer = await send(service, token, user, users, message);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    expect(messageCount(service).n).toBe(before);
  });
});

describe('unread counts', () => {
  it('are counted for each member apart, and marking read clears only the requesting profile’s', async () => {
    const service = await startService();
    const patient = await tokenFor(service, 'paciente@demo.test');
    const doctor = await tokenFor(service, 'doctora@demo.test');
    // Reads the count from the profile's chat list, finding the chat by its other member. It
    // throws if there is no such chat, so a missing chat cannot pass for a count of zero.
    const noReaded = async (token: string, user: number, other: number) =>
      (await get(service, `chats?endEqual=1&startEqual=1&user=${user}`, token)).body.find((c: { users: number[] }) => c.users.includes(other)).noReaded;
    expect(await noReaded(patient, 13, 101)).toBe(3); // seeded

    // One message from the patient and two from the doctor: the patient goes from 3 to 3 + 2 = 5,
    // and the doctor has 1. The patient's own message leaves the 3 older unread ones as they were,
    // so sending does not mark a chat as read.
    await send(service, patient, 13, [13, 101], { format: 'text', text: '¿Puedo tomarla con comida?' });
    await send(service, doctor, 101, [101, 13], { format: 'text', text: 'Sí.' });
    await send(service, doctor, 101, [101, 13], { format: 'text', text: 'Mejor en el desayuno.' });
    expect(await noReaded(patient, 13, 101)).toBe(5);
    expect(await noReaded(doctor, 101, 13)).toBe(1);

    const read = await postForm(service, 'updateMessagesNoReaded', chatForm(13, [13, 101]), patient);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ type: 'chat', noReaded: 0 });
    expect(await noReaded(patient, 13, 101)).toBe(0);
    expect(await noReaded(doctor, 101, 13)).toBe(1);

    // "readed" is the requesting profile's read state
    const asDoctor = (await postForm(service, 'messages2', chatForm(101, [101, 13], { limit: '3' }), doctor)).body;
    // Newest first, these are the doctor's two messages and then the patient's. Her own count as
    // read for her; the patient's does not, since she has not marked the chat, even though the
    // patient has.
    expect(asDoctor.map((m: { readed: boolean }) => m.readed)).toEqual([true, true, false]);
    const asPatient = (await postForm(service, 'messages2', chatForm(13, [13, 101], { limit: '3' }), patient)).body;
    expect(asPatient.map((m: { readed: boolean }) => m.readed)).toEqual([true, true, true]);
  });

  it('marking read keeps the chat’s place in the history', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const before = (await get(service, 'chats?endEqual=1&startEqual=1&user=13', token)).body;
    await postForm(service, 'updateMessagesNoReaded', chatForm(13, [13, 101]), token);
    const after = (await get(service, 'chats?endEqual=1&startEqual=1&user=13', token)).body;
    // The times are compared in list order, so both a changed time and a changed place would fail.
    expect(after.map((c: { updatedAt: string }) => c.updatedAt)).toEqual(before.map((c: { updatedAt: string }) => c.updatedAt));
  });

  it('answers 404 for marking a chat that does not exist, and creates none', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'tutor@demo.test');
    // Profile 14 has no chat with 101 yet, and marking must not make one as a side effect.
    expect((await postForm(service, 'updateMessagesNoReaded', chatForm(14, [14, 101]), token)).status).toBe(404);
    expect(service.test.chat(14, 101)).toBeUndefined();
  });
});

describe('messages2 and chat/users', () => {
  it('messages2 of a pair without a chat is empty and creates nothing; chat/users makes it once', async () => {
    const service = await startService();
    service.test.setNow(Date.UTC(2030, 0, 1));
    const token = await tokenFor(service, 'tutor@demo.test');
    expect((await postForm(service, 'messages2', chatForm(14, [14, 101]), token)).body).toEqual([]);
    expect(service.test.chat(14, 101)).toBeUndefined();

    const first = await postForm(service, 'chat/users', chatForm(14, [14, 101]), token);
    // The members are given in reverse, yet the answer must equal the first one, users [14, 101]
    // included: the existing chat comes back and no second one is made.
    const again = await postForm(service, 'chat/users', chatForm(14, [101, 14]), token);
    expect(first.body).toEqual({ type: 'chat', users: [14, 101], noReaded: 0, updatedAt: '2030-01-01T00:00:00.000Z' });
    expect(again.body).toEqual(first.body);
    expect((await get(service, 'chats?endEqual=1&startEqual=1&user=14', token)).body).toEqual([first.body]);
  });
});

describe('ticket chats', () => {
  it('carry the profile as their one member and the ticket; the guest’s messages count unread for the profile', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'operador@demo.test');
    // A message put in by ticket and without a sender stands for the guest. One unread message is
    // already there from the seeded data, so the count becomes 2.
    const guest = service.test.sendMessage({ ticket: 'T-1001', text: '¿Sigue ahí?' });
    expect(guest).not.toHaveProperty('sender');
    expect(service.test.unread(131, { ticket: 'T-1001' })).toBe(2);

    const reply = await send(service, token, 131, [131], { sender: 131, format: 'text', text: 'Sí, dígame.' }, 'T-1001');
    expect(reply.status).toBe(200);
    const messages = (await postForm(service, 'messages2', chatForm(131, [131], { ticket: 'T-1001', limit: '2' }), token)).body;
    expect(messages.map((m: { text: string }) => m.text)).toEqual(['Sí, dígame.', '¿Sigue ahí?']);
    const [top] = (await get(service, 'chats?endEqual=1&limit=1&startEqual=1&user=131', token)).body;
    // The reply moves the chat to the top with the reply's time, but noReaded stays at 2:
    // answering a guest does not mark the guest's messages as read.
    expect(top).toEqual({ type: 'ticket', users: [131], ticket: 'T-1001', noReaded: 2, updatedAt: reply.body.createdAt });
  });

  // The statuses keep the reasons apart: 409 for a ticket that exists but is closed, 404 for one
  // that does not exist, and 400 for a malformed id or a member list other than the profile alone.
  it.each([
    ['a closed ticket', 'T-1002', [131], 409],
    ['an unknown ticket', 'T-9999', [131], 404],
    ['a ticket id that is no id', 'T 1/2', [131], 400],
    ['a ticket chat with a second member', 'T-1001', [131, 13], 400],
  ])('refuses writing in %s', async (_case, ticket, users, status) => {
    const service = await startService();
    const token = await tokenFor(service, 'operador@demo.test');
    const before = messageCount(service).n;
    expect((await send(service, token, 131, users, { format: 'text', text: 'hola' }, ticket)).status).toBe(status);
    expect(messageCount(service).n).toBe(before);
  });

  it('refuses a ticket taken up by another profile', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'doctora@demo.test');
    // The member list is well formed and the ticket is open, so the 403 comes from who holds the
    // ticket. Reading its messages is refused in the same way as writing.
    expect((await send(service, token, 101, [101], { format: 'text', text: 'hola' }, 'T-1001')).status).toBe(403);
    expect((await postForm(service, 'messages2', chatForm(101, [101], { ticket: 'T-1001' }), token)).status).toBe(403);
  });
});
