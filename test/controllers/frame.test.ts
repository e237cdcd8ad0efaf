/*
 * Drives the controllers of the app's frame against a demo service started for each test, with
 * real sign-ins. The active profile in client.Users is the shared state: UsersCtrl clears and sets
 * it, and TabsCtrl reads it to navigate or to alert. The account's icon list in client.IconApp
 * decides what the side menu and the centre disc show and do. Results are read from the client's
 * current screen, the platform's recorded alerts and questions, and the addresses handed to the
 * external opener.
 */
import { describe, expect, it } from 'vitest';
import { AppCtrl } from '../../src/controllers/AppCtrl';
import { TabsCtrl } from '../../src/controllers/TabsCtrl';
import { UsersCtrl } from '../../src/controllers/UsersCtrl';
import type { IconRecord } from '../../src/services/iconRule';
import { HomeUserCtrl } from '../../src/controllers/HomeUserCtrl';
import { recordRequests, signedInClient, startService, whenRequestsSettle } from '../support/demo';

const NO_PROFILE = { title: 'Alerta!', text: 'Seleccione un paciente previamente, gracias.' };

describe('profile selector, tab bar and side menu', () => {
  it.each([
    ['paciente@demo.test', { name: 'tabs.homeUser', params: { userActive: '13' } }],
    ['tutor@demo.test', { name: 'tabs.users', params: {} }],
    ['familia@demo.test', { name: 'tabs.users', params: {} }],
  ])('the home tab of %s enters %j', async (email, screen) => {
    const service = await startService();
    const { client } = await signedInClient(service, email);
    // The same button leads to different screens by account: one goes straight into its profile's
    // home, the others to the selector.
    await new TabsCtrl(client).goHomeUser();
    expect(client.Navigation.current).toEqual(screen);
  });

  it('entering the selector clears the active profile: search and history alert until a profile is chosen', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    const tabs = new TabsCtrl(client);
    const users = new UsersCtrl(client);
    // A profile is made active first, so that entering the selector has something to clear.
    client.Users.userActive = client.Users.users[1];
    // Recording starts after sign-in, so the list holds only what the selector and the tabs send.
    const sent = recordRequests();

    users.enter();
    // Read straight after enter without waiting: the profile must be gone before a tab can be
    // tapped.
    expect([client.Users.userActive, tabs.hasProfile]).toEqual([null, false]);
    await tabs.goSearch();
    await tabs.goChats();
    // One alert for each tab, and the screen stays where it was, since neither tab may open
    // without a profile.
    expect(platform.ui.alerts).toEqual([NO_PROFILE, NO_PROFILE]);
    expect(client.Navigation.current).toBeNull();
    // The first showing comes just after sign-in and does not ask for the account again; the count
    // further down relies on this.
    expect(sent.map((r) => r.path)).not.toContain('updateLogin');

    expect(users.items).toEqual([
      { id: 11, text: 'Laura Martín Sánchez', src: `${service.url}/media/people/11.png` },
      { id: 12, text: 'Pablo García Martín', src: `${service.url}/media/people/12.png` },
    ]);
    expect(users.imageFamily).toBe(`${service.url}/media/family.png`);
    // The card hands over its id as text, '12', while the profile's own id is the number 12, so
    // the lookup must bridge the two.
    await users.clickCoverFlow('12');
    expect([client.Users.userActive?.id, tabs.hasProfile]).toEqual([12, true]);
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: '12' } });
    await tabs.goSearch();
    expect(client.Navigation.current).toEqual({ name: 'tabs.search', params: { userActive: '12' } });
    expect(tabs.selected).toBe('search');

    // the second showing refreshes the account; a profile leaving the list takes its card
    await whenRequestsSettle(async () => users.enter());
    // Exactly one over both showings, so it belongs to the second.
    expect(sent.filter((r) => r.path === 'updateLogin')).toHaveLength(1);
    // The array is changed in place, not replaced, so the cards must follow its content and not
    // only a new assignment.
    client.Users.users.splice(0, 1);
    // Gives an update queued by the splice its turn before the cards are read.
    await Promise.resolve();
    expect(users.items.map((i) => i.id)).toEqual([12]);
    users.dispose();
  });

  it('the side menu and the centre follow the account’s icons', async () => {
    const service = await startService();
    const family = await signedInClient(service, 'familia@demo.test');
    // Shared by both menus below, so the tutor's toggle is proved idle by the count staying at 1.
    let toggles = 0;
    const menu = new AppCtrl(family.client, { toggle: () => void toggles++, close: async () => undefined });
    expect(menu.hasMenu).toBe(true);
    menu.toggleRight();
    expect(toggles).toBe(1);
    const opened: string[] = [];
    // The opener is replaced to keep the addresses, so no page is really opened.
    family.client.app.utils.openExternal = (address) => void opened.push(address);
    const [qr, page] = menu.sideMenu;
    // The {{user.id}} placeholder is filled when the icon is tapped. No profile has been chosen in
    // this test, so it becomes empty text and the address ends at 'u='.
    menu.goIcon({ ...page, value: '/paginas/ayuda?u={{user.id}}' });
    // An icon of type 1 acts only for a value it knows; 'call' must neither open a page nor
    // navigate. The same holds for type 3 on the next line.
    menu.goIcon({ ...qr, value: 'call' });
    menu.goIcon({ ...page, type: 3 });
    expect(opened).toEqual(['/paginas/ayuda?u=']);
    expect(family.client.Navigation.current).toBeNull();
    menu.goIcon(qr);
    // goIcon does not hand back the navigation to wait for, so the screen is polled.
    await expect.poll(() => family.client.Navigation.current?.name).toBe('qr');
    const centre = new TabsCtrl(family.client);
    expect([centre.centreSrc, centre.centreName, centre.centreLabel]).toEqual([`${service.url}/media/entity.png`, '', 'Abrir la página del centro']);

    // no side-menu icons: no "Menú", nothing opens; no entity icon: the entity picture, no name, no action
    const tutor = await signedInClient(service, 'tutor@demo.test');
    const tutorMenu = new AppCtrl(tutor.client, { toggle: () => void toggles++, close: async () => undefined });
    // The account does have icons, so hasMenu is false because none belongs to the side menu, not
    // because the list is empty.
    expect(tutor.client.IconApp.iconApp.length).toBeGreaterThan(0);
    expect(tutorMenu.hasMenu).toBe(false);
    tutorMenu.toggleRight();
    expect(toggles).toBe(1);
    const tutorTabs = new TabsCtrl(tutor.client);
    expect([tutorTabs.entityIcon, tutorTabs.centreSrc, tutorTabs.centreName, tutorTabs.centreLabel]).toEqual([undefined, `${service.url}/media/entity.png`, '', null]);
    // Without an entity icon the tap must do nothing, which is also why the label above is null.
    tutorTabs.goEntity();
    expect(tutor.client.Navigation.current).toBeNull();
  });

  it.each([
    ['"Cancelar" keeps the session and the menu open', false, [], 'tabs.users'],
    ['"Desconexión" closes the menu while still signed in, then signs out', true, [true], 'home'],
  ])('the side menu\'s "Desconexión" asks as the settings screen does: %s', async (_case, answer, closedSignedIn, screen) => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    await client.Navigation.go('tabs.users');
    const closedWhileSignedIn: boolean[] = [];
    // Closing notes whether the session still exists at that moment. This is how the order is
    // proved: [true] means the menu closed before the sign-out, [] that it never closed.
    const menu = new AppCtrl(client, { toggle: () => undefined, close: async () => void closedWhileSignedIn.push(client.app.isAuthenticated) });
    platform.ui.confirmAnswer = answer;
    await menu.askLogout();
    expect(platform.ui.confirms.map((c) => [c.title, c.cancel, c.accept])).toEqual([['¿Cerrar la sesión?', 'Cancelar', 'Desconexión']]);
    // Cancelling leaves the user signed in on 'tabs.users'; accepting ends the session and lands
    // on 'home'.
    expect([closedWhileSignedIn, client.app.isAuthenticated, client.Navigation.current?.name]).toEqual([closedSignedIn, !answer, screen]);
  });

  it.each([
    ['a page without a name says what it opens', { type: 2, value: '/paginas/centros', name: '' }, 'Abrir la página del centro'],
    ['the QR reader without a name', { type: 1, value: 'readQr', name: '' }, 'Leer código QR'],
    ['a named icon by its name', { type: 1, value: 'readQr', name: 'Centro Delicias' }, 'Centro Delicias'],
    ['an icon that does nothing has no button to name', { type: 1, value: 'call', name: 'Centro Delicias' }, null],
    ['nor has an icon of another type', { type: 3, value: '/x', name: '' }, null],
  ])('the centre disc: %s', async (_case, fields, label) => {
    const service = await startService();
    const { client } = await signedInClient(service, 'tutor@demo.test');
    // The account's icons are replaced by a single one built from the case, so nothing else can
    // supply the label.
    client.IconApp.iconApp = [{ menu: 'iconEntity', media: '', ...fields } as IconRecord];
    // Whether the icon does anything is decided before its name: 'Centro Delicias' labels the QR
    // icon, but with the value 'call' the same name gives null.
    expect(new TabsCtrl(client).centreLabel).toBe(label);
  });
});

describe('the centre disc\'s picture', () => {
  it('is the entity icon\'s own picture; an icon without one shows the organisation\'s', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'tutor@demo.test');
    const icon = { menu: 'iconEntity', type: 2, value: '/paginas/centros', name: '' };
    client.IconApp.iconApp = [{ ...icon, media: '/media/centro.png' } as IconRecord];
    const tabs = new TabsCtrl(client);
    expect(tabs.centreSrc).toBe(`${service.url}/media/centro.png`);
    client.IconApp.iconApp = [{ ...icon, media: '' } as IconRecord];
    // The same controller shows the new picture, so centreSrc must be worked out from the current
    // icons and not kept from construction.
    expect(tabs.centreSrc).toBe(`${service.url}/media/entity.png`);
  });
});

describe('header pictures', () => {
  it('"Añadir perfil" opens the service\'s new-profile page; a profile\'s own picture on its home opens that profile\'s settings page', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    const opened: string[] = [];
    client.app.utils.openExternal = (address) => void opened.push(address);
    const users = new UsersCtrl(client);
    // Works with no profile chosen, as its address ends in 'new' and carries no id.
    users.addProfile();
    // as the route guard leaves it for the address's profile
    client.Users.userActive = client.Users.users[1];
    const home = new HomeUserCtrl(client);
    // Entering sends requests; they are left to finish before the settings page is opened.
    await whenRequestsSettle(() => home.enter({ userActive: '12' }));
    home.openSettings();
    expect(opened).toEqual(['/user/setting/new', '/user/setting/12']);
    users.dispose();
  });
});
