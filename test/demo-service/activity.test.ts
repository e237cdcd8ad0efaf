/*
 * Checks the histories the demo service is filled with, both those seeded at start and those a
 * test adds through addMessages. Most tests start a service, log in and read the chats, calls and
 * messages back through the endpoints, so the stored rows and the answers built from them are
 * checked together. One test works on a database file instead, winding it back to an older state
 * and opening it again to see the missing data added once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDemoService } from '../../demo-service/service';
import { get, postForm, startService, tokenFor } from './support';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 5 is June. A fixed noon as the service clock gives the
 * age limits below a known reference.
 */
const NOW = Date.UTC(2031, 5, 1, 12);

/**
 * Set by the test that needs a folder on disk, and cleared after each test so that a later one
 * does not remove it again.
 */
let dir: string | undefined;
// Removal happens here and not at the end of the test, so the folder also goes when an assertion
// fails.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * Reads one chat as seen by the given user: the asking profile is sent both as user and as the
 * first member. The token has to belong to that user's account.
 */
const messagesOf = async (service: Awaited<ReturnType<typeof startService>>, token: string, user: number, other: number) =>
  (await postForm(service, 'messages2', `user=${user}&users%5B%5D=${user}&users%5B%5D=${other}`, token)).body;

describe('seeded activity', () => {
  it.each([
    ['paciente@demo.test', 13],
    ['familia@demo.test', 11],
  ])('%s: 25+ chats and 15+ calls of every status, spread over the weeks before the service clock', async (email, profile) => {
    // Seeded times are laid out relative to this clock, so the test gives the same result whenever
    // it runs.
    const service = await startService({ now: () => NOW });
    const token = await tokenFor(service, email);
    const chats = (await get(service, `chats?endEqual=1&startEqual=1&user=${profile}`, token)).body;
    const calls = (await get(service, `calls?user=${profile}`, token)).body;

    expect(chats.length).toBeGreaterThanOrEqual(25);
    // Chats with and without unread messages must both occur, so that a client can show either
    // state.
    expect(chats.some((c: { noReaded: number }) => c.noReaded > 0)).toBe(true);
    expect(chats.some((c: { noReaded: number }) => c.noReaded === 0)).toBe(true);
    expect(calls.length).toBeGreaterThanOrEqual(15);
    expect(new Set(calls.map((c: { status: number }) => c.status))).toEqual(new Set([0, 1, 2, 3]));
    for (const call of calls) {
      expect(call).toMatchObject({ type: 'room', users: expect.arrayContaining([profile]) });
      expect(call.users).toHaveLength(2);
      // A duration is present exactly when the status is 2, the one status that stands for a call
      // that was held.
      expect(call.duration === undefined).toBe(call.status !== 2);
    }
    // Chats and calls obey the same window: the newest entry is less than two days old and not in
    // the future, and the oldest lies between 21 and 60 days back.
    for (const list of [chats, calls]) {
      const times = list.map((item: { updatedAt: string }) => Date.parse(item.updatedAt));
      expect(Math.max(...times)).toBeLessThanOrEqual(NOW);
      expect(Math.max(...times)).toBeGreaterThan(NOW - 2 * DAY);
      expect(Math.min(...times)).toBeLessThan(NOW - 21 * DAY);
      expect(Math.min(...times)).toBeGreaterThan(NOW - 60 * DAY);
    }
  });

  it('gives the patient one chat of 30+ messages with a position, a served picture and unread messages', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const messages = await messagesOf(service, token, 13, 101);

    expect(messages.length).toBeGreaterThanOrEqual(30);
    expect(new Set(messages.map((m: { sender: number }) => m.sender))).toEqual(new Set([13, 101]));
    expect(messages.find((m: { format: string }) => m.format === 'map').text).toBe('40.4168,-3.7038');
    // The text of an image message is a path on the service, so it is appended to the service
    // address and must lead to a real picture.
    const picture = await fetch(service.url + messages.find((m: { format: string }) => m.format === 'image').text);
    expect(`${picture.status} ${picture.headers.get('content-type')}`).toBe('200 image/jpeg');
    const unread = messages.filter((m: { readed: boolean }) => !m.readed);
    expect(unread.length).toBeGreaterThan(0);
    // Unread messages may come from the other side only; one's own messages count as read.
    expect(unread.every((m: { sender: number }) => m.sender === 101)).toBe(true);
    // the doctor has read everything of this chat
    const doctor = await tokenFor(service, 'doctora@demo.test');
    // Read state is kept per reader: the same chat that has unread messages for 13 has none for
    // 101.
    expect((await messagesOf(service, doctor, 101, 13)).every((m: { readed: boolean }) => m.readed)).toBe(true);
  });

  it('gives the operator an open and a closed ticket with their chats, and a call tied to a ticket', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'operador@demo.test');
    expect((await get(service, 'ticket/131/T-1001', token)).body.status).not.toBe(2);
    expect((await get(service, 'ticket/131/T-1002', token)).body.status).toBe(2);
    // Ticket chats are listed among the ordinary ones and are told apart by their type.
    const tickets = (await get(service, 'chats?endEqual=1&startEqual=1&user=131', token)).body.filter((c: { type: string }) => c.type === 'ticket');
    expect(tickets.map((c: { ticket: string }) => c.ticket).sort()).toEqual(['T-1001', 'T-1002']);
    // The operator is the sole member of a ticket chat, so code that expects a second user in the
    // list would fail on it.
    expect(tickets.every((c: { users: number[] }) => c.users.length === 1 && c.users[0] === 131)).toBe(true);
    const calls = (await get(service, 'calls?user=131', token)).body;
    expect(calls).toContainEqual(expect.objectContaining({ type: 'ticket', users: [131], ticket: 'T-1001' }));
  });

  it('reaches a database seeded by an earlier version, once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'demo-service-'));
    const file = join(dir, 'demo.db');
    // Creating and closing a service once yields a complete file, which the following steps then
    // strip down.
    await (await createDemoService({ db: file })).close();
    // Back to the earlier version: the first schema step and the first three seed steps only.
    const raw = new Database(file);
    raw.exec('DROP TABLE push; DROP TABLE device_token; DROP TABLE ticket_pending_message; DROP TABLE room_member; DROP TABLE room; DROP TABLE message_unread; DROP TABLE message; DROP TABLE image; DROP TABLE chat_member; DROP TABLE chat; DROP TABLE ticket');
    // The seed steps are remembered by key in the meta table. With these keys gone and
    // user_version back at 1, the next start has to repeat the later schema steps and the three
    // seed steps, while the accounts stay as they are.
    raw.prepare("DELETE FROM meta WHERE key IN ('seed:tickets', 'seed:chats', 'seed:calls')").run();
    raw.pragma('user_version = 1');
    raw.close();

    // Each call is one full start and stop on the same file. The finally block closes the service
    // even if the check on the uploads folder fails, so the file is not left open for the next
    // start.
    const counts = async () => {
      const service = await createDemoService({ db: file });
      try {
        expect(service.ctx.uploads.dir).toBe(join(dir!, 'uploads'));
        return service.store.db.prepare('SELECT (SELECT COUNT(*) FROM account) AS a, (SELECT COUNT(*) FROM chat) AS c, (SELECT COUNT(*) FROM room) AS r').get();
      } finally {
        await service.close();
      }
    };
    const upgraded = await counts();
    expect(upgraded).toMatchObject({ a: 5, c: expect.any(Number), r: expect.any(Number) });
    expect((upgraded as { c: number }).c).toBeGreaterThan(50);
    // A second start finds the steps recorded and must add nothing; equal counts show that no seed
    // step ran twice.
    expect(await counts()).toEqual(upgraded);
  });
});

describe('test controls for histories', () => {
  it('addMessages writes 50 chats of 20 messages with unread ones, as the endpoints then answer them', async () => {
    const service = await startService();
    // Only the writing is timed. The login and the reads come after elapsed is taken, so they do
    // not eat into the two seconds allowed.
    const started = performance.now();
    const chats = service.test.addMessages({ profile: 14, chats: 50, messages: 20, unread: 2 });
    const elapsed = performance.now() - started;
    const token = await tokenFor(service, 'tutor@demo.test');

    const listed = (await get(service, 'chats?endEqual=1&startEqual=1&user=14', token)).body;
    expect(listed).toHaveLength(50);
    // The result of addMessages has the same order as the chat list, which is why chats[17] and
    // listed[17] can be compared further down. The contact is the second entry in users.
    expect(listed.map((c: { users: number[] }) => c.users[1])).toEqual(chats.map((c) => c.contact));
    expect(listed.every((c: { noReaded: number }) => c.noReaded === 2)).toBe(true);
    const { contact, messageIds } = chats[17];
    const messages = await messagesOf(service, token, 14, contact);
    expect(messages.map((m: { id: string }) => m.id)).toEqual(messageIds);
    // With unread: 2 out of 20, the two unread messages stand at the head of the list and the
    // other 18 are read. Both unread ones come from the contact, and the sender changes to 14 at
    // the third.
    expect(messages.map((m: { readed: boolean }) => m.readed)).toEqual([false, false, ...Array(18).fill(true)]);
    expect(messages.slice(0, 3).map((m: { sender: number }) => m.sender)).toEqual([contact, contact, 14]);
    // The test controls must give the same view as the endpoints, so that other tests may use
    // either.
    expect(service.test.messages(14, contact)).toEqual(messages);
    expect(service.test.unread(14, contact)).toBe(2);
    expect(service.test.chat(14, contact)).toEqual(listed[17]);
    expect(elapsed).toBeLessThan(2000);
  });

  it('addMessages takes the given contacts first and makes new people for the rest', async () => {
    const service = await startService();
    // Three chats with one given contact: the first goes to 101, and the other two need people who
    // do not exist yet.
    const chats = service.test.addMessages({ profile: 14, chats: 3, messages: 1, contacts: [101] });
    expect(chats[0].contact).toBe(101);
    const token = await tokenFor(service, 'tutor@demo.test');
    for (const { contact } of chats.slice(1)) {
      expect(contact).toBeGreaterThan(145);
      // The new people are complete contacts, not just ids in a chat. The patient can read their
      // record, and they carry the staff role.
      expect((await get(service, `contact/14/${contact}`, token)).body).toMatchObject({ id: contact, roles: expect.arrayContaining(['ROLE_STAFF']) });
    }
  });
});
