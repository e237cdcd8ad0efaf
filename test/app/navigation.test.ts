/*
 * Checks how the client moves between screens: the address each tested name maps to, what the
 * route guard does on the way, which history a move leaves, and what the back key and a reload
 * make of it. Most tests drive a client from setup(), whose session signIn() fills in by hand; the
 * landing tests start from a database prepared in memory, and the tests after sign-in and sign-out
 * talk to a started demo service. Moves are awaited through the promises of go and back, while
 * moves started behind a call that hands nothing back are polled for or given a short wait. The
 * last group checks how outside pages are wrapped in an address of the service and shown on the
 * web page screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { createClient, type Client } from '../../src/app/client';
import { externalPageAddress } from '../../src/app/openExternal';
import { openIconPage, pageFromTemplate } from '../../src/services/iconRule';
import { statePattern } from '../../src/app/states';
import { registerHandlers, startUp } from '../../src/app/startup';
import { CREATE_TABLES } from '../../src/app/database';
import { SCHEMA_VERSION } from '../../src/config/app';
import { createNodeSqlDatabase } from '../../src/platform/sql/node';
import type { User } from '../../src/models/User';
import { createNodePlatform } from '../../src/platform/node';
import { LoginCtrl } from '../../src/controllers/LoginCtrl';
import { PASSWORD, clientFor, signedInClient, startService, whenRequestsSettle } from '../support/demo';

/**
 * The port is written out although 443 is the default for https. The expectations compare
 * addresses as text, so the client has to keep the domain exactly as configured; passing it
 * through URL would drop ":443".
 */
const DOMAIN = 'https://svc.test:443';

/**
 * Builds a client that has not been through startUp, so no screen is current and nobody is signed
 * in until a test sees to it. The listener is attached before registerHandlers, so a signal sent
 * from there on ends up in the carousel list.
 */
function setup(): { client: Client; carousel: boolean[]; back: () => Promise<void> } {
  const platform = createNodePlatform({ domain: DOMAIN });
  const client = createClient(platform);
  const carousel: boolean[] = [];
  client.signals.on('coverflow.change', (on) => carousel.push(on));
  registerHandlers(client);
  /** Presses the back key and waits for the navigation it started, if any. */
  const back = async () => {
    // The key handlers give the test no promise to wait for, so go and back are wrapped while the
    // handlers run and the promises they return are collected. Only a navigation started
    // synchronously by a handler is caught, because the wrappers are gone before anything is
    // awaited.
    const { Navigation } = client;
    const started: Promise<void>[] = [];
    // Taken off the object unbound, hence the apply calls below that give them Navigation as their
    // receiver again.
    const { go, back: goBack } = Navigation;
    Navigation.go = (...args) => track(go.apply(Navigation, args));
    Navigation.back = () => track(goBack.apply(Navigation));
    const track = (step: Promise<void>) => (started.push(step), step);
    try {
      platform.backHandlers.forEach((h) => h.handler(() => undefined));
    } finally {
      // Put back even when a handler throws, so later moves in the same test are not tracked.
      Navigation.go = go;
      Navigation.back = goBack;
    }
    // One press must lead to exactly one call of go or back. That holds for an empty history too:
    // the call is still made, and it settles without changing the screen.
    expect(started).toHaveLength(1);
    await Promise.all(started);
  };
  return { client, carousel, back };
}

/**
 * Fakes a session by setting the fields directly, with no request and no stored data. An active id
 * that is not among ids, or none at all, leaves userActive null. The token holds a space and a
 * slash so that the address tests can see how it is encoded.
 */
function signIn(client: Client, ids: number[], active: number | null = null): User[] {
  client.Users.users = ids.map((id) => ({ id }) as User);
  // Read back from the client, so the profiles handed to the test are the very objects it holds
  // and can be compared by identity.
  const profiles = client.Users.users;
  client.Users.userActive = profiles.find((p) => p.id === active) ?? null;
  client.app.isAuthenticated = true;
  client.app.token = 'tok en/1';
  return profiles;
}

describe('navigation map', () => {
  // The rows cover a tab, a state nested one level deeper and a state outside the tab layout,
  // whose address has no "/tab" in front. In the history tab the profile comes after the fixed
  // part, not before it.
  it.each([
    ['tabs.homeUser', '/tab/:userActive/homeuser'],
    ['tabs.tabsHistory.calls', '/tab/tabs-history/:userActive/calls'],
    ['talvio', '/:userActive/talvio/:type/:id'],
  ])('%s lives at %s', (name, pattern) => {
    expect(statePattern(name)).toBe(pattern);
  });

  it('refuses to enter the abstract tab layout itself', async () => {
    const { client } = setup();
    await expect(client.Navigation.go('tabs')).rejects.toThrow(/only through a child/);
  });
});

describe('route guard', () => {
  // tabs.users and tabs.homeUser count as one area for the carousel: a signal is sent only when a
  // move crosses its border, true on the way in and false on the way out. Moving between the two
  // sends nothing, and a first entry with no earlier screen counts as a way in.
  it.each([
    // [from, to, signals]
    [null, 'tabs.users', [true]],
    ['tabs.users', 'tabs.homeUser', []],
    ['tabs.homeUser', 'tabs.users', []],
    ['tabs.users', 'tabs.setting', [false]],
    ['tabs.homeUser', 'home', [false]],
    ['tabs.setting', 'tabs.homeUser', [true]],
  ])('from %s to %s the carousel hears %j', async (from, to, signals) => {
    const { client, carousel } = setup();
    signIn(client, [5]);
    const params = (name: string): Record<string, string> => (name === 'tabs.homeUser' ? { userActive: '5' } : {});
    if (from) await client.Navigation.go(from, params(from));
    // Entering the starting screen may already have sent a signal. The list is emptied in place
    // because the listener from setup() holds this same array.
    carousel.length = 0;
    await client.Navigation.go(to, params(to));
    expect(client.Navigation.current?.name).toBe(to);
    expect(carousel).toEqual(signals);
  });

  it('adopts the profile named by userActive before the screen is built, or none', async () => {
    const { client } = setup();
    const [, second] = signIn(client, [5, 8], 5);
    let seenAtGuard: User | null = null;
    // Looks at the active profile while the move is still under way. Checking only afterwards
    // would not show whether the profile was switched in time for the screen that depends on it.
    client.Navigation.router.beforeResolve(() => {
      seenAtGuard = client.Users.userActive;
    });
    await client.Navigation.go('tabs.contact', { userActive: '8', id: '40' });
    expect(seenAtGuard).toBe(second);
    // 99 is none of the session's profiles. The active profile must then become null; keeping 8
    // would show one profile's data under another's address.
    await client.Navigation.go('tabs.search', { userActive: '99' });
    expect(client.Users.userActive).toBeNull();
  });

  it.each([
    ['call', { id: 'r1' }, 'call'],
    ['callRecieved', { id: 'r1' }, 'call'],
    ['qr', {}, 'qr'],
  ])('runs the leave step of %s once, whether left forward or back', async (state, params, step) => {
    const { client } = setup();
    const left: string[] = [];
    vi.spyOn(client.Call, 'leave').mockImplementation(() => void left.push('call'));
    vi.spyOn(client.platform.qr, 'hidePreview').mockImplementation(() => void left.push('qr'));
    await client.Navigation.go('home');
    await client.Navigation.go(state, params);
    expect(left).toEqual([]);
    // The count goes: forward to login leaves the state once, back from login enters it again and
    // adds nothing, back to home leaves it a second time. Hence one entry, still one, then two.
    await client.Navigation.go('login');
    expect(left).toEqual([step]);
    await client.Navigation.back();
    expect(left).toEqual([step]);
    await client.Navigation.back();
    expect(left).toEqual([step, step]);
    expect(client.Navigation.current?.name).toBe('home');
  });

  it('opens the chat list of the active profile when the history tab is entered', async () => {
    const { client } = setup();
    signIn(client, [5, 8], 8);
    await client.Navigation.go('tabs.setting');
    await client.Navigation.go('tabs.tabsHistory');
    // The name of the tab itself is never current: entering it ends on its chats child, with the
    // active profile 8 filled in although the caller passed no parameters. The step back then
    // reaches tabs.setting directly, so the detour has taken a single place in the history.
    expect(client.Navigation.current).toEqual({ name: 'tabs.tabsHistory.chats', params: { userActive: '8' } });
    await client.Navigation.back();
    expect(client.Navigation.current?.name).toBe('tabs.setting');
  });
});

describe('history', () => {
  it('goes back screen by screen through a deep history, then stays', async () => {
    const { client } = setup();
    signIn(client, [5], 5);
    const trail: { name: string; params: Record<string, string> }[] = [
      { name: 'tabs.homeUser', params: { userActive: '5' } },
      { name: 'tabs.contact', params: { userActive: '5', id: '40' } },
      { name: 'tabs.setting', params: {} },
      { name: 'qr', params: {} },
    ];
    for (const { name, params } of trail) await client.Navigation.go(name, params);
    // The screen shown now comes first, then one more per step back: four screens entered give
    // three steps and four entries, which must be the trail reversed.
    const seen = [client.Navigation.current];
    for (let i = 1; i < trail.length; i++) {
      await client.Navigation.back();
      seen.push(client.Navigation.current);
    }
    // reverse() changes its array, so a copy is turned round; trail[0] is still needed as the
    // first screen below.
    expect(seen).toEqual([...trail].reverse());
    expect(client.Navigation.history).toEqual([]);
    // With the history used up, a further step back must resolve and leave the first screen in
    // place.
    await client.Navigation.back();
    expect(client.Navigation.current).toEqual(trail[0]);
  });

  // Whether a move counts as a step depends on name and parameters together. Entering qr twice
  // leaves only home behind it, while contact 40 followed by contact 41 leaves contact 40 to go
  // back to.
  it.each([
    ['the screen already shown adds nothing', [['qr', {}], ['qr', {}]], 'qr', { name: 'home', params: {} }],
    ['the same screen with other parameters is a step of its own', [['tabs.contact', { userActive: '5', id: '40' }], ['tabs.contact', { userActive: '5', id: '41' }]], 'tabs.contact', { name: 'tabs.contact', params: { userActive: '5', id: '40' } }],
  ] as const)('going to %s', async (_case, steps, shown, previous) => {
    const { client } = setup();
    signIn(client, [5], 5);
    await client.Navigation.go('home');
    for (const [name, params] of steps) await client.Navigation.go(name, { ...params });
    expect(client.Navigation.current?.name).toBe(shown);
    await client.Navigation.back();
    expect(client.Navigation.current).toEqual(previous);
  });

  it('of two moves at once only the last counts, and the screen left is remembered once', async () => {
    const { client } = setup();
    await client.Navigation.go('home');
    // Both moves start from home before either has finished. The overtaken one must resolve, not
    // reject, or Promise.all would fail, and home must be recorded once and not by both moves.
    await Promise.all([client.Navigation.go('qr'), client.Navigation.go('login')]);
    expect(client.Navigation.current?.name).toBe('login');
    expect(client.Navigation.history).toEqual([{ name: 'home', params: {} }]);
  });

  it('a replaced screen is not gone back to', async () => {
    const { client } = setup();
    await client.Navigation.go('home');
    await client.Navigation.go('login');
    // Replacing puts qr where login was: the history still holds home alone, so one step back
    // passes over login and empties it.
    await client.Navigation.go('qr', {}, { replace: true });
    await client.Navigation.back();
    expect(client.Navigation.current?.name).toBe('home');
    expect(client.Navigation.history).toEqual([]);
  });
});

describe('kept screens', () => {
  const addresses = (client: Client) => client.Navigation.keptScreens.map((s) => s.address);

  it('keeps the screen shown and those the history leads back to, and lets the others go', async () => {
    const { client } = setup();
    signIn(client, [5], 5);
    const nav = client.Navigation;
    await nav.go('tabs.homeUser', { userActive: '5' });
    // Every round goes two screens deep and returns to the profile screen, so the screens of
    // contact 40 must be gone when 41 is opened. Without that the list would grow by two per
    // round.
    for (const id of ['40', '41', '42']) {
      await nav.go('tabs.contact', { userActive: '5', id });
      await nav.go('talvio', { userActive: '5', type: 'chat', id });
      // The order is part of the check: the screens of the history from the oldest on, then the
      // one shown.
      expect(addresses(client)).toEqual(['/tab/5/homeuser', `/tab/5/contact/${id}`, `/5/talvio/chat/${id}`]);
      await nav.back();
      await nav.back();
    }
    expect(addresses(client)).toEqual(['/tab/5/homeuser']);
  });

  it('lets a screen that failed to build go once it is left, and keeps it again when entered anew', async () => {
    const { client } = setup();
    signIn(client, [5], 5);
    const nav = client.Navigation;
    await nav.go('tabs.contact', { userActive: '5', id: '40' });
    // Only marks the screen, as it is the one being shown. It is dropped on leaving, even though
    // the history still leads back to it, so going back has to build it afresh.
    nav.forgetScreen('/tab/5/contact/40');
    // still shown: still kept
    expect(addresses(client)).toEqual(['/tab/5/contact/40']);
    await nav.go('tabs.setting');
    expect(addresses(client)).toEqual(['/tab/setting']);
    // Entering it again lifts the mark: on the next move to tabs.setting the contact screen is
    // kept like any other in the history.
    await nav.back();
    await nav.go('tabs.setting');
    expect(addresses(client)).toEqual(['/tab/5/contact/40', '/tab/setting']);
  });
});

describe('landing at the page address', () => {
  // Expected is the entry to open, or null where the address may not be landed on. Ids are matched
  // strictly: 05 does not pass for profile 5 and 4x is no document id, while a ticket may have a
  // non-numeric id such as T-1.
  it.each([
    ['/tab/8/contact/40', { name: 'tabs.contact', params: { userActive: '8', id: '40' } }],
    ['/tab/tabs-history/5/calls', { name: 'tabs.tabsHistory.calls', params: { userActive: '5' } }],
    ['/5/talvio/ticket/T-1', { name: 'talvio', params: { userActive: '5', type: 'ticket', id: 'T-1' } }],
    ['/tab/setting', { name: 'tabs.setting', params: {} }],
    // another account's profile, or a profile named loosely
    ['/tab/99/contact/40', null],
    ['/tab/05/homeuser', null],
    ['/tab/5/docs/4x', null],
    ['/5/talvio/group/40', null],
    // built for one occasion, or no screen of a session
    ['/call/40', null],
    ['/callRecieved/r1', null],
    ['/iframe/https%3A%2F%2Fsvc.test', null],
    ['/qr', null],
    ['/login', null],
    ['/home', null],
    ['/tab', null],
    ['/nowhere/at/all', null],
  ])('%s lands on %j', (address, entry) => {
    const { client } = setup();
    signIn(client, [5, 8]);
    client.Navigation.setLanding(address, null);
    expect(client.Navigation.landingEntry()).toEqual(entry);
  });

  // Starts a client the way a reload does: profiles, token and schema version are already stored,
  // and startUp has to find them. The ids in usersAuth match the two rows inserted here.
  async function restoredClient(address: string, state: unknown) {
    const db = createNodeSqlDatabase(':memory:');
    await db.transaction(CREATE_TABLES.map((sql) => ({ sql })));
    await db.execute(`INSERT INTO user (id, name) VALUES (5, 'Ana'), (8, 'Luis')`);
    const settings = { localVersion: String(SCHEMA_VERSION), oauthToken: 'stored-token', usersAuth: '[5, 8]' };
    const client = createClient(createNodePlatform({ database: async () => db, settings }));
    // Has to come before startUp, which picks the first screen and needs the address and the saved
    // state by then.
    client.Navigation.setLanding(address, state);
    await startUp(client);
    // Start-up may have begun opening the channel; closing it keeps connection attempts from
    // running on after the test.
    client.socket.disconnect();
    return client;
  }

  it('a reload comes back to the screen and the history it had, less what the session may not enter', async () => {
    const history = [
      { name: 'tabs.users', params: {} },
      { name: 'tabs.homeUser', params: { userActive: '8' } },
      { name: 'tabs.contact', params: { userActive: '99', id: '3' } },
      { name: 'call', params: { id: '3' } },
    ];
    // Four history entries go in and two survive: the contact under profile 99 is not this
    // session's, and a call screen cannot be entered again. The active profile 8 has to come from
    // the saved state, as "/tab/setting" names none.
    const client = await restoredClient('/tab/setting', { orvanel: 'top', history, active: 8 });
    expect(client.Navigation.current).toEqual({ name: 'tabs.setting', params: {} });
    expect(client.Navigation.history).toEqual(history.slice(0, 2));
    expect(client.Users.userActive?.id).toBe(8);
    await client.Navigation.back();
    expect(client.Navigation.current).toEqual(history[1]);
  });

  // A refused address takes its saved history with it, although the tabs.setting entry would be
  // acceptable by itself. The client ends on the profile list with nothing to go back to.
  it.each([['/call/40'], ['/tab/99/homeuser'], ['/nowhere']])('a reload at %s starts as without an address', async (address) => {
    const client = await restoredClient(address, { orvanel: 'top', history: [{ name: 'tabs.setting', params: {} }] });
    expect(client.Navigation.current).toEqual({ name: 'tabs.users', params: {} });
    expect(client.Navigation.history).toEqual([]);
  });
});

describe('back key', () => {
  it('leads from the sign-in screen to the welcome screen', async () => {
    const { client, back } = setup();
    // Login is the first screen here, so there is no history; reaching home must come from what
    // the key does on this screen.
    await client.Navigation.go('login');
    await back();
    expect(client.Navigation.current?.name).toBe('home');
  });

  it('does nothing without history, and goes back otherwise', async () => {
    const { client, back } = setup();
    await client.Navigation.go('home');
    await back();
    expect(client.Navigation.current?.name).toBe('home');
    await client.Navigation.go('qr');
    await back();
    expect(client.Navigation.current?.name).toBe('home');
    client.Navigation.clearHistory();
    await client.Navigation.go('qr');
    // Going to qr has just recorded home again, so the history is cleared a second time to have
    // the key pressed on a screen with nothing behind it.
    client.Navigation.clearHistory();
    await back();
    expect(client.Navigation.current?.name).toBe('qr');
  });
});

describe('back key after sign-in', () => {
  it('the account\'s first screen leads back neither to sign-in, which would sign out, nor to the welcome screen', async () => {
    const service = await startService();
    const { client, platform } = await clientFor(service);
    registerHandlers(client);
    await client.Navigation.go('home');
    await client.Navigation.go('login');
    const login = new LoginCtrl(client);
    Object.assign(login, { username: 'familia@demo.test', password: PASSWORD });
    // The sign-in runs against the started service; the wrapper waits for the requests it sets
    // off, so the screen and history checked next are final.
    await whenRequestsSettle(() => login.login());
    expect([client.Navigation.current?.name, client.Navigation.history]).toEqual(['tabs.users', []]);
    platform.backHandlers.forEach((h) => h.handler(() => undefined));
    // There should be no navigation to wait for, so a short pause gives an unwanted one the time
    // to show itself.
    await new Promise((r) => setTimeout(r, 10));
    // The session is checked along with the screen, since reaching the sign-in screen would end
    // it.
    expect([client.Navigation.current?.name, client.app.isAuthenticated]).toEqual(['tabs.users', true]);
    // the screens after it go back as before
    await client.Navigation.go('tabs.homeUser', { userActive: '11' });
    await client.Navigation.back();
    expect(client.Navigation.current?.name).toBe('tabs.users');
  });
});

describe('back key after sign-out', () => {
  // The first way signs out and moves home by explicit calls. In the second the tokens expire and
  // a failing request must make the client go home by itself; its rejection is swallowed because
  // only that consequence matters, and the arrival is polled for.
  it.each([
    ['the sign-out call', async (client: Client) => {
      client.AuthService.destroyUserCredentials();
      await client.Navigation.go('home');
    }],
    ['an expired session', async (client: Client, service: Awaited<ReturnType<typeof startService>>) => {
      service.test.expireTokens();
      await client.http.get('updateLogin').catch(() => undefined);
      await expect.poll(() => client.Navigation.current?.name).toBe('home');
    }],
  ])('on "home" after %s does nothing: the old screens are forgotten', async (_way, signOut) => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'paciente@demo.test');
    registerHandlers(client);
    await client.Navigation.go('tabs.homeUser', { userActive: '13' });
    // Leaves at least the profile screen in the history, so that the empty history expected after
    // signing out means something.
    await client.Navigation.go('tabs.setting');

    await signOut(client, service);

    expect(client.Navigation.current?.name).toBe('home');
    expect(client.Navigation.history).toEqual([]);
    platform.backHandlers.forEach((h) => h.handler(() => undefined));
    await new Promise((r) => setTimeout(r, 10));
    expect(client.Navigation.current?.name).toBe('home');
  });
});

describe('openExternal', () => {
  // Decodes the parameters once. Comparing the whole object also shows that no token or profile is
  // added while nobody is signed in.
  const query = (address: string) => Object.fromEntries(new URL(address).searchParams);

  // A plain http address is raised to https unless "https:" already occurs somewhere in it, as in
  // the third row, which stays as given. A path is completed with the service's domain.
  it.each([
    ['http://pages.test/a?x=1', 'https://pages.test/a?x=1'],
    ['https://pages.test/a', 'https://pages.test/a'],
    ['http://pages.test/a?next=https://b.test', 'http://pages.test/a?next=https://b.test'],
    ['/user/setting/new', `${DOMAIN}/user/setting/new`],
  ])('shows %s as url %s', (address, url) => {
    const { client } = setup();
    const page = externalPageAddress(client, address);
    expect(page.startsWith(`${DOMAIN}/redirect/app/browser?`)).toBe(true);
    expect(query(page)).toEqual({ url });
  });

  it.each([
    // the template decides: a value holding "http" neither makes a path of the service absolute
    ['/paginas/buscar?q={{contact.name}}', 'https', `${DOMAIN}/paginas/buscar?q=https`],
    ['/paginas/buscar?q={{contact.name}}', 'http://evil.test', `${DOMAIN}/paginas/buscar?q=http%3A%2F%2Fevil.test`],
    ['/p?x={{contact.http}}', 'https', `${DOMAIN}/p?x=`],
    // ... nor keeps a plain-HTTP template from being raised, nor is itself raised
    ['http://pages.test/a?q={{contact.name}}', 'https', 'https://pages.test/a?q=https'],
    ['http://pages.test/a?q={{contact.name}}', 'http', 'https://pages.test/a?q=http'],
    ['http://pages.test/{{contact.name}}?next=http://b.test', 'http', 'https://pages.test/http?next=http://b.test'],
    ['http://pages.test/a?next=https://b.test&q={{contact.name}}', 'x', 'http://pages.test/a?next=https://b.test&q=x'],
  ])('a page from the template %s filled with %j shows url %s', (template, name, url) => {
    const { client } = setup();
    const page = pageFromTemplate(template, { contact: { name } });
    expect(query(externalPageAddress(client, page.address, {}, { absolute: page.absolute }))).toEqual({ url });
  });

  it('an icon page the values would bend alerts and opens nothing; a sound one opens', async () => {
    const { client } = setup();
    const platform = client.platform as ReturnType<typeof createNodePlatform>;
    // Filled in, ".." would be a path segment that leads out of /paginas/informes, so the page is
    // refused with an alert and no screen is entered.
    openIconPage(client, '/paginas/informes/{{contact.surname}}', { contact: { surname: '..' } });
    await expect.poll(() => platform.ui.alerts).toEqual([{ title: 'Error!', text: 'No se ha podido abrir la página!' }]);
    expect(client.Navigation.current).toBeNull();
    openIconPage(client, '/paginas/informes/{{contact.surname}}', { contact: { surname: 'Navarro' } });
    await expect.poll(() => client.Navigation.current?.params.path).toBe(externalPageAddress(client, '/paginas/informes/Navarro'));
    // a whole address of the template's own is shown as it is, raised to HTTPS
    openIconPage(client, 'http://pages.test/a?q={{contact.name}}', { contact: { name: 'x' } });
    // The fallback gives the query a valid address to read while no path is there yet; its url is
    // then undefined and polling goes on.
    await expect.poll(() => query(client.Navigation.current?.params.path ?? `${DOMAIN}/`).url).toBe('https://pages.test/a?q=x');
  });

  it('adds the token and the active profile while signed in, keys in ascending order', () => {
    const { client } = setup();
    signIn(client, [5, 8], 8);
    const page = externalPageAddress(client, '/user/setting/8', { popup: 'no' });
    // Compared as raw text, since parsing would hide order and encoding. Capitals sort before
    // small letters, which puts X-Auth-Token first; the space becomes "+", slashes are escaped and
    // colons stay as they are.
    expect(page.split('?')[1]).toBe(`X-Auth-Token=tok+en%2F1&popup=no&url=${encodeURIComponent(DOMAIN).replace(/%3A/g, ':')}%2Fuser%2Fsetting%2F8&userActive=8`);
  });

  it('enters the web page screen with the page address', async () => {
    const { client } = setup();
    client.app.utils.openExternal('/user/setting/new');
    // openExternal is called without a promise to await, so the screen is polled for.
    await expect.poll(() => client.Navigation.current?.name).toBe('iframe');
    expect(client.Navigation.current?.params.path).toBe(externalPageAddress(client, '/user/setting/new'));
  });
});
