/*
 * Runs one set of paging rules against three list endpoints: chats, messages2 and calls. Each
 * endpoint is described by an adapter that creates five items at known times, requests the list
 * and reads an item's identity, so the tests themselves never depend on an endpoint's format.
 * Expected results are written as item indexes, which are turned into times for the request and
 * back from ids in the answer.
 */
import { describe, expect, it } from 'vitest';
import { get, postForm, startService, tokenFor, type Answer } from './support';
import { formEncode } from '../../src/filters/formEncode';

const MINUTE = 60_000;
const T0 = Date.UTC(2030, 0, 1, 12);
/** Item k of a fixture is changed k minutes before T0; k = 0 is the newest. */
const time = (k: number) => new Date(T0 - k * MINUTE).toISOString();

type Params = Record<string, string>;

/**
 * A further endpoint needs just an entry of this shape to go through all the tests below. fixture
 * must return its ids newest first, because the tests use the place in that array as the item's
 * index.
 */
interface Endpoint {
  name: string;
  /** Puts five items at time(0) … time(4) in the history of profile 14: their ids, newest first, and the chat's contact. */
  fixture(service: Service): { ids: string[]; contact?: number };
  /** The history of `profile` (with `contact` for a chat's messages) under `params`. */
  list(service: Service, token: string, profile: number, params: Params, contact?: number): Promise<Answer>;
  /** What identifies an item of the answer. */
  idOf(item: Record<string, unknown>, profile: number): string;
}

type Service = Awaited<ReturnType<typeof startService>>;

const query = (params: Params) => formEncode(params);

const ENDPOINTS: Endpoint[] = [
  {
    name: 'chats',
    // A chat in the answer has no id of its own here, so it is identified by its contact, in
    // string form to match idOf.
    fixture: (service) => ({
      ids: service.test.addMessages({ profile: 14, chats: 5, messages: 1, until: T0 }).map((c) => String(c.contact)),
    }),
    // The client always says whether each bound is taken in.
    list: (service, token, profile, params) => get(service, `chats?${query({ endEqual: '0', startEqual: '0', ...params, user: String(profile) })}`, token),
    idOf: (chat, profile) => String((chat.users as number[]).find((u) => u !== profile)),
  },
  {
    name: 'messages2',
    // The five items are messages of one chat, so the contact has to be handed on for list to name
    // both members.
    fixture: (service) => {
      const [chat] = service.test.addMessages({ profile: 14, chats: 1, messages: 5, until: T0 });
      return { ids: chat.messageIds, contact: chat.contact };
    },
    list: (service, token, profile, params, contact) => {
      return postForm(service, 'messages2', formEncode({ ...params, user: profile, 'users[]': [profile, contact] }), token);
    },
    idOf: (message) => String(message.id),
  },
  {
    name: 'calls',
    fixture: (service) => ({ ids: service.test.addCalls({ profile: 14, count: 5, until: T0 }).map((room) => room.id) }),
    list: (service, token, profile, params) => get(service, `calls?${query({ ...params, user: String(profile) })}`, token),
    idOf: (room) => String(room.id),
  },
];

// [case, parameters with bounds given as item indexes (time(k)), expected item indexes]
const CASES: [string, Record<string, number | string>, number[]][] = [
  ['no bounds: everything, newest first', {}, [0, 1, 2, 3, 4]],
  ['"start" leaves out the item changed at it', { start: 1 }, [2, 3, 4]],
  ['"startEqual" "0" leaves it out too', { start: 1, startEqual: '0' }, [2, 3, 4]],
  ['"startEqual" "1" takes it in', { start: 1, startEqual: '1' }, [1, 2, 3, 4]],
  ['"end" leaves out the item changed at it', { end: 3 }, [0, 1, 2]],
  ['"endEqual" "1" takes it in', { end: 3, endEqual: '1' }, [0, 1, 2, 3]],
  ['both bounds', { start: 0, end: 4 }, [1, 2, 3]],
  ['both bounds, both taken in', { start: 0, end: 4, startEqual: '1', endEqual: '1' }, [0, 1, 2, 3, 4]],
  ['bounds between items', { start: 0.5, end: 2.5 }, [1, 2]],
  ['an empty window', { start: 2, end: 2 }, []],
  ['"limit" keeps the newest', { limit: 2 }, [0, 1]],
  ['"limit" after "start"', { start: 1, startEqual: '1', limit: 2 }, [1, 2]],
  ['"limit" with "end" still keeps the newest', { end: 4, limit: 2 }, [0, 1]],
];

/**
 * Turns indexes into times for start and end and leaves the other values as they are. Fractions
 * fall between items: start 0.5 is 30 seconds before T0, so it leaves out item 0 and keeps item 1.
 */
const paramsOf = (bounds: Record<string, number | string>): Params =>
  Object.fromEntries(Object.entries(bounds).map(([k, v]) => [k, k === 'start' || k === 'end' ? time(v as number) : String(v)]));

// Each of the three endpoints runs through the whole table of cases.
describe.each(ENDPOINTS)('$name bounds', (endpoint) => {
  it.each(CASES)('%s', async (_case, bounds, expected) => {
    const service = await startService();
    const { ids, contact } = endpoint.fixture(service);
    const token = await tokenFor(service, 'tutor@demo.test');

    const { status, body } = await endpoint.list(service, token, 14, paramsOf(bounds), contact);
    expect(status).toBe(200);
    const items = body as Record<string, unknown>[];
    // An item that is not from the fixture gets index -1 and fails the comparison, so strangers in
    // the list are noticed as well as wrong order.
    expect(items.map((item) => ids.indexOf(endpoint.idOf(item, 14)))).toEqual(expected);
    expect(items.map((item) => item.updatedAt)).toEqual(expected.map(time));
  });

  // Some values are close to valid ones: "1" is a string that V8's Date would parse, and month 13
  // has the right shape but does not exist.
  it.each([
    ['start', 'ayer'],
    ['start', '1'],
    ['end', '2030-13-01T00:00:00.000Z'],
    ['limit', '0'],
    ['limit', '-1'],
    ['limit', '2.5'],
    ['limit', '1001'],
    ['startEqual', 'yes'],
  ])('refuses %s=%s with 400', async (name, value) => {
    // The service's own reading of the bounds, behind the wire rules that would refuse these first.
    const service = await startService({ wireRules: false });
    const { contact } = endpoint.fixture(service);
    const token = await tokenFor(service, 'tutor@demo.test');
    // For chats the parameters are spread over the default bounds, so "yes" really replaces the
    // "0" for startEqual.
    const { status, body } = await endpoint.list(service, token, 14, { [name]: value }, contact);
    expect(status).toBe(400);
    expect(body.message).toContain(name);
  });

  it('pages through the seeded history as the client does, each item once', async () => {
    const service = await startService();
    const token = await tokenFor(service, 'paciente@demo.test');
    // The contact 101 matters just for messages2; the other two adapters ignore it.
    const list = async (params: Params) => {
      const { status, body } = await endpoint.list(service, token, 13, params, 101);
      expect(status).toBe(200);
      return body as Record<string, unknown>[];
    };
    const everything = await list({});

    // First page: up to now, inclusive; older pages: before the oldest seen, exclusive.
    const pages = [await list({ start: new Date(service.test.now()).toISOString(), startEqual: '1', limit: '10' })];
    // A full page of 10 may have more behind it, so the loop goes on. If the history is an exact
    // multiple of ten, the last request gives an empty page, which flat() drops.
    while (pages.at(-1)!.length === 10) {
      pages.push(await list({ start: String(pages.at(-1)!.at(-1)!.updatedAt), startEqual: '0', limit: '10' }));
    }
    // With a single page the exclusive bound for older pages would never be used.
    expect(pages.length).toBeGreaterThan(1);
    // Equality with the unbounded list rules out gaps, repeats and changes of order at the page
    // borders.
    expect(pages.flat()).toEqual(everything);
    const times = everything.map((item) => Date.parse(String(item.updatedAt)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
