/*
 * Checks the socket side of the demo service: registering with a token, presence, refused events,
 * and connections cut on purpose. A socket has to send "register" before the service accepts other
 * events, and from then on it stands for all profiles of its account. The tests use real clients,
 * wait for named events, and read the service's socket count per profile to see both sides agree.
 * Refusals come back as an acknowledgement with ok: false, and some also end the connection.
 */
import { describe, expect, it } from 'vitest';
import { get, startService, tokenFor } from './support';
import { connectClient, eventually, registeredClient } from './sockets';

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * Resolves with the reason of the next disconnect. It has to be called before the action that
 * causes it, since a listener added later would wait forever.
 */
const disconnected = (client: ReturnType<typeof connectClient>) =>
  new Promise<string>((resolve) => client.socket.once('disconnect', (reason) => resolve(reason)));

describe('"register"', () => {
  it('joins the socket to every profile of the account and sends the presence and busy lists', async () => {
    const service = await startService();
    // The doctor registers first, so the family's presence list has someone else in it and the
    // doctor can observe the family arriving.
    const doctor = await registeredClient(service, await tokenFor(service, 'doctora@demo.test'));
    const family = await registeredClient(service, await tokenFor(service, 'familia@demo.test'));

    expect(family.received('register')).toEqual([{ users: [11, 12] }]);
    expect(family.received('users online')).toHaveLength(1);
    // The list includes the client's own profiles. It is sorted because its order is not part of
    // the contract.
    expect((family.received('users online')[0] as number[]).sort((a, b) => a - b)).toEqual([11, 12, 101]);
    expect(family.received('users busy')).toEqual([[]]);
    // The family's single socket counts once for 11 and once for 12; profile 13 has not registered
    // and has none.
    expect([service.test.sockets(11), service.test.sockets(12), service.test.sockets(101), service.test.sockets(13)]).toEqual([1, 1, 1, 0]);
    // ids as the client reads them, one event per profile that came online
    await doctor.waitFor('user connect', 2);
    expect(doctor.received('user connect')).toEqual([11, 12]);
  });

  // Each row turns a valid token into the payload to send. The last two use a comma expression:
  // they first end the session, then return the token that was good a moment ago.
  const refusals: [string, (service: Service, token: string) => Promise<unknown>][] = [
    ['an unknown token', async () => ({ token: 'not-a-token', multipleRegister: false })],
    ['no payload', async () => undefined],
    ['a token that is no text', async () => ({ token: 42 })],
    ['an expired token', async (service, token) => (service.test.expireTokens(), { token })],
    ['a logged-out token', async (service, token) => (await get(service, 'logout', token), { token })],
  ];

  it.each(refusals)('refuses %s: "refused", then the service ends the connection', async (_case, payloadFor) => {
    // The session check itself, behind the wire rules that would refuse a malformed payload first.
    const service = await startService({ wireRules: false });
    const payload = await payloadFor(service, await tokenFor(service, 'paciente@demo.test'));
    const client = connectClient(service);
    // Listening starts before the registration is sent, because the service may disconnect right
    // after its answer.
    const ended = disconnected(client);
    const ack = await client.send('register', payload);

    expect(ack).toEqual({ ok: false, message: 'Unauthenticated' });
    expect(client.received('refused')).toEqual([{ event: 'register', message: 'Unauthenticated' }]);
    // Socket.IO gives this reason when the server ends the connection itself; the client does not
    // reconnect on its own after it.
    expect(await ended).toBe('io server disconnect');
    expect(client.received('register')).toEqual([]);
    expect(service.test.sockets(13)).toBe(0);
  });
});

describe('presence', () => {
  // Presence belongs to the profile and not to the socket: two devices give one "user connect",
  // and "user disconect" follows when the second has gone.
  it('tells the others "user disconect" only when the last socket of a profile leaves', async () => {
    const service = await startService();
    const observer = await registeredClient(service, await tokenFor(service, 'doctora@demo.test'));
    const token = await tokenFor(service, 'paciente@demo.test');
    const first = await registeredClient(service, token);
    const second = await registeredClient(service, await tokenFor(service, 'paciente@demo.test'));
    expect(second.received('users online')).toEqual([expect.arrayContaining([101, 13])]);

    first.close();
    // The service must have noticed the first departure before the observer is checked, or the
    // missing event would prove nothing.
    await eventually(() => service.test.sockets(13) === 1, 'the first socket to go');
    await observer.flush();
    expect(observer.received('user connect')).toEqual([13]);
    expect(observer.received('user disconect')).toEqual([]);

    second.close();
    expect(await observer.waitFor('user disconect')).toBe(13);
    expect(service.test.sockets(13)).toBe(0);
    // back again: connected once more
    await registeredClient(service, token);
    expect(await observer.waitFor('user connect', 2)).toBe(13);
  });

  it('refuses events before "register", and after the token has ended', async () => {
    const service = await startService();
    const early = connectClient(service);
    // The connection is open but not registered, so the service has no account to check the
    // profile against.
    expect(await early.send('room remove user', { user: 13 })).toEqual({ ok: false, message: 'Send "register" first' });

    const token = await tokenFor(service, 'paciente@demo.test');
    const client = await registeredClient(service, token);
    expect(await client.send('background', { background: true })).toEqual({ ok: true });
    // Logging out over HTTP does not pass through the socket. The next event shows that the token
    // is checked again each time, not just at registration.
    await get(service, 'logout', token);
    const ended = disconnected(client);
    expect(await client.send('background', { background: false })).toEqual({ ok: false, message: 'Unauthenticated' });
    expect(await ended).toBe('io server disconnect');
    await eventually(() => service.test.sockets(13) === 0, 'the socket to be forgotten');
  });

  it('refuses malformed payloads of every event without harm to the service', async () => {
    // With the wire rules off, the payloads reach the event handlers, whose own checks are what is
    // tested here.
    const service = await startService({ wireRules: false });
    const client = await registeredClient(service, await tokenFor(service, 'paciente@demo.test'));
    // The cases cover a wrong type, null, an object or array where text is expected, an id that is
    // no number, and a negative id.
    const cases: [string, unknown][] = [
      ['background', 'yes'],
      ['background', null],
      ['ticket add user', { ticket: { $ne: '' } }],
      ['ticket add user', 7],
      ['room add user', 'room'],
      ['room add user', { room: 'abc', user: 'thirteen' }],
      ['room add user', { room: ['abc'], user: 13 }],
      ['room remove user', { user: -1 }],
      ['room remove user', [13]],
    ];
    for (const [event, payload] of cases) {
      const ack = await client.send(event, payload);
      // The second argument names the event and payload in the failure message, as all cases share
      // one loop.
      expect(ack, `${event} ${JSON.stringify(payload)}`).toMatchObject({ ok: false, message: expect.any(String) });
    }
    // One "refused" event per case, in addition to the acknowledgement.
    expect(client.received('refused')).toHaveLength(cases.length);
    // still registered and serving
    expect(client.socket.connected).toBe(true);
    // Leaving without being in a call is accepted, so a plain ok here shows that the same socket
    // still works.
    expect(await client.send('room remove user', { user: 13 })).toEqual({ ok: true });
    expect((await get(service, 'updateLogin', await tokenFor(service, 'paciente@demo.test'))).status).toBe(200);
  });

  it('lets a socket act only for the profiles of its own account', async () => {
    const service = await startService();
    // Profile 13 really is part of this room. The join is therefore refused because of the
    // socket's account, not because of the participants.
    const room = service.test.offerCall({ from: 101, to: 13 });
    const other = await registeredClient(service, await tokenFor(service, 'familia@demo.test'));
    for (const [event, payload] of [
      ['room add user', { room: room.id, user: 13 }],
      ['room remove user', { user: 13 }],
    ] as const) {
      expect(await other.send(event, payload)).toEqual({ ok: false, message: 'Not a profile of this account' });
    }
    expect(other.received('room user added')).toEqual([]);
  });
});

describe('cutConnections', () => {
  // A cut has three effects to check: the socket drops, registration fails until the time is up,
  // and messages sent meanwhile are stored and pushed instead of being delivered by socket.
  it('drops the profile\'s sockets and refuses their registrations until the time has passed; what was sent meanwhile waits in the store', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const client = await registeredClient(service, token, { reconnect: true });
    const lost = disconnected(client);
    // The listener is added after the first connection, so the counter holds reconnections only.
    let connects = 0;
    client.socket.on('connect', () => connects++);

    service.test.cutConnections(13, 1_200);
    // a lost network to the client, which retries on its own
    expect(await lost).toBe('transport close');
    // The client does get connected again during the cut, but it is not registered, which is why
    // the socket count below stays at 0.
    await eventually(() => connects >= 2, 'two reconnection attempts');
    expect(service.test.sockets(13)).toBe(0);
    const sent = service.test.sendMessage({ from: 101, to: 13, text: 'Durante el corte' });
    expect(service.test.messages(13, 101)[0]).toMatchObject({ id: sent.id, readed: false });
    // To the service the profile is offline, so the message goes out as a push with the same id as
    // the stored one.
    expect(service.test.pushes(13)).toEqual([expect.objectContaining({ emit: 'message', content: expect.objectContaining({ id: sent.id }) })]);

    await client.waitFor('register', 2);
    expect(service.test.sockets(13)).toBe(1);
    // Registering again does not replay what was missed. A client has to fetch it through the
    // endpoints, or it will not see the message.
    expect(client.received('message')).toEqual([]);
    // delivered again from now on
    service.test.sendMessage({ from: 101, to: 13, text: 'Después' });
    expect(await client.waitFor('message')).toMatchObject({ text: 'Después' });
  });

  it('ends the cut when the service clock moves past it', async () => {
    const service = await startService();
    const client = await registeredClient(service, await tokenFor(service, 'paciente@demo.test'), { reconnect: true });
    // The cut lasts an hour, far longer than a test, so only the advanced service clock can end
    // it.
    service.test.cutConnections(13, 3_600_000);
    await eventually(() => service.test.sockets(13) === 0, 'the socket to be dropped');
    service.test.advance(3_600_000);
    await client.waitFor('register', 2);
    expect(service.test.sockets(13)).toBe(1);
  });
});
