import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../../src/app/client';
import { TalvioCtrl, type TalvioView } from '../../src/controllers/TalvioCtrl';
import { statusText } from '../../src/controllers/chatContent';
import type { Chat } from '../../src/models/Chat';
import type { DemoService } from '../../demo-service/service';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { PASSWORD, clientFor, nextEvent, recordRequests, signedInClient, startService, trackSyncs, whenIdle, whenRequestsSettle, type Syncs, type TestClient } from '../support/demo';
import { gateStatements, until } from '../support/fixtures';

const PATIENT = 'paciente@demo.test';
const OPERATOR = 'operador@demo.test';

interface RecordingView extends TalvioView {
  scrolls: ('animated' | 'instant')[];
  offsets: number[];
}

/** A layout whose content is 50 px per message held. */
function recordingView(ctrl: () => TalvioCtrl): RecordingView {
  const view: RecordingView = {
    scrolls: [],
    offsets: [],
    scrollToBottom: (animated) => void view.scrolls.push(animated ? 'animated' : 'instant'),
    listHeight: () => 50 * (ctrl().chat?.messages.length ?? 0),
    scrollTo: (offset) => void view.offsets.push(offset),
    redrawn: async () => undefined,
  };
  return view;
}

function testApi(service: DemoService) {
  if (!service.test) throw new Error('the service runs without its test API');
  return service.test;
}

function profileOf(service: DemoService, email: string): number {
  const account = service.store.accounts.byLogin(email);
  if (!account) throw new Error(`no demo account ${email}`);
  return service.store.users.profileIdsOf(account.id)[0];
}

/**
 * Signed in with the event channel's handlers on, once the channel is
 * registered and the history fetches of the sign-in and the registration are over.
 */
async function signedInWithChannel(service: DemoService, email: string): Promise<TestClient & { syncs: Syncs }> {
  const made = await clientFor(service);
  registerSocketHandlers(made.client);
  const syncs = trackSyncs(made.client);
  const registered = nextEvent(made.client, 'register');
  await whenRequestsSettle(() => made.client.AuthService.login(email, PASSWORD));
  await registered;
  await syncs.settled();
  return { ...made, syncs };
}

/** Enters the chat screen as navigation does: the state first (it makes the profile active), then the screen. */
async function openScreen(client: Client, params: { userActive: number; type: 'chat' | 'ticket'; id: number | string }) {
  const textParams = { userActive: String(params.userActive), type: params.type, id: String(params.id) };
  await client.Navigation.go('talvio', textParams);
  const ctrl: TalvioCtrl = new TalvioCtrl(client);
  const view = recordingView(() => ctrl);
  ctrl.attach(view);
  await ctrl.enter(textParams);
  return { ctrl, view, params: textParams };
}

/** The patient signed in, on the screen of a chat with a new contact that has `messages` messages on the service. */
async function openChatWithNewContact(messages = 0) {
  const service = await startService();
  const patient = profileOf(service, PATIENT);
  const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages });
  const made = await signedInClient(service, PATIENT);
  const screen = await openScreen(made.client, { userActive: patient, type: 'chat', id: contact });
  const onService = () => testApi(service).messages(patient, contact).map((m) => [m.format, m.text]);
  return { ...made, ...screen, service, patient, contact, onService };
}

const shownTexts = (ctrl: TalvioCtrl) => (ctrl.chat?.messages ?? []).map((m) => m.text);

describe('chat screen with a contact', () => {
  it('with no chat anywhere: an empty conversation, the chat stored at once, and what is sent at once belongs to it', async () => {
    const service = await startService();
    const [{ contact }] = testApi(service).addMessages({ profile: profileOf(service, PATIENT), chats: 1, messages: 0 });
    const { client, db } = await signedInClient(service, PATIENT);
    const patient = profileOf(service, PATIENT);
    const sent = recordRequests();

    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([0, false]);
    // The service was asked for the newest page, and had none; then for anything newer than that fetch.
    expect(sent.filter((r) => r.path === 'messages2').map((r) => new URLSearchParams(r.body ?? '').get('limit'))).toEqual(['10', null]);
    expect(client.ChatsContainer._chats).toContain(ctrl.chat);

    // Typed and sent before the chat's row has been written.
    ctrl.text = 'Hola, ¿tiene hueco mañana?';
    await ctrl.send();

    const chat = ctrl.chat as Chat;
    expect(chat.id).not.toBeNull();
    const links = await db.execute('SELECT user FROM user_chat WHERE chat = ? ORDER BY user', [chat.id]);
    expect(links.rows.map((r) => r.user)).toEqual([patient, contact].sort((a, b) => a - b));
    const rows = await db.execute('SELECT chat, text, is_send FROM message WHERE chat = ?', [chat.id]);
    expect(rows.rows).toEqual([{ chat: chat.id, text: 'Hola, ¿tiene hueco mañana?', is_send: 'true' }]);
    expect(testApi(service).messages(patient, contact).map((m) => m.text)).toEqual(['Hola, ¿tiene hueco mañana?']);
    expect(ctrl.text).toBe('');
  });

  it('with no stored chat but a history at the service (another device): its newest page shows, with "Cargar Más"', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const { client } = await signedInClient(service, PATIENT);
    // Written after the sign-in's syncs: this device has not heard of it.
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 12 });

    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });

    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([10, true]);
    await ctrl.loadMore();
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([12, false]);
  });

  it('a fully stored history of 7: all shown, no "Cargar Más", the unread count reset here and at the service', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 7, unread: 2 });
    const { client } = await signedInClient(service, PATIENT);
    const stored = await client.ChatsContainer.getChatByUsers([await client.UsersContainer.getUser(patient), await client.UsersContainer.getUser(contact)]);
    expect([stored.endSync, stored.noReaded]).toEqual([null, 2]);
    expect(stored.startSync).not.toBeNull();
    const unreadBefore = client.ChatsContainer.noReaded;

    const { ctrl, view } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });

    expect([ctrl.chat, ctrl.chat?.messages.length, ctrl.moredata]).toEqual([stored, 7, false]);
    expect(stored.noReaded).toBe(0);
    await expect.poll(() => testApi(service).unread(patient, contact)).toBe(0);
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
    expect(stored.endSync).not.toBeNull();
    if (!endMarker) {
      stored.endSync = null;
      await stored.saveDb();
    }
    // Read back from the rows, as after a restart.
    client.ChatsContainer._chats.splice(0);
    const { ctrl, view, params } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([10, true]);
    const endSync = ctrl.chat?.endSync ?? null;
    const sent = recordRequests();

    await ctrl.loadMore();

    const older = sent.filter((r) => r.path === 'messages2').map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));
    if (expected.asked) expect(older).toEqual([expect.objectContaining({ start: endSync?.toISOString(), limit: '10', user: params.userActive })]);
    else expect(older).toEqual([]);
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([expected.shown, false]);
    expect([platform.ui.loading, platform.ui.loadingShown]).toEqual([false, 1]);
    // The page that came went above what was shown: the view moves down by its height.
    expect(view.offsets).toEqual([50 * (expected.shown - 10)]);
  });

  it('a failing fetch of older messages keeps "Cargar Más" and says so', async () => {
    const { ctrl, platform, service } = await openChatWithNewContact(15);
    await service.close();

    await ctrl.loadMore();

    expect([ctrl.moredata, ctrl.loadFailed, ctrl.chat?.messages.length]).toEqual([true, true, 10]);
    expect([platform.ui.loading, platform.ui.alerts]).toEqual([false, []]);
  });

  it('a contact that cannot be loaded: the alert, no conversation, and sending does nothing', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, PATIENT);
    const sent = recordRequests();
    const { ctrl } = await openScreen(client, { userActive: profileOf(service, PATIENT), type: 'chat', id: 987654 });
    expect(platform.ui.alerts).toEqual([{ title: 'Error al cargar los datos del usuario!', text: 'Se ha producido un error!' }]);
    expect([ctrl.chat, ctrl.failed]).toEqual([null, true]);
    ctrl.text = 'hola';
    await ctrl.send();
    expect(sent.filter((r) => r.path === 'message/save')).toEqual([]);
  });

  it.each([
    ['an empty field sends nothing', '', []],
    ['a field of blanks is sent as it is', '   ', ['   ']],
  ])('%s', async (_case, typed, sent) => {
    const { ctrl, onService } = await openChatWithNewContact();
    ctrl.text = typed;
    await ctrl.send();
    expect(onService()).toEqual(sent.map((text) => ['text', text]));
    expect(shownTexts(ctrl)).toEqual(sent);
  });

  it('a text longer than the service takes is not sent: the alert says so and the field keeps it', async () => {
    const { ctrl, onService, platform } = await openChatWithNewContact();
    const long = 'a'.repeat(4001);
    ctrl.text = long;
    await ctrl.send();
    expect(platform.ui.alerts).toEqual([{ title: 'Mensaje demasiado largo', text: 'El mensaje no puede tener más de 4000 caracteres. Acórtelo o envíelo en varias partes.' }]);
    expect([ctrl.text, onService(), shownTexts(ctrl)]).toEqual([long, [], []]);
    ctrl.text = long.slice(1);
    await ctrl.send();
    expect(onService()).toEqual([['text', long.slice(1)]]);
  });

  it('on the phone a text or a position plays the local-message sound, a photograph none', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 0 });
    const { client, platform } = await signedInClient(service, PATIENT, { phone: true });
    client.Medias.loadMedias();
    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    const claps = () => platform.audio.calls.filter((c) => c.path.endsWith('local_message_clap.mp3') && c.op === 'play').length;

    ctrl.text = 'Hola';
    await ctrl.send();
    await ctrl.mapShow();
    await ctrl.sendMap();
    platform.camera.answer = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')}`;
    await ctrl.getPhoto('library');

    expect(claps()).toBe(2);
    expect(testApi(service).messages(patient, contact).map((m) => m.format)).toEqual(['image', 'map', 'text']);
  });

  it('a message the service refuses shows "No enviado" and is still so after a restart', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 3 });
    const first = await signedInClient(service, PATIENT);
    const { ctrl } = await openScreen(first.client, { userActive: patient, type: 'chat', id: contact });
    // A position off the globe: the service answers 400.
    const offTheMap = '91.5,0';
    const whileSent: string[] = [];
    recordRequests((request) => {
      if (request.path.startsWith('message/save')) whileSent.push(statusText(ctrl.chat!.messages.find((m) => m.text === offTheMap)!));
    });
    ctrl.text = offTheMap;
    await ctrl.sendMap();
    expect(whileSent).toEqual(['Enviando ...']);
    const message = ctrl.chat!.messages.find((m) => m.text === offTheMap)!;
    expect(statusText(message)).toBe('No enviado');
    first.client.socket.disconnect();

    const again = await clientFor(service, { settings: first.platform.settings.dump(), db: first.db });
    await whenRequestsSettle(() => again.client.AuthService.loadUserCredentials());
    const reopened = await openScreen(again.client, { userActive: patient, type: 'chat', id: contact });
    const kept = reopened.ctrl.chat!.messages.find((m) => m.text === offTheMap);
    expect(kept && statusText(kept)).toBe('No enviado');
    expect(again.client.notSend.chats[String(reopened.ctrl.chat!.id)]).toEqual([message.id]);
  });

  it('a message goes to the service without waiting for its row, which still ends under the service\'s id, marked sent', async () => {
    const { ctrl, db, onService } = await openChatWithNewContact(3);
    const slow = gateStatements(db, /^INSERT INTO message/);
    ctrl.text = 'Sin esperar a la base de datos';
    const sending = ctrl.send();
    const message = ctrl.chat!.messages.find((m) => m.text === 'Sin esperar a la base de datos')!;
    const deviceId = message.id;
    // The service answered while the device's row was still being written.
    await until(() => message.status === 0, 'the answer of the service');
    expect(slow.held).toBe(1);
    expect(onService()).toContainEqual(['text', 'Sin esperar a la base de datos']);
    slow.release();
    await sending;
    expect(message.id).not.toBe(deviceId);
    const { rows } = await db.execute('SELECT id, is_send FROM message WHERE text = ?', ['Sin esperar a la base de datos']);
    expect(rows).toEqual([{ id: message.id, is_send: 'true' }]);
  });

  it('a message whose row cannot be written is logged, and still shows and is sent', async () => {
    const { ctrl, db, client, onService } = await openChatWithNewContact(3);
    gateStatements(db, /^INSERT INTO message/, new Error('disk I/O error'));
    ctrl.text = 'Aunque falle la base de datos';
    await ctrl.send();
    const message = ctrl.chat!.messages.find((m) => m.text === 'Aunque falle la base de datos')!;
    expect([message.status, statusText(message)]).toEqual([0, '']);
    expect(onService()).toContainEqual(['text', 'Aunque falle la base de datos']);
    expect(client.log.lines.some((line) => line.includes('storing a message failed'))).toBe(true);
  });

  it('a message arriving while the chat shows is read at once; while elsewhere it waits for the next entry', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 2 });
    const { client, syncs } = await signedInWithChannel(service, PATIENT);
    const { ctrl, view, params } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    const chat = ctrl.chat as Chat;
    view.scrolls.length = 0;

    // The arrival starts a catch-up of the chats, whose answer may have been
    // counted before the service heard "read": the state to judge is the one
    // after that catch-up and the chat's own fetch that follows it.
    let arrived = nextEvent(client, 'message');
    testApi(service).sendMessage({ from: contact, to: patient, text: 'Le llamo en cinco minutos' });
    await arrived;
    await syncs.settled();
    expect(shownTexts(ctrl)).toContain('Le llamo en cinco minutos');
    expect(chat.noReaded).toBe(0);
    expect(view.scrolls).toContain('animated');
    await expect.poll(() => testApi(service).unread(patient, contact)).toBe(0);

    ctrl.leave();
    await client.Navigation.go('tabs.homeUser', { userActive: params.userActive });
    arrived = nextEvent(client, 'message');
    testApi(service).sendMessage({ from: contact, to: patient, text: '¿Sigue ahí?' });
    await arrived;
    await syncs.settled();
    expect(chat.noReaded).toBe(1);
    expect(testApi(service).unread(patient, contact)).toBe(1);

    await client.Navigation.go('talvio', params);
    await ctrl.enter(params);
    expect(chat.noReaded).toBe(0);
    await expect.poll(() => testApi(service).unread(patient, contact)).toBe(0);
  });
});

describe('chat screen: position', () => {
  it('the position goes into the field; cancelled, it stays there and "Enviar" sends it as text; asked again, the dialog shows again', async () => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.geolocation.answer = { latitude: 40.4168, longitude: -3.7038 };

    await ctrl.mapShow();
    expect(platform.geolocation.requests).toEqual([{ enableHighAccuracy: true, timeout: 10000 }]);
    expect(platform.ui.loadingTexts).toEqual(['Localizando su posición, por favor espere...']);
    expect([ctrl.text, platform.ui.loading, platform.ui.shownModals.map((m) => m.kind)]).toEqual(['40.4168,-3.7038', false, ['map-modal']]);
    expect(ctrl.mapAddress(ctrl.text, ctrl.mapSize)).toBe(
      `${platform.domainSetting}/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=390x798&maptype=roadmap&markers=color:red%7Clabel:A%7C40.4168,-3.7038`,
    );

    await ctrl.closeMap();
    expect([ctrl.text, platform.ui.shownModals]).toEqual(['40.4168,-3.7038', []]);

    await ctrl.mapShow();
    expect(platform.ui.shownModals.map((m) => m.kind)).toEqual(['map-modal']);
    await ctrl.closeMap();

    await ctrl.send();
    expect(onService()).toEqual([['text', '40.4168,-3.7038']]);
  });

  it('"Enviar" in the dialog sends a map message', async () => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.geolocation.answer = { latitude: -33.8688, longitude: 151.2093 };
    await ctrl.mapShow();
    await ctrl.sendMap();
    expect(onService()).toEqual([['map', '-33.8688,151.2093']]);
    expect([ctrl.text, platform.ui.shownModals]).toEqual(['', []]);
  });

  it('a refused or timed-out position: the alert, the indicator hidden, nothing in the field or sent', async () => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.geolocation.answer = new Error('User denied Geolocation');
    await ctrl.mapShow();
    expect(platform.ui.alerts).toEqual([{ title: 'Alerta', text: 'Por favor, encienda el GPS para localizarle' }]);
    expect([platform.ui.loading, ctrl.text, platform.ui.modals, onService()]).toEqual([false, '', [], []]);
  });

  it('a tap on a map opens directions to its position; a text that is no position opens nothing', async () => {
    const { ctrl, platform } = await openChatWithNewContact();
    ctrl.openMap({ text: '40.4168,-3.7038' } as never);
    ctrl.openMap({ text: 'javascript:alert(1)' } as never);
    expect(platform.launcher.opened).toEqual([{ latitude: 40.4168, longitude: -3.7038 }]);
  });
});

describe('chat screen: photographs', () => {
  // The smallest PNG: the signature and an empty IHDR are enough for the service's check.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const dataAddress = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

  it.each([
    ['a text file', dataAddress(Buffer.from('hola'), 'text/plain'), 'El archivo elegido no es una imagen que se pueda enviar (JPEG, PNG, GIF o WebP).'],
    ['a picture over 8 MB', dataAddress(Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)])), 'La imagen es demasiado grande para enviarla (máximo 8 MB).'],
  ])('%s: a clear alert and nothing sent', async (_case, address, text) => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.camera.answer = address;
    await ctrl.getPhoto('library');
    expect(platform.ui.alerts).toEqual([{ title: 'Alerta', text }]);
    expect([ctrl.chat?.messages, onService()]).toEqual([[], []]);
  });

  it('a photograph is uploaded and then shown from the service; a cancelled camera does nothing', async () => {
    const { ctrl, client, platform, onService } = await openChatWithNewContact();
    ctrl.text = 'borrador';

    platform.camera.answer = null;
    await ctrl.getPhoto('camera');
    expect(ctrl.chat?.messages).toEqual([]);

    platform.camera.answer = dataAddress(PNG);
    await ctrl.getPhoto('camera');
    expect(platform.camera.requests).toEqual(['camera', 'camera']);
    const [message] = ctrl.chat!.messages;
    expect([message.format, message.isSend, ctrl.text]).toEqual(['image', true, 'borrador']);
    const address = ctrl.urlForImage(message);
    expect(address.startsWith(`${client.domain}/`)).toBe(true);
    const picture = await fetch(address);
    expect([picture.status, Buffer.from(await picture.arrayBuffer()).subarray(0, 8)]).toEqual([200, PNG.subarray(0, 8)]);
    expect(onService().map(([format]) => format)).toEqual(['image']);
  });
});

describe('chat screen with a guest ticket', () => {
  it.each([
    ['an open ticket is taken up with "ticket add user"; the footer offers "Cerrar"', 0, true],
    ['a closed ticket: nothing is emitted; the footer has the exit picture', 2, false],
  ])('%s', async (_case, status, open) => {
    const service = await startService();
    const operator = profileOf(service, OPERATOR);
    const ticket = testApi(service).addTicket({ fullName: 'Lucía Fernández Ortega', status: status as 0 | 2, profile: status === 2 ? operator : undefined });
    const { client } = await signedInWithChannel(service, OPERATOR);
    const emitted: [string, unknown][] = [];
    const emit = client.socket.emit.bind(client.socket);
    client.socket.emit = (name, payload, ack) => {
      emitted.push([name, payload]);
      emit(name, payload, ack);
    };

    const { ctrl } = await openScreen(client, { userActive: operator, type: 'ticket', id: ticket.id });

    expect(emitted.filter(([name]) => name === 'ticket add user')).toEqual(open ? [['ticket add user', { ticket: ticket.id }]] : []);
    expect([ctrl.chat?.type, ctrl.chat?.ticket?.id, ctrl.showsClose, ctrl.title]).toEqual(['ticket', ticket.id, open, 'Lucía Fernández Ortega']);
    if (open) await expect.poll(() => service.store.tickets.get(ticket.id)?.profileId).toBe(operator);
  });

  it('the guest writes, the operator answers, "Cerrar" asks, then closes the ticket at the service and goes back', async () => {
    const service = await startService();
    const operator = profileOf(service, OPERATOR);
    const { client, platform } = await signedInWithChannel(service, OPERATOR);
    const ticket = testApi(service).openGuestTicket({ fullName: 'Lucía Fernández Ortega', phone: '611222333', text: 'Necesito una cita' });
    await client.Navigation.go('tabs.homeUser', { userActive: String(operator) });

    const { ctrl } = await openScreen(client, { userActive: operator, type: 'ticket', id: ticket.id });
    await expect.poll(() => shownTexts(ctrl)).toEqual(['Necesito una cita']);
    ctrl.text = 'Buenos días, ¿para cuándo la necesita?';
    await ctrl.send();
    expect(testApi(service).messages(operator, { ticket: ticket.id }).map((m) => m.text)).toEqual(['Buenos días, ¿para cuándo la necesita?', 'Necesito una cita']);

    // Cancelled: the conversation stays, open, with nothing sent.
    platform.ui.confirmAnswer = false;
    await ctrl.askCloseTicket();
    expect([ctrl.showsClose, client.Navigation.current?.name, service.store.tickets.get(ticket.id)?.status]).toEqual([true, 'talvio', 1]);
    // Tapped twice while the question shows: one question, and one way back.
    let answer: (sure: boolean) => void = () => undefined;
    platform.ui.confirmAnswer = () => new Promise((resolve) => (answer = resolve));
    const asked = ctrl.askCloseTicket();
    await ctrl.askCloseTicket();
    answer(true);
    await asked;
    expect(platform.ui.confirms.map((c) => [c.title, c.accept])).toEqual([['¿Cerrar la consulta?', 'Cerrar'], ['¿Cerrar la consulta?', 'Cerrar']]);
    expect(ctrl.chat?.ticket?.status).toBe(2);
    expect(ctrl.showsClose).toBe(false);
    await expect.poll(() => service.store.tickets.get(ticket.id)?.status).toBe(2);
    await expect.poll(() => client.Navigation.current?.name).toBe('tabs.homeUser');
    const row = await client.app.db!.execute('SELECT status FROM ticket WHERE id = ?', [ticket.id]);
    expect(row.rows).toEqual([{ status: 2 }]);
  });
});

describe('chat screen: sending again', () => {
  /**
   * From now to the end of the test, requests to `path` fail as a dropped
   * connection does: `lost` after the service has handled them (the answer
   * never comes back), `unreachable` before they reach it.
   */
  function breakRequests(path: string, how: 'lost' | 'unreachable'): { off(): void } {
    const realFetch = globalThis.fetch;
    let on = true;
    globalThis.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!on || !new URL(url).pathname.endsWith(`/api/v3/${path}`)) return realFetch(input, init);
      if (how === 'lost') await (await realFetch(input, init)).arrayBuffer();
      throw new TypeError('fetch failed');
    };
    const off = () => {
      on = false;
      globalThis.fetch = realFetch;
    };
    restores.push(off);
    return { off };
  }
  const restores: (() => void)[] = [];
  afterEach(() => {
    for (const restore of restores.splice(0).reverse()) restore();
  });

  async function failedText(text: string, how: 'lost' | 'unreachable') {
    const screen = await openChatWithNewContact(3);
    const broken = breakRequests('message/save', how);
    screen.ctrl.text = text;
    await screen.ctrl.send();
    broken.off();
    const message = screen.ctrl.chat!.messages.find((m) => m.text === text)!;
    expect([statusText(message), screen.ctrl.isUnsent(message)]).toEqual(['No enviado', true]);
    const rowsOf = () => screen.db.execute('SELECT is_send FROM message WHERE text = ?', [text]).then((r) => r.rows);
    return { ...screen, message, rowsOf };
  }

  it('"Reintentar" of a message that never reached the service sends it once, also when tapped twice', async () => {
    const { ctrl, message, onService, rowsOf } = await failedText('¿Me oye?', 'unreachable');
    expect(onService()).not.toContainEqual(['text', '¿Me oye?']);
    const first = ctrl.retry(message);
    expect(statusText(message)).toBe('Enviando ...');
    await Promise.all([first, ctrl.retry(message)]);
    expect([message.status, statusText(message), ctrl.isUnsent(message)]).toEqual([0, '', false]);
    expect(onService().filter(([, text]) => text === '¿Me oye?')).toHaveLength(1);
    expect(await rowsOf()).toEqual([{ is_send: 'true' }]);
  });

  it('"Reintentar" of a message the service stored while its answer was lost sends nothing and shows it sent', async () => {
    const { ctrl, message, onService, rowsOf, client } = await failedText('Ya lo tiene', 'lost');
    const chat = ctrl.chat!;
    expect(onService().filter(([, text]) => text === 'Ya lo tiene')).toHaveLength(1);
    const sent = recordRequests();
    await ctrl.retry(message);
    expect(sent.map((r) => r.path)).not.toContain('message/save');
    expect([message.status, message.isSend]).toEqual([0, true]);
    expect(onService().filter(([, text]) => text === 'Ya lo tiene')).toHaveLength(1);
    expect(chat.messages.filter((m) => m.text === 'Ya lo tiene')).toEqual([message]);
    expect(await rowsOf()).toEqual([{ is_send: 'true' }]);
    expect(client.notSend.chats[String(chat.id)]).toEqual([]);
  });

  it('"Reintentar" while the service cannot be reached sends nothing and leaves it "No enviado"; nothing retries by itself', async () => {
    const { ctrl, message, onService } = await failedText('Sin red', 'unreachable');
    const offline = breakRequests('messages2', 'unreachable');
    const sent = recordRequests();
    await ctrl.retry(message);
    expect(sent.map((r) => r.path)).toEqual(['messages2']);
    expect(statusText(message)).toBe('No enviado');
    offline.off();
    await whenIdle();
    expect(sent.map((r) => r.path)).toEqual(['messages2']);
    expect(onService()).not.toContainEqual(['text', 'Sin red']);
  });

  it('a photograph is sent again from its file; one whose file is gone says so and can be removed', async () => {
    const { ctrl, platform, client, db, onService } = await openChatWithNewContact();
    const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    const unsentPhoto = async () => {
      const address = URL.createObjectURL(new Blob([PNG], { type: 'image/png' }));
      platform.camera.answer = address;
      const broken = breakRequests('image/save', 'unreachable');
      await ctrl.getPhoto('camera');
      broken.off();
      const message = ctrl.chat!.messages.find((m) => m.text === address)!;
      expect([statusText(message), message.photoMissing]).toEqual(['No enviado', false]);
      return { message, address };
    };

    const kept = await unsentPhoto();
    await ctrl.retry(kept.message);
    expect([statusText(kept.message), typeof kept.message.text]).toEqual(['', 'object']);
    expect(onService()).toEqual([['image', expect.any(String)]]);

    const { message, address } = await unsentPhoto();
    // The page that chose it is gone.
    URL.revokeObjectURL(address);
    await ctrl.retry(message);
    expect([statusText(message), message.photoMissing, ctrl.isUnsent(message)]).toEqual(['No enviado', true, true]);
    // Nothing more to try: "Reintentar" gives way to "Quitar".
    const sent = recordRequests();
    await ctrl.retry(message);
    expect(sent).toEqual([]);

    await ctrl.removeUnsent(message);
    expect(ctrl.chat!.messages).toEqual([kept.message]);
    expect((await db.execute('SELECT id FROM message WHERE format = ?', ['image'])).rows).toEqual([{ id: kept.message.id }]);
    expect(client.notSend.chats[String(ctrl.chat!.id)]).toEqual([]);
    expect(onService()).toHaveLength(1);
  });
});

describe('chat screen: avatars', () => {
  it('the profile\'s own messages carry its picture, the others the contact\'s, or the default one without a picture and in ticket chats', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const { client } = await signedInClient(service, PATIENT);
    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: 101 });
    await expect.poll(() => ctrl.chat?.messages.length ?? 0).toBeGreaterThan(1);
    const messages = ctrl.chat!.messages;
    const own = messages.find((m) => ctrl.isOwn(m))!;
    const other = messages.find((m) => !ctrl.isOwn(m))!;
    expect([ctrl.avatarOf(own), ctrl.avatarOf(other)]).toEqual([`${service.url}/media/people/${patient}.png`, `${service.url}/media/people/101.png`]);
    ctrl.contact!.src = '';
    expect(ctrl.avatarOf(other)).toBe('/img/imageDefault.png');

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
