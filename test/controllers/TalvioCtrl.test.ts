/*
 * Runs the chat screen's controller against a started service and a signed-in client, for
 * conversations with a contact and for guest tickets. Cases usually seed the service, sign in,
 * open the screen and then compare three places: what the controller shows, what the client has
 * stored and what the service holds. Seeding before or after the sign-in matters, since it decides
 * whether the device already knows the messages. Effects that reach the service on their own time
 * are polled, while the recorded requests, scrolls and dialogs are compared directly.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../src/models/Chat';
import { nextEvent, recordRequests, signedInClient, startService } from '../support/demo';
import { OPERATOR, PATIENT, openChatWithNewContact, openScreen, profileOf, shownTexts, signedInWithChannel, testApi } from '../support/chatScreen';

describe('chat screen with a contact', () => {
  it('with no stored chat but a history at the service (another device): its newest page shows, with "Cargar Más"', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const { client } = await signedInClient(service, PATIENT);
    // Written after the sign-in's syncs: this device has not heard of it.
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 12 });

    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });

    // The page size is 10: of the 12 messages the first page shows 10 and leaves 2, so one more
    // load reaches 12 and nothing remains to offer.
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([10, true]);
    await ctrl.loadMore();
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([12, false]);
  });

  it('a fully stored history of 7: all shown, no "Cargar Más", the unread count reset here and at the service', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 7, unread: 2 });
    const { client } = await signedInClient(service, PATIENT);
    // The chat is looked up by its two users, both taken from the client's own container, so this
    // is the stored chat before the screen has touched it.
    const stored = await client.ChatsContainer.getChatByUsers([await client.UsersContainer.getUser(patient), await client.UsersContainer.getUser(contact)]);
    // A null endSync means that nothing older is left at the service: 7 messages do not fill a
    // page of 10.
    expect([stored.endSync, stored.noReaded]).toEqual([null, 2]);
    expect(stored.startSync).not.toBeNull();
    // Taken before opening, because entering the screen resets the chat's count and lowers this
    // total with it.
    const unreadBefore = client.ChatsContainer.noReaded;

    const { ctrl, view } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });

    expect([ctrl.chat, ctrl.chat?.messages.length, ctrl.moredata]).toEqual([stored, 7, false]);
    expect(stored.noReaded).toBe(0);
    // The service hears of the reading through a request of its own, which may still be under way
    // when the screen is ready, hence the poll.
    await expect.poll(() => testApi(service).unread(patient, contact)).toBe(0);
    // The total falls by exactly this chat's 2, so the unread messages of other chats stay
    // counted.
    expect(client.ChatsContainer.noReaded).toBe(unreadBefore - 2);
    // Shown without animation on entry, then with it once the page is in.
    expect(view.scrolls.slice(0, 2)).toEqual(['instant', 'animated']);
  });

  it.each([
    ['the service has older ones (end marker set)', 15, true, { asked: true, shown: 15 }],
    ['the whole history is stored (no end marker)', 10, false, { asked: false, shown: 10 }],
  ])('exactly 10 stored, %s: "Cargar Más" offered, then gone', async (_case, onService, endMarker, expected) => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: onService });
    const { client, platform } = await signedInClient(service, PATIENT);
    const stored = await client.ChatsContainer.getChatByUsers([await client.UsersContainer.getUser(patient), await client.UsersContainer.getUser(contact)]);
    // A page that came back full cannot tell whether more exist, so the marker is set even where
    // the service holds exactly 10. The second case therefore clears it by hand.
    expect(stored.endSync).not.toBeNull();
    if (!endMarker) {
      stored.endSync = null;
      // Saved as well as changed in memory, since the chat in memory is thrown away next and only
      // the row would carry the cleared marker over.
      await stored.saveDb();
    }
    // Read back from the rows, as after a restart.
    client.ChatsContainer._chats.splice(0);
    const { ctrl, view, params } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    // With 10 shown the button is offered in both cases; whether older ones exist is only settled
    // by the tap.
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([10, true]);
    // Kept before loading, because fetching an older page can move the marker and the request must
    // carry the earlier value.
    const endSync = ctrl.chat?.endSync ?? null;
    const sent = recordRequests();

    await ctrl.loadMore();

    // The body is form-encoded, so its values come back as strings: the limit is compared with
    // '10', not with the number.
    const older = sent.filter((r) => r.path === 'messages2').map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));
    if (expected.asked) expect(older).toEqual([expect.objectContaining({ start: endSync?.toISOString(), limit: '10', user: params.userActive })]);
    else expect(older).toEqual([]);
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([expected.shown, false]);
    // The loading sign appeared once and is gone again, also in the case where no request was
    // needed.
    expect([platform.ui.loading, platform.ui.loadingShown]).toEqual([false, 1]);
    // The page that came went above what was shown: the view moves down by its height.
    expect(view.offsets).toEqual([50 * (expected.shown - 10)]);
  });

  it('a failing fetch of older messages keeps "Cargar Más" and says so, until a later tap brings the page', async () => {
    const { ctrl, platform } = await openChatWithNewContact(15);
    const realFetch = globalThis.fetch;
    // Only the request for messages fails; everything else goes through the real fetch, so the
    // client's other traffic is undisturbed. A TypeError is what fetch itself rejects with when
    // the network fails.
    globalThis.fetch = async (input, init) => {
      // fetch accepts a string, a URL or a Request, and only the last needs its url read out
      // before comparing the ending.
      if (String(input instanceof Request ? input.url : input).endsWith('/messages2')) throw new TypeError('fetch failed');
      return realFetch(input, init);
    };
    try {
      await ctrl.loadMore();
    } finally {
      // Put back even if the load throws: the second tap below needs the working fetch, and so do
      // the tests that run after this one.
      globalThis.fetch = realFetch;
    }
    expect([ctrl.moredata, ctrl.loadFailed, ctrl.chat?.messages.length]).toEqual([true, true, 10]);
    // The failure is told through loadFailed on the screen, not with an alert, and the loading
    // sign must not stay up.
    expect([platform.ui.loading, platform.ui.alerts]).toEqual([false, []]);

    await ctrl.loadMore();
    expect([ctrl.moredata, ctrl.loadFailed, ctrl.chat?.messages.length]).toEqual([false, false, 15]);
  });

  it('a contact that cannot be loaded: the alert, no conversation, and sending, a photograph or a position do nothing', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, PATIENT);
    const sent = recordRequests();
    // No such contact exists at the service, so the lookup fails and the controller is left
    // without a chat.
    const { ctrl } = await openScreen(client, { userActive: profileOf(service, PATIENT), type: 'chat', id: 987654 });
    expect(platform.ui.alerts).toEqual([{ title: 'Error al cargar los datos del usuario!', text: 'Se ha producido un error!' }]);
    expect([ctrl.chat, ctrl.failed]).toEqual([null, true]);
    // Given a text so that an empty box cannot be the reason why nothing is sent.
    ctrl.compose.text = 'hola';
    await ctrl.compose.send();
    await ctrl.compose.getPhoto('camera');
    await ctrl.compose.mapShow();
    expect(sent.filter((r) => r.path === 'message/save')).toEqual([]);
    // The checks must come before the device is used: without a chat, neither the camera nor the
    // position is even requested.
    expect([platform.camera.requests, platform.geolocation.requests, platform.ui.shownModals]).toEqual([[], [], []]);
  });

  it('a message arriving while the chat shows is read at once; while elsewhere it waits for the next entry', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 2 });
    // The live channel is needed here, as the messages below are announced by an event and not
    // fetched by the test.
    const { client, syncs } = await signedInWithChannel(service, PATIENT);
    const { ctrl, view, params } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    const chat = ctrl.chat as Chat;
    // Entering has already scrolled with animation, so the list is emptied; otherwise the later
    // check would pass without the arriving message moving anything.
    view.scrolls.length = 0;

    // The arrival starts a catch-up of the chats, whose answer may have been
    // counted before the service heard "read": the state to judge is the one
    // after that catch-up and the chat's own fetch that follows it.
    let arrived = nextEvent(client, 'message');
    // The listener is set up before sending, because the event could otherwise pass before anyone
    // waits for it.
    testApi(service).sendMessage({ from: contact, to: patient, text: 'Le llamo en cinco minutos' });
    await arrived;
    await syncs.settled();
    expect(shownTexts(ctrl)).toContain('Le llamo en cinco minutos');
    expect(chat.noReaded).toBe(0);
    expect(view.scrolls).toContain('animated');
    await expect.poll(() => testApi(service).unread(patient, contact)).toBe(0);

    // The controller is kept, not disposed of: it goes on existing but no longer counts as looking
    // at the chat.
    ctrl.leave();
    await client.Navigation.go('tabs.homeUser', { userActive: params.userActive });
    arrived = nextEvent(client, 'message');
    testApi(service).sendMessage({ from: contact, to: patient, text: '¿Sigue ahí?' });
    await arrived;
    await syncs.settled();
    // Both sides keep the message unread, which shows that the client neither reset its own count
    // nor told the service while the chat was out of sight.
    expect(chat.noReaded).toBe(1);
    expect(testApi(service).unread(patient, contact)).toBe(1);

    await client.Navigation.go('talvio', params);
    // The same controller is entered again, so the reset has to happen on each entry and not only
    // when the screen is built.
    await ctrl.enter(params);
    expect(chat.noReaded).toBe(0);
    await expect.poll(() => testApi(service).unread(patient, contact)).toBe(0);
  });

  it('a tap on a map opens directions to its position; a text that is no position opens nothing', async () => {
    const { ctrl, platform } = await openChatWithNewContact();
    // The cast lets an object with nothing but a text stand for a message.
    ctrl.openMap({ text: '40.4168,-3.7038' } as never);
    ctrl.openMap({ text: 'javascript:alert(1)' } as never);
    // Only the first text is within the position format, so one opening is recorded, with its two
    // halves turned into numbers.
    expect(platform.launcher.opened).toEqual([{ latitude: 40.4168, longitude: -3.7038 }]);
  });
  // Each case fails at a different check, and only the unusable contact id also raises an alert;
  // the others show the failed state alone.
  it.each([
    ['a contact id that is no number', { type: 'chat', id: 'abc' }, [{ title: 'Error al cargar los datos del usuario!', text: 'Se ha producido un error!' }]],
    ['a ticket nobody knows', { type: 'ticket', id: 'no-existe' }, []],
    ['a kind of conversation there is not', { type: 'grupo', id: '101' }, []],
    ['a profile of another account', { userActive: 999_999, type: 'chat', id: '101' }, []],
  ])('%s: no conversation, and nothing asked of the service for one', async (_case, params, alerts) => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const { client, platform } = await signedInClient(service, PATIENT);
    const sent = recordRequests();
    // The case's fields are spread last, so the one that names userActive replaces the patient's
    // profile with one outside the account.
    const { ctrl } = await openScreen(client, { userActive: patient, ...(params as { type: 'chat'; id: string }) });
    expect([ctrl.failed, ctrl.chat, platform.ui.alerts]).toEqual([true, null, alerts]);
    expect(sent.filter((r) => r.path === 'messages2')).toEqual([]);
  });

  it('"Cargar Más" tapped again while its page loads asks for the page once and moves the view once', async () => {
    const { ctrl, view } = await openChatWithNewContact(25);
    const sent = recordRequests();
    // Both calls start in the same turn, so the second comes while the first still waits for its
    // page.
    await Promise.all([ctrl.loadMore(), ctrl.loadMore()]);
    expect(sent.filter((r) => r.path === 'messages2')).toHaveLength(1);
    // Ten older messages at 50 each give one move of 500. A second move would push the reader past
    // the place they were at.
    expect([ctrl.chat?.messages.length, view.offsets]).toEqual([20, [500]]);
    // Done, it can be tapped again.
    await ctrl.loadMore();
    expect(sent.filter((r) => r.path === 'messages2')).toHaveLength(2);
  });

  it('back on the screen, what was written meanwhile comes in, read, and the view follows it', async () => {
    const { ctrl, view, params, service, patient, contact } = await openChatWithNewContact(2);
    // Leaving first means the message sent next finds the chat unwatched and has to be picked up
    // on return.
    ctrl.leave();
    testApi(service).sendMessage({ from: contact, to: patient, text: 'Mientras no miraba' });
    view.scrolls.length = 0;
    await ctrl.enter(params);
    expect(ctrl.chat!.messages.map((m) => m.text).at(-1)).toBe('Mientras no miraba');
    // The first two are those of an ordinary entry; the third follows the message that came in
    // meanwhile.
    expect(view.scrolls).toEqual(['instant', 'animated', 'animated']);
    expect(ctrl.chat!.noReaded).toBe(0);
  });

  it('the screen gone for good: its dialogs close and an arriving message no longer moves it', async () => {
    const { ctrl, view, platform, client } = await openChatWithNewContact(2);
    await ctrl.compose.mapShow();
    await ctrl.openImage(ctrl.chat!.messages[0]);
    // Searched by kind because the map dialog is open too; the cast names the two members of the
    // viewer's controller used below.
    const viewer = platform.ui.shownModals.find((m) => m.kind === 'image-modal')!.ctrl as { address: string; close(): Promise<void> };
    expect(viewer.address).toBe(ctrl.urlForImage(ctrl.chat!.messages[0]));
    // The map dialog runs on the compose controller itself, whereas the picture has a controller
    // of its own, so closing one leaves the other open.
    expect(platform.ui.shownModals.map((m) => [m.kind, m.ctrl === ctrl.compose])).toEqual([['map-modal', true], ['image-modal', false]]);
    await viewer.close();
    expect(platform.ui.shownModals.map((m) => m.kind)).toEqual(['map-modal']);
    // Opened again so that disposing has two dialogs of different owners to close.
    await ctrl.openImage(ctrl.chat!.messages[0]);

    ctrl.dispose();
    view.scrolls.length = 0;
    // Sent by hand with this chat's id: a listener still attached after dispose would match it and
    // scroll.
    client.signals.emit('messageRecieved', ctrl.chat!.id!);
    expect([platform.ui.shownModals, view.scrolls]).toEqual([[], []]);
  });
});

describe('chat screen with a guest ticket', () => {
  it.each([
    ['an open ticket is taken up with "ticket add user"; the footer offers "Cerrar"', 0, true],
    ['a closed ticket: nothing is emitted; the footer has the exit picture', 2, false],
  ])('%s', async (_case, status, open) => {
    const service = await startService();
    const operator = profileOf(service, OPERATOR);
    // The closed ticket already has its operator, while the open one has none, so the profile
    // found on it afterwards can only come from taking it up.
    const ticket = testApi(service).addTicket({ fullName: 'Lucía Fernández Ortega', status: status as 0 | 2, profile: status === 2 ? operator : undefined });
    const { client } = await signedInWithChannel(service, OPERATOR);
    const emitted: [string, unknown][] = [];
    // Bound to the socket because it is called on its own from the wrapper and would otherwise
    // lose its this.
    const emit = client.socket.emit.bind(client.socket);
    // Wrapped before the screen opens, since the event goes out on entry. It is still passed on,
    // or the service would not assign the ticket.
    client.socket.emit = (name, payload, ack) => {
      emitted.push([name, payload]);
      emit(name, payload, ack);
    };

    const { ctrl } = await openScreen(client, { userActive: operator, type: 'ticket', id: ticket.id });

    expect(emitted.filter(([name]) => name === 'ticket add user')).toEqual(open ? [['ticket add user', { ticket: ticket.id }]] : []);
    // The title of a ticket chat is the guest's full name, as there is no contact to take it from.
    expect([ctrl.chat?.type, ctrl.chat?.ticket?.id, ctrl.showsClose, ctrl.title]).toEqual(['ticket', ticket.id, open, 'Lucía Fernández Ortega']);
    // The assignment travels over the socket and is checked only for the open ticket; for the
    // closed one nothing was emitted.
    if (open) await expect.poll(() => service.store.tickets.get(ticket.id)?.profileId).toBe(operator);
  });

  it('the guest writes, the operator answers, "Cerrar" asks, then closes the ticket at the service and goes back', async () => {
    const service = await startService();
    const operator = profileOf(service, OPERATOR);
    const { client, platform } = await signedInWithChannel(service, OPERATOR);
    const ticket = testApi(service).openGuestTicket({ fullName: 'Lucía Fernández Ortega', phone: '611222333', text: 'Necesito una cita' });
    // Puts a screen behind the conversation, so that closing the ticket has somewhere to go back
    // to.
    await client.Navigation.go('tabs.homeUser', { userActive: String(operator) });

    const { ctrl } = await openScreen(client, { userActive: operator, type: 'ticket', id: ticket.id });
    await expect.poll(() => shownTexts(ctrl)).toEqual(['Necesito una cita']);
    ctrl.compose.text = 'Buenos días, ¿para cuándo la necesita?';
    await ctrl.compose.send();
    // The service lists the newest message first, so the operator's answer stands before the
    // guest's line.
    expect(testApi(service).messages(operator, { ticket: ticket.id }).map((m) => m.text)).toEqual(['Buenos días, ¿para cuándo la necesita?', 'Necesito una cita']);

    // Cancelled: the conversation stays, open, with nothing sent.
    platform.ui.confirmAnswer = false;
    // A plain false answers the question at once; status 1 at the service shows that cancelling
    // left the ticket as it was.
    await ctrl.askCloseTicket();
    expect([ctrl.showsClose, client.Navigation.current?.name, service.store.tickets.get(ticket.id)?.status]).toEqual([true, 'talvio', 1]);
    // Tapped twice while the question shows: one question, and one way back.
    let answer: (sure: boolean) => void = () => undefined;
    // Holds the question open until the test answers, which leaves room for a second tap in
    // between.
    platform.ui.confirmAnswer = () => new Promise((resolve) => (answer = resolve));
    const asked = ctrl.askCloseTicket();
    // Must finish by itself while the question is open; waiting for the same answer would block
    // the test before answer is called.
    await ctrl.askCloseTicket();
    answer(true);
    await asked;
    const question = { title: '¿Cerrar la consulta?', text: 'La persona ya no podrá escribir en esta consulta.', cancel: 'Cancelar', accept: 'Cerrar', danger: true };
    // Two entries for three calls: the cancelled question and the one shared by the double tap.
    expect(platform.ui.confirms).toEqual([question, question]);
    // The client's own ticket is already closed when the call ends, whereas the service's status
    // and the way back are polled because they follow later.
    expect(ctrl.chat?.ticket?.status).toBe(2);
    expect(ctrl.showsClose).toBe(false);
    await expect.poll(() => service.store.tickets.get(ticket.id)?.status).toBe(2);
    await expect.poll(() => client.Navigation.current?.name).toBe('tabs.homeUser');
    // The closed status must also reach the local table, or reading the ticket back from there
    // would show it open again.
    const row = await client.app.db!.execute('SELECT status FROM ticket WHERE id = ?', [ticket.id]);
    expect(row.rows).toEqual([{ status: 2 }]);
  });
});

describe('chat screen: avatars', () => {
  it('the profile\'s own messages carry its picture, the others the contact\'s, or the default one without a picture and in ticket chats', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const { client } = await signedInClient(service, PATIENT);
    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: 101 });
    // At least two messages are needed before looking for one from each side.
    await expect.poll(() => ctrl.chat?.messages.length ?? 0).toBeGreaterThan(1);
    const messages = ctrl.chat!.messages;
    const own = messages.find((m) => ctrl.isOwn(m))!;
    const other = messages.find((m) => !ctrl.isOwn(m))!;
    // Both pictures are stored as paths of the service and come out as full addresses, each with
    // the sender's own id.
    expect([ctrl.avatarOf(own), ctrl.avatarOf(other)]).toEqual([`${service.url}/media/people/${patient}.png`, `${service.url}/media/people/101.png`]);
    expect(ctrl.title).toBe('Elena Navarro Ruiz');
    // Without a surname the title is the bare name, with no blank left at its end.
    ctrl.contact!.surname = '';
    expect(ctrl.title).toBe('Elena');
    ctrl.contact!.src = '';
    expect(ctrl.avatarOf(other)).toBe('/img/imageDefault.png');

    // Ticket chats need an operator's account, so a second service and client are set up beside
    // the patient's.
    const operatorService = await startService();
    const operator = profileOf(operatorService, OPERATOR);
    const staff = await signedInWithChannel(operatorService, OPERATOR);
    const ticket = testApi(operatorService).openGuestTicket({ fullName: 'Lucía Fernández Ortega', phone: '611222333', text: 'Necesito una cita' });
    const screen = await openScreen(staff.client, { userActive: operator, type: 'ticket', id: ticket.id });
    await expect.poll(() => shownTexts(screen.ctrl)).toEqual(['Necesito una cita']);
    // a guest's message has no sender; even a contact picture would not be used
    screen.ctrl.contact = staff.client.Users.users[0];
    expect(screen.ctrl.avatarOf(screen.ctrl.chat!.messages[0])).toBe('/img/imageDefault.png');
  });
});
