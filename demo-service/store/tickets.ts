import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { messageId } from '../ids';
import type { TicketRecord, TicketStatus } from '../records';

export const TICKET_OFFERED = 0;
export const TICKET_TAKEN = 1;
export const TICKET_CLOSED = 2;

export interface Ticket extends TicketRecord {
  /** The profile that took the ticket up; null while it is offered. */
  profileId: number | null;
}

export interface NewTicket {
  id: string;
  fullName: string;
  phone: string;
  status?: TicketStatus;
  profileId?: number | null;
  /** Opened by a guest, who reaches it with this key. */
  guestKey?: string;
  at: number;
}

/** A guest's text kept until somebody takes the ticket up. */
export interface PendingMessage {
  /** The id the message is shown with to the staff, and keeps in the ticket's chat. */
  id: string;
  text: string;
  at: number;
}

interface TicketRow {
  id: string;
  full_name: string;
  phone: string;
  status: TicketStatus;
  profile_id: number | null;
}

const toTicket = (row: TicketRow): Ticket => ({
  id: row.id,
  fullName: row.full_name,
  phone: row.phone,
  status: row.status,
  profileId: row.profile_id,
});

const digest = (key: string) => createHash('sha256').update(key).digest('hex');

export const ticketRecord = ({ id, fullName, phone, status }: Ticket): TicketRecord => ({ id, fullName, phone, status });

export class Tickets {
  private readonly insertStmt;
  private readonly getStmt;
  private readonly closeStmt;
  private readonly takeUpStmt;
  private readonly guestKeyStmt;
  private readonly addPendingStmt;
  private readonly pendingStmt;
  private readonly dropPendingStmt;
  private readonly waitingStmt;

  constructor(private readonly db: Database.Database) {
    this.insertStmt = db.prepare(
      `INSERT INTO ticket (id, full_name, phone, status, profile_id, guest_key_hash, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.getStmt = db.prepare<[string], TicketRow>('SELECT id, full_name, phone, status, profile_id FROM ticket WHERE id = ?');
    this.closeStmt = db.prepare(`UPDATE ticket SET status = ${TICKET_CLOSED}, updated_at = ? WHERE id = ? AND status <> ${TICKET_CLOSED}`);
    // Only a ticket nobody holds is taken up, so two staff taking it at once cannot both win.
    this.takeUpStmt = db.prepare(
      `UPDATE ticket SET status = ${TICKET_TAKEN}, profile_id = ?, updated_at = ?
       WHERE id = ? AND profile_id IS NULL AND status <> ${TICKET_CLOSED}`,
    );
    this.guestKeyStmt = db.prepare<[string], string | null>('SELECT guest_key_hash FROM ticket WHERE id = ?').pluck();
    this.addPendingStmt = db.prepare('INSERT INTO ticket_pending_message (ticket_id, text, created_at, message_id) VALUES (?, ?, ?, ?)');
    this.pendingStmt = db.prepare<[string], { text: string; created_at: number; message_id: string | null }>(
      'SELECT text, created_at, message_id FROM ticket_pending_message WHERE ticket_id = ? ORDER BY id',
    );
    this.dropPendingStmt = db.prepare('DELETE FROM ticket_pending_message WHERE ticket_id = ?');
    this.waitingStmt = db.prepare<[], TicketRow>(
      `SELECT id, full_name, phone, status, profile_id FROM ticket
       WHERE profile_id IS NULL AND status <> ${TICKET_CLOSED} ORDER BY created_at, rowid`,
    );
  }

  insert(ticket: NewTicket): Ticket {
    const profileId = ticket.profileId ?? null;
    const status = ticket.status ?? (profileId === null ? TICKET_OFFERED : TICKET_TAKEN);
    const keyHash = ticket.guestKey === undefined ? null : digest(ticket.guestKey);
    this.insertStmt.run(ticket.id, ticket.fullName, ticket.phone, status, profileId, keyHash, ticket.at, ticket.at);
    return { id: ticket.id, fullName: ticket.fullName, phone: ticket.phone, status, profileId };
  }

  get(id: string): Ticket | undefined {
    const row = this.getStmt.get(id);
    return row && toTicket(row);
  }

  /** Closes the ticket; closing a closed one changes nothing. */
  close(id: string, at: number): Ticket | undefined {
    this.closeStmt.run(at, id);
    return this.get(id);
  }

  /** Takes an offered ticket up for `profileId`; false when it is no longer offered. */
  takeUp(id: string, profileId: number, at: number): boolean {
    return this.takeUpStmt.run(profileId, at, id).changes > 0;
  }

  /** Whether `key` is the key of the guest who opened the ticket. */
  isGuestKey(id: string, key: string): boolean {
    const stored = this.guestKeyStmt.get(id);
    return typeof stored === 'string' && stored === digest(key);
  }

  addPending(id: string, text: string, at: number): PendingMessage {
    const pending = { id: messageId(at), text, at };
    this.addPendingStmt.run(id, text, at, pending.id);
    return pending;
  }

  /** Oldest first. Texts kept before they had ids get one now. */
  pending(id: string): PendingMessage[] {
    return this.pendingStmt.all(id).map((row) => ({ id: row.message_id ?? messageId(row.created_at), text: row.text, at: row.created_at }));
  }

  /** Tickets offered and not taken up yet, oldest first. */
  waiting(): Ticket[] {
    return this.waitingStmt.all().map(toTicket);
  }

  /** The pending texts, oldest first, removed from the waiting list. */
  takePending(id: string): PendingMessage[] {
    return this.db.transaction(() => {
      const pending = this.pending(id);
      this.dropPendingStmt.run(id);
      return pending;
    })();
  }
}
