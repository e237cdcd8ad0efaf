/*
 * Runs ContactCtrl against a test service and reads back its flags, icon notes, alerts and the
 * screen navigation ends on. Apart from the isSet table, each case starts a service of its own, so
 * presence and busy lists do not carry over between cases. Whether the contact is online comes
 * from a second client that signs in as that person, and the call flag follows that sign-in and
 * sign-out. Socket news arrives some time after the step that caused it, so cases poll for the
 * expected state before acting on it; acting sooner would test the offline path instead.
 */
import { describe, expect, it } from 'vitest';
import type { IconRecord } from '../../src/services/iconRule';
import { ContactCtrl, isSet } from '../../src/controllers/ContactCtrl';
import { DEFAULT_PICTURE } from '../../src/services/pictures';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { PASSWORD, clientFor, recordRequests, startService, whenRequestsSettle, type ClientOptions } from '../support/demo';

type Service = Awaited<ReturnType<typeof startService>>;

/** Signed in with the channel's handlers, as start-up leaves a client: its socket registers. */
async function liveClient(service: Service, email: string, options: ClientOptions = {}) {
  // The handlers go on before the login, so that nothing the socket delivers during sign-in
  // arrives without a listener. The wait then covers the requests the login sets off, not just the
  // login itself.
  const made = await clientFor(service, options);
  registerSocketHandlers(made.client);
  await whenRequestsSettle(() => made.client.AuthService.login(email, PASSWORD));
  return made;
}

/**
 * Resolves after `enter` has finished, so a case that looks at the screen in mid-load, or leaves
 * it there, has to build its own controller. `contact` may be text to let a non-numeric id
 * through; both ids are turned into text, the form route parameters have.
 */
async function contactScreen(email: string, profile: number, contact: number | string, options: ClientOptions = {}) {
  const service = await startService();
  const made = await liveClient(service, email, options);
  const { client } = made;
  // Events sent with `emitTo` need a socket registered for this profile; without the wait an early
  // one could find nobody to reach.
  await expect.poll(() => service.test.sockets(profile)).toBeGreaterThan(0);
  // The screen is entered from another one, which "back" returns to.
  await client.Navigation.go('tabs.users');
  await client.Navigation.go('tabs.contact', { userActive: String(profile), id: String(contact) });
  const ctrl = new ContactCtrl(client);
  await ctrl.enter({ userActive: String(profile), id: String(contact) });
  // Matches a whole value or a part of one, and the first hit in menu order wins. The partial
  // match is what finds a page icon by a piece of its address, such as `{{contact.id}}`. A missing
  // icon throws here rather than reaching the controller as undefined.
  const icon = (value: string) => {
    const found = client.IconApp.getByMenu('user').find((i) => i.value === value || i.value.includes(value));
    if (!found) throw new Error(`no icon ${value}`);
    return found;
  };
  return { service, ...made, ctrl, icon };
}

describe('contact screen', () => {
  // These values follow JavaScript truthiness: a non-empty text such as 'sí' counts as set, while
  // 0 and NaN do not. Options may therefore be stored as booleans, numbers or text.
  it.each([
    [true, true],
    [1, true],
    ['sí', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])('an option holding %j counts as set: %s', (value, set) => {
    expect(isSet(value)).toBe(set);
  });

  it('the call icon follows the doctor coming and going, and the busy list stops the call', async () => {
    const { service, client, platform, ctrl, icon } = await contactScreen('familia@demo.test', 11, 101);
    expect([ctrl.contact?.name, ctrl.name, ctrl.picture]).toEqual(['Elena', 'Elena Navarro Ruiz', `${client.domain}/media/people/101.png`]);
    expect([ctrl.icons, ctrl.failed]).toEqual([client.IconApp.getByMenu('user'), false]);
    expect(ctrl.icons.length).toBeGreaterThan(0);
    // The link runs both ways and by identity: the profile hands out the very object the screen
    // shows, and that object leads back to the active profile. A copy on either side would fail
    // `toBe`.
    expect(client.Users.userActive?.getContact(101)).toBe(ctrl.contact);
    expect(ctrl.contact?.getUser(11)).toBe(client.Users.userActive);
    // The doctor has not signed in yet, so chat is available and the call is not: chat depends on
    // her options alone, the call also on her being online.
    expect([ctrl.activeTalvio, ctrl.activeCall, ctrl.activeIcon(icon('call')), ctrl.activeIcon(icon('informes'))]).toEqual([true, false, false, true]);
    expect(ctrl.info).toEqual(['Medicina de Familia', 'Centro de Salud Delicias', 'Lunes a viernes, 8:00 a 15:00']);
    // She takes video calls, and is away: the cell says so, not that she takes none.
    expect([ctrl.iconNote(icon('call')), ctrl.iconNote(icon('chat')), ctrl.iconNote(icon('informes'))]).toEqual(['No conectado', '', '']);
    // Pressing an inactive icon must do nothing. The awaited promise lets a waiting microtask run
    // before the screen is checked.
    ctrl.goIcon(icon('call'));
    await Promise.resolve();
    expect(client.Navigation.current?.name).toBe('tabs.contact');

    const doctor = await liveClient(service, 'doctora@demo.test');
    await expect.poll(() => ctrl.activeCall).toBe(true);
    expect(ctrl.iconNote(icon('call'))).toBe('');

    // Sent to the profile's socket, 11, with the busy person's id, 101, as the payload. The
    // handlers put that id on `busyUsers`, from which both the note and `goCall` take their
    // answer.
    service.test.emitTo(11, 'user busy', 101);
    await expect.poll(() => client.Users.busyUsers).toEqual([101]);
    expect(ctrl.iconNote(icon('call'))).toBe('Ocupado');
    await ctrl.goCall();
    expect(platform.ui.alerts).toEqual([{ title: 'Usuario ocupado!', text: 'El usuario se encuentra ocupado, inténtelo en unos minutos.' }]);
    expect(client.Navigation.current?.name).toBe('tabs.users');

    // Takes 101 off the busy list again. Navigation has already gone back to the users list, but
    // the controller was neither left nor disposed, so its icon still starts the call.
    service.test.emitTo(11, 'user disconect call', 101);
    await expect.poll(() => client.Users.busyUsers).toEqual([]);
    ctrl.goIcon(icon('call'));
    await expect.poll(() => client.Navigation.current).toEqual({ name: 'call', params: { id: '101' } });

    // Her sign-out alone must bring the flag down; the screen is not entered again in between.
    doctor.client.AuthService.destroyUserCredentials();
    await expect.poll(() => ctrl.activeCall).toBe(false);
  });

  it('the chat icon opens the conversation; a page icon fills in the contact and the profile', async () => {
    const { client, ctrl, icon } = await contactScreen('familia@demo.test', 11, 101);
    const opened: string[] = [];
    // Replaces the opener with a recorder, so the finished address can be compared and nothing is
    // really opened. `void` makes the arrow return undefined instead of the new length that `push`
    // gives.
    client.app.utils.openExternal = (address) => void opened.push(address);
    ctrl.goIcon(icon('{{contact.id}}'));
    expect(opened).toEqual(['/paginas/citas?profesional=101&paciente=11']);
    ctrl.goIcon(icon('chat'));
    await expect.poll(() => client.Navigation.current).toEqual({ name: 'talvio', params: { userActive: '11', type: 'chat', id: '101' } });

  });

  it('a contact without options has chat and call disabled; its pages still open', async () => {
    const { client, ctrl, icon, service } = await contactScreen('doctora@demo.test', 101, 13);
    await liveClient(service, 'paciente@demo.test');
    // Being online is established first. Otherwise the disabled call could be put down to absence,
    // and its note would read 'No conectado' instead of 'No disponible'.
    await expect.poll(() => client.Users.usersSocket).toContain(13);
    expect(ctrl.contact?.extra).toBeNull();
    expect([ctrl.activeTalvio, ctrl.activeCall, ctrl.activeIcon(icon('chat')), ctrl.activeIcon(icon('call'))]).toEqual([false, false, false, false]);
    // Online, but taking neither: both are unavailable, not away.
    expect([ctrl.iconNote(icon('call')), ctrl.iconNote(icon('chat'))]).toEqual(['No disponible', 'No disponible']);
    const opened: string[] = [];
    client.app.utils.openExternal = (address) => void opened.push(address);
    ctrl.goIcon(icon('chat'));
    ctrl.goIcon(icon('call'));
    ctrl.goIcon(icon('informes'));
    // The two methods are also called directly, past the icon check, because each has to refuse on
    // its own when its flag is off.
    await Promise.all([ctrl.goTalvio(), ctrl.goCall()]);
    expect(opened).toEqual(['/paginas/informes?profesional=13']);
    expect(client.Navigation.current?.name).toBe('tabs.contact');
  });

  it.each([
    ['unknown person', 99999],
    ['non-numeric id', 'abc'],
  ])('an %s alerts and goes back', async (_case, id) => {
    // Both ids end the same way: one alert, the loading indicator off, no contact, `failed`
    // raised, and a return to 'tabs.users', the screen visited before this one.
    const { client, platform, ctrl } = await contactScreen('familia@demo.test', 11, id);
    expect(platform.ui.alerts).toEqual([{ title: 'Error!', text: 'No se han podido cargar los datos del usuario!' }]);
    expect([client.Navigation.current?.name, platform.ui.loading, ctrl.contact, ctrl.failed]).toEqual(['tabs.users', false, null, true]);
  });

  // Columns after the label: permission already held, the answer a request would get, the screen
  // expected at the end, and the number of requests. With permission held the answer is never
  // consulted, hence 0 requests; a request that fails is handled like a refusal.
  it.each([
    ['granted already', true, 'grant', 'call', 0],
    ['granted when asked', false, 'grant', 'call', 1],
    ['refused', false, 'refuse', 'tabs.contact', 1],
    ['a failing request', false, 'fail', 'tabs.contact', 1],
  ] as const)('on a phone, camera and microphone %s', async (_case, granted, answer, screen, requests) => {
    const { service, client, platform, ctrl } = await contactScreen('familia@demo.test', 11, 101, { phone: true });
    await liveClient(service, 'doctora@demo.test');
    // The call has to be possible before permissions are tried, or `goCall` would stop at the flag
    // and the refusal rows would stay on the screen for another reason.
    await expect.poll(() => ctrl.activeCall).toBe(true);
    Object.assign(platform.mediaPermissions, { granted, answer });
    await ctrl.goCall();
    expect([client.Navigation.current?.name, platform.mediaPermissions.requests]).toEqual([screen, requests]);
    const permissionAlerts = platform.ui.alerts.filter((a) => a.title === 'Error de permisos!');
    expect(permissionAlerts).toHaveLength(screen === 'call' ? 0 : 1);
  });

  it('until the contact is in, both flags are off, no cell acts and the header is empty', async () => {
    const service = await startService();
    const { client } = await liveClient(service, 'familia@demo.test');
    await liveClient(service, 'doctora@demo.test');
    // With the doctor already online, the missing contact is the one thing that can hold
    // `activeCall` down, and the flag can rise as soon as the load ends.
    await expect.poll(() => client.Users.usersSocket).toContain(101);
    const ctrl = new ContactCtrl(client);
    const opened: string[] = [];
    client.app.utils.openExternal = (address) => void opened.push(address);
    // Deliberately not awaited: the checks below run in the same turn, before any answer can
    // arrive. The page icon needs neither chat nor call, so its silence shows that the wait for
    // the contact blocks every kind of cell.
    const building = ctrl.enter({ userActive: '11', id: '101' });
    const page = client.IconApp.getByMenu('user').find((i) => i.type === 2)!;
    ctrl.goIcon(page);
    expect([ctrl.activeTalvio, ctrl.activeCall, ctrl.name, ctrl.picture, opened]).toEqual([false, false, '', DEFAULT_PICTURE, []]);
    await building;
    expect([ctrl.activeTalvio, ctrl.activeCall, ctrl.name]).toEqual([true, true, 'Elena Navarro Ruiz']);
  });

  it('each showing refreshes the profile and the contact, and the flags follow what the service now says', async () => {
    const { service, ctrl } = await contactScreen('familia@demo.test', 11, 101);
    expect(ctrl.activeTalvio).toBe(true);
    // Changes the stored options behind the client's back. `talvio: 0` counts as unset, so the
    // chat flag can fall only if the second showing asks the service again.
    service.store.db.prepare('UPDATE user SET extra = ? WHERE id = ?').run(JSON.stringify({ talvio: 0, videoconsulta: 'sí' }), 101);
    const sent = recordRequests();
    ctrl.leave();
    void ctrl.enter({ userActive: '11', id: '101' });
    await expect.poll(() => ctrl.activeTalvio).toBe(false);
    // Two requests are expected: the contact, 101, and the profile itself, 11, both asked on
    // behalf of 11. They are sorted because their order is not part of the rule.
    expect(sent.map((r) => r.path).sort()).toEqual(['contact/11/101', 'contact/11/11']);
  });

  it('without an active profile the contact still loads, and the chat opens for nobody', async () => {
    const service = await startService();
    const { client } = await liveClient(service, 'familia@demo.test');
    client.Users.userActive = null;
    const ctrl = new ContactCtrl(client);
    await ctrl.enter({ userActive: '11', id: '101' });
    expect([ctrl.contact?.id, ctrl.activeTalvio]).toEqual([101, true]);
    // The flag is on, yet without a profile there is nobody to open the chat for. Nothing has
    // navigated in this case, so `current` must still be null.
    await ctrl.goTalvio();
    expect(client.Navigation.current).toBeNull();
  });

  it('only type 1 is an action: other icons named like the call or chat are drawn active with nothing to say', async () => {
    const { ctrl } = await contactScreen('doctora@demo.test', 101, 13);
    // Contact 13 takes neither chat nor calls, so an icon mistaken for one of those actions would
    // be drawn inactive. The first icon below is of type 1 but is neither 'call' nor 'chat', and
    // stays active too.
    expect([ctrl.activeTalvio, ctrl.activeCall]).toEqual([false, false]);
    const icons = [
      { type: 1, value: 'video', name: 'Vídeo', media: '' },
      { type: 2, value: 'call', name: 'Llamar', media: '' },
      { type: 3, value: 'chat', name: 'Chat', media: '' },
    ] as IconRecord[];
    expect(icons.map((icon) => [ctrl.activeIcon(icon), ctrl.iconNote(icon)])).toEqual(Array(3).fill([true, '']));
    expect(ctrl.media(icons[0])).toBe(DEFAULT_PICTURE);
  });

  describe('a screen left while its work runs starts nothing from where the person now is', () => {
    it.each([
      ['hidden', (ctrl: ContactCtrl) => ctrl.leave()],
      ['let go', (ctrl: ContactCtrl) => ctrl.dispose()],
    ])('a load that fails after the screen was %s alerts nothing and does not go back', async (_case, away) => {
      const service = await startService();
      const { client, platform } = await liveClient(service, 'familia@demo.test');
      await client.Navigation.go('tabs.users');
      await client.Navigation.go('tabs.contact', { userActive: '11', id: '99999' });
      const ctrl = new ContactCtrl(client);
      // Entering and leaving happen in one turn, so the failure is bound to arrive after the
      // screen is gone. The indicator must still be cleared then, while the alert and the step
      // back to 'tabs.users' are dropped.
      const building = ctrl.enter({ userActive: '11', id: '99999' });
      away(ctrl);
      await building;
      expect([platform.ui.alerts, client.Navigation.current?.name, platform.ui.loading]).toEqual([[], 'tabs.contact', false]);
    });

    it('left while the busy alert is up, it does not go back a second time', async () => {
      const { service, client, platform, ctrl } = await contactScreen('familia@demo.test', 11, 101);
      await liveClient(service, 'doctora@demo.test');
      await expect.poll(() => ctrl.activeCall).toBe(true);
      service.test.emitTo(11, 'user busy', 101);
      await expect.poll(() => client.Users.busyUsers).toEqual([101]);
      // The original is bound and kept because the replacement still calls it: the alert is
      // recorded first, then the screen is left, all before `goCall` resumes. A step back after
      // that would end on 'tabs.users'.
      const alert = platform.ui.alert.bind(platform.ui);
      // the person goes elsewhere while the alert shows
      platform.ui.alert = async (title, text) => {
        await alert(title, text);
        ctrl.leave();
      };
      await ctrl.goCall();
      expect([platform.ui.alerts.map((a) => a.title), client.Navigation.current?.name]).toEqual([['Usuario ocupado!'], 'tabs.contact']);
    });

    it.each([
      ['granted', 'grant'],
      ['refused', 'refuse'],
    ] as const)('the camera %s after the screen was left: no call and no alert', async (_case, answer) => {
      const { service, client, platform, ctrl } = await contactScreen('familia@demo.test', 11, 101, { phone: true });
      const doctor = await liveClient(service, 'doctora@demo.test');
      await expect.poll(() => ctrl.activeCall).toBe(true);
      Object.assign(platform.mediaPermissions, { granted: false, answer });
      // Permission is asked for before `leave` runs, which is why one request is counted. Its
      // answer comes afterwards and must lead neither to the call nor to the permission alert.
      const calling = ctrl.goCall();
      ctrl.leave();
      await calling;
      expect([client.Navigation.current?.name, platform.mediaPermissions.requests, platform.ui.alerts]).toEqual(['tabs.contact', 1, []]);

      // shown again, the call starts as before; once gone, the online list no longer moves its flags
      void ctrl.enter({ userActive: '11', id: '101' });
      Object.assign(platform.mediaPermissions, { granted: true });
      await ctrl.goCall();
      expect(client.Navigation.current?.name).toBe('call');
      ctrl.dispose();
      // Disposing a second time must have no effect and must not throw.
      ctrl.dispose();
      doctor.client.AuthService.destroyUserCredentials();
      // Waiting until the online list has really lost 101 gives the next check its meaning: the
      // flag stays true because it has stopped following the list, not because the news is late.
      await expect.poll(() => client.Users.usersSocket).not.toContain(101);
      expect(ctrl.activeCall).toBe(true);
    });
  });
});
