/*
 * Runs the client's sign-in, restore, refresh and sign-out against a service over HTTP, checking
 * four places where a session leaves traces: the in-memory directories, the stored settings, the
 * SQL rows and the requests sent. Tests start a service, build a client for it, drive AuthService
 * and then compare these places with each other. Part of the work goes on after a call has
 * resolved, so rows and follow-up requests are often polled instead of read once. Restore tests
 * feed the settings dumped from an earlier run, and sometimes its database, to a second client.
 * Resources that a test opens itself are registered in one shared list, which is emptied after
 * each test.
 */
import Fastify from 'fastify';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { startUp } from '../../src/app/startup';
import { createClient } from '../../src/app/client';
import { SettingsKeys } from '../../src/config/keys';
import { jsonDate } from '../../src/models/dates';
import { createNodePlatform } from '../../src/platform/node';
import { createNodeSqlDatabase } from '../../src/platform/sql/node';
import { PASSWORD, clientFor, recordRequests, signedInClient, startService, whenRequestsSettle } from '../support/demo';

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the closers, so a closer runs after the test
  // that registered it and not again after the next. They are started together, without waiting
  // for one another.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/**
 * Keeps the order of sending. The recorded paths are relative, such as `updateLogin` or
 * `contact/11/11`.
 */
const paths = (sent: { path: string }[]) => sent.map((r) => r.path);

describe('sign-in', () => {
  // The number of profiles alone does not decide the screen. Account `paciente` has one profile,
  // which is active at once, and `goHome` enters it; `tutor` also has just one, but none becomes
  // active and `goHome` shows the list, as it does for the two profiles of `familia`. What sets
  // `tutor` apart in the checks below is that its entity options are true.
  it.each([
    { email: 'paciente@demo.test', ids: [13], activeAtLogin: 13, screen: 'tabs.homeUser', params: { userActive: '13' }, activeAtHome: 13 },
    { email: 'familia@demo.test', ids: [11, 12], activeAtLogin: null, screen: 'tabs.users', params: {}, activeAtHome: null },
    { email: 'tutor@demo.test', ids: [14], activeAtLogin: null, screen: 'tabs.users', params: {}, activeAtHome: null },
  ])('$email: profiles $ids, then goHome enters $screen', async ({ email, ids, activeAtLogin, screen, params, activeAtHome }) => {
    const service = await startService();
    const { client, db } = await clientFor(service);

    await client.AuthService.login(email, PASSWORD);

    const { app, settings, Users, http } = client;
    expect(app.isAuthenticated).toBe(true);
    expect(Users.users.map((u) => u.id)).toEqual(ids);
    expect(Users.userActive?.id ?? null).toBe(activeAtLogin);
    expect(app.usersAuth).toEqual(ids);
    expect(settings.get(SettingsKeys.usersAuth)).toBe(JSON.stringify(ids));
    // Depends on the count only: [11, 12] gives true, while [14] gives false even though that
    // account also lands on the list of users.
    expect(app.multipleRegister).toBe(ids.length > 1);
    expect(settings.get(SettingsKeys.oauthToken)).toBe(app.token);
    expect(http.defaultHeaders['X-Auth-Token']).toBe(app.token);
    expect(settings.get(SettingsKeys.entitySrc)).toBe('/media/entity.png');
    // A missing setting is read as JSON `null`, so the comparison fails with a readable difference
    // and the argument stays a string for the type checker.
    expect(JSON.parse(settings.get(SettingsKeys.configEntity) ?? 'null')).toEqual({ onlyChildren: email === 'tutor@demo.test', isTitular: email === 'tutor@demo.test' });
    // Profiles are the directory's objects, and their rows are written.
    for (const user of Users.users) expect(await client.UsersContainer.getUser(user.id)).toBe(user);
    // The rows may be written after `login` has resolved, hence the poll. `arrayContaining` leaves
    // room for other people in the same table.
    await expect.poll(async () => (await db.execute('SELECT id FROM user')).rows.map((r) => r.id)).toEqual(expect.arrayContaining(ids));

    await Users.goHome();
    expect(client.Navigation.current).toEqual({ name: screen, params });
    expect(Users.userActive?.id ?? null).toBe(activeAtHome);
  });

  it('keeps the family, and never lets the token or the password reach the log', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    expect(client.settings.get(SettingsKeys.imageFamily)).toBe('/media/family.png');
    expect(client.settings.get(SettingsKeys.nameFamily)).toBe('Familia García Martín');
    const token = client.app.token as string;
    // Puts the token into an error message on purpose. Without this line the check below would
    // only show that nothing had tried to log the token, not that the log takes it out.
    client.log.write('failure', new Error(`request with ${token} failed`));
    expect(client.log.lines.join('\n')).not.toContain(token);
    expect(client.log.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('fails with "Access denied." for wrong credentials and stores nothing of the session', async () => {
    const service = await startService();
    const { client } = await clientFor(service);
    // The anchors pin the whole message, so no detail of the refusal may be added to what the
    // caller sees.
    await expect(client.AuthService.login('familia@demo.test', 'wrong-one')).rejects.toThrow(/^Access denied\.$/);
    expect(client.app.isAuthenticated).toBe(false);
    expect(client.app.token).toBeNull();
    expect(client.settings.get(SettingsKeys.oauthToken)).toBeNull();
    expect(client.Users.users).toEqual([]);
    // One failed attempt leaves one line, so the failure can be traced, but the password that was
    // typed must not be in it.
    expect(client.log.lines).toHaveLength(1);
    expect(client.log.lines[0]).not.toContain('wrong-one');
  });

  /** A client of a service whose sign-in answers `body` as it is given. */
  async function answeredWith(type: string, body: string) {
    // Without `forceCloseConnections`, closing the server could wait for connections that the
    // client's `fetch` keeps alive, and `afterEach` would hang.
    const app = Fastify({ forceCloseConnections: true });
    app.post('/api/v3/login', (_request, reply) => reply.type(type).send(body));
    // Fastify has no built-in parser for form bodies and would answer 415 before the handler runs.
    // This one ignores the payload and hands over a null body, which is enough because the answer
    // does not depend on the request.
    app.addContentTypeParser('application/x-www-form-urlencoded', (_request, _payload, done) => done(null, null));
    // Port 0 lets the system pick a free port, and `listen` resolves to the address that holds the
    // chosen one.
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    closers.push(() => app.close());
    return clientFor({ url });
  }
  // `as const` keeps the result a tuple of two, so that spreading it fills exactly the `type` and
  // `body` columns of the table below.
  const json = (value: unknown) => ['application/json', JSON.stringify(value)] as const;

  // Columns are the case's label, the content type, the body and the pattern for the logged line.
  // The two rows that match only `sign-in: ` ask for a logged failure without fixing its wording.
  // A missing token and a token of the wrong type are separate rows because they are logged with
  // different reasons.
  it.each([
    ['not JSON', 'text/html', '<html>', /sign-in: /],
    ['JSON that is no object', ...json(['t']), /Unusable sign-in answer: not an object/],
    ['JSON null', ...json(null), /Unusable sign-in answer: not an object/],
    ['no token', ...json({ users: [] }), /Unusable sign-in answer: no token/],
    ['a token that is no text', ...json({ token: 7, users: [] }), /Unusable sign-in answer: "token" is not a text/],
    ['users that are no list', ...json({ token: 't', users: 'x' }), /Unusable sign-in answer: no list of users/],
    ['a user without id', ...json({ token: 't', users: [{ name: 'A' }] }), /sign-in: /],
    ['options that are no object', ...json({ token: 't', users: [], config: 'x' }), /Unusable sign-in answer: "config" is not an object/],
    ['a family that is no object', ...json({ token: 't', users: [], family: ['x'] }), /Unusable sign-in answer: "family" is not an object/],
    ['a family name that is no text', ...json({ token: 't', users: [], family: { name: 1 } }), /Unusable sign-in answer: "name" is not a text/],
  ])('refuses a sign-in answer with %s, storing nothing and logging why', async (_case, type, body, logged) => {
    const { client } = await answeredWith(type, body);

    // The caller gets the same message as for wrong credentials, whatever was wrong with the
    // answer; the actual reason is found in the log alone.
    await expect(client.AuthService.login('a', 'b')).rejects.toThrow('Access denied.');
    // A body can be partly valid, for example a good token beside a bad `config`. These checks
    // require that the whole answer is examined before the token is put into the app, the settings
    // or the headers.
    expect([client.app.isAuthenticated, client.app.token, client.settings.get(SettingsKeys.oauthToken)]).toEqual([false, null, null]);
    expect(client.http.defaultHeaders['X-Auth-Token']).toBeUndefined();
    // Comparing with a one-element array also demands that the failure is logged just once.
    expect(client.log.lines).toEqual([expect.stringMatching(logged)]);
  });

  it('takes an answer with only a token and profiles, keeping what it does not name, and never lets options reach the prototype', async () => {
    // Written as text because `__proto__` in an object literal would set the prototype and be lost
    // in `JSON.stringify`. `JSON.parse`, in contrast, makes it an ordinary own property, which is
    // the input a careless merge would trip over.
    const body = '{"token":"t-1","entitySrc":null,"users":[{"id":5,"name":"Ana"}],"family":{"name":"Familia Ruiz","src":null},"config":{"__proto__":{"polluted":true},"constructor":1,"prototype":2,"isTitular":true}}';
    const { client } = await answeredWith('application/json', body);
    // Stored beforehand to show that a null in the answer does not overwrite: `entitySrc` and the
    // family's `src` are null in the body, so both values must survive, while the family name,
    // which is given, is stored.
    client.settings.set(SettingsKeys.entitySrc, '/entity.png');
    client.settings.set(SettingsKeys.imageFamily, '/family.png');

    await client.AuthService.login('a', 'b');

    const entity = client.app.config.entity;
    expect(entity.isTitular).toBe(true);
    expect(Object.getPrototypeOf(entity)).toBe(Object.prototype);
    // In order: the injected option is neither on the entity nor on a fresh object, `constructor`
    // is still the inherited `Object` and not 1, and `prototype` was not copied as an own key.
    expect([(entity as Record<string, unknown>).polluted, ({} as Record<string, unknown>).polluted, entity.constructor, Object.hasOwn(entity, 'prototype')]).toEqual([undefined, undefined, Object, false]);
    expect([client.settings.get(SettingsKeys.entitySrc), client.settings.get(SettingsKeys.imageFamily), client.settings.get(SettingsKeys.nameFamily)]).toEqual(['/entity.png', '/family.png', 'Familia Ruiz']);

    // The reverse case: the family has a picture but no name, and `entitySrc` and `config` are
    // absent instead of null. The earlier name must stay while the picture is stored.
    const { client: bare } = await answeredWith(...json({ token: 't-2', users: [{ id: 6 }], family: { src: '/f2.png' } }));
    bare.settings.set(SettingsKeys.nameFamily, 'Familia previa');
    await bare.AuthService.login('a', 'b');
    expect(bare.Users.users.map((u) => u.id)).toEqual([6]);
    expect([bare.settings.get(SettingsKeys.imageFamily), bare.settings.get(SettingsKeys.nameFamily)]).toEqual(['/f2.png', 'Familia previa']);
  });

  it('updates a profile already cached in place at a second sign-in', async () => {
    const service = await startService();
    const { client, db } = await signedInClient(service, 'familia@demo.test');
    const laura = client.Users.users[0];
    // The computed value caches its result and is recalculated only if the very object it read is
    // changed reactively. Swapping the profile for a new object, or changing it behind Vue's back,
    // would leave the old text here.
    const shown = computed(() => `${String(laura.name)} ${String(laura.src)}`);
    // This first read also makes the computed value collect its dependencies, so it has to come
    // before the change.
    expect(shown.value).toBe('Laura /media/people/11.png');
    // Changes the service's own record, so that the second sign-in answers with a different name
    // and picture for the same id.
    service.store.db.prepare('UPDATE user SET name = ?, src = ? WHERE id = 11').run('Laura M.', '/media/people/new.png');

    await client.AuthService.login('familia@demo.test', PASSWORD);

    // Identity, not equality: screens that hold the profile from the first sign-in must go on
    // seeing its updates.
    expect(client.Users.users[0]).toBe(laura);
    expect(shown.value).toBe('Laura M. /media/people/new.png');
    await expect.poll(async () => (await db.execute('SELECT name FROM user WHERE id = 11')).rows[0].name).toBe('Laura M.');
  });
});

describe('session work started at sign-in', () => {
  it('opens the channel and fetches the first page of chats and calls of each profile, without waiting', async () => {
    const service = await startService();
    const { client } = await clientFor(service);
    // Recording starts before `login`, since the requests looked for are started by it.
    const sent = recordRequests();

    await client.AuthService.login('familia@demo.test', PASSWORD);

    const firstPages = () =>
      sent
        .map((r) => new URL(r.path, 'http://x/'))
        // First pages carry a limit; the older unread chats that follow are asked for without one.
        .filter((u) => ['/chats', '/calls'].includes(u.pathname) && u.searchParams.has('limit'))
        .map((u) => `${u.pathname.slice(1)} ${u.searchParams.get('user')} ${u.searchParams.get('limit')}`)
        .sort();
    // Two profiles times two lists gives four entries. `login` does not wait for these requests,
    // so they are polled for.
    await expect.poll(firstPages).toEqual(['calls 11 10', 'calls 12 10', 'chats 11 10', 'chats 12 10']);
    await expect.poll(() => client.socket.connected).toBe(true);
  });
});

describe('once the work sign-in started is over', () => {
  it('each profile has its first page of chats and calls as its history, the unread total, and the phone its push id delivered', async () => {
    const service = await startService();
    // The push id is in the settings before sign-in, because the work started there is what
    // delivers it. The rows are read below without polling, so this test relies on
    // `signedInClient` returning once that work is over.
    const { client, db } = await signedInClient(service, 'familia@demo.test', { phone: true, settings: { [SettingsKeys.pushRegId]: 'reg-1' } });
    const { ChatsContainer, RoomsContainer } = client;

    for (const profile of [11, 12]) {
      // Beside the first page, only unread chats older than it are stored.
      const end = ChatsContainer.getEndSync({ id: profile });
      // Selects the rows that belong to the page: those at or after its older end, and older ones
      // with nothing unread. An older chat with `no_readed` 3 is left out, as it was stored only
      // for the unread total; the same chat with 0 would have to be in the history.
      const chats = (
        await db.execute('SELECT c.id FROM chat AS c JOIN user_chat AS uc ON uc.chat = c.id WHERE uc.user = ? AND (c.updated_at >= ? OR c.no_readed = 0) ORDER BY c.id', [
          profile,
          end ? jsonDate(end) : '',
        ])
      ).rows.map((r) => r.id);
      const rooms = (await db.execute('SELECT room AS id FROM user_room WHERE user = ? ORDER BY room', [profile])).rows.map((r) => r.id);
      // Two empty lists would compare as equal, so both kinds must have rows before the comparison
      // means anything.
      expect(chats.length).toBeGreaterThan(0);
      expect(rooms.length).toBeGreaterThan(0);
      // The ids are sorted as numbers to match the query, since the default sort compares text and
      // puts 10 before 9. `map` makes a copy, so the client's history is not reordered.
      expect(ChatsContainer.historyChats[String(profile)].chats.map((c) => c.id).sort((a, b) => Number(a) - Number(b))).toEqual(chats);
      expect(RoomsContainer.historyRooms[String(profile)].rooms.map((r) => r.id).sort()).toEqual([...rooms].sort());
    }
    // Sums over `chat` without joining `user_chat`, so a chat shared by profiles 11 and 12 counts
    // once; the client's total has to count the same way.
    const { rows } = await db.execute('SELECT SUM(no_readed) AS n FROM chat');
    expect(Number(rows[0].n)).toBeGreaterThan(0);
    expect(ChatsContainer.noReaded).toBe(Number(rows[0].n));
    // The id is delivered once for the account, not once for each of its two profiles.
    expect(service.test.deviceTokens()).toEqual([expect.objectContaining({ email: 'familia@demo.test', token: 'reg-1', type: 'android' })]);
    expect(client.settings.get(SettingsKeys.pushIsSend)).toBe('1');
  });
});

describe('autologin', () => {
  it('signs in once with a link token, which never reaches the log', async () => {
    const service = await startService();
    const { client } = await clientFor(service);
    const link = service.test.issueLinkToken('paciente@demo.test');
    await client.AuthService.autologin(link);
    expect(client.Users.users.map((u) => u.id)).toEqual([13]);

    client.AuthService.destroyUserCredentials();
    // The same link is refused the second time, although the client has signed out in between: a
    // link token is used up by its first sign-in.
    await expect(client.AuthService.autologin(link)).rejects.toThrow('Access denied.');
    // The token sits inside an address here, next to another parameter, so the log has to remove
    // it from the middle of a text and not only when it stands alone.
    client.log.write('opened', `orvanel://autologin?token=x&t=${link}`);
    expect(client.log.lines.join('\n')).not.toContain(link);
  });
});

describe('restoring the session at start-up', () => {
  async function previousRun(email: string) {
    const service = await startService();
    const run = await signedInClient(service, email);
    // `login` can resolve before the profiles are written. Without this wait a test that takes
    // over the database might find no rows and end up testing a different path.
    await expect.poll(async () => (await run.db.execute('SELECT COUNT(*) AS n FROM user')).rows[0].n).toBeGreaterThan(0);
    return { service, run };
  }

  it('restores from settings and rows without asking for the profiles, then refreshes them', async () => {
    const { service, run } = await previousRun('familia@demo.test');
    // Settings and database come from the first run, but platform and client are new. Whatever the
    // client knows after start-up must therefore come from storage or from the service.
    const platform = createNodePlatform({ domain: service.url, settings: run.platform.settings.dump(), database: async () => run.db });
    const client = createClient(platform);
    // Recording begins after the earlier run, so that its requests are not counted as those of the
    // restore.
    const sent = recordRequests();

    await startUp(client);

    expect(client.app.isAuthenticated).toBe(true);
    expect(client.http.defaultHeaders['X-Auth-Token']).toBe(run.client.app.token);
    expect(client.Users.users.map((u) => u.id).sort()).toEqual([11, 12]);
    expect(client.Navigation.current?.name).toBe('tabs.users');
    // A copy of the list, because the refresh may change the list itself; the objects in it are
    // what the last check compares.
    const profiles = [...client.Users.users];
    await expect.poll(() => paths(sent)).toContain('updateLogin');
    // A `contact` request for 11 or 12 would mean that a profile was fetched although its row was
    // there.
    expect(paths(sent).filter((p) => /^contact\/\d+\/1[12]$/.test(p))).toEqual([]);
    await expect.poll(() => client.Users.users.map((u) => u.id)).toEqual([11, 12]);
    // `toContain` compares array items by identity, so the refresh must update the restored
    // objects and not replace them.
    for (const user of client.Users.users) expect(profiles).toContain(user);
  });

  it('fetches profiles whose rows are gone with their own ids', async () => {
    const { service, run } = await previousRun('familia@demo.test');
    // Only the settings are handed over, not `run.db`, so the ids of the profiles are known but
    // their rows are not.
    const { client } = await clientFor(service, { settings: run.platform.settings.dump() });
    const sent = recordRequests();

    await client.AuthService.loadUserCredentials();

    // The first number is the profile that asks and the second the one asked for. Each profile is
    // fetched in its own name, so 12 is not requested through 11.
    expect(paths(sent).filter((p) => /^contact\/\d+\/1[12]$/.test(p)).sort()).toEqual(['contact/11/11', 'contact/12/12']);
    expect(client.Users.users.map((u) => u.id).sort()).toEqual([11, 12]);
  });

  it('restores the profiles in the account\'s order, whichever is read first', async () => {
    const { service, run } = await previousRun('familia@demo.test');
    const { client } = await clientFor(service, { settings: run.platform.settings.dump() });
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      // Holds back the answer for 11 by 100 ms, so that 12 arrives first. A list filled in order
      // of arrival would be [12, 11]. The check on `input` is there because `fetch` accepts a
      // `Request` as well as a text or URL.
      if (String(input instanceof Request ? input.url : input).includes('/contact/11/11')) await new Promise((resolve) => setTimeout(resolve, 100));
      return realFetch(input, init);
    };
    try {
      await client.AuthService.loadUserCredentials();
    } finally {
      // The replacement is global, so it has to be undone even when the restore throws, or later
      // tests would run with the delay.
      globalThis.fetch = realFetch;
    }
    expect(client.Users.users.map((u) => u.id)).toEqual([11, 12]);
  });

  it('fails with a token but no "usersAuth", and start-up shows the welcome screen', async () => {
    const { service, run } = await previousRun('paciente@demo.test');
    const { usersAuth: _dropped, ...settings } = run.platform.settings.dump();
    const restored = await clientFor(service, { settings });
    await expect(restored.client.AuthService.loadUserCredentials()).rejects.toThrow(/without the ids/);
    expect(restored.client.app.isAuthenticated).toBe(false);
    // The token reaches the headers even though the restore fails afterwards; whether somebody is
    // signed in is told by `isAuthenticated`, not by the header.
    expect(restored.client.http.defaultHeaders['X-Auth-Token']).toBe(run.client.app.token);

    // A new client with the same incomplete settings: `startUp` absorbs the rejection seen above
    // and goes on to `home`.
    const client = createClient(createNodePlatform({ domain: service.url, settings }));
    await startUp(client);
    expect(client.app.isAuthenticated).toBe(false);
    expect(client.Navigation.current?.name).toBe('home');
  });

  // Each row damages one setting of an otherwise good dump. The text `null` is valid JSON and is
  // reported as missing ids, whereas `[11, 12.5]` is refused as a whole, without keeping the valid
  // 11.
  it.each([
    ['"usersAuth" null', { usersAuth: 'null' }, /without the ids of its profiles/],
    ['"usersAuth" with a fraction', { usersAuth: '[11, 12.5]' }, /"usersAuth" is not a list of ids/],
    ['"usersAuth" that is no list', { usersAuth: '{"0":11}' }, /"usersAuth" is not a list of ids/],
    ['entity options that are not JSON', { configEntity: '{"onlyChildren":' }, /"configEntity" is not JSON/],
    ['entity options that are no object', { configEntity: '[true]' }, /entity options are not an object/],
  ])('fails to restore with %s, signed out', async (_case, damaged, error) => {
    const { service, run } = await previousRun('paciente@demo.test');
    // The damaged value is spread last so that it overrides the one from the dump.
    const { client } = await clientFor(service, { settings: { ...run.platform.settings.dump(), ...damaged } });
    await expect(client.AuthService.loadUserCredentials()).rejects.toThrow(error);
    expect([client.app.isAuthenticated, client.Users.users]).toEqual([false, []]);
  });

  it('takes the stored entity options, and restores without any stored', async () => {
    const { service, run } = await previousRun('tutor@demo.test');
    const stored = run.platform.settings.dump();
    expect(JSON.parse(stored.configEntity)).toMatchObject({ onlyChildren: true });
    const { client } = await clientFor(service, { settings: stored });
    await client.AuthService.loadUserCredentials();
    expect(client.app.config.entity.onlyChildren).toBe(true);

    const { configEntity: _dropped, ...without } = stored;
    const { client: plain } = await clientFor(service, { settings: without });
    await plain.AuthService.loadUserCredentials();
    // Without stored options the restore still succeeds, and `onlyChildren` has its default of
    // false, not the account's true.
    expect([plain.app.isAuthenticated, plain.app.config.entity.onlyChildren]).toEqual([true, false]);
  });

  it('a sign-out while the profiles are being read leaves nobody signed in', async () => {
    const { service, run } = await previousRun('familia@demo.test');
    // The profiles' rows are at hand: the restore asks nothing of the service.
    const { client } = await clientFor(service, { settings: run.platform.settings.dump(), db: run.db });
    // Deliberately not awaited: the sign-out on the next line runs while the restore is still
    // waiting for the rows. A restore that did not look again after its wait would put the
    // profiles back.
    const restoring = client.AuthService.loadUserCredentials();
    client.AuthService.destroyUserCredentials();
    await expect(restoring).rejects.toThrow(/Signed out while the session was being restored/);
    expect([client.app.isAuthenticated, client.Users.users]).toEqual([false, []]);
  });

  it('completes without a session when no token is stored', async () => {
    const { client } = await clientFor({ url: 'http://127.0.0.1:9' });
    const sent = recordRequests();
    await client.AuthService.loadUserCredentials();
    // No service is started for this test, so the zero requests matter: without a token the
    // restore must resolve without going to the network.
    expect([client.app.isAuthenticated, client.app.token, sent.length]).toEqual([false, null, 0]);
  });
});

describe('updateLogin', () => {
  it('leaves exactly the listed profiles, in the same list', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    const list = client.Users.users;
    const laura = list[0];
    // Takes profile 12 away from the account at the service, so that the next `updateLogin`
    // answers with 11 alone.
    service.store.db.prepare('DELETE FROM account_profile WHERE user_id = 12').run();

    await client.AuthService.updateLogin();

    // The array itself must survive, not just its content, since other code may hold a reference
    // to it. Sign-out differs: it puts a new array in place.
    expect(client.Users.users).toBe(list);
    expect(list).toEqual([laura]);
    expect(list[0]).toBe(laura);
    expect(client.app.usersAuth).toEqual([11]);
    expect(client.settings.get(SettingsKeys.usersAuth)).toBe('[11]');
    expect(client.app.multipleRegister).toBe(false);
    // No profile was chosen here; the one that remains becomes the active one, just as at a
    // sign-in with a single profile.
    expect(client.Users.userActive).toBe(laura);
  });

  it('leaves the session as it was when the refresh fails', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    // A copy, because a refresh changes the list in place and would otherwise alter the expected
    // value along with the actual one.
    const before = [...client.Users.users];
    await service.close();
    // A connection that fails says nothing about the token, so it is reported as `network` and
    // must not sign the user out.
    await expect(client.AuthService.updateLogin()).rejects.toMatchObject({ kind: 'network' });
    expect(client.Users.users).toEqual(before);
    expect(client.app.isAuthenticated).toBe(true);
  });

  it('drops an answer that arrives after sign-out', async () => {
    const service = await startService();
    const { client } = await signedInClient(service, 'familia@demo.test');
    // The request is on its way when the session ends. If its answer were still applied, it would
    // bring back the profiles and write `usersAuth` after the sign-out had removed them.
    const refreshing = client.AuthService.updateLogin();
    client.AuthService.destroyUserCredentials();
    await expect(refreshing).rejects.toThrow(/Signed out/);
    expect(client.Users.users).toEqual([]);
    expect(client.settings.get(SettingsKeys.usersAuth)).toBeNull();
  });
});

describe('sign-out', () => {
  // Settings that sign-out removes. Further down, the markers for synchronising, unsent chats and
  // `pushIsSend` are checked to go as well.
  const SESSION_KEYS = [SettingsKeys.oauthToken, SettingsKeys.usersAuth, SettingsKeys.imageFamily, SettingsKeys.nameFamily, SettingsKeys.configEntity];
  // Settings that outlive the session. `pushRegId` stays although `pushIsSend` is cleared, so the
  // id is still there to be delivered for the next account.
  const KEPT_KEYS = [SettingsKeys.entitySrc, SettingsKeys.homeVideo, SettingsKeys.pushRegId, SettingsKeys.autologinToken, SettingsKeys.localVersion];

  it('sends one "logout" with the token, then clears the session, its rows and the history', async () => {
    const service = await startService();
    const { client, db } = await signedInClient(service, 'familia@demo.test');
    await client.Users.goHome();
    // Gives the navigation a history, so that finding it empty after sign-out proves something.
    await client.Navigation.go('tabs.homeUser', { userActive: '11' });
    await expect.poll(async () => (await db.execute('SELECT COUNT(*) AS n FROM user')).rows[0].n).toBeGreaterThanOrEqual(2);
    // Token, list and cache key are noted now because sign-out replaces or clears all three.
    const token = client.app.token;
    const users = client.Users.users;
    const cacheKey = client.Navigation.cacheKey;
    const sent = recordRequests();

    // There is no `await` between this call and the checks that follow, so everything up to the
    // settings has to be done synchronously. Only the deletion of rows is polled for.
    client.AuthService.destroyUserCredentials();

    // The header still has the token, so the request has to be built before the default headers
    // are cleared; in the other order the service could not tell which session to end.
    expect(sent.map((r) => [r.path, r.headers['x-auth-token']])).toEqual([['logout', token]]);
    expect(client.socket.connected).toBe(false);
    expect(client.Users.userActive).toBeNull();
    expect(client.Users.users).toEqual([]);
    expect(client.Users.users).not.toBe(users);
    expect([client.app.isAuthenticated, client.app.token, client.app.usersAuth, client.app.multipleRegister]).toEqual([false, null, null, false]);
    expect(client.http.defaultHeaders['X-Auth-Token']).toBeUndefined();
    expect(client.Navigation.history).toEqual([]);
    // The kept screens of the session go too.
    expect(client.Navigation.cacheKey).not.toBe(cacheKey);
    for (const key of SESSION_KEYS) expect(client.settings.get(key)).toBeNull();
    await expect.poll(async () => (await db.execute('SELECT COUNT(*) AS n FROM user')).rows[0].n).toBe(0);
    // The service ended the token.
    await expect.poll(async () => (await fetch(`${service.url}/api/v3/updateLogin`, { headers: { 'X-Auth-Token': String(token) } })).status).toBe(401);
  });

  it('once its resets are over, no directory keeps a chat, message, call, ticket or marker of the session', async () => {
    const service = await startService();
    const { client, db } = await signedInClient(service, 'operador@demo.test', { phone: true, settings: { [SettingsKeys.pushRegId]: 'reg-1' } });
    const { ChatsContainer, RoomsContainer, TicketsContainer, UsersContainer, notSend, PushNotificationService } = client;
    const count = async (table: string) => Number((await db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0].n);
    const SESSION_TABLES = ['user', 'chat', 'message', 'user_chat', 'ticket_chat', 'room', 'user_room', 'ticket_room', 'ticket'];
    // A table that was empty from the start would pass the check after sign-out without showing
    // anything. The second argument names the table when the check fails.
    for (const table of SESSION_TABLES) expect(await count(table), table).toBeGreaterThan(0);
    // Adds an unsent message by hand, so that there is something for the sign-out to clear in
    // `notSend`.
    notSend.addMessage({ id: 'm-unsent', chat: { id: ChatsContainer._chats[0].id } });
    expect(PushNotificationService.isSend).toBe('1');

    // The deletions go on after `destroyUserCredentials` has returned, so the tables are counted
    // only when this helper is done.
    await whenRequestsSettle(async () => client.AuthService.destroyUserCredentials());

    for (const table of SESSION_TABLES) expect(await count(table), table).toBe(0);
    expect([ChatsContainer._chats, ChatsContainer.historyChats, ChatsContainer._startSync, ChatsContainer._endSync]).toEqual([[], {}, {}, {}]);
    expect([RoomsContainer._rooms, RoomsContainer.historyRooms, RoomsContainer._startSync, RoomsContainer._endSync]).toEqual([[], {}, {}, {}]);
    expect([TicketsContainer._tickets, UsersContainer._users]).toEqual([[], []]);
    for (const key of [SettingsKeys.startSync, SettingsKeys.endSync, SettingsKeys.callsStartSync, SettingsKeys.callsEndSync, SettingsKeys.notSendChats, SettingsKeys.pushIsSend]) {
      expect(client.settings.get(key), key).toBeNull();
    }
    // The service object falls back to `0` in memory while the stored setting is removed
    // altogether.
    expect([notSend.chats, PushNotificationService.isSend]).toEqual([{}, '0']);
  });

  it('leaves none of the session\'s message texts, names or guests readable in the database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanel-signout-'));
    closers.push(async () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'orvanel.db');
    const fileDb = createNodeSqlDatabase(file);
    closers.push(async () => fileDb.close());
    const service = await startService();
    const { client, db } = await signedInClient(service, 'operador@demo.test', { db: fileDb });
    const texts = async (sql: string) => (await db.execute(sql)).rows.map((row) => String(Object.values(row)[0]));
    // Takes up to 3 + 3 + 2 = 8 values. The minimum lengths keep out short texts, which could turn
    // up in a binary file by chance and spoil the search.
    const seen = [
      ...(await texts("SELECT text FROM message WHERE format = 'text' AND length(text) > 8 LIMIT 3")),
      ...(await texts('SELECT name FROM user WHERE length(name) > 3 LIMIT 3')),
      ...(await texts('SELECT fullName FROM ticket WHERE length(fullName) > 3 LIMIT 2')),
    ];
    expect(seen.length).toBeGreaterThanOrEqual(6);
    // Looks through every file in the directory, because SQLite can keep content in a journal or
    // write-ahead log beside the database. The raw bytes are searched, not the rows.
    const onDisk = (text: string) => readdirSync(dir).some((name) => readFileSync(join(dir, name)).includes(Buffer.from(text)));
    // The counter-check: all values must be found before sign-out, or finding none afterwards
    // would only mean that the search does not work.
    expect(seen.filter(onDisk)).toEqual(seen);

    await whenRequestsSettle(async () => client.AuthService.destroyUserCredentials());

    // Deleting rows is not enough by itself, since SQLite can leave the old bytes in pages it has
    // marked as free. A count of zero rows would not reveal that.
    expect(seen.filter(onDisk)).toEqual([]);
    // the tables stay, empty
    expect((await db.execute('SELECT count(*) AS n FROM message')).rows).toEqual([{ n: 0 }]);
  });

  it('while signed out sends no "logout" but still clears everything, keeping what outlives sessions', async () => {
    // Gives each key a recognisable value, such as `v-oauthToken`. The next line replaces the one
    // for `localVersion` with a number as text.
    const stored = Object.fromEntries([...SESSION_KEYS, ...KEPT_KEYS].map((key) => [key, `v-${key}`]));
    const { client } = await clientFor({ url: 'http://127.0.0.1:9' }, { settings: { ...stored, [SettingsKeys.localVersion]: '10' } });
    // Differs from the default of false, so the last check can tell options that were left alone
    // from options that were reset.
    client.app.config.entity.onlyChildren = true;
    const sent = recordRequests();

    client.AuthService.destroyUserCredentials();

    expect(sent).toEqual([]);
    for (const key of SESSION_KEYS) expect(client.settings.get(key)).toBeNull();
    for (const key of KEPT_KEYS) expect(client.settings.get(key)).not.toBeNull();
    expect(client.app.config.entity.onlyChildren).toBe(true);
  });
});

describe('answers of an ended session', () => {
  it("the late answers of one account's pages, fetches and look-ups never reach the next account's store", async () => {
    const service = await startService();
    const { client, db } = await clientFor(service);
    // Every answer to a request the first account made is held until the second is signed in.
    let release = () => undefined as void;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // requests start.
    const held = new Promise<void>((resolve) => (release = resolve));
    let phase: 'first' | 'second' = 'first';
    let inFlight = 0;
    let lastActivity = Date.now();
    const sentBySecond: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      // Decided when the request is made, not when it is answered, so a request of the first
      // account stays held after `phase` has changed. The sign-in itself has no token in its
      // headers and passes through; otherwise the first `login` would never resolve.
      const hold = phase === 'first' && new Headers(init?.headers).has('x-auth-token');
      if (phase === 'second') sentBySecond.push(new URL(String(input)).pathname.replace('/api/v3/', ''));
      inFlight++;
      try {
        // The service does receive and answer the request; only the delivery to the client is
        // delayed.
        const response = await realFetch(input, init);
        if (hold) await held;
        return response;
      } finally {
        inFlight--;
        lastActivity = Date.now();
      }
    };
    // Nothing in flight is not enough, because an answer may lead to another request shortly
    // after. The 200 ms of silence restart with each one that ends.
    const quiet = () => expect.poll(() => inFlight === 0 && Date.now() - lastActivity > 200, { timeout: 10_000 }).toBe(true);
    try {
      await client.AuthService.login('familia@demo.test', PASSWORD);
      // Leaves time for the work started at sign-in to send its requests, so that there are
      // answers to hold.
      await new Promise((resolve) => setTimeout(resolve, 200));
      client.AuthService.destroyUserCredentials();
      // Changed after the sign-out, so its `logout` still counts as a request of the first
      // account.
      phase = 'second';
      await client.AuthService.login('paciente@demo.test', PASSWORD);
      // Lets the second account store its own data first; the late answers then arrive in a store
      // that is in use.
      await new Promise((resolve) => setTimeout(resolve, 300));
      release();
      await quiet();
    } finally {
      globalThis.fetch = realFetch;
    }

    const ids = async (sql: string) => (await db.execute(sql)).rows.map((r) => Number(Object.values(r)[0]));
    // Profile 13 and the people who share a chat or a call with it. They may rightly be stored, so
    // only ids outside this set are taken as left over from the first account.
    const mine = new Set([
      13,
      ...(await ids('SELECT DISTINCT o.user FROM user_chat AS o JOIN user_chat AS m ON m.chat = o.chat AND m.user = 13')),
      ...(await ids('SELECT DISTINCT o.user FROM user_room AS o JOIN user_room AS m ON m.room = o.room AND m.user = 13')),
    ]);
    // Chats and calls are tested by their link to 13: a row without one can only have come in with
    // another profile's answer.
    expect(await ids('SELECT id FROM chat WHERE id NOT IN (SELECT chat FROM user_chat WHERE user = 13)')).toEqual([]);
    expect(await ids('SELECT id FROM room WHERE id NOT IN (SELECT room FROM user_room WHERE user = 13)')).toEqual([]);
    expect((await ids('SELECT id FROM user')).filter((id) => !mine.has(id))).toEqual([]);
    expect(client.UsersContainer._users.map((u) => u.id).filter((id) => !mine.has(id))).toEqual([]);
    expect(client.ChatsContainer._chats.filter((chat) => !chat.users.some((u) => u.id === 13))).toEqual([]);
    // A late answer could also do harm indirectly, by making the client look up 11 or 12 in the
    // name of 13. Such a request would appear as `contact/13/11`.
    expect(sentBySecond.filter((path) => /^contact\/13\/(11|12)$/.test(path))).toEqual([]);
    expect(client.Users.users.map((u) => u.id)).toEqual([13]);
  });
});
