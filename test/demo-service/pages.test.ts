/*
 * Checks the HTML pages that the service shows through its redirect address, which takes the
 * token, the target url and the active profile as query parameters. Each test builds a target,
 * requests it with fetch and looks at the status, the HTML and the content security policy. The
 * cases cover the session, ownership of the profile and which targets count as pages.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, startService, tokenFor } from './support';

type Service = Awaited<ReturnType<typeof startService>>;

async function visit(service: Service, params: Record<string, string>) {
  const response = await fetch(`${service.url}/redirect/app/browser?${formEncode(params)}`);
  return { status: response.status, html: await response.text(), policy: response.headers.get('content-security-policy') };
}

/**
 * Goes from login to account to its first profile. The login must exist in the seeded data, or
 * this throws.
 */
const profileOf = (service: Service, email: string) => service.store.users.profileIdsOf(service.store.accounts.byLogin(email)!.id)[0];

describe('service pages behind the redirect page', () => {
  it('shows a page of the session\'s own profile; the client\'s upgrade to https is taken', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const profile = profileOf(service, 'paciente@demo.test');
    // The service itself listens on http, so a target with https still has to be recognised as its
    // own address.
    const url = `${service.url.replace('http:', 'https:')}/user/setting/${profile}`;
    const page = await visit(service, { 'X-Auth-Token': token, url, userActive: String(profile) });
    expect(page.status).toBe(200);
    expect(page.html).toContain('Ajustes del perfil');
    expect(page.html).toContain('data-title="Cambios guardados"');
    // The token arrives in the query string and must not be repeated in the page.
    expect(page.html).not.toContain(token);
    expect(page.policy).toContain("script-src 'self'");
  });

  // The first row leaves the token out, while the last sends it empty. An empty token is refused
  // even for a page that opens without one, as the last test shows.
  it.each([
    ['no token for a page of the session', () => ({}), '/user/setting/new', 401],
    ['an unknown token', () => ({ 'X-Auth-Token': 'nope' }), '/user/setting/new', 401],
    ['an empty token, even for a public page', () => ({ 'X-Auth-Token': '' }), '/resetting/serviciotiralune/request', 401],
  ])('refuses %s', async (_case, extra, path, status) => {
    const service = await startService();
    expect((await visit(service, { ...extra(), url: service.url + path })).status).toBe(status);
  });

  it('refuses another account\'s profile, in the path or as the active profile', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const other = profileOf(service, 'familia@demo.test');
    expect((await visit(service, { 'X-Auth-Token': token, url: `${service.url}/user/setting/${other}` })).status).toBe(403);
    // The path is harmless here, so the 403 comes from userActive alone.
    expect((await visit(service, { 'X-Auth-Token': token, url: `${service.url}/user/setting/new`, userActive: String(other) })).status).toBe(403);
  });

  it.each([
    ['another host', 'https://evil.example/user/setting/new'],
    ['a script address', 'javascript:alert(1)'],
    ['no address', ''],
    ['a path that is no page', '/admin'],
  ])('shows nothing for %s (no open redirect)', async (_case, url) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // A path is completed with the service's own address, so /admin tests an unknown page on the
    // right host. The other values go as they are.
    const page = await visit(service, { 'X-Auth-Token': token, url: url.startsWith('/') ? service.url + url : url });
    expect(page.status).toBe(404);
    expect(page.html).toContain('Página no disponible');
  });

  it('public pages open without a session', async () => {
    const service = await startService();
    const page = await visit(service, { url: `${service.url}/resetting/serviciotiralune/request` });
    expect([page.status, page.html.includes('Recuperar contraseña')]).toEqual([200, true]);
  });
});
