import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import { isPlainRecord } from '../filters/record';
import { Reactive } from '../lib/Reactive';
import { RecordError, assertSession, localDatabase } from './store';

/** The service's ticket record as the client reads it; any other field rides along unstored. */
export interface TicketRecord {
  id: string;
  fullName?: string | null;
  phone?: string | null;
  /** 2 is closed; the service sometimes sends the number as text. */
  status: number | string;
  [field: string]: unknown;
}

function invalid(reason: string): Error {
  return new RecordError(`Invalid ticket record: ${reason}`);
}

function optionalText(record: Record<string, unknown>, field: string): string | null | undefined {
  const value = record[field];
  if (value === undefined || value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw invalid(`"${field}" is not a text`);
}

// Underscored names are the object's own state (its client among them) and
// prototype names are its operations: a record must not replace either.
function isOwnMember(field: string): boolean {
  return field.startsWith('_') || field in Ticket.prototype;
}

/**
 * The fields a record gives a ticket, checked before anything is copied so a
 * bad record changes nothing. `currentId` is set when merging into a known ticket.
 */
function ticketFields(record: unknown, currentId: string | undefined): Record<string, unknown> {
  if (!isPlainRecord(record)) throw invalid('not an object');
  const fields: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    if (!isOwnMember(field)) fields[field] = value;
  }
  const id = record.id;
  if (id !== undefined || currentId === undefined) {
    if (typeof id !== 'string' || id === '') throw invalid('no text "id"');
    if (currentId !== undefined && id !== currentId) throw invalid(`it belongs to ticket ${id}, not ${currentId}`);
  }
  if (record.status !== undefined || currentId === undefined) {
    const status = readInteger(record.status);
    if (status === null) throw invalid('"status" is not an integer');
    fields.status = status;
  }
  for (const field of ['fullName', 'phone']) {
    const text = optionalText(record, field);
    if (text !== undefined) fields[field] = text;
  }
  return fields;
}

/** A guest's request for contact, taken up by a profile and chatted about until closed. */
export class Ticket extends Reactive {
  id!: string;
  fullName: string | null = null;
  phone: string | null = null;
  /** 2 is closed; any other value is open. */
  status!: number;

  constructor(
    private readonly _client: Client,
    record: unknown,
  ) {
    super();
    this.setData(record);
  }

  /** Takes over the record's fields; returns the ticket so a save can follow. */
  setData(record: unknown): this {
    const fields = ticketFields(record, this.id);
    Object.assign(this, fields);
    return this;
  }

  /** Inserts or updates the row; `session` is the sign-in the write belongs to. */
  async saveDb(session = this._client.app.session): Promise<void> {
    const { app } = this._client;
    assertSession(app, session);
    const db = localDatabase(app);
    const { rows } = await db.execute('SELECT id FROM ticket WHERE id = ?', [this.id]);
    assertSession(app, session);
    if (rows.length === 0) {
      await db.execute('INSERT INTO ticket (id, fullName, phone, status) VALUES (?,?,?,?)', [this.id, this.fullName ?? null, this.phone ?? null, this.status]);
    } else {
      await db.execute('UPDATE ticket SET fullName = ?, phone = ?, status = ? WHERE id = ?', [this.fullName ?? null, this.phone ?? null, this.status, this.id]);
    }
  }

  /** Fetches the service's record of this ticket, merges it and saves the row. */
  update(): Promise<this> {
    return this._refresh('');
  }

  /** Asks the service to close the ticket; the record that comes back is merged and saved. */
  close(): Promise<this> {
    return this._refresh('/close');
  }

  private async _refresh(suffix: string): Promise<this> {
    const session = this._client.app.session;
    const body = await fetchTicket(this._client, this.id, suffix);
    // An answer that arrives after sign-out belongs to no one now.
    assertSession(this._client.app, session);
    this.setData(body);
    await this.saveDb(session);
    return this;
  }
}

/** GET of one ticket for the active profile; fails without sending when no profile is active. */
export function fetchTicket(client: Client, id: string, suffix = ''): Promise<unknown> {
  const profile = client.Users.userActive;
  if (!profile) return Promise.reject(new Error('No active profile'));
  return client.http.get(`ticket/${profile.id}/${encodeURIComponent(id)}${suffix}`);
}
