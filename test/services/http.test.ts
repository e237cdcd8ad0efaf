/*
 * Runs the client's HTTP layer over real connections, against either a small Fastify server with
 * fixed answers or the demo service. The first group checks what goes out (token header, form
 * body) and how each kind of failure is reported. The later groups follow a 401 through the whole
 * client: the failing request, the sign-out, the alert, the move to "home" and the logout request.
 * In those tests the order is part of the check: sign in first, then start recording, then expire
 * the tokens or sign out, so that only the consequences are counted.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createClient } from '../../src/app/client';
import { HttpError, isSessionExpired } from '../../src/services/http';
import { createNodePlatform } from '../../src/platform/node';
import { PASSWORD, recordRequests, signedInClient, startService } from '../support/demo';

/**
 * Set by startMisbehavingServer and emptied after each test, so a test that started no such server
 * has nothing to close.
 */
let misbehaving: FastifyInstance | null = null;
afterEach(async () => {
  await misbehaving?.close();
  misbehaving = null;
});

/** A few routes that answer the way the real service should not. */
async function startMisbehavingServer(): Promise<string> {
  // Lets close() cut connections that are still open. The request to /hang is never answered, so
  // an ordinary close could wait on it in afterEach.
  const app = Fastify({ forceCloseConnections: true });
  // The promise never settles, so Fastify keeps the request open and sends nothing.
  app.get('/hang', () => new Promise(() => undefined));
  app.get('/not-json', (_request, reply) => reply.type('text/html').send('<b>maintenance</b>'));
  app.get('/broken', (_request, reply) => reply.code(500).send({ message: 'boom' }));
  // Sends back what arrived. A missing header or body becomes null, because an undefined field
  // would vanish from the JSON and the tests could not compare it.
  app.all('/api/v3/echo', (request) => ({ method: request.method, token: request.headers['x-auth-token'] ?? null, type: request.headers['content-type'] ?? null, body: request.body ?? null }));
  // Fastify has no built-in parser for form bodies and would refuse them with 415. This one passes
  // the raw text through, so the test sees the exact encoding.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  misbehaving = app;
  // Port 0 lets the system pick a free port. The address that listen resolves to becomes the
  // client's domain.
  return app.listen({ host: '127.0.0.1', port: 0 });
}

describe('http service', () => {
  it('sends the token header with every method and the form body with its content type', async () => {
    const url = await startMisbehavingServer();
    const client = createClient(createNodePlatform({ domain: url }));
    client.http.setToken('tok-1');
    // The plain path "echo" reaches the route /api/v3/echo, while the failure cases below use a
    // leading slash, as in "/hang", and reach the root of the domain.
    expect(await client.http.get('echo')).toEqual({ method: 'GET', token: 'tok-1', type: null, body: null });
    // The fields are given as b, then a, but arrive as "a=1&b=x+y": a first, the number as text
    // and the space as a plus sign.
    expect(await client.http.post('echo', { form: { b: 'x y', a: 1 } })).toEqual({
      method: 'POST',
      token: 'tok-1',
      type: 'application/x-www-form-urlencoded',
      body: 'a=1&b=x+y',
    });
    // Clearing the token removes the header altogether; the server must not receive the text
    // "null".
    client.http.setToken(null);
    expect(await client.http.get('echo')).toMatchObject({ token: null });
  });

  // Only the request that never answers runs against a short time-out: the others wait for their answer, however busy the machine.
  it.each([
    ['a request that never answers fails as a time-out', '/hang', { timeoutMs: 100 }, { kind: 'timeout', status: 0 }],
    ['an answer that is not JSON is a clear failure', '/not-json', {}, { kind: 'parse', status: 200 }],
    ['a status outside 2xx carries the status and the parsed body', '/broken', {}, { kind: 'status', status: 500, body: { message: 'boom' } }],
  ])('%s', async (_case, path, options, failure) => {
    const url = await startMisbehavingServer();
    const client = createClient(createNodePlatform({ domain: url }));
    // Turning the rejection into a value lets one variable be checked twice. If the request
    // succeeded by mistake, its answer would fail the instance check.
    const error = await client.http.get(path, options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // Status 0 stands for no answer at all. The HTML page did arrive, so its parse failure keeps
    // status 200.
    expect(error).toMatchObject(failure);
  });

  it('fails with a network failure when nothing listens', async () => {
    const url = await startMisbehavingServer();
    // The address stays in url after the server is gone, so the connection is refused instead of
    // timing out.
    await misbehaving?.close();
    const client = createClient(createNodePlatform({ domain: url }));
    await expect(client.http.get('/hang')).rejects.toMatchObject({ kind: 'network', status: 0 });
  });
});

describe('expired session', () => {
  it('signs out, alerts and enters "home" once for three requests failing together', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    const homes: string[] = [];
    // Each arrival at "home" adds an entry, so a second navigation there would show up as a second
    // element. Other routes are ignored.
    client.Navigation.router.afterEach((to) => void (to.name === 'home' && homes.push('home')));
    const sent = recordRequests();
    service.test.expireTokens();

    // allSettled waits for all three failures; Promise.all would reject at the first and leave the
    // others running.
    const results = await Promise.allSettled([client.http.get('updateLogin'), client.http.get('contact/11/101'), client.http.get('contact/11/12')]);

    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect(isSessionExpired((result as PromiseRejectedResult).reason)).toBe(true);
    }
    expect(platform.ui.alerts).toEqual([{ title: 'Advertencia!', text: 'Sesion caducada!' }]);
    // The navigation may finish after the requests have been rejected, so it is polled, while the
    // alert above must already be there.
    await expect.poll(() => homes).toEqual(['home']);
    expect(client.Navigation.current?.name).toBe('home');
    // Three failures lead to a single logout request, which shows that the sign-out ran once.
    expect(sent.filter((r) => r.path === 'logout')).toHaveLength(1);
    expect(client.app.isAuthenticated).toBe(false);
    expect(client.Users.users).toEqual([]);
    // The sign-out's own "logout" fails with 401 too, after the session is gone: no second alert.
    await expect.poll(() => client.log.lines.some((line) => line.startsWith('logout'))).toBe(true);
    expect(platform.ui.alerts).toHaveLength(1);
  });

  it("leaves the next session alone when an ended session's request is answered 401", async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    // A's request waits in the network until B has signed in, then meets A's logged-out token.
    let release = () => undefined as void;
    // The executor runs at once, so release is already the real resolver when it is called further
    // down.
    const held = new Promise<void>((resolve) => (release = resolve));
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      // Holds back only this one address. The requests of the sign-out and of the second sign-in
      // pass straight through.
      if (String(input).endsWith('/contact/11/101')) await held;
      return realFetch(input, init);
    };
    try {
      // Started but not awaited: it cannot settle before release() is called. Attaching the catch
      // now also keeps the later rejection from going unhandled.
      const late = client.http.get('contact/11/101').catch((e: unknown) => e);
      client.AuthService.destroyUserCredentials();
      await client.AuthService.login('paciente@demo.test', PASSWORD);
      // Comes only after the second login has resolved, so the 401 arrives while another session
      // is in place.
      release();
      // The caller still gets the session-expired failure; what must not follow is the sign-out
      // and the alert, checked below.
      expect(isSessionExpired(await late)).toBe(true);
    } finally {
      // Restored even when an assertion fails, or later tests would run through the held fetch.
      globalThis.fetch = realFetch;
    }
    expect(client.app.isAuthenticated).toBe(true);
    expect(client.Users.users.map((u) => u.id)).toEqual([13]);
    expect(platform.ui.alerts).toEqual([]);
  });

  it('sends no token after sign-out; the logout itself still carries it', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'paciente@demo.test');
    // Read before the sign-out, to compare with what the logout request carried.
    const token = client.app.token;
    const sent = recordRequests();

    client.AuthService.destroyUserCredentials();
    const error = await client.http.get('updateLogin').catch((e: unknown) => e);

    // The order matters as well: the logout leaves first with the old token, and the next request
    // goes out with none.
    expect(sent.map((r) => [r.path, r.headers['x-auth-token'] ?? null])).toEqual([
      ['logout', token],
      ['updateLogin', null],
    ]);
    // A 401 while signed out is an ordinary failure of its caller.
    expect(isSessionExpired(error)).toBe(true);
    expect(platform.ui.alerts).toEqual([]);
  });
});

describe('file uploads', () => {
  it('an upload answered "Unauthenticated" fails for its caller alone: no sign-out, no alert, the session goes on', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    // The upload is handed the token in its own headers, so it is read from the client's defaults
    // here.
    const token = client.http.defaultHeaders['X-Auth-Token'];
    service.test.expireTokens();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }), 'foto.jpg');
    const failure = await client.http.upload('image/save?user=11', form, { 'X-Auth-Token': token }).catch((e: unknown) => e);
    expect(isSessionExpired(failure)).toBe(true);
    // Nothing is expected to happen, so there is no condition to poll for. The pause gives an
    // unwanted sign-out or alert time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([client.app.isAuthenticated, platform.ui.alerts, client.Navigation.current]).toEqual([true, [], null]);
    // any other request then meets the rule
    await client.http.get('updateLogin').catch(() => undefined);
    // The same expired token now ends the session, which shows that the upload was spared as an
    // upload and not because the token still worked.
    expect([client.app.isAuthenticated, platform.ui.alerts]).toEqual([false, [{ title: 'Advertencia!', text: 'Sesion caducada!' }]]);
  });
});
