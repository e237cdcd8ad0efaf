import { markRaw, toRaw } from 'vue';
import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { getOneBy, matchBy } from '../filters/getBy';
import { Reactive, findHeld } from '../lib/Reactive';
import { MESSAGE_COLUMNS, Message, messageFromRow, readMessageRecord, type MessageData, type MessageRecord } from './Message';
import { NotFoundError, RecordError, SessionEndedError, assertSession, inSession, localDatabase } from './store';
import { jsonDate, jsonDateOrNull, readDate } from './dates';
import type { User } from './User';
import type { Ticket } from './Ticket';
import { nextStartMarker } from './serviceTime';
import { AlreadyFetchedError, SyncQueue } from './syncQueue';
import { inOrder, mergeInOrder, placeOf } from './messageOrder';

export interface ChatData {
  id?: number | null;
  type?: string;
  users?: User[];
  ticket?: Ticket | null;
  noReaded?: number | null;
  updatedAt?: Date | null;
  startSync?: Date | null;
  endSync?: Date | null;
}

/** A message from the server: the object once made, and once its row is written. */
export interface ReceivedMessage {
  message: Promise<Message>;
  stored: Promise<Message>;
}

const noop = () => undefined;
/** Up to this many messages added at once are each looked for in the list rather than in a set of its ids. */
const FEW = 8;
const later = (a: Date, b: Date) => a.getTime() > b.getTime();

/** One conversation: two users, or a profile and a guest ticket. */
export class Chat extends Reactive {
  id: number | null = null;
  type = 'chat';
  users: User[] = [];
  ticket: Ticket | null = null;
  noReaded = 0;
  updatedAt!: Date;
  startSync: Date | null = null;
  endSync: Date | null = null;
  messages: Message[] = [];
  lastMessage: Message | null = null;
  dateFirstMessage: Date | null = null;
  contact: User | null = null;
  private readonly _queue = markRaw(new SyncQueue());
  // Saves of one chat run one after the other: a second save of a chat that
  // has no id yet waits for the insert and then updates the row it made.
  private readonly _writes = markRaw({ tail: Promise.resolve() as Promise<unknown> });
  // Stores of one message id in flight, so concurrent stores share one object.
  private readonly _storing = markRaw(new Map<string, ReceivedMessage>());
  // Device ids of unconfirmed messages already taken for a service copy.
  private readonly _claimed = markRaw(new Set<string>());
  // Only the latest `updateLastMessage` may set `lastMessage`.
  private readonly _lastRequest = markRaw({ n: 0 });

  constructor(
    private readonly _client: Client,
    data: ChatData = {},
  ) {
    super();
    this.setData(data);
  }

  setData(data: ChatData): this {
    for (const [key, value] of Object.entries(data)) {
      if (value !== undefined) (this as unknown as Record<string, unknown>)[key] = value;
    }
    if (typeof this.noReaded !== 'number' || !Number.isFinite(this.noReaded)) this.noReaded = 0;
    if (!this.type) this.type = 'chat';
    if (!(this.updatedAt instanceof Date)) this.updatedAt = new Date();
    if (!(this.startSync instanceof Date)) this.startSync = null;
    if (!(this.endSync instanceof Date)) this.endSync = null;
    void this.updateLastMessage();
    return this;
  }

  // ---- rows ------------------------------------------------------------------

  /** Writes the chat's row; the first insert also writes its link rows. */
  saveDb(session: number = this._client.app.session): Promise<void> {
    if (!inSession(this._client.app, session)) return Promise.reject(new SessionEndedError());
    const write = () => this._write(session);
    const done = this._writes.tail.then(write, write);
    this._writes.tail = done.catch(noop);
    return done;
  }

  private async _write(session: number): Promise<void> {
    const { app } = this._client;
    const db = this._db();
    assertSession(app, session);
    const found = await db.execute('SELECT id FROM chat WHERE id = ?', [this.id]);
    assertSession(app, session);
    const values = [this.noReaded, this.type, jsonDate(this.updatedAt), jsonDateOrNull(this.startSync), jsonDateOrNull(this.endSync)];
    if (found.rows.length > 0) {
      await db.execute('UPDATE chat SET no_readed = ?, type = ?, updated_at = ?, start_sync = ?, end_sync = ? WHERE id = ?', [...values, this.id]);
      return;
    }
    const inserted = await db.execute('INSERT INTO chat (no_readed, type, updated_at, start_sync, end_sync) VALUES (?,?,?,?,?)', values);
    if (inserted.insertId === undefined) throw new Error('The database gave the new chat no id');
    this.id = inserted.insertId;
    assertSession(app, session);
    const links = this.users.map((user) => db.execute('INSERT INTO user_chat(user, chat) VALUES (?,?)', [user.id, this.id]));
    if (this.ticket) links.push(db.execute('INSERT INTO ticket_chat(ticket, chat) VALUES (?,?)', [this.ticket.id, this.id]));
    await Promise.all(links);
  }

  async addUser(user: User): Promise<void> {
    assertSession(this._client.app, this._client.app.session);
    this.users.push(user);
    await this._db().execute('INSERT INTO user_chat(user, chat) VALUES (?,?)', [user.id, this.id]);
  }

  async setTicket(ticket: Ticket): Promise<void> {
    assertSession(this._client.app, this._client.app.session);
    this.ticket = ticket;
    await this._db().execute('INSERT INTO ticket_chat(ticket, chat) VALUES (?,?)', [ticket.id, this.id]);
  }

  private _db() {
    return localDatabase(this._client.app);
  }

  // ---- members ---------------------------------------------------------------

  /** The member that is not `user`; none for a chat of one member. */
  getContact(user: Pick<User, 'id'>): User | null {
    this.contact = null;
    if (this.users.length > 1) {
      const [first, second] = this.users;
      this.contact = getOneBy([first], user.id) ? second : first;
    }
    return this.contact;
  }

  // ---- messages --------------------------------------------------------------

  /**
   * Adds the messages whose ids the chat does not hold yet; the held ones
   * stay. `messages` is kept in the order the conversation shows (`inOrder`),
   * each message put in its place, whatever order pages and arrivals come in.
   */
  addMessages(list: readonly Message[]): void {
    if (list.length === 0) return;
    // Read without the proxy (a catch-up adds every message it brings); changed through it, so screens see the change.
    const messages = toRaw(this.messages);
    // An arrival or a send is looked for in the list; a page or a catch-up against a set of the ids held.
    const ids = list.length > FEW ? new Set(messages.map((m) => m.id)) : null;
    const added: Message[] = [];
    const held = (id: string) => (ids ? ids.has(id) : messages.some((m) => m.id === id) || added.some((m) => m.id === id));
    for (const message of list) {
      if (held(message.id)) continue;
      ids?.add(message.id);
      added.push(toRaw(message));
    }
    if (added.length === 1) this._insert(added[0]);
    // Many at once (a page, a catch-up): merged in one pass and handed over once, not one shift of the list each.
    else if (added.length > 1) this.messages = mergeInOrder(messages, added.sort(inOrder));
    let earliest = this.dateFirstMessage;
    for (const message of added) if (!earliest || later(earliest, message.updatedAt)) earliest = message.updatedAt;
    if (earliest && earliest !== this.dateFirstMessage) this.dateFirstMessage = earliest;
  }

  private _insert(message: Message): void {
    const messages = toRaw(this.messages);
    const at = placeOf(messages, message);
    if (at === messages.length) this.messages.push(message);
    else this.messages.splice(at, 0, message);
  }

  /** A held message whose date or id has changed goes to its new place. */
  private _reorder(message: Message, at: number = toRaw(this.messages).indexOf(toRaw(message))): void {
    const messages = toRaw(this.messages);
    if (at < 0) return;
    const raw = messages[at];
    const fits = (at === 0 || inOrder(messages[at - 1], raw) <= 0) && (at === messages.length - 1 || inOrder(raw, messages[at + 1]) <= 0);
    if (fits) return;
    this.messages.splice(at, 1);
    this._insert(raw);
  }

  /** Applies a record's data to a message the chat may hold, keeping the list in order. */
  private _update(message: Message, data: MessageData): Message {
    const messages = toRaw(this.messages);
    const raw = toRaw(message);
    const at = placeOf(messages, raw) - 1;
    message.setData(data);
    if (at >= 0 && messages[at] === raw) this._reorder(message, at);
    return message;
  }

  /**
   * `message` has just taken the server's id; another object fetched under
   * that id in the meantime leaves the list, so one object per id remains.
   */
  adoptMessage(message: Message): void {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const other = this.messages[i];
      if (other !== message && other.id === message.id) this.messages.splice(i, 1);
    }
    // The service's date and id may put it elsewhere.
    this._reorder(message);
    if (this.lastMessage && this.lastMessage !== message && this.lastMessage.id === message.id) this.lastMessage = message;
  }

  /** The message from memory, else from its row (not added to `messages`). */
  async getMessage(id: string): Promise<Message> {
    const message = await this._findMessage(id);
    if (!message) throw new NotFoundError(`No message ${id}`);
    return message;
  }

  private async _findMessage(id: string): Promise<Message | null> {
    const held = this._held(id);
    if (held) return held;
    const { rows } = await this._db().execute(`SELECT ${MESSAGE_COLUMNS} FROM message WHERE id = ?`, [id]);
    return rows.length === 0 ? null : this._buildMessage(rows[0]);
  }

  private _held(id: unknown): Message | undefined {
    return findHeld(this.messages, matchBy(id, 'id', false));
  }

  private async _buildMessage(row: SqlRow): Promise<Message> {
    return (await this._buildMessages([row]))[0];
  }

  // A page's rows share a handful of senders: each is looked up once, then
  // the messages are built in row order.
  private async _buildMessages(rows: readonly SqlRow[]): Promise<Message[]> {
    const ids = [...new Set(rows.map((row) => row.sender).filter((id) => id !== null && id !== undefined))];
    const users = await Promise.all(ids.map((id) => this._client.UsersContainer.getUser(id as number)));
    const senders = new Map<SqlRow[string], User>(ids.map((id, i) => [id, users[i]]));
    return rows.map((row) => messageFromRow(this._client, this, row, senders.get(row.sender) ?? null));
  }

  /** Stored messages changed before `date`, newest first, at most `limit`. */
  async getMessagesByDate(date: Date, limit: number): Promise<Message[]> {
    const { rows } = await this._db().execute(
      `SELECT ${MESSAGE_COLUMNS} FROM message WHERE chat = ? AND updated_at < ? ORDER BY updated_at DESC LIMIT ?`,
      [this.id, jsonDate(date), limit],
    );
    const held: Message[] = [];
    const unknown: SqlRow[] = [];
    for (const row of rows) {
      const message = this._held(row.id);
      if (message) held.push(message);
      else unknown.push(row);
    }
    return unknown.length === 0 ? held : held.concat(await this._buildMessages(unknown));
  }

  /** `lastMessage` anew: the newest in memory, else the newest stored. */
  async updateLastMessage(): Promise<void> {
    const request = ++this._lastRequest.n;
    if (this.messages.length > 0) {
      this.lastMessage = this.messages[this.messages.length - 1];
      return;
    }
    const db = this._client.app.db;
    if (!db || this.id === null) return;
    try {
      const { rows } = await db.execute(`SELECT ${MESSAGE_COLUMNS} FROM message WHERE chat = ? ORDER BY created_at DESC LIMIT ?`, [this.id, 1]);
      if (rows.length === 0) return;
      const message = this._held(rows[0].id) ?? (await this._buildMessage(rows[0]));
      if (request === this._lastRequest.n) this.lastMessage = this._held(message.id) ?? message;
    } catch (error) {
      this._client.log.write(`chat ${this.id}: reading the last message failed`, error);
    }
  }

  /**
   * Stores a message record from the server as a message of this chat. Two
   * stores of one id at once share one object.
   */
  saveMessageData(value: unknown, session: number = this._client.app.session): Promise<Message> {
    return this.receiveMessageData(value, session).stored;
  }

  /**
   * As `saveMessageData`, but hands the message out as soon as it is made,
   * before its row is written (`stored`), so it can be shown at once.
   * `after`: what the row waits for (its chat's row).
   */
  receiveMessageData(value: unknown, session: number = this._client.app.session, after?: Promise<unknown>): ReceivedMessage {
    let record: MessageRecord;
    try {
      record = readMessageRecord(value);
    } catch (error) {
      const failed = Promise.reject(error as Error);
      failed.catch(noop);
      return { message: failed, stored: failed };
    }
    return this._saveRecord(record, session, null, after);
  }

  /** `rows`: the page's rows read beforehand, by id; without it the row is looked up here. */
  private _saveRecord(
    record: MessageRecord,
    session: number,
    rows: ReadonlyMap<string, SqlRow> | null,
    after?: Promise<unknown>,
    copyOf?: Message,
  ): ReceivedMessage {
    const data = this._messageData(record);
    const pending = this._storing.get(record.id);
    // The object of a store under way is taken over, so one id keeps one object.
    const message = pending
      ? pending.message.then(
          (held) => this._update(held, data),
          () => this._messageFor(record, data, session, null),
        )
      : copyOf
        ? Promise.resolve(this._update(copyOf, data))
        : this._messageFor(record, data, session, rows);
    const stored = message.then(async (made) => {
      await made.saveDb(session, after);
      return made;
    });
    message.catch(noop);
    const entry = { message, stored };
    this._storing.set(record.id, entry);
    const settle = () => {
      if (this._storing.get(record.id) === entry) this._storing.delete(record.id);
    };
    stored.then(settle, settle);
    return entry;
  }

  /**
   * The stored rows of a page's messages that are not in memory, in one read
   * (a few for a long catch-up) instead of one per message.
   */
  private async _storedRows(ids: readonly string[]): Promise<Map<string, SqlRow>> {
    const rows = new Map<string, SqlRow>();
    const wanted = ids.filter((id) => !this._held(id));
    const reads: Promise<void>[] = [];
    for (let from = 0; from < wanted.length; from += ID_READ) {
      const part = padIds(wanted.slice(from, from + ID_READ));
      const sql = `SELECT ${MESSAGE_COLUMNS} FROM message WHERE id IN (${part.map(() => '?').join(',')})`;
      reads.push(this._db().execute(sql, part).then((found) => found.rows.forEach((row) => rows.set(String(row.id), row))));
    }
    await Promise.all(reads);
    return rows;
  }

  private _messageData(r: MessageRecord): MessageData {
    return { id: r.id, chat: this, text: r.text, updatedAt: r.updatedAt, createdAt: r.createdAt, format: r.format, readed: r.readed, isSend: true };
  }

  /** The message of the record: the known one taking the record's data, or a new one with its sender. */
  private async _messageFor(record: MessageRecord, data: MessageData, session: number, rows: ReadonlyMap<string, SqlRow> | null): Promise<Message> {
    assertSession(this._client.app, session);
    const known = rows ? await this._fromPage(record.id, rows) : await this._findMessage(record.id);
    if (known) return this._update(known, data);
    if (!rows) {
      const copyOf = (await this._takeCopies([record])).get(record.id);
      if (copyOf) return this._update(copyOf, data);
    }
    // Built from the data already: nothing is left to apply.
    const message = new Message(this._client, data);
    if (record.sender !== undefined) message.sender = await this._client.UsersContainer.getUser(record.sender);
    return message;
  }

  private async _fromPage(id: string, stored: ReadonlyMap<string, SqlRow>): Promise<Message | null> {
    const held = this._held(id);
    if (held) return held;
    const row = stored.get(id);
    return row ? this._buildMessage(row) : null;
  }

  // ---- copies of messages whose answer was lost --------------------------------

  /**
   * A message written here may be stored by the service while its answer
   * never reaches the device (the connection dropped, the page was closed);
   * it stays unconfirmed under the device's id, and its copy comes later
   * under the service's id, by the channel or a fetch. Each record that the
   * chat does not know by its id is matched against the chat's unconfirmed
   * messages in the unsent record (see `Message.isCopy`: same sender, format
   * and text, created within the time of its sends); the record takes the
   * oldest that fits, the records oldest first, and each message is taken by
   * one record at most, so two equal texts sent in a row stay two. A message
   * taken becomes the service's message at once (`confirmAs`). `known`: the
   * ids the chat holds or stores already. Answers the message taken for each
   * record id.
   */
  private async _takeCopies(all: readonly MessageRecord[], known: (id: string) => boolean = () => false): Promise<Map<string, Message>> {
    const taken = new Map<string, Message>();
    const ids = this.id === null ? undefined : this._client.notSend.chats[String(this.id)];
    // Most chats have nothing unsent: a page then costs nothing more.
    if (!ids || ids.length === 0) return taken;
    const records = all.filter((record) => !known(record.id));
    if (records.length === 0) return taken;
    let unsent: Message[];
    try {
      unsent = await this._unsent(ids);
    } catch (error) {
      // The records are then stored as messages of their own, as they would be without this.
      this._client.log.write(`chat ${this.id}: reading the unsent messages failed`, error);
      return taken;
    }
    if (unsent.length === 0) return taken;
    const ahead = this._client.http.serviceClockOffsetMs;
    const byAge = (a: { createdAt?: Date }, b: { createdAt?: Date }) => (a.createdAt?.getTime() ?? 0) - (b.createdAt?.getTime() ?? 0);
    unsent.sort(byAge);
    // From here to the end nothing waits: what is taken is settled before another lookup runs.
    for (const record of [...records].sort(byAge)) {
      for (const candidate of unsent) {
        // The object on screen, when the list took one for that id meanwhile.
        const message = this._held(candidate.id) ?? candidate;
        if (this._claimed.has(message.id) || !message.isCopy(record, ahead)) continue;
        this._claimed.add(message.id);
        message.confirmAs(record, message.format === 'image' ? record.text : undefined);
        taken.set(record.id, message);
        break;
      }
    }
    return taken;
  }

  /** The chat's unconfirmed messages of these ids: the held objects, the others built from their rows. */
  private async _unsent(ids: readonly string[]): Promise<Message[]> {
    const held: Message[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const message = this._held(id);
      if (message) held.push(message);
      else missing.push(id);
    }
    const rows: SqlRow[] = [];
    for (let from = 0; from < missing.length; from += ID_READ) {
      const part = missing.slice(from, from + ID_READ);
      const sql = `SELECT ${MESSAGE_COLUMNS} FROM message WHERE chat = ? AND id IN (${part.map(() => '?').join(',')})`;
      rows.push(...(await this._db().execute(sql, [this.id, ...part])).rows);
    }
    const built = rows.length > 0 ? await this._buildMessages(rows) : [];
    return held.concat(built).filter((message) => !message.isSend);
  }

  /**
   * An unconfirmed message given up by the user leaves the chat, its row and
   * the unsent record; it leaves the list once its row is gone, so what is
   * shown never comes back after a restart. Fails, and keeps it, when the row
   * cannot be deleted.
   */
  async dropMessage(message: Message): Promise<void> {
    if (message.isSend) throw new Error('Only a message the service does not hold is dropped');
    await message.discard();
    const at = this.messages.indexOf(message);
    if (at >= 0) this.messages.splice(at, 1);
    if (this.lastMessage === message) this.lastMessage = null;
    await this.updateLastMessage();
  }

  // ---- server ----------------------------------------------------------------

  /**
   * Fetches messages of this chat and stores them; one fetch of a chat at a
   * time, so each starts from the markers the previous one left.
   */
  sync(user: User, start?: Date | null, end?: Date | null, limit?: number | null): Promise<Message[]> {
    if (start && end && this.startSync && !later(start, this.startSync) && (!this.endSync || !later(this.endSync, end))) {
      return Promise.reject(new AlreadyFetchedError());
    }
    const session = this._client.app.session;
    return this._queue.push(() => this._syncJob(session, user, start ?? null, end ?? null, limit ?? null));
  }

  private async _syncJob(session: number, user: User, start: Date | null, end: Date | null, limit: number | null): Promise<Message[]> {
    const { app, http, log, signals } = this._client;
    // A job queued before a sign-out asks nothing for the session after it.
    assertSession(app, session);
    const answer = await http.post('messages2', {
      form: { end, limit, start, ticket: this.ticket?.id, user: user.id, 'users[]': this.users.map((member) => member.id) },
    });
    if (!Array.isArray(answer)) throw new RecordError('messages2 did not answer with a list');
    const notStored = (error: unknown) => log.write(`chat ${this.id}: a fetched message was not stored`, error);
    const records: MessageRecord[] = [];
    for (const value of answer) {
      try {
        records.push(readMessageRecord(value));
      } catch (error) {
        notStored(error);
      }
    }
    assertSession(app, session);
    const rows = await this._storedRows(records.map((record) => record.id));
    const copies = await this._takeCopies(records, (id) => rows.has(id) || !!this._held(id) || this._storing.has(id));
    const stored: Message[] = [];
    await Promise.all(
      records.map((record) => this._saveRecord(record, session, rows, undefined, copies.get(record.id)).stored.then((message) => void stored.push(message), notStored)),
    );
    assertSession(app, session);
    this.startSync = nextStartMarker(this.startSync, answer);
    if (!start) {
      this.addMessages(stored);
      signals.emit('messageRecieved', this.id as number);
    }
    if (end) {
      if (this.endSync && later(this.endSync, end)) this.endSync = end;
    } else if (limit !== null) {
      this.endSync = answer.length < limit ? null : (oldestOfPage(answer, stored) ?? this.endSync);
    }
    void this.saveDb(session).catch((error: unknown) => log.write(`chat ${this.id}: saving the markers failed`, error));
    void this.updateLastMessage();
    return stored;
  }

  /** Marks the chat read here and tells the server (not waited for). */
  async updateMessagesNoReaded(user: User): Promise<void> {
    const { app, http, log } = this._client;
    const session = app.session;
    this.noReaded = 0;
    void http
      .post('updateMessagesNoReaded', { form: { ticket: this.ticket?.id, user: user.id, 'users[]': this.users.map((member) => member.id) } })
      .catch((error: unknown) => log.write(`chat ${this.id}: telling the server it was read failed`, error));
    assertSession(app, session);
    await this._db().execute('UPDATE chat SET no_readed = ? WHERE id = ?', [0, this.id]);
  }
}

/** Ids per read of a page's stored rows. */
const ID_READ = 512;

// Reads of a few sizes only (the list padded with its last id to a power of
// two), so the adapters' prepared statements are reused.
function padIds(ids: string[]): string[] {
  let size = 1;
  while (size < ids.length) size *= 2;
  return ids.concat(Array<string>(size - ids.length).fill(ids[ids.length - 1]));
}

// The page's last record is its oldest; when its date is unreadable, the
// oldest stored message stands in so the next page still has a bound.
function oldestOfPage(answer: unknown[], stored: Message[]): Date | null {
  const last = answer[answer.length - 1] as { updatedAt?: unknown } | null;
  const date = readDate(last?.updatedAt);
  if (date) return date;
  let oldest: Date | null = null;
  for (const message of stored) if (!oldest || later(oldest, message.updatedAt)) oldest = message.updatedAt;
  return oldest;
}
