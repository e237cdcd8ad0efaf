/*
 * Checks that screenTask runs work under the loading indicator, takes the indicator away at the
 * end and alerts a failure at most once. Each case prepares a client and a piece of work that has
 * not started, so the task itself decides when it begins. An expired session is the special
 * failure: its alert is raised inside the request, and the task must not add another. The last
 * tests cover a screen that has stopped waiting and two tasks that overlap.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../../src/app/client';
import { screenTask } from '../../src/services/screenTask';
import { clientFor, signedInClient, startService, type TestClient } from '../support/demo';

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * Compared by identity further down, in expected.alerts.includes(FAILED), so the cases must use
 * this very object and not an equal copy.
 */
const FAILED = { title: 'Error al cargar!', text: 'Revise su conexión a internet!' };
const EXPIRED = { title: 'Advertencia!', text: 'Sesion caducada!' };
const PATIENT = 'paciente@demo.test';

/**
 * Returns a function, so the request starts only when the task calls it. Without an active user it
 * asks for id 13, which lets the signed-out case send a request too.
 */
const homeOf = (client: Client) => () => client.http.get(`usersHome/${client.Users.userActive?.id ?? 13}`);

/** Each alert with whether the indicator was still up when it was asked for. */
function watchAlerts(made: TestClient): { alert: { title: string; text: string }; loading: boolean }[] {
  const { ui } = made.platform;
  const seen: { alert: { title: string; text: string }; loading: boolean }[] = [];
  // Bound because the original is called below as a bare function and would otherwise lose its
  // object.
  const alert = ui.alert.bind(ui);
  ui.alert = (title, text) => {
    // Noted before the call is passed on, so loading is the state at the moment the alert is
    // requested.
    seen.push({ alert: { title, text }, loading: ui.loading });
    return alert(title, text);
  };
  return seen;
}

/**
 * Each entry holds a name, a preparation and the expected outcome. The expected expired flag is
 * optional because it is compared only when the task fails.
 */
const CASES: [string, (service: Service) => Promise<{ made: TestClient; work: () => Promise<unknown> }>, { ok: boolean; expired?: boolean; alerts: object[] }][] = [
  ['a request answered', async (service) => {
    const made = await signedInClient(service, PATIENT);
    return { made, work: homeOf(made.client) };
  }, { ok: true, alerts: [] }],
  ['the service out of reach', async (service) => {
    const made = await signedInClient(service, PATIENT);
    // Closed after the sign-in, so the first request to fail is the one made by the work.
    await service.close();
    return { made, work: homeOf(made.client) };
  }, { ok: false, expired: false, alerts: [FAILED] }],
  ['work that throws before it is under way', async (service) => {
    const made = await signedInClient(service, PATIENT);
    return { made, work: () => { throw new Error('refused at once'); } };
  }, { ok: false, expired: false, alerts: [FAILED] }],
  ['the session expired at the service', async (service) => {
    const made = await signedInClient(service, PATIENT);
    service.test.expireTokens();
    return { made, work: homeOf(made.client) };
  }, { ok: false, expired: true, alerts: [EXPIRED] }],
  // No session to expire: the same answer is the work's own failure.
  ['"Unauthenticated" while signed out, as a sign-in may meet it', async (service) => {
    const made = await clientFor(service);
    return { made, work: homeOf(made.client) };
  }, { ok: false, expired: false, alerts: [FAILED] }],
];

describe('a screen task', () => {
  it.each(CASES)('%s: the work starts under the indicator, which is gone at the end and before the failure alert', async (_case, prepare, expected) => {
    const service = await startService();
    const { made, work } = await prepare(service);
    const { ui } = made.platform;
    // Installed after the preparation, so only alerts from the task itself are collected.
    const alerts = watchAlerts(made);
    // Null means that the work never ran, which differs from running without the indicator
    // (false).
    let loadingAtStart: boolean | null = null;

    const outcome = await screenTask(made.client, () => {
      loadingAtStart = ui.loading;
      return work();
    }, { failure: FAILED });

    expect(loadingAtStart).toBe(true);
    expect(ui.loading).toBe(false);
    expect(outcome.ok).toBe(expected.ok);
    // In these cases alerted is the opposite of expired: the task alerts a failure of its own and
    // leaves an expired session to the alert already given.
    if (!outcome.ok) expect([outcome.expired, outcome.alerted]).toEqual([expected.expired, !expected.expired]);
    expect(alerts.map((a) => a.alert)).toEqual(expected.alerts);
    // The expired session's own alert comes from inside the request, while the indicator is still up.
    expect(alerts.filter((a) => a.alert.title === FAILED.title).map((a) => a.loading)).toEqual(expected.alerts.includes(FAILED) ? [false] : []);
  });

  it('a failure the screen no longer waits for alerts nothing, and still takes the indicator away; each failure can have its own alert', async () => {
    const service = await startService();
    const made = await signedInClient(service, PATIENT);
    await service.close();
    let waiting = true;
    // current is a function, so the task can ask at the moment of failure. The screen is still
    // waiting when the task starts and has stopped by the time the request fails.
    const left = screenTask(made.client, homeOf(made.client), { failure: FAILED, current: () => waiting });
    waiting = false;
    expect(await left).toMatchObject({ ok: false, alerted: false });
    expect([made.platform.ui.loading, made.platform.ui.alerts]).toEqual([false, []]);

    // failure can also be a function of the error. The name "RangeError" in the alert shows that
    // it received the error the work was rejected with.
    const own = await screenTask(made.client, () => Promise.reject(new RangeError('no')), { failure: (e) => ({ title: 'Error', text: (e as Error).name }) });
    expect([own.ok, made.platform.ui.alerts]).toEqual([false, [{ title: 'Error', text: 'RangeError' }]]);
  });

  it('an older task that ends after a newer one began leaves the indicator to the newer', async () => {
    const service = await startService();
    const made = await clientFor(service);
    const { ui } = made.platform;
    let endOlder: () => void = () => undefined;
    let endNewer: () => void = () => undefined;
    const older = screenTask(made.client, () => new Promise<void>((end) => (endOlder = end)));
    const newer = screenTask(made.client, () => new Promise<void>((end) => (endNewer = end)));
    // Called without an await after the tasks start, so the work must begin synchronously.
    // Otherwise the empty starting function would run here and the older task would never end.
    endOlder();
    await older;
    expect(ui.loading).toBe(true);
    endNewer();
    await newer;
    // The indicator was shown twice, once for each task, and is gone only after the newer one has
    // ended.
    expect([ui.loading, ui.loadingShown]).toEqual([false, 2]);
  });
});
