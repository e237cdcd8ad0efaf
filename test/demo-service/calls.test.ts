/*
 * Follows a call through the demo service from ringing to its end: rejected, missed, held, or cut
 * off by a restart. Calls are started by the test control offerCall or by the initCall endpoint,
 * socket clients stand in for the devices of both sides, and the room in the store shows the
 * outcome. A room rings with status 0, ends with 1 when it was turned down or missed, and with 2
 * when both sides had joined. Time is mostly moved by advancing the service clock, so ring
 * time-outs need no real waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { get, startService, tokenFor } from './support';
import { eventually, registeredClient } from './sockets';

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * Reads the expected names from the store, so the tests do not repeat seeded data. The id has to
 * exist, as the lookup is asserted to be non-null.
 */
const namesOf = (service: Service, id: number) => {
  const user = service.store.users.get(id)!;
  return { name: user.name, surname: user.surname };
};

/**
 * Reads the stored room, whose fields differ from the endpoint's answer: closedAt is a number
 * here, while the answer carries closeAt as text.
 */
const callOf = (service: Service, id: string) => service.store.rooms.get(id)!;

/** Javier (13) calls Dr. Navarro (101), who has two devices. */
async function javierCallsTheDoctor(service: Service) {
  // All three devices register before the call is offered; a callee without a socket would be
  // invited by push instead.
  const caller = await registeredClient(service, await tokenFor(service, 'paciente@demo.test'));
  const doctorPhone = await tokenFor(service, 'doctora@demo.test');
  const phone = await registeredClient(service, doctorPhone);
  // The desk logs in separately, so the doctor's two devices hold different tokens. That lets a
  // rejection sent with doctorPhone be traced to the phone.
  const desk = await registeredClient(service, await tokenFor(service, 'doctora@demo.test'));
  const room = service.test.offerCall({ from: 13, to: 101 });
  const javier = service.store.users.get(13)!;
  // The invitation describes the caller, while destination names the profile being rung. A device
  // registered for several profiles needs it to know who is meant.
  const invitation = { id: room.id, destination: 101, name: javier.name, surname: javier.surname, image: javier.src };
  // Waiting for both invitations here means that every test using this helper starts from a call
  // that is already ringing on both devices.
  expect(await phone.waitFor('openRoom')).toEqual(invitation);
  expect(await desk.waitFor('openRoom')).toEqual(invitation);
  return { caller, phone, desk, doctorPhone, room };
}

describe('an offered call', () => {
  it('rings as a room of status 0; the callee rejects it: "room user reject" to the caller, "room closed" to its other devices', async () => {
    const service = await startService();
    const { caller, phone, desk, doctorPhone, room } = await javierCallsTheDoctor(service);
    expect(room).toMatchObject({ type: 'room', status: 0, users: [13, 101], sessionId: expect.any(String) });
    expect(room.closeAt).toBeUndefined();

    // The rejection goes over HTTP with the phone's token, not over its socket.
    const rejected = await get(service, `room/${room.id}/user/reject?user=101`, doctorPhone);
    expect(rejected.status).toBe(200);
    expect(rejected.body).toMatchObject({ id: room.id, status: 1, closeAt: expect.any(String) });
    expect(await caller.waitFor('room user reject')).toEqual({ user: namesOf(service, 101) });
    await desk.waitFor('room closed');
    // The device that rejected is not told to stop ringing, only the other one is. The flush comes
    // before the check because an event still under way would otherwise go unnoticed.
    await phone.flush();
    expect(phone.received('room closed')).toEqual([]);
    expect(caller.received('room user lost call')).toEqual([]);

    // no longer ringing: a second rejection and the time-out change nothing
    expect((await get(service, `room/${room.id}/user/reject?user=101`, doctorPhone)).status).toBe(409);
    // A minute is twice the default ring time, so a timer left over from the rejected call would
    // have fired by now.
    service.test.advance(60_000);
    await caller.flush();
    expect(caller.received('room user lost call')).toEqual([]);
    expect(callOf(service, room.id).status).toBe(1);
  });

  it.each([
    ['by the caller', 'paciente@demo.test', 13, 403],
    ['for a profile of another account', 'paciente@demo.test', 101, 403],
    ['by a third profile', 'familia@demo.test', 11, 403],
    ['of an unknown room', 'doctora@demo.test', 101, 404],
  ])('refuses a rejection %s', async (_case, email, user, status) => {
    const service = await startService();
    const room = service.test.offerCall({ from: 13, to: 101 });
    // The last row replaces the id with one that does not exist; the real room is still offered,
    // so the final check holds for each row.
    const id = status === 404 ? 'abcdef' : room.id;
    const answer = await get(service, `room/${id}/user/reject?user=${user}`, await tokenFor(service, email));
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    // After a refused rejection the call must go on ringing.
    expect(callOf(service, room.id).status).toBe(0);
  });

  // The same ending is reached in two ways: a short limit of 300 ms in real time, where elapse
  // does nothing, and the default limit with the service clock pushed forward by 30 seconds.
  it.each([
    ['after the ring time-out', { ringTimeoutMs: 300 }, () => undefined],
    ['when the service clock moves past the ring time-out', {}, (service: Service) => service.test.advance(30_000)],
  ])('is missed %s: "room user lost call" to the caller, "room closed" to the callee', async (_case, options, elapse) => {
    const service = await startService(options);
    const { caller, phone, room } = await javierCallsTheDoctor(service);
    elapse(service);
    expect(await caller.waitFor('room user lost call')).toEqual({ user: namesOf(service, 101) });
    await phone.waitFor('room closed');
    // A missed call ends with the same status 1 as a rejected one; the difference shows in the
    // event the caller receives.
    expect(callOf(service, room.id)).toMatchObject({ status: 1, closedAt: expect.any(Number) });
  });

  it('rings on for less than the time-out', async () => {
    const service = await startService();
    const { caller, room } = await javierCallsTheDoctor(service);
    // One second short of the default 30, so together with the test above this fixes the limit
    // from both sides.
    service.test.advance(29_000);
    await caller.flush();
    expect(caller.received('room user lost call')).toEqual([]);
    expect(callOf(service, room.id).status).toBe(0);
  });

  it('invites a callee with no socket by push', async () => {
    const service = await startService();
    // The direction is reversed, and no client registers for 13, so the invitation has no socket
    // to go to.
    const room = service.test.offerCall({ from: 101, to: 13 });
    const doctor = service.store.users.get(101)!;
    // The list must hold exactly one entry, so one call causes one push. Its content is the same
    // as that of the socket event.
    expect(service.test.pushes(13)).toEqual([
      expect.objectContaining({ emit: 'openRoom', content: { id: room.id, destination: 13, name: doctor.name, surname: doctor.surname, image: doctor.src } }),
    ]);
  });
});

describe('a restart of the service', () => {
  it('closes the calls that were ringing, with no outcome, and leaves the finished ones as they were', async () => {
    // The database has to outlive the first service, so it lies in a folder of its own.
    const folder = mkdtempSync(join(tmpdir(), 'calls-'));
    try {
      const db = join(folder, 'demo.db');
      const first = await startService({ db });
      const ringing = first.test.offerCall({ from: 13, to: 101 });
      // The finished calls are remembered without the ringing one, as that is the only room the
      // restart may change.
      const history = first.store.rooms.page(13, { startEqual: false, endEqual: false }).filter((room) => room.id !== ringing.id);
      // Closed while the call is still ringing, which is the state the next start has to deal
      // with.
      await first.close();

      const second = await startService({ db });
      const doctor = await tokenFor(second, 'doctora@demo.test');
      const asked = await get(second, `room/${ringing.id}?user=101`, doctor);
      expect(asked.status).toBe(200);
      // Status 0 alone therefore does not mean that a call is ringing: with closeAt set it is over
      // and has no outcome.
      expect(asked.body).toMatchObject({ id: ringing.id, status: 0, closeAt: expect.any(String) });
      // It no longer rings: nobody turns it down, and no time-out ends it again.
      expect((await get(second, `room/${ringing.id}/user/reject?user=101`, doctor)).status).toBe(409);
      expect(second.store.rooms.page(13, { startEqual: false, endEqual: false }).filter((room) => room.id !== ringing.id)).toEqual(history);
    } finally {
      // Runs after a failed assertion too, so no folder is left on disk.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

// The permission rule seen from the call endpoint: patients may ring staff and profiles of their
// own account, and staff may ring patients.
describe('who may ring whom', () => {
  // Javier (13) and Lucas (14) are patients of different accounts; Laura (11) and Pablo (12) share one.
  it.each([
    ['a patient of another account', 'paciente@demo.test', 13, 'tutor@demo.test', 14, 403],
    ['the other way round', 'tutor@demo.test', 14, 'paciente@demo.test', 13, 403],
    ['an unknown person', 'paciente@demo.test', 13, 'tutor@demo.test', 9999, 404],
    ['staff', 'paciente@demo.test', 13, 'doctora@demo.test', 101, 200],
    ['a profile of the own account', 'familia@demo.test', 11, 'familia@demo.test', 12, 200],
    ['a patient, by staff', 'doctora@demo.test', 101, 'tutor@demo.test', 14, 200],
  ])('%s: initCall answers %#', async (_case, callerEmail, from, calleeEmail, to, status) => {
    const service = await startService();
    // The callee is online before the call, so an empty list of invitations proves a refusal and
    // not merely an absent device.
    const callee = await registeredClient(service, await tokenFor(service, calleeEmail));
    const answer = await get(service, `initCall/${to}?user=${from}`, await tokenFor(service, callerEmail));
    expect(answer.status).toBe(status);
    // Needed for the refused rows, which check that something did not arrive.
    await callee.flush();
    if (status === 200) {
      expect(answer.body).toMatchObject({ type: 'room', status: 0, users: [from, to] });
      expect(callee.received('openRoom')).toEqual([expect.objectContaining({ id: answer.body.id, destination: to })]);
    } else {
      expect(answer.body.message).toEqual(expect.any(String));
      // nobody is rung, and no room is left behind in the caller's history
      expect(callee.received('openRoom')).toEqual([]);
      const calls = service.store.rooms.page(from, { startEqual: false, endEqual: false });
      // Seeded calls may be in the caller's history, so only rooms that include the callee count.
      expect(calls.filter((room) => room.users.includes(to))).toEqual([]);
    }
  });
});

describe('joining and leaving a room', () => {
  // Both sides join, talk for 45 seconds and leave one after the other. The order matters, because
  // the room may close only after the second has gone.
  it('answers "room user added" with a video token, marks both busy, and ends the call when both have left', async () => {
    const service = await startService();
    service.test.setNow(Date.UTC(2030, 0, 1, 9));
    const { caller, phone, desk, room } = await javierCallsTheDoctor(service);
    // The observer belongs to an account outside the call, which shows that busy events go to
    // other registered clients as well.
    const observer = await registeredClient(service, await tokenFor(service, 'familia@demo.test'));

    expect(await caller.send('room add user', { room: room.id, user: 13 })).toEqual({ ok: true });
    const callerGrant = (await caller.waitFor('room user added')) as { token: string };
    // The video token is 24 hexadecimal digits. It differs for each participant and leads back to
    // the room and user it was issued for.
    expect(callerGrant.token).toMatch(/^[0-9a-f]{24}$/);
    expect(await observer.waitFor('user busy')).toBe(13);

    // the doctor answers on the phone: the desk stops ringing, and the time-out no longer applies
    await phone.send('room add user', { room: room.id, user: '101' });
    const calleeGrant = (await phone.waitFor('room user added')) as { token: string };
    expect(calleeGrant.token).not.toBe(callerGrant.token);
    expect(service.ctx.calls.grantOf(calleeGrant.token)).toEqual({ room: room.id, user: 101 });
    await desk.waitFor('room closed');
    expect(await observer.waitFor('user busy', 2)).toBe(101);
    // These 45 seconds serve two checks: they pass the 30-second ring limit without a missed call,
    // and they become the duration of 45 at the end.
    service.test.advance(45_000);
    // A client that registers during the call has missed the single busy events, so it must get
    // the current list on registration. Sorting keeps the order of that list out of the check.
    const late = await registeredClient(service, await tokenFor(service, 'operador@demo.test'));
    expect((late.received('users busy')[0] as number[]).sort((a, b) => a - b)).toEqual([13, 101]);
    expect(caller.received('room user lost call')).toEqual([]);

    await caller.send('room remove user', { user: 13 });
    expect(await observer.waitFor('user disconect call')).toBe(13);
    // With one participant still inside, the call stays open.
    expect(callOf(service, room.id).closedAt).toBeNull();
    await phone.send('room remove user', { user: 101 });
    expect(await observer.waitFor('user disconect call', 2)).toBe(101);
    expect(callOf(service, room.id)).toMatchObject({ status: 2, durationS: 45, closedAt: expect.any(Number) });
    // The video token dies with the call, so it cannot be used to get back into an ended room.
    expect(service.ctx.calls.grantOf(calleeGrant.token)).toBeUndefined();
    // an ended room takes nobody in
    expect(await phone.send('room add user', { room: room.id, user: 101 })).toEqual({ ok: false, message: 'The call is over' });
  });

  // Joining its own room does not make a caller's call answered: as long as 101 has not joined,
  // the caller's departure ends it with status 1.
  it('counts the caller hanging up before an answer as missed, and a lost socket as leaving', async () => {
    const service = await startService();
    const { caller, phone, room } = await javierCallsTheDoctor(service);
    const observer = await registeredClient(service, await tokenFor(service, 'familia@demo.test'));
    await caller.send('room add user', { room: room.id, user: 13 });
    await observer.waitFor('user busy');
    // No "room remove user" is sent. The service has to take the closed socket as leaving, or 13
    // would stay busy for good.
    caller.close();
    expect(await observer.waitFor('user disconect call')).toBe(13);
    await phone.waitFor('room closed');
    expect(callOf(service, room.id).status).toBe(1);
    await eventually(() => service.ctx.channel.busy().length === 0, 'nobody busy');
  });

  it('refuses a room the profile is not part of, or that does not exist', async () => {
    const service = await startService();
    const room = service.test.offerCall({ from: 13, to: 101 });
    const family = await registeredClient(service, await tokenFor(service, 'familia@demo.test'));
    // Profile 11 does belong to this socket's account, so the refusal comes from the room's list
    // of participants.
    expect(await family.send('room add user', { room: room.id, user: 11 })).toEqual({ ok: false, message: 'Not a participant of this room' });
    expect(await family.send('room add user', { room: 'abcdef', user: 11 })).toEqual({ ok: false, message: 'Unknown room' });
    expect(family.received('room user added')).toEqual([]);
    // A refused join must not mark anyone as busy.
    expect(service.ctx.channel.busy()).toEqual([]);
  });
});
