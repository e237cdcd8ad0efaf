import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { SettingsKeys } from '../config/keys';
import { getOneBy } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import { AlreadyFetchedError, SyncQueue } from './syncQueue';
import { NotFoundError, RecordError, SessionEndedError, assertSession, datePage, localDatabase } from './store';
import { readDate } from './dates';
import { Room, readRoomRecord, roomDataFromRow } from './Room';
import { nextStartMarker } from './serviceTime';
import type { Ticket } from './Ticket';
import { isPlainRecord } from '../filters/record';
import type { User } from './User';
import { SharedWhilePending, isFirstPage } from './sharedPending';

type Profile = Pick<User, 'id'>;

/** Per profile id: a point in time, or null when unset. */
export type SyncMarkers = Record<string, Date | null>;

/** What the calls history screen shows for one profile. */
export interface RoomsHistory {
  rooms: Room[];
  /** Newest `updatedAt` in `rooms`. */
  startDate: Date | null;
  /** Oldest `updatedAt` in `rooms`. */
  endDate: Date | null;
}

type MarkerKey = typeof SettingsKeys.callsStartSync | typeof SettingsKeys.callsEndSync;

function recordUpdatedAt(record: unknown): Date | null {
  const text = isPlainRecord(record) ? record.updatedAt : undefined;
  return typeof text === 'string' ? readDate(text) : null;
}

function oldest(dates: readonly Date[]): Date | null {
  return dates.reduce<Date | null>((min, date) => (min === null || date < min ? date : min), null);
}

function newest(dates: readonly Date[]): Date | null {
  return dates.reduce<Date | null>((max, date) => (max === null || date > max ? date : max), null);
}

/**
 * One `Room` per id, the rooms' rows, the call history markers of each profile,
 * the queue of call history fetches and the histories the calls screen shows.
 */
export class RoomsContainer extends Reactive {
  _rooms: Room[] = [];
  readonly _selectRoom = 'id, type, status, duration, created_at, updated_at';
  _startSync: SyncMarkers;
  _endSync: SyncMarkers;
  _syncs = markRaw(new SyncQueue());
  private readonly _firstPages = markRaw(new SharedWhilePending<Room[]>());
  historyRooms: Record<string, RoomsHistory> = {};
  // Database loads in flight by id, shared so two lookups make one object.
  _roomsLoading = markRaw(new Map<string, Promise<Room>>());

  constructor(private readonly _client: Client) {
    super();
    this._startSync = this._readMarkers(SettingsKeys.callsStartSync);
    this._endSync = this._readMarkers(SettingsKeys.callsEndSync);
  }

  /** Checks and stores one service room record; completes with the one object for its id. */
  saveRoomData(record: unknown): Promise<Room> {
    return this._saveRoom(record, this._client.app.session);
  }

  /** Memory, then the database; fails with "Not found". */
  async getRoom(id: string): Promise<Room> {
    const room = await this._lookup(String(id));
    if (!room) throw new NotFoundError('Not found');
    return room;
  }

  /**
   * The profile's stored rooms updated before `startDate` and after `endDate`,
   * newest first, at most `limit`. A room whose participants or ticket cannot be
   * loaded is left out (and logged), so one broken row does not hide a page.
   */
  async getRoomsByUserDate(profile: Profile, startDate?: Date | null, endDate?: Date | null, limit?: number | null): Promise<Room[]> {
    const page = datePage(startDate, endDate, limit);
    const sql = 'SELECT ' + this._selectRoom + ' FROM room AS r JOIN user_room AS ur ON ur.room = r.id WHERE ur.user = ?' + page.sql;
    const { rows } = await localDatabase(this._client.app).execute(sql, [profile.id, ...page.params]);
    const rooms = await Promise.all(
      rows.map((row) =>
        this._fromRow(row).catch((error: unknown) => {
          this._client.log.write(`call history: room ${String(row.id)} not loaded`, error);
          return null;
        }),
      ),
    );
    return rooms.filter((room): room is Room => room !== null);
  }

  /**
   * Fetches rooms of the profile (queued behind any running fetch), stores them
   * and moves the markers. `start` is the newer bound, `end` the older one.
   */
  sync(profile: Profile, start?: Date | null, end?: Date | null, limit?: number | null): Promise<Room[]> {
    if (this._isCovered(profile, start ?? null, end ?? null)) return Promise.reject(new AlreadyFetchedError());
    // Taken now: a job queued before a sign-out must not run for the next account.
    const session = this._client.app.session;
    const bounds = { start: start ?? null, end: end ?? null, limit: limit ?? null };
    const job = () => this._syncs.push(() => this._runSync(profile, bounds.start, bounds.end, bounds.limit, session));
    // A profile's first page, asked for again before it came: the same fetch serves both.
    if (isFirstPage(bounds) && !this.getStartSync(profile)) return this._firstPages.run(`${session} ${profile.id} ${bounds.limit}`, job);
    return job();
  }

  /** Whether a fetch runs; false exactly when the queue is empty. */
  get _isSync(): boolean {
    return this._syncs.running;
  }

  getStartSync(profile: Profile): Date | null {
    return this._startSync[String(profile.id)] ?? null;
  }

  setStartSync(profile: Profile, date: Date | null): void {
    this._startSync[String(profile.id)] = date;
    this._writeMarkers(SettingsKeys.callsStartSync, this._startSync);
  }

  getEndSync(profile: Profile): Date | null {
    return this._endSync[String(profile.id)] ?? null;
  }

  setEndSync(profile: Profile, date: Date | null): void {
    this._endSync[String(profile.id)] = date;
    this._writeMarkers(SettingsKeys.callsEndSync, this._endSync);
  }

  /** Adds rooms not yet in the profile's history; a room already there stays as it is. */
  addRoomsHistory(profile: Profile, rooms: readonly Room[]): RoomsHistory {
    const key = String(profile.id);
    // Read back through the directory so the history is the reactive one.
    if (!this.historyRooms[key]) this.historyRooms[key] = { rooms: [], startDate: null, endDate: null };
    const history = this.historyRooms[key];
    for (const room of rooms) {
      if (!getOneBy(history.rooms, room.id, 'id', false)) history.rooms.push(room);
    }
    const dates = rooms.map((room) => room.updatedAt);
    const first = oldest(dates);
    const last = newest(dates);
    if (first && history.endDate && history.endDate > first) history.endDate = first;
    if (last && (!history.startDate || history.startDate < last)) history.startDate = last;
    return history;
  }

  /** Adds the profile's rooms stored since the newest one of its history. */
  async updateRoomsHistory(profile: Profile): Promise<void> {
    const startDate = this.historyRooms[String(profile.id)]?.startDate;
    if (!startDate) throw new Error('The profile has no call history to update');
    const rooms = await this.getRoomsByUserDate(profile, null, startDate, null);
    this.addRoomsHistory(profile, rooms);
  }

  /** Forgets everything of the session: cache, histories, markers and rows. */
  reset(): Promise<void> {
    this._rooms = [];
    this.historyRooms = {};
    this._startSync = {};
    this._endSync = {};
    this._roomsLoading.clear();
    this._client.settings.remove(SettingsKeys.callsStartSync);
    this._client.settings.remove(SettingsKeys.callsEndSync);
    const db = this._client.app.db;
    if (!db) return Promise.resolve();
    // Links first, so the deletes also succeed where foreign keys are enforced.
    return Promise.all(['DELETE FROM user_room', 'DELETE FROM ticket_room', 'DELETE FROM room'].map((sql) => db.execute(sql))).then(() => undefined);
  }

  private _cached(id: string): Room | undefined {
    return getOneBy(this._rooms, id, 'id', false);
  }

  private async _saveRoom(record: unknown, session: number): Promise<Room> {
    const { data, userIds, ticketId } = readRoomRecord(record);
    // An answer to an ended session looks nobody up: its members are not the next session's business.
    assertSession(this._client.app, session);
    const users: User[] = [];
    let ticket: Ticket | null = null;
    const loads = userIds.map((id) => this._client.UsersContainer.getUser(id).then((user) => void users.push(user)));
    if (ticketId !== null) loads.push(this._client.TicketsContainer.getTicket(ticketId).then((found) => void (ticket = found)));
    await Promise.all(loads);
    assertSession(this._client.app, session);
    const found = await this._lookup(data.id);
    assertSession(this._client.app, session);
    // A room found, or added by another store meanwhile, keeps its participants and ticket.
    const room = found ?? this._add(new Room(this._client, data, users, ticket));
    room.setData(data);
    await room.saveDb(session);
    return room;
  }

  private async _lookup(id: string): Promise<Room | null> {
    const known = this._cached(id) ?? this._roomsLoading.get(id);
    if (known) return known;
    const { rows } = await localDatabase(this._client.app).execute('SELECT ' + this._selectRoom + ' FROM room WHERE id = ?', [id]);
    return rows.length > 0 ? this._fromRow(rows[0]) : null;
  }

  private _fromRow(row: SqlRow): Promise<Room> {
    const id = String(row.id);
    const known = this._cached(id) ?? this._roomsLoading.get(id);
    if (known) return Promise.resolve(known);
    const load = this._loadRow(row, this._client.app.session).finally(() => {
      if (this._roomsLoading.get(id) === load) this._roomsLoading.delete(id);
    });
    this._roomsLoading.set(id, load);
    return load;
  }

  // The room joins the cache only once its participants and ticket are loaded,
  // so nobody is handed a room with half its people.
  private async _loadRow(row: SqlRow, session: number): Promise<Room> {
    const data = roomDataFromRow(row);
    const { app, UsersContainer } = this._client;
    const db = localDatabase(app);
    const users: User[] = [];
    let ticket: Ticket | null = null;
    // In the order written: a call's first link is its caller's.
    const links = await db.execute('SELECT user FROM user_room WHERE room = ? ORDER BY rowid', [data.id]);
    if (data.type === 'room' && links.rows.length > 0) data.callerId = Number(links.rows[0].user);
    const loads = links.rows.map((link) => UsersContainer.getUser(link.user as number).then((user) => void users.push(user)));
    if (data.type === 'ticket') loads.push(this._loadTicket(data.id).then((found) => void (ticket = found)));
    await Promise.all(loads);
    if (app.session !== session) throw new SessionEndedError();
    return this._add(new Room(this._client, data, users, ticket));
  }

  private async _loadTicket(roomId: string): Promise<Ticket> {
    const { rows } = await localDatabase(this._client.app).execute('SELECT ticket FROM ticket_room WHERE room = ?', [roomId]);
    if (rows.length === 0) throw new NotFoundError(`Ticket call ${roomId} has no ticket link`);
    return this._client.TicketsContainer.getTicket(String(rows[0].ticket));
  }

  private _add(room: Room): Room {
    const cached = this._cached(room.id);
    if (cached) return cached;
    this._rooms.push(room);
    return room;
  }

  // A range inside what is already fetched: newer bound at or before the start
  // marker, older bound at or after the end marker (none means nothing older).
  private _isCovered(profile: Profile, start: Date | null, end: Date | null): boolean {
    if (!this._client.app.isAuthenticated || !start || !end) return false;
    const startMarker = this.getStartSync(profile);
    const endMarker = this.getEndSync(profile);
    return startMarker !== null && startMarker >= start && (endMarker === null || end >= endMarker);
  }

  private async _runSync(profile: Profile, start: Date | null, end: Date | null, limit: number | null, session: number): Promise<Room[]> {
    const { app, http } = this._client;
    if (app.session !== session) throw new SessionEndedError();
    const records = await http.get<unknown>('calls', { query: { start, end, limit, user: profile.id } });
    if (!Array.isArray(records)) throw new RecordError('The service answered "calls" with something that is not a list');
    if (app.session !== session) throw new SessionEndedError();
    const stored = await this._storeAll(records, session);
    if (!app.isAuthenticated || app.session !== session) throw new SessionEndedError();
    this.setStartSync(profile, nextStartMarker(this.getStartSync(profile), records));
    if (!start) this.addRoomsHistory(profile, stored);
    if (end) {
      const marker = this.getEndSync(profile);
      if (marker && marker > end) this.setEndSync(profile, end);
    } else if (limit !== null) {
      this._moveEndMarker(profile, records, stored, limit);
    }
    return stored;
  }

  /** Stores a page's records at once; a record that cannot be stored is skipped and logged. */
  private async _storeAll(records: readonly unknown[], session: number): Promise<Room[]> {
    const stored: Room[] = [];
    await Promise.all(
      records.map((record) =>
        this._saveRoom(record, session).then(
          (room) => void (stored.includes(room) || stored.push(room)),
          (error: unknown) => this._client.log.write('call history: room skipped', error),
        ),
      ),
    );
    return stored;
  }

  // A short page means the service has nothing older. A full page in which no
  // room could be stored still moves on past its records, so paging cannot stall.
  private _moveEndMarker(profile: Profile, records: readonly unknown[], stored: readonly Room[], limit: number): void {
    if (records.length < limit) {
      this.setEndSync(profile, null);
      return;
    }
    const end = oldest(stored.map((room) => room.updatedAt)) ?? oldest(records.map(recordUpdatedAt).filter((date): date is Date => date !== null));
    if (end) this.setEndSync(profile, end);
  }

  // An absent key or "null" is no markers; a value that is no date is an unset marker.
  private _readMarkers(key: MarkerKey): SyncMarkers {
    const text = this._client.settings.get(key);
    if (text === null || text === 'null') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this._client.log.write(`settings: ${key} is not JSON`, error);
      return {};
    }
    if (!isPlainRecord(parsed)) return {};
    const markers: SyncMarkers = {};
    for (const [profile, value] of Object.entries(parsed)) {
      markers[profile] = typeof value === 'string' ? readDate(value) : null;
    }
    return markers;
  }

  private _writeMarkers(key: MarkerKey, markers: SyncMarkers): void {
    this._client.settings.set(key, JSON.stringify(markers));
  }
}
