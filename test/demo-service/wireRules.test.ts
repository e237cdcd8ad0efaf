import { describe, expect, it } from 'vitest';
import { connectClient, registeredClient } from './sockets';
import { get, postForm, startService, tokenFor } from './support';

const MEMBERS = 'user=13&users%5B%5D=13&users%5B%5D=101';
const START = '2030-01-02T03:04:05.006Z';

describe('wire rules of the demo service', () => {
  it.each([
    ['keys out of ascending order', 'POST', 'chat/users', 'users%5B%5D=13&users%5B%5D=101&user=13', /ascending order/],
    ['"@" percent-encoded', 'POST', 'login', 'password=demo1234&username=paciente%40demo.test', /"@", ":", "\$", "," and ";"/],
    ['a space as "%20"', 'POST', 'chat/users', `text=a%20b&${MEMBERS}`, /"\+"/],
    ['a list joined into one pair', 'POST', 'chat/users', 'user=13&users%5B%5D=13,101', /one pair per element/],
    ['a plain key given twice', 'POST', 'chat/users', 'user=13&user=13&users%5B%5D=13&users%5B%5D=101', /given twice/],
    ['a date without milliseconds', 'POST', 'messages2', `start=2030-01-02T03:04:05Z&${MEMBERS}`, /"start" is a date in ISO 8601 form in UTC with milliseconds/],
    ['a date with an offset', 'GET', `chats?end=2030-01-02T03:04:05.006%2B01:00&user=13`, undefined, /"end" is a date/],
    ['a flag other than 0/1', 'GET', `chats?startEqual=true&user=13`, undefined, /"startEqual" is "1" or "0"/],
  ] as const)('answers 400 naming the rule for %s', async (_case, method, path, form, rule) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const { status, body } = method === 'GET' ? await get(service, path, token) : await postForm(service, path, form ?? '', token);
    expect(status).toBe(400);
    expect(body.message).toMatch(/^Wire rule broken: /);
    expect(body.message).toMatch(rule);
    expect(service.ctx.wire.violations).toHaveLength(1);
    service.ctx.wire.violations.length = 0;
  });

  it('answers 400 for a JSON body where a form is due, and takes the forms the client writes', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const json = await fetch(`${service.url}/api/v3/chat/users`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Auth-Token': token },
      body: JSON.stringify({ user: 13, users: [13, 101] }),
    });
    expect(json.status).toBe(400);
    expect((await json.json()).message).toMatch(/form .* not JSON/);
    service.ctx.wire.violations.length = 0;

    expect((await postForm(service, 'chat/users', MEMBERS, token)).status).toBe(200);
    expect((await postForm(service, 'messages2', `limit=10&start=${START}&${MEMBERS}`, token)).status).toBe(200);
    expect((await get(service, `chats?endEqual=1&limit=10&start=${START}&startEqual=0&user=13`, token)).status).toBe(200);
    // The directory's "start" is an offset, not a date bound.
    expect((await postForm(service, 'contacts/13', 'length=10&search=elena+navarro&start=0', token)).status).toBe(200);
  });

  it.each([
    ['"register" without multipleRegister', 'register', (token: string) => ({ token })],
    ['"register" with multipleRegister as a text', 'register', (token: string) => ({ token, multipleRegister: 'false' })],
    ['"background" as a bare flag', 'background', () => true],
    ['"background" as a text', 'background', () => ({ background: 'true' })],
  ])('refuses %s on the channel', async (_case, event, payloadFor) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const client = event === 'register' ? connectClient(service) : await registeredClient(service, token);
    const ack = await client.send(event, payloadFor(token));
    expect(ack).toEqual({ ok: false, message: expect.stringMatching(new RegExp(`^Wire rule broken: "${event}" carries`)) });
    expect(service.ctx.wire.violations).toHaveLength(1);
    service.ctx.wire.violations.length = 0;
  });

  it('lets everything through when turned off', async () => {
    const service = await startService({ wireRules: false });
    const token = await tokenFor(service, 'paciente@demo.test');
    expect((await postForm(service, 'chat/users', 'users%5B%5D=13&users%5B%5D=101&user=13', token)).status).toBe(200);
    const client = await registeredClient(service, token);
    expect(await client.send('background', true)).toEqual({ ok: true });
    expect(service.ctx.wire.violations).toEqual([]);
  });
});
