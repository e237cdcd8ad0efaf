/*
 * Checks how the phone's push id reaches the server, how push messages are handed to the channel's
 * handlers, and how the badge is set. For delivery, a wrapped `fetch` notes which account the
 * service stored each id for and can hold answers back, so a new id or a sign-out can fall inside
 * a request. The id and its delivered flag live in settings, where they carry over to a next run.
 * Message tests need no service: they deliver a payload straight to a client whose handlers are
 * registered and read the dialog, the recorded calls or the log.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createClient, type Client } from '../../src/app/client';
import type { PhoneOs, Platform } from '../../src/platform/Platform';
import { webPush } from '../../src/platform/push/web';
import { DEVICE_TOKEN_PATH } from '../../src/services/PushNotification';
import { registerSocketHandlers } from '../../src/services/socketHandlers';
import type { DemoService } from '../../demo-service/service';
import type { User } from '../../src/models/User';
import { startService, tokenFor } from '../demo-service/support';
import { createNodePlatform } from '../../src/platform/node';

/**
 * One accepted request: `body` is the raw form text, such as `token=reg-1&type=android`, and
 * `accountId` is the account behind the session token it carried.
 */
interface Delivery {
  body: string;
  accountId: number;
}

/**
 * Watches the client's device-token requests to the demo service: those it
 * accepted, with the account it stored them for, in the order they left. `hold`
 * keeps the service's answers from the client until released.
 */
function watchDeviceTokens(service: DemoService) {
  const deliveries: Delivery[] = [];
  // Null means answers pass at once. Otherwise `arrived` tells the test that an answer is waiting,
  // and `until` keeps it waiting.
  let held: { until: Promise<void>; arrived: () => void } | null = null;
  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname !== DEVICE_TOKEN_PATH) return realFetch(input, init);
    const token = new Headers(init?.headers).get('x-auth-token');
    // Looked up before the request goes out, so a sign-out in the meantime cannot change which
    // account is recorded.
    const accountId = token ? service.store.tokens.session(token)?.accountId : undefined;
    // Each request keeps the gate that was set when it began; a later `release` clears `held` but
    // still completes this gate's promise.
    const gate = held;
    const answer = await realFetch(input, init);
    // Refused requests are left out, so an empty list can also mean that a request was sent and
    // answered with an error. The entry is made before any waiting, so a held answer already
    // counts as a delivery.
    if (answer.ok && accountId !== undefined) deliveries.push({ body: String(init?.body), accountId });
    if (gate) {
      gate.arrived();
      await gate.until;
    }
    return answer;
  };
  // Pushed at call time, when the `closers` list declared further down already exists.
  closers.push(async () => {
    globalThis.fetch = realFetch;
  });
  return {
    deliveries,
    /** Holds every answer until `release`; `arrived` completes when an answer is being held. */
    hold(): { arrived: Promise<void>; release: () => void } {
      // A promise runs its executor at once, so both functions are assigned before they are used,
      // which is what the `!` tells the compiler.
      let release!: () => void;
      let arrived!: () => void;
      const until = new Promise<void>((r) => (release = r));
      const arrival = new Promise<void>((r) => (arrived = r));
      held = { until, arrived };
      return {
        arrived: arrival,
        release: () => {
          // Cleared first, so requests that start after the release are not held.
          held = null;
          release();
        },
      };
    },
  };
}

const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while returning its contents, so no closer runs again after a
  // later test.
  await Promise.all(closers.splice(0).map((close) => close()));
});

async function setup(options: { os?: PhoneOs; settings?: Record<string, string> } = {}) {
  const service = await startService();
  const route = watchDeviceTokens(service);
  // Compared with undefined instead of using `??`, because null is a real choice here: it means
  // the browser and must not turn into Android.
  const os = options.os === undefined ? 'android' : options.os;
  const platform = createNodePlatform({ domain: service.url, isPhoneApp: os !== null, os, settings: options.settings });
  const client = createClient(platform);
  const push = client.PushNotificationService;
  /** Signs in with the demo service, as far as this service cares; each profile load then calls `send`. */
  const signIn = async (email: string): Promise<void> => {
    const token = await tokenFor(service, email);
    client.http.setToken(token);
    client.app.token = token;
    client.app.isAuthenticated = true;
  };
  // Finds the account through a token for that address, the same route by which the watcher finds
  // it.
  const accountOf = async (email: string): Promise<number> => service.store.tokens.session(await tokenFor(service, email))!.accountId;
  return { service, route, platform, client, push, signIn, accountOf };
}

/** Lets the registration handler's own `send` finish. */
const settle = (client: Client) => client.PushNotificationService.send();

describe('registration and delivery of the id', () => {
  it('registers with the app options; the id reaches the server once per run and is remembered for the next', async () => {
    const { service, route, platform, client, push, signIn, accountOf } = await setup();
    await push.init();
    expect(platform.push.registrations).toEqual([{ forceReload: true, sound: true }]);
    expect(client.app.push).toBe(push.push);

    // Before sign-in the request has no session: refused, logged, tried again later.
    platform.push.giveRegistrationId('reg-1');
    // The id is stored with the flag at '0' although the request failed, so it is not lost and a
    // later `send` can try again.
    await settle(client);
    expect(route.deliveries).toEqual([]);
    expect(platform.settings.dump()).toMatchObject({ push_reg_id: 'reg-1', push_is_send: '0' });
    expect(client.log.lines.some((l) => l.startsWith('device token: HttpError: HTTP 401'))).toBe(true);

    // A restore loads the profiles twice in a row (stored, then the server's).
    await signIn('paciente@demo.test');
    // Two sends at once, a third after them and a repeated id must together cause a single
    // request.
    await Promise.all([push.send(), push.send()]);
    await push.send();
    platform.push.giveRegistrationId('reg-1'); // the push service repeats the same id
    await settle(client);
    expect(route.deliveries).toEqual([{ body: 'token=reg-1&type=android', accountId: await accountOf('paciente@demo.test') }]);
    expect(platform.settings.dump()).toMatchObject({ push_is_send: '1' });

    // The next run, signed in to the same account, sends nothing again.
    const next = createClient(createNodePlatform({ domain: service.url, isPhoneApp: true, settings: platform.settings.dump() }));
    next.http.setToken(client.app.token);
    await next.PushNotificationService.send();
    expect(route.deliveries).toHaveLength(1);
    expect(next.log.lines).toEqual([]);
  });

  it('a new id is delivered even when an earlier one was, also when it arrives while the earlier one is out', async () => {
    const { service, route, platform, client, push, signIn } = await setup({ os: 'ios' });
    await push.init();
    await signIn('paciente@demo.test');
    // There is no id yet, so this sends nothing; the delivery list below would otherwise hold a
    // third entry.
    await push.send();
    const held = route.hold();
    platform.push.giveRegistrationId('reg-1');
    // From here the service has accepted reg-1 but the client does not know it, and reg-2 arrives
    // in exactly that gap.
    await held.arrived;
    platform.push.giveRegistrationId('reg-2');
    held.release();
    await settle(client);
    // Signed in before the push service answered: nothing went until there was an id.
    expect(route.deliveries.map((d) => d.body)).toEqual(['token=reg-1&type=ios', 'token=reg-2&type=ios']);
    expect(service.test.deviceTokens().map((d) => d.token)).toEqual(['reg-2']);
    // The late success of reg-1 must not count for reg-2: the flag is '1' only because reg-2 went
    // out in a request of its own.
    expect(platform.settings.dump()).toMatchObject({ push_reg_id: 'reg-2', push_is_send: '1' });
  });

  it('after sign-out the next account gets the same id delivered again', async () => {
    // The id comes from the settings, as if an earlier run had stored it, so no registration is
    // needed.
    const { route, platform, client, push, signIn, accountOf } = await setup({ settings: { push_reg_id: 'reg-1' } });
    await signIn('paciente@demo.test');
    await push.send();
    client.AuthService.destroyUserCredentials();
    // Sign-out forgets the delivery but keeps the id: the id stays the same on this phone, while
    // the delivery was for one account.
    expect(platform.settings.get('push_is_send')).toBeNull();
    expect(platform.settings.get('push_reg_id')).toBe('reg-1');

    await signIn('doctora@demo.test');
    await push.send();
    expect(route.deliveries).toEqual([
      { body: 'token=reg-1&type=android', accountId: await accountOf('paciente@demo.test') },
      { body: 'token=reg-1&type=android', accountId: await accountOf('doctora@demo.test') },
    ]);
  });

  it('a sign-out while the request is out leaves the id undelivered for the next account', async () => {
    const { route, client, push, signIn } = await setup({ settings: { push_reg_id: 'reg-1' } });
    await signIn('paciente@demo.test');
    await push.send();
    client.AuthService.destroyUserCredentials();
    // In memory the flag reads '0' even though sign-out removed the stored setting.
    expect(push.isSend).toBe('0');
    await signIn('paciente@demo.test');
    const held = route.hold();
    // Not awaited, so the sign-out can happen while the service's answer is held.
    const out = push.send();
    await held.arrived;
    client.AuthService.destroyUserCredentials();
    held.release();
    await out;
    // The answer was a success, but the account it was for has left. Had it set the flag to '1',
    // the next account's `send` would do nothing and its pushes would have no id.
    expect(push.isSend).toBe('0');
    await signIn('doctora@demo.test');
    await push.send();
    // Three in all: the patient's first, the patient's held one, which the service did accept, and
    // the doctor's.
    expect(route.deliveries).toHaveLength(3);
    expect(client.settings.get('push_is_send')).toBe('1');
  });

  it('in the browser there is no registration, no request and no badge', async () => {
    const { route, platform, client, push } = await setup({ os: null });
    // Puts the browser's push in place of the node one, whose registration would succeed; this has
    // to happen before `init`.
    (platform as Platform).push = webPush;
    await push.init();
    await push.send();
    await push.setBadge(4);
    expect(client.app.push).toBeNull();
    expect(route.deliveries).toEqual([]);
    // Only the failed registration is logged; `send` and `setBadge` return quietly when there is
    // no registration.
    expect(client.log.lines).toEqual(['push registration: Error: Push notifications are unavailable in the browser']);
  });
});

describe('push messages', () => {
  // `destination` is 12 to match the profile that `phone` signs in.
  const ROOM = { id: 'r1', destination: 12, name: 'Ana', surname: 'Ruiz', image: '/img/ana.png' };

  /** A signed-in phone client of profile 12, its channel's handlers registered as start-up does. */
  async function phone(options: { connected?: boolean; signedIn?: boolean } = {}) {
    const platform = createNodePlatform({ isPhoneApp: true });
    const client = createClient(platform);
    registerSocketHandlers(client);
    client.Users.users = [{ id: 12 } as User];
    // Signed in but not connected unless a test says otherwise, because a push opens the call
    // dialog only while the channel is down.
    client.app.isAuthenticated = options.signedIn ?? true;
    client.app.isConnected = options.connected ?? false;
    await client.PushNotificationService.init();
    return { client, platform, deliver: platform.push.deliver };
  }

  /** Replaces the channel's handlers with ones that record what reached them. */
  function recordHandlers(client: Client, names: string[]): { name: string; payload: unknown }[] {
    // A single list for all names, so the order of arrival can be compared as well.
    const seen: { name: string; payload: unknown }[] = [];
    for (const name of names) client.socket.on(name, (payload) => void seen.push({ name, payload }));
    return seen;
  }

  it.each([
    ['an object', ROOM],
    ['JSON text', JSON.stringify(ROOM)],
  ])('"openRoom" with content as %s opens the ringing call dialog only while the channel is down', async (_form, content) => {
    const down = await phone();
    down.deliver({ emit: 'openRoom', content });
    // The dialog opens asynchronously after the push is delivered, so the test polls for it.
    await expect.poll(() => down.platform.ui.shownModals.map((m) => m.kind)).toEqual(['call-modal']);
    expect(down.client.app.modal).toMatchObject({ kind: 'call', roomId: 'r1' });
    expect(down.client.Medias.intervals.mediaLlamando).not.toBeNull();
    await down.client.global.closeRoom();

    const up = await phone({ connected: true });
    up.deliver({ emit: 'openRoom', content });
    // Nothing signals that a dialog will not open, so the test waits 10 ms before looking for its
    // absence.
    await new Promise((r) => setTimeout(r, 10));
    expect(up.platform.ui.modals).toEqual([]);
    expect(up.client.app.modal).toBeNull();
  });

  it('a push while signed out changes nothing', async () => {
    const { client, platform, deliver } = await phone({ signedIn: false });
    deliver({ emit: 'openRoom', content: ROOM });
    deliver({ emit: 'message', content: { destination: 12, message: 'hola' } });
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.ui.modals).toEqual([]);
    expect(client.app.modal).toBeNull();
    // Pushes without a session are dropped silently, with no log line.
    expect(client.log.lines).toEqual([]);
  });

  it('passes each of the four events to its handler and ignores any other', async () => {
    const { client, deliver } = await phone();
    const seen = recordHandlers(client, ['message', 'new ticket', 'message ticket', 'openRoom', 'room closed']);
    // 'room closed' has a recorder too, so its absence from the result shows that the push service
    // held it back, not that nobody listened. 'register' and a missing event name are ignored in
    // the same way.
    for (const emit of ['message', 'new ticket', 'message ticket', 'openRoom', 'room closed', 'register', undefined]) deliver({ emit, content: { id: 1 } });
    expect(seen).toEqual(['message', 'new ticket', 'message ticket', 'openRoom'].map((name) => ({ name, payload: { id: 1 } })));
  });

  // The log gives the kind of fault and at most a length, since the content may be a patient's own
  // words. The first text lacks its closing brace and is 32 characters long, and that number is
  // all that is logged of it.
  it.each([
    ['text that is not JSON', '{"message": "Me duele la cabeza"', 'content is not valid JSON (32 characters)'],
    ['JSON that is not an object', '"Me duele la cabeza"', 'content is string, not an object'],
    ['JSON null', 'null', 'content is null, not an object'],
    ['a list', ['Me duele la cabeza'], 'content is an array, not an object'],
    ['no content at all', undefined, 'content is undefined, not an object'],
  ])('content of %s is logged without its text and dropped; the next push still arrives', async (_case, content, reason) => {
    const { client, deliver } = await phone();
    const seen = recordHandlers(client, ['message']);
    deliver({ emit: 'message', content });
    expect(client.log.lines).toEqual([`push "message" dropped: ${reason}`]);
    // A good push of the same event follows the bad one and arrives parsed, so one bad message
    // does not stop delivery.
    deliver({ emit: 'message', content: '{"id": 2}' });
    expect(seen).toEqual([{ name: 'message', payload: { id: 2 } }]);
  });

  it('a handler that fails is logged and the next push still arrives', async () => {
    const { client, deliver } = await phone();
    // The content is a proper object and so passes the push checks; it is the handler that fails,
    // and the log line therefore begins with "socket" and not "push".
    deliver({ emit: 'openRoom', content: { destination: 12 } }); // no room id: the handler refuses it
    deliver({ emit: 'openRoom', content: ROOM });
    await expect.poll(() => client.app.modal).toMatchObject({ kind: 'call', roomId: 'r1' });
    expect(client.log.lines).toEqual(['socket "openRoom" failed: Error: "openRoom" arrived without a usable "id"']);
    await client.global.closeRoom();
  });
});

describe('application badge', () => {
  it('is set through the registration once there is one; a failure is only logged', async () => {
    const platform = createNodePlatform({ isPhoneApp: true });
    const client = createClient(platform);
    // There is no registration before `init`, so this badge is dropped; the list below holds 3
    // alone, which shows it is not set later either.
    await client.PushNotificationService.setBadge(2);
    await client.PushNotificationService.init();
    await client.PushNotificationService.setBadge(3);
    expect(platform.push.badges).toEqual([3]);

    // The awaited call below must complete although this promise rejects, since the failure is
    // turned into a log line.
    client.PushNotificationService.push!.setBadge = () => Promise.reject(new Error('no launcher badge'));
    await client.PushNotificationService.setBadge(4);
    expect(client.log.lines).toEqual(['badge: Error: no launcher badge']);
  });
});
