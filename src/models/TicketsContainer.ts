import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { SqlRow } from '../platform/sql/port';
import { getOneBy } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import { NotFoundError, RecordError, SessionEndedError, localDatabase } from './store';
import { Ticket, fetchTicket } from './Ticket';

/** One `Ticket` object per id: memory, then the database, then the service. */
export class TicketsContainer extends Reactive {
  _tickets: Ticket[] = [];
  readonly _querySelect = 'SELECT id, fullName, phone, status FROM ticket WHERE id = ?';
  // Loads in flight by id: callers of one id not yet cached share one load, so
  // a chat can never hold a ticket object other than the cached one.
  _ticketsLoading = markRaw(new Map<string, Promise<Ticket>>());
  // Offers being stored by id: the same ticket can come over the channel and by
  // push at once, and both must not find it missing and insert it twice.
  _ticketsSaving = markRaw(new Map<string, Promise<unknown>>());

  constructor(private readonly _client: Client) {
    super();
  }

  /** Memory, then the database, then the service, which is asked for the active profile. */
  getTicket(id: string): Promise<Ticket> {
    const key = String(id);
    const known = this._cached(key) ?? this._ticketsLoading.get(key);
    if (known) return Promise.resolve(known);
    const load = this._load(key, true).finally(() => {
      if (this._ticketsLoading.get(key) === load) this._ticketsLoading.delete(key);
    });
    this._ticketsLoading.set(key, load);
    return load;
  }

  /** Memory, then the database; never asks the service. Fails with "Not found". */
  isTicket(id: string): Promise<Ticket> {
    return this._load(String(id), false);
  }

  /**
   * Takes a ticket the service offers: the known one takes the new data and its
   * row save is started; an unknown one is stored first. One id at a time.
   */
  saveOffered(fresh: Ticket, data: unknown): Promise<Ticket> {
    const key = fresh.id;
    const before = this._ticketsSaving.get(key) ?? Promise.resolve();
    const run = before.then(() => this._saveOffered(fresh, data));
    const settled = run.catch(() => undefined);
    this._ticketsSaving.set(key, settled);
    void settled.then(() => {
      if (this._ticketsSaving.get(key) === settled) this._ticketsSaving.delete(key);
    });
    return run;
  }

  private async _saveOffered(fresh: Ticket, data: unknown): Promise<Ticket> {
    const known = await this.isTicket(fresh.id).catch(() => null);
    if (known) {
      known.setData(data);
      known.saveDb().catch((e: unknown) => this._client.log.write('ticket save failed', e));
      return known;
    }
    await fresh.saveDb();
    return this._add(fresh);
  }

  /** Empties the cache and the table. */
  reset(): Promise<void> {
    this._tickets = [];
    this._ticketsLoading.clear();
    this._ticketsSaving.clear();
    const db = this._client.app.db;
    if (!db) return Promise.resolve();
    return db.execute('DELETE FROM ticket').then(() => undefined);
  }

  private _cached(id: string): Ticket | undefined {
    return getOneBy(this._tickets, id, 'id', false);
  }

  private async _load(id: string, askService: boolean): Promise<Ticket> {
    const cached = this._cached(id);
    if (cached) return cached;
    const { app } = this._client;
    const session = app.session;
    const { rows } = await localDatabase(app).execute(this._querySelect, [id]);
    // A row read just before a sign-out is not handed to the next session.
    if (app.session !== session) throw new SessionEndedError();
    if (rows.length > 0) return this._add(this._fromRow(rows[0]));
    if (!askService) throw new NotFoundError('Not found');
    const body = await fetchTicket(this._client, id);
    const ticket = new Ticket(this._client, body);
    if (ticket.id !== id) throw new RecordError(`The service answered ticket ${id} with ticket ${ticket.id}`);
    await ticket.saveDb(session);
    return this._add(ticket);
  }

  private _fromRow(row: SqlRow): Ticket {
    return new Ticket(this._client, { id: row.id, fullName: row.fullName, phone: row.phone, status: row.status });
  }

  // `isTicket` may read the row while a `getTicket` of the same id is under
  // way; whichever comes second takes the object already cached.
  private _add(ticket: Ticket): Ticket {
    const cached = this._cached(ticket.id);
    if (cached) return cached;
    this._tickets.push(ticket);
    return ticket;
  }
}
