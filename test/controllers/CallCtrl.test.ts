/*
 * Runs the outgoing and the answered call screens against a demo service, with a fake video
 * library and a recorded layout in place of real cameras and boxes. The helpers sign a client in,
 * put it on a first screen to go back to, and open a call; the tests then move the call along from
 * the service's side, the video session's side or the user's. They check what both ends are left
 * with: alerts, navigation, tone, wake lock, the messages sent on the channel and the room the
 * service has stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallCtrl, type CallView } from '../../src/controllers/CallCtrl';
import { DEFAULT_PICTURE } from '../../src/services/pictures';
import { holdAnswers } from '../support/hold';
import { CallRecievedCtrl } from '../../src/controllers/CallRecievedCtrl';
import { registerHandlers } from '../../src/app/startup';
import type { CallSurface, Place } from '../../src/services/CallSession';
import { VideoError } from '../../src/platform/video/port';
import { PASSWORD, clientFor, nextEvent, recordRequests, startService, whenRequestsSettle } from '../support/demo';
import { eventually } from '../support/socketServer';
import { get, tokenFor } from '../demo-service/support';
import type { NodePlatform } from '../../src/platform/node';
import { withView } from '../support/screen';

const CALL_START_FAILED = 'Error en el inicio de la llamada!';
const NO_SERVER = 'No se ha podido contactar con el servidor.';

const JAVIER = 13; // paciente@demo.test
const ELENA = 101; // doctora@demo.test

type Service = Awaited<ReturnType<typeof startService>>;

/** Remote area and preview box as plain records: where the layout put them. */
function recordingSurface() {
  // A box is null from its creation until the layout places it, and its entry disappears when it
  // is removed.
  const boxes = new Map<string, Place | null>();
  let preview: Place | null = null;
  const surface: CallSurface = {
    // The expected places in the tests are worked out from this size.
    size: () => ({ width: 390, height: 798 }),
    publisherTarget: { id: 'publisherDiv', element: null },
    addBox(streamId) {
      boxes.set(streamId, null);
      return {
        target: { id: `subscriber-${streamId}`, element: null },
        place: (place) => void boxes.set(streamId, place),
        remove: () => void boxes.delete(streamId),
      };
    },
    placePreview: (place) => void (preview = place),
  };
  const view: CallView = { surface: async () => surface };
  // preview is read through a function because the variable is replaced at each placement.
  return { view, boxes, preview: () => preview };
}

/** A signed-in client as start-up leaves it, on its first screen, its channel registered. */
async function signedIn(service: Service, email: string, profile: number) {
  const made = await clientFor(service, { phone: true });
  // The channel's events need their handlers before the login opens the channel.
  registerHandlers(made.client);
  await whenRequestsSettle(() => made.client.AuthService.login(email, PASSWORD));
  // Both ends are checked, since one of them can see the connection before the other does.
  await eventually(() => service.test.sockets(profile) === 1 && made.client.app.isConnected, 'the channel');
  made.client.Users.userActive = made.client.Users.users[0];
  // Gives the call screen an entry to go back to, which the tests recognise as home.
  await made.client.Navigation.go('home');
  // The spy still sends the messages on. It is set last, so what the sign-in sent is not counted.
  const emitted = vi.spyOn(made.client.socket, 'emit');
  // Filters at the moment of the call, so a test can ask again later and see newer messages.
  const removes = () => emitted.mock.calls.filter(([name]) => name === 'room remove user');
  return { ...made, removes };
}

/** The patient opens the outgoing call screen to the doctor, as the contact screen would. */
async function patientCalls(service: Service) {
  const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
  const surface = recordingSurface();
  // Navigation only changes the current screen here. The test creates the controller, gives it a
  // view and calls enter itself.
  await patient.client.Navigation.go('call', { id: String(ELENA) });
  const ctrl = withView(new CallCtrl(patient.client), surface.view);
  await ctrl.enter({ id: String(ELENA) });
  return { ...patient, ctrl, surface };
}

const video = (platform: NodePlatform) => {
  const session = platform.video.current;
  // Fails with a clear message when the call never got as far as opening a session.
  if (!session) throw new Error('no video session');
  return session;
};

describe('outgoing call screen', () => {
  it('joins the room, takes the first token once, tones until the first video, reports the connection and flips the camera', async () => {
    const service = await startService();
    const { client, platform, ctrl, surface } = await patientCalls(service);
    expect([ctrl.showCall, platform.ui.loading]).toEqual([true, false]);
    const room = ctrl.room!;
    const doctor = service.store.users.get(ELENA)!;
    expect(ctrl.contact).toEqual({ name: `${doctor.name} ${doctor.surname}`, image: `${service.url}/media/people/${ELENA}.png` });
    // the new call is at the top of the caller's calls history
    await eventually(() => client.RoomsContainer.historyRooms[String(JAVIER)]?.rooms.some((r) => r.id === room.id) === true, 'the call in the history');
    expect(room.status).toBe(0);
    // toBe compares identity: the screen and the calls history share one room object, so a change
    // to it shows in both.
    expect(await client.RoomsContainer.getRoom(room.id)).toBe(room);
    expect(platform.wakeLock.awake).toBe(true);

    // The token comes with the service's admission, so the camera can only be published after this
    // point.
    await eventually(() => service.ctx.channel.callOf(JAVIER)?.room === room.id, 'the service admits the caller');
    const session = video(platform);
    await eventually(() => session.published === 1, 'the camera published');
    expect(session.sessionId).toBe(room.sessionId);
    expect(session.publishers).toEqual([{ target: 'publisherDiv', cycles: 0 }]);
    const tone = client.CallMedia.interval;
    expect(tone).not.toBeNull();
    await eventually(() => service.ctx.calls.reports.length === 1, 'the connection report');
    expect(service.ctx.calls.reports[0]).toMatchObject({ room: room.id, user: JAVIER, kind: 'established' });

    // a repeated admission neither reconnects nor restarts the tone
    service.test.emitTo(JAVIER, 'room user added', { token: 'another' });
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // reaction time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.tokens).toHaveLength(1);
    expect(client.CallMedia.interval).toBe(tone);

    expect(ctrl.inCall).toBe(false);
    // The first remote video is what turns the wait into a call: the tone stops, and the single
    // box takes the whole 390 by 798 area.
    session.addStream('doctor');
    expect([ctrl.inCall, client.CallMedia.interval]).toEqual([true, null]);
    expect(surface.boxes.get('doctor')).toEqual({ top: 0, left: 0, width: 390, height: 798 });
    expect(session.subscribed).toEqual([{ streamId: 'doctor', target: 'subscriber-doctor' }]);

    ctrl.switchCamera();
    expect(ctrl.camera).toBe('back');
    ctrl.switchCamera();
    expect(ctrl.camera).toBe('front');
    // Each switch cycles the existing publisher once, so two switches give 2 and no second
    // publisher is made.
    expect(session.publishers[0].cycles).toBe(2);
  });

  it('left by the back key while the tone plays: tone, room, media session and wake lock all end, and later room events are ignored', async () => {
    const service = await startService();
    const { client, platform, ctrl, removes } = await patientCalls(service);
    const session = video(platform);
    await eventually(() => session.published === 1 && client.CallMedia.interval !== null, 'the call waiting with its tone');

    // The key is played by calling the registered handlers directly, each with a callback that
    // does nothing.
    platform.backHandlers.forEach((h) => h.handler(() => undefined));
    await eventually(() => client.Navigation.current?.name === 'home', 'back on the previous screen');
    expect(client.CallMedia.interval).toBeNull();
    // Leaving by the back key sends a single removal, while "Colgar" sends two and the end of the
    // last remote video three.
    expect(removes()).toEqual([['room remove user', { user: JAVIER }]]);
    expect(session.disconnected).toBe(true);
    expect(client.CallSession.session).toBeNull();
    expect(platform.wakeLock.awake).toBe(false);
    await eventually(() => service.ctx.channel.callOf(JAVIER) === undefined, 'the service sees the caller leave');
    // the caller left before an answer: the service stops the doctor's ringing
    expect(service.store.rooms.get(ctrl.room!.id)?.status).toBe(1);

    // the end of that call arrives late: no alert, no navigation, nothing restarts
    service.test.emitTo(JAVIER, 'room user lost call', { user: { name: 'Elena', surname: 'Ruiz' } });
    service.test.emitTo(JAVIER, 'room user added', { token: 'late' });
    session.addStream('late');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.ui.alerts).toEqual([]);
    expect(client.Navigation.current?.name).toBe('home');
    expect(client.CallMedia.interval).toBeNull();
    // The late stream must not get a box either, since the session it belongs to has been left.
    expect(client.CallSession.subscribersDiv.size).toBe(0);
  });

  // Each row brings its own way to end the call: moving the service's clock on by 31 seconds
  // instead of waiting, or rejecting over HTTP with the doctor's token.
  it.each([
    ['rings out', 'Sin respuesta!', 'no ha respondido', (service: Service) => void service.test.advance(31_000)],
    [
      'is turned down',
      'Llamada rechazada!',
      'ha rechazado la llamada',
      async (service: Service, room: string) => {
        const answer = await get(service, `room/${room}/user/reject?user=${ELENA}`, await tokenFor(service, 'doctora@demo.test'));
        expect(answer.status).toBe(200);
      },
    ],
  ])('a call that %s shows "%s" with the callee\'s names and goes back', async (_case, title, says, end) => {
    const service = await startService();
    const { client, platform, ctrl } = await patientCalls(service);
    // The call is ended only once the service has the caller in the room; ending it earlier would
    // test a different situation.
    await eventually(() => service.ctx.channel.callOf(JAVIER) !== undefined, 'the caller in the room');
    await end(service, ctrl.room!.id);
    await eventually(() => platform.ui.alerts.length === 1, 'the alert');
    const doctor = service.store.users.get(ELENA)!;
    expect(platform.ui.alerts).toEqual([{ title, text: `El usuario ${doctor.name} ${doctor.surname} ${says}` }]);
    await eventually(() => client.Navigation.current?.name === 'home', 'back');
    expect(service.store.rooms.get(ctrl.room!.id)?.status).toBe(1);
  });

  it.each([
    [
      'the video library cannot run',
      (made: { platform: { video: { unavailable: boolean } } }) => void (made.platform.video.unavailable = true),
      '101',
      'No dispone del plugin de la videollamada, puede ser que su dispositivo no lo soporte, pongase en contacto con nostros para intentar solucionarlo. Lamentamos las molestias.',
    ],
    ['the service has no such contact', () => undefined, '999999', NO_SERVER],
  ])('%s: alert, back, and only the leave step reaches the channel', async (_case, arrange, contact, text) => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    arrange(patient);
    await patient.client.Navigation.go('call', { id: contact });
    // Recording starts after the navigation, so the list holds the requests made by enter.
    const sent = recordRequests();
    await withView(new CallCtrl(patient.client), recordingSurface().view).enter({ id: contact });
    expect(patient.platform.ui.alerts).toEqual([{ title: CALL_START_FAILED, text }]);
    expect([patient.platform.ui.loading, patient.client.Navigation.current?.name]).toEqual([false, 'home']);
    // A library that cannot run is noticed before any request is made. An unknown contact is
    // noticed only from the answer to initCall, so that one request is expected.
    expect(sent.map((r) => r.path.split('?')[0])).toEqual(text === NO_SERVER ? [`initCall/${contact}`] : []);
    // The leave step runs even though the room was never joined, which explains the one message.
    expect(patient.removes()).toHaveLength(1);
    expect(patient.platform.wakeLock.awake).toBe(false);
  });

  it('a session that expired meanwhile: only the expired-session alert, and the client on the welcome screen', async () => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    await patient.client.Navigation.go('call', { id: String(ELENA) });
    // Expired after the navigation, so the request made by enter is the first to meet the refused
    // token.
    service.store.tokens.expireAll();
    await withView(new CallCtrl(patient.client), recordingSurface().view).enter({ id: String(ELENA) });
    await eventually(() => patient.client.Navigation.current?.name === 'home', 'the welcome screen');
    // The full list is compared, so a second alert about the failed start of the call would break
    // the test.
    expect(patient.platform.ui.alerts).toEqual([{ title: 'Advertencia!', text: 'Sesion caducada!' }]);
    expect(patient.platform.ui.loading).toBe(false);
    expect(patient.platform.video.sessions).toEqual([]);
  });

  it('camera or microphone refused: the permissions alert, the error reported, the call left and the callee no longer rung', async () => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    // The third argument is the library's own error, and it is this one, not the VideoError around
    // it, that the report below carries. It gives no code, hence code: null.
    patient.platform.video.publisherError = new VideoError('permission', 'refused', { name: 'NotAllowedError', message: 'Permission denied' });
    await patient.client.Navigation.go('call', { id: String(ELENA) });
    const ctrl = withView(new CallCtrl(patient.client), recordingSurface().view);
    await ctrl.enter({ id: String(ELENA) });
    await eventually(() => patient.platform.ui.alerts.length === 1, 'the alert');
    expect(patient.platform.ui.alerts).toEqual([{ title: 'Error de permisos!', text: 'Se necesitan los permisos de la cámara y micrófono para realizar la vídeo consulta!' }]);
    await eventually(() => patient.client.Navigation.current?.name === 'home', 'back');
    expect(patient.client.CallMedia.interval).toBeNull();
    await eventually(() => service.ctx.calls.reports.length === 1, 'the error report');
    expect(service.ctx.calls.reports[0]).toMatchObject({
      kind: 'error',
      body: { message: 'Error Connect', error: { name: 'NotAllowedError', message: 'Permission denied', code: null } },
    });
    // The room changing to status 1 is how the service shows that the callee is no longer being
    // rung.
    await eventually(() => service.store.rooms.get(ctrl.room!.id)?.status === 1, 'the ringing ended');
  });
});

describe('answered call screen', () => {
  it('the callee\'s screen takes no "lost call" nor "reject": only the caller is told the call went unanswered', async () => {
    const service = await startService();
    const doctor = await signedIn(service, 'doctora@demo.test', ELENA);
    // The service creates the room itself, so no second client is needed for the caller.
    const room = service.test.offerCall({ from: JAVIER, to: ELENA });
    await doctor.client.Navigation.go('callRecieved', { id: room.id });
    await withView(new CallRecievedCtrl(doctor.client), recordingSurface().view).enter({ id: room.id });
    const names = { user: { name: 'Javier', surname: 'Romero' } };
    for (const event of ['room user lost call', 'room user reject']) {
      // The listener is set before the event is sent, and awaited after it, so each event has
      // certainly arrived before the next is sent.
      const delivered = nextEvent(doctor.client, event);
      service.test.emitTo(ELENA, event, names);
      await delivered;
    }
    // An empty action just waits for requests already under way, so a late alert or navigation
    // would be seen by the check below.
    await whenRequestsSettle(async () => {});
    expect([doctor.platform.ui.alerts, doctor.client.Navigation.current?.name]).toEqual([[], 'callRecieved']);
  });

  it('hides the video areas until the room has come, connects with no tone, and ends when the last remote video ends', async () => {
    const service = await startService();
    const doctor = await signedIn(service, 'doctora@demo.test', ELENA);
    const room = service.test.offerCall({ from: JAVIER, to: ELENA });
    const surface = recordingSurface();
    await doctor.client.Navigation.go('callRecieved', { id: room.id });
    const ctrl = withView(new CallRecievedCtrl(doctor.client), surface.view);
    const shownWhileFetching: boolean[] = [];
    // Notes, at the moment the room is requested, whether the video areas are showing. The single
    // false expected below also proves that the room was asked for once.
    recordRequests((request) => request.path.startsWith('room/') && shownWhileFetching.push(ctrl.showCall));
    await ctrl.enter({ id: room.id });
    expect(shownWhileFetching).toEqual([false]);
    expect(ctrl.showCall).toBe(true);

    const session = video(doctor.platform);
    await eventually(() => session.published === 1, 'published');
    // The tone tells a caller that the other side is ringing; the side that answers has nothing to
    // wait for.
    expect(doctor.client.CallMedia.interval).toBeNull();
    session.addStream('a');
    session.addStream('b');
    session.addStream('c');
    // Three remote videos and the preview share a grid of two by two: 390 / 2 = 195 wide and 798 /
    // 2 = 399 high, with the preview in the first cell.
    expect(surface.preview()).toEqual({ top: 0, left: 0, width: 195, height: 399 });
    session.removeStream('a');
    // With two remote videos left, the layout gives the preview no place, and null is recorded.
    expect(surface.preview()).toBeNull();
    session.removeStream('b');
    // the end of a call would tell the service at once and move away a little later
    expect(doctor.removes()).toHaveLength(0);
    await whenRequestsSettle(async () => {});
    expect(doctor.client.Navigation.current?.name).toBe('callRecieved');
    // This is the last remote stream. Removing a and b left the call running; removing this one
    // ends it.
    session.removeStream('c');
    await eventually(() => doctor.client.Navigation.current?.name === 'home', 'back');
    // the callback, the hang-up and the leave step each tell the service
    expect(doctor.removes()).toEqual(Array(3).fill(['room remove user', { user: ELENA }]));
    expect(ctrl.inCall).toBe(false);
    expect(doctor.platform.wakeLock.awake).toBe(false);
  });
});

describe('call screens and what arrives late or malformed', () => {
  // Works because signedIn has already put a spy on emit; the cast only tells the compiler so.
  const roomJoins = (client: { socket: { emit: unknown } }) =>
    (client.socket.emit as ReturnType<typeof vi.fn>).mock.calls.filter(([name]) => name === 'room add user');

  it('the ring of an invitation stops as the answered screen opens', async () => {
    const service = await startService();
    const doctor = await signedIn(service, 'doctora@demo.test', ELENA);
    const room = service.test.offerCall({ from: JAVIER, to: ELENA });
    // Without waiting for the ring to start, the null check below could pass with nothing to stop.
    await eventually(() => doctor.client.Medias.intervals.mediaLlamando !== null, 'the ring');
    await doctor.client.Navigation.go('callRecieved', { id: room.id });
    const entering = withView(new CallRecievedCtrl(doctor.client), recordingSurface().view).enter({ id: room.id });
    // Checked before entering is awaited: the ring has to stop in the part of enter that runs at
    // once, not after the room has been fetched.
    expect(doctor.client.Medias.intervals.mediaLlamando).toBeNull();
    await entering;
  });

  it.each([
    ['the room', 'room'],
    ['the video areas', 'surface'],
  ])('left by the back key while waiting for %s: nothing joins, connects or stays awake', async (_case, held) => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    await patient.client.Navigation.go('call', { id: String(ELENA) });
    // Only the room case holds the answer. In the other one the request goes through, and it is
    // the view's surface that keeps enter waiting.
    const answers = held === 'room' ? holdAnswers((address) => address.includes('/initCall/')) : null;
    let showAreas: () => void = () => undefined;
    const surface = recordingSurface();
    let asked = false;
    const view: CallView = {
      surface: () => {
        asked = true;
        // showAreas becomes the resolver when the surface is asked for; once it is called, the
        // real recording surface is handed over.
        return held === 'surface' ? new Promise<void>((resolve) => (showAreas = resolve)).then(() => surface.view.surface()) : surface.view.surface();
      },
    };
    const entering = withView(new CallCtrl(patient.client), view).enter({ id: String(ELENA) });
    // Makes sure enter is paused at the chosen point before the back key is pressed, or the test
    // would cover an earlier moment.
    await eventually(() => (answers ? answers.held === 1 : asked), `${held} asked for`);
    patient.platform.backHandlers.forEach((h) => h.handler(() => undefined));
    await eventually(() => patient.client.Navigation.current?.name === 'home', 'back');
    // Both holds are let go. The one not used in this row does nothing, thanks to the optional
    // call and the default function.
    answers?.release();
    showAreas();
    // enter must still come to an end after the screen was left, and the pause that follows gives
    // a late join or session time to appear.
    await entering;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([roomJoins(patient.client), patient.platform.video.sessions, patient.platform.wakeLock.awake, patient.platform.ui.alerts]).toEqual([[], [], false, []]);
    expect(patient.client.Navigation.current?.name).toBe('home');
  });

  it("shows the default picture for a contact's picture that is a script address naming http", async () => {
    const service = await startService();
    const { client, ctrl } = await patientCalls(service);
    // The address contains "http" without being a web address, so looking for that text anywhere
    // in it is not enough. The contact read next reflects this change to the room.
    ctrl.room!.getContact(client.Users.userActive!)!.src = 'javascript:alert(1)//http';
    expect(ctrl.contact.image).toBe(DEFAULT_PICTURE);
  });

  it('"Colgar" tapped twice goes back once and tells the service on hanging up and on leaving', async () => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    await patient.client.Navigation.go('tabs.setting');
    // Leaves home and tabs.setting behind the call. Going back twice would end on home, while once
    // ends on tabs.setting.
    await patient.client.Navigation.go('call', { id: String(ELENA) });
    const ctrl = withView(new CallCtrl(patient.client), recordingSurface().view);
    // The outgoing screen shows its areas before enter has run, with an empty name and the default
    // picture until the room arrives.
    expect([ctrl.showCall, ctrl.contact]).toEqual([true, { name: '', image: DEFAULT_PICTURE }]);
    await ctrl.enter({ id: String(ELENA) });
    // Both calls start before either finishes, as with a quick double tap.
    await Promise.all([ctrl.hangUp(), ctrl.hangUp()]);
    expect([patient.client.Navigation.current?.name, patient.client.Navigation.history.map((e) => e.name)]).toEqual(['tabs.setting', ['home']]);
    // The two messages come from one hang-up and the leave step, not from the two taps.
    expect(patient.removes()).toEqual(Array(2).fill(['room remove user', { user: JAVIER }]));
    expect(patient.client.CallSession.session).toBeNull();
  });

  it('admissions without a usable token are passed over; an unanswered call without the callee\'s names still alerts and goes back', async () => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    // the join never reaches the service, so only what the test sends admits the caller
    const { socket } = patient.client;
    // Removes the spy set by signedIn. send is then bound to the real method before the new spy
    // replaces it; otherwise passing a message on would call the spy again.
    vi.mocked(socket.emit).mockRestore();
    const send = socket.emit.bind(socket);
    // The join is swallowed and everything else still goes out, so the service does not admit the
    // caller by itself.
    vi.spyOn(socket, 'emit').mockImplementation((name, payload, ack) => (name === 'room add user' ? undefined : send(name, payload, ack)));
    await patient.client.Navigation.go('call', { id: String(ELENA) });
    await withView(new CallCtrl(patient.client), recordingSurface().view).enter({ id: String(ELENA) });
    const session = video(patient.platform);
    // Covers no object at all, an object without a token, an empty token and one that is not text.
    for (const payload of [null, 'token', {}, { token: '' }, { token: 7 }]) service.test.emitTo(JAVIER, 'room user added', payload);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // A refused admission must not start the tone either, since that goes with taking the token.
    expect([session.tokens, patient.client.CallMedia.interval]).toEqual([[], null]);
    service.test.emitTo(JAVIER, 'room user added', { token: 'ok' });
    // The refused ones have not used up the single admission the call accepts.
    await eventually(() => session.tokens.length === 1, 'the good token taken');
    expect(patient.client.CallMedia.interval).not.toBeNull();

    service.test.emitTo(JAVIER, 'room user lost call', null);
    await eventually(() => patient.platform.ui.alerts.length === 1, 'the alert');
    // The three spaces are what remains around an empty name and an empty surname: one after
    // "usuario", one between the names and one before "no".
    expect(patient.platform.ui.alerts).toEqual([{ title: 'Sin respuesta!', text: 'El usuario   no ha respondido' }]);
    await eventually(() => patient.client.Navigation.current?.name === 'home', 'back');
  });

  // The last value of each row is the error as reported: taken from the library's error when there
  // is one, otherwise from the VideoError itself with a null code. A missing device takes the
  // client back home, while a failed connection leaves it on the call screen.
  it.each([
    [
      'no camera or microphone on the phone',
      { publisherError: new VideoError('no-device', 'none', { name: 'NotFoundError', message: 'Requested device not found', code: 8 }) },
      { title: CALL_START_FAILED, text: 'No se ha encontrado la cámara o el micrófono de este dispositivo.' },
      'home',
      { name: 'NotFoundError', message: 'Requested device not found', code: 8 },
    ],
    [
      'a session that will not connect',
      { connectError: new VideoError('connect', 'socket closed', null) },
      { title: CALL_START_FAILED, text: NO_SERVER },
      'call',
      { name: 'VideoError', message: 'socket closed', code: null },
    ],
  ])('%s: the alert, the report as the library gave it, and the screen it leaves the client on', async (_case, failure, alert, screen, reported) => {
    const service = await startService();
    const patient = await signedIn(service, 'paciente@demo.test', JAVIER);
    // Sets the failure on the fake video platform before the call opens, so the session created by
    // enter runs into it.
    Object.assign(patient.platform.video, failure);
    await patient.client.Navigation.go('call', { id: String(ELENA) });
    await withView(new CallCtrl(patient.client), recordingSurface().view).enter({ id: String(ELENA) });
    await eventually(() => patient.platform.ui.alerts.length === 1, 'the alert');
    expect(patient.platform.ui.alerts).toEqual([alert]);
    await eventually(() => service.ctx.calls.reports.length === 1, 'the report');
    expect(service.ctx.calls.reports[0]).toMatchObject({ kind: 'error', body: { message: 'Error Connect', error: reported } });
    // The pause matters for the row that stays on the call screen: a navigation that came late
    // would otherwise be missed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(patient.client.Navigation.current?.name).toBe(screen);
  });
});
