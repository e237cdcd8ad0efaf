/*
 * Exercises the store that keeps a profile's chats in memory, in SQL tables and as two sync
 * markers in the settings. Cases write through one container and often read back through a second
 * one over the same client, whose empty cache forces the stored rows and settings to be used. Sync
 * cases script the service's answers and check the requests it received, the rows written and how
 * the markers moved: the start marker is the newest date fetched, the end marker the oldest, and
 * an end marker of none means nothing older is left. Later cases interleave calls with a sign-out,
 * then run the same paths against the in-process demo service.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../src/models/Chat';
import { AlreadyFetchedError } from '../../src/models/syncQueue';
import { ChatsContainer } from '../../src/models/ChatsContainer';
import type { NodePlatform } from '../../src/platform/node';
import {
  DOCTOR,
  NURSE,
  PROFILE,
  at,
  chatRecord,
  deferred,
  messageRecord,
  query,
  scriptedService,
  seedContacts,
  settle,
  storeClient,
  storedChat,
  until,
} from '../support/fixtures';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { jsonDate } from '../../src/models/dates';
import { clientFor, recordRequests, signedInClient, startService, whenRequestsSettle } from '../support/demo';

/**
 * Larger minutes are later times, and fractions work too: `date(2.5)` lies between `date(2)` and
 * `date(3)`. `at` gives the same moment as ISO text, so dates are compared with `date` and stored
 * or sent values with `at`.
 */
const date = (minutes: number) => new Date(at(minutes));
/**
 * The ten ids 20 to 29, enough for exactly one full page at the limit of 10 that the sync cases
 * use.
 */
const CONTACTS = Array.from({ length: 10 }, (_, i) => 20 + i);

describe('markers', () => {
  // Each unusable form must read as no marker instead of throwing while the container is built. A
  // null member counts as no marker as well: `{5: null, 12: at(3)}` gives none for profile 5,
  // `at(3)` for profile 12, and true for the question whether there is a marker at all.
  it.each([
    // stored start_sync, profile 5, profile 12, any marker
    ['absent', undefined, null, null, false],
    ['the text "null"', 'null', null, null, false],
    ['null members', JSON.stringify({ 5: null, 12: at(3) }), null, at(3), true],
    ['only null members', JSON.stringify({ 5: null }), null, null, false],
    ['damaged JSON', '{"5":', null, null, false],
    ['a JSON list', '[1]', null, null, false],
  ])('a stored "start_sync" that is %s', async (_case, stored, five, twelve, any) => {
    // An absent key and the stored text "null" are different inputs, so the undefined case leaves
    // the setting out altogether rather than storing something for it.
    const client = await storeClient(stored === undefined ? {} : { settings: { start_sync: stored } });
    const chats = new ChatsContainer(client);
    expect(chats.getStartSync({ id: PROFILE })?.toISOString() ?? null).toBe(five);
    expect(chats.getStartSync({ id: DOCTOR })?.toISOString() ?? null).toBe(twelve);
    expect(chats.hasStartSync()).toBe(any);
  });

  // Both profiles share one settings entry per kind, so a change for one must write the other's
  // marker again with it. An end marker set to none keeps its key with a null value.
  it('writes the whole map of a kind at every change, none as null', async () => {
    const client = await storeClient();
    const chats = client.ChatsContainer;
    chats.setStartSync({ id: PROFILE }, date(1));
    chats.setEndSync({ id: PROFILE }, null);
    chats.setStartSync({ id: DOCTOR }, date(2));
    expect(JSON.parse(client.settings.get('start_sync')!)).toEqual({ [PROFILE]: at(1), [DOCTOR]: at(2) });
    expect(client.settings.get('end_sync')).toBe(JSON.stringify({ [PROFILE]: null }));
    // The second container has only the settings to go by, which proves the text just written can
    // be read back.
    expect(new ChatsContainer(client).getStartSync({ id: DOCTOR })).toEqual(date(2));
  });
});

describe('finding chats', () => {
  it('getChatByUsers matches exactly the members: not a cached chat of three or of one', async () => {
    const client = await storeClient();
    const [profile, doctor, nurse] = await Promise.all([PROFILE, DOCTOR, NURSE].map((id) => client.UsersContainer.getUser(id)));
    const chats = client.ChatsContainer;
    // These chats go straight into the cache. One contains both wanted members plus a third and
    // the other just one of them, so a match by subset in either direction would wrongly return
    // one of them.
    chats._chats.push(new Chat(client, { users: [profile, doctor, nurse] }), new Chat(client, { type: 'ticket', users: [profile] }));
    await expect(chats.getChatByUsers([profile, doctor])).rejects.toThrow(/No chat/);
    // The members are given in the opposite order to the question below: the match is by the set
    // of members, not by their order.
    const pair = new Chat(client, { users: [doctor, profile] });
    chats._chats.push(pair);
    expect(await chats.getChatByUsers([profile, doctor])).toBe(pair);
  });

  it('builds a stored chat once from its row, with members and last message, and hands out that object after', async () => {
    const client = await storeClient();
    const stored = await storedChat(client, [PROFILE, DOCTOR], { noReaded: 2, updatedAt: date(5) });
    await stored.saveMessageData(messageRecord({ n: 4 }));
    // A container with an empty cache: it has to build the chat from the tables instead of finding
    // the object that `storedChat` made.
    const chats = new ChatsContainer(client);
    // Asked for at the same moment, once with the id as text and once as a number. Both calls must
    // share one build, otherwise two objects for one row would drift apart.
    const [byId, again] = await Promise.all([chats.getChat(String(stored.id)), chats.getChat(stored.id!)]);
    expect(byId).toBe(again);
    expect(byId).not.toBe(stored);
    expect(byId).toMatchObject({ id: stored.id, noReaded: 2, type: 'chat' });
    expect(byId.users.map((u) => u.id).sort((a, b) => a - b)).toEqual([PROFILE, DOCTOR]);
    // The last message is filled in after `getChat` has already answered, so the pending work has
    // to finish before it is read.
    await settle();
    expect(byId.lastMessage?.text).toBe('mensaje 4');
    const [profile, doctor] = await Promise.all([PROFILE, DOCTOR].map((id) => client.UsersContainer.getUser(id)));
    // Finding by members and by date must hand out the object already cached; the length of 1
    // below shows that neither search built a second one.
    expect(await chats.getChatByUsers([doctor, profile])).toBe(byId);
    expect(await chats.getChatsByUserDate(profile)).toEqual([byId]);
    expect(chats._chats).toHaveLength(1);
  });

  it('stores a ticket chat by its profile and ticket, and builds it back from its link rows', async () => {
    const client = await storeClient();
    // A chat record carries no more than the ticket's id, so the ticket's own row has to exist
    // before the chat can be saved.
    await query(client, `INSERT INTO ticket (id, fullName, phone, status) VALUES ('t1', 'Marta Gil', '600111222', 1)`);
    const record = chatRecord({ type: 'ticket', users: [PROFILE], ticket: 't1', noReaded: 1 });
    const chat = await client.ChatsContainer.saveChatData(record);
    // Saving the same profile and ticket again updates the chat in place: the same object comes
    // back, there is still one link row, and the rebuilt chat has the new count of 4.
    expect(await client.ChatsContainer.saveChatData({ ...record, noReaded: 4 })).toBe(chat);
    expect(await query(client, 'SELECT ticket, chat FROM ticket_chat')).toEqual([{ ticket: 't1', chat: chat.id }]);
    const rebuilt = await new ChatsContainer(client).getChat(chat.id!);
    expect(rebuilt).toMatchObject({ type: 'ticket', noReaded: 4 });
    // A ticket chat has the profile as its single member, so there is no other user to give as its
    // contact; the person is found through the ticket.
    expect([rebuilt.ticket?.fullName, rebuilt.users.map((u) => u.id), rebuilt.getContact({ id: PROFILE })]).toEqual(['Marta Gil', [PROFILE], null]);
  });

  // Each row breaks one rule of a record. A plain chat needs its type, a list of numeric member
  // ids and no more than two of them; a ticket chat needs exactly one member and a ticket id.
  it.each([
    ['no object', 'chat'],
    ['no members', chatRecord({ users: [] })],
    ['members that are no list', chatRecord({ users: 'todos' })],
    ['a member id that is no number', chatRecord({ users: [PROFILE, 'Ana'] })],
    ['a ticket that is no text', chatRecord({ type: 'ticket', users: [PROFILE], ticket: { id: 't1' } })],
    ['a ticket chat of two members', chatRecord({ type: 'ticket', users: [PROFILE, DOCTOR], ticket: 't1' })],
    ['a chat of three members', chatRecord({ users: [PROFILE, DOCTOR, NURSE] })],
    ['a ticket chat without its ticket', chatRecord({ type: 'ticket', users: [PROFILE] })],
    ['no type', chatRecord({ type: 7 })],
  ])('refuses a chat record with %s and stores nothing', async (_case, record) => {
    const client = await storeClient();
    // Ticket t1 exists, so the records naming it are refused for their shape and not because the
    // ticket is unknown.
    await query(client, `INSERT INTO ticket (id, fullName, phone, status) VALUES ('t1', 'Marta Gil', '600111222', 1)`);
    await expect(client.ChatsContainer.saveChatData(record)).rejects.toThrow(/chat record/);
    // Both the table and the cache are checked: a refusal must come before either is touched, or a
    // half-made chat would stay behind.
    expect([await query(client, 'SELECT id FROM chat'), client.ChatsContainer._chats]).toEqual([[], []]);
  });

  // Odd but usable values are normalised rather than refused: -3 becomes 0, and the number 77
  // becomes "77", which is how the ticket's id is stored.
  it('takes a negative unread count as none and a numeric ticket id as its text', async () => {
    const client = await storeClient();
    await query(client, `INSERT INTO ticket (id, fullName, phone, status) VALUES ('77', 'Marta Gil', '600111222', 1)`);
    const chat = await client.ChatsContainer.saveChatData(chatRecord({ type: 'ticket', users: [PROFILE], ticket: 77, noReaded: -3 }));
    expect([chat.noReaded, chat.ticket?.id]).toEqual([0, '77']);
  });

  it.each([
    ['no count', null],
    ['an empty count', ''],
    ['a count that is no number', 'muchos'],
  ])('builds a stored chat whose row has %s with none unread', async (_case, noReaded) => {
    const client = await storeClient();
    const stored = await storedChat(client);
    // The values are written past the model, which would have normalised them. The type is emptied
    // too, so the same case shows that a row without a type is built as a plain chat.
    await query(client, 'UPDATE chat SET no_readed = ?, type = NULL WHERE id = ?', [noReaded, stored.id]);
    const built = await new ChatsContainer(client).getChat(stored.id!);
    expect([built.noReaded, built.type]).toEqual([0, 'chat']);
  });

  it('getChatByUserTicket finds the chat of that profile and ticket only, cached or stored', async () => {
    const client = await storeClient();
    for (const id of ['t1', 't2']) await query(client, `INSERT INTO ticket (id, fullName, phone, status) VALUES (?, 'Marta Gil', '600111222', 1)`, [id]);
    const chats = client.ChatsContainer;
    const save = (users: number[], ticket: string) => chats.saveChatData(chatRecord({ type: 'ticket', users, ticket }));
    // Three chats that overlap in pairs: the first two share the profile, the first and third
    // share the ticket. A lookup that compared just one of the two would find more than one
    // candidate.
    const [mine, other, nurses] = [await save([PROFILE], 't1'), await save([PROFILE], 't2'), await save([NURSE], 't1')];
    expect(new Set([mine, other, nurses]).size).toBe(3);
    const [profile, t1] = [await client.UsersContainer.getUser(PROFILE), await client.TicketsContainer.getTicket('t1')];
    expect(await chats.getChatByUserTicket(profile, t1)).toBe(mine);
    const fresh = new ChatsContainer(client);
    // Compared by id, not by object: the new container builds its own chat from the rows, so it
    // cannot be the same object as `mine`.
    expect((await fresh.getChatByUserTicket(profile, t1)).id).toBe(mine.id);
    await expect(fresh.getChatByUserTicket(await client.UsersContainer.getUser(DOCTOR), t1)).rejects.toThrow(/No chat of this ticket/);
  });

  it('getChatsByUserDate lists a profile\'s chats newest first, leaving out chats changed at either bound', async () => {
    const client = await storeClient();
    await seedContacts(client, CONTACTS.slice(0, 4));
    for (const [i, contact] of CONTACTS.slice(0, 4).entries()) await storedChat(client, [PROFILE, contact], { updatedAt: date(i + 1) });
    // Falls inside the asked period but belongs to two other people, so it must not show up in the
    // profile's list.
    await storedChat(client, [NURSE, DOCTOR], { updatedAt: date(2.5) });
    const chats = new ChatsContainer(client);
    // The bounds run from newer to older and are both exclusive. Of the chats at minutes 1, 2, 3
    // and 4, the period from 4 down to 1 leaves 3 and 2, in that order.
    const between = await chats.getChatsByUserDate({ id: PROFILE }, date(4), date(1));
    expect(between.map((c) => c.updatedAt.toISOString())).toEqual([at(3), at(2)]);
    // Without bounds the limit decides, and it keeps the newest: three out of four drops the one
    // at minute 1. The result is sorted here, so this line checks which chats come back, not their
    // order.
    expect((await chats.getChatsByUserDate({ id: PROFILE }, null, null, 3)).map((c) => c.updatedAt.toISOString()).sort()).toEqual([at(2), at(3), at(4)]);
  });

  it('getChatsByUserDate leaves out a stored chat that cannot be built and lists the rest', async () => {
    const client = await storeClient();
    await seedContacts(client, CONTACTS.slice(0, 2));
    for (const [i, contact] of CONTACTS.slice(0, 2).entries()) await storedChat(client, [PROFILE, contact], { updatedAt: date(i + 1) });
    // A ticket chat whose link to its ticket is gone.
    const { insertId } = await client.app.db!.execute('INSERT INTO chat (no_readed, type, updated_at) VALUES (0, ?, ?)', ['ticket', JSON.stringify(date(3))]);
    // The chat is linked to the profile, so the search does find its row, but no `ticket_chat` row
    // is written and building it fails. One such row must not cost the profile the whole list; it
    // is logged with its id instead.
    await client.app.db!.execute('INSERT INTO user_chat (user, chat) VALUES (?, ?)', [PROFILE, insertId ?? null]);
    const listed = await new ChatsContainer(client).getChatsByUserDate({ id: PROFILE });
    expect(listed.map((c) => c.updatedAt.toISOString()).sort()).toEqual([at(1), at(2)]);
    expect(client.log.lines.some((l) => l.includes(`stored chat ${String(insertId)} left out`))).toBe(true);
  });
});

describe('synchronising', () => {
  // Every chat stored by a sync goes on to fetch its own messages, so `messages2` is given an
  // empty answer before any case starts. Cases add their own answer for `GET chats`.
  async function setUp() {
    const service = await scriptedService();
    const client = await storeClient({ domain: service.url });
    await seedContacts(client, CONTACTS);
    service.on('POST messages2', () => []);
    const profile = await client.UsersContainer.getUser(PROFILE);
    return { service, client, chats: client.ChatsContainer, profile };
  }
  // Newest first and one minute apart, each with one unread message. `page(7)` runs from minute
  // 100 to 94 and `page(10)` from 100 to 91, which is where the marker dates in the cases below
  // come from.
  const page = (count: number) => CONTACTS.slice(0, count).map((contact, i) => chatRecord({ users: [PROFILE, contact], updatedAt: at(100 - i), noReaded: 1 }));

  // Seven chats for a limit of 10 is a short page, which tells the store that the service has
  // nothing older; that is why the end marker becomes none.
  it('a first page of 7 chats clears the end marker and each chat fetches its newest messages', async () => {
    const { service, client, chats, profile } = await setUp();
    service.on('GET chats', () => page(7));
    const start = date(200);
    const stored = await chats.sync(profile, start, null, 10);
    expect(stored).toHaveLength(7);
    // The newest chat fetched, in the service's time, not the bound asked with.
    expect(chats.getStartSync(profile)).toEqual(date(100));
    expect(chats.getEndSync(profile)).toBeNull();
    expect(client.settings.get('end_sync')).toBe(JSON.stringify({ [PROFILE]: null }));
    // The first page includes both bounds and sends no `end`, as none was given. The whole query
    // text is compared, so an extra or missing parameter fails as well.
    expect(service.received[0].query.toString()).toBe(`endEqual=1&limit=10&start=${encodeURIComponent(at(200))}&startEqual=1&user=${PROFILE}`);
    // The message fetches are not part of what `sync` waits for, so they are polled for. The
    // unread count of 7, one per chat, also arrives later.
    await until(() => service.received.filter((r) => r.path === 'messages2').length === 7, 'the message fetches');
    expect(service.received.filter((r) => r.path === 'messages2').every((r) => r.form.get('limit') === '10')).toBe(true);
    await until(() => chats.noReaded === 7, 'the unread count');
    // Two member rows for each of the seven chats make 14.
    expect(await query(client, 'SELECT COUNT(*) AS n FROM user_chat')).toEqual([{ n: 14 }]);
  });

  // Ten chats for a limit of 10 may have more behind them, so the end marker takes the oldest
  // date, minute 100 - 9 = 91. The next page starts there with `startEqual` 0, since that chat is
  // already stored.
  it('a full page of 10 ends the marker at its oldest chat; the next page leaves that chat out', async () => {
    const { service, chats, profile } = await setUp();
    service.on('GET chats', () => page(10));
    await chats.sync(profile, date(200), null, 10);
    expect(chats.getEndSync(profile)).toEqual(date(91));
    service.on('GET chats', () => []);
    await chats.sync(profile, chats.getEndSync(profile), null, 10, false);
    const next = service.received.filter((r) => r.path === 'chats')[1];
    expect(next.query.get('start')).toBe(at(91));
    expect(next.query.get('startEqual')).toBe('0');
    // The empty second page closes the history: the end marker goes to none, while the start
    // marker stays at the newest chat of the first page.
    expect(chats.getEndSync(profile)).toBeNull();
    expect(chats.getStartSync(profile)).toEqual(date(100));
  });

  // The start marker cannot stay at none, as that would mean never fetched. Set to the epoch, it
  // counts as fetched, and a later catch-up from it covers any chat that appears afterwards.
  it('an empty first page marks the history fetched with a marker before anything the service holds', async () => {
    const { service, chats, profile } = await setUp();
    service.on('GET chats', () => []);
    expect(await chats.sync(profile, date(200), null, 10)).toEqual([]);
    expect(chats.getStartSync(profile)).toEqual(new Date(0));
    expect(chats.getEndSync(profile)).toBeNull();
  });

  it('an empty catch-up leaves the start marker and gives the profile a history', async () => {
    const { service, chats, profile } = await setUp();
    service.on('GET chats', () => []);
    chats.setStartSync(profile, date(1));
    // A catch-up has no start and takes the start marker as its `end`, so it asks for what changed
    // since then. With no chats in the answer there is no newer date to move the marker to.
    expect(await chats.sync(profile, null, chats.getStartSync(profile))).toEqual([]);
    expect(service.received[0].query.get('end')).toBe(at(1));
    expect(chats.getStartSync(profile)).toEqual(date(1));
    expect(chats.historyChats[PROFILE]).toEqual({ chats: [], startDate: null, endDate: null });
  });

  // The markers enclose the stretch already stored, both edges included. With markers 10 and 0,
  // asking for 10 to 0 needs no request, but 11 to 1 and 5 to -1 each stick out on one side. An
  // end marker of none reaches back without limit, so even -100 is covered; a start marker of none
  // means nothing was fetched.
  it.each([
    // start, end, startSync, endSync, asks
    ['inside the fetched stretch', 5, 1, 10, 0, false],
    ['exactly at both markers', 10, 0, 10, 0, false],
    ['reaching the first chat', 5, -100, 10, null, false],
    ['newer than the start marker', 11, 1, 10, 0, true],
    ['older than the end marker', 5, -1, 10, 0, true],
    ['never fetched', 5, 1, null, null, true],
  ])('with both bounds %s, asks the service: %s', async (_case, start, end, startSync, endSync, asks) => {
    const { service, chats, profile } = await setUp();
    service.on('GET chats', () => []);
    if (startSync !== null) chats.setStartSync(profile, date(startSync));
    chats.setEndSync(profile, endSync === null ? null : date(endSync));
    // Not awaited here, because the covered cases are expected to reject with
    // `AlreadyFetchedError`, which lets a caller tell "nothing to ask" from a real failure.
    const fetched = chats.sync(profile, date(start), date(end));
    if (asks) await fetched;
    else await expect(fetched).rejects.toBeInstanceOf(AlreadyFetchedError);
    expect(service.received).toHaveLength(asks ? 1 : 0);
  });

  // The records have no members and are all refused, yet their dates still count: 50 - 9 = 41.
  // Were the marker taken from stored chats alone, paging could not move past such a page to the
  // older chats behind it.
  it('a full page none of whose records could be stored still ends at its oldest date', async () => {
    const { service, chats, profile } = await setUp();
    service.on('GET chats', () => Array.from({ length: 10 }, (_, i) => chatRecord({ users: [], updatedAt: at(50 - i) })));
    expect(await chats.sync(profile, date(60), null, 10)).toEqual([]);
    expect(chats.getEndSync(profile)).toEqual(date(41));
  });

  it('asks nothing for a stretch already fetched, unless nobody is signed in', async () => {
    const { service, client, chats, profile } = await setUp();
    service.on('GET chats', () => []);
    chats.setStartSync(profile, date(10));
    chats.setEndSync(profile, date(0));
    await expect(chats.sync(profile, date(5), date(1))).rejects.toBeInstanceOf(AlreadyFetchedError);
    expect(service.received).toHaveLength(0);
    // The same covered stretch now gives a different error: the sign-in check comes before the
    // comparison with the markers. The failed call leaves the marker as it was.
    client.app.isAuthenticated = false;
    await expect(chats.sync(profile, date(5), date(1))).rejects.toThrow(/signed in/);
    expect(chats.getStartSync(profile)).toEqual(date(10));
  });

  // Records are judged one by one. The five bad ones include a null in place of a record, and none
  // of them may stop the first from being stored.
  it('stores the good records of a page and leaves out the rest', async () => {
    const { service, client, chats, profile } = await setUp();
    service.on('GET chats', () => [
      chatRecord({ users: [PROFILE, 20] }),
      chatRecord({ users: [PROFILE, 21, 22] }),
      chatRecord({ users: [] }),
      chatRecord({ type: 'ticket', users: [PROFILE] }),
      chatRecord({ users: 'all' }),
      null,
    ]);
    const stored = await chats.sync(profile, null, null);
    expect(stored.map((c) => c.users.map((u) => u.id))).toEqual([[PROFILE, 20]]);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 1 }]);
  });

  it('counts unread messages for all profiles or one, and sets the badge once push is registered', async () => {
    const { client, chats } = await setUp();
    // Runs before push is registered, so it changes the count but sets no badge. That is why the
    // list at the end is [2, 7] and does not begin with 0.
    await chats.updateNoReaded();
    expect(chats.noReaded).toBe(0);
    await storedChat(client, [PROFILE, DOCTOR], { noReaded: 2 });
    await storedChat(client, [NURSE, DOCTOR], { noReaded: 5 });
    await client.PushNotificationService.init();
    // Given a profile, only that profile's 2 unread count; without one, the nurse's 5 are added to
    // make 7.
    await chats.updateNoReaded({ id: PROFILE });
    expect(chats.noReaded).toBe(2);
    await chats.updateNoReaded();
    expect(chats.noReaded).toBe(7);
    expect((client.platform as NodePlatform).push.badges).toEqual([2, 7]);
  });

  it('reset empties the four tables, the keys and the memory', async () => {
    const { client, chats, profile } = await setUp();
    const chat = await storedChat(client);
    await chat.saveMessageData(messageRecord({ n: 1 }));
    // Written by hand because a plain chat has no ticket link; without this row the check on
    // `ticket_chat` would pass on a table that was empty all along.
    await query(client, `INSERT INTO ticket_chat (ticket, chat) VALUES ('t1', ?)`, [chat.id]);
    chats.setStartSync(profile, date(1));
    chats.setEndSync(profile, date(0));
    chats.addChatsHistory(profile, [chat]);
    await chats.reset();
    for (const table of ['chat', 'message', 'user_chat', 'ticket_chat']) {
      expect(await query(client, `SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    expect([client.settings.get('start_sync'), client.settings.get('end_sync')]).toEqual([null, null]);
    expect([chats._chats.length, chats.historyChats, chats.hasStartSync()]).toEqual([0, {}, false]);
  });
});

describe('histories', () => {
  // The start date follows the newest chat and the end date the oldest. None as an end date means
  // the history is complete, so adding older chats must not replace it with a date.
  it('addChatsHistory keeps each chat once and moves the dates; an end date of none stays none', async () => {
    const client = await storeClient();
    const chats = client.ChatsContainer;
    const profile = { id: PROFILE };
    const empty = chats.addChatsHistory(profile, []);
    expect(empty).toEqual({ chats: [], startDate: null, endDate: null });
    const a = new Chat(client, { id: 1, updatedAt: date(5) });
    const b = new Chat(client, { id: 2, updatedAt: date(9) });
    chats.addChatsHistory(profile, [a, b, a]);
    // Adding to a history changes and returns the same record object, so whoever holds it sees the
    // new chats.
    expect(chats.addChatsHistory(profile, [b])).toBe(empty);
    expect(empty.chats).toEqual([a, b]);
    expect([empty.startDate, empty.endDate]).toEqual([date(9), null]);
    // With an end date present it does move: a chat at minute 2 pulls it from 7 to 2 and leaves
    // the start at 9. The next call moves both edges at once, to 12 and 1.
    empty.endDate = date(7);
    chats.addChatsHistory(profile, [new Chat(client, { id: 3, updatedAt: date(2) })]);
    expect([empty.startDate, empty.endDate]).toEqual([date(9), date(2)]);
    chats.addChatsHistory(profile, [new Chat(client, { id: 4, updatedAt: date(12) }), new Chat(client, { id: 5, updatedAt: date(1) })]);
    expect([empty.startDate, empty.endDate]).toEqual([date(12), date(1)]);
  });

  it('updateChatsHistory needs a history to bring up to date', async () => {
    const client = await storeClient();
    await expect(client.ChatsContainer.updateChatsHistory({ id: PROFILE })).rejects.toThrow(/no chat history/);
  });

  it('updateChatsHistory adds the stored chats changed after the newest one shown, not the older ones', async () => {
    const client = await storeClient();
    await seedContacts(client, CONTACTS.slice(0, 4));
    const stored = [];
    for (const [i, contact] of CONTACTS.slice(0, 4).entries()) stored.push(await storedChat(client, [PROFILE, contact], { updatedAt: date(i + 1) }));
    const chats = new ChatsContainer(client);
    const shown = await chats.getChat(stored[1].id!);
    // Showing the chat of minute 2 makes that the start date, which the update then uses as its
    // lower bound: minutes 3 and 4 are added, minute 1 is not.
    const record = chats.addChatsHistory({ id: PROFILE }, [shown]);
    await chats.updateChatsHistory({ id: PROFILE });
    expect(record.chats.map((c) => c.updatedAt.toISOString()).sort()).toEqual([at(2), at(3), at(4)]);
    expect(record.startDate).toEqual(date(4));
  });
});

describe('at the same time', () => {
  it('two stores of a chat the device does not know yet make one chat and one row', async () => {
    const client = await storeClient();
    const chats = client.ChatsContainer;
    // The members come in opposite order, so the two calls must be recognised as the same pair
    // while neither has a row yet. The stored count of 2 shows that the second record was applied
    // to the first one's chat rather than dropped.
    const [a, b] = await Promise.all([chats.saveChatData(chatRecord({ noReaded: 1 })), chats.saveChatData(chatRecord({ noReaded: 2, users: [DOCTOR, PROFILE] }))]);
    expect(a).toBe(b);
    expect(chats._chats).toHaveLength(1);
    expect(await query(client, 'SELECT id, no_readed FROM chat')).toEqual([{ id: a.id, no_readed: 2 }]);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM user_chat')).toEqual([{ n: 2 }]);
  });

  it('a fetch whose answer comes after a sign-out and a new sign-in writes nothing', async () => {
    const service = await scriptedService();
    // Holds the service's answer back until the test releases it, so the sign-out is sure to
    // happen while the fetch is under way.
    const answer = deferred<unknown>();
    service.on('GET chats', () => answer.promise);
    const client = await storeClient({ domain: service.url });
    const chats = client.ChatsContainer;
    const profile = await client.UsersContainer.getUser(PROFILE);
    const fetching = chats.sync(profile, date(200), null, 10);
    await until(() => service.received.length === 1, 'the fetch');
    client.app.isAuthenticated = false;
    // By the time the answer comes somebody is signed in again, so `isAuthenticated` alone would
    // let the old answer through. The changed session number is what shows that it belongs to an
    // earlier sign-in.
    client.app.session += 1;
    await chats.reset();
    client.app.isAuthenticated = true;
    answer.resolve([chatRecord()]);
    await expect(fetching).rejects.toThrow(/session/);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: 0 }]);
    expect([chats._chats.length, chats.getStartSync(profile), client.settings.get('start_sync')]).toEqual([0, null, null]);
  });

  it('a chat row read just before a sign-out stays out of the next session\'s cache', async () => {
    const client = await storeClient();
    const stored = await storedChat(client);
    const chats = new ChatsContainer(client);
    // The read is started but not awaited, so the session changes between asking for the row and
    // using it. Adding the chat after that would put one user's chat into the next user's cache.
    const reading = chats.getChat(stored.id!);
    client.app.session += 1;
    void chats.reset();
    await expect(reading).rejects.toThrow(/session/);
    expect(chats._chats).toEqual([]);
  });

  it('fetches the chat of given members from the server and stores it', async () => {
    const service = await scriptedService();
    service.on('POST chat/users', () => chatRecord({ noReaded: 3 }));
    const client = await storeClient({ domain: service.url });
    const chat = await client.ChatsContainer.getChatServerByUsers({ id: PROFILE }, [{ id: PROFILE }, { id: DOCTOR }]);
    // The members go out as a repeated `users[]` field, with its brackets percent-encoded, after
    // the profile the request is made for.
    expect(service.received[0].body).toBe(`user=${PROFILE}&users%5B%5D=${PROFILE}&users%5B%5D=${DOCTOR}`);
    expect(chat.noReaded).toBe(3);
    expect(await query(client, 'SELECT no_readed FROM chat WHERE id = ?', [chat.id])).toEqual([{ no_readed: 3 }]);
  });
});

describe('with the demo service', () => {
  const JAVIER = 13;
  const ELENA = 101;

  it('pages through a profile\'s whole chat history, each chat once, then catches up with what changed', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const profile = client.Users.users[0];
    const chats = client.ChatsContainer;

    // The first page is taken from the service's clock, not the computer's, so that no chat of the
    // fixture lies after the bound.
    const history = chats.addChatsHistory(profile, await chats.sync(profile, new Date(service.test.now()), null, 10));
    expect(history.chats).toHaveLength(10);
    // Pages until the end marker is none. Each page starts at the last one's oldest date and
    // leaves that date out, so no chat is fetched twice; the comparison with a `Set` below would
    // show a repeat.
    while (chats.getEndSync(profile)) chats.addChatsHistory(profile, await chats.sync(profile, chats.getEndSync(profile), null, 10, false));
    const contacts = history.chats.map((chat) => chat.getContact(profile)!.id);
    expect(new Set(contacts).size).toBe(contacts.length);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM chat')).toEqual([{ n: contacts.length }]);
    // More than 20 chats at 10 a page means the loop above ran at least twice, so the case really
    // covers paging.
    expect(contacts.length).toBeGreaterThan(20);

    // every chat fetched its newest page of messages
    await until(() => history.chats.every((chat) => chat.startSync !== null), 'the message fetches');
    // Each chat fetches one page of at most 10 messages: a conversation of 3 adds 3 to the
    // expected rows, one of 25 adds 10.
    const expected = contacts.reduce((n, contact) => n + Math.min(10, service.test.messages(JAVIER, contact).length), 0);
    expect(await query(client, 'SELECT COUNT(*) AS n FROM message')).toEqual([{ n: expected }]);
    await chats.updateNoReaded(profile);
    expect(chats.noReaded).toBe(contacts.reduce((n, contact) => n + service.test.unread(JAVIER, contact), 0));

    const elena = history.chats[contacts.indexOf(ELENA)];
    const sent = service.test.sendMessage({ from: ELENA, to: JAVIER, text: '¿Cómo sigue?' });
    const changed = await chats.sync(profile, null, chats.getStartSync(profile));
    // The catch-up returns the very chat object already in the history, so a screen showing it
    // gets the new message without looking the chat up again.
    expect(changed).toEqual([elena]);
    await until(() => elena.messages.some((m) => m.id === sent.id), 'the new message in the chat');
    await until(() => elena.lastMessage?.id === sent.id, 'the last message');
    expect(elena.noReaded).toBe(service.test.unread(JAVIER, ELENA));
  });

  it('counts every unread chat without paging: at sign-in, and at a restore of a device that had stored only the first page', async () => {
    const service = await startService();
    const chats = service.store.chats.page(JAVIER, { startEqual: false, endEqual: false });
    const total = chats.reduce((n, chat) => n + chat.noReaded, 0);
    // The fixture shows the fault: unread chats lie beyond the first page.
    expect(chats.slice(0, 10).reduce((n, chat) => n + chat.noReaded, 0)).toBeLessThan(total);
    // Push is registered before signing in, so the badge set during the sign-in is recorded and
    // can be compared with the total.
    const first = await clientFor(service, { phone: true });
    await first.client.PushNotificationService.init();
    await whenRequestsSettle(() => first.client.AuthService.login('paciente@demo.test', 'demo1234'));
    const profile = first.client.Users.users[0];
    expect([first.client.ChatsContainer.noReaded, first.platform.push.badges.at(-1)]).toEqual([total, total]);
    // Only the unread of the older chats were kept: the rest still come by paging.
    const end = first.client.ChatsContainer.getEndSync(profile)!;
    // `updated_at` holds dates as JSON text, so the bound is put into the same form before SQL
    // compares them.
    const older = await query(first.client, 'SELECT no_readed FROM chat WHERE updated_at < ?', [jsonDate(end)]);
    expect(older.length).toBeGreaterThan(0);
    expect(older.every((row) => Number(row.no_readed) > 0)).toBe(true);

    // Turns the database into that of a device with just the first page, while the settings keep
    // their markers. The restore below must then find the missing unread chats by itself.
    await query(first.client, 'DELETE FROM chat WHERE updated_at < ?', [jsonDate(end)]);
    first.client.socket.disconnect();
    // A second client over the first one's settings and database stands for the app being started
    // again; it signs in from the stored credentials, without a password.
    const again = await clientFor(service, { settings: first.platform.settings.dump(), db: first.db });
    await whenRequestsSettle(() => again.client.AuthService.loadUserCredentials());
    expect(again.client.ChatsContainer.noReaded).toBe(total);
  });

  it('a catch-up that brings a ticket chat refreshes its ticket and saves it, once that work is over', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'operador@demo.test');
    const profile = client.Users.users[0];
    const chats = client.ChatsContainer;
    const [open] = await query(client, "SELECT t.id FROM ticket AS t JOIN ticket_chat AS tc ON tc.ticket = t.id WHERE t.status <> 2 LIMIT 1");
    const id = String(open.id);
    // The guest writes and closes on the service; this client hears of neither.
    expect(service.test.guestSend(id, 'Ya está resuelto, gracias')).toBeDefined();
    service.test.closeTicketAsGuest(id);

    // Waits for more than the sync itself: the ticket's refresh is a further request that follows
    // from the chat, and the status is not up to date until it has been answered and saved.
    await whenRequestsSettle(() => chats.sync(profile, null, chats.getStartSync(profile)));

    // Checked in the row and in the object, since updating just one of them would show the ticket
    // as open either on screen or after a restart.
    expect(await query(client, 'SELECT status FROM ticket WHERE id = ?', [id])).toEqual([{ status: 2 }]);
    expect((await client.TicketsContainer.getTicket(id)).status).toBe(2);
  });
});

describe('first pages of a session', () => {
  it("sign-in and the channel's registration both ask for each profile's first pages; each is fetched once", async () => {
    const service = await startService();
    const { client } = await clientFor(service);
    registerSocketHandlers(client);
    const asked: string[] = [];
    // Wraps `sync` on both stores before signing in, so calls are counted even when no request
    // follows. Comparing this list with the requests sent is what shows that the second call was
    // answered without a second fetch.
    for (const store of [client.ChatsContainer, client.RoomsContainer]) {
      const sync = store.sync.bind(store) as (...args: unknown[]) => Promise<never>;
      store.sync = ((...args: unknown[]) => {
        asked.push(`${store === client.ChatsContainer ? 'chats' : 'calls'} ${String((args[0] as { id: number }).id)}`);
        return sync(...args);
      }) as typeof store.sync;
    }
    const sent = recordRequests();
    await whenRequestsSettle(() => client.AuthService.login('familia@demo.test', 'demo1234'));
    const profiles = client.Users.users.map((u) => u.id);
    expect(profiles).toHaveLength(2);
    // Two profiles and two stores make four first pages. With both sources asking, `sync` is
    // called eight times, but four page requests go out.
    const pairs = profiles.flatMap((id) => [`chats ${id}`, `calls ${id}`]);
    // the registration's answer comes over the channel, after the sign-in's requests
    await expect.poll(() => asked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2 * pairs.length);
    // Has nothing to run; it only waits for requests that the registration's calls may have
    // started, so a duplicate could not slip in after the lists are compared.
    await whenRequestsSettle(async () => undefined);
    expect(asked.sort()).toEqual([...pairs, ...pairs].sort());
    // Requests with a `limit` are first pages; those without one ask for the unread chats beyond
    // the page. The two are counted apart because both go to the same path.
    const asks = sent.filter((r) => /^(chats|calls)\?/.test(r.path)).map((r) => ({ path: r.path.split('?')[0], query: new URLSearchParams(r.path.split('?')[1]) }));
    const pages = asks.filter((r) => r.query.has('limit')).map((r) => `${r.path} ${r.query.get('user')}`);
    expect(pages.sort()).toEqual(pairs.sort());
    // The unread chats beyond the first page: asked once, by the profiles that have older chats.
    const unread = asks.filter((r) => !r.query.has('limit')).map((r) => `${r.path} ${r.query.get('user')}`);
    // A remaining end marker means the first page was full and older chats may exist. Profiles
    // whose history fitted into one page have nothing further to ask.
    const withOlder = client.Users.users.filter((u) => client.ChatsContainer.getEndSync(u) !== null).map((u) => `chats ${u.id}`);
    expect(withOlder.length).toBeGreaterThan(0);
    expect(unread.sort()).toEqual(withOlder.sort());
  });
});
