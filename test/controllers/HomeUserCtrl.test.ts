/*
 * Covers the contacts' home screen in three layers: the comparison that decides whether an answer
 * differs from the cards shown, the controller that loads and draws them, and the copy of the list
 * kept in the device's database. A showing can draw the stored copy first; the service's answer
 * then replaces both the cards and the copy. Restarts are imitated by a new client on the old
 * database and settings, and held or refused answers make the steps in between visible.
 */
import { describe, expect, it } from 'vitest';
import { HomeUserCtrl, homeContactsChanged } from '../../src/controllers/HomeUserCtrl';
import { clientFor, recordRequests, signedInClient, startService, whenRequestsSettle, type TestClient } from '../support/demo';
import { holdAnswers } from '../support/hold';

const LOAD_FAILED = { title: 'Error al cargar los usuarios predeterminados!', text: 'Revise su conexión a internet!' };

describe('home contacts comparison', () => {
  const shown = [
    { id: 101, name: 'Elena', src: '/a.png' },
    { id: 102, name: 'Andrés', src: '' },
  ];
  // Records are compared by position and field by field, so the same people in another order count
  // as changed. Ids compare loosely between text and number: '101' equals 101, but an empty text
  // does not.
  it.each([
    ['the same numbers and texts', [{ id: 101, name: 'Elena', src: '/a.png' }, { id: 102, name: 'Andrés', src: '' }], false],
    ['an id sent as text', [{ id: '101', name: 'Elena', src: '/a.png' }, { id: 102, name: 'Andrés', src: '' }], false],
    ['a changed name in the second record', [{ id: 101, name: 'Elena', src: '/a.png' }, { id: 102, name: 'Andrea', src: '' }], true],
    ['a field the shown records lack', [{ id: 101, name: 'Elena', src: '/a.png', telephone: '1' }, { id: 102, name: 'Andrés', src: '', telephone: '1' }], true],
    ['another order', [{ id: 102, name: 'Andrés', src: '' }, { id: 101, name: 'Elena', src: '/a.png' }], true],
    ['one fewer', [{ id: 101, name: 'Elena', src: '/a.png' }], true],
    ['an empty text for a number', [{ id: '', name: 'Elena', src: '/a.png' }, { id: 102, name: 'Andrés', src: '' }], true],
  ])('%s: changed %s', (_case, received, changed) => {
    expect(homeContactsChanged(shown, received)).toBe(changed);
  });

  it('a list or record field makes every answer count as changed; two empty answers are equal', () => {
    // Each call builds fresh objects, so the two sides hold equal contents under different
    // references. Nested values are not compared in depth, which makes them count as changed; that
    // costs a redraw but cannot hide a real change.
    const withList = () => [{ id: 101, roles: ['ROLE_DOCTOR'] }];
    const withRecord = () => [{ id: 101, extra: { talvio: true } }];
    expect(homeContactsChanged(withList(), withList())).toBe(true);
    expect(homeContactsChanged(withRecord(), withRecord())).toBe(true);
    expect(homeContactsChanged([], [])).toBe(false);
  });
});

describe('contacts’ home screen', () => {
  it('loads the home list on every showing, refreshing the account from the second on', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    client.Users.userActive = client.Users.users[0];
    const ctrl = new HomeUserCtrl(client);
    const sent = recordRequests();
    await whenRequestsSettle(() => ctrl.enter({ userActive: '11' }));

    const home = sent.filter((r) => r.path === 'usersHome/11');
    expect(home).toHaveLength(1);
    expect([home[0].method, home[0].body, home[0].headers['content-type']]).toEqual(['GET', null, 'application/x-www-form-urlencoded']);
    // The first showing follows right after sign-in and leaves the account alone; `updateLogin` is
    // expected from the second showing on.
    expect(sent.map((r) => r.path)).not.toContain('updateLogin');
    expect(ctrl.items[0]).toEqual({ id: 101, text: 'Elena Navarro Ruiz', src: `${service.url}/media/people/101.png` });
    expect(ctrl.items.find((i) => i.text === 'Sergio Delgado Castro')?.src).toBe('/img/imageDefault.png');
    expect(platform.ui.loading).toBe(false);

    // The service's records carry "roles" (a list): each answer rebuilds the cards.
    const first = ctrl.items;
    // Marks where the second showing begins, so that the order check below looks at its requests
    // alone.
    const before = sent.length;
    await whenRequestsSettle(() => ctrl.enter({ userActive: '11' }));
    expect(sent.filter((r) => r.path === 'updateLogin')).toHaveLength(1);
    // The home list goes out first, then the account's refresh.
    expect(sent.slice(before).map((r) => r.path).slice(0, 2)).toEqual(['usersHome/11', 'updateLogin']);
    expect(ctrl.items).not.toBe(first);
    expect(ctrl.items).toEqual(first);

    // The card passes a numeric id, and the route receives it as text together with the active
    // profile.
    await ctrl.clickCoverFlow(127);
    expect(client.Navigation.current).toEqual({ name: 'tabs.contact', params: { userActive: '11', id: '127' } });
  });

  it('a failed load keeps the cards and alerts; an expired session alerts nothing of its own', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'paciente@demo.test');
    const ctrl = new HomeUserCtrl(client);
    await whenRequestsSettle(() => ctrl.enter({ userActive: '13' }));
    const cards = ctrl.items;
    expect(cards.length).toBeGreaterThan(2);

    // The session's own warning is the single alert expected; the screen must not add its load
    // failure on top.
    service.test.expireTokens();
    await ctrl.loadUsersHome();
    expect(platform.ui.alerts).toEqual([{ title: 'Advertencia!', text: 'Sesion caducada!' }]);

    // The first client's session has ended, so the connection failure needs a freshly signed-in
    // one. Closing the service then makes the load fail for want of a connection, the case the
    // screen does report itself.
    const again = await signedInClient(service, 'paciente@demo.test');
    const other = new HomeUserCtrl(again.client);
    await whenRequestsSettle(() => other.enter({ userActive: '13' }));
    await service.close();
    await other.loadUsersHome();
    expect(again.platform.ui.alerts).toEqual([LOAD_FAILED]);
    expect(other.items.length).toBe(cards.length);
    expect(again.platform.ui.loading).toBe(false);
  });
});

describe('home contacts kept on the device', () => {
  // The session of `first`, started again on its database, as a reload does.
  async function restarted(service: Parameters<typeof clientFor>[0], first: TestClient): Promise<TestClient> {
    // Copies just the settings that carry the session. Those without a value are filtered out, so
    // the new client finds them absent rather than stored as empty text.
    const settings = Object.fromEntries(['oauthToken', 'usersAuth', 'configEntity'].map((key) => [key, first.client.settings.get(key) ?? '']).filter(([, v]) => v));
    const again = await clientFor(service, { db: first.db, settings });
    await whenRequestsSettle(() => again.client.AuthService.loadUserCredentials());
    return again;
  }

  async function shownHome(made: TestClient, profile: string): Promise<HomeUserCtrl> {
    const ctrl = new HomeUserCtrl(made.client);
    await whenRequestsSettle(() => ctrl.enter({ userActive: profile }));
    return ctrl;
  }

  it('after a restart the cards of the last answer show before the service answers, and the indicator goes with them; its answer then replaces them and is kept', async () => {
    const service = await startService();
    const first = await signedInClient(service, 'paciente@demo.test');
    const before = (await shownHome(first, '13')).items;
    expect(before.length).toBeGreaterThan(2);
    // the service drops the first card from the home list meanwhile
    service.store.users.addContact(13, before[0].id, null);

    const again = await restarted(service, first);
    expect(again.client.Users.userActive?.id).toBe(13);
    // Holds back the home list and lets other requests through, which freezes the moment between
    // the stored cards and the service's answer.
    const answers = holdAnswers((address) => address.includes('/usersHome/'));
    const ctrl = new HomeUserCtrl(again.client);
    const entered = ctrl.enter({ userActive: '13' });
    await expect.poll(() => ctrl.items.length).toBeGreaterThan(0);
    // One answer held means the request is already out, so the cards on screen can only have come
    // from the database. The indicator is off by then because there is something to look at.
    expect(answers.held).toBe(1);
    expect(ctrl.items).toEqual(before);
    expect(again.platform.ui.loading).toBe(false);

    answers.release();
    await whenRequestsSettle(() => entered);
    expect(ctrl.items).toEqual(before.slice(1));
    // The stored copy has to lose the dropped card as well, or the next restart would show it
    // again.
    expect((await again.client.UsersContainer.getHomeContacts(13)).map((r) => r.id)).toEqual(before.slice(1).map((i) => i.id));
  });

  it('with the service out of reach, a restart draws the stored cards and says the list could not be brought up to date', async () => {
    const service = await startService();
    const first = await signedInClient(service, 'paciente@demo.test');
    const before = (await shownHome(first, '13')).items;
    // Closed before the restart, so that the session and the cards must both come from what the
    // device kept.
    await service.close();

    const again = await restarted(service, first);
    const ctrl = await shownHome(again, '13');
    expect(ctrl.items).toEqual(before);
    expect(again.platform.ui.alerts).toEqual([LOAD_FAILED]);
    expect(again.platform.ui.loading).toBe(false);
  });

  it('each profile keeps its own list in the order last given; a record that is no person is left out; sign-out forgets them', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    const person = (id: number) => ({ id, name: `P${id}`, surname: 'S', roles: ['ROLE_DOCTOR'], extra: { talvio: true } });
    const ids = async (profile: number) => (await client.UsersContainer.getHomeContacts(profile)).map((r) => r.id);

    // The record without an id is skipped and the others keep their places, giving 101, 102, 103.
    // Profile 12 is saved separately to show that later writes for 11 leave it untouched.
    await client.UsersContainer.saveHomeContacts(11, [person(101), person(102), { name: 'no id' }, person(103)]);
    await client.UsersContainer.saveHomeContacts(12, [person(104)]);
    expect(await ids(11)).toEqual([101, 102, 103]);
    // a read started ahead of the screen does not hand out a list replaced meanwhile
    client.UsersContainer.readHomeContactsAhead(11);
    await client.UsersContainer.saveHomeContacts(11, [person(103), person(101)]);
    expect([await ids(11), await ids(12)]).toEqual([[103, 101], [104]]);
    // Lists and nested records must come back from storage as they went in, not as text.
    expect((await client.UsersContainer.getHomeContacts(11))[0]).toMatchObject({ name: 'P103', roles: ['ROLE_DOCTOR'], extra: { talvio: true } });

    await whenRequestsSettle(async () => client.AuthService.destroyUserCredentials());
    expect([await ids(11), await ids(12)]).toEqual([[], []]);
    // After sign-out a save is rejected, so an answer that arrives late cannot put back a list
    // that was just forgotten.
    await expect(client.UsersContainer.saveHomeContacts(11, [person(101)])).rejects.toThrow();
  });
});
