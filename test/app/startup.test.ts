/*
 * Drives the client's start-up on a Node platform and checks which screen appears, when, and what
 * is left in settings, tables and logs. A case builds a platform, creates a client on it and runs
 * startUp, with the database opening or a service answer held back where the order of events
 * matters. Two groups test the loading of screens ahead of use instead, with loaders that record
 * their names. Clients signed in against a service are signed out and disconnected when their test
 * ends, so that nothing of them runs on into the next one.
 */
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '../../src/app/client';
import { prefetchNextScreens, preloadSignedInScreens, startUp } from '../../src/app/startup';
import { buildRoutes } from '../../src/app/routes';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createMemorySettings } from '../../src/platform/settings/node';
import { defineComponent } from 'vue';
import { SCHEMA_VERSION } from '../../src/config/app';
import { createNodeSqlDatabase, type NodeSqlDatabase } from '../../src/platform/sql/node';
import { createNodePlatform } from '../../src/platform/node';
import { TabsCtrl } from '../../src/controllers/TabsCtrl';
import { PASSWORD, signedInClient, startService, whenIdle, whenRequestsSettle } from '../support/demo';
import { holdAnswers } from '../support/hold';

/** A database whose opening completes only when the test lets it. */
function heldDatabase(prepare?: (db: NodeSqlDatabase) => void) {
  // The promise executor runs at once, so release is assigned before anyone can call it; the "!"
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let opened = false;
  const open = async () => {
    await released;
    const db = createNodeSqlDatabase(':memory:');
    prepare?.(db);
    opened = true;
    return db;
  };
  // isOpen is a function because the flag changes later; a plain property would keep the false it
  // had here.
  return { open, release, isOpen: () => opened };
}

const SESSION = { localVersion: String(SCHEMA_VERSION), oauthToken: 'stored-token', usersAuth: '[5]', configEntity: '{"onlyChildren":false}' };

/**
 * The settings carried from a signed-in client into its reload, and the ones expected to be gone
 * after the database is lost.
 */
const SESSION_KEYS = ['oauthToken', 'usersAuth', 'configEntity'];

/**
 * A short real delay that lets pending promises and timers run, used before checking that
 * something has not happened yet.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('start-up and the database', () => {
  it('without a session enters the welcome screen before the database opens; a sign-in meanwhile keeps its token and its statements run after the schema', async () => {
    const held = heldDatabase();
    const client = createClient(createNodePlatform({ database: held.open }));
    // Left unawaited, because start-up cannot finish until the test releases the database further
    // down.
    const started = startUp(client);
    await turns();
    expect(client.Navigation.current?.name).toBe('home');
    expect(held.isOpen()).toBe(false);
    // as a sign-in made on the welcome screen would: its token is kept by the
    // first run's schema step, and its statements wait for the tables
    client.settings.set('oauthToken', 'signed-in-meanwhile');
    // Awaiting this here would hang the test: the statement can only complete once the database
    // has been released.
    const early = client.app.db!.execute('SELECT COUNT(*) AS n FROM chat');
    held.release();
    await started;
    expect((await early).rows).toEqual([{ n: 0 }]);
    expect(client.settings.get('oauthToken')).toBe('signed-in-meanwhile');
    expect(client.settings.get('localVersion')).toBe(String(SCHEMA_VERSION));
    expect((await client.app.db!.execute('SELECT COUNT(*) AS n FROM user')).rows).toEqual([{ n: 0 }]);
  });

  it('a restore that fails ends on the welcome screen, and nothing is shown before it', async () => {
    // no row for the profile and no service to ask
    const held = heldDatabase();
    // The stored session names profile 5, but the new in-memory database has no row for it, so the
    // restore has nothing to build the profile from.
    const client = createClient(createNodePlatform({ database: held.open, settings: SESSION }));
    const started = startUp(client);
    await turns();
    expect(client.Navigation.current).toBeNull();
    held.release();
    await started;
    expect(client.Navigation.current?.name).toBe('home');
    // An empty history shows that no half-restored screen was opened first and left behind for the
    // back key.
    expect(client.Navigation.history).toEqual([]);
  });
});

describe('a reload with a stored session', () => {
  /** The session of a signed-in client, started again on its database by start-up, which waits for `release`. */
  async function reloaded(email: string) {
    const service = await startService();
    const first = await signedInClient(service, email);
    // Keys the first client never stored are dropped, so the reloaded platform starts without them
    // rather than with a null value.
    const settings = Object.fromEntries(SESSION_KEYS.map((key) => [key, first.client.settings.get(key)]).filter(([, v]) => v !== null));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The reload gets the very database handle the first client filled, so its profiles and chats
    // are there as after a real restart.
    const platform = createNodePlatform({ domain: service.url, settings: { localVersion: String(SCHEMA_VERSION), ...settings }, database: () => released.then(() => first.db) });
    const client = createClient(platform);
    onTestFinished(() => {
      if (client.app.isAuthenticated) client.AuthService.destroyUserCredentials();
      client.socket.disconnect();
    });
    // Start-up is handed back as a function, so a test can hold answers and install router hooks
    // before it begins.
    return { client, platform, release, started: () => startUp(client) };
  }

  // A person's tap as soon as the first screen is there, while the restore's
  // refresh from the service is still on its way.
  it.each([
    ['Historial', (tabs: TabsCtrl) => tabs.goChats(), { name: 'tabs.tabsHistory.chats', params: { userActive: '13' } }],
    ['Ajustes', (tabs: TabsCtrl) => tabs.goSetting(), { name: 'tabs.setting', params: {} }],
  ])('"%s" tapped on the first screen opens it with the restored profile, and the restore never moves it back', async (_tab, tap, opened) => {
    const { client, platform, release, started } = await reloaded('paciente@demo.test');
    // Keeps the refresh unanswered until refresh.release(), which leaves time for the tap to
    // happen in between.
    const refresh = holdAnswers((address) => address.endsWith('/updateLogin'));
    const firstScreen: { name: string; profile: number | undefined }[] = [];
    let tapped: Promise<void> | undefined;
    // Only the first navigation is recorded. Without the early return, the navigation caused by
    // the tap would be recorded too and would tap again.
    client.Navigation.router.afterEach((to) => {
      if (firstScreen.length > 0) return;
      firstScreen.push({ name: String(to.name), profile: client.Users.userActive?.id });
      // The timer moves the tap out of the router's own hook, so it starts after the navigation to
      // the first screen has been reported.
      setTimeout(() => (tapped = tap(new TabsCtrl(client))));
    });
    const starting = started();
    await turns();
    // nothing to tap while the session is only half there
    expect(firstScreen).toEqual([]);
    release();
    await starting;
    // Start-up may resolve before the timer above has fired, so the test waits for the tap to
    // exist and then for it to finish.
    await expect.poll(() => tapped !== undefined).toBe(true);
    await tapped;
    expect(firstScreen).toEqual([{ name: 'tabs.homeUser', profile: 13 }]);
    expect(client.Navigation.current).toEqual(opened);

    // Exactly one refresh is still waiting, which proves the check above was made before its
    // answer; the same check is repeated after the answer.
    expect(refresh.held).toBe(1);
    refresh.release();
    await whenIdle();
    expect(client.Navigation.current).toEqual(opened);
    expect(platform.ui.alerts).toEqual([]);
  });

  it('an account of two profiles comes back to the profile selector', async () => {
    const { client, release, started } = await reloaded('familia@demo.test');
    release();
    await started();
    expect(client.Navigation.current?.name).toBe('tabs.users');
    expect(client.Users.users.map((u) => u.id)).toEqual([11, 12]);
    await whenIdle();
  });
});

describe('screens loaded ahead', () => {
  it.each([
    ['a stored session', { oauthToken: 't' }, ['homeUser', 'tabs', 'users']],
    ['none', {}, []],
  ])('with %s, loads the first signed-in screens only', (_case, settings, loaded) => {
    const asked: string[] = [];
    // Records the name and resolves to nothing, so a call can be seen without a real screen being
    // loaded.
    const loader = (name: string) => async () => void asked.push(name);
    // home is a finished component and has nothing to load. search is a loader that must stay
    // uncalled even with a stored session.
    const screens = { home: defineComponent({ render: () => null }), tabs: loader('tabs'), users: loader('users'), homeUser: loader('homeUser'), search: loader('search') };
    preloadSignedInScreens(createMemorySettings(settings), screens as never);
    // The order of loading is left open: the names are sorted, so the expected lists are
    // alphabetical.
    expect(asked.sort()).toEqual(loaded);
  });
});

describe('screens fetched once a screen shows', () => {
  it('fetches the code of the screens opened from the home once, when idle, and again after a failed fetch', async () => {
    const asked: string[] = [];
    let failContact = true;
    const screen = { render: () => null };
    const loader = (name: string) => async () => {
      asked.push(name);
      if (name === 'contact' && failContact) throw new Error('offline');
      return screen;
    };
    const names = ['tabs', 'users', 'homeUser', 'search', 'contact', 'talvio', 'tabsHistory', 'chats'];
    const screens = Object.fromEntries(names.map((n) => [n, loader(n)]));
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(screens) });
    const idle: (() => void)[] = [];
    // Idle work is queued instead of run, so the test decides when the client counts as idle.
    prefetchNextScreens(router, screens, (run) => idle.push(run));
    const visit = async (name: string, params: Record<string, string> = {}) => {
      await router.push({ name, params });
      // The router calls the visited screen's own loaders during push. Clearing the list here
      // leaves only what the idle work asks for.
      asked.length = 0;
      idle.splice(0).forEach((run) => run());
      await whenIdle();
      return [...asked].sort();
    };

    expect(await visit('tabs.users')).toEqual([]);
    expect(await visit('tabs.homeUser', { userActive: '13' })).toEqual(['contact', 'talvio']);
    // talvio's code came; the contact screen's fetch failed and is tried on the next showing
    failContact = false;
    // On the visit before, contact and talvio were both asked for and contact threw. Only contact
    // is therefore asked for again.
    expect(await visit('tabs.search', { userActive: '13' })).toEqual(['contact']);
    // Another profile's home fetches nothing: what has been fetched is remembered by screen, not
    // by profile.
    expect(await visit('tabs.homeUser', { userActive: '14' })).toEqual([]);
    expect(await visit('tabs.tabsHistory.chats', { userActive: '13' })).toEqual([]);
  });
});

describe('a damaged database file at start-up', () => {
  it('is replaced by a new one: the stored session is signed out without an alert, the welcome screen says so, and a new sign-in fills the new file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-start-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'orvanel.db');
    const service = await startService();
    const first = await signedInClient(service, 'paciente@demo.test', { db: createNodeSqlDatabase(file) });
    const settings = Object.fromEntries(SESSION_KEYS.map((key) => [key, first.client.settings.get(key) ?? '']));
    first.client.AuthService.destroyUserCredentials = () => undefined; // the session stays stored, as when the phone shuts down
    first.client.socket.disconnect();
    // The handle is closed before the file is overwritten, so nothing it still holds can be
    // written over the damage.
    first.db.close();
    // Every byte of the new content is the same, so nothing of the former database can be read
    // back from it.
    writeFileSync(file, Buffer.alloc(16384, 0x3f));

    const opened: NodeSqlDatabase[] = [];
    const platform = createNodePlatform({
      domain: service.url,
      settings: { localVersion: String(SCHEMA_VERSION), ...settings },
      // push returns the new length, so the first opening gives opened[1 - 1], the handle just
      // added. Keeping every handle lets the cleanup close those opened before and after the
      // replacement.
      database: async () => opened[opened.push(createNodeSqlDatabase(file)) - 1],
    });
    const client = createClient(platform);
    onTestFinished(() => {
      if (client.app.isAuthenticated) client.AuthService.destroyUserCredentials();
      client.socket.disconnect();
      opened.forEach((db) => db.close());
    });
    await startUp(client);

    expect(client.Navigation.current?.name).toBe('home');
    expect(platform.ui.alerts).toEqual([]);
    expect(client.app.storedDataErased).toBe(true);
    // The second argument names the key in the failure message, since the loop would otherwise not
    // show which one was left.
    for (const key of SESSION_KEYS) expect(client.settings.get(key), key).toBeNull();
    // The unreadable file is kept beside the new one under another name, not deleted.
    expect(existsSync(`${file}.damaged`)).toBe(true);

    await whenRequestsSettle(() => client.AuthService.login('paciente@demo.test', PASSWORD));
    expect(client.ChatsContainer.historyChats[13]?.chats.length).toBeGreaterThan(0);
    // Counting in the table as well shows that the chats reached the new file and are not just in
    // memory.
    expect((await client.app.db!.execute('SELECT count(*) AS n FROM message')).rows[0].n).toBeGreaterThan(0);
    // the notice goes with the first session after the loss
    client.AuthService.destroyUserCredentials();
    expect(client.app.storedDataErased).toBe(false);
  });
});

describe('start-up on the phone', () => {
  /** A service that knows nothing but an app-info answer without a video. */
  async function infoWithoutVideo(): Promise<{ url: string; close(): Promise<void> }> {
    // Without forceCloseConnections, close() could wait on the client's kept-alive connections.
    // Port 0 below lets the system pick a free one.
    const app = Fastify({ forceCloseConnections: true });
    app.get('/app/info', async () => ({}));
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return { url, close: () => app.close() };
  }

  it.each([
    ['the phone app', true, { push: 1, sounds: 5, uuid: 'device-7' }],
    ['the browser', false, { push: 0, sounds: 0, uuid: null }],
  ])('%s: push registration, sounds and device id only on the phone; an app-info answer without a video stores "undefined"', async (_case, phone, expected) => {
    const service = await infoWithoutVideo();
    onTestFinished(() => service.close());
    const platform = createNodePlatform({ domain: service.url, isPhoneApp: phone, deviceId: 'device-7', settings: { homeVideo: '/media/old.mp4' } });
    // Stays null unless start-up subscribes, which is how the browser case shows that it does not.
    let onStateChange: ((active: boolean) => void) | null = null;
    platform.lifecycle = { onStateChange: (listener) => void (onStateChange = listener) };
    const client = createClient(platform);
    await startUp(client);
    expect(client.Navigation.current?.name).toBe('home');
    expect({ push: platform.push.registrations.length, sounds: platform.audio.created.length, uuid: client.app.uuid }).toEqual(expected);
    // One comparison serves both cases: on the phone every player must exist, in the browser every
    // one must be null.
    expect(Object.values(client.Medias.medias).every((player) => (player !== null) === phone)).toBe(true);
    expect(onStateChange !== null).toBe(phone);
    // Polled, because startUp can return before the app-info answer has been stored over the
    // earlier path.
    await expect.poll(() => platform.settings.get('homeVideo')).toBe('undefined');
    expect(client.app.home.video).toBeNull();
  });

  it('a device id that cannot be read leaves none, is logged, and start-up goes on', async () => {
    const platform = createNodePlatform({ isPhoneApp: true });
    platform.device = { getId: () => Promise.reject(new Error('no id')) };
    const client = createClient(platform);
    await startUp(client);
    expect([client.Navigation.current?.name, client.app.uuid]).toEqual(['home', null]);
    expect(client.log.lines.some((line) => line.startsWith('device id') && line.includes('no id'))).toBe(true);
  });

  it('the phone tells the service when it goes to the background and comes back', async () => {
    const platform = createNodePlatform({ isPhoneApp: true });
    let onStateChange: (active: boolean) => void = () => undefined;
    platform.lifecycle = { onStateChange: (listener) => void (onStateChange = listener) };
    const client = createClient(platform);
    await startUp(client);
    const emitted: unknown[] = [];
    // Replaced after start-up, so the list holds nothing from start-up itself, and the messages
    // are recorded instead of sent.
    client.socket.emit = ((name: string, payload: unknown) => void emitted.push([name, payload])) as typeof client.socket.emit;
    // The listener is told whether the app is active while the service is told whether it is in
    // the background, so false becomes background: true.
    onStateChange(false);
    onStateChange(true);
    expect(emitted).toEqual([
      ['background', { background: true }],
      ['background', { background: false }],
    ]);
  });
});
