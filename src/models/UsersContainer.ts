import { markRaw } from 'vue';
import type { Client } from '../app/client';
import { matchBy, readInteger } from '../filters/getBy';
import { Reactive, findHeld } from '../lib/Reactive';
import { User, personFields, requestingProfileId, userFields, type UserRecord } from './User';
import { SessionEndedError, assertSession, inSession, localDatabase } from './store';
import { fullName } from '../filters/person';

const LINKS_PER_STATEMENT = 400;

/** A home-contacts record as the service gave it. */
export type ContactRecord = Record<string, unknown>;

/** One row of a profile's searchable contacts. */
export interface ContactRow {
  id: number;
  name: string;
  telephone: string;
}

/** A page of the searchable contacts: its rows and how many the whole search has. */
export interface ContactsPage {
  rows: ContactRow[];
  total: number;
}

function readHomeContacts(body: unknown): ContactRecord[] {
  if (!Array.isArray(body) || !body.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    throw new Error('The home contacts are not a list of records');
  }
  return body as ContactRecord[];
}

// Unusable records are left out; a page without its list or its total is refused.
function readContactsPage(body: unknown): ContactsPage {
  if (typeof body !== 'object' || body === null) throw new Error('The directory page is not a record');
  const { data, recordsTotal } = body as { data?: unknown; recordsTotal?: unknown };
  const total = readInteger(recordsTotal);
  if (!Array.isArray(data) || total === null) throw new Error('The directory page has no "data" list or no "recordsTotal"');
  const rows: ContactRow[] = [];
  for (const record of data) {
    if (typeof record !== 'object' || record === null) continue;
    const r = record as Record<string, unknown>;
    const id = readInteger(r.id);
    if (id === null) continue;
    rows.push({ id, name: fullName(r), telephone: typeof r.telephone === 'string' ? r.telephone : '' });
  }
  return { rows, total };
}

/** One `User` object per id: memory, then the database, then the server. */
export class UsersContainer extends Reactive {
  _users: User[] = [];
  /**
   * Server loads by user id. A load that succeeded leaves; one whose request
   * failed stays for the run, so that id is not asked for again.
   */
  _usersLoading = markRaw(new Map<number, Promise<User>>());
  /** The session each load under way was asked in: one of an ended session is not shared with the next. */
  _loadSessions = markRaw(new Map<number, number>());
  /** The last row write queued for each person, by id. */
  _saves = markRaw(new Map<number, Promise<void>>());
  /** Home-contact reads started ahead, by profile id; each is handed out once. */
  _homeReads = markRaw(new Map<number, Promise<Partial<UserRecord>[]>>());
  readonly querySelect = 'SELECT id, name, surname, roles, src, telephone, email, info_extra, extra FROM user WHERE id = ?';
  /** A profile's home contacts in the order the service last gave them (links are inserted in that order). */
  readonly queryHomeContacts =
    'SELECT user.id, user.name, user.surname, user.roles, user.src, user.telephone, user.email, user.info_extra, user.extra ' +
    'FROM user_contact JOIN user ON user.id = user_contact.contact WHERE user_contact.user = ? ORDER BY user_contact.rowid';

  constructor(private readonly _client: Client) {
    super();
  }

  /** The one object for the id; `update` refreshes a user found in memory or in the database. */
  async getUser(id: number | string, update = false): Promise<User> {
    const key = readInteger(id);
    if (key === null) throw new Error(`Not a user id: ${JSON.stringify(id)}`);
    const known = findHeld(this._users, matchBy(key)) ?? (await this._fromDatabase(key));
    if (!known) return this._loadFromServer(key);
    if (!update) return known;
    // The refreshed user is answered as soon as the service has; its row is not needed to show it.
    const { saved } = await known.refresh();
    saved.catch((error: unknown) => this._client.log.write(`storing user ${key}`, error));
    return known;
  }

  /** Caches a user; a user already cached takes the given data and is returned instead. */
  addUser(user: User): User {
    const cached = findHeld(this._users, matchBy(user.id));
    if (!cached) {
      this._users.push(user);
      return user;
    }
    if (cached !== user) cached.setData(personFields(user));
    return cached;
  }

  /** Runs `write` once the person's writes queued before it have ended, however they ended. */
  queueSave(id: number, write: () => Promise<void>): Promise<void> {
    const before = this._saves.get(id);
    const next = before ? before.catch(() => undefined).then(write) : write();
    this._saves.set(id, next);
    const forget = () => {
      if (this._saves.get(id) === next) this._saves.delete(id);
    };
    next.then(forget, forget);
    return next;
  }

  /** A profile's home contacts as the service has them now. */
  async fetchHomeContacts(profileId: number): Promise<ContactRecord[]> {
    const body = await this._client.http.get(`usersHome/${profileId}`, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    return readHomeContacts(body);
  }

  /** A page of the contacts a profile may search, `length` of them from `start`. */
  async fetchContactsPage(profileId: number, page: { start: number; length: number; search: string }): Promise<ContactsPage> {
    return readContactsPage(await this._client.http.post(`contacts/${profileId}`, { form: page }));
  }

  /**
   * The home contacts last stored for a profile, as records, so a home can be
   * drawn before the service answers; none without a database.
   */
  getHomeContacts(profileId: number): Promise<Partial<UserRecord>[]> {
    const ahead = this._homeReads.get(profileId);
    this._homeReads.delete(profileId);
    return ahead ?? this._readHomeContacts(profileId);
  }

  /**
   * Starts reading a profile's stored home contacts now, beside other reads,
   * for the home that is about to ask for them; the next `getHomeContacts` of
   * that profile takes this read.
   */
  readHomeContactsAhead(profileId: number): void {
    if (this._homeReads.has(profileId)) return;
    const read = this._readHomeContacts(profileId);
    read.catch(() => undefined); // the one who takes it hears of a failure
    this._homeReads.set(profileId, read);
  }

  private async _readHomeContacts(profileId: number): Promise<Partial<UserRecord>[]> {
    const db = this._client.app.db;
    if (!db) return [];
    const { rows } = await db.execute(this.queryHomeContacts, [profileId]);
    return rows.map((row) => User.fromRow(this._client, row).toJSON());
  }

  /**
   * Keeps a profile's home contacts for the next start: each person's row, and
   * the profile's links replaced by the list in its order. A record that is
   * not a usable person is left out; it fails nothing else.
   */
  async saveHomeContacts(profileId: number, records: readonly unknown[]): Promise<void> {
    const { app, log } = this._client;
    const session = app.session;
    assertSession(app, session);
    const db = localDatabase(app);
    // a read started earlier would hand out the list being replaced
    this._homeReads.delete(profileId);
    const people: User[] = [];
    for (const record of records) {
      try {
        people.push(this.addUser(new User(this._client, record)));
      } catch (error) {
        log.write(`home contact of profile ${profileId} left out`, error);
      }
    }
    // Issued in one turn, so the links change together.
    const writes: Promise<unknown>[] = people.map((person) => person.saveDb(session));
    writes.push(db.execute('DELETE FROM user_contact WHERE user = ?', [profileId]));
    // In order, a few hundred to a statement: older SQLite builds take at most 999 parameters.
    const ids = people.map((person) => person.id);
    for (let i = 0; i < ids.length; i += LINKS_PER_STATEMENT) {
      const some = ids.slice(i, i + LINKS_PER_STATEMENT);
      const values = some.map(() => '(?, ?)').join(', ');
      writes.push(db.execute(`INSERT OR IGNORE INTO user_contact (user, contact) VALUES ${values}`, some.flatMap((id) => [profileId, id])));
    }
    await Promise.all(writes);
  }

  /** Empties the cache and the user tables; failed loads stay remembered. */
  reset(): Promise<void> {
    this._users = [];
    this._homeReads.clear();
    const db = this._client.app.db;
    if (!db) return Promise.resolve();
    // Links first, so the order holds even where a database enforces the declared keys.
    return Promise.all([db.execute('DELETE FROM user_contact'), db.execute('DELETE FROM user')]).then(() => undefined);
  }

  private async _fromDatabase(id: number): Promise<User | null> {
    const db = this._client.app.db;
    if (!db) return null;
    const { rows } = await db.execute(this.querySelect, [id]);
    // Someone may have cached the user while the row was read; the cached
    // object is at least as fresh as the row, so it is not overwritten.
    const cached = findHeld(this._users, matchBy(id));
    if (cached) return cached;
    return rows.length === 0 ? null : this.addUser(User.fromRow(this._client, rows[0]));
  }

  private _loadFromServer(id: number): Promise<User> {
    let profileId: number;
    try {
      profileId = requestingProfileId(this._client, id);
    } catch (error) {
      return Promise.reject(error);
    }
    const session = this._client.app.session;
    const pending = this._usersLoading.get(id);
    const askedIn = this._loadSessions.get(id);
    if (pending && (askedIn === undefined || askedIn === session)) return pending;
    const forget = () => {
      if (this._usersLoading.get(id) === load) this._usersLoading.delete(id);
    };
    const load: Promise<User> = this._fetch(profileId, id).then(
      async (user) => {
        try {
          // Checked before anything of the answer is kept: the session that asked may be over.
          if (!inSession(this._client.app, session)) throw new SessionEndedError();
          await user.saveDb(session);
        } finally {
          forget();
        }
        return this.addUser(user);
      },
      (error: unknown) => {
        // A failed request is remembered whoever asks next.
        if (this._usersLoading.get(id) === load) this._loadSessions.delete(id);
        throw error;
      },
    );
    this._usersLoading.set(id, load);
    this._loadSessions.set(id, session);
    return load;
  }

  private async _fetch(profileId: number, id: number): Promise<User> {
    const body = await this._client.http.get(`contact/${profileId}/${id}`);
    return new User(this._client, userFields(body, id));
  }
}
