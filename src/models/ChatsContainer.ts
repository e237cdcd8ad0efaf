import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { SettingsKeys } from '../config/keys';
import { getOneBy, matchBy, readInteger } from '../filters/getBy';
import { isPlainRecord } from '../filters/record';
import { Reactive, findHeld } from '../lib/Reactive';
import { Chat, type ChatData } from './Chat';
import { AlreadyFetchedError, SyncQueue } from './syncQueue';
import { CHAT_COLUMNS, readChatRecord, readMarkers, rowData, type Markers } from './chatRecord';
import { NotFoundError, RecordError, SessionEndedError, assertSession, datePage, inSession, localDatabase } from './store';
import { readDate } from './dates';
import type { User } from './User';
import type { Ticket } from './Ticket';
import { SharedWhilePending, isFirstPage } from './sharedPending';
import { nextStartMarker } from './serviceTime';

/** The chats a profile's history screen shows. */
export interface HistoryRecord {
  chats: Chat[];
  startDate: Date | null;
  endDate: Date | null;
}

type UserRef = Pick<User, 'id'>;

const later = (a: Date, b: Date) => a.getTime() > b.getTime();

/** The one directory of conversations: one `Chat` object per stored chat. */
export class ChatsContainer extends Reactive {
  _chats: Chat[] = [];
  _startSync: Markers = {};
  _endSync: Markers = {};
  historyChats: Record<string, HistoryRecord> = {};
  noReaded = 0;
  private readonly _queue = markRaw(new SyncQueue());
  private readonly _firstPages = markRaw(new SharedWhilePending<Chat[]>());
  // Finds-or-creates in flight, by members: two stores of a chat the device
  // does not know yet (a fetch and an arriving message) end with one chat.
  private readonly _finding = markRaw(new Map<string, Promise<Chat>>());
  // Chats built from a row whose members or ticket are still loading.
  private readonly _building = markRaw(new Map<number, Promise<Chat>>());
  // Profiles whose unread chats beyond their end marker are on the device, this session.
  private readonly _unreadFetched = markRaw(new Set<string>());
  private readonly _unreadPending = markRaw(new Map<string, Promise<Chat[]>>());

  constructor(private readonly _client: Client) {
    super();
    const log = (line: string) => _client.log.write(line);
    this._startSync = readMarkers(_client.settings.get(SettingsKeys.startSync), log, SettingsKeys.startSync);
    this._endSync = readMarkers(_client.settings.get(SettingsKeys.endSync), log, SettingsKeys.endSync);
  }

  // ---- markers ---------------------------------------------------------------

  /** True when some profile's chat history has been fetched before. */
  hasStartSync(): boolean {
    return Object.values(this._startSync).some((date) => date !== null);
  }

  getStartSync(user: UserRef): Date | null {
    return this._startSync[String(user.id)] ?? null;
  }

  setStartSync(user: UserRef, date: Date | null): void {
    this._startSync[String(user.id)] = date;
    this._client.settings.set(SettingsKeys.startSync, JSON.stringify(this._startSync));
  }

  getEndSync(user: UserRef): Date | null {
    return this._endSync[String(user.id)] ?? null;
  }

  setEndSync(user: UserRef, date: Date | null): void {
    this._endSync[String(user.id)] = date;
    this._client.settings.set(SettingsKeys.endSync, JSON.stringify(this._endSync));
  }

  // ---- building and finding --------------------------------------------------

  private _db() {
    return localDatabase(this._client.app);
  }

  /**
   * The chat of a row: the cached object when there is one, so a stored chat
   * never has two; otherwise a new one, cached at once, whose members (and
   * ticket) come from the given ones or from the link rows.
   */
  private _buildChat(row: SqlRow, session: number, users?: User[], ticket?: Ticket | null): Promise<Chat> {
    // a row read before a sign-out must not put its chat into the next session's cache
    if (this._client.app.session !== session) return Promise.reject(new SessionEndedError());
    const id = Number(row.id);
    const cached = findHeld(this._chats, matchBy(id));
    if (cached) return this._building.get(id) ?? Promise.resolve(cached);
    const chat = new Chat(this._client, rowData(row));
    this._chats.push(chat);
    if (users) {
      chat.users = users;
      chat.ticket = ticket ?? null;
      return Promise.resolve(chat);
    }
    const building = this._loadMembers(chat).then(() => chat);
    this._building.set(id, building);
    const settle = () => this._building.delete(id);
    building.then(settle, settle);
    return building;
  }

  private async _loadMembers(chat: Chat): Promise<void> {
    const db = this._db();
    const { UsersContainer, TicketsContainer } = this._client;
    const members = (async () => {
      const { rows } = await db.execute('SELECT user FROM user_chat WHERE chat = ?', [chat.id]);
      if (rows.length === 0) throw new NotFoundError(`Chat ${chat.id} has no members`);
      await Promise.all(rows.map(async (row) => chat.users.push(await UsersContainer.getUser(row.user as number))));
    })();
    const ticket = (async () => {
      if (chat.type !== 'ticket') return;
      const { rows } = await db.execute('SELECT ticket FROM ticket_chat WHERE chat = ?', [chat.id]);
      if (rows.length === 0) throw new NotFoundError(`Ticket chat ${chat.id} has no ticket`);
      chat.ticket = await TicketsContainer.getTicket(String(rows[0].ticket));
    })();
    await Promise.all([members, ticket]);
  }

  async getChat(id: number | string): Promise<Chat> {
    const cached = findHeld(this._chats, matchBy(id));
    if (cached) return cached;
    const session = this._client.app.session;
    const { rows } = await this._db().execute(`SELECT ${CHAT_COLUMNS} FROM chat WHERE id = ?`, [readInteger(id)]);
    if (rows.length === 0) throw new NotFoundError(`No chat ${id}`);
    return this._buildChat(rows[0], session);
  }

  /** The chat whose members are exactly `users`. */
  async getChatByUsers(users: User[]): Promise<Chat> {
    const cached = findHeld(
      this._chats,
      (chat) =>
        chat.users.length === users.length &&
        !this._building.has(chat.id as number) &&
        users.every((user) => getOneBy(chat.users, user.id) !== undefined),
    );
    if (cached) return cached;
    const joins = users.map((_, i) => ` JOIN user_chat AS uc${i} ON uc${i}.chat = c.id`).join('');
    const where = users.map((_, i) => ` uc${i}.user = ?`).join(' AND');
    const session = this._client.app.session;
    const { rows } = await this._db().execute(`SELECT ${CHAT_COLUMNS} FROM chat AS c${joins} WHERE${where}`, users.map((u) => u.id));
    if (rows.length === 0) throw new NotFoundError('No chat of these members');
    return this._buildChat(rows[0], session, users, null);
  }

  /** The ticket chat of a profile and a ticket. */
  async getChatByUserTicket(user: User, ticket: Ticket): Promise<Chat> {
    const cached = findHeld(
      this._chats,
      (chat) =>
        chat.type === 'ticket' &&
        chat.ticket !== null &&
        String(chat.ticket.id) === String(ticket.id) &&
        chat.users.length > 0 &&
        getOneBy([chat.users[0]], user.id) !== undefined,
    );
    if (cached) return cached;
    const session = this._client.app.session;
    const { rows } = await this._db().execute(
      `SELECT ${CHAT_COLUMNS} FROM chat AS c JOIN user_chat AS uc ON uc.chat = c.id JOIN ticket_chat AS tc ON tc.chat = c.id WHERE uc.user = ? AND tc.ticket = ?`,
      [user.id, ticket.id],
    );
    if (rows.length === 0) throw new NotFoundError('No chat of this ticket');
    return this._buildChat(rows[0], session, [user], ticket);
  }

  /** A profile's stored chats changed before `start` and after `end`, newest first. */
  async getChatsByUserDate(user: UserRef, start?: Date | null, end?: Date | null, limit?: number | null): Promise<Chat[]> {
    const page = datePage(start, end, limit);
    const session = this._client.app.session;
    const { rows } = await this._db().execute(`SELECT ${CHAT_COLUMNS} FROM chat AS c JOIN user_chat AS uc ON uc.chat = c.id WHERE uc.user = ?${page.sql}`, [
      user.id,
      ...page.params,
    ]);
    const cached: Chat[] = [];
    const built: Chat[] = [];
    const builds: Promise<void>[] = [];
    for (const row of rows) {
      const chat = findHeld(this._chats, matchBy(row.id));
      if (chat) cached.push(chat);
      // One damaged row (a ticket chat without its ticket, say) must not hide the profile's whole history.
      else builds.push(this._buildChat(row, session).then((c) => void built.push(c), (error: unknown) => this._client.log.write(`chats: stored chat ${String(row.id)} left out`, error)));
    }
    await Promise.all(builds);
    return cached.concat(built);
  }

  // ---- storing server records ------------------------------------------------

  /** Finds or creates the chat a server record describes, takes its values and saves it. */
  async saveChatData(value: unknown, session: number = this._client.app.session): Promise<Chat> {
    return (await this.receiveChatData(value, session)).stored;
  }

  /**
   * As `saveChatData`, but completes with the chat as soon as it is found or
   * made and has taken the record's values; `stored` completes once its row
   * is written (a new chat has its id only then).
   */
  async receiveChatData(value: unknown, session: number = this._client.app.session): Promise<{ chat: Chat; stored: Promise<Chat> }> {
    const record = readChatRecord(value);
    const data: ChatData = { noReaded: record.noReaded, type: record.type, updatedAt: record.updatedAt };
    const { UsersContainer, TicketsContainer, app } = this._client;
    // An answer to an ended session looks nobody up: its members are not the next session's business.
    assertSession(app, session);
    const [users, ticket] = await Promise.all([
      Promise.all(record.users.map((id) => UsersContainer.getUser(id))),
      record.ticket !== null ? TicketsContainer.getTicket(record.ticket) : Promise.resolve(null),
    ]);
    let chat: Chat;
    if (record.type === 'ticket' && ticket && users.length === 1) {
      chat = await this._findOrCreate(`ticket ${users[0].id} ${ticket.id}`, session, () => this.getChatByUserTicket(users[0], ticket), () => ({ ...data, users, ticket }));
    } else if (record.type === 'chat' && users.length === 2) {
      const key = `chat ${users.map((u) => Number(u.id)).sort((a, b) => a - b).join(' ')}`;
      chat = await this._findOrCreate(key, session, () => this.getChatByUsers(users), () => ({ ...data, users }));
    } else {
      throw new RecordError(`chat record of an unknown shape (type ${String(record.type)}, ${users.length} members)`);
    }
    chat.setData(data);
    const stored = chat.saveDb(session).then(() => chat);
    stored.catch(() => undefined);
    return { chat, stored };
  }

  private _findOrCreate(key: string, session: number, find: () => Promise<Chat>, create: () => ChatData): Promise<Chat> {
    const pending = this._finding.get(key);
    if (pending) return pending;
    const finding = find().catch((error: unknown) => {
      if (!(error instanceof NotFoundError)) throw error;
      // A chat made for a session that has ended must not enter the next one's cache.
      assertSession(this._client.app, session);
      const chat = new Chat(this._client, create());
      this._chats.push(chat);
      return chat;
    });
    this._finding.set(key, finding);
    const settle = () => this._finding.delete(key);
    finding.then(settle, settle);
    return finding;
  }

  /**
   * The chat of a profile with a contact (`users`: both) or with a ticket
   * (`users`: the profile alone), or a new one when none is stored. A message
   * storing the same chat meanwhile shares the lookup, so the two never end
   * with a chat each.
   */
  getOrMakeChat(users: User[], ticket: Ticket | null): Promise<Chat> {
    const session = this._client.app.session;
    if (ticket) {
      return this._findOrCreate(`ticket ${users[0].id} ${ticket.id}`, session, () => this.getChatByUserTicket(users[0], ticket), () => ({ type: 'ticket', users, ticket }));
    }
    const key = `chat ${users.map((u) => Number(u.id)).sort((a, b) => a - b).join(' ')}`;
    return this._findOrCreate(key, session, () => this.getChatByUsers(users), () => ({ type: 'chat', users }));
  }

  /** Asks the server for the chat of these members and stores it. */
  async getChatServerByUsers(user: UserRef, users: UserRef[]): Promise<Chat> {
    const session = this._client.app.session;
    const answer = await this._client.http.post('chat/users', { form: { user: user.id, 'users[]': users.map((u) => u.id) } });
    return this.saveChatData(answer, session);
  }

  // ---- synchronisation -------------------------------------------------------

  /**
   * Fetches a profile's chats, stores them, moves the profile's markers and has
   * each fetched chat fetch its messages. One fetch at a time for all profiles,
   * so each starts from the markers the previous one left.
   */
  sync(user: User, start?: Date | null, end?: Date | null, limit?: number | null, startEqual = true, endEqual = true): Promise<Chat[]> {
    if (this._client.app.isAuthenticated && start && end) {
      const startSync = this.getStartSync(user);
      const endSync = this.getEndSync(user);
      if (startSync && !later(start, startSync) && (!endSync || !later(endSync, end))) return Promise.reject(new AlreadyFetchedError());
    }
    const session = this._client.app.session;
    const bounds = { start: start ?? null, end: end ?? null, limit: limit ?? null, startEqual, endEqual };
    const job = () => this._queue.push(() => this._syncJob(session, user, bounds));
    // A profile's first page, asked for again before it came: the same fetch serves both.
    if (isFirstPage(bounds) && !this.getStartSync(user)) return this._firstPages.run(`${session} ${user.id} ${bounds.limit}`, job);
    return job();
  }

  private async _syncJob(
    session: number,
    user: User,
    { start, end, limit, startEqual, endEqual }: { start: Date | null; end: Date | null; limit: number | null; startEqual: boolean; endEqual: boolean },
  ): Promise<Chat[]> {
    const { app, http } = this._client;
    // A job queued before a sign-out asks nothing for the session after it.
    assertSession(app, session);
    const answer = await http.get('chats', {
      query: { end, endEqual: endEqual ? '1' : '0', limit, start, startEqual: startEqual ? '1' : '0', user: user.id },
    });
    if (!Array.isArray(answer)) throw new RecordError('chats did not answer with a list');
    const stored = await this._storeFetched(answer, session, 'chats: a fetched chat was not stored');
    if (!inSession(app, session)) throw new SessionEndedError();
    this.setStartSync(user, nextStartMarker(this.getStartSync(user), answer));
    if (!start) this.addChatsHistory(user, stored);
    if (end) {
      const endSync = this.getEndSync(user);
      if (endSync && later(endSync, end)) this.setEndSync(user, end);
    } else if (limit !== null) {
      if (answer.length < limit) this.setEndSync(user, null);
      else {
        const oldest = oldestOfPage(stored, answer);
        if (oldest) this.setEndSync(user, oldest);
      }
    }
    for (const chat of stored) this._syncMessages(user, chat);
    void this.updateNoReaded();
    return stored;
  }

  /**
   * Brings in the profile's unread chats older than its end marker, so the
   * unread count, read from the stored chats, does not depend on how far the
   * history has been paged. The service cannot filter by unread, so the
   * stretch is asked for whole and only the unread chats are kept; paging
   * still brings the rest. Once a session per profile: a chat that changes
   * later moves past the start marker, where catch-ups see it.
   */
  syncUnread(user: User): Promise<Chat[]> {
    const key = String(user.id);
    if (this._unreadFetched.has(key)) return Promise.resolve([]);
    // Sign-in and the channel's registration both ask: one fetch serves both.
    const pending = this._unreadPending.get(key);
    if (pending) return pending;
    const session = this._client.app.session;
    // Queued behind the first page, whose end marker it starts from.
    const fetching = this._queue.push(() => this._unreadJob(session, user));
    this._unreadPending.set(key, fetching);
    const settle = () => {
      if (this._unreadPending.get(key) === fetching) this._unreadPending.delete(key);
    };
    fetching.then(settle, settle);
    return fetching;
  }

  /** Stores each fetched chat record; one that cannot be stored is logged and left out. */
  private async _storeFetched(records: unknown[], session: number, failure: string): Promise<Chat[]> {
    const stored: Chat[] = [];
    await Promise.all(
      records.map((record) =>
        this.saveChatData(record, session).then(
          (chat) => void stored.push(chat),
          (error: unknown) => this._client.log.write(failure, error),
        ),
      ),
    );
    return stored;
  }

  private async _unreadJob(session: number, user: User): Promise<Chat[]> {
    const { app, http } = this._client;
    assertSession(app, session);
    const end = this.getEndSync(user);
    if (!end) {
      // No end marker: either everything is stored, or the history was never fetched (try again next time).
      if (this.getStartSync(user)) this._unreadFetched.add(String(user.id));
      return [];
    }
    const answer = await http.get('chats', { query: { endEqual: '1', start: end, startEqual: '0', user: user.id } });
    if (!Array.isArray(answer)) throw new RecordError('chats did not answer with a list');
    const unread = answer.filter((record) => isPlainRecord(record) && (readInteger(record.noReaded) ?? 0) > 0);
    const stored = await this._storeFetched(unread, session, 'chats: a fetched unread chat was not stored');
    if (!inSession(app, session)) throw new SessionEndedError();
    this._unreadFetched.add(String(user.id));
    // Their newest messages too, so the history shows their last message when it reaches them.
    for (const chat of stored) this._syncMessages(user, chat);
    void this.updateNoReaded();
    return stored;
  }

  private _syncMessages(user: User, chat: Chat): void {
    const { log } = this._client;
    const fetched = chat.startSync ? chat.sync(user, null, chat.startSync, null) : chat.sync(user, this._client.http.serviceNow(), null, 10);
    fetched.catch((error: unknown) => log.write(`chat ${chat.id}: fetching its messages failed`, error));
    if (chat.type === 'ticket' && chat.ticket) {
      chat.ticket.update().catch((error: unknown) => log.write(`chat ${chat.id}: refreshing its ticket failed`, error));
    }
  }

  // ---- histories -------------------------------------------------------------

  addChatsHistory(user: UserRef, chats: readonly Chat[]): HistoryRecord {
    const key = String(user.id);
    if (!this.historyChats[key]) this.historyChats[key] = { chats: [], startDate: null, endDate: null };
    const record = this.historyChats[key];
    for (const chat of chats) if (!getOneBy(record.chats, chat.id)) record.chats.push(chat);
    if (chats.length > 0) {
      const dates = chats.map((chat) => chat.updatedAt.getTime());
      const earliest = new Date(Math.min(...dates));
      const latest = new Date(Math.max(...dates));
      if (record.endDate && later(record.endDate, earliest)) record.endDate = earliest;
      if (!record.startDate || later(latest, record.startDate)) record.startDate = latest;
    }
    return record;
  }

  async updateChatsHistory(user: UserRef): Promise<void> {
    const record = this.historyChats[String(user.id)];
    if (!record?.startDate) throw new NotFoundError('This profile has no chat history to bring up to date');
    const chats = await this.getChatsByUserDate(user, null, record.startDate, null);
    this.addChatsHistory(user, chats);
  }

  // ---- counts and reset ------------------------------------------------------

  /** Recounts the unread messages (of all profiles, or of one) and sets the application badge. */
  async updateNoReaded(user?: UserRef | null): Promise<void> {
    const { app, log } = this._client;
    try {
      const { rows } = user
        ? await this._db().execute('SELECT SUM(no_readed) as noReaded FROM chat AS c JOIN user_chat AS uc ON uc.chat = c.id WHERE uc.user = ?', [user.id])
        : await this._db().execute('SELECT SUM(no_readed) as noReaded FROM chat');
      const sum = Number(rows[0]?.noReaded);
      this.noReaded = rows[0]?.noReaded !== null && Number.isFinite(sum) ? sum : 0;
    } catch (error) {
      log.write('chats: counting unread messages failed', error);
      return;
    }
    // The one place the badge is set, and only once push is registered.
    if (app.push) await this._client.PushNotificationService.setBadge(this.noReaded);
  }

  /** Forgets every chat, history and marker and deletes the chats and messages. */
  async reset(): Promise<void> {
    this._chats.splice(0);
    this.historyChats = {};
    this._startSync = {};
    this._endSync = {};
    this._finding.clear();
    this._building.clear();
    this._unreadFetched.clear();
    this._unreadPending.clear();
    const { settings, app } = this._client;
    settings.remove(SettingsKeys.startSync);
    settings.remove(SettingsKeys.endSync);
    const db = app.db;
    if (!db) return;
    await Promise.all(['DELETE FROM chat', 'DELETE FROM message', 'DELETE FROM user_chat', 'DELETE FROM ticket_chat'].map((sql) => db.execute(sql)));
  }
}

// The oldest stored chat bounds the next page; when none of a full page could
// be stored, the page's own dates stand in so older pages stay reachable.
function oldestOfPage(stored: Chat[], answer: unknown[]): Date | null {
  const dates = stored.length > 0 ? stored.map((chat) => chat.updatedAt) : answer.map((r) => readDate((r as { updatedAt?: unknown } | null)?.updatedAt));
  let oldest: Date | null = null;
  for (const date of dates) if (date && (!oldest || later(oldest, date))) oldest = date;
  return oldest;
}
