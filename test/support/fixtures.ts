import { afterEach } from 'vitest';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import type { Client } from '../../src/app/client';
import { Chat, type ChatData } from '../../src/models/Chat';
import type { SqlDatabase } from '../../src/platform/sql/port';
import { DOCTOR, PROFILE, at, query } from './roomFixtures';

export { DOCTOR, NURSE, PROFILE, at, query, storeClient } from './roomFixtures';

/** A message id that sorts with `n`. */
export function messageId(n: number): string {
  return n.toString(16).padStart(24, '0');
}

/** The service's record of a text message from the doctor, `n` minutes after the base. */
export function messageRecord(fields: Record<string, unknown> & { n?: number } = {}): Record<string, unknown> {
  const { n = 1, ...rest } = fields;
  return { id: messageId(n), text: `mensaje ${n}`, format: 'text', readed: false, sender: DOCTOR, createdAt: at(n), updatedAt: at(n), ...rest };
}

/** The service's record of the chat between the profile and the doctor. */
export function chatRecord(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'chat', noReaded: 0, updatedAt: at(0), users: [PROFILE, DOCTOR], ...fields };
}

/** A stored chat of these members, in the directory's cache as the chat screen leaves it. */
export async function storedChat(client: Client, members: number[] = [PROFILE, DOCTOR], data: ChatData = {}): Promise<Chat> {
  const users = await Promise.all(members.map((id) => client.UsersContainer.getUser(id)));
  const chat = new Chat(client, { users, ...data });
  await chat.saveDb();
  client.ChatsContainer._chats.push(chat);
  return chat;
}

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The body as it came over the wire, and read as a form. */
  body: string;
  form: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

export type Handler = (request: Received, reply: FastifyReply) => unknown;

export interface ScriptedService {
  url: string;
  received: Received[];
  /** Answers for "METHOD path" (path under the API prefix, without the query). */
  on(route: string, handler: Handler): void;
}

const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/**
 * A service whose answers the test scripts, for what the demo service does not
 * do on demand: pages of a given length, answers held back, failures. It keeps
 * every request as it arrived.
 */
export async function scriptedService(): Promise<ScriptedService> {
  // Closing ends connections still in use too: a request the client started
  // as the test ended must not hold the close up.
  const app = Fastify({ forceCloseConnections: true });
  const handlers = new Map<string, Handler>();
  const received: Received[] = [];
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.all('/api/v3/*', async (request: FastifyRequest, reply) => {
    const [path, search = ''] = request.url.slice('/api/v3/'.length).split('?');
    const body = typeof request.body === 'string' ? request.body : '';
    const entry: Received = { method: request.method, path, query: new URLSearchParams(search), body, form: new URLSearchParams(body), headers: request.headers };
    received.push(entry);
    const handler = handlers.get(`${request.method} ${path}`);
    if (!handler) return reply.code(404).send({ message: 'not scripted' });
    return handler(entry, reply);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  opened.push(app);
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, received, on: (route, handler) => void handlers.set(route, handler) };
}

/** A promise with its resolve at hand, to hold an answer back. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A slow or broken database for the writes under test: the statements that
 * match `pattern` wait until `release` (`held` counts them), or fail with
 * `failWith`; the others run as usual.
 */
export function gateStatements(db: Pick<SqlDatabase, 'execute'>, pattern: RegExp, failWith?: Error): { held: number; release(): void } {
  const gate = deferred();
  const execute = db.execute.bind(db);
  const state = { held: 0, release: () => gate.resolve() };
  db.execute = (sql, params) => {
    if (!pattern.test(sql)) return execute(sql, params);
    if (failWith) return Promise.reject(failWith);
    state.held++;
    return gate.promise.then(() => execute(sql, params));
  };
  return state;
}

/** Lets work that was started and not awaited run to its end. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Rows for more contacts than the fixture people, ids given. */
export async function seedContacts(client: Client, ids: number[]): Promise<void> {
  for (const id of ids) await query(client, 'INSERT INTO user (id, name) VALUES (?,?)', [id, `Contacto ${id}`]);
}

const realSetTimeout = globalThis.setTimeout;
const now = Date.now.bind(Date);

/**
 * Waits until `check` holds, a few ms at a time (for work started and not
 * awaited). The limit is in real time and generous: a busy machine is slow,
 * not wrong.
 */
export async function until(check: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!check()) {
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 2));
  }
}
