/*
 * Drives the client's socket channel against a real test server, with a scripted HTTP service
 * behind it for the histories fetched after registration. Tests usually build a client with setup,
 * open the channel with connected, let the server emit, and use flushed to know that the messages
 * have arrived. From there they check the user lists, the call dialog, the log and what the server
 * received. The last group fakes timeouts so that the waits between reconnections can be measured
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '../../src/app/client';
import { dispatch, registerSocketHandlers } from '../../src/services/socketHandlers';
import type { FastifyReply } from 'fastify';
import { NURSE, PROFILE, chatRecord, scriptedService, storeClient, type Received, type ScriptedService } from '../support/fixtures';
import { roomRecord } from '../support/roomFixtures';
import type { NodePlatform } from '../../src/platform/node';
import { nextEvent, whenIdle } from '../support/demo';
import { eventually, settle, startSocketServer, useSocketServer, type TestSocketServer } from '../support/socketServer';

interface Setup {
  client: Client;
  server: TestSocketServer;
  service: ScriptedService;
}

/** A client with the fixture people stored, its channel pointed at a test server, its handlers registered. */
async function setup({ signedIn = true } = {}): Promise<Setup> {
  const service = await scriptedService();
  // The registration fetches chats and calls for each user, so both routes need an answer. A test
  // that needs records sets the route again.
  service.on('GET chats', (_request, reply) => reply.send([]));
  service.on('GET calls', (_request, reply) => reply.send([]));
  const client = await storeClient({ domain: service.url });
  const server = await startSocketServer();
  useSocketServer(client, server);
  // The channel is still closed when setup returns, so a test can add or replace handlers before
  // the first message comes in.
  registerSocketHandlers(client);
  if (signedIn) await signIn(client, [PROFILE, NURSE]);
  else client.app.isAuthenticated = false;
  return { client, server, service };
}

async function signIn(client: Client, ids: number[]): Promise<void> {
  // Promise.all keeps the order of the ids, so the profile comes before the nurse. The requests
  // checked later follow the same order.
  client.Users.users = await Promise.all(ids.map((id) => client.UsersContainer.getUser(id)));
  client.app.isAuthenticated = true;
  client.app.token = 'tok-1';
  // True for two people and false for one; the value is sent along in the "register" event.
  client.app.multipleRegister = ids.length > 1;
}

/** Opens the channel; signed in, also until the service has answered the registration. */
async function connected({ client, server }: Setup): Promise<void> {
  client.socket.connect();
  // Both ends must agree: the client marks itself connected and the server counts one open
  // connection. Either could come first.
  await eventually(() => client.app.isConnected && server.open.length === 1, 'the channel to open');
  if (client.app.isAuthenticated) await eventually(() => server.sent('register').length > 0, 'register');
}

/** Resolves once the client has handled everything the server sent before it. */
function flushed({ client, server }: Setup): Promise<void> {
  // Messages on one channel arrive in order, so when this marker is heard, everything sent earlier
  // has been delivered. The listener is set before the marker is sent. Repeated calls are fine
  // because a new handler for a name replaces the old one. The channel must be open, or the
  // promise never resolves.
  const done = new Promise<void>((resolve) => client.socket.on('test flush', () => resolve()));
  server.emit('test flush');
  return done;
}

describe('registration', () => {
  it('a connection while signed out registers nothing; the next connection after sign-in does', async () => {
    const s = await setup({ signedIn: false });
    await connected(s);
    // Proving that nothing was sent takes a pause; there is no event to wait for.
    await settle();
    expect(s.server.sent('register')).toEqual([]);

    // The channel must be closed first, since connect on an open channel does nothing and no
    // registration would follow.
    s.client.socket.disconnect();
    await eventually(() => !s.client.app.isConnected, 'the channel to close');
    await signIn(s.client, [PROFILE, NURSE]);
    s.client.socket.connect();
    await eventually(() => s.server.sent('register').length === 1, 'register');
    expect(s.server.sent('register')).toEqual([{ token: 'tok-1', multipleRegister: true }]);
  });

  it('connect on an open channel opens no second connection', async () => {
    const s = await setup();
    await connected(s);
    s.client.socket.connect();
    await settle();
    expect(s.server.connections).toBe(1);
    expect(s.server.sent('register')).toHaveLength(1);
  });

  it('every "register" answer reports the foreground and syncs each profile: first pages, then catch-ups from the markers', async () => {
    const s = await setup();
    // The profile has a chat and a call on the service, the nurse neither.
    const forProfile = (record: Record<string, unknown>) => (entry: Received, reply: FastifyReply) =>
      reply.send(entry.query.get('user') === String(PROFILE) ? [record] : []);
    s.service.on('GET chats', forProfile(chatRecord()));
    s.service.on('GET calls', forProfile(roomRecord()));
    s.service.on('POST messages2', (_entry, reply) => reply.send([]));
    // Two users with two histories each make four requests. The list is filtered again on every
    // call, so polling sees new requests.
    const histories = () => s.service.received.filter((r) => r.path === 'chats' || r.path === 'calls').length;
    await connected(s);
    await eventually(() => histories() === 4, 'the first pages');
    expect(s.server.sent('background')).toEqual([{ background: false }]);
    const asked = (path: string) => s.service.received.filter((r) => r.path === path).map((r) => r.query);
    for (const path of ['chats', 'calls']) {
      // The first page has a limit of 10 and a start but no end. The catch-ups below turn this
      // round and send an end without limit or start.
      expect(asked(path).map((f) => [f.get('user'), f.get('limit'), f.has('start'), f.has('end')])).toEqual([
        [String(PROFILE), '10', true, false],
        [String(NURSE), '10', true, false],
      ]);
    }
    // The count above only shows that the service received the requests. The marker exists once
    // the client has processed the answers.
    await eventually(() => s.client.RoomsContainer.getStartSync({ id: PROFILE }) !== null, 'the call marker');
    // The markers are the newest dates the service gave.
    const chatMarker = s.client.ChatsContainer.getStartSync({ id: PROFILE });
    const callMarker = s.client.RoomsContainer.getStartSync({ id: PROFILE });
    expect([chatMarker?.toISOString(), callMarker?.toISOString()]).toEqual([chatRecord().updatedAt, roomRecord().updatedAt]);

    // The service answers again after a reconnection.
    s.service.received.length = 0;
    // Sent over the connection that is still open: the handler reacts to the "register" answer
    // itself, so no real reconnection is needed.
    s.server.emit('register', {});
    await eventually(() => histories() === 4, 'the catch-ups');
    // One report for each "register" answer, two in all.
    expect(s.server.sent('background')).toHaveLength(2);
    const first = (path: string) => asked(path).find((f) => f.get('user') === String(PROFILE));
    // The catch-up passes the stored marker as end, so a wrong or lost marker would show here.
    expect([first('chats')?.get('end'), first('chats')?.has('limit'), first('chats')?.has('start')]).toEqual([chatMarker?.toISOString(), false, false]);
    expect(first('calls')?.get('end')).toBe(callMarker?.toISOString());
  });
});

describe('presence and busy lists', () => {
  // Ids may come as numbers or as text and are stored as numbers, without duplicates; what cannot
  // be read is skipped. The two "users" events replace the whole list, so [1] becomes [12, 13, 7].
  // The others add or remove one id, and adding a known id or removing an unknown one changes
  // nothing.
  it.each([
    ['users online', ['12', 13, '12', 'x', ' 7'], 'usersSocket', [1], [12, 13, 7]],
    ['user connect', '14', 'usersSocket', [12], [12, 14]],
    ['user connect', 12, 'usersSocket', [12], [12]],
    ['user connect', 'nadie', 'usersSocket', [12], [12]],
    ['user busy', null, 'busyUsers', [5], [5]],
    ['user disconect', '99', 'usersSocket', [12, 13], [12, 13]],
    ['user disconect', '13', 'usersSocket', [12, 13], [12]],
    ['users busy', ['5', 5, '6'], 'busyUsers', [1], [5, 6]],
    ['user busy', '6', 'busyUsers', [5], [5, 6]],
    ['user disconect call', 6, 'busyUsers', [5], [5]],
    ['user disconect call', '5', 'busyUsers', [5], []],
  ] as const)('"%s" %j: %s %j becomes %j', async (event, payload, list, before, after) => {
    const s = await setup();
    await connected(s);
    // Anything the server sends in answer to "register" must arrive first, or it could overwrite
    // the starting list set on the next line.
    await flushed(s);
    // Copied because the table is read-only and the handlers may change the list in place.
    s.client.Users[list] = [...before];
    s.server.emit(event, payload);
    await flushed(s);
    expect(s.client.Users[list]).toEqual(after);
  });

  it('a list that is not a list changes nothing and the channel goes on', async () => {
    const s = await setup();
    await connected(s);
    // let the server's own answers to "register" arrive first
    await flushed(s);
    s.client.Users.usersSocket = [12];
    s.server.emit('users online', 'everyone');
    // Sent after the bad message to show that the channel still works: 13 is added to the
    // untouched [12].
    s.server.emit('user connect', 13);
    await flushed(s);
    expect(s.client.Users.usersSocket).toEqual([12, 13]);
    // The handler's error ends up in the log under the event's name and does not break the
    // connection.
    expect(s.client.log.lines).toContain('socket "users online" failed: Error: expected a list of user ids');
  });
});

describe('wrapper', () => {
  it('a second handler for a name replaces the first, also once the channel is open', async () => {
    const s = await setup();
    const heard: string[] = [];
    s.client.socket.on('room user added', () => heard.push('first'));
    await connected(s);
    // Replaced while the channel is open; the handler above was set before it opened. A single
    // entry in the result means that the first was really removed and not just joined by the
    // second.
    s.client.socket.on('room user added', (payload) => heard.push(`second ${JSON.stringify(payload)}`));
    s.server.emit('room user added', { token: 'ot-1' });
    await flushed(s);
    expect(heard).toEqual(['second {"token":"ot-1"}']);
  });

  it('drops events emitted while closed instead of sending them later; open, it sends and hears the acknowledgement', async () => {
    const s = await setup();
    // The channel has not been opened yet. If the event were queued, it would reach the server
    // after connected and fail the last check.
    s.client.socket.emit('room remove user', { user: PROFILE });
    await connected(s);
    const acks: unknown[] = [];
    s.client.socket.emit('room add user', { room: 'r1', user: PROFILE }, (answer) => acks.push(answer));
    await eventually(() => acks.length === 1, 'the acknowledgement');
    expect(acks).toEqual([{ ok: true }]);
    expect(s.server.sent('room add user')).toEqual([{ room: 'r1', user: PROFILE }]);
    expect(s.server.sent('room remove user')).toEqual([]);
  });

  it('a message the store refuses is logged by event name only: its text stays out of the log', async () => {
    const s = await setup();
    await connected(s);
    s.server.emit('message', { id: 'a'.repeat(24), text: 'resultado de la biopsia', destination: PROFILE, chat: { type: 'chat', users: [] } });
    await flushed(s);
    // The refusal may be logged after the flush has resolved, so the log line is waited for before
    // the text is searched.
    await eventually(() => s.client.log.lines.some((l) => l.startsWith('socket "message" failed')), 'the failure in the log');
    // Searches the whole log, so the message text would be found in any line and not only in the
    // one about the failure.
    expect(s.client.log.lines.join('\n')).not.toContain('biopsia');
  });
});

describe('call events over the channel and by push', () => {
  // Shared by the channel test and the dispatch test, which must both lead to the same dialog.
  const call = { id: 'r7', destination: String(PROFILE), name: 'Elena', surname: 'Navarro', image: '/media/elena.png' };

  it('"openRoom" from the channel opens the call dialog; "room closed" closes it', async () => {
    const s = await setup();
    await connected(s);
    s.server.emit('openRoom', call);
    // The node platform keeps its open dialogs in a list, which makes them visible without a
    // screen.
    const ui = (s.client.platform as NodePlatform).ui;
    await eventually(() => ui.shownModals.length === 1, 'the dialog');
    expect(ui.shownModals[0].kind).toBe('call-modal');
    s.server.emit('room closed');
    await eventually(() => ui.shownModals.length === 0, 'the dialog to close');
    expect(s.client.app.modal).toBeNull();
  });

  it.each([
    ['new ticket', 'newTicket'],
    ['message ticket', 'messageTicket'],
    ['ticket close', 'ticketClose'],
    ['message', 'message'],
  ] as const)('"%s" from the channel reaches %s with its payload', async (event, handler) => {
    const s = await setup();
    const heard: unknown[] = [];
    // Replaced after setup has registered the socket handlers, so this works only because they
    // look up the method when the event arrives. A handler that had kept the old function would
    // leave the list empty.
    s.client.global[handler] = async (payload: unknown) => void heard.push(payload);
    await connected(s);
    s.server.emit(event, { id: 't9' });
    await flushed(s);
    expect(heard).toEqual([{ id: 't9' }]);
  });

  it('dispatch runs a pushed event through the same handler and refuses the channel\'s own events', async () => {
    const s = await setup();
    // The channel is never opened in this test. The result tells whether the event was run, and
    // isConnected staying false confirms that the "connect" handler was not.
    expect(dispatch(s.client, 'connect', undefined)).toBe(false);
    expect(dispatch(s.client, 'room user added', { token: 'x' })).toBe(false);
    expect(s.client.app.isConnected).toBe(false);
    expect(dispatch(s.client, 'openRoom', call)).toBe(true);
    const ui = (s.client.platform as NodePlatform).ui;
    await eventually(() => ui.shownModals.length === 1, 'the dialog');
  });
});

describe('closing and reconnecting (fake clock)', () => {
  // Only timeouts are faked, so the sockets keep working in real time while the waits between
  // attempts move with advanceTimersByTime.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  // Real timers come back even after a failed test, so later tests do not wait on a stopped clock.
  afterEach(() => void vi.useRealTimers());

  it('a lost connection is tried again after one second, not before, and registers again', async () => {
    const s = await setup();
    await connected(s);
    await eventually(() => s.server.sent('register').length === 1, 'register');
    s.server.dropConnections();
    await eventually(() => !s.client.app.isConnected, 'the loss');
    // Stopping at 999 and then adding 1 pins the wait to exactly one second: an earlier attempt
    // would already show up as a second handshake.
    vi.advanceTimersByTime(999);
    await settle(100);
    expect(s.server.handshakes).toBe(1);
    vi.advanceTimersByTime(1);
    await eventually(() => s.server.sent('register').length === 2, 'register again');
    expect(s.server.connections).toBe(2);
    expect(s.client.app.isConnected).toBe(true);
  });

  it('while the service is down the waits grow from one second up to five, without end', async () => {
    const s = await setup();
    await connected(s);
    // The next wait is set when the client hears of the refusal; the clock moves only after that.
    let refusals = 0;
    s.client.socket.on('connect_error', () => void refusals++);
    // Set before the connections are dropped, so the very first retry is refused.
    s.server.refuse = true;
    s.server.dropConnections();
    await eventually(() => !s.client.app.isConnected, 'the loss');
    // The wait doubles from 1000 to 4000 and is then held at 5000, where doubling would give 8000.
    // The repeated entries show that it stays there and that the attempts do not stop.
    const waits = [1000, 2000, 4000, 5000, 5000, 5000];
    for (const [i, wait] of waits.entries()) {
      vi.advanceTimersByTime(wait - 1);
      await settle(60);
      // The first connection counts as one handshake. Before retry 1 (i = 0) the count is still 1,
      // and after it 2.
      expect(s.server.handshakes, `before retry ${i + 1}`).toBe(1 + i);
      vi.advanceTimersByTime(1);
      await eventually(() => s.server.handshakes === 2 + i, `retry ${i + 1}`);
      await eventually(() => refusals === 1 + i, `refusal ${i + 1} reaching the client`);
    }
    s.server.refuse = false;
    // The wait has reached its limit, so five seconds are enough for the next attempt, which the
    // server now accepts.
    vi.advanceTimersByTime(5000);
    await eventually(() => s.client.app.isConnected, 'the service back');
  });

  it('sign-out closes the channel and nothing reconnects until the next connect', async () => {
    const s = await setup();
    await connected(s);
    s.client.socket.disconnect();
    await eventually(() => s.server.open.length === 0 && !s.client.app.isConnected, 'the close');
    // Far longer than the longest wait of five seconds, so a reconnection still planned would have
    // been tried by now.
    vi.advanceTimersByTime(60_000);
    await settle(100);
    expect(s.server.handshakes).toBe(1);
    // Set up before connect, so the answer cannot come in before anyone listens for it.
    const registered = nextEvent(s.client, 'register');
    s.client.socket.connect();
    await eventually(() => s.server.connections === 2 && s.client.app.isConnected, 'the next sign-in');
    // The histories the registration fetches must be over before the services close.
    await registered;
    await whenIdle();
  });
});
