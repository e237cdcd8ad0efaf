import type Database from 'better-sqlite3';
import { iso, messageId } from '../ids';
import { pageSql, type Bounds } from '../paging';
import type { MessageFormat, MessageRecord } from '../records';

export interface Message {
  id: string;
  chatId: number;
  /** null: the guest of a ticket chat. */
  senderId: number | null;
  format: MessageFormat;
  text: string;
  imageId: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface NewMessage {
  /** Made from the time unless the message was already shown with an id. */
  id?: string;
  chatId: number;
  senderId: number | null;
  format: MessageFormat;
  text: string;
  imageId?: string | null;
  at: number;
  /** Members for whom the message counts as unread. */
  unreadFor: number[];
}

interface MessageRow {
  id: string;
  chat_id: number;
  sender_id: number | null;
  format: MessageFormat;
  text: string;
  image_id: string | null;
  created_at: number;
  updated_at: number;
  unread: number;
}

const toMessage = (row: MessageRow): Message => ({
  id: row.id,
  chatId: row.chat_id,
  senderId: row.sender_id,
  format: row.format,
  text: row.text,
  imageId: row.image_id,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/** The message as a member sees it; `readed` is that member's read state. */
export function messageRecord(message: Message, readed: boolean): MessageRecord {
  const record: MessageRecord = {
    id: message.id,
    text: message.text,
    format: message.format,
    readed,
    createdAt: iso(message.createdAt),
    updatedAt: iso(message.updatedAt),
  };
  if (message.senderId !== null) record.sender = message.senderId;
  return record;
}

export class Messages {
  private readonly insertStmt;
  private readonly unreadStmt;
  private readonly markReadStmt;
  private readonly touchChatStmt;

  constructor(private readonly db: Database.Database) {
    this.insertStmt = db.prepare(
      `INSERT INTO message (id, chat_id, sender_id, format, text, image_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.unreadStmt = db.prepare('INSERT INTO message_unread (profile_id, chat_id, message_id) VALUES (?, ?, ?)');
    this.markReadStmt = db.prepare('DELETE FROM message_unread WHERE profile_id = ? AND chat_id = ?');
    this.touchChatStmt = db.prepare('UPDATE chat SET updated_at = MAX(updated_at, ?) WHERE id = ?');
  }

  /** Stores a message and its unread marks, and moves its chat's change time up to it (never back). */
  insert(message: NewMessage): Message {
    const stored: Message = {
      id: message.id ?? messageId(message.at),
      chatId: message.chatId,
      senderId: message.senderId,
      format: message.format,
      text: message.text,
      imageId: message.imageId ?? null,
      createdAt: message.at,
      updatedAt: message.at,
    };
    this.db.transaction(() => {
      this.insertStmt.run(stored.id, stored.chatId, stored.senderId, stored.format, stored.text, stored.imageId, stored.createdAt, stored.updatedAt);
      for (const profile of message.unreadFor) this.unreadStmt.run(profile, stored.chatId, stored.id);
      this.touchChatStmt.run(stored.updatedAt, stored.chatId);
    })();
    return stored;
  }

  /** A page of the chat's messages as `profileId` sees them, newest change first. */
  page(chatId: number, profileId: number, bounds: Bounds): MessageRecord[] {
    const page = pageSql('m.updated_at', 'm.id', bounds);
    return this.db
      .prepare<unknown[], MessageRow>(
        `SELECT m.*, EXISTS (SELECT 1 FROM message_unread u
             WHERE u.profile_id = ? AND u.chat_id = m.chat_id AND u.message_id = m.id) AS unread
         FROM message m WHERE m.chat_id = ?${page.sql}`,
      )
      .all(profileId, chatId, ...page.params)
      .map((row) => messageRecord(toMessage(row), row.unread === 0));
  }

  /** Clears the profile's unread marks in the chat; other members keep theirs. */
  markRead(chatId: number, profileId: number): number {
    return this.markReadStmt.run(profileId, chatId).changes;
  }
}
