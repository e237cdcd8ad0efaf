/*
 * Checks over HTTP that the demo service keeps accounts apart and turns down broken uploads. Each
 * test starts a service, logs in by e-mail to get a token, sends requests with it and then
 * compares status and body. Where a request must be refused, the tests also read the store
 * directly, since a 403 or 400 alone would not show that nothing had been written.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, get, postForm, startService, tokenFor } from './support';

/**
 * Decoded, this is user=11&users[]=11&users[]=101: the profile that asks, then both members of the
 * chat as a repeated key.
 */
const members = 'user=11&users%5B%5D=11&users%5B%5D=101';
/**
 * The message travels as JSON text inside one form field, so it is stringified first and
 * form-encoded afterwards.
 */
const message = formEncode({ message: JSON.stringify({ format: 'text', text: 'hola' }) });

// Each asks for profile 11, which is the family account's.
const REQUESTS: [string, 'GET' | 'POST', string, string?][] = [
  ['chats', 'GET', 'chats?endEqual=1&startEqual=1&user=11'],
  ['calls', 'GET', 'calls?user=11'],
  ['messages2', 'POST', 'messages2', members],
  ['updateMessagesNoReaded', 'POST', 'updateMessagesNoReaded', members],
  ['message/save', 'POST', 'message/save', `${message}&${members}`],
  ['chat/users', 'POST', 'chat/users', members],
  ['image/save', 'POST', `image/save?${formEncode({ user: 11, users: '{"0":11,"1":101}' })}`, 'photo=x'],
  ['ticket', 'GET', 'ticket/11/T-1001'],
  ['ticket close', 'GET', 'ticket/11/T-1001/close'],
];

// The account that logs in here owns profile 13, while the requests name 11. The refusal therefore
// has to come from comparing the profile in the path, query or form with the session.
describe('profiles in paths and parameters', () => {
  it.each(REQUESTS)('%s answers 403 for another account’s profile and 401 without a session, changing nothing', async (_name, method, path, form) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // Three row counts in one query make a snapshot that can be compared as a whole. It notices
    // added or deleted rows, but not a changed value inside a row.
    const state = () => service.store.db.prepare('SELECT (SELECT COUNT(*) FROM message) AS m, (SELECT COUNT(*) FROM message_unread) AS u, (SELECT COUNT(*) FROM chat) AS c').get();
    const before = state();
    // Calling it without a token sends the same request with no session, which keeps the 401 and
    // 403 checks on identical input.
    const ask = (t?: string) => (method === 'GET' ? get(service, path, t) : postForm(service, path, form ?? '', t));

    const foreign = await ask(token);
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toEqual(expect.any(String));
    expect(await ask(undefined)).toEqual({ status: 401, body: { message: 'Unauthenticated' } });
    expect(state()).toEqual(before);
    // Closing a ticket changes no row count, so the snapshot would miss it. For the close request
    // this status is the real proof that nothing happened.
    expect(service.store.tickets.get('T-1001')?.status).toBe(1);
  });

  it('lets either profile of an account ask for itself', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'familia@demo.test');
    // Profiles 11 and 12 belong to one login, so a single token has to work for both.
    for (const profile of [11, 12]) {
      expect((await get(service, `chats?endEqual=1&limit=1&startEqual=1&user=${profile}`, token)).status).toBe(200);
      expect((await get(service, `calls?limit=1&user=${profile}`, token)).status).toBe(200);
    }
  });
});

// Here the asking profile does belong to the session, unlike in the requests above. What is
// refused is the other person, so these rows exercise the rule about who may contact whom.
describe('whom a patient may reach', () => {
  // Javier (13) is a patient; Laura (11) and Pablo (12, a minor) are another account's patients.
  it.each([
    ['read the contact record of another patient', 'GET', 'contact/13/11', undefined],
    ['open a chat with another account’s minor', 'POST', 'chat/users', 'user=13&users%5B%5D=12&users%5B%5D=13'],
    ['read the messages with another account’s minor', 'POST', 'messages2', 'user=13&users%5B%5D=12&users%5B%5D=13'],
    ['write to another account’s minor', 'POST', 'message/save', `${formEncode({ message: JSON.stringify({ format: 'text', text: 'hola', sender: 13 }) })}&user=13&users%5B%5D=12&users%5B%5D=13`],
  ] as const)('may not %s: 403, and nothing changes', async (_case, method, path, form) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // The counts cover chats as well as messages, because a refused request must not leave an
    // empty chat behind either.
    const chats = () => service.store.db.prepare('SELECT (SELECT COUNT(*) FROM chat) AS c, (SELECT COUNT(*) FROM message) AS m').get();
    const before = chats();
    const { status, body } = method === 'GET' ? await get(service, path, token) : await postForm(service, path, form ?? '', token);
    expect(status).toBe(403);
    // The expected object has one key, so an answer that also carried contact data would fail
    // here.
    expect(body).toEqual({ message: expect.any(String) });
    expect(body).not.toHaveProperty('email');
    expect(chats()).toEqual(before);
  });

  // The counterpart of the refusals: a patient reaches a staff member, a family profile reaches
  // its sibling profile, and staff reach a patient of any account tried here.
  it('reaches staff and its own account’s profiles; staff reach patients', async () => {
    const service = await startService();
    const patient = await tokenFor(service, 'paciente@demo.test');
    const family = await tokenFor(service, 'familia@demo.test');
    const doctor = await tokenFor(service, 'doctora@demo.test');
    expect((await get(service, 'contact/13/101', patient)).status).toBe(200);
    expect((await get(service, 'contact/11/12', family)).status).toBe(200);
    expect((await postForm(service, 'chat/users', 'user=11&users%5B%5D=11&users%5B%5D=12', family)).status).toBe(200);
    expect((await get(service, 'contact/101/12', doctor)).status).toBe(200);
    expect((await postForm(service, 'chat/users', 'user=101&users%5B%5D=12&users%5B%5D=101', doctor)).status).toBe(200);
  });
});

describe('a malformed upload', () => {
  // For uploads the members go in the query as a JSON object keyed by position, {"0":13,"1":101},
  // because the body is taken up by the file.
  const query = formEncode({ user: 13, users: JSON.stringify({ 0: 13, 1: 101 }) });
  it.each([
    ['cut short', 'multipart/form-data; boundary=XyZ', '--XyZ\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
    ['without a boundary', 'multipart/form-data', '--XyZ\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\n\r\nabc\r\n--XyZ--\r\n'],
    ['with a broken part header', 'multipart/form-data; boundary=XyZ', '--XyZ\r\nnot a header\r\n\r\nabc\r\n--XyZ--\r\n'],
  ])('%s answers 400 and stores nothing', async (_case, type, body) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // A plain fetch lets each row send its own Content-Type and raw body, so the declared boundary
    // and the actual bytes can disagree with what a parser expects. The session and the members
    // are valid, which leaves the body as the reason for the 400.
    const response = await fetch(`${service.url}/api/v3/image/save?${query}`, { method: 'POST', headers: { 'Content-Type': type, 'X-Auth-Token': token }, body });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ message: expect.any(String) });
    // This relies on a freshly seeded service having no rows in the image table.
    expect(service.store.db.prepare('SELECT COUNT(*) AS n FROM image').get()).toEqual({ n: 0 });
  });
});
