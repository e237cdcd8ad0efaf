import { describe, expect, it } from 'vitest';
import { formEncode, get, postForm, startService, tokenFor } from './support';

const members = 'user=11&users%5B%5D=11&users%5B%5D=101';
const message = formEncode({ message: JSON.stringify({ format: 'text', text: 'hola' }) });

// Each asks for profile 11, which is the family account's.
const REQUESTS: [string, 'GET' | 'POST', string, string?][] = [
  ['chats', 'GET', 'chats?user=11'],
  ['calls', 'GET', 'calls?user=11'],
  ['messages2', 'POST', 'messages2', members],
  ['updateMessagesNoReaded', 'POST', 'updateMessagesNoReaded', members],
  ['message/save', 'POST', 'message/save', `${message}&${members}`],
  ['chat/users', 'POST', 'chat/users', members],
  ['image/save', 'POST', `image/save?${formEncode({ user: 11, users: '{"0":11,"1":101}' })}`, 'photo=x'],
  ['ticket', 'GET', 'ticket/11/T-1001'],
  ['ticket close', 'GET', 'ticket/11/T-1001/close'],
];

describe('profiles in paths and parameters', () => {
  it.each(REQUESTS)('%s answers 403 for another account’s profile and 401 without a session, changing nothing', async (_name, method, path, form) => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    const state = () => service.store.db.prepare('SELECT (SELECT COUNT(*) FROM message) AS m, (SELECT COUNT(*) FROM message_unread) AS u, (SELECT COUNT(*) FROM chat) AS c').get();
    const before = state();
    const ask = (t?: string) => (method === 'GET' ? get(service, path, t) : postForm(service, path, form ?? '', t));

    const foreign = await ask(token);
    expect(foreign.status).toBe(403);
    expect(foreign.body.message).toEqual(expect.any(String));
    expect(await ask(undefined)).toEqual({ status: 401, body: { message: 'Unauthenticated' } });
    expect(state()).toEqual(before);
    expect(service.store.tickets.get('T-1001')?.status).toBe(1);
  });

  it('lets either profile of an account ask for itself', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'familia@demo.test');
    for (const profile of [11, 12]) {
      expect((await get(service, `chats?limit=1&user=${profile}`, token)).status).toBe(200);
      expect((await get(service, `calls?limit=1&user=${profile}`, token)).status).toBe(200);
    }
  });
});
