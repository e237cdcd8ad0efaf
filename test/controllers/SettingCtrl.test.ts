/*
 * Drives SettingCtrl with a client signed in to a service started for each case, so the profile,
 * icons and session under test come from an actual sign-in. Requests are recorded only after
 * signing in, which leaves in the compared lists just what the tested action sent. The answer to
 * the sign-out question is placed in the platform before the question is asked, and the outcome is
 * read from the session flag and the current screen.
 */
import { describe, expect, it } from 'vitest';
import { SettingCtrl } from '../../src/controllers/SettingCtrl';
import type { IconRecord } from '../../src/services/iconRule';
import { recordRequests, signedInClient, startService } from '../support/demo';
import { until } from '../support/fixtures';

/**
 * The given fields are spread last, so a case names only what it is about; without any, the icon
 * belongs to 'config', the menu the grid keeps.
 */
const icon = (fields: Partial<IconRecord>): IconRecord => ({ menu: 'config', type: 2, value: '/x', name: 'x', media: '', ...fields });

describe('settings screen', () => {
  it('shows the first profile and the "config" icons two to a row, following the stored list', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    // Waiting for the signed-in icons first keeps a late arrival from replacing the list assigned
    // below.
    await until(() => client.IconApp.getByMenu('config').length > 0, 'the icons');
    const ctrl = new SettingCtrl(client);
    const [holder] = client.Users.users;
    expect(ctrl.user).toBe(holder);
    expect(ctrl.name).toBe(`${holder.name} ${holder.surname}`);
    // Assigned after the controller was built, so the grid has to read the list when asked. The
    // 'sideMenu' icon drops out and three remain, giving one row of two and one of a single icon.
    client.IconApp.iconApp = [icon({ name: 'a' }), icon({ menu: 'sideMenu', name: 'no' }), icon({ name: 'b' }), icon({ name: 'c' })];
    expect(ctrl.grid.map((row) => row.map((i) => i.name))).toEqual([['a', 'b'], ['c']]);
  });

  it.each([
    ['a page icon', 2],
    ['an icon of type 1, which the settings grid opens as a page too', 1],
  ])('%s fills its template with the first profile and opens it', async (_case, type) => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    const opened: string[] = [];
    client.app.utils.openExternal = (address) => void opened.push(address);
    const ctrl = new SettingCtrl(client);
    // Three placeholders, three outcomes: the id goes in as it is, the name is percent-encoded,
    // and the underscore field is left empty instead of showing internals.
    ctrl.goIcon(icon({ type, value: '/user/setting/{{user.id}}?n={{user.name}}&x={{user._client}}' }));
    const [holder] = client.Users.users;
    expect(opened).toEqual([`/user/setting/${holder.id}?n=${encodeURIComponent(String(holder.name))}&x=`]);
  });

  it('"Desconexión" signs out and enters the welcome screen', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'paciente@demo.test');
    const sent = recordRequests();
    await new SettingCtrl(client).logout();
    expect(sent.map((r) => r.path)).toEqual(['logout']);
    expect([client.app.isAuthenticated, client.Navigation.current?.name, client.IconApp.iconApp]).toEqual([false, 'home', []]);
  });

  it('a second tap while the question shows asks nothing more, and one answer signs out once', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'paciente@demo.test');
    await client.Navigation.go('tabs.setting');
    // Does nothing until the question is asked; the promise made for that question then puts its
    // own resolver here.
    let answer: (sure: boolean) => void = () => undefined;
    platform.ui.confirmAnswer = () => new Promise((resolve) => (answer = resolve));
    const sent = recordRequests();
    const ctrl = new SettingCtrl(client);
    const first = ctrl.askLogout();
    // Awaited while the first question is still open, so this call must return without an answer;
    // if it waited for one, the test would hang here.
    await ctrl.askLogout();
    answer(true);
    await first;
    expect([platform.ui.confirms.length, sent.map((r) => r.path), client.Navigation.current?.name]).toEqual([1, ['logout'], 'home']);
  });

  it.each([
    ['"Cancelar" keeps the session and the screen', false, [], true],
    ['"Desconexión" in the question signs out', true, ['logout'], false],
  ])('the button asks first: %s', async (_case, answer, requests, signedIn) => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'paciente@demo.test');
    await client.Navigation.go('tabs.setting');
    const sent = recordRequests();
    platform.ui.confirmAnswer = answer;
    await new SettingCtrl(client).askLogout();
    expect(platform.ui.confirms.map((c) => [c.title, c.accept])).toEqual([['¿Cerrar la sesión?', 'Desconexión']]);
    expect(sent.map((r) => r.path)).toEqual(requests);
    // One flag decides both expectations: whoever is still signed in stays on 'tabs.setting',
    // otherwise 'home' is current.
    expect([client.app.isAuthenticated, client.Navigation.current?.name]).toEqual([signedIn, signedIn ? 'tabs.setting' : 'home']);
  });
});
