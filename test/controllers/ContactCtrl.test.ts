import { describe, expect, it } from 'vitest';
import { ContactCtrl, isSet } from '../../src/controllers/ContactCtrl';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import { PASSWORD, clientFor, startService, whenRequestsSettle, type ClientOptions } from '../support/demo';

type Service = Awaited<ReturnType<typeof startService>>;

/** Signed in with the channel's handlers, as start-up leaves a client: its socket registers. */
async function liveClient(service: Service, email: string, options: ClientOptions = {}) {
  const made = await clientFor(service, options);
  registerSocketHandlers(made.client);
  await whenRequestsSettle(() => made.client.AuthService.login(email, PASSWORD));
  return made;
}

async function contactScreen(email: string, profile: number, contact: number | string, options: ClientOptions = {}) {
  const service = await startService();
  const made = await liveClient(service, email, options);
  const { client } = made;
  await expect.poll(() => service.test.sockets(profile)).toBeGreaterThan(0);
  // The screen is entered from another one, which "back" returns to.
  await client.Navigation.go('tabs.users');
  await client.Navigation.go('tabs.contact', { userActive: String(profile), id: String(contact) });
  const ctrl = new ContactCtrl(client);
  await ctrl.enter({ userActive: String(profile), id: String(contact) });
  const icon = (value: string) => {
    const found = client.IconApp.getByMenu('user').find((i) => i.value === value || i.value.includes(value));
    if (!found) throw new Error(`no icon ${value}`);
    return found;
  };
  return { service, ...made, ctrl, icon };
}

describe('contact screen', () => {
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
    expect(ctrl.contact?.name).toBe('Elena');
    expect(client.Users.userActive?.getContact(101)).toBe(ctrl.contact);
    expect(ctrl.contact?.getUser(11)).toBe(client.Users.userActive);
    expect([ctrl.activeTalvio, ctrl.activeCall, ctrl.activeIcon(icon('call')), ctrl.activeIcon(icon('informes'))]).toEqual([true, false, false, true]);
    expect(ctrl.info).toEqual(['Medicina de Familia', 'Centro de Salud Delicias', 'Lunes a viernes, 8:00 a 15:00']);
    // She takes video calls, and is away: the cell says so, not that she takes none.
    expect([ctrl.iconNote(icon('call')), ctrl.iconNote(icon('chat')), ctrl.iconNote(icon('informes'))]).toEqual(['No conectado', '', '']);
    ctrl.goIcon(icon('call'));
    await Promise.resolve();
    expect(client.Navigation.current?.name).toBe('tabs.contact');

    const doctor = await liveClient(service, 'doctora@demo.test');
    await expect.poll(() => ctrl.activeCall).toBe(true);
    expect(ctrl.iconNote(icon('call'))).toBe('');

    service.test.emitTo(11, 'user busy', 101);
    await expect.poll(() => client.Users.busyUsers).toEqual([101]);
    expect(ctrl.iconNote(icon('call'))).toBe('Ocupado');
    await ctrl.goCall();
    expect(platform.ui.alerts).toEqual([{ title: 'Usuario ocupado!', text: 'El usuario se encuentra ocupado, inténtelo en unos minutos.' }]);
    expect(client.Navigation.current?.name).toBe('tabs.users');

    service.test.emitTo(11, 'user disconect call', 101);
    await expect.poll(() => client.Users.busyUsers).toEqual([]);
    await ctrl.goCall();
    expect(client.Navigation.current).toEqual({ name: 'call', params: { id: '101' } });

    doctor.client.AuthService.destroyUserCredentials();
    await expect.poll(() => ctrl.activeCall).toBe(false);
  });

  it('the chat icon opens the conversation; a page icon fills in the contact and the profile', async () => {
    const { client, ctrl, icon } = await contactScreen('familia@demo.test', 11, 101);
    const opened: string[] = [];
    client.app.utils.openExternal = (address) => void opened.push(address);
    ctrl.goIcon(icon('{{contact.id}}'));
    expect(opened).toEqual(['/paginas/citas?profesional=101&paciente=11']);
    ctrl.goIcon(icon('chat'));
    await expect.poll(() => client.Navigation.current).toEqual({ name: 'talvio', params: { userActive: '11', type: 'chat', id: '101' } });

  });

  it('a contact without options has chat and call disabled; its pages still open', async () => {
    const { client, ctrl, icon, service } = await contactScreen('doctora@demo.test', 101, 13);
    await liveClient(service, 'paciente@demo.test');
    await expect.poll(() => client.Users.usersSocket).toContain(13);
    expect(ctrl.contact?.extra).toBeNull();
    expect([ctrl.activeTalvio, ctrl.activeCall]).toEqual([false, false]);
    // Online, but taking neither: both are unavailable, not away.
    expect([ctrl.iconNote(icon('call')), ctrl.iconNote(icon('chat'))]).toEqual(['No disponible', 'No disponible']);
    const opened: string[] = [];
    client.app.utils.openExternal = (address) => void opened.push(address);
    ctrl.goIcon(icon('chat'));
    ctrl.goIcon(icon('call'));
    ctrl.goIcon(icon('informes'));
    await Promise.resolve();
    expect(opened).toEqual(['/paginas/informes?profesional=13']);
    expect(client.Navigation.current?.name).toBe('tabs.contact');
  });

  it.each([
    ['unknown person', 99999],
    ['non-numeric id', 'abc'],
  ])('an %s alerts and goes back', async (_case, id) => {
    const { client, platform, ctrl } = await contactScreen('familia@demo.test', 11, id);
    expect(platform.ui.alerts).toEqual([{ title: 'Error!', text: 'No se han podido cargar los datos del usuario!' }]);
    expect([client.Navigation.current?.name, platform.ui.loading, ctrl.contact]).toEqual(['tabs.users', false, null]);
  });

  it.each([
    ['granted already', true, 'grant', 'call', 0],
    ['granted when asked', false, 'grant', 'call', 1],
    ['refused', false, 'refuse', 'tabs.contact', 1],
    ['a failing request', false, 'fail', 'tabs.contact', 1],
  ] as const)('on a phone, camera and microphone %s', async (_case, granted, answer, screen, requests) => {
    const { service, client, platform, ctrl } = await contactScreen('familia@demo.test', 11, 101, { phone: true });
    await liveClient(service, 'doctora@demo.test');
    await expect.poll(() => ctrl.activeCall).toBe(true);
    Object.assign(platform.mediaPermissions, { granted, answer });
    await ctrl.goCall();
    expect([client.Navigation.current?.name, platform.mediaPermissions.requests]).toEqual([screen, requests]);
    const permissionAlerts = platform.ui.alerts.filter((a) => a.title === 'Error de permisos!');
    expect(permissionAlerts).toHaveLength(screen === 'call' ? 0 : 1);
  });
});
