/*
 * Runs the handlers on the client's `global` against a scripted service and checks what each event
 * leaves behind: database rows, dialogs, sounds, signals, navigation and requests. Each test
 * builds its own client with `setup`, puts it in a starting state (an open conversation, an active
 * profile, a stored ticket, a ringing call), then passes a payload straight to a handler.
 * Intervals run on a fake clock, so a ring is heard only when a test advances time, while database
 * and network work proceeds for real. Effects that a handler doesn't wait for are polled with
 * `until` or given time with `whenIdle` before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '../../src/app/client';
import { CallModalCtrl } from '../../src/controllers/CallModalCtrl';
import { DEFAULT_PICTURE } from '../../src/services/pictures';
import { TicketModalCtrl } from '../../src/controllers/TicketModalCtrl';
import { DOCTOR, NURSE, PROFILE, chatRecord, gateStatements, messageId, messageRecord, query, scriptedService, storeClient, until, type ScriptedService } from '../support/fixtures';
import { ticketRecord } from '../support/roomFixtures';
import { whenIdle } from '../support/demo';
import type { NodePlatform } from '../../src/platform/node';

/**
 * These must equal the paths the client plays, because `plays` looks them up by exact path; the
 * many expectations of zero plays mean something only while they match.
 */
const RING = '/sounds/llamando.mp3';
const REMOTE = '/sounds/remote_message_clap.mp3';
const NOTIFICATION = '/sounds/notification.mp3';

/**
 * Built anew for each test, so play counts, shown dialogs and received requests start from nothing
 * and can be compared as absolute numbers.
 */
interface Setup {
  client: Client;
  platform: NodePlatform;
  service: ScriptedService;
}

/** The phone application signed in with two profiles (the fixture's profile and the nurse), sounds loaded. */
async function setup({ isPhoneApp = true } = {}): Promise<Setup> {
  const service = await scriptedService();
  // Scripted before the client exists, so that a request for the chats finds an empty list and the
  // only chats in a test are those its events create.
  service.on('GET chats', (_request, reply) => reply.send([]));
  const client = await storeClient({ domain: service.url, isPhoneApp });
  // These two are the account's profiles. Events are matched against this list by destination,
  // which is why DOCTOR, absent from it, serves as the stranger in the tests below.
  client.Users.users = await Promise.all([PROFILE, NURSE].map((id) => client.UsersContainer.getUser(id)));
  client.app.token = 'tok-1';
  client.Medias.loadMedias();
  return { client, platform: client.platform as NodePlatform, service };
}

/**
 * Cumulative since the start of the test: a ring that stopped keeps its count, so later checks
 * compare totals. One play before a second call and one after it give 2.
 */
const plays = (s: Setup, path: string) => s.platform.audio.count(path, 'play');
/**
 * Path and query are joined so that one comparison covers both the room and the profile the
 * rejection is made for, as in `room/r1/user/reject?user=…`.
 */
const rejections = (s: Setup) => s.service.received.filter((r) => r.path.endsWith('/user/reject')).map((r) => `${r.path}?${r.query}`);
/**
 * Controllers of the dialogs open right now. `ui.modals`, used in other checks, also keeps the
 * closed ones, so an empty `ui.modals` proves that no dialog was ever shown.
 */
const shown = (s: Setup) => s.platform.ui.shownModals.map((m) => m.ctrl);

/**
 * The destination is text here and a number in `ticketPayload`, so between them the handlers must
 * match a profile from either form. `fields` is spread last and can blank a default, even with
 * `undefined`.
 */
function callPayload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'r1', destination: String(PROFILE), name: 'Elena', surname: 'Navarro', image: '/media/elena.png', ...fields };
}

function ticketPayload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...ticketRecord(), destination: PROFILE, ...fields };
}

/**
 * Writes the row directly, without telling the client's ticket container, so the ticket is in the
 * database but not yet loaded when the event arrives.
 */
async function storeTicket(s: Setup, status = 1): Promise<void> {
  await query(s.client, 'INSERT INTO ticket (id, fullName, phone, status) VALUES (?,?,?,?)', ['t1', 'Marta Gil', '600111222', status]);
}

// Only intervals are faked, which puts the repeating ring under the test's control. `setTimeout`
// stays real because waiting for requests and polling would otherwise stall. `void` keeps the hook
// from returning a value to the runner.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
afterEach(() => void vi.useRealTimers());

describe('message', () => {
  const id = messageId(1);
  // The unread count of 3 comes with the chat record. The tests expect exactly 3 even when the
  // message is stored as read, so the count is taken from the service and not worked out from
  // local rows.
  const payload = { ...messageRecord({ n: 1 }), destination: PROFILE, chat: chatRecord({ noReaded: 3 }) };

  // Columns: the route to enter, the profile to make active, and the outcome. The open
  // conversation must match on profile, type and id to count as reading: that gives `readed`
  // 'true', the signal and the remote sound. Otherwise the notification sounds, unless a different
  // profile is active, which silences it.
  it.each([
    ['its conversation with the sender is open', { userActive: String(PROFILE), type: 'chat', id: String(DOCTOR) }, null, { readed: 'true', signal: true, remote: 1, notification: 0 }],
    ['another profile is active', null, NURSE, { readed: 'false', signal: false, remote: 0, notification: 0 }],
    ['no profile is active', null, null, { readed: 'false', signal: false, remote: 0, notification: 1 }],
    ['a conversation with someone else is open', { userActive: String(PROFILE), type: 'chat', id: String(NURSE) }, null, { readed: 'false', signal: false, remote: 0, notification: 1 }],
    // Entering it made the other profile the active one: no sound for this one.
    ["the other profile's conversation with the sender is open", { userActive: String(NURSE), type: 'chat', id: String(DOCTOR) }, null, { readed: 'false', signal: false, remote: 0, notification: 0 }],
    // A ticket whose id reads like the sender's id is another conversation.
    ['a ticket conversation with the same id is open', { userActive: String(PROFILE), type: 'ticket', id: String(DOCTOR) }, null, { readed: 'false', signal: false, remote: 0, notification: 1 }],
  ] as const)('for a profile while %s', async (_case, conversation, active, expected) => {
    const s = await setup();
    if (conversation) await s.client.Navigation.go('talvio', conversation);
    if (active) s.client.Users.userActive = s.client.Users.users.find((u) => u.id === active) ?? null;
    const signals: unknown[] = [];
    // Subscribed before the event is handled, since a signal sent during handling would be missed
    // by a later listener.
    s.client.signals.on('messageRecieved', (id) => signals.push(id));

    await s.client.global.message(payload);

    const [row] = await query(s.client, 'SELECT readed, chat FROM message WHERE id = ?', [id]);
    expect(row.readed).toBe(expected.readed);
    // The signal carries the id of the local chat row, not the sender's id, so the expected value
    // has to be read from the stored message.
    expect(signals).toEqual(expected.signal ? [row.chat] : []);
    expect([plays(s, REMOTE), plays(s, NOTIFICATION)]).toEqual([expected.remote, expected.notification]);
    // Holds for every row of the table: sound and signal depend on what is open, but the message
    // joins its chat exactly once and becomes its last message in all cases.
    const chat = await s.client.ChatsContainer.getChat(row.chat as number);
    expect(chat.messages.map((m) => m.id)).toEqual([id]);
    expect(chat.lastMessage?.id).toBe(id);
    await until(() => s.client.ChatsContainer.noReaded === 3, 'the unread count');
  });

  // Searches the chats held in memory without touching the database, so it can see a message whose
  // rows are still waiting to be written.
  const shownIn = (s: Setup) => s.client.ChatsContainer._chats.find((chat) => chat.messages.some((m) => m.id === id));

  it('is in its chat and heard before its rows are written; the signal and the count follow', async () => {
    const s = await setup();
    await s.client.Navigation.go('talvio', { userActive: String(PROFILE), type: 'chat', id: String(DOCTOR) });
    const signals: unknown[] = [];
    s.client.signals.on('messageRecieved', (chat) => signals.push(chat));
    // Holds back writes to the two tables while SELECTs pass, which lets the test look at the
    // database in the middle of handling. The `\b` keeps tables whose names merely begin with
    // `chat` or `message` out of the gate.
    const slow = gateStatements(s.client.app.db!, /^(INSERT INTO|UPDATE) (chat|message)\b/);
    // Left without `await` on purpose: the handler can't finish until the gate is released below,
    // so waiting here would hang the test.
    const handled = s.client.global.message(payload);
    await until(() => shownIn(s) !== undefined, 'the message in its chat');
    const chat = shownIn(s)!;
    // `held > 0` proves that a write was already waiting at this moment. Without it, the check
    // could pass simply because no write had been attempted yet.
    expect([chat.lastMessage?.id, plays(s, REMOTE), slow.held > 0]).toEqual([id, 1, true]);
    expect(await query(s.client, 'SELECT id FROM message')).toEqual([]);
    slow.release();
    await handled;
    // Checked only after the release, because the signal follows the writes: a listener that reads
    // the database on the signal will find the row.
    expect(signals).toEqual([chat.id]);
    expect(await query(s.client, 'SELECT id, readed FROM message')).toEqual([{ id, readed: 'true' }]);
    await until(() => s.client.ChatsContainer.noReaded === 3, 'the unread count');
  });

  it('whose row cannot be written is logged and stays shown, with its sound', async () => {
    const s = await setup();
    // With an error passed, matching statements fail instead of waiting. Only the message insert
    // is hit, so the chat itself can still be stored.
    gateStatements(s.client.app.db!, /^INSERT INTO message\b/, new Error('disk I/O error'));
    // Awaited without a catch, so the test also requires that a failed write doesn't reject the
    // handler; the failure shows up in the log alone.
    await s.client.global.message(payload);
    expect([shownIn(s)?.lastMessage?.id, plays(s, NOTIFICATION)]).toEqual([id, 1]);
    expect(s.client.log.lines.some((line) => line.includes('storing an arriving message failed'))).toBe(true);
  });

  it('in the browser plays nothing, even in the open conversation', async () => {
    const s = await setup({ isPhoneApp: false });
    await s.client.Navigation.go('talvio', { userActive: String(PROFILE), type: 'chat', id: String(DOCTOR) });
    await s.client.global.message(payload);
    // Compares the whole list of audio calls rather than one path's count, so no sound of any kind
    // may slip through in the browser.
    expect(s.platform.audio.calls).toEqual([]);
  });

  it('for someone who is not a profile of the account stores nothing', async () => {
    const s = await setup();
    // DOCTOR is the sender in these fixtures but not one of the account's profiles, so the event
    // has no recipient here and must not even create a chat.
    await s.client.global.message({ ...payload, destination: DOCTOR });
    expect(await query(s.client, 'SELECT id FROM chat')).toEqual([]);
    expect(s.platform.audio.calls).toEqual([]);
  });
});

describe('incoming call', () => {
  it('a second call while the first rings rejects the first on the server and rings for the new one alone', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    const [first] = shown(s) as CallModalCtrl[];
    expect(first.caller).toEqual({ name: 'Elena', surname: 'Navarro', image: `${s.client.domain}/media/elena.png` });
    // The first ring comes one interval after the dialog opens, not at once: 5 seconds give one
    // play.
    vi.advanceTimersByTime(5000);
    expect(plays(s, RING)).toBe(1);

    await s.client.global.openRoom(callPayload({ id: 'r2', image: 'https://img.test/p.png' }));
    const [second] = shown(s) as CallModalCtrl[];
    expect([second.roomId, second.caller.image, s.client.app.modal]).toEqual(['r2', 'https://img.test/p.png', second]);
    // Polled because `openRoom` doesn't wait for the rejection of the replaced call; the new
    // dialog is up before that request is known to have arrived.
    await until(() => rejections(s).length === 1, 'the rejection');
    expect(rejections(s)).toEqual([`room/r1/user/reject?user=${PROFILE}`]);
    vi.advanceTimersByTime(5000);
    // One play from the first call plus one from the second. Had the first ring kept going, these
    // 5 seconds would have brought the total to 3.
    expect(plays(s, RING)).toBe(2);
  });

  // A path of the service gets the domain in front, an http address is kept as it is, and
  // everything else falls back to the default picture. The script row contains "http" without
  // starting with it, so a mere search for that text would let it through.
  it.each([
    ['a picture of the service', '/media/elena.png', (domain: string) => `${domain}/media/elena.png`],
    ['a picture elsewhere', 'http://img.test/p.png', () => 'http://img.test/p.png'],
    ['no picture', '', () => DEFAULT_PICTURE],
    ['a picture that is no text', { src: '/x.png' }, () => DEFAULT_PICTURE],
    ['a script address naming http', 'javascript:alert(1)//http', () => DEFAULT_PICTURE],
  ])('shows the caller with %s; names that are no text stay empty', async (_case, image, expected) => {
    const s = await setup();
    // The numeric id 7 is accepted and becomes the text '7', whereas a number as name is dropped
    // to an empty string, not converted.
    await s.client.global.openRoom(callPayload({ id: 7, image, name: 5, surname: undefined }));
    const [dialog] = shown(s) as CallModalCtrl[];
    expect([dialog.roomId, dialog.caller]).toEqual(['7', { name: '', surname: '', image: expected(s.client.domain) }]);
    await s.client.global.closeRoom();
  });

  it('for no profile of the account shows nothing', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload({ destination: DOCTOR }));
    expect(s.platform.ui.modals).toEqual([]);
  });

  it('"room closed" closes the dialog without a rejection and silences the ring', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    await s.client.global.closeRoom();
    // Enough for four rings at 5-second intervals, so a count of zero shows that the interval was
    // cleared along with the dialog.
    vi.advanceTimersByTime(20_000);
    // A rejection would go out without being waited for.
    await whenIdle();
    expect([shown(s), s.client.app.modal, plays(s, RING), rejections(s)]).toEqual([[], null, 0, []]);
  });

  it('sign-out closes a ringing dialog: nothing rings for the next session', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    s.client.AuthService.destroyUserCredentials();
    // Sign-out isn't awaited and closes the dialog on its own time, so the clock is moved only
    // once the modal is gone; otherwise a ring could still sound legitimately.
    await until(() => s.client.app.modal === null);
    vi.advanceTimersByTime(20_000);
    expect([shown(s), plays(s, RING)]).toEqual([[], 0]);
  });

  it.each(['refuse', 'fail'] as const)('accepted when the camera permission requests %s: the alert, and it keeps ringing', async (answer) => {
    const s = await setup();
    // `granted: false` forces a request, and `answer` decides how it ends. Refusal and failure
    // must lead to the same alert.
    Object.assign(s.platform.mediaPermissions, { granted: false, answer });
    await s.client.global.openRoom(callPayload());
    const [dialog] = shown(s) as CallModalCtrl[];
    await dialog.accept();
    expect(s.platform.ui.alerts).toEqual([{ title: 'Error de permisos!', text: 'Se necesitan los permisos de la cámara y micrófono para realizar la vídeo consulta!' }]);
    // Accepting without permission changes nothing about the call: the same dialog stays current,
    // the ring goes on and no route is entered, so the user can try again.
    vi.advanceTimersByTime(5000);
    expect([shown(s), s.client.app.modal, plays(s, RING), s.client.Navigation.current]).toEqual([[dialog], dialog, 1, null]);
  });

  it('accepted once the permission is granted: the called profile becomes active in the answered call, nothing rejected', async () => {
    const s = await setup();
    Object.assign(s.platform.mediaPermissions, { granted: false, answer: 'grant' });
    // Addressed to the second profile, with none active beforehand. The route carries only the
    // room id, so accepting must itself make the called profile active.
    await s.client.global.openRoom(callPayload({ destination: NURSE, id: 'r9' }));
    const [dialog] = shown(s) as CallModalCtrl[];
    await dialog.accept();
    // Would bring two rings if accepting had left the interval running.
    vi.advanceTimersByTime(10_000);
    expect(s.client.Navigation.current).toEqual({ name: 'callRecieved', params: { id: 'r9' } });
    expect([s.client.Users.userActive?.id, shown(s), s.client.app.modal, plays(s, RING), rejections(s)]).toEqual([NURSE, [], null, 0, []]);
    expect(s.platform.mediaPermissions.requests).toBe(1);
  });

  // The channel came back: the room's state says whether the call still rings.
  it.each([
    ['closed by the service', 200, { status: 1, closeAt: '2030-01-01T09:00:00.000Z' }, true],
    ['closed, with no outcome known', 200, { status: 0, closeAt: '2030-01-01T09:00:00.000Z' }, true],
    ['with an outcome', 200, { status: '2' }, true],
    ['unknown to the service', 404, { message: 'Unknown room' }, true],
    ['no longer this profile\'s', 403, { message: 'Not a participant of this room' }, true],
    ['still ringing', 200, { status: 0 }, false],
    ['not told: the service fails', 500, { message: 'Internal error' }, false],
    ['not told: an answer that is no room', 200, 'sí', false],
  ] as const)('asked again when the channel is back, a room %s', async (_case, code, body, closes) => {
    const s = await setup();
    // The dialog closes when the answer has a `closeAt` or a status other than 0 (the text '2'
    // counts too), or when the service says 404 or 403. A 500 or a body that isn't a room tells
    // nothing about the call, so it keeps ringing.
    s.service.on('GET room/r1', (_request, reply) => reply.code(code).send(body));
    await s.client.global.openRoom(callPayload({ destination: NURSE }));
    const [dialog] = shown(s) as CallModalCtrl[];
    s.client.Call.recheckRinging();
    await until(() => s.service.received.some((r) => r.path === 'room/r1'), 'the room request');
    // In the rows that keep ringing there is no change to wait for, so the answer is given time to
    // be handled before the state is checked.
    await whenIdle();
    // The question must be asked for the profile being called, here the nurse, who isn't the
    // active profile.
    expect(s.service.received.find((r) => r.path === 'room/r1')?.query.get('user')).toBe(String(NURSE));
    // `rejections` stays empty in every row: closing after a recheck reflects what the service
    // already said and must not send a refusal back.
    expect([dialog.closed, shown(s).length, s.client.app.modal === null, rejections(s)]).toEqual([closes, closes ? 0 : 1, closes, []]);
    vi.advanceTimersByTime(5000);
    expect(plays(s, RING)).toBe(closes ? 0 : 1);
  });

  it('rings for a minute at most, should the service never close it; nothing is rejected', async () => {
    // Timeouts are faked as well, since the one-minute limit can't be waited for in real time.
    // This has to come before the call opens, so that its timers are created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    const [dialog] = shown(s) as CallModalCtrl[];
    vi.advanceTimersByTime(59_999);
    // Rings fall at 5, 10, … 55 seconds: 11 plays, with the limit still one millisecond away.
    expect([dialog.closed, plays(s, RING)]).toEqual([false, 11]);
    vi.advanceTimersByTime(1);
    // `vi.waitFor` moves the fake clock itself between attempts, so it can retry although real
    // timeouts are replaced here.
    await vi.waitFor(() => expect(shown(s)).toEqual([]));
    // Read after closing instead of assumed to be 11, because the ring due at 60 seconds falls on
    // the same instant as the limit. What matters is that the number no longer grows.
    const rung = plays(s, RING);
    vi.advanceTimersByTime(10_000);
    await whenIdle();
    expect([s.client.app.modal, plays(s, RING), rejections(s)]).toEqual([null, rung, []]);
  });

  it('"Colgar" rejects the call once, however often it is pressed', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    const [dialog] = shown(s) as CallModalCtrl[];
    // Both presses start before either has finished, so the second one meets a dialog that is
    // still closing. The `closeRoom` that follows must not add a rejection either.
    await Promise.all([dialog.close(), dialog.close()]);
    await s.client.global.closeRoom();
    await until(() => rejections(s).length === 1, 'the rejection');
    // Time for a second request to arrive, were one sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rejections(s)).toEqual([`room/r1/user/reject?user=${PROFILE}`]);
  });
});

describe('tickets', () => {
  it('a new ticket replaces a ringing call (rejecting it); "room closed" then closes the ticket dialog and its ring', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    await s.client.global.newTicket(ticketPayload());
    const [dialog] = shown(s) as TicketModalCtrl[];
    // `dialog.user` is the profile found from the payload's destination; accepting later depends
    // on it.
    expect([dialog.kind, dialog.ticket.fullName, dialog.user?.id, s.client.app.modal]).toEqual(['ticket', 'Marta Gil', PROFILE, dialog]);
    await until(() => rejections(s).length === 1, 'the call rejection');
    vi.advanceTimersByTime(5000);
    // The one play belongs to the ticket's dialog, since no time passed while the call was up. A
    // leftover call ring would make it 2.
    expect(plays(s, RING)).toBe(1);

    await s.client.global.closeRoom();
    vi.advanceTimersByTime(20_000);
    // Still a single rejection, that of the replaced call: closing a ticket dialog sends none.
    expect([shown(s), s.client.app.modal, plays(s, RING), rejections(s).length]).toEqual([[], null, 1, 1]);
  });

  it('a new ticket already stored updates its row and shows the stored ticket', async () => {
    const s = await setup();
    await storeTicket(s);
    // Loads the ticket first to get hold of the object in memory. The identity check below then
    // shows that the event updates this object in place, so whoever already holds it sees the new
    // values.
    const stored = await s.client.TicketsContainer.isTicket('t1');
    await s.client.global.newTicket(ticketPayload({ fullName: 'Marta Gil Ruiz', status: '2' }));
    const [dialog] = shown(s) as TicketModalCtrl[];
    expect(dialog.ticket).toBe(stored);
    expect([stored.fullName, stored.status]).toEqual(['Marta Gil Ruiz', 2]);
    // Polled because the dialog of an already known ticket may show before its row is updated. The
    // status text '2' is stored as the number 2.
    await expect.poll(() => query(s.client, 'SELECT fullName, status FROM ticket')).toEqual([{ fullName: 'Marta Gil Ruiz', status: 2 }]);
  });

  it('a new ticket not known yet is stored before its dialog shows', async () => {
    const s = await setup();
    await s.client.global.newTicket(ticketPayload({ status: '1' }));
    // Queried directly, without polling: for an unknown ticket the row must already exist when the
    // handler resolves.
    expect(await query(s.client, 'SELECT id, fullName, phone, status FROM ticket')).toEqual([{ id: 't1', fullName: 'Marta Gil', phone: '600111222', status: 1 }]);
    expect(shown(s)).toHaveLength(1);
  });

  it('a new ticket whose row cannot be saved never shows, and its ring stops with it', async () => {
    const s = await setup();
    // Without the table the save fails, and the handler must pass that failure on and leave
    // neither a dialog nor a running ring.
    await query(s.client, 'DROP TABLE ticket');
    await expect(s.client.global.newTicket(ticketPayload())).rejects.toThrow();
    vi.advanceTimersByTime(20_000);
    expect([shown(s), s.client.app.modal, plays(s, RING)]).toEqual([[], null, 0]);
  });

  it('the same new ticket delivered twice at once (channel and push) is stored once and ends with one dialog', async () => {
    const s = await setup();
    // Both deliveries start before either has stored the ticket, so each could find it missing.
    // `allSettled` lets the test compare both outcomes instead of stopping at the first failure.
    const results = await Promise.allSettled([s.client.global.newTicket(ticketPayload()), s.client.global.newTicket(ticketPayload())]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    const dialogs = shown(s) as TicketModalCtrl[];
    expect(dialogs).toHaveLength(1);
    expect(s.client.app.modal).toBe(dialogs[0]);
    expect(await query(s.client, 'SELECT id FROM ticket')).toEqual([{ id: 't1' }]);
    vi.advanceTimersByTime(5000);
    // One play in 5 seconds means that only one ring is running, even though two deliveries asked
    // for a dialog.
    expect(plays(s, RING)).toBe(1);
  });

  it('a repeated delivery of the shown ticket whose row cannot be written leaves the dialog alone', async () => {
    const s = await setup();
    await s.client.global.newTicket(ticketPayload());
    const [dialog] = shown(s);
    await query(s.client, 'DROP TABLE ticket');
    // Either outcome of the handler is accepted here; what counts is that the failed save, awaited
    // through the log, doesn't take down the dialog already on screen.
    await s.client.global.newTicket(ticketPayload({ fullName: 'Marta Gil Ruiz' })).catch(() => undefined);
    await until(() => s.client.log.lines.some((line) => line.startsWith('ticket save')), 'the failed save in the log');
    expect([shown(s), s.client.app.modal]).toEqual([[dialog], dialog]);
  });

  it('a malformed new ticket leaves a ringing call alone', async () => {
    const s = await setup();
    await s.client.global.openRoom(callPayload());
    await expect(s.client.global.newTicket(ticketPayload({ status: 'abierto' }))).rejects.toThrow(/status/);
    // The status is checked before the ringing call is replaced: `ui.modals` still holds only the
    // call's dialog, and the call wasn't rejected.
    expect([shown(s).length, s.platform.ui.modals.length, rejections(s)]).toEqual([1, 1, []]);
  });

  // A new ticket is shown even when its destination is none of the account's profiles, unlike
  // calls and messages, which are dropped. The mismatch surfaces on accepting, as an alert with no
  // navigation; in both rows the dialog closes and the ring stops.
  it.each([
    ['its profile', PROFILE, { name: 'talvio', params: { userActive: String(PROFILE), type: 'ticket', id: 't1' } }, []],
    ['no profile of the account', 999, null, [{ title: 'Ticket no disponible', text: 'Este ticket no está dirigido a ninguno de los perfiles de la cuenta.' }]],
  ] as const)('accepted for %s', async (_case, destination, entered, alerts) => {
    const s = await setup();
    await s.client.global.newTicket(ticketPayload({ destination }));
    const [dialog] = shown(s) as TicketModalCtrl[];
    await dialog.accept();
    vi.advanceTimersByTime(20_000);
    expect([s.client.Navigation.current, s.platform.ui.alerts, shown(s), s.client.app.modal, plays(s, RING)]).toEqual([entered, alerts, [], null, 0]);
  });

  // With the ticket's conversation closed, the message stays unread and brings the ticket's dialog
  // back; with it open, the message is read in place, signalled and heard, and no dialog appears.
  it.each([
    ['elsewhere it offers the ticket again', false, { readed: 'false', signal: false, dialogs: 1, remote: 0 }],
    ['in its open conversation it is read there', true, { readed: 'true', signal: true, dialogs: 0, remote: 1 }],
  ] as const)('a ticket message: %s', async (_case, inConversation, expected) => {
    const s = await setup();
    await storeTicket(s);
    if (inConversation) await s.client.Navigation.go('talvio', { userActive: String(PROFILE), type: 'ticket', id: 't1' });
    const signals: unknown[] = [];
    s.client.signals.on('messageRecieved', (id) => signals.push(id));
    // A ticket's chat is identified by its type and `ticket` id, and the message has no sender, so
    // it can't be matched through a sender as in an ordinary chat.
    const record = { ...messageRecord({ n: 2, sender: null }), destination: PROFILE, chat: { type: 'ticket', users: [PROFILE], ticket: 't1', updatedAt: messageRecord().updatedAt } };

    await s.client.global.messageTicket(record);

    const [row] = await query(s.client, 'SELECT readed, chat FROM message');
    expect([row.readed, signals.length > 0, shown(s).length, plays(s, REMOTE)]).toEqual([expected.readed, expected.signal, expected.dialogs, expected.remote]);
    if (expected.dialogs) expect((shown(s)[0] as TicketModalCtrl).ticket.id).toBe('t1');
  });

  // As with ordinary messages, an active profile other than the recipient suppresses the offer. An
  // open conversation counts only if both type and id match: neither ticket t2 nor a chat whose id
  // is 't1' stands for ticket t1.
  it.each([
    ['another profile is active', { active: NURSE }, { dialogs: 0, remote: 0, readed: 'false' }],
    ['another ticket\'s conversation is open', { open: { type: 'ticket', id: 't2' } }, { dialogs: 1, remote: 0, readed: 'false' }],
    ['a chat with the same id is open', { open: { type: 'chat', id: 't1' } }, { dialogs: 1, remote: 0, readed: 'false' }],
  ] as const)('a ticket message while %s', async (_case, where, expected) => {
    const s = await setup();
    await storeTicket(s);
    if ('open' in where) await s.client.Navigation.go('talvio', { userActive: String(PROFILE), ...where.open });
    if ('active' in where) s.client.Users.userActive = s.client.Users.users.find((u) => u.id === where.active) ?? null;
    const record = { ...messageRecord({ n: 2, sender: null }), destination: PROFILE, chat: { type: 'ticket', users: [PROFILE], ticket: 't1', updatedAt: messageRecord().updatedAt } };

    await s.client.global.messageTicket(record);

    const [row] = await query(s.client, 'SELECT readed, chat FROM message');
    expect([row.readed, shown(s).length, plays(s, REMOTE)]).toEqual([expected.readed, expected.dialogs, expected.remote]);
    const chat = await s.client.ChatsContainer.getChat(row.chat as number);
    // Even where no dialog appears, the message is kept in its chat, so it's there when the
    // recipient opens the conversation.
    expect(chat.messages.map((m) => m.id)).toEqual([messageId(2)]);
  });

  it('ticket messages while their offer shows leave it up; after "Ignorar" the next one offers it again', async () => {
    const s = await setup();
    await storeTicket(s);
    // Each `n` gives a message of its own, with the chat's `updatedAt` taken from the same record,
    // so the three are stored as separate rows.
    const line = (n: number) => ({ ...messageRecord({ n, sender: null }), destination: PROFILE, chat: { type: 'ticket', users: [PROFILE], ticket: 't1', updatedAt: messageRecord({ n }).updatedAt } });
    await s.client.global.messageTicket(line(2));
    const [first] = shown(s) as TicketModalCtrl[];
    await s.client.global.messageTicket(line(3));
    // The count of dialogs ever shown stays at 1, so the offer wasn't closed and reopened for the
    // second message.
    expect([s.platform.ui.modals.length, shown(s), s.client.app.modal]).toEqual([1, [first], first]);
    vi.advanceTimersByTime(5000);
    expect(plays(s, RING)).toBe(1);

    await first.close();
    await s.client.global.messageTicket(line(4));
    const [again] = shown(s) as TicketModalCtrl[];
    // Closing the offer silences only that dialog, not the ticket: the next message builds a new
    // controller, the second dialog of the test.
    expect([s.platform.ui.modals.length, again !== first, again.ticket.id, s.client.app.modal]).toEqual([2, true, 't1', again]);
    // All three messages are stored, whether or not an offer was showing when they came.
    expect(await query(s.client, 'SELECT COUNT(*) AS n FROM message')).toEqual([{ n: 3 }]);
  });

  it('a ticket message in its open conversation plays nothing in the browser', async () => {
    const s = await setup({ isPhoneApp: false });
    await storeTicket(s);
    await s.client.Navigation.go('talvio', { userActive: String(PROFILE), type: 'ticket', id: 't1' });
    await s.client.global.messageTicket({ ...messageRecord({ n: 2, sender: null }), destination: PROFILE, chat: { type: 'ticket', users: [PROFILE], ticket: 't1' } });
    expect([await query(s.client, 'SELECT readed FROM message'), s.platform.audio.calls]).toEqual([[{ readed: 'true' }], []]);
  });

  it('a ticket message for someone who is not a profile of the account stores nothing', async () => {
    const s = await setup();
    await storeTicket(s);
    await s.client.global.messageTicket({ ...messageRecord({ n: 2 }), destination: DOCTOR, chat: { type: 'ticket', users: [DOCTOR], ticket: 't1' } });
    expect([await query(s.client, 'SELECT id FROM chat'), shown(s)]).toEqual([[], []]);
  });

  it('"ticket close" refreshes the stored ticket from the service', async () => {
    const s = await setup();
    await storeTicket(s);
    // The refresh asks for the ticket in the name of the active profile, whose id is part of the
    // scripted path below.
    s.client.Users.userActive = s.client.Users.users[0];
    s.service.on(`GET ticket/${PROFILE}/t1`, (_request, reply) => reply.send(ticketRecord({ status: 2 })));
    // The event carries just the ticket's id; the new status 2 can come only from the service's
    // answer, since the stored row has 1.
    await s.client.global.ticketClose({ ticket: 't1' });
    expect(await query(s.client, 'SELECT status FROM ticket')).toEqual([{ status: 2 }]);
  });
});

describe('unusable events', () => {
  const handlers = ['message', 'messageTicket', 'newTicket', 'openRoom', 'ticketClose'] as const;
  // Maps each handler to the event name its error quotes, which differs from the method name for
  // three of the five.
  const names = { message: 'message', messageTicket: 'message ticket', newTicket: 'new ticket', openRoom: 'openRoom', ticketClose: 'ticket close' };

  // Five handlers times four payloads give 20 cases. `null` and the array matter most, since
  // `typeof` reports 'object' for both and such a check alone would accept them.
  it.each(handlers.flatMap((handler) => [null, ['x'], 'texto', 5].map((payload) => [handler, payload] as const)))('%s with %j is refused and changes nothing', async (handler, payload) => {
    const s = await setup();
    await expect(s.client.global[handler](payload)).rejects.toThrow(`"${names[handler]}" arrived without an object`);
    expect([await query(s.client, 'SELECT id FROM chat'), await query(s.client, 'SELECT id FROM ticket'), s.platform.ui.modals]).toEqual([[], [], []]);
  });

  // An id must be non-empty text or a real number: `NaN` is refused although it is of type number,
  // while 7 was accepted for a call above. An object isn't searched for an id inside it.
  it.each([
    ['openRoom', callPayload({ id: '' }), '"openRoom" arrived without a usable "id"'],
    ['openRoom', callPayload({ id: Number.NaN }), '"openRoom" arrived without a usable "id"'],
    ['newTicket', ticketPayload({ id: { value: 't1' } }), '"new ticket" arrived without a usable "id"'],
    ['ticketClose', { ticket: null }, '"ticket close" arrived without a usable "ticket"'],
  ] as const)('%s without a usable id is refused', async (handler, payload, error) => {
    const s = await setup();
    await expect(s.client.global[handler](payload)).rejects.toThrow(error);
    // Refusal comes before any dialog is opened, so nothing has to be closed afterwards.
    expect(s.platform.ui.modals).toEqual([]);
  });
});
