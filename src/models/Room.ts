import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { readInteger } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import { RecordError, assertSession, localDatabase } from './store';
import { jsonDate, readDate, readJsonDate } from './dates';
import type { Ticket } from './Ticket';
import { isPlainRecord } from '../filters/record';
import type { User } from './User';

export type RoomType = 'room' | 'ticket';

/** The service's room record: one call, from call set-up or from the "calls" list. */
export interface RoomRecord {
  id: string;
  type: RoomType;
  status: number;
  closeAt?: string | null;
  createdAt: string;
  updatedAt: string;
  token?: string | null;
  sessionId?: string | null;
  users: (number | string)[];
  ticket?: string | null;
  duration?: string | null;
}

/** What a room takes over from a record or a row; participants and ticket come separately. */
export interface RoomData {
  id: string;
  type: RoomType;
  /** 0 no information, 1 missed, 2 ended, 3 an error occurred. */
  status: number;
  duration?: string | null;
  createdAt: Date;
  updatedAt: Date;
  closeAt?: Date | null;
  token?: string | null;
  sessionId?: string | null;
  /** Who placed a call between users: the first participant the service lists. */
  callerId?: number | null;
}

/** A checked record: the room's data and the ids still to be loaded. */
export interface ReadRoomRecord {
  data: RoomData;
  userIds: number[];
  ticketId: string | null;
}

function invalid(reason: string): Error {
  return new RecordError(`Invalid room record: ${reason}`);
}

function requiredDate(value: unknown, field: string): Date {
  const date = typeof value === 'string' ? readDate(value) : null;
  if (!date) throw invalid(`"${field}" is not a date-time`);
  return date;
}

function optionalDate(value: unknown, field: string): Date | null {
  return value === undefined || value === null ? null : requiredDate(value, field);
}

function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`"${field}" is not a text`);
  return value;
}

// User ids are integers; a decimal text names the same user.
function userId(item: unknown): number {
  if (typeof item === 'number' && Number.isSafeInteger(item)) return item;
  if (typeof item === 'string' && /^\s*\d{1,15}\s*$/.test(item)) return Number(item);
  throw invalid(`participant ${JSON.stringify(item)} is not a user id`);
}

function participantIds(value: unknown): number[] {
  if (!Array.isArray(value) || value.length === 0) throw invalid('no participants');
  const ids = value.map(userId);
  if (new Set(ids).size !== ids.length) throw invalid('a participant is listed twice');
  return ids;
}

/** Checks a server room record; throws a clear error and keeps nothing when it is not one. */
export function readRoomRecord(record: unknown): ReadRoomRecord {
  if (!isPlainRecord(record)) throw invalid('not an object');
  const { id, type, status } = record;
  if (typeof id !== 'string' || id === '') throw invalid('no text "id"');
  if (type !== 'room' && type !== 'ticket') throw invalid(`unknown type ${JSON.stringify(type)}`);
  if (typeof status !== 'number' || !Number.isInteger(status)) throw invalid('"status" is not an integer');
  const userIds = participantIds(record.users);
  const ticketId = optionalText(record.ticket, 'ticket');
  if (type === 'ticket' && (ticketId === null || userIds.length !== 1)) throw invalid('a ticket call has its ticket and one participant');
  if (type === 'room' && userIds.length < 2) throw invalid('a call between users has more than one participant');
  const data: RoomData = {
    id,
    type,
    status,
    createdAt: requiredDate(record.createdAt, 'createdAt'),
    updatedAt: requiredDate(record.updatedAt, 'updatedAt'),
    closeAt: optionalDate(record.closeAt, 'closeAt'),
    token: optionalText(record.token, 'token'),
    sessionId: optionalText(record.sessionId, 'sessionId'),
  };
  // The service lists the caller first; a ticket call's one participant says nothing of who called.
  if (type === 'room') data.callerId = userIds[0];
  // Taken when the service sends one; a record without it leaves a known room's own.
  if (record.duration !== undefined) data.duration = optionalText(record.duration, 'duration') || null;
  return { data, userIds, ticketId };
}

/** A stored row as room data; a row the client did not write fails clearly. */
export function roomDataFromRow(row: SqlRow): RoomData {
  const parse = (text: unknown, column: string): Date => {
    const date = readJsonDate(text);
    if (!date) throw new RecordError(`Room row ${String(row.id)}: "${column}" is not a stored date`);
    return date;
  };
  return {
    id: String(row.id),
    type: row.type as RoomType,
    status: Number(row.status),
    duration: typeof row.duration === 'string' && row.duration !== '' ? row.duration : null,
    createdAt: parse(row.created_at, 'created_at'),
    updatedAt: parse(row.updated_at, 'updated_at'),
  };
}

/** One call: its participants, state and times. */
export class Room extends Reactive {
  id!: string;
  type!: RoomType;
  status!: number;
  duration: string | null = null;
  createdAt!: Date;
  updatedAt!: Date;
  // These three live only in memory.
  closeAt: Date | null = null;
  token: string | null = null;
  sessionId: string | null = null;
  /** Who placed the call, when known: kept as the first participant link of the room's rows. */
  callerId: number | null = null;
  users: User[];
  ticket: Ticket | null;
  contact: User | null = null;
  _saving: Promise<void> | null = null;

  constructor(
    private readonly _client: Client,
    data: RoomData,
    users: User[] = [],
    ticket: Ticket | null = null,
  ) {
    super();
    this.users = users;
    this.ticket = ticket;
    this.setData(data);
  }

  setData(data: RoomData & { users?: User[] }): void {
    Object.assign(this, data);
    if (!this.users) this.users = [];
  }

  /** The other participant for this profile; none when the room has no participants. */
  getContact(profile: Pick<User, 'id'>): User | null {
    const [first, second] = this.users;
    const isProfile = first !== undefined && readInteger(first.id) === readInteger(profile.id);
    this.contact = (isProfile ? second : first) ?? null;
    return this.contact;
  }

  /**
   * Writes the row and, for a new room, its participant and ticket links.
   * Saves of one room run in turn: two at once would both find no row and the
   * second insert would fail.
   */
  saveDb(session = this._client.app.session): Promise<void> {
    const write = () => this._write(session);
    const run = (this._saving ?? Promise.resolve()).then(write, write);
    this._saving = run;
    return run;
  }

  private async _write(session: number): Promise<void> {
    const { app } = this._client;
    assertSession(app, session);
    const db = localDatabase(app);
    const { rows } = await db.execute('SELECT id FROM room WHERE id = ?', [this.id]);
    assertSession(app, session);
    const values = [this.type, this.status, this.duration || null, jsonDate(this.createdAt), jsonDate(this.updatedAt)];
    if (rows.length > 0) {
      await db.execute('UPDATE room SET type = ?, status = ?, duration = ?, created_at = ?, updated_at = ? WHERE id = ?', [...values, this.id]);
      return;
    }
    await db.execute('INSERT INTO room (id, type, status, duration, created_at, updated_at) VALUES (?,?,?,?,?,?)', [this.id, ...values]);
    assertSession(app, session);
    // The caller's link goes in first, so the room read back knows who called.
    const isCaller = (user: User) => readInteger(user.id) === this.callerId;
    const participants = [...this.users.filter(isCaller), ...this.users.filter((user) => !isCaller(user))];
    const links = participants.map((user) => db.execute('INSERT INTO user_room(user, room) VALUES (?,?)', [user.id, this.id]));
    if (this.ticket) links.push(db.execute('INSERT INTO ticket_room(ticket, room) VALUES (?,?)', [this.ticket.id, this.id]));
    await Promise.all(links);
  }
}
