/*
 * Checks sign-in links from the moment an address arrives until a session exists or the link is
 * turned down. A link waits until `started()` has been called, may first ask the user, then sends
 * its token to the service; success stores the token and opens the account's first screen. The
 * tests watch requests, questions, alerts, settings and navigation together, since a refused or
 * outdated link must leave them consistent. Several hold back an answer by replacing `fetch`,
 * which makes the order of two overlapping sign-ins certain.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SettingsKeys } from '../../src/config/keys';
import { createClient } from '../../src/app/client';
import { registerHandlers, startUp } from '../../src/app/startup';
import { createNodePlatform } from '../../src/platform/node';
import { LINK_QUESTION, LINK_REJECTED } from '../../src/services/OpenUrlService';
import { clientFor, recordRequests, signedInClient, startService, whenRequestsSettle } from '../support/demo';
import { deferred, query } from '../support/fixtures';

type Service = Awaited<ReturnType<typeof startService>>;

/**
 * The token is encoded so that characters with a meaning in a query string arrive unchanged.
 */
const linkTo = (service: Service, token: string) => `${service.url}/autologin?token=${encodeURIComponent(token)}`;
const profilesOf = (service: Service, email: string) => service.store.users.profileIdsOf(service.store.accounts.byLogin(email)!.id);

/**
 * Taken when the module loads, before a test replaces `fetch`. The delaying versions call through
 * it, and restoring it after each test keeps one test's delay out of the next.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
});

/**
 * Calls `started()` straight away, as if the first screen had been entered; without it
 * `handleOpenUrl` would stay pending.
 */
async function ready(service: Service) {
  const made = await clientFor(service);
  made.client.OpenUrlService.started();
  return made;
}

describe('sign-in links', () => {
  it.each([
    ['no "autologin" in it, even with a token', (s: Service) => `${s.url}/login?token=abc`],
    ['"autologin" without a token', (s: Service) => `${s.url}/autologin`],
    ['"autologin" with an empty token', (s: Service) => `${s.url}/autologin?token=`],
    ['not an absolute address', () => '/autologin?token=abc'],
  ])('a link with %s does nothing', async (_case, link) => {
    const service = await startService();
    const { client } = await ready(service);
    const sent = recordRequests();
    await client.OpenUrlService.handleOpenUrl(link(service));
    expect(sent).toEqual([]);
    expect(client.app.isAuthenticated).toBe(false);
  });

  it('while signed in a link asks first: "Cancelar" keeps the session and sends nothing; accepting signs out, signs in the link\'s account and enters its first screen; the same link again does nothing', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    client.OpenUrlService.started();
    // The signed-in profile, whose name the question must show and which must still be first in
    // the list after a refusal.
    const [holder] = client.Users.users;
    const before = client.Navigation.current;
    const token = service.test.issueLinkToken('paciente@demo.test');
    const declined = recordRequests();
    // `confirmAnswer` has not been set yet, and the platform then answers no, so this first pass
    // is the "Cancelar" case.
    await client.OpenUrlService.handleOpenUrl(linkTo(service, token));
    const question = { title: LINK_QUESTION.title, text: `¿Cerrar la sesión de ${holder.name} ${holder.surname} y entrar con el enlace?`, cancel: 'Cancelar', accept: LINK_QUESTION.accept };
    expect(platform.ui.confirms).toEqual([question]);
    expect(declined).toEqual([]);
    expect([client.app.isAuthenticated, client.Users.users[0], client.Navigation.current, platform.ui.loadingShown]).toEqual([true, holder, before, 0]);
    // A declined link leaves no stored token, which is why the same link can ask again below.
    expect(client.settings.get(SettingsKeys.autologinToken)).toBeNull();

    platform.ui.confirmAnswer = true;
    const sent = recordRequests();
    // Signing in sets off further requests after the link is handled, so the checks wait until
    // those have settled too.
    await whenRequestsSettle(() => client.OpenUrlService.handleOpenUrl(linkTo(service, token)));
    expect(platform.ui.confirms).toEqual([question, question]);
    // Order matters: the old session is ended before the new token is sent. Only the first two
    // requests are compared because loading the new account sends more.
    expect(sent.slice(0, 2).map((r) => r.path)).toEqual(['logout', 'autologin']);
    const [patient] = profilesOf(service, 'paciente@demo.test');
    expect(client.Users.users.map((u) => u.id)).toEqual([patient]);
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: String(patient) } });
    // The stored token marks the link as used and is what a repeat of it is compared with.
    expect(client.settings.get(SettingsKeys.autologinToken)).toBe(token);
    expect([platform.ui.loadingShown, platform.ui.loading, platform.ui.alerts]).toEqual([1, false, []]);

    // the link already used: nothing is asked or sent, signed in or not
    const again = recordRequests();
    await client.OpenUrlService.handleOpenUrl(linkTo(service, token));
    client.AuthService.destroyUserCredentials();
    await client.OpenUrlService.handleOpenUrl(linkTo(service, token));
    // The single `logout` comes from the direct sign-out between the two repeats. Neither repeat
    // sent anything, even though the second ran without a session, so the stored token has to
    // outlast a sign-out.
    expect(again.map((r) => r.path)).toEqual(['logout']);
    expect([client.app.isAuthenticated, platform.ui.confirms.length]).toEqual([false, 2]);
  });

  it('a link the browser loaded the page with asks even without a session, since any site may have sent the tab there', async () => {
    const service = await startService();
    const { client, platform } = await ready(service);
    const token = service.test.issueLinkToken('paciente@demo.test');
    const sent = recordRequests();
    // The second argument marks the link as the address the page was loaded with. The same link
    // without it signs in unasked when there is no session.
    await client.OpenUrlService.handleOpenUrl(linkTo(service, token), 'page');
    expect(platform.ui.confirms.map((c) => c.text)).toEqual(['¿Entrar con el enlace de inicio de sesión?']);
    expect([sent, client.app.isAuthenticated]).toEqual([[], false]);

    platform.ui.confirmAnswer = true;
    await whenRequestsSettle(() => client.OpenUrlService.handleOpenUrl(linkTo(service, token), 'page'));
    const [patient] = profilesOf(service, 'paciente@demo.test');
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: String(patient) } });
  });

  it('a rejected token: the alert, the welcome screen, no session, and the stored token removed', async () => {
    const service = await startService();
    const { client, platform } = await ready(service);
    // Seeded so that the null at the end proves a removal; otherwise the setting would have been
    // empty from the start.
    client.settings.set(SettingsKeys.autologinToken, 'an-earlier-one');
    await client.OpenUrlService.handleOpenUrl(linkTo(service, 'not-a-token'));
    expect(platform.ui.alerts).toEqual([LINK_REJECTED]);
    expect([client.Navigation.current?.name, client.app.isAuthenticated, platform.ui.loading]).toEqual(['home', false, false]);
    expect(client.settings.get(SettingsKeys.autologinToken)).toBeNull();
  });

  it('a second link during a sign-in wins: the first answer, arriving last, is dropped and stores nothing', async () => {
    const service = await startService();
    const { client, platform } = await ready(service);
    const first = service.test.issueLinkToken('familia@demo.test');
    const second = service.test.issueLinkToken('paciente@demo.test');
    const firstAnswer = deferred();
    // The service handles the first sign-in at its usual time and only its answer is withheld, so
    // the client sees a valid success that comes too late. Other requests pass without delay.
    globalThis.fetch = async (input, init) => {
      const answer = await realFetch(input, init);
      if (String(init?.body).includes(`token=${first}`)) await firstAnswer.promise;
      return answer;
    };
    const firstLink = client.OpenUrlService.handleOpenUrl(linkTo(service, first));
    // Gives the first request time to leave before the second link arrives; otherwise the two
    // sign-ins might not overlap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await whenRequestsSettle(async () => {
      await client.OpenUrlService.handleOpenUrl(linkTo(service, second));
      // Released only after the second link has been handled, which makes the first answer the
      // last to arrive.
      firstAnswer.resolve();
      await firstLink;
    });
    const [patient] = profilesOf(service, 'paciente@demo.test');
    expect(client.Users.users.map((u) => u.id)).toEqual([patient]);
    // A missing setting is parsed as null and fails the comparison with a clear difference, where
    // parsing nothing would throw.
    expect(JSON.parse(client.settings.get(SettingsKeys.usersAuth) ?? 'null')).toEqual([patient]);
    expect(client.settings.get(SettingsKeys.autologinToken)).toBe(second);
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: String(patient) } });
    const family = profilesOf(service, 'familia@demo.test');
    // Looks in the local database as well, with one placeholder per family profile: the dropped
    // answer must not have written rows that no screen shows.
    expect(await query(client, `SELECT id FROM user WHERE id IN (${family.map(() => '?').join(',')})`, family)).toEqual([]);
    expect([platform.ui.alerts, platform.ui.loading]).toEqual([[], false]);
  });

  it('a link that opened the client waits until start-up has entered its first screen', async () => {
    const service = await startService();
    const made = await clientFor(service);
    const { client } = made;
    const token = service.test.issueLinkToken('paciente@demo.test');
    const sent = recordRequests();
    // Not awaited here, because the promise cannot complete until `started()` is called below.
    const handled = client.OpenUrlService.handleOpenUrl(linkTo(service, token));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(sent).toEqual([]);
    // The first screen is entered before `started()`, the same order as at start-up, so the link's
    // own screen comes last and stays.
    await client.Navigation.go('home');
    client.OpenUrlService.started();
    await handled;
    expect(client.Navigation.current?.name).toBe('tabs.homeUser');
    expect(made.platform.ui.confirms).toEqual([]);
  });

  it('start-up listens for links: one that opened the client signs in after the first screen, and the welcome screen does not replace it', async () => {
    const service = await startService();
    const platform = createNodePlatform({ domain: service.url });
    const token = service.test.issueLinkToken('paciente@demo.test');
    // Delivered before the client exists, so the platform has to keep the link until start-up
    // begins to listen.
    platform.deliverLink(linkTo(service, token));
    const client = createClient(platform);
    registerHandlers(client);
    await whenRequestsSettle(() => startUp(client));
    // The link is handled after the first screen, so its requests may begin once start-up is over;
    // this second wait covers them.
    await whenRequestsSettle(async () => undefined);
    const [patient] = profilesOf(service, 'paciente@demo.test');
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: String(patient) } });
    // This client was built by hand, so the test ends its session and closes its channel itself.
    client.AuthService.destroyUserCredentials();
    client.socket.disconnect();
  });
});

describe('sign-in links: texts and late refusals', () => {
  it('the question names no one when the signed-in holder has no name, and a refused link says so in its own words', async () => {
    const service = await startService();
    const { client, platform } = await signedInClient(service, 'familia@demo.test');
    client.OpenUrlService.started();
    Object.assign(client.Users.users[0], { name: '', surname: '' });
    // The token is worthless, yet the question still appears: the link asks before the service has
    // judged the token.
    await client.OpenUrlService.handleOpenUrl(linkTo(service, 'not-a-token'));
    expect(platform.ui.confirms).toEqual([
      { title: 'Enlace de inicio de sesión', text: '¿Cerrar la sesión actual y entrar con el enlace?', cancel: 'Cancelar', accept: 'Entrar' },
    ]);
    platform.ui.confirmAnswer = true;
    await whenRequestsSettle(() => client.OpenUrlService.handleOpenUrl(linkTo(service, 'not-a-token')));
    // The texts are written out here instead of using the exported constants, so a changed wording
    // fails the test.
    expect(platform.ui.alerts).toEqual([{ title: 'Error en el inicio de sesion!', text: 'El token es incorrecto, por favor solicite uno nuevo!' }]);
  });

  it('a refused link whose answer comes after a newer link has signed in shows nothing and leaves that session', async () => {
    const service = await startService();
    const { client, platform } = await ready(service);
    const good = service.test.issueLinkToken('paciente@demo.test');
    const refused = deferred();
    globalThis.fetch = async (input, init) => {
      const answer = await realFetch(input, init);
      // Holds back only the refusal, while the good link's answer comes through at once.
      if (String(init?.body).includes('token=not-a-token')) await refused.promise;
      return answer;
    };
    const first = client.OpenUrlService.handleOpenUrl(linkTo(service, 'not-a-token'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await whenRequestsSettle(async () => {
      await client.OpenUrlService.handleOpenUrl(linkTo(service, good));
      refused.resolve();
      await first;
    });
    const [patient] = profilesOf(service, 'paciente@demo.test');
    // A late refusal normally shows an alert, removes the stored token and goes to the welcome
    // screen. Here each of these would damage the newer session, so the good token, the session
    // and its screen must all remain.
    expect([platform.ui.alerts, client.app.isAuthenticated, client.settings.get(SettingsKeys.autologinToken)]).toEqual([[], true, good]);
    expect(client.Navigation.current).toEqual({ name: 'tabs.homeUser', params: { userActive: String(patient) } });
  });
});
