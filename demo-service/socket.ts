import type { Server, Socket } from 'socket.io';
import type { SocketSession } from './channel';
import type { ServiceContext } from './context';
import { HttpError, unauthenticated } from './errors';
import { textIdField } from './form';
import { brokenEventRule, refuseBroken } from './wireRules';

/** A record it answers is added to the acknowledgement. */
type Handler = (payload: unknown, session: SocketSession, socket: Socket) => unknown;
type Ack = (answer: unknown) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member of an event's payload record; a bare value stands for the record's one member. */
function member(payload: unknown, name: string): unknown {
  return isRecord(payload) ? payload[name] : payload;
}

/** User ids arrive as numbers or decimal texts. */
function idOf(value: unknown, what: string): number {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) throw new HttpError(400, `Invalid ${what}`);
  return Number(text);
}

const textId = (value: unknown, what: string): string => textIdField(typeof value === 'string' ? value : undefined, what);

function ownProfile(session: SocketSession, value: unknown): number {
  const id = idOf(value, 'user id');
  if (!session.profileIds.includes(id)) throw new HttpError(403, 'Not a profile of this account');
  return id;
}

/**
 * The event channel. A socket acts only after "register" with a live session
 * token, and only for that account's profiles; the token is checked again on
 * every event. A refused event is answered with "refused" {event, message}
 * (and {ok: false, message} to an acknowledgement); a token that is not, or no
 * longer, live also ends the connection, so a dead session does not keep
 * retrying.
 */
export class SocketHub {
  /** Every open connection, registered or not. */
  readonly sockets = new Map<string, Socket>();
  private readonly handlers: Record<string, Handler>;

  constructor(
    readonly io: Server,
    readonly ctx: ServiceContext,
  ) {
    const { channel, calls, ticketing, video } = ctx;
    this.handlers = {
      background: (payload, _session, socket) => {
        const background = member(payload, 'background');
        if (typeof background !== 'boolean') throw new HttpError(400, 'background must be true or false');
        channel.setBackground(socket, background);
      },
      'ticket add user': (payload, session) => {
        const wanted = isRecord(payload) && payload.user !== undefined ? idOf(payload.user, 'user id') : undefined;
        ticketing.takeUp(textId(member(payload, 'ticket'), 'ticket id'), session.profileIds, wanted);
      },
      'room add user': (payload, session, socket) => {
        if (!isRecord(payload)) throw new HttpError(400, 'room add user takes {room, user}');
        const user = ownProfile(session, payload.user);
        socket.emit('room user added', calls.join(textId(payload.room, 'room id'), user, socket));
      },
      'room remove user': (payload, session, socket) => calls.leave(ownProfile(session, member(payload, 'user')), socket),
      'video join': (payload, session, socket) => {
        const token = member(payload, 'token');
        if (typeof token !== 'string') throw new HttpError(400, 'video join takes {token}');
        return video.join(token, session.profileIds, socket);
      },
      'video signal': (payload, _session, socket) => {
        if (!isRecord(payload)) throw new HttpError(400, 'video signal takes {from, to, type, data}');
        video.signal(payload, socket);
      },
    };
    io.on('connection', (socket) => this.onConnection(socket));
  }

  private onConnection(socket: Socket): void {
    this.sockets.set(socket.id, socket);
    socket.on('register', (...args: unknown[]) => this.run(socket, 'register', args, (payload) => this.register(socket, payload)));
    for (const [event, handler] of Object.entries(this.handlers)) {
      socket.on(event, (...args: unknown[]) => this.run(socket, event, args, (payload) => handler(payload, this.liveSession(socket), socket)));
    }
    socket.on('disconnect', () => this.onDisconnect(socket));
  }

  /** Answers false when the connection was dropped instead. */
  private register(socket: Socket, payload: unknown): boolean {
    const { store, channel } = this.ctx;
    const token = member(payload, 'token');
    if (typeof token !== 'string' || token === '') throw unauthenticated();
    const live = store.tokens.session(token);
    if (!live) throw unauthenticated();
    const profileIds = store.users.profileIdsOf(live.accountId);
    if (channel.isCut(profileIds)) {
      // As if the network were still down: the client tries again later.
      socket.conn.close();
      return false;
    }
    const previous = channel.sessionOf(socket);
    if (previous && previous.accountId !== live.accountId) {
      for (const profile of channel.callsJoinedBy(socket)) this.ctx.calls.leave(profile, socket);
    }
    const { cameOnline, wentOffline } = channel.register(socket, { token, accountId: live.accountId, profileIds });
    socket.emit('register', { users: profileIds });
    socket.emit('users online', channel.online());
    socket.emit('users busy', channel.busy());
    for (const profile of wentOffline) channel.broadcast('user disconect', profile, socket);
    for (const profile of cameOnline) channel.broadcast('user connect', profile, socket);
    // Offers made while this socket was away (signed out, no network) are not lost: a guest still waits.
    for (const offer of this.ctx.ticketing.offersFor(profileIds)) socket.emit('new ticket', offer);
    return true;
  }

  private liveSession(socket: Socket): SocketSession {
    const session = this.ctx.channel.sessionOf(socket);
    if (!session) throw new HttpError(403, 'Send "register" first');
    if (!this.ctx.store.tokens.session(session.token)) throw unauthenticated();
    return session;
  }

  private run(socket: Socket, event: string, args: unknown[], handle: (payload: unknown) => unknown): void {
    const ack = typeof args.at(-1) === 'function' ? (args.pop() as Ack) : undefined;
    try {
      refuseBroken(this.ctx.wire, `event "${event}"`, brokenEventRule(event, args[0]));
      const answer = handle(args[0]);
      if (answer !== false) ack?.(isRecord(answer) ? { ok: true, ...answer } : { ok: true });
    } catch (error) {
      const status = error instanceof HttpError ? error.statusCode : 500;
      if (status >= 500) console.error(`socket event "${event}" failed`, error);
      const message = status < 500 && error instanceof Error ? error.message : 'Internal error';
      socket.emit('refused', { event, message });
      ack?.({ ok: false, message });
      if (status === 401) socket.disconnect(true);
    }
  }

  private onDisconnect(socket: Socket): void {
    this.sockets.delete(socket.id);
    const { channel, calls } = this.ctx;
    try {
      for (const profile of channel.callsJoinedBy(socket)) calls.leave(profile, socket);
      this.ctx.video.dropSocket(socket);
      for (const profile of channel.unregister(socket)) channel.broadcast('user disconect', profile);
    } catch (error) {
      console.error('socket clean-up failed', error);
    }
  }
}
