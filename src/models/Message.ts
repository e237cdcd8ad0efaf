import { markRaw, toRaw } from 'vue';
import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { formEncode } from '../filters/formEncode';
import { readInteger } from '../filters/getBy';
import { Reactive } from './Reactive';
import { RecordError, SessionEndedError, assertSession, inSession, localDatabase } from './store';
import { jsonDate, readDate, readJsonDate } from './dates';
import { isPlainRecord } from '../filters/record';
import type { Chat } from './Chat';
import type { User } from './User';

export type MessageFormat = 'text' | 'map' | 'image';
/** 1 sending, 0 sent, 2 failed; kept in memory only. */
export type SendStatus = 0 | 1 | 2;

/** A photograph the server holds: where it is and the server's id for it. */
export interface ImageReference {
  serverSrc: string;
  id: unknown;
}

export interface MessageData {
  id?: string;
  chat?: Chat | null;
  text?: string | ImageReference;
  format?: string;
  sender?: User | null;
  createdAt?: Date;
  updatedAt?: Date;
  readed?: boolean;
  isSend?: boolean;
  status?: SendStatus | null;
}

/** The server's message record, checked. */
export interface MessageRecord {
  id: string;
  text?: string;
  createdAt?: Date;
  updatedAt?: Date;
  format?: string;
  readed?: boolean;
  sender?: number;
  extra?: unknown;
}

export const MESSAGE_COLUMNS = 'id, chat, text, updated_at, created_at, sender, format, readed, is_send';

export function truthText(value: boolean): 'true' | 'false' {
  return value ? 'true' : 'false';
}

function readTruth(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

const MESSAGE_ID = /^[0-9a-fA-F]{24}$/;

/** Checks a server message record; throws RecordError for one the client cannot keep. */
export function readMessageRecord(value: unknown): MessageRecord {
  if (!isPlainRecord(value)) throw new RecordError('message record is not an object');
  const r = value;
  if (typeof r.id !== 'string' || !MESSAGE_ID.test(r.id)) throw new RecordError('message record without a valid id');
  if (r.text !== undefined && r.text !== null && typeof r.text !== 'string') throw new RecordError('message record whose text is not text');
  const record: MessageRecord = { id: r.id };
  if (typeof r.text === 'string') record.text = r.text;
  if (typeof r.format === 'string') record.format = r.format;
  if (r.readed !== undefined) record.readed = readTruth(r.readed);
  const createdAt = readDate(r.createdAt);
  const updatedAt = readDate(r.updatedAt);
  if (createdAt) record.createdAt = createdAt;
  if (updatedAt) record.updatedAt = updatedAt;
  const sender = r.sender === undefined || r.sender === null ? null : readInteger(r.sender);
  if (r.sender !== undefined && r.sender !== null && sender === null) throw new RecordError('message record with an unreadable sender');
  if (sender !== null) record.sender = sender;
  if (r.extra !== undefined) record.extra = r.extra;
  return record;
}

// A stored image reference comes back as its JSON text; a file location or a
// server path stays text. Only a record with a place to show counts, so a path
// that happens to parse ("123") never turns into a number.
function readImageText(text: string): string | ImageReference {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && typeof (parsed as ImageReference).serverSrc === 'string') return parsed as ImageReference;
  } catch {
    // not JSON: a location or a path
  }
  return text;
}

const noop = () => undefined;

// Fields present in the data replace the message's; then the defaults.
function applyData(message: Message, data: MessageData): void {
  const target = message as unknown as Record<string, unknown>;
  for (const key in data) {
    const value = data[key as keyof MessageData];
    if (value !== undefined) target[key] = value;
  }
  if (data.format === 'image' && typeof data.text === 'string') message.text = readImageText(data.text);
  if (!message.id) message.id = (message as unknown as { _client: Client })._client.objectIds.next();
  if (!message.createdAt) message.createdAt = new Date();
  if (!message.updatedAt) message.updatedAt = message.createdAt;
}

/** One entry of a conversation: a text, a map position or a photograph. */
export class Message extends Reactive {
  declare id: string;
  declare chat: Chat | null;
  declare text: string | ImageReference;
  declare format: string;
  declare sender: User | null;
  declare createdAt: Date;
  declare updatedAt: Date;
  declare readed: boolean;
  declare isSend: boolean;
  declare status: SendStatus | null;
  declare private readonly _client: Client;
  // Every write of this message's rows goes through one chain, so a save, the
  // deletion of the device's row and the save under the server's id run in
  // the order they were asked for, never interleaved. Made at the first write.
  declare private _writes: { tail: Promise<unknown> } | undefined;

  constructor(client: Client, data: MessageData = {}) {
    super();
    // Filled on the plain object: nobody watches a message being built, and
    // pages of messages are built often enough for the proxy's cost to show.
    const target = toRaw(this);
    Object.assign(target, { _client: client, id: '', chat: null, text: '', format: 'text', sender: null, readed: false, isSend: false, status: null });
    applyData(target, data);
  }

  setData(data: MessageData): this {
    applyData(this, data);
    return this;
  }

  /**
   * Writes the row: an insert for a new id, an update otherwise. `after`: what
   * the row must wait for (its chat's first insert, which gives the chat id);
   * the write takes its place among this message's writes at once, so a send
   * started meanwhile still moves the row only after it is written.
   */
  saveDb(session: number = this._client.app.session, after?: Promise<unknown>): Promise<void> {
    if (!inSession(this._client.app, session)) return Promise.reject(new SessionEndedError());
    return this._queueWrite(async () => {
      await after;
      return this._write(session);
    });
  }

  private _queueWrite<T>(write: () => Promise<T>): Promise<T> {
    const raw = toRaw(this);
    raw._writes ??= markRaw({ tail: Promise.resolve() });
    const done = raw._writes.tail.then(write, write);
    raw._writes.tail = done.catch(noop);
    return done;
  }

  private async _write(session: number): Promise<void> {
    const { app } = this._client;
    const db = localDatabase(app);
    assertSession(app, session);
    // One statement for insert-or-update: a catch-up writes every message it brings.
    await db.execute(
      'INSERT INTO message (id, chat, text, updated_at, created_at, sender, format, readed, is_send) VALUES (?,?,?,?,?,?,?,?,?) ' +
        'ON CONFLICT(id) DO UPDATE SET chat = excluded.chat, text = excluded.text, updated_at = excluded.updated_at, created_at = excluded.created_at, ' +
        'sender = excluded.sender, format = excluded.format, readed = excluded.readed, is_send = excluded.is_send',
      [this.id, ...this._rowValues()],
    );
  }

  private _rowValues(): (string | number | null)[] {
    const chatId = this.chat?.id ?? null;
    return [
      chatId,
      typeof this.text === 'string' ? this.text : JSON.stringify(this.text),
      jsonDate(this.updatedAt),
      jsonDate(this.createdAt),
      this.sender ? this.sender.id : null,
      this.format,
      truthText(this.readed),
      truthText(this.isSend),
    ];
  }

  /**
   * Sends the message on behalf of `user`. Until the server confirms it, its
   * id stays in the unsent record; on confirmation it takes the server's id
   * and dates and its row moves to that id.
   */
  async send(user: User): Promise<Message> {
    const { app, notSend, log } = this._client;
    const session = app.session;
    const chat = this.chat;
    if (!chat) throw new Error('A message is sent within a chat');
    this.status = 1;
    notSend.addMessage(this);
    const members = chat.users.map((member) => member.id);
    const isImage = this.format === 'image';
    let record: MessageRecord;
    try {
      const answer = isImage ? await this._upload(user, chat, members) : await this._post(user, chat, members);
      record = readMessageRecord(answer);
      if (isImage && typeof record.text !== 'string') throw new RecordError('upload answer without the image address');
      assertSession(app, session);
    } catch (error) {
      this.status = 2;
      this.isSend = false;
      throw error;
    }
    const deviceId = this.id;
    if (record.id !== deviceId) {
      const db = localDatabase(app);
      void this._queueWrite(async () => {
        assertSession(app, session);
        await db.execute('DELETE FROM message WHERE id = ?', [deviceId]);
      }).catch((e: unknown) => log.write('message: removing the unconfirmed row failed', e));
    }
    notSend.removeMessage(this);
    this.setData({
      id: record.id,
      updatedAt: record.updatedAt,
      createdAt: record.createdAt,
      format: record.format,
      readed: record.readed,
      isSend: true,
      status: 0,
      text: isImage ? { serverSrc: record.text as string, id: record.extra } : undefined,
    });
    // A fetch may have brought this message under the server's id while the
    // answer was on its way; the chat keeps this object and drops that one.
    chat.adoptMessage(this);
    await this.saveDb(session);
    return this;
  }

  private _post(user: User, chat: Chat, members: number[]): Promise<unknown> {
    const message = JSON.stringify({ sender: this.sender?.id, format: this.format, text: this.text });
    return this._client.http.post('message/save', {
      form: { message, ticket: chat.ticket?.id, user: user.id, 'users[]': members },
    });
  }

  private async _upload(user: User, chat: Chat, members: number[]): Promise<unknown> {
    const { app, http } = this._client;
    if (typeof this.text !== 'string' || this.text === '') throw new Error('No photograph to upload');
    // The camera and the photo library hand back a location the web view can read.
    const file = await (await fetch(this.text)).blob();
    const form = new FormData();
    form.append('file', file, photoName(file.type));
    const users = Object.fromEntries(members.map((id, position) => [String(position), id]));
    const query = formEncode({ ticket: chat.ticket?.id, user: user.id, users });
    const headers: Record<string, string> = app.token ? { 'X-Auth-Token': app.token } : {};
    const body = await http.upload<unknown>(`image/save?${query}`, form, headers);
    return typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  }

  /** The short text lists show for the message. */
  getTextString(): string | null {
    if (this.format === 'text') return typeof this.text === 'string' ? this.text : null;
    if (this.format === 'image') return '( imagen )';
    if (this.format === 'map') return '( mapa )';
    return null;
  }
}

function photoName(type: string): string {
  const extension = /^image\/(png|gif|webp|heic)$/.exec(type)?.[1] ?? 'jpg';
  return `photo.${extension}`;
}

/** A message from its stored row; the chat looks its sender up. */
export function messageFromRow(client: Client, chat: Chat, row: SqlRow, sender: User | null): Message {
  const created = readJsonDate(row.created_at);
  return new Message(client, {
    id: String(row.id),
    chat,
    sender,
    text: typeof row.text === 'string' ? row.text : '',
    format: typeof row.format === 'string' ? row.format : undefined,
    createdAt: created ?? undefined,
    // most messages were never edited: one date object serves both
    updatedAt: (row.updated_at === row.created_at ? created : readJsonDate(row.updated_at)) ?? undefined,
    readed: row.readed === 'true',
    isSend: row.is_send === 'true',
  });
}
