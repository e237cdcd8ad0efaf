/*
 * Drives the composer of an open chat screen through sending text, positions and photographs, and
 * through retrying or removing what did not go. Tests with a screen open a chat against a running
 * test service, act through `ctrl.compose`, and then compare several views of the result: the
 * conversation in memory, the messages the service holds, the device's database rows, and what the
 * simulated platform was asked to show. The order of steps carries much of the meaning: recorders,
 * gates and broken requests go in before the action they observe, and some sends are deliberately
 * left unawaited so the state in between can be checked. The last group builds failed messages
 * first and then works on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { statusText } from '../../src/controllers/ComposeCtrl';
import type { Chat } from '../../src/models/Chat';
import { Message } from '../../src/models/Message';
import { clientFor, recordRequests, signedInClient, startService, whenIdle, whenRequestsSettle } from '../support/demo';
import { deferred, gateStatements, until } from '../support/fixtures';
import { PATIENT, openChatWithNewContact, openScreen, profileOf, shownTexts, testApi } from '../support/chatScreen';

describe('writing in a chat', () => {
  // Status is weighed before `isSend`: a 2 reads "No enviado" even when `isSend` is true, and a 1
  // reads "Enviando ...". With a null status the flag decides, so null with false is "No enviado"
  // while null with true has no label.
  it.each([
    [{ status: 1, isSend: false }, 'Enviando ...'],
    [{ status: 2, isSend: false }, 'No enviado'],
    [{ status: null, isSend: false }, 'No enviado'],
    [{ status: 2, isSend: true }, 'No enviado'],
    [{ status: 0, isSend: true }, ''],
    [{ status: null, isSend: true }, ''],
  ] as const)('a message %j is labelled "%s"', (message, label) => {
    expect(statusText(message)).toBe(label);
  });

  it('with no chat anywhere: an empty conversation, the chat stored at once, and what is sent at once belongs to it', async () => {
    const service = await startService();
    const [{ contact }] = testApi(service).addMessages({ profile: profileOf(service, PATIENT), chats: 1, messages: 0 });
    const { client, db } = await signedInClient(service, PATIENT);
    const patient = profileOf(service, PATIENT);
    // Recording starts before the screen opens, because the requests made by opening it are what
    // the page-limit check below looks at.
    const sent = recordRequests();

    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    expect([ctrl.chat?.messages.length, ctrl.moredata]).toEqual([0, false]);
    // The service was asked for the newest page, and had none; then for anything newer than that fetch.
    expect(sent.filter((r) => r.path === 'messages2').map((r) => new URLSearchParams(r.body ?? '').get('limit'))).toEqual(['10', null]);
    // `toContain` compares by identity, so the container must hold the very chat object the screen
    // shows, not an equal copy.
    expect(client.ChatsContainer._chats).toContain(ctrl.chat);

    // Typed and sent before the chat's row has been written.
    ctrl.compose.text = 'Hola, ¿tiene hueco mañana?';
    await ctrl.compose.send();

    const chat = ctrl.chat as Chat;
    expect(chat.id).not.toBeNull();
    const links = await db.execute('SELECT user FROM user_chat WHERE chat = ? ORDER BY user', [chat.id]);
    // The ids are sorted with a numeric comparator to match `ORDER BY user`. A plain `sort()`
    // compares as text and would put 10 before 9.
    expect(links.rows.map((r) => r.user)).toEqual([patient, contact].sort((a, b) => a - b));
    const rows = await db.execute('SELECT chat, text, is_send FROM message WHERE chat = ?', [chat.id]);
    // The row must carry the chat's final id although the message was composed before the chat had
    // been stored. `is_send` is kept as the text 'true', not as a boolean.
    expect(rows.rows).toEqual([{ chat: chat.id, text: 'Hola, ¿tiene hueco mañana?', is_send: 'true' }]);
    expect(testApi(service).messages(patient, contact).map((m) => m.text)).toEqual(['Hola, ¿tiene hueco mañana?']);
    expect(ctrl.compose.text).toBe('');
  });

  it.each([
    ['an empty field sends nothing', '', []],
    ['a field of blanks is sent as it is', '   ', ['   ']],
  ])('%s', async (_case, typed, sent) => {
    const { ctrl, onService } = await openChatWithNewContact();
    ctrl.compose.text = typed;
    await ctrl.compose.send();
    // The service's list is compared as pairs of format and text. '' gives an empty list, while
    // three blanks give one pair with the blanks intact, so the composer does not trim what was
    // typed.
    expect(onService()).toEqual(sent.map((text) => ['text', text]));
    expect(shownTexts(ctrl)).toEqual(sent);
  });

  it('a text longer than the service takes is not sent: the alert says so and the field keeps it', async () => {
    const { ctrl, onService, platform } = await openChatWithNewContact();
    // One character over the limit. Further down `slice(1)` leaves exactly 4000, which goes
    // through, so the limit itself is allowed.
    const long = 'a'.repeat(4001);
    ctrl.compose.text = long;
    await ctrl.compose.send();
    expect(platform.ui.alerts).toEqual([{ title: 'Mensaje demasiado largo', text: 'El mensaje no puede tener más de 4000 caracteres. Acórtelo o envíelo en varias partes.' }]);
    // The refused text stays in the field so it can be shortened or split, and neither the service
    // nor the conversation gets a message.
    expect([ctrl.compose.text, onService(), shownTexts(ctrl)]).toEqual([long, [], []]);
    ctrl.compose.text = long.slice(1);
    await ctrl.compose.send();
    expect(onService()).toEqual([['text', long.slice(1)]]);
  });

  it('on the phone a text or a position plays the local-message sound, a photograph none', async () => {
    const service = await startService();
    const patient = profileOf(service, PATIENT);
    const [{ contact }] = testApi(service).addMessages({ profile: patient, chats: 1, messages: 0 });
    const { client, platform } = await signedInClient(service, PATIENT, { phone: true });
    client.Medias.loadMedias();
    const { ctrl } = await openScreen(client, { userActive: patient, type: 'chat', id: contact });
    // Counts just the `play` operations on this one sound, so other operations on the same file
    // and other sounds do not change the number.
    const claps = () => platform.audio.calls.filter((c) => c.path.endsWith('local_message_clap.mp3') && c.op === 'play').length;

    ctrl.compose.text = 'Hola';
    await ctrl.compose.send();
    await ctrl.compose.mapShow();
    await ctrl.compose.sendMap();
    platform.camera.answer = `data:image/png;base64,${Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64')}`;
    await ctrl.compose.getPhoto('library');

    // Three messages were sent but two sounds played: one for the text, one for the position.
    expect(claps()).toBe(2);
    // The service lists the newest first, so the formats come back in the reverse of the sending
    // order: text, map, image.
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
    // The label is sampled from inside the request callback because "Enviando ..." is gone once
    // `sendMap` has resolved. The lookup relies on the message being in the conversation before
    // its request goes out.
    recordRequests((request) => {
      if (request.path.startsWith('message/save')) whileSent.push(statusText(ctrl.chat!.messages.find((m) => m.text === offTheMap)!));
    });
    // `sendMap` sends whatever the field holds as a map message, so a position can be typed in
    // here without asking for the device's location.
    ctrl.compose.text = offTheMap;
    await ctrl.compose.sendMap();
    expect(whileSent).toEqual(['Enviando ...']);
    const message = ctrl.chat!.messages.find((m) => m.text === offTheMap)!;
    expect(statusText(message)).toBe('No enviado');
    first.client.socket.disconnect();

    // A restart is imitated by a second client that gets the first one's dumped settings and the
    // same database. Whatever lived just in the first client's memory is lost.
    const again = await clientFor(service, { settings: first.platform.settings.dump(), db: first.db });
    await whenRequestsSettle(() => again.client.AuthService.loadUserCredentials());
    const reopened = await openScreen(again.client, { userActive: patient, type: 'chat', id: contact });
    const kept = reopened.ctrl.chat!.messages.find((m) => m.text === offTheMap);
    expect(kept && statusText(kept)).toBe('No enviado');
    // `notSend.chats` is keyed by the chat id as a string and lists message ids. Finding the first
    // client's `message.id` here shows that an unsent message keeps its id across the restart.
    expect(again.client.notSend.chats[String(reopened.ctrl.chat!.id)]).toEqual([message.id]);
  });

  it('a message goes to the service without waiting for its row, which still ends under the service\'s id, marked sent', async () => {
    const { ctrl, db, onService } = await openChatWithNewContact(3);
    // Holds back the insert of the message row until `release()`, which makes the service's answer
    // arrive before the row exists.
    const slow = gateStatements(db, /^INSERT INTO message/);
    ctrl.compose.text = 'Sin esperar a la base de datos';
    // Not awaited, because the insert is still held and the message has to be examined while the
    // send is in progress.
    const sending = ctrl.compose.send();
    const message = ctrl.chat!.messages.find((m) => m.text === 'Sin esperar a la base de datos')!;
    // Taken right after `send()` is called, while the message still has the id given on the
    // device; the service's id replaces it later.
    const deviceId = message.id;
    // The service answered while the device's row was still being written.
    await until(() => message.status === 0, 'the answer of the service');
    // The insert is still waiting although the status is already 0, which proves that the request
    // did not depend on the row.
    expect(slow.held).toBe(1);
    expect(onService()).toContainEqual(['text', 'Sin esperar a la base de datos']);
    slow.release();
    await sending;
    expect(message.id).not.toBe(deviceId);
    const { rows } = await db.execute('SELECT id, is_send FROM message WHERE text = ?', ['Sin esperar a la base de datos']);
    // Exactly one row, under the new id. A row left under the device's id, or a second one beside
    // it, would break this.
    expect(rows).toEqual([{ id: message.id, is_send: 'true' }]);
  });

  it('a message whose row cannot be written is logged, and still shows and is sent', async () => {
    const { ctrl, db, client, onService } = await openChatWithNewContact(3);
    // With an error as third argument the gate makes the matching inserts fail instead of holding
    // them.
    gateStatements(db, /^INSERT INTO message/, new Error('disk I/O error'));
    ctrl.compose.text = 'Aunque falle la base de datos';
    await ctrl.compose.send();
    const message = ctrl.chat!.messages.find((m) => m.text === 'Aunque falle la base de datos')!;
    expect([message.status, statusText(message)]).toEqual([0, '']);
    expect(onService()).toContainEqual(['text', 'Aunque falle la base de datos']);
    expect(client.log.lines.some((line) => line.includes('storing a message failed'))).toBe(true);
  });

  it('a message the service took brings the chat list up to date; one it refused asks nothing more', async () => {
    const { ctrl } = await openChatWithNewContact(3);
    let sent = recordRequests();
    ctrl.compose.text = 'Gracias';
    await ctrl.compose.send();
    // The first two requests show the order: the message is saved, then the chat list is asked
    // for. Cutting at '?' drops the query so that paths can be compared.
    expect(sent.map((r) => r.path.split('?')[0]).slice(0, 2)).toEqual(['message/save', 'chats']);
    sent = recordRequests();
    ctrl.compose.text = '91.5,0';
    await ctrl.compose.sendMap();
    expect(sent.map((r) => r.path.split('?')[0]).filter((path) => path === 'message/save' || path === 'chats')).toEqual(['message/save']);
  });

  it('"Reintentar" and "Quitar" are for the profile\'s own messages that did not go, and only while they are not being sent', async () => {
    const { ctrl, client } = await openChatWithNewContact(2);
    const own = ctrl.user;
    const other = ctrl.contact;
    // Own messages count as unsent in the same states that are labelled "No enviado". The same
    // status from the contact, or with a null sender, does not count.
    const cases = [
      // sender, status, sent, unsent
      [own, 2, false, true],
      [own, null, false, true],
      [own, 2, true, true],
      [own, 1, false, false],
      [own, 0, true, false],
      [other, 2, false, false],
      [null, 2, false, false],
    ] as const;
    expect(cases.map(([sender, status, isSend]) => ctrl.compose.isUnsent({ sender, status, isSend } as never))).toEqual(cases.map(([, , , unsent]) => unsent));

    // Neither a message the service holds nor one on its way leaves the conversation.
    const chat = ctrl.chat!;
    const held = chat.messages[0];
    // Built by hand with status 1, so it stays "on its way" for the whole test with no real
    // request behind it.
    const sending = new Message(client, { chat, text: 'en camino', sender: own, isSend: false, status: 1 });
    chat.addMessages([sending]);
    const sent = recordRequests();
    for (const message of [held, sending]) {
      await ctrl.compose.removeUnsent(message);
      await ctrl.compose.retry(message);
    }
    // The empty `sent` matters as much as the two messages staying: both actions must stop before
    // they contact the service.
    expect([chat.messages.includes(held), chat.messages.includes(sending), sent]).toEqual([true, true, []]);
  });
});

describe('chat screen: position', () => {
  it('the position goes into the field; cancelled, it stays there and "Enviar" sends it as text; asked again, the dialog shows again', async () => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.geolocation.answer = { latitude: 40.4168, longitude: -3.7038 };

    await ctrl.compose.mapShow();
    expect(platform.geolocation.requests).toEqual([{ enableHighAccuracy: true, timeout: 10000 }]);
    expect(platform.ui.loadingTexts).toEqual(['Localizando su posición, por favor espere...']);
    expect([ctrl.compose.text, platform.ui.loading, platform.ui.shownModals.map((m) => m.kind)]).toEqual(['40.4168,-3.7038', false, ['map-modal']]);
    // The text of the field is used twice in the map address, as the centre and as the marker, so
    // the picture shows the position that would be sent.
    expect(ctrl.compose.positionMap).toBe(
      `${platform.domainSetting}/maps/api/staticmap?center=40.4168,-3.7038&zoom=13&size=390x798&maptype=roadmap&markers=color:red%7Clabel:A%7C40.4168,-3.7038`,
    );

    await ctrl.compose.closeMap();
    expect([ctrl.compose.text, platform.ui.shownModals]).toEqual(['40.4168,-3.7038', []]);

    // Cancelling must leave nothing behind that stops the dialog from opening a second time, even
    // with a position already in the field.
    await ctrl.compose.mapShow();
    expect(platform.ui.shownModals.map((m) => m.kind)).toEqual(['map-modal']);
    await ctrl.compose.closeMap();

    await ctrl.compose.send();
    // The same coordinates travel as format `text` through `send()`, whereas `sendMap()` sends
    // them as `map`.
    expect(onService()).toEqual([['text', '40.4168,-3.7038']]);
  });

  it('"Enviar" in the dialog sends a map message', async () => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.geolocation.answer = { latitude: -33.8688, longitude: 151.2093 };
    await ctrl.compose.mapShow();
    await ctrl.compose.sendMap();
    expect(onService()).toEqual([['map', '-33.8688,151.2093']]);
    expect([ctrl.compose.text, platform.ui.shownModals]).toEqual(['', []]);
  });

  it('a refused or timed-out position: the alert, the indicator hidden, nothing in the field or sent', async () => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.geolocation.answer = new Error('User denied Geolocation');
    await ctrl.compose.mapShow();
    expect(platform.ui.alerts).toEqual([{ title: 'Alerta', text: 'Por favor, encienda el GPS para localizarle' }]);
    expect([platform.ui.loading, ctrl.compose.text, platform.ui.modals, onService()]).toEqual([false, '', [], []]);
  });

  it.each([
    ['found', { latitude: 40.4168, longitude: -3.7038 }, '40.4168,-3.7038'],
    ['refused', new Error('User denied Geolocation'), ''],
  ])('a position %s after the screen was left: no dialog and no alert over the next screen', async (_case, answer, field) => {
    const { ctrl, platform } = await openChatWithNewContact();
    const late = deferred<void>();
    // The original method is bound before it is replaced, since the replacement below still calls
    // it once the delay is over.
    const locate = platform.geolocation.getCurrentPosition.bind(platform.geolocation);
    platform.geolocation.answer = answer;
    platform.geolocation.getCurrentPosition = (request) => late.promise.then(() => locate(request));
    const asked = ctrl.compose.mapShow();
    // Leaving before `late` resolves is the point of the test: the answer then arrives for a
    // screen that is gone. A position that was found still lands in the field, but opens nothing.
    ctrl.leave();
    late.resolve();
    await asked;
    expect([platform.ui.shownModals, platform.ui.alerts, platform.ui.loading, ctrl.compose.text]).toEqual([[], [], false, field]);
  });
  it('a platform that never answers: after twelve seconds the position counts as refused', async () => {
    const { ctrl, platform } = await openChatWithNewContact();
    platform.geolocation.getCurrentPosition = () => new Promise(() => undefined);
    // Faked after the screen has opened, so opening it runs on real timers. Just the two timeout
    // functions are replaced; other clocks keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const asked = ctrl.compose.mapShow();
      // 11,900 ms is just short of the twelve seconds, so the indicator still shows. The next 200
      // ms make 12,100 and pass the limit.
      await vi.advanceTimersByTimeAsync(11_900);
      expect([platform.ui.loading, platform.ui.alerts]).toEqual([true, []]);
      await vi.advanceTimersByTimeAsync(200);
      await asked;
    } finally {
      // Done in `finally` so that a failed expectation does not leave later tests waiting on fake
      // timers.
      vi.useRealTimers();
    }
    expect([platform.ui.loading, platform.ui.alerts, platform.ui.shownModals]).toEqual([false, [{ title: 'Alerta', text: 'Por favor, encienda el GPS para localizarle' }], []]);
  });
});

describe('chat screen: photographs', () => {
  // The smallest PNG: the signature and an empty IHDR are enough for the service's check.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  const dataAddress = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

  // The second picture is the 29-byte PNG start followed by 8 MB of zeros. It exceeds the limit by
  // those 29 bytes and still begins as a PNG, so it is refused for its size and not its type.
  it.each([
    ['a text file', dataAddress(Buffer.from('hola'), 'text/plain'), 'El archivo elegido no es una imagen que se pueda enviar (JPEG, PNG, GIF o WebP).'],
    ['a picture over 8 MB', dataAddress(Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024)])), 'La imagen es demasiado grande para enviarla (máximo 8 MB).'],
  ])('%s: a clear alert and nothing sent', async (_case, address, text) => {
    const { ctrl, platform, onService } = await openChatWithNewContact();
    platform.camera.answer = address;
    await ctrl.compose.getPhoto('library');
    expect(platform.ui.alerts).toEqual([{ title: 'Alerta', text }]);
    expect([ctrl.chat?.messages, onService()]).toEqual([[], []]);
  });

  it('a photograph is uploaded and then shown from the service; a cancelled camera does nothing', async () => {
    const { ctrl, client, platform, onService } = await openChatWithNewContact();
    // A draft in the field must survive sending a photograph; it is checked again after the
    // upload.
    ctrl.compose.text = 'borrador';

    platform.camera.answer = null;
    await ctrl.compose.getPhoto('camera');
    expect([ctrl.chat?.messages, platform.ui.alerts]).toEqual([[], []]);

    platform.camera.answer = dataAddress(PNG);
    await ctrl.compose.getPhoto('camera');
    // Two requests show that the cancelled attempt did reach the camera and stopped on its null
    // answer.
    expect(platform.camera.requests).toEqual(['camera', 'camera']);
    const [message] = ctrl.chat!.messages;
    expect([message.format, message.isSend, ctrl.compose.text]).toEqual(['image', true, 'borrador']);
    const address = ctrl.urlForImage(message);
    expect(address.startsWith(`${client.domain}/`)).toBe(true);
    const picture = await fetch(address);
    // The picture is fetched back from the service and its first eight bytes compared, so the
    // address has to lead to the uploaded file.
    expect([picture.status, Buffer.from(await picture.arrayBuffer()).subarray(0, 8)]).toEqual([200, PNG.subarray(0, 8)]);
    expect(onService().map(([format]) => format)).toEqual(['image']);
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
    // Besides restoring `fetch`, `off()` clears this flag, so code that kept a reference to the
    // replacement passes straight through.
    let on = true;
    globalThis.fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // The query is ignored and the path must match to its end: 'message/save' catches
      // `message/save?x=1` but not `image/save`.
      if (!on || !new URL(url).pathname.endsWith(`/api/v3/${path}`)) return realFetch(input, init);
      // The whole answer is read before the error is thrown, so the service has finished its work
      // by the time the client sees a failure.
      if (how === 'lost') await (await realFetch(input, init)).arrayBuffer();
      throw new TypeError('fetch failed');
    };
    const off = () => {
      on = false;
      globalThis.fetch = realFetch;
    };
    // Registered at once, so `fetch` is restored even when a test fails before it calls `off()`.
    restores.push(off);
    return { off };
  }
  const restores: (() => void)[] = [];
  afterEach(() => {
    // Undone in reverse because each replacement remembers the `fetch` it found. If B was put over
    // A, restoring A and then B would leave A in place. `splice(0)` also empties the list for the
    // next test.
    for (const restore of restores.splice(0).reverse()) restore();
  });

  async function failedText(text: string, how: 'lost' | 'unreachable') {
    const screen = await openChatWithNewContact(3);
    const broken = breakRequests('message/save', how);
    screen.ctrl.compose.text = text;
    await screen.ctrl.compose.send();
    // The connection works again before the message is handed over, so a test's `retry` can reach
    // the service unless it breaks something itself.
    broken.off();
    const message = screen.ctrl.chat!.messages.find((m) => m.text === text)!;
    expect([statusText(message), screen.ctrl.compose.isUnsent(message)]).toEqual(['No enviado', true]);
    // A function rather than a result, so that the rows are read when a test asks, after its
    // retry.
    const rowsOf = () => screen.db.execute('SELECT is_send FROM message WHERE text = ?', [text]).then((r) => r.rows);
    return { ...screen, message, rowsOf };
  }

  it('"Reintentar" of a message that never reached the service sends it once, also when tapped twice', async () => {
    const { ctrl, message, onService, rowsOf } = await failedText('¿Me oye?', 'unreachable');
    expect(onService()).not.toContainEqual(['text', '¿Me oye?']);
    const first = ctrl.compose.retry(message);
    // Checked without awaiting the retry: the label has to change immediately, which is also what
    // lets a second tap be recognised as one too many.
    expect(statusText(message)).toBe('Enviando ...');
    await Promise.all([first, ctrl.compose.retry(message)]);
    expect([message.status, statusText(message), ctrl.compose.isUnsent(message)]).toEqual([0, '', false]);
    expect(onService().filter(([, text]) => text === '¿Me oye?')).toHaveLength(1);
    expect(await rowsOf()).toEqual([{ is_send: 'true' }]);
  });

  it('"Reintentar" of a message the service stored while its answer was lost sends nothing and shows it sent', async () => {
    const { ctrl, message, onService, rowsOf, client } = await failedText('Ya lo tiene', 'lost');
    const chat = ctrl.chat!;
    expect(onService().filter(([, text]) => text === 'Ya lo tiene')).toHaveLength(1);
    const sent = recordRequests();
    await ctrl.compose.retry(message);
    // A retry first asks the service what it holds. The message is found there, so it is marked as
    // sent without a second save.
    expect(sent.map((r) => r.path)).not.toContain('message/save');
    expect([message.status, message.isSend]).toEqual([0, true]);
    expect(onService().filter(([, text]) => text === 'Ya lo tiene')).toHaveLength(1);
    expect(chat.messages.filter((m) => m.text === 'Ya lo tiene')).toEqual([message]);
    expect(await rowsOf()).toEqual([{ is_send: 'true' }]);
    // Success also takes the id off the unsent list, leaving an empty list under the chat's key.
    expect(client.notSend.chats[String(chat.id)]).toEqual([]);
  });

  it('"Reintentar" while the service cannot be reached sends nothing and leaves it "No enviado"; nothing retries by itself', async () => {
    const { ctrl, message, onService } = await failedText('Sin red', 'unreachable');
    // Breaks the question that precedes a retry, not the save. Without an answer it is unknown
    // whether the service already has the message, and sending anyway could duplicate it.
    const offline = breakRequests('messages2', 'unreachable');
    const sent = recordRequests();
    await ctrl.compose.retry(message);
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
      await ctrl.compose.getPhoto('camera');
      broken.off();
      // Until the upload succeeds the message's text is the address of the local file, which makes
      // it a usable search key here.
      const message = ctrl.chat!.messages.find((m) => m.text === address)!;
      expect([statusText(message), message.photoMissing]).toEqual(['No enviado', false]);
      return { message, address };
    };

    const kept = await unsentPhoto();
    await ctrl.compose.retry(kept.message);
    // After the upload the local address, a string, has been replaced by an object. The service's
    // own record still has a string as its text.
    expect([statusText(kept.message), typeof kept.message.text]).toEqual(['', 'object']);
    expect(onService()).toEqual([['image', expect.any(String)]]);

    const { message, address } = await unsentPhoto();
    // The page that chose it is gone.
    URL.revokeObjectURL(address);
    await ctrl.compose.retry(message);
    // `photoMissing` turns true but the message still counts as unsent, which is what keeps it
    // removable.
    expect([statusText(message), message.photoMissing, ctrl.compose.isUnsent(message)]).toEqual(['No enviado', true, true]);
    // Not a copy the browser may still hold: the default picture.
    expect(ctrl.urlForImage(message)).toBe('/img/imageDefault.png');
    // Nothing more to try: "Reintentar" gives way to "Quitar".
    const sent = recordRequests();
    await ctrl.compose.retry(message);
    expect(sent).toEqual([]);

    await ctrl.compose.removeUnsent(message);
    // Removal has to reach three places: the conversation, the message table and the unsent list.
    // The photograph that was sent stays in the first two.
    expect(ctrl.chat!.messages).toEqual([kept.message]);
    expect((await db.execute('SELECT id FROM message WHERE format = ?', ['image'])).rows).toEqual([{ id: kept.message.id }]);
    expect(client.notSend.chats[String(ctrl.chat!.id)]).toEqual([]);
    expect(onService()).toHaveLength(1);
  });
});

