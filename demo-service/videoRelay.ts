import type { Socket } from 'socket.io';
import type { Calls } from './calls';
import { HttpError } from './errors';
import { randomId } from './ids';

interface Peer {
  id: string;
  room: string;
  user: number;
  socket: Socket;
}

/**
 * The WebRTC stand-in's signalling when no video service is configured: a
 * socket joins a room's video session with the token "room user added" gave
 * it, and may then pass offers, answers and candidates to the other peers of
 * that room only. Nothing here reads the media descriptions.
 */
export class VideoRelay {
  private readonly peers = new Map<string, Peer>();

  constructor(private readonly calls: Calls) {}

  /** Answers this peer's id and the peers already in the room; they learn of the newcomer. */
  join(token: string, profileIds: number[], socket: Socket): { peer: string; peers: string[] } {
    const grant = this.calls.grantOf(token);
    if (!grant) throw new HttpError(403, 'Unknown or expired video token');
    if (!profileIds.includes(grant.user)) throw new HttpError(403, 'Not a profile of this account');
    // One peer per profile and room: a second join replaces the first.
    this.leaveUser(grant.user, grant.room);
    const others = this.inRoom(grant.room);
    const peer: Peer = { id: randomId(), room: grant.room, user: grant.user, socket };
    this.peers.set(peer.id, peer);
    for (const other of others) other.socket.emit('video signal', { from: peer.id, to: other.id, type: 'joined' });
    return { peer: peer.id, peers: others.map((other) => other.id) };
  }

  /** Passes one signal from a peer of this socket to another peer of the same room. */
  signal(payload: { from?: unknown; to?: unknown; type?: unknown; data?: unknown }, socket: Socket): void {
    const from = typeof payload.from === 'string' ? this.peers.get(payload.from) : undefined;
    if (!from || from.socket !== socket) throw new HttpError(403, 'Not a peer of this connection');
    const to = typeof payload.to === 'string' ? this.peers.get(payload.to) : undefined;
    if (!to || to.room !== from.room) throw new HttpError(403, 'Not a peer of this room');
    if (payload.type !== 'offer' && payload.type !== 'answer' && payload.type !== 'candidate') throw new HttpError(400, 'Unknown signal');
    to.socket.emit('video signal', { from: from.id, to: to.id, type: payload.type, data: payload.data ?? null });
  }

  /** The profile left its room (or every room): the other peers drop its stream. */
  leaveUser(user: number, room?: string): void {
    for (const peer of [...this.peers.values()]) if (peer.user === user && (room === undefined || peer.room === room)) this.drop(peer);
  }

  /** A socket went away with its peers. */
  dropSocket(socket: Socket): void {
    for (const peer of [...this.peers.values()]) if (peer.socket === socket) this.drop(peer);
  }

  private inRoom(room: string): Peer[] {
    return [...this.peers.values()].filter((peer) => peer.room === room);
  }

  private drop(peer: Peer): void {
    this.peers.delete(peer.id);
    for (const other of this.inRoom(peer.room)) other.socket.emit('video signal', { from: peer.id, to: other.id, type: 'left' });
  }
}
