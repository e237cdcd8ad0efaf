import { markRaw, toRaw } from 'vue';
import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { formEncode } from '../filters/formEncode';
import { readInteger } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import { RecordError, SessionEndedError, assertSession, inSession, localDatabase } from './store';
import { jsonDate, readDate, readJsonDate } from './dates';
import { isPlainRecord } from '../filters/record';
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../config/timeouts';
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
  photoMissing?: boolean;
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

/** The photograph of an unsent message can no longer be read (a page's picture dies with the page). */
export class PhotoUnavailableError extends Error {
  override name = 'PhotoUnavailableError';
  constructor() {
    super('The photograph is no longer available');
  }
}

// How far a copy's creation may lie outside the span of the sends: the
// service's clock is known only to the second, and a request waits a moment
// in the browser before it leaves.
export const COPY_MARGIN_MS = 5_000;

/** How long one send of a message in this format may take before the client gives up on it. */
export function sendDeadlineMs(format: string): number {
  return format === 'image' ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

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
  /** Memory only: the photograph to send can no longer be read. */
  declare photoMissing: boolean;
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
    Object.assign(target, { _client: client, id: '', chat: null, text: '', format: 'text', sender: null, readed: false, isSend: false, status: null, photoMissing: false });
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
    const { app, notSend } = this._client;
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
      // The service's copy came by the channel or a fetch meanwhile: it is sent.
      if (this.isSend) return this;
      if (error instanceof PhotoUnavailableError) this.photoMissing = true;
      this.status = 2;
      this.isSend = false;
      throw error;
    }
    // Taken for a copy of another id meanwhile: the service holds two, and the
    // one of this answer comes with the next fetch as a message of its own.
    if (this.isSend && record.id !== this.id) return this;
    this.confirmAs(record, isImage ? { serverSrc: record.text as string, id: record.extra } : undefined);
    await this.saveDb(session);
    return this;
  }

  /**
   * The service holds this message as `record`: it takes the service's id,
   * dates and read flag, and is sent; its row under the device's id goes (the
   * caller writes the row under the new id). `text`: what the content becomes
   * (a photograph's place on the service); the text as written otherwise.
   */
  confirmAs(record: MessageRecord, text?: string | ImageReference): void {
    const { app, notSend, log } = this._client;
    const session = app.session;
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
      photoMissing: false,
      text,
    });
    // A fetch may have brought this message under the server's id while the
    // answer was on its way; the chat keeps this object and drops that one.
    this.chat?.adoptMessage(this);
  }

  /**
   * Whether `record`, a message the service holds, is this unconfirmed
   * message stored by a send whose answer never came. It is when both have
   * the same sender and format, and the same text (a photograph's copy holds
   * the service's address, so there only the rest counts), and the copy was
   * created while a send of this message could have reached the service:
   * from its creation to its last send (`updatedAt`, which each retry moves)
   * plus a send's time-out, with COPY_MARGIN_MS either side, on this device's
   * clock (`serviceAheadMs`: how far the service's clock is ahead). The chat
   * is the caller's to check; so is that each copy takes one message only.
   */
  isCopy(record: MessageRecord, serviceAheadMs: number): boolean {
    if (this.isSend || !this.sender || record.sender === undefined || readInteger(this.sender.id) !== record.sender) return false;
    if ((record.format ?? 'text') !== this.format) return false;
    if (this.format !== 'image' && record.text !== this.text) return false;
    if (!record.createdAt) return false;
    const at = record.createdAt.getTime() - serviceAheadMs;
    const lastSend = Math.max(this.createdAt.getTime(), this.updatedAt.getTime());
    return at >= this.createdAt.getTime() - COPY_MARGIN_MS && at <= lastSend + sendDeadlineMs(this.format) + COPY_MARGIN_MS;
  }

  /** An unconfirmed message given up by the user: its row and its place in the unsent record go. */
  async discard(): Promise<void> {
    const { app, notSend } = this._client;
    const session = app.session;
    const db = localDatabase(app);
    await this._queueWrite(async () => {
      assertSession(app, session);
      await db.execute('DELETE FROM message WHERE id = ?', [this.id]);
    });
    notSend.removeMessage(this);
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
    let file: Blob;
    try {
      const response = await fetch(this.text);
      if (!response.ok) throw new Error(`photograph not found (${response.status})`);
      file = await response.blob();
    } catch {
      // A picture chosen in a page that has since been closed is gone.
      throw new PhotoUnavailableError();
    }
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
