import type { Client } from '../app/client';
import { getOneBy, readInteger } from '../filters/getBy';
import type { SqlRow, SqlValue } from '../platform/sql/port';
import { Reactive } from '../lib/Reactive';

/** Options of a contact; the contact screen reads these two, icon links may read the rest. */
export interface UserExtra {
  videoconsulta?: boolean;
  talvio?: boolean;
  [field: string]: unknown;
}

/** The service's user record as the client reads it; any other field rides along unstored. */
export interface UserRecord {
  id: number;
  name?: string | null;
  surname?: string | null;
  roles?: string[] | null;
  src?: string | null;
  telephone?: string | null;
  email?: string | null;
  infoExtra?: string[] | null;
  extra?: UserExtra | null;
  [field: string]: unknown;
}

const TEXT_FIELDS = ['name', 'surname', 'src', 'telephone', 'email'] as const;

const SELECT_ID = 'SELECT id FROM user WHERE id = ?';
const INSERT_ROW = 'INSERT INTO user (id, name, surname, roles, src, telephone, email, info_extra, extra) VALUES (?,?,?,?,?,?,?,?,?)';
const UPDATE_ROW = 'UPDATE user SET name = ?, surname = ?, roles = ?, src = ?, telephone = ?, email = ?, info_extra = ?, extra = ? WHERE id = ?';

function invalid(reason: string): Error {
  return new Error(`Invalid user record: ${reason}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

// Underscored names are the object's own state (its client among them), the two
// lists are this run's links and prototype names are operations: a record from
// the service must not replace any of them.
function isOwnMember(field: string): boolean {
  return field.startsWith('_') || field === 'users' || field === 'contacts' || field in User.prototype;
}

/**
 * The fields a record gives a user, checked before anything is copied so that a
 * bad record changes nothing. `currentId` is set when merging into a known user.
 */
export function userFields(record: unknown, currentId?: number): Partial<UserRecord> {
  if (!isPlainObject(record)) throw invalid('not an object');
  const fields: Partial<UserRecord> = {};
  for (const [field, value] of Object.entries(record)) {
    if (!isOwnMember(field) && value !== undefined) fields[field] = value;
  }
  if (record.id !== undefined || currentId === undefined) {
    const id = readInteger(record.id);
    if (id === null) throw invalid('no integer "id"');
    if (currentId !== undefined && id !== currentId) throw invalid(`it belongs to user ${id}, not ${currentId}`);
    fields.id = id;
  }
  for (const field of TEXT_FIELDS) {
    const value = record[field];
    if (typeof value === 'number' && Number.isFinite(value)) fields[field] = String(value);
    else if (value !== undefined && value !== null && typeof value !== 'string') throw invalid(`"${field}" is not a text`);
  }
  if (record.roles !== undefined && record.roles !== null && !isTextList(record.roles)) throw invalid('"roles" is not a list of texts');
  // Shown line by line and read by name: anything but a list or a record would
  // come apart in the screens. An empty record may arrive as an empty list.
  const { infoExtra, extra } = record;
  if (infoExtra !== undefined && infoExtra !== null && infoExtra !== '' && !Array.isArray(infoExtra)) throw invalid('"infoExtra" is not a list');
  if (extra !== undefined && extra !== null && extra !== '' && typeof extra !== 'object') throw invalid('"extra" is not a record');
  return fields;
}

/** The fields of the user record held by a `User`, as `setData` takes them. */
export function personFields(user: User): Partial<UserRecord> {
  const fields: Partial<UserRecord> = {};
  for (const [field, value] of Object.entries(user)) {
    if (!isOwnMember(field) && value !== undefined) fields[field] = value;
  }
  return fields;
}

// Columns that hold JSON are stored as text; a value never given stays SQL NULL.
function jsonColumn(value: unknown): SqlValue {
  return value === undefined ? null : JSON.stringify(value);
}

function textColumn(value: unknown): SqlValue {
  return typeof value === 'string' ? value : null;
}

/**
 * The id of the profile on whose behalf a person is fetched: a profile asks for
 * itself, anyone else through the active profile or else the account's first.
 */
export function requestingProfileId(client: Client, userId: number): number {
  const { Users, app } = client;
  if (getOneBy(Users.users, userId) || app.usersAuth?.includes(userId)) return userId;
  const profile = Users.userActive ?? Users.users[0];
  if (!profile) throw new Error('No profile to ask the service with');
  return profile.id;
}

/** Fails unless the session that started a write is still the signed-in one. */
function requireSession(client: Client, session: number): void {
  const { app } = client;
  if (!app.isAuthenticated || app.session !== session) throw new Error('Not signed in: the user row is not written');
}

/** A person known to the service: a profile of the account or a contact. */
export class User extends Reactive {
  declare id: number;
  declare name?: string | null;
  declare surname?: string | null;
  declare roles?: string[] | null;
  declare src?: string | null;
  declare telephone?: string | null;
  declare email?: string | null;
  declare infoExtra: string[] | null;
  declare extra: UserExtra | null;
  /** For a contact: the profiles that opened its screen in this run. */
  users: User[] = [];
  /** For a profile: the contacts whose screen it opened in this run. */
  contacts: User[] = [];

  constructor(
    private readonly _client: Client,
    record: unknown,
  ) {
    super();
    this.setData(record);
  }

  /** Builds a user from its row; JSON columns that do not parse read as null. */
  static fromRow(client: Client, row: SqlRow): User {
    const parse = (column: string): unknown => {
      const text = row[column];
      if (typeof text !== 'string') return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        client.log.write(`user ${String(row.id)}: column ${column} is not JSON; read as null`);
        return null;
      }
    };
    return new User(client, {
      id: row.id,
      name: row.name,
      surname: row.surname,
      roles: parse('roles'),
      src: row.src,
      telephone: row.telephone,
      email: row.email,
      infoExtra: parse('info_extra'),
      extra: parse('extra'),
    });
  }

  /** Takes over the fields the record has; the others keep their values. */
  setData(record: unknown): void {
    const fields = userFields(record, this.id);
    Object.assign(this, fields);
    if (this.infoExtra === undefined || this.infoExtra === null || (this.infoExtra as unknown) === '') this.infoExtra = null;
    if (this.extra === undefined || this.extra === null || (this.extra as unknown) === '') this.extra = null;
  }

  /**
   * Inserts or updates the row; only while the session that asked for the data
   * (by default the current one) lasts. Saves of one person run one after
   * another, whoever holds it: two selects before either insert would insert twice.
   */
  async saveDb(session = this._client.app.session): Promise<void> {
    requireSession(this._client, session);
    return this._client.UsersContainer.queueSave(this.id, () => this._writeRow(session));
  }

  private async _writeRow(session: number): Promise<void> {
    const { app } = this._client;
    requireSession(this._client, session);
    const db = app.db;
    if (!db) throw new Error('The local database is not open');
    const found = await db.execute(SELECT_ID, [this.id]);
    // A sign-out while the select ran has emptied the table: write nothing into the next session.
    requireSession(this._client, session);
    const values = [
      textColumn(this.name),
      textColumn(this.surname),
      jsonColumn(this.roles),
      textColumn(this.src),
      textColumn(this.telephone),
      textColumn(this.email),
      jsonColumn(this.infoExtra),
      jsonColumn(this.extra),
    ];
    if (found.rows.length === 0) await db.execute(INSERT_ROW, [this.id, ...values]);
    else await db.execute(UPDATE_ROW, [...values, this.id]);
  }

  /** Fetches the record again, merges it and saves the row; the object stays as it was on failure. */
  async update(): Promise<User> {
    const { saved } = await this.refresh();
    await saved;
    return this;
  }

  /** Takes the service's data as soon as it answers; `saved` is the row being written beside it. */
  async refresh(): Promise<{ saved: Promise<void> }> {
    const session = this._client.app.session;
    const profileId = requestingProfileId(this._client, this.id);
    const body = await this._client.http.get(`contact/${profileId}/${this.id}`);
    requireSession(this._client, session);
    this.setData(body);
    return { saved: this.saveDb(session) };
  }

  addContact(contact: User): void {
    if (!getOneBy(this.contacts, contact.id)) this.contacts.push(contact);
  }

  getContact(id: number | string): User | undefined {
    return getOneBy(this.contacts, id);
  }

  /** Keeps one object per profile: a profile already listed takes the new data and is returned. */
  addUser(profile: User): User {
    const known = getOneBy(this.users, profile.id);
    if (!known) {
      this.users.push(profile);
      return profile;
    }
    if (known !== profile) known.setData(personFields(profile));
    return known;
  }

  getUser(id: number | string): User | undefined {
    return getOneBy(this.users, id);
  }

  /** The record form, without the client and this run's links. */
  toJSON(): Partial<UserRecord> {
    return personFields(this);
  }
}
