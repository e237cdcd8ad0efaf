/*
 * Covers how call records become room objects and rows in the room, user_room and ticket_room
 * tables, and how those are loaded, paged, gathered into a history per profile and reset. Saving
 * goes through saveRoomData, which checks the record, resolves its participants and ticket, and
 * keeps one object per call in _rooms. Objects are checked in that cache and rows with raw SQL, so
 * a mismatch between the two shows. Loading cases save with one client and read with a second
 * client on the same database, whose cache starts empty.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../../src/app/client';
import { RoomsContainer } from '../../src/models/RoomsContainer';
import { callDirection } from '../../src/controllers/historyList';
import { DOCTOR, NURSE, PROFILE, at, query, roomRecord, storeClient, ticketRecord } from '../support/roomFixtures';

const profile = { id: PROFILE };

/**
 * Adds up the rows of the three tables that make up a room, so 0 proves that no part of a refused
 * record was left behind, link rows included.
 */
async function roomCount(client: Client): Promise<number> {
  const [row] = await query(client, 'SELECT (SELECT count(*) FROM room) + (SELECT count(*) FROM user_room) + (SELECT count(*) FROM ticket_room) AS n');
  return Number(row.n);
}

/** Stores a ticket the way the new-ticket dialog leaves it: a row the rooms can link to. */
async function storeTicket(client: Client, fields: Record<string, unknown> = {}): Promise<void> {
  // Only the id is taken from the given fields; the other columns get fixed values. Without fields
  // the id is the record's default, and the cases below rely on it being t1.
  const record = ticketRecord(fields);
  await query(client, 'INSERT INTO ticket (id, fullName, phone, status) VALUES (?,?,?,?)', [record.id as string, 'Marta Gil', '600111222', 1]);
}

describe('room records', () => {
  // Apart from the first case, each takes a record from roomRecord and changes what its name says.
  // A user id may come as a number or as text, so the same id in both forms counts as listed
  // twice. A call between users needs at least two participants, a ticket call its ticket and a
  // single participant.
  it.each([
    ['not an object', ['r1']],
    ['no id', roomRecord({ id: undefined })],
    ['a numeric id', roomRecord({ id: 7 })],
    ['an unknown type', roomRecord({ type: 'group' })],
    ['a status as text', roomRecord({ status: '2' })],
    ['no participants', roomRecord({ users: undefined })],
    ['an empty participant list', roomRecord({ users: [] })],
    ['a participant that is no id', roomRecord({ users: [PROFILE, { id: DOCTOR }] })],
    ['a participant listed twice', roomRecord({ users: [PROFILE, String(PROFILE)] })],
    ['a call between users with one participant', roomRecord({ users: [PROFILE] })],
    ['a ticket call with two participants', roomRecord({ type: 'ticket', ticket: 't1', users: [PROFILE, DOCTOR] })],
    ['a ticket call without its ticket', roomRecord({ type: 'ticket', users: [PROFILE] })],
    ['a creation time that is no date', roomRecord({ createdAt: 'yesterday' })],
    ['no change time', roomRecord({ updatedAt: undefined })],
    ['a closing time that is no date', roomRecord({ closeAt: 12 })],
    ['a token that is no text', roomRecord({ token: { value: 'x' } })],
  ])('rejects a record with %s and stores nothing', async (_case, record) => {
    const client = await storeClient();
    // The ticket exists beforehand, so the ticket cases are refused for the shape of the record
    // and not because t1 is missing.
    await storeTicket(client);
    await expect(client.RoomsContainer.saveRoomData(record)).rejects.toThrow(/Invalid room record/);
    expect(client.RoomsContainer._rooms).toHaveLength(0);
    expect(await roomCount(client)).toBe(0);
  });

  it('rejects a record whose participant cannot be loaded, storing nothing', async () => {
    const client = await storeClient();
    // 99 is in no row and no profile is active, so its load fails without a request.
    await expect(client.RoomsContainer.saveRoomData(roomRecord({ users: [PROFILE, 99] }))).rejects.toThrow();
    // One participant could be loaded and the other could not. Neither the room row nor a link for
    // the first may remain, or the call would later be read back incomplete.
    expect(await roomCount(client)).toBe(0);
  });

  it('stores a call with its participants; closing time, token and session stay in memory', async () => {
    const client = await storeClient();
    // One participant is given as text to show that it ends up as the same numeric id, in the
    // object and in user_room.
    const record = roomRecord({ users: [PROFILE, String(DOCTOR)], closeAt: at(3), token: 'T', sessionId: 'S', duration: '4:05' });
    const room = await client.RoomsContainer.saveRoomData(record);

    // The order of users is not fixed by the record, so the ids are sorted before comparing. The
    // sort is numeric because the default one compares numbers as text.
    expect(room.users.map((u) => u.id).sort((x, y) => x - y)).toEqual([PROFILE, DOCTOR]);
    // The room refers to the very user object held by the directory, so a change to that user is
    // visible through the room as well.
    expect(room.users).toContain(await client.UsersContainer.getUser(DOCTOR));
    expect([room.closeAt?.toISOString(), room.token, room.sessionId]).toEqual([at(3), 'T', 'S']);
    expect(await query(client, 'SELECT id, type, status, duration, created_at, updated_at FROM room')).toEqual([
      { id: 'r1', type: 'room', status: 0, duration: '4:05', created_at: `"${at(0)}"`, updated_at: `"${at(1)}"` },
    ]);
    expect(await query(client, 'SELECT user, room FROM user_room ORDER BY user')).toEqual([
      { user: PROFILE, room: 'r1' },
      { user: DOCTOR, room: 'r1' },
    ]);
    // The contact is the participant who is not the given profile.
    expect(room.getContact(profile)).toBe(room.users.find((u) => u.id === DOCTOR));
  });

  it('links a ticket call to the one ticket object of the directory', async () => {
    const client = await storeClient();
    await storeTicket(client);
    const room = await client.RoomsContainer.saveRoomData(roomRecord({ id: 'r2', type: 'ticket', ticket: 't1', users: [PROFILE] }));

    expect(room.ticket).toBe(await client.TicketsContainer.getTicket('t1'));
    // A ticket call has just the profile as participant, so there is no other user to return.
    expect(room.getContact(profile)).toBeNull();
    expect(await query(client, 'SELECT ticket, room FROM ticket_room')).toEqual([{ ticket: 't1', room: 'r2' }]);
  });

  it('keeps one object when a call is stored with status 0 and later with status 2', async () => {
    const client = await storeClient();
    const rooms = client.RoomsContainer;
    const first = await rooms.saveRoomData(roomRecord({ status: 0 }));
    // The history takes in the room before the second save. It can show status 2 afterwards only
    // if that save changes the existing object in place.
    const history = rooms.addRoomsHistory(profile, [first]);

    // The second record names a different participant on purpose, to separate what an update takes
    // over from what it ignores.
    const second = await rooms.saveRoomData(roomRecord({ status: 2, updatedAt: at(5), users: [PROFILE, NURSE] }));

    expect(second).toBe(first);
    expect(rooms._rooms).toEqual([first]);
    expect(history.rooms).toEqual([first]);
    expect(history.rooms[0].status).toBe(2);
    // Participants stay as first stored; the row takes the new state.
    expect(second.users.map((u) => u.id)).not.toContain(NURSE);
    expect(await query(client, 'SELECT status, updated_at FROM room')).toEqual([{ status: 2, updated_at: `"${at(5)}"` }]);
    // Still the two links of the first save: an update neither adds a link for the new participant
    // nor repeats the old ones.
    expect(await query(client, 'SELECT count(*) AS n FROM user_room')).toEqual([{ n: 2 }]);
  });

  it('stores one room when the same new call arrives twice at once', async () => {
    const client = await storeClient();
    const rooms = client.RoomsContainer;
    // Both saves start before the room is in the cache or in the table, so a plain lookup would
    // miss both times. They still have to end in one object and one row, with the later call's
    // status 2 on top of the earlier 0.
    const [a, b] = await Promise.all([rooms.saveRoomData(roomRecord({ status: 0 })), rooms.saveRoomData(roomRecord({ status: 2 }))]);

    expect(a).toBe(b);
    expect(rooms._rooms).toHaveLength(1);
    expect(await query(client, 'SELECT id, status FROM room')).toEqual([{ id: 'r1', status: 2 }]);
    expect(await query(client, 'SELECT count(*) AS n FROM user_room')).toEqual([{ n: 2 }]);
  });

  it('writes nothing when signed out', async () => {
    const client = await storeClient();
    client.app.isAuthenticated = false;
    await expect(client.RoomsContainer.saveRoomData(roomRecord())).rejects.toThrow(/Not signed in/);
    expect(await roomCount(client)).toBe(0);
  });
});

describe('loading stored rooms', () => {
  /** A second client on the same database: the cache is empty, the rows are there. */
  async function reopened(client: Client): Promise<RoomsContainer> {
    // The new client is pointed at the first client's database before its container is used, so
    // its lookups reach the stored rows.
    const fresh = await storeClient();
    fresh.app.db = client.app.db;
    return fresh.RoomsContainer;
  }

  it('loads a room with its participants and ticket once, however many ask at once', async () => {
    const client = await storeClient();
    await storeTicket(client);
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'r2', type: 'ticket', ticket: 't1', users: [PROFILE] }));
    const rooms = await reopened(client);

    // The two requests overlap, so the second arrives while the room is still loading. Both must
    // receive the same object, or later changes would reach only one of the callers.
    const [a, b] = await Promise.all([rooms.getRoom('r2'), rooms.getRoom('r2')]);
    expect(a).toBe(b);
    expect(rooms._rooms).toHaveLength(1);
    expect(a.ticket?.id).toBe('t1');
    expect(a.users.map((u) => u.id)).toEqual([PROFILE]);
    expect(a.updatedAt.toISOString()).toBe(at(1));
    await expect(rooms.getRoom('nope')).rejects.toThrow('Not found');
  });

  it('fails to load a ticket call whose ticket link is missing', async () => {
    const client = await storeClient();
    await storeTicket(client);
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'r2', type: 'ticket', ticket: 't1', users: [PROFILE] }));
    // The room row keeps its ticket type while the link is gone. Loading then fails as a whole and
    // does not return a ticket call without a ticket.
    await query(client, 'DELETE FROM ticket_room');
    await expect((await reopened(client)).getRoom('r2')).rejects.toThrow(/no ticket link/);
  });

  it('pages by change time: before the newer bound, after the older one, newest first', async () => {
    const client = await storeClient();
    for (const minute of [10, 20, 30, 40, 50]) {
      await client.RoomsContainer.saveRoomData(roomRecord({ id: `m${minute}`, updatedAt: at(minute) }));
    }
    // Minute 35 lies inside some of the ranges below, but the profile takes no part in this call,
    // so it must never show up in them.
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'other', updatedAt: at(35), users: [DOCTOR, NURSE] }));
    const rooms = await reopened(client);
    // The ids are sorted here, so the newest-first order shows only through the limit in the third
    // query.
    const ids = async (...args: Parameters<RoomsContainer['getRoomsByUserDate']>) =>
      (await rooms.getRoomsByUserDate(...args)).map((r) => r.id).sort();

    expect(await ids(profile)).toEqual(['m10', 'm20', 'm30', 'm40', 'm50']);
    // Both bounds are exclusive: with 40 as the newer and 10 as the older one, m40 and m10
    // themselves are left out.
    expect(await ids(profile, new Date(at(40)), new Date(at(10)))).toEqual(['m20', 'm30']);
    // Below minute 45 there are m10, m20, m30 and m40. A limit of 2 keeps m30 and m40, so counting
    // starts at the newest.
    expect(await ids(profile, new Date(at(45)), null, 2)).toEqual(['m30', 'm40']);
    // A null bound leaves that side open, here towards newer calls.
    expect(await ids(profile, null, new Date(at(30)))).toEqual(['m40', 'm50']);
  });

  it('knows who placed a call, the first the service lists, also when read back from the rows', async () => {
    const client = await storeClient();
    // The profile is at hand and loads first: the participants' order does not say who called.
    await client.UsersContainer.getUser(PROFILE);
    const received = await client.RoomsContainer.saveRoomData(roomRecord({ id: 'in', users: [DOCTOR, PROFILE] }));
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'out', users: [PROFILE, DOCTOR] }));
    await storeTicket(client);
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'tk', type: 'ticket', ticket: 't1', users: [PROFILE] }));
    // The record lists the doctor first, yet the profile stands first in users because it was
    // already loaded. The caller must therefore be remembered separately and not read from
    // users[0].
    expect(received.users[0].id).toBe(PROFILE);
    expect(callDirection(received, profile)).toBe('received');
    // The direction depends on who asks: the same call is received for one participant and made
    // for the other.
    expect(callDirection(received, { id: DOCTOR })).toBe('made');

    const rooms = await reopened(client);
    const directions = Object.fromEntries(await Promise.all(['in', 'out', 'tk'].map(async (id) => [id, callDirection(await rooms.getRoom(id), profile)])));
    // The caller survives in the rows, since this client never saw the original records. A ticket
    // call has no direction and gives null.
    expect(directions).toEqual({ in: 'received', out: 'made', tk: null });
  });

  it('leaves out a stored room whose participant cannot be loaded', async () => {
    const client = await storeClient();
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'good' }));
    await client.RoomsContainer.saveRoomData(roomRecord({ id: 'broken', users: [PROFILE, NURSE] }));
    // The room and its links stay, but one linked user no longer has a row, so loading that room
    // fails. The page must still return the others and not fail as a whole.
    await query(client, 'DELETE FROM user WHERE id = ?', [NURSE]);
    const rooms = await reopened(client);

    expect((await rooms.getRoomsByUserDate(profile)).map((r) => r.id)).toEqual(['good']);
  });
});

describe('call history of a profile', () => {
  it('adds only rooms it does not hold and widens its dates', async () => {
    const client = await storeClient();
    const rooms = client.RoomsContainer;
    const [a, b, c] = await Promise.all([10, 20, 30].map((m) => rooms.saveRoomData(roomRecord({ id: `m${m}`, updatedAt: at(m) }))));

    const history = rooms.addRoomsHistory(profile, [b]);
    // The first addition sets startDate to the change time of the newest room and leaves endDate
    // unset.
    expect([history.startDate?.toISOString(), history.endDate]).toEqual([at(20), null]);
    // Set later than all the rooms, so the next addition has an endDate to move back.
    history.endDate = new Date(at(60));
    rooms.addRoomsHistory(profile, [a, b, c]);

    // The room already held is skipped and the new ones are appended in the order given. The list
    // is therefore in order of arrival, not of time.
    expect(history.rooms.map((r) => r.id)).toEqual(['m20', 'm10', 'm30']);
    // startDate is the newest change time and endDate the oldest, the reverse of what the names
    // suggest: startDate moves up from 20 to 30, endDate down from 60 to 10.
    expect([history.startDate?.toISOString(), history.endDate?.toISOString()]).toEqual([at(30), at(10)]);
  });

  it('takes in the rooms stored since its newest room, and fails without a history', async () => {
    const client = await storeClient();
    const rooms = client.RoomsContainer;
    // The container does not create a history on demand here; addRoomsHistory has to come first.
    await expect(rooms.updateRoomsHistory(profile)).rejects.toThrow();
    rooms.addRoomsHistory(profile, [await rooms.saveRoomData(roomRecord({ id: 'old', updatedAt: at(10) }))]);
    await rooms.saveRoomData(roomRecord({ id: 'new', updatedAt: at(20) }));

    // The newest room in the history is from minute 10, so the room from minute 20 falls after it
    // and is added at the end.
    await rooms.updateRoomsHistory(profile);
    expect(rooms.historyRooms[PROFILE].rooms.map((r) => r.id)).toEqual(['old', 'new']);
  });
});

describe('synchronisation markers', () => {
  // Stored text that is not a map from profile id to date gives no markers and does not throw, so
  // a damaged setting cannot stop the client from starting. Within a valid map, an empty value is
  // read like null.
  it.each([
    ['absent', undefined, {}],
    ['the text null', 'null', {}],
    ['a map with a null and a date', `{"5":null,"6":"${at(0)}"}`, { 5: null, 6: at(0) }],
    ['an empty value', '{"5":""}', { 5: null }],
    ['text that is not JSON', '{"5":', {}],
    ['a list', '["x"]', {}],
  ])('reads a stored end map that is %s', async (_case, stored, expected) => {
    const client = await storeClient({ settings: stored === undefined ? {} : { calls_end_sync: stored } });
    const markers = Object.fromEntries(Object.entries(client.RoomsContainer._endSync).map(([k, v]) => [k, v?.toISOString() ?? null]));
    expect(markers).toEqual(expected);
    // A marker stored as null and one that was never stored look the same to the caller; only the
    // internal map tells them apart.
    expect(client.RoomsContainer.getEndSync({ id: 5 })).toBeNull();
  });

  it('rewrites the whole key at every change, an unset marker as null', async () => {
    const client = await storeClient({ settings: { calls_start_sync: `{"6":"${at(0)}"}` } });
    const rooms = client.RoomsContainer;
    rooms.setStartSync(profile, new Date(at(5)));
    rooms.setEndSync(profile, null);

    const { settings } = client;
    // The marker of profile 6 was only read from the setting, never set here. It has to survive
    // because each change writes out the complete map.
    expect(JSON.parse(settings.get('calls_start_sync') ?? '')).toEqual({ 6: at(0), 5: at(5) });
    // An unset marker is written as an explicit null, so its key remains in the stored map.
    expect(settings.get('calls_end_sync')).toBe('{"5":null}');
  });
});

describe('reset', () => {
  it('empties cache, histories, markers, keys and rows', async () => {
    const client = await storeClient({ settings: { calls_start_sync: `{"5":"${at(0)}"}`, calls_end_sync: '{"5":null}' } });
    await storeTicket(client);
    const rooms = client.RoomsContainer;
    // One call of each type is stored, so that user_room and ticket_room both have rows to remove.
    rooms.addRoomsHistory(profile, [
      await rooms.saveRoomData(roomRecord()),
      await rooms.saveRoomData(roomRecord({ id: 'r2', type: 'ticket', ticket: 't1', users: [PROFILE] })),
    ]);

    await rooms.reset();

    expect([rooms._rooms, rooms.historyRooms, rooms._startSync, rooms._endSync]).toEqual([[], {}, {}, {}]);
    expect([client.settings.get('calls_start_sync'), client.settings.get('calls_end_sync')]).toEqual([null, null]);
    expect(await roomCount(client)).toBe(0);
    // Asking for a former room shows that neither the cache nor the table can still supply it.
    await expect(rooms.getRoom('r1')).rejects.toThrow('Not found');
  });

  it('completes at once with no database', async () => {
    const client = await storeClient();
    // A reset without an open database has no rows to delete and must resolve, not reject.
    client.app.db = null;
    await expect(client.RoomsContainer.reset()).resolves.toBeUndefined();
  });
});
