/*
 * Runs the chat and call history lists against a demo service with real sign-ins. A list shows
 * pages of ten for the active profile, taking them from what the client already holds and asking
 * the server only when older entries may exist there. ChatsContainer and RoomsContainer keep that
 * shared history with its sync markers, so a second list on the same client carries on from it.
 * Entering starts the first page, leaving hides the loader, and loadMore brings the next page. The
 * last test covers the helpers that pick a call's contact and direction.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatsCtrl } from '../../src/controllers/ChatsCtrl';
import { CallsCtrl, GROUP_PICTURE } from '../../src/controllers/CallsCtrl';
import { TabsHistoryCtrl } from '../../src/controllers/TabsHistoryCtrl';
import { DIRECTION_NAMES, callDirection, fullName, otherMember, personPicture } from '../../src/controllers/historyList';
import type { User } from '../../src/models/User';
import { DEFAULT_PICTURE } from '../../src/services/pictures';
import { Chat } from '../../src/models/Chat';
import type { Client } from '../../src/app/client';
import { PASSWORD, clientFor, recordRequests, signedInClient, startService, whenRequestsSettle } from '../support/demo';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { until } from '../support/fixtures';
import { withView } from '../support/screen';

type Service = Awaited<ReturnType<typeof startService>>;

/** The first profile of a demo account. */
function profileOf(service: Service, email: string): number {
  // Throws for an unknown login, so a mistyped address fails here by name and not later as an
  // undefined profile.
  const account = service.store.accounts.byLogin(email);
  if (!account) throw new Error(`no account ${email}`);
  return service.store.users.profileIdsOf(account.id)[0];
}

/**
 * Stands in for the screen and only counts how often it is asked to scroll up. The counter is an
 * object, so the test and the controller see the same number.
 */
function view() {
  const scrolls = { count: 0 };
  return { scrolls, scrollToTop: () => void scrolls.count++ };
}

/** A list entered for the signed-in account's profile, once its first page is in. */
async function built<T extends ChatsCtrl | CallsCtrl>(client: Client, make: () => T) {
  // Must come before enter, because a list without an active profile loads nothing.
  client.Users.userActive = client.Users.users[0];
  const v = view();
  const ctrl = withView(make(), v);
  ctrl.enter();
  // enter has already started the first page, and loadMore hands back the page in progress. This
  // therefore waits for page one and does not fetch page two, which is why callers find 10 rows
  // and not 20.
  await ctrl.loadMore();
  return { ctrl, v };
}

const chatsCtrl = (client: Client) => built(client, () => new ChatsCtrl(client));
const callsCtrl = (client: Client) => built(client, () => new CallsCtrl(client));
/**
 * Matches by the start of the path, because the recorded paths carry their query, as in
 * 'chats?limit=10'.
 */
const requestsOf = (sent: { path: string }[], name: string) => sent.filter((r) => r.path.startsWith(name));

describe('history lists', () => {
  it('a profile with nothing anywhere: empty lists, no loader, no further request', async () => {
    const service = await startService();
    // tutor@demo.test: no chats and no calls
    const { client } = await signedInClient(service, 'tutor@demo.test');
    const sent = recordRequests();
    const chats = await chatsCtrl(client);
    const calls = await callsCtrl(client);
    expect([chats.ctrl.rows, chats.ctrl.moredata, calls.ctrl.rows, calls.ctrl.moredata]).toEqual([[], false, [], false]);
    // Nothing is asked even for the first page: after a settled sign-in the client already knows
    // that both histories are empty.
    expect([...requestsOf(sent, 'chats'), ...requestsOf(sent, 'calls')]).toEqual([]);
  });

  it('exactly 10 stored: the loader shows; the next page asks the server for older ones only while the end marker says it has them', async () => {
    const service = await startService();
    // paciente@demo.test: 28 chats
    const PATIENT = profileOf(service, 'paciente@demo.test');
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const profile = client.Users.users[0];
    const sent = recordRequests();
    const { ctrl } = await chatsCtrl(client);
    // Ten rows without a chats request: the first page comes wholly from what sign-in stored.
    expect([ctrl.rows.length, ctrl.moredata, requestsOf(sent, 'chats').length]).toEqual([10, true, 0]);
    // Marks how far back the history is known. Not null means the server may hold older chats, so
    // the loader stays.
    const marker = client.ChatsContainer.getEndSync(profile);
    expect(marker).not.toBeNull();

    await ctrl.loadMore();
    const [older] = requestsOf(sent, 'chats');
    const query = new URLSearchParams(older.path.split('?')[1]);
    // The request goes on from the marker: its time is sent as 'start'. Taking the time from the
    // last row instead could skip or repeat chats.
    expect(Object.fromEntries(query)).toEqual({ endEqual: '1', limit: '10', start: marker?.toISOString(), startEqual: '0', user: String(PATIENT) });
    expect([ctrl.rows.length, ctrl.moredata]).toEqual([20, true]);
    const times = ctrl.rows.map((row) => row.chat.updatedAt.getTime());
    // Newest first over both pages, so the server's page must join the stored one in order.
    expect(times).toEqual([...times].sort((a, b) => b - a));

    // With no end marker every stored chat is the history (here also the older unread ones sign-in kept).
    client.ChatsContainer.setEndSync(profile, null);
    // Without a marker the page is not cut at ten: everything stored is shown at once.
    await ctrl.loadMore();
    // Counted in the database itself, as the number depends on how many unread chats sign-in kept.
    const [{ n: stored }] = await client.app.db!.execute('SELECT COUNT(*) AS n FROM user_chat WHERE user = ?', [PATIENT]).then((r) => r.rows);
    expect(stored).toBeGreaterThan(20);
    // Still one request in total, so this last page came from the database alone, and the loader
    // is gone.
    expect([ctrl.rows.length, ctrl.moredata, requestsOf(sent, 'chats').length]).toEqual([stored, false, 1]);
  });

  it('rows: the contact, the last message and the unread badge; a chat updated elsewhere moves to the top', async () => {
    const service = await startService();
    const PATIENT = profileOf(service, 'paciente@demo.test');
    const { client } = await clientFor(service);
    // Registered before the login, so that no event of the channel can arrive without a handler.
    registerSocketHandlers(client);
    await whenRequestsSettle(() => client.AuthService.login('paciente@demo.test', PASSWORD));
    const { ctrl } = await chatsCtrl(client);
    const [top] = ctrl.rows;
    expect(top).toMatchObject({ title: 'Elena Navarro Ruiz', noReaded: 3, picture: `${client.domain}/media/people/${top.chat.getContact({ id: PATIENT })?.id}.png` });
    // The rows appear before their last messages are in, so the texts can only be checked after
    // this wait.
    await until(() => ctrl.rows.every((row) => row.chat.lastMessage !== null), 'last messages');
    expect(ctrl.rows.every((row) => typeof row.text === 'string' && row.text !== '')).toBe(true);

    // The last row has the longest way to move and cannot be on top by chance.
    const bottom = ctrl.rows[ctrl.rows.length - 1];
    const contact = bottom.chat.getContact({ id: PATIENT });
    // A message sent before the patient's socket is connected would not be pushed to this client.
    await until(() => service.test.sockets(PATIENT) > 0, 'the channel');
    service.test.sendMessage({ from: Number(contact?.id), to: PATIENT, text: 'Le escribo de nuevo' });
    // Compares the Chat object itself: the row moves with the chat it had, not with a fresh copy
    // of it.
    await until(() => ctrl.rows[0].chat === bottom.chat, 'the chat to move up');
    expect(ctrl.rows[0]).toMatchObject({ text: 'Le escribo de nuevo', noReaded: 1 });
  });

  it('ticket chats: the guest\'s name with "(Ticket)", or "(Ticket)" alone when the chat holds no ticket', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'operador@demo.test');
    const profile = client.Users.users[0];
    const { ctrl } = await chatsCtrl(client);
    // A ticket chat the directory holds without its ticket.
    client.ChatsContainer.addChatsHistory(profile, [new Chat(client, { type: 'ticket', users: [profile], updatedAt: new Date(Date.now() - 60_000) })]);
    // Read without another loadMore: a chat added to the container shows up in the list by itself.
    const titles = ctrl.rows.map((row) => [row.title, row.picture]);
    expect(titles).toContainEqual(['(Ticket)', DEFAULT_PICTURE]);
    expect(titles).toContainEqual(['Carmen López Vega(Ticket)', DEFAULT_PICTURE]);

    const ticketRow = ctrl.rows.find((row) => row.title === 'Carmen López Vega(Ticket)');
    // Without a ticket there is no id to open the conversation with, so the tap leads nowhere.
    await ctrl.goTalvio(ctrl.rows.find((row) => row.title === '(Ticket)')!);
    expect(client.Navigation.current).toBeNull();
    await ctrl.goTalvio(ticketRow!);
    // The conversation is addressed by the ticket's id, 'T-1001', not by a contact's.
    expect(client.Navigation.current).toEqual({ name: 'talvio', params: { userActive: String(profile.id), type: 'ticket', id: 'T-1001' } });
  });

  it('calls: status texts; a group call and a ticket call cannot be tapped; a call of two opens the contact', async () => {
    const service = await startService();
    // Times are taken from the service's clock, so the inserted calls sort correctly against its
    // own.
    const now = service.test.now();
    const operator = profileOf(service, 'operador@demo.test');
    const others = [profileOf(service, 'doctora@demo.test'), profileOf(service, 'paciente@demo.test')];
    // Three members make it a group. It is updated last of all, so it must be the first row; both
    // calls are inserted before sign-in to be part of the first page.
    service.store.rooms.insert({ type: 'room', status: 2, users: [operator, ...others], durationS: 65, createdAt: now - 1000, updatedAt: now });
    // The other member stands first here, so the contact cannot be found simply by taking the
    // second user.
    service.store.rooms.insert({ type: 'room', status: 1, users: [others[0], operator], createdAt: now - 9000, updatedAt: now - 8000 });
    const { client } = await signedInClient(service, 'operador@demo.test');
    const { ctrl } = await callsCtrl(client);
    const [group] = ctrl.rows;
    expect(group).toMatchObject({ title: 'Grupo', picture: GROUP_PICTURE, status: 'Llamada finalizada', contact: null });
    // Only the presence of a text for the 65 seconds is required, not its wording.
    expect(group.duration).toBeTruthy();
    const ticket = ctrl.rows.find((row) => row.room.type === 'ticket');
    expect(ticket).toMatchObject({ title: 'Carmen López Vega(Ticket)', picture: DEFAULT_PICTURE, contact: null });

    // Both rows have a null contact, and that is what makes a tap do nothing.
    await ctrl.goContact(group);
    await ctrl.goContact(ticket!);
    expect(client.Navigation.current).toBeNull();
    const pair = ctrl.rows.find((row) => row.room.type === 'room' && row.room.users.length === 2)!;
    await ctrl.goContact(pair);
    // The doctor is others[0], the member of the pair who is not the operator.
    expect(client.Navigation.current).toEqual({ name: 'tabs.contact', params: { userActive: String(operator), id: String(others[0]) } });
  });

  it('call rows carry every status text, and a duration only for ended calls', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const { ctrl } = await callsCtrl(client);
    expect(ctrl.rows).toHaveLength(10);
    // Keyed by status, so the ten rows shrink to one entry for each status that occurs.
    const statuses = new Map(ctrl.rows.map((row) => [row.room.status, row.status]));
    expect(Object.fromEntries(statuses)).toEqual({ 0: 'Sin información', 1: 'Llamada perdida', 2: 'Llamada finalizada', 3: 'Ocurrio algún error' });
    expect(ctrl.rows.filter((row) => row.duration !== null).every((row) => row.room.status === 2)).toBe(true);
    expect(ctrl.rows.every((row) => row.contact !== null && row.title === `${row.contact.name} ${row.contact.surname}`)).toBe(true);
  });

  it('re-entry refreshes the profile, scrolls up and brings the loader back 500 ms after it shows', async () => {
    const service = await startService();
    const PATIENT = profileOf(service, 'paciente@demo.test');
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const sent = recordRequests();
    const { ctrl, v } = await chatsCtrl(client);
    // The first showing does not scroll; only coming back to a list does.
    expect(v.scrolls.count).toBe(0);
    // Only these two timers are faked. Dates, promises and the network run on, and the first page
    // has been loaded before the clock stops.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ctrl.leave();
      expect(ctrl.moredata).toBe(false);
      ctrl.enter();
      // Scrolling up happens at once, while the loader waits for its delay.
      expect([v.scrolls.count, ctrl.moredata]).toEqual([1, false]);
      // One millisecond short of the delay: the loader must still be away.
      vi.advanceTimersByTime(499);
      expect(ctrl.moredata).toBe(false);
      // Left again before the loader came back: it comes back on the next showing.
      ctrl.leave();
      ctrl.enter();
      // The wait counts afresh from this showing, so the full 500 ms are needed again.
      vi.advanceTimersByTime(500);
      expect(ctrl.moredata).toBe(true);
    } finally {
      // Restored even when a check fails, or later tests would wait on a stopped clock.
      vi.useRealTimers();
    }
    // One refresh for each showing: the first in chatsCtrl and the two re-entries here.
    expect(requestsOf(sent, `contact/${PATIENT}/${PATIENT}`)).toHaveLength(3);
  });

  it('a list opened while the sign-in\'s first page is still on its way asks the server itself and offers the loader', async () => {
    const service = await startService();
    const { client } = await clientFor(service);
    // A plain login, without waiting for the requests that follow it as the other tests do.
    await client.AuthService.login('paciente@demo.test', PASSWORD);
    const profile = client.Users.users[0];
    // Null start markers show that sign-in's first page has not arrived for chats or for calls.
    expect([client.ChatsContainer.getStartSync(profile), client.RoomsContainer.getStartSync(profile)]).toEqual([null, null]);
    const chats = await chatsCtrl(client);
    const calls = await callsCtrl(client);
    expect([chats.ctrl.rows.length, chats.ctrl.moredata, calls.ctrl.rows.length, calls.ctrl.moredata]).toEqual([10, true, 10, true]);
    // Lets the requests still under way finish before the test ends.
    await whenRequestsSettle(async () => undefined);
  });

  it('a page that ends while the list is hidden brings its loader back on the next showing', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    client.Users.userActive = client.Users.users[0];
    const ctrl = withView(new ChatsCtrl(client), view());
    ctrl.enter();
    ctrl.leave();
    // Waits for the page that enter started; leaving does not cancel it.
    await ctrl.loadMore();
    // The rows are kept, but a hidden list must not show its loader, even though more chats exist.
    expect([ctrl.rows.length, ctrl.moredata]).toEqual([10, false]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      ctrl.enter();
      vi.advanceTimersByTime(500);
    } finally {
      vi.useRealTimers();
    }
    expect(ctrl.moredata).toBe(true);
  });

  it('the inner tabs need an active profile', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    const tabs = new TabsHistoryCtrl(client);
    await tabs.goCalls();
    expect(platform.ui.alerts).toEqual([{ title: 'Alerta!', text: 'Seleccione un paciente previamente, gracias.' }]);
    expect(client.Navigation.current).toBeNull();
    // The tab reads the active profile at each tap, so the same controller works once one is set.
    client.Users.userActive = client.Users.users[1];
    await tabs.goCalls();
    expect(client.Navigation.current).toEqual({ name: 'tabs.tabsHistory.calls', params: { userActive: String(client.Users.users[1].id) } });
  });

  it('no active profile: nothing loads, nothing fails, no loader', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    client.Users.userActive = null;
    const sent = recordRequests();
    for (const ctrl of [withView(new ChatsCtrl(client), view()), withView(new CallsCtrl(client), view())]) {
      ctrl.enter();
      // Checked before any waiting: entering must not even begin to load.
      expect([ctrl.moredata, ctrl.failed, ctrl.loading]).toEqual([false, false, false]);
      await ctrl.loadMore();
      expect([ctrl.rows, ctrl.moredata, ctrl.failed, ctrl.loading]).toEqual([[], false, false, false]);
    }
    // Not even the refresh of the profile is sent, as there is none to refresh.
    expect(sent).toEqual([]);
  });

  it('one page at a time, to the end of what the server has; a list built again goes on where the history ends', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const { ctrl } = await chatsCtrl(client);
    const sent = recordRequests();
    const page = ctrl.loadMore();
    // A second call while a page is running returns that page, so two quick triggers cannot load
    // the same chats twice.
    expect([ctrl.loadMore(), ctrl.loading]).toEqual([page, true]);
    await page;
    expect([ctrl.loading, ctrl.rows.length, requestsOf(sent, 'chats').length]).toEqual([false, 20, 1]);

    const again = withView(new ChatsCtrl(client), view());
    again.enter();
    await again.loadMore();
    // The new list does not start at ten again: it shows the 20 chats already loaded and then what
    // follows them.
    expect(again.rows.length).toBeGreaterThan(20);
    // paciente@demo.test: 28 chats on the server; the loader goes with the page that brings the last
    const pages: number[] = [];
    // The bound of five ends the loop should the loader never go away.
    while (ctrl.moredata && pages.length < 5) {
      await ctrl.loadMore();
      pages.push(ctrl.rows.length);
    }
    // A single page takes this list from 20 to 28, and the loader goes without an extra, empty
    // page.
    expect([pages, ctrl.moredata]).toEqual([[28], false]);
  });

  it('a server page that brings the last of the history takes the loader away with it', async () => {
    const service = await startService();
    // tutor@demo.test: no chats of its own; 15 given here, of which sign-in keeps the newest 10
    service.test.addMessages({ profile: profileOf(service, 'tutor@demo.test'), chats: 15, messages: 1 });
    const { client } = await signedInClient(service, 'tutor@demo.test');
    const { ctrl } = await chatsCtrl(client);
    // Ten of the 15 are here, so five are still on the server and the loader shows.
    expect([ctrl.rows.length, ctrl.moredata]).toEqual([10, true]);
    const sent = recordRequests();
    await ctrl.loadMore();
    // The five that arrive are fewer than the ten asked for, which already tells that the history
    // ends here.
    expect([ctrl.rows.length, ctrl.moredata, requestsOf(sent, 'chats').length]).toEqual([15, false, 1]);
    // shown again: built once, so no page starts by itself
    ctrl.leave();
    ctrl.enter();
    expect([ctrl.loading, ctrl.rows.length]).toEqual([false, 15]);
  });

  it('a page that cannot reach the server is noted and tried again; an expired session is no failure of the list', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const { ctrl } = await chatsCtrl(client);
    // Kept to bring the connection back after the failure.
    const api = client.domainApi;
    // nothing listens on port 1: the connection is refused
    client.domainApi = 'http://127.0.0.1:1/api/v3/';
    // loadMore does not reject when the server cannot be reached; it sets 'failed'. The rows and
    // the loader stay, so the same page can be asked for again.
    await ctrl.loadMore();
    expect([ctrl.failed, ctrl.loading, ctrl.rows.length, ctrl.moredata]).toEqual([true, false, 10, true]);
    client.domainApi = api;
    await ctrl.loadMore();
    // Success clears the mark, and the missed page is added once: 10 rows become 20.
    expect([ctrl.failed, ctrl.rows.length]).toEqual([false, 20]);
    // the expired session signs out and says so itself
    service.test.expireTokens();
    await ctrl.loadMore();
    // Both false: the user is signed out, and the list shows no error of its own on top of that.
    expect([ctrl.failed, client.app.isAuthenticated]).toEqual([false, false]);
  });

  it('the other member, the call\'s direction as its icon is named, and an absent person', async () => {
    // Bare ids are enough, as the helpers are checked on ids alone.
    const [me, other] = [{ id: 11 }, { id: 12 }] as User[];
    // Ids are compared across number and text: '11' counts as 11, so that case still yields the
    // other member. A call with only oneself, or with nobody, gives null.
    const others = [[me, other], [other, me], [{ id: '11' }, other], [me], []].map((users) => otherMember(users as User[], me));
    expect(others).toEqual([other, other, other, null, null]);

    const direction = (type: string, callerId: unknown) => {
      // A direction that is not known stays null, as it has no entry to look up in
      // DIRECTION_NAMES.
      const found = callDirection({ type, callerId } as Parameters<typeof callDirection>[0], { id: 11 });
      return found && DIRECTION_NAMES[found];
    };
    const rooms: [string, unknown][] = [['room', 11], ['room', '11'], ['room', 12], ['room', null], ['room', undefined], ['ticket', 11]];
    // With 11 as oneself, caller 11 means a call made and 12 one received. A missing caller gives
    // no direction, and neither does a ticket call, even when the caller is oneself.
    expect(rooms.map(([type, caller]) => direction(type, caller))).toEqual(['Llamada realizada', 'Llamada realizada', 'Llamada recibida', null, null, null]);

    const { client } = await clientFor(await startService());
    expect([fullName(null), personPicture(client, null)]).toEqual(['', DEFAULT_PICTURE]);
  });
});
