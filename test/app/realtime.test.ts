/*
 * Runs real clients against a started demo service and checks that what arrives over the channel
 * and what a catch-up fetches end up as one set of messages, in the database and in memory. A
 * channel event can bring a message that the following catch-up brings again, so the tests wait
 * for both before counting. Listeners for an event are set up before the action that causes it,
 * because the event may come before the action's promise resolves. The last group repeats its
 * check with this process's clock shifted against the service's.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../src/models/Message';
import { TalvioCtrl } from '../../src/controllers/TalvioCtrl';
import type { TicketModalCtrl } from '../../src/controllers/TicketModalCtrl';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { PASSWORD, clientFor, nextEvent, signedInClient, startService, trackSyncs, whenIdle } from '../support/demo';
import { query } from '../support/fixtures';
import { eventually } from '../support/socketServer';

const JAVIER = 13; // paciente@demo.test
const ELENA = 101; // doctora@demo.test
const OPERATOR = 131; // operador@demo.test

/** The patient on a phone, signed in as start-up leaves it: handlers registered, push on, channel registered. */
async function holderPhone(service: Awaited<ReturnType<typeof startService>>) {
  const holder = await clientFor(service, { phone: true });
  // Handlers and push come before the login, since signing in opens the channel and events may
  // follow at once.
  registerSocketHandlers(holder.client);
  await holder.client.PushNotificationService.init();
  const registered = nextEvent(holder.client, 'register');
  await holder.client.AuthService.login('paciente@demo.test', PASSWORD);
  // The catch-up each "register" answer starts is over too.
  await registered;
  await whenIdle();
  // Exactly one channel must be open; a second one would deliver events twice and spoil the counts
  // below.
  expect(service.test.sockets(JAVIER)).toBe(1);
  return holder;
}

describe('two clients on the demo service', () => {
  it("a message the doctor sends is stored once on the patient's phone, recounted, badged and in its history", async () => {
    const service = await startService();
    const holder = await holderPhone(service);
    const { client, platform, db } = holder;
    const profile = client.Users.users[0];
    const unreadBefore = client.ChatsContainer.noReaded;
    // Written on the service without a word to anyone: only a catch-up brings it.
    const [quiet] = service.test.addMessages({ profile: JAVIER, chats: 1, messages: 2, stepMs: 1 });

    const doctor = (await signedInClient(service, 'doctora@demo.test')).client;
    const elena = doctor.Users.users[0];
    const withJavier = await doctor.ChatsContainer.getChatServerByUsers(elena, [elena, await doctor.UsersContainer.getUser(JAVIER)]);
    const sent = new Message(doctor, { chat: withJavier, text: 'Recuerde tomar la medicación con la comida', sender: elena, readed: true });
    // Stored on the doctor's side before it is sent. The id is the same on both sides, which lets
    // the patient's database be searched for sent.id.
    await sent.saveDb();
    const arrived = nextEvent(client, 'message');
    await sent.send(elena);
    await arrived;

    await eventually(() => client.ChatsContainer.noReaded === unreadBefore + 1, 'the unread recount');
    // The doctor's own copy is marked read, yet the patient's row must be unread; the flag is
    // stored as text, hence 'false' in quotes.
    expect(await query(client, 'SELECT id, text, sender, readed FROM message WHERE id = ?', [sent.id])).toEqual([
      { id: sent.id, text: 'Recuerde tomar la medicación con la comida', sender: ELENA, readed: 'false' },
    ]);

    const chat = await client.ChatsContainer.getChatByUsers([profile, await client.UsersContainer.getUser(ELENA)]);
    expect(chat.messages.filter((m) => m.id === sent.id)).toHaveLength(1);
    expect(chat.lastMessage?.id).toBe(sent.id);
    // The local count agrees with the service's, and the badge shows it.
    const { rows } = await db.execute('SELECT SUM(no_readed) AS n FROM chat');
    expect(Number(rows[0].n)).toBe(client.ChatsContainer.noReaded);
    expect(chat.noReaded).toBe(service.test.unread(JAVIER, ELENA));
    // Only the last badge counts, as earlier values stay in the list.
    await eventually(() => platform.push.badges.at(-1) === client.ChatsContainer.noReaded, 'the badge');

    const history = client.ChatsContainer.historyChats[String(JAVIER)];
    // The history is refreshed some time after the message, and its start date reaching the chat's
    // own date shows that this is done.
    await eventually(() => history.startDate?.getTime() === chat.updatedAt.getTime(), 'the history refresh');
    // Compared by identity: the history must list the very chat object the container holds, once,
    // not a copy that would miss later changes.
    expect(history.chats.filter((c) => c === chat)).toHaveLength(1);
    expect(chat.updatedAt.getTime()).toBe(sent.updatedAt.getTime());

    // The catch-up the message started brings the quiet chat, and the message again as the same row and object.
    await whenIdle();
    expect(await query(client, 'SELECT id FROM message WHERE id IN (?,?) ORDER BY id', quiet.messageIds)).toEqual([...quiet.messageIds].sort().map((id) => ({ id })));
    expect(await query(client, 'SELECT COUNT(*) AS n FROM message WHERE id = ?', [sent.id])).toEqual([{ n: 1 }]);
    expect(chat.messages.filter((m) => m.id === sent.id)).toHaveLength(1);
    // Still one more than at the start: the two quiet messages are stored but do not add to the
    // unread total, nor does the second delivery of the doctor's message.
    expect(client.ChatsContainer.noReaded).toBe(unreadBefore + 1);
  });
});

describe('a guest ticket the operator turns down', () => {
  it('is offered again when the guest writes and after signing in again; taken up, it holds each message once', async () => {
    const service = await startService();
    const { client, platform } = await clientFor(service);
    registerSocketHandlers(client);
    // Tracking starts before the first sign-in, so the catch-ups that follow it are included.
    const syncs = trackSyncs(client);
    const signIn = async () => {
      const registered = nextEvent(client, 'register');
      await client.AuthService.login('operador@demo.test', PASSWORD);
      await registered;
    };
    await signIn();
    // Evaluated anew at each call, because dialogs come and go in the list. Closed ones must have
    // left it, or the check for exactly one offer would fail the second time.
    const offered = () => platform.ui.shownModals.filter((m) => m.kind === 'ticket-modal').map((m) => m.ctrl as TicketModalCtrl);
    const offeredOnce = async (what: string) => {
      await eventually(() => offered().length === 1, what);
      const [dialog] = offered();
      expect([dialog.ticket.id, dialog.ticket.fullName, dialog.user?.id, client.app.modal]).toEqual([ticket.id, 'Ana Ruiz', OPERATOR, dialog]);
      return dialog;
    };

    const ticket = service.test.openGuestTicket({ fullName: 'Ana Ruiz', phone: '611 222 333', text: 'Necesito una cita' });
    await (await offeredOnce('the first offer')).close(); // "Ignorar"
    expect([offered(), client.app.modal]).toEqual([[], null]);

    service.test.guestSend(ticket.id, '¿Me atiende alguien?');
    await (await offeredOnce('the offer when the guest writes')).close();

    client.AuthService.destroyUserCredentials();
    // Sent while nobody is signed in, so no channel event can announce it; the next offer has to
    // come from registering again.
    service.test.guestSend(ticket.id, 'Sigo esperando');
    await signIn();
    const dialog = await offeredOnce('the offer at registration');

    await dialog.accept();
    expect(client.Navigation.current).toMatchObject({ name: 'talvio', params: { userActive: String(OPERATOR), type: 'ticket', id: ticket.id } });
    const ctrl = new TalvioCtrl(client);
    // No screen is drawn in this test, so the controller gets a view whose methods do nothing and
    // is entered by hand with the parameters accept() navigated to.
    ctrl.attach({ scrollToBottom: () => undefined, listHeight: () => 0, scrollTo: () => undefined, redrawn: async () => undefined });
    await ctrl.enter(client.Navigation.current!.params);
    await eventually(() => service.store.tickets.get(ticket.id)?.profileId === OPERATOR, 'the take-up');
    const texts = ['Necesito una cita', '¿Me atiende alguien?', 'Sigo esperando'];
    await eventually(() => ctrl.chat?.messages.length === texts.length, 'the waiting messages in the conversation');
    // Counting waits for the running catch-ups, which could otherwise add a duplicate after the
    // check.
    await syncs.settled();
    const onService = service.test.messages(OPERATOR, { ticket: ticket.id }).map((m) => m.id);
    expect(ctrl.chat!.messages.map((m) => m.text)).toEqual(texts);
    // The service lists the newest message first and the conversation the oldest first, hence the
    // reversal.
    expect(ctrl.chat!.messages.map((m) => m.id)).toEqual([...onService].reverse());
    expect(await query(client, 'SELECT COUNT(*) AS n FROM message WHERE chat = ?', [ctrl.chat!.id])).toEqual([{ n: 3 }]);
  });
});

const RealDate = Date;
// Runs after failed tests as well, so a shifted clock does not reach the next one.
afterEach(() => {
  globalThis.Date = RealDate;
});

/**
 * Sets this process's clock off by `ms` for everything that reads it from now
 * on. The demo service keeps its own: its clock took the real time source when
 * it was made, so start it first.
 */
function skewClock(ms: number): void {
  // Only the current time is shifted, through new Date() and Date.now() alike; a date built from
  // arguments stays exact. With ms = 600,000 a new Date() reads ten minutes late. Being a class,
  // it throws when Date() is called without new.
  class SkewedDate extends RealDate {
    constructor(...args: ConstructorParameters<DateConstructor> | []) {
      if (args.length === 0) super(RealDate.now() + ms);
      else super(...(args as ConstructorParameters<DateConstructor>));
    }

    static override now(): number {
      return RealDate.now() + ms;
    }
  }
  globalThis.Date = SkewedDate as DateConstructor;
}

describe.each([
  ['ahead of', 10],
  ['behind', -10],
  ['same as', 0],
])("the patient's clock 10 minutes %s the service's", (_case, minutes) => {
  it('loses and duplicates nothing sent while its channel was cut, in a known chat and a new one', async () => {
    const service = await startService();
    skewClock(minutes * 60_000);
    const { client, db } = await holderPhone(service);
    // Looks through ids 102 to 146 for a staff member who has no chat with the patient yet, so
    // that one of the two conversations has to be created by the catch-up.
    const fresh = Array.from({ length: 45 }, (_, i) => 102 + i).find(
      (id) => service.store.users.get(id)?.roles.includes('ROLE_STAFF') && !service.test.chat(JAVIER, id),
    );
    if (fresh === undefined) throw new Error('no staff member without a chat with the patient');
    const contacts = [ELENA, fresh];

    const sent = new Map<number, string[]>(contacts.map((c) => [c, []]));
    const send = (from: number, text: string) => sent.get(from)?.push(service.test.sendMessage({ from, to: JAVIER, text }).id);
    const syncs = trackSyncs(client);
    const arrived = nextEvent(client, 'message');
    // Shows that the channel works and gives the client something already received before the cut;
    // the later catch-up must neither miss what follows nor store this one twice.
    send(ELENA, 'antes del corte');
    await arrived;
    await syncs.settled();
    expect(await query(client, 'SELECT id FROM message WHERE id = ?', sent.get(ELENA))).toHaveLength(1);

    // The next registration is the one after the outage, and the catch-up it starts brings what was missed.
    const registered = nextEvent(client, 'register');
    service.test.cutConnections(JAVIER, 1_500);
    // Three rounds for two senders make six messages, alternating between the chats. In the end
    // the doctor has sent four and the new contact three. A catch-up reckoning from a local clock
    // that runs ahead would ask from a moment after them and lose them.
    for (let i = 0; i < 3; i++) for (const from of contacts) send(from, `durante el corte ${i}`);
    await registered;
    await syncs.settled();
    expect([service.test.sockets(JAVIER), client.app.isConnected]).toEqual([1, true]);

    for (const contact of contacts) {
      const onService = service.test.messages(JAVIER, contact).map((m) => m.id);
      const chat = await client.ChatsContainer.getChatByUsers([client.Users.users[0], await client.UsersContainer.getUser(contact)]);
      const stored = (await db.execute('SELECT id FROM message WHERE chat = ?', [chat.id])).rows.map((r) => String(r.id));
      // First nothing sent may be missing from the chat's rows, then no row may be unknown to the
      // service.
      expect(sent.get(contact)?.filter((id) => !stored.includes(id))).toEqual([]);
      expect(stored.filter((id) => !onService.includes(id))).toEqual([]);
      const held = chat.messages.map((m) => m.id);
      // The rows alone would not reveal a message held twice in memory, so the loaded chat is
      // checked as well.
      expect(new Set(held).size).toBe(held.length);
    }
  }, 30_000);
});
