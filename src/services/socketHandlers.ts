import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import { OUTGOING_EVENTS } from './socketEvents';

type Handler = (client: Client, payload: unknown) => unknown;

// ---- channel state ------------------------------------------------------------

/** Also after every reconnection: the service learns the session again. */
function connect(client: Client): void {
  const { app, socket } = client;
  app.isConnected = true;
  if (app.isAuthenticated) socket.emit(OUTGOING_EVENTS.register, { token: app.token, multipleRegister: app.multipleRegister });
}

/** The service accepted the session: whatever changed while the channel was down is fetched. */
function register(client: Client): void {
  client.socket.emit(OUTGOING_EVENTS.background, { background: false });
  syncHistory(client);
  client.Call.recheckRinging();
}

function disconnect(client: Client): void {
  client.app.isConnected = false;
}

/**
 * Brings every profile's chat and call history up to date: a catch-up from the
 * start markers once any profile has one, otherwise the first page of each;
 * then the unread chats older than what was fetched, so the count is whole.
 * Nothing waits for it; failures only reach the log.
 */
export function syncHistory(client: Client): void {
  const { Users, ChatsContainer, RoomsContainer, log } = client;
  const failed = (what: string) => (e: unknown) => log.write(`${what} failed`, e);
  const catchUp = ChatsContainer.hasStartSync();
  for (const profile of [...Users.users]) {
    if (catchUp) {
      ChatsContainer.sync(profile, null, ChatsContainer.getStartSync(profile), null).catch(failed('chat catch-up'));
      ChatsContainer.syncUnread(profile).catch(failed('unread chats'));
      RoomsContainer.sync(profile, null, RoomsContainer.getStartSync(profile), null).catch(failed('call catch-up'));
    } else {
      ChatsContainer.sync(profile, client.http.serviceNow(), null, 10)
        .then((chats) => void ChatsContainer.addChatsHistory(profile, chats))
        .catch(failed('first chat page'));
      ChatsContainer.syncUnread(profile).catch(failed('unread chats'));
      RoomsContainer.sync(profile, client.http.serviceNow(), null, 10)
        .then((rooms) => void RoomsContainer.addRoomsHistory(profile, rooms))
        .catch(failed('first call page'));
    }
  }
}

// ---- presence and busy lists ----------------------------------------------------

/** The ids of a list, as integers, each once, in order; unreadable entries are left out. */
function idList(payload: unknown): number[] {
  if (!Array.isArray(payload)) throw new Error('expected a list of user ids');
  // A set, not a search of the list so far: a busy service sends lists of many thousands.
  const ids = new Set<number>();
  for (const value of payload) {
    const id = readInteger(value);
    if (id !== null) ids.add(id);
  }
  return [...ids];
}

function addId(list: number[], payload: unknown): void {
  const id = readInteger(payload);
  if (id !== null && !list.includes(id)) list.push(id);
}

function removeId(list: number[], payload: unknown): void {
  const id = readInteger(payload);
  const index = id === null ? -1 : list.indexOf(id);
  if (index >= 0) list.splice(index, 1);
}

function usersOnline(client: Client, payload: unknown): void {
  client.Users.usersSocket = idList(payload);
}

function userConnect(client: Client, payload: unknown): void {
  addId(client.Users.usersSocket, payload);
}

function userDisconnect(client: Client, payload: unknown): void {
  removeId(client.Users.usersSocket, payload);
}

function usersBusy(client: Client, payload: unknown): void {
  client.Users.busyUsers = idList(payload);
}

function userBusy(client: Client, payload: unknown): void {
  addId(client.Users.busyUsers, payload);
}

function userDisconnectCall(client: Client, payload: unknown): void {
  removeId(client.Users.busyUsers, payload);
}

// ---- calls, messages and tickets ------------------------------------------------

const openRoom: Handler = (client, payload) => client.global.openRoom(payload);
const roomClosed: Handler = (client) => client.global.closeRoom();
const message: Handler = (client, payload) => client.global.message(payload);
const newTicket: Handler = (client, payload) => client.global.newTicket(payload);
const messageTicket: Handler = (client, payload) => client.global.messageTicket(payload);
const ticketClose: Handler = (client, payload) => client.global.ticketClose(payload);
const roomUserAdded: Handler = (client, payload) => client.Call.userAdded(payload);
const roomUserLostCall: Handler = (client, payload) => client.Call.unanswered(payload, false);
const roomUserReject: Handler = (client, payload) => client.Call.unanswered(payload, true);

/**
 * Events the service sends with a payload. Those marked `push` a push message
 * may stand for while the channel is down; a push naming any other is dropped.
 */
const SERVER_EVENTS = {
  'users online': { handler: usersOnline, push: false },
  'user connect': { handler: userConnect, push: false },
  'user disconect': { handler: userDisconnect, push: false },
  'users busy': { handler: usersBusy, push: false },
  'user busy': { handler: userBusy, push: false },
  'user disconect call': { handler: userDisconnectCall, push: false },
  openRoom: { handler: openRoom, push: true },
  'room closed': { handler: roomClosed, push: false },
  message: { handler: message, push: true },
  'new ticket': { handler: newTicket, push: true },
  'message ticket': { handler: messageTicket, push: true },
  'ticket close': { handler: ticketClose, push: false },
  'room user added': { handler: roomUserAdded, push: false },
  'room user lost call': { handler: roomUserLostCall, push: false },
  'room user reject': { handler: roomUserReject, push: false },
} as const satisfies Record<string, { handler: Handler; push: boolean }>;

type ServerEvent = keyof typeof SERVER_EVENTS;
export type PushEvent = { [E in ServerEvent]: (typeof SERVER_EVENTS)[E]['push'] extends true ? E : never }[ServerEvent];

/** The service's events a push message may stand for. */
export const PUSH_EVENTS: readonly PushEvent[] = (Object.keys(SERVER_EVENTS) as ServerEvent[]).filter(
  (name): name is PushEvent => SERVER_EVENTS[name].push,
);

const CHANNEL_EVENTS: Record<string, Handler> = { connect, register, disconnect };

/** Every handler of the channel, once per process. */
export function registerSocketHandlers(client: Client): void {
  for (const [name, handler] of Object.entries(CHANNEL_EVENTS)) client.socket.on(name, (payload) => handler(client, payload));
  for (const [name, { handler }] of Object.entries(SERVER_EVENTS)) client.socket.on(name, (payload) => handler(client, payload));
}

/**
 * Runs an event that came by another road (a push message) through the same
 * handler as the channel. False when the name is none that a push may stand for.
 */
export function dispatch(client: Client, eventName: string, payload: unknown): boolean {
  if (!(PUSH_EVENTS as readonly string[]).includes(eventName)) return false;
  return client.socket.deliver(eventName, payload);
}
