import type { Socket } from 'socket.io';
import type { Clock } from './clock';
import type { Store } from './store';
import type { Timers } from './timers';

/** Whom a registered socket acts for: the account of the token it registered with. */
export interface SocketSession {
  token: string;
  accountId: number;
  /** The account's profile ids, in order. */
  profileIds: number[];
}

interface Entry {
  socket: Socket;
  session: SocketSession;
  background: boolean;
}

/** The events a phone can be woken for when no socket takes them. */
const PUSHED_EVENTS = new Set(['message', 'message ticket', 'new ticket', 'openRoom']);

/**
 * Who is on the event channel, and reaching them: the registered sockets of
 * each profile, the profiles in a call, and pushes for a profile that has no
 * socket in the foreground to take an event.
 */
export class Channel {
  private readonly entries = new Map<string, Entry>();
  private readonly byProfile = new Map<number, Set<Entry>>();
  /** Profile → the room it is in, and the socket that joined it. */
  private readonly inCall = new Map<number, { room: string; socketId: string }>();
  /** Profiles whose reconnections are refused for a while (outage tests). */
  private readonly cut = new Map<number, () => void>();

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly timers: Timers,
    /** Staff shown as connected without a socket: a desk that is always staffed. */
    private readonly onDuty: readonly number[] = [],
  ) {}

  /**
   * Joins the socket to the session's profiles, in place of any earlier
   * registration of it; answers the profiles that came online and those that
   * went offline by the change.
   */
  register(socket: Socket, session: SocketSession): { cameOnline: number[]; wentOffline: number[] } {
    const before = new Set(this.byProfile.keys());
    this.unregister(socket);
    const entry: Entry = { socket, session, background: false };
    this.entries.set(socket.id, entry);
    for (const profile of session.profileIds) {
      let set = this.byProfile.get(profile);
      if (!set) this.byProfile.set(profile, (set = new Set()));
      set.add(entry);
    }
    return {
      cameOnline: session.profileIds.filter((profile) => !before.has(profile)),
      wentOffline: [...before].filter((profile) => !this.byProfile.has(profile)),
    };
  }

  /** Forgets the socket; answers the profiles it was the last socket of. */
  unregister(socket: Socket): number[] {
    const entry = this.entries.get(socket.id);
    if (!entry) return [];
    this.entries.delete(socket.id);
    const wentOffline: number[] = [];
    for (const profile of entry.session.profileIds) {
      const set = this.byProfile.get(profile);
      set?.delete(entry);
      if (!set?.size) {
        this.byProfile.delete(profile);
        wentOffline.push(profile);
      }
    }
    return wentOffline;
  }

  sessionOf(socket: Socket): SocketSession | undefined {
    return this.entries.get(socket.id)?.session;
  }

  setBackground(socket: Socket, background: boolean): void {
    const entry = this.entries.get(socket.id);
    if (entry) entry.background = background;
  }

  socketsOf(profile: number): Socket[] {
    return [...(this.byProfile.get(profile) ?? [])].map((entry) => entry.socket);
  }

  /** Every profile with a registered socket, and the staff on duty. */
  online(): number[] {
    const connected = [...this.byProfile.keys()];
    return [...connected, ...this.onDuty.filter((id) => !this.byProfile.has(id))];
  }

  /** Every profile in a call now. */
  busy(): number[] {
    return [...this.inCall.keys()];
  }

  callOf(profile: number): { room: string; socketId: string } | undefined {
    return this.inCall.get(profile);
  }

  setInCall(profile: number, room: string, socket: Socket): void {
    this.inCall.set(profile, { room, socketId: socket.id });
  }

  clearInCall(profile: number): void {
    this.inCall.delete(profile);
  }

  /** Profiles whose call was joined through this socket. */
  callsJoinedBy(socket: Socket): number[] {
    return [...this.inCall].filter(([, call]) => call.socketId === socket.id).map(([profile]) => profile);
  }

  /** To every registered socket but `except`. */
  broadcast(event: string, payload: unknown, except?: Socket): void {
    for (const entry of this.entries.values()) if (entry.socket !== except) entry.socket.emit(event, payload);
  }

  /** To every socket of the profile that `only` lets through; answers how many it reached. */
  emit(profile: number, event: string, payload?: unknown, only: (socket: Socket, session: SocketSession) => boolean = () => true): number {
    let reached = 0;
    for (const entry of this.byProfile.get(profile) ?? []) {
      if (!only(entry.socket, entry.session)) continue;
      if (payload === undefined) entry.socket.emit(event);
      else entry.socket.emit(event, payload);
      reached++;
    }
    return reached;
  }

  /**
   * Emits to every socket of the profile; when none of them is in the
   * foreground, also records the push that would wake the phone. Only people
   * who sign in (profiles of an account) get pushes.
   */
  deliver(profile: number, event: string, payload: unknown): void {
    this.emit(profile, event, payload);
    if (!PUSHED_EVENTS.has(event)) return;
    const inForeground = [...(this.byProfile.get(profile) ?? [])].some((entry) => !entry.background);
    if (inForeground) return;
    const account = this.store.users.accountOf(profile);
    if (account === undefined) return;
    const device = this.store.devices.tokenOf(account) ?? null;
    this.store.devices.recordPush({ profile, emit: event, content: payload, device, at: this.clock.now() });
  }

  /**
   * Drops the profile's sockets below Socket.IO, as a lost network does (so the
   * client keeps retrying), and refuses their registrations for `ms`.
   */
  cutConnections(profile: number, ms: number): void {
    this.cut.get(profile)?.();
    const stop = this.timers.after(ms, () => this.cut.delete(profile));
    this.cut.set(profile, () => {
      stop();
      this.cut.delete(profile);
    });
    for (const socket of this.socketsOf(profile)) socket.conn.close();
  }

  isCut(profileIds: number[]): boolean {
    return profileIds.some((profile) => this.cut.has(profile));
  }
}
