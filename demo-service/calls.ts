import type { Socket } from 'socket.io';
import type { Channel } from './channel';
import type { Clock } from './clock';
import { HttpError } from './errors';
import { randomId } from './ids';
import type { Store } from './store';
import type { Room } from './store/rooms';
import type { Timers } from './timers';

const NO_INFORMATION = 0;
const MISSED = 1;
const ENDED = 2;

interface Ringing {
  caller: number;
  callee: number;
  stop: () => void;
}

interface Live {
  answeredAt: number | null;
  inside: Set<number>;
}

/** A client's report on the media of a call. */
export interface CallReport {
  room: string;
  user: number;
  kind: 'error' | 'established';
  body: unknown;
  at: number;
}

/** Who a video token admits, to which room. */
export interface VideoGrant {
  room: string;
  user: number;
}

/**
 * Calls from offer to end: ringing with its time-out, rejection, joining and
 * leaving a room, and who is busy. What is ringing or live is kept in memory;
 * the room's final status goes to the store.
 */
export class Calls {
  private readonly ringing = new Map<string, Ringing>();
  private readonly live = new Map<string, Live>();
  private readonly grants = new Map<string, VideoGrant>();
  private readonly leaveListeners: ((profile: number, room: string) => void)[] = [];
  /** What the clients reported, oldest first (kept for the run; tests read it). */
  readonly reports: CallReport[] = [];

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly channel: Channel,
    private readonly ringTimeoutMs: number,
  ) {
    // A room left open by an earlier run rang or was live in memory that is gone:
    // it is over, with no outcome known. Closing it lets a client that asks for
    // the room (a callee still ringing when its channel comes back) stop.
    for (const id of store.rooms.openIds()) store.rooms.finish(id, NO_INFORMATION, clock.now());
  }

  /** A new room of `from` calling `to`: the callee is invited ("openRoom", or a push) and it rings until answered, rejected or timed out. */
  offer(from: number, to: number): Room {
    const caller = this.store.users.get(from);
    if (!caller || !this.store.users.get(to)) throw new HttpError(404, 'Unknown user');
    if (from === to) throw new HttpError(400, 'A profile does not call itself');
    const room = this.store.rooms.insert({ type: 'room', status: 0, users: [from, to], sessionId: randomId(), createdAt: this.clock.now() });
    const stop = this.timers.after(this.ringTimeoutMs, () => this.missed(room.id));
    this.ringing.set(room.id, { caller: from, callee: to, stop });
    this.channel.deliver(to, 'openRoom', { id: room.id, destination: to, name: caller.name, surname: caller.surname, image: caller.src });
    return room;
  }

  /** The callee turns the call down; the device that did so (its session token) closes its own dialog. */
  reject(roomId: string, profile: number, token: string): Room {
    const room = this.store.rooms.get(roomId);
    if (!room) throw new HttpError(404, 'Unknown room');
    const ringing = this.ringing.get(roomId);
    if (room.users[1] !== profile) throw new HttpError(403, 'Only the called profile rejects a call');
    if (!ringing) throw new HttpError(409, 'The call is not ringing');
    this.stopRinging(roomId, ringing);
    this.store.rooms.finish(roomId, MISSED, this.clock.now());
    this.channel.emit(ringing.caller, 'room user reject', { user: this.namesOf(ringing.callee) });
    this.channel.emit(ringing.callee, 'room closed', undefined, (_socket, session) => session.token !== token);
    return this.store.rooms.get(roomId)!;
  }

  /** "room add user": the socket's profile enters the room; answers its video token. */
  join(roomId: string, profile: number, socket: Socket): { token: string } {
    const room = this.store.rooms.get(roomId);
    if (!room) throw new HttpError(404, 'Unknown room');
    if (!room.users.includes(profile)) throw new HttpError(403, 'Not a participant of this room');
    if (room.closedAt !== null) throw new HttpError(409, 'The call is over');
    const inThisRoom = this.channel.callOf(profile)?.room === roomId;
    if (!inThisRoom) this.leave(profile, socket);

    const live = this.live.get(roomId) ?? { answeredAt: null, inside: new Set<number>() };
    this.live.set(roomId, live);
    const ringing = this.ringing.get(roomId);
    if (ringing && profile === ringing.callee) {
      this.stopRinging(roomId, ringing);
      live.answeredAt = this.clock.now();
      // Answered here: the profile's other devices stop ringing.
      this.channel.emit(profile, 'room closed', undefined, (other) => other !== socket);
    }
    live.inside.add(profile);
    if (!inThisRoom) this.channel.broadcast('user busy', profile, socket);
    this.channel.setInCall(profile, roomId, socket);
    const token = randomId();
    this.grants.set(token, { room: roomId, user: profile });
    return { token };
  }

  /** "room remove user", or the socket that joined went away: the profile leaves its room, if it is in one. */
  leave(profile: number, except?: Socket): void {
    const call = this.channel.callOf(profile);
    if (!call) return;
    this.channel.clearInCall(profile);
    this.channel.broadcast('user disconect call', profile, except);
    for (const listener of this.leaveListeners) listener(profile, call.room);
    const live = this.live.get(call.room);
    if (!live) return;
    live.inside.delete(profile);
    const ringing = this.ringing.get(call.room);
    if (ringing && ringing.caller === profile) {
      // The caller hung up before an answer.
      this.stopRinging(call.room, ringing);
      this.store.rooms.finish(call.room, MISSED, this.clock.now());
      this.channel.emit(ringing.callee, 'room closed');
    }
    if (live.inside.size > 0) return;
    this.live.delete(call.room);
    for (const [token, grant] of this.grants) if (grant.room === call.room) this.grants.delete(token);
    if (live.answeredAt !== null) {
      const now = this.clock.now();
      this.store.rooms.finish(call.room, ENDED, now, Math.round((now - live.answeredAt) / 1000));
    }
  }

  /** Runs after a profile has left the room it was in. */
  onLeave(listener: (profile: number, room: string) => void): void {
    this.leaveListeners.push(listener);
  }

  report(report: CallReport): void {
    this.reports.push(report);
  }

  /** The room and profile a video token admits, while the room is live. */
  grantOf(token: string): VideoGrant | undefined {
    return this.grants.get(token);
  }

  /** Nobody answered in time. */
  private missed(roomId: string): void {
    const ringing = this.ringing.get(roomId);
    if (!ringing) return;
    this.ringing.delete(roomId);
    this.store.rooms.finish(roomId, MISSED, this.clock.now());
    this.channel.emit(ringing.caller, 'room user lost call', { user: this.namesOf(ringing.callee) });
    this.channel.emit(ringing.callee, 'room closed');
  }

  private stopRinging(roomId: string, ringing: Ringing): void {
    ringing.stop();
    this.ringing.delete(roomId);
  }

  private namesOf(id: number): { name: string; surname: string } {
    const user = this.store.users.get(id);
    return { name: user?.name ?? '', surname: user?.surname ?? '' };
  }
}
