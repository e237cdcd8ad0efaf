import type { Channel } from './channel';
import type { Clock } from './clock';
import { HttpError } from './errors';
import { iso, randomId } from './ids';
import type { Messaging } from './messaging';
import { MAX_TEXT } from './routes/messages';
import type { Store } from './store';
import type { Message } from './store/messages';
import { TICKET_CLOSED, type PendingMessage, type Ticket } from './store/tickets';

const MAX_NAME = 120;
const MAX_PHONE = 40;

export interface GuestTicket {
  ticket: Ticket;
  /** What the guest shows to reach the ticket again. */
  key: string;
}

function textOf(text: unknown, what: string, max: number): string {
  if (typeof text !== 'string' || text.trim() === '') throw new HttpError(400, `${what} is required`);
  if (text.length > max) throw new HttpError(400, `${what} is longer than ${max} characters`);
  return text.trim();
}

/**
 * A guest's ticket from opening to closing: offered to every staff profile,
 * taken up by one, the guest's messages reaching that profile, and the close.
 */
export class Ticketing {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly messaging: Messaging,
    private readonly channel: Channel,
  ) {}

  /** Opens a ticket for a guest and offers it ("new ticket", or a push) to every staff profile. */
  open(guest: { fullName: unknown; phone: unknown; text?: unknown }): GuestTicket {
    const fullName = textOf(guest.fullName, 'fullName', MAX_NAME);
    const phone = textOf(guest.phone, 'phone', MAX_PHONE);
    const text = guest.text === undefined || guest.text === '' ? undefined : textOf(guest.text, 'text', MAX_TEXT);
    const key = randomId();
    const ticket = this.store.transaction(() => {
      const stored = this.store.tickets.insert({ id: randomId(), fullName, phone, guestKey: key, at: this.clock.now() });
      if (text !== undefined) this.store.tickets.addPending(stored.id, text, this.messaging.stamp());
      return stored;
    });
    for (const profile of this.store.users.staffProfileIds()) this.channel.deliver(profile, 'new ticket', offer(ticket, profile));
    return { ticket, key };
  }

  /**
   * The guest writes. While nobody has taken the ticket up, the text waits and
   * every staff profile hears it as "message ticket" (or a push), so a ticket
   * turned down once is offered again; else it goes to the profile that took it.
   */
  guestSend(ticketId: string, text: unknown): Message | undefined {
    const ticket = this.get(ticketId);
    if (ticket.status === TICKET_CLOSED) throw new HttpError(409, 'The ticket is closed');
    const content = textOf(text, 'text', MAX_TEXT);
    if (ticket.profileId === null) {
      const pending = this.store.tickets.addPending(ticket.id, content, this.messaging.stamp());
      const waiting = this.store.tickets.pending(ticket.id).length;
      for (const profile of this.store.users.staffProfileIds()) {
        this.channel.deliver(profile, 'message ticket', waitingMessage(ticket, profile, pending, waiting));
      }
      return undefined;
    }
    return this.sendAsGuest(ticket.id, ticket.profileId, content);
  }

  /** "new ticket" for each ticket still waiting, to a socket that registers for these profiles: offers it missed. */
  offersFor(profileIds: number[]): Record<string, unknown>[] {
    const staff = profileIds.filter((id) => this.store.users.get(id)?.roles.includes('ROLE_STAFF'));
    if (staff.length === 0) return [];
    return this.store.tickets.waiting().flatMap((ticket) => staff.map((profile) => offer(ticket, profile)));
  }

  /**
   * "ticket add user": a staff profile of the socket's account takes the ticket
   * up (`wanted`, or the account's first staff profile). A ticket one of those
   * profiles took already is answered as it is.
   */
  takeUp(ticketId: string, profileIds: number[], wanted?: number): Ticket {
    const ticket = this.get(ticketId);
    if (ticket.profileId !== null) {
      if (!profileIds.includes(ticket.profileId)) throw new HttpError(403, 'The ticket is taken up by another profile');
      return ticket;
    }
    if (ticket.status === TICKET_CLOSED) throw new HttpError(409, 'The ticket is closed');
    if (wanted !== undefined && !profileIds.includes(wanted)) throw new HttpError(403, 'Not a profile of this account');
    const staff = (wanted === undefined ? profileIds : [wanted]).find((id) => this.store.users.get(id)?.roles.includes('ROLE_STAFF'));
    if (staff === undefined) throw new HttpError(403, 'Only staff take tickets up');
    if (!this.store.tickets.takeUp(ticket.id, staff, this.clock.now())) {
      // Somebody else took it in the meantime.
      return this.takeUp(ticketId, profileIds, wanted);
    }
    for (const pending of this.store.tickets.takePending(ticket.id)) this.sendAsGuest(ticket.id, staff, pending.text, pending);
    return this.get(ticket.id);
  }

  /** Closes the ticket; the profile that took it up hears "ticket close" on its sockets. */
  close(ticketId: string): Ticket {
    const before = this.get(ticketId);
    const ticket = this.store.tickets.close(before.id, this.clock.now())!;
    if (before.status !== TICKET_CLOSED && ticket.profileId !== null) {
      this.channel.emit(ticket.profileId, 'ticket close', { ticket: ticket.id });
    }
    return ticket;
  }

  get(ticketId: string): Ticket {
    const ticket = typeof ticketId === 'string' ? this.store.tickets.get(ticketId) : undefined;
    if (!ticket) throw new HttpError(404, 'Unknown ticket');
    return ticket;
  }

  private sendAsGuest(ticketId: string, profile: number, text: string, shown?: PendingMessage): Message {
    const chat = this.store.chats.findOrCreate({ type: 'ticket', profile, ticket: ticketId }, this.clock.now());
    return this.messaging.send(chat, { senderId: null, format: 'text', text }, shown).message;
  }
}

function offer(ticket: Ticket, profile: number): Record<string, unknown> {
  return { id: ticket.id, fullName: ticket.fullName, phone: ticket.phone, status: ticket.status, destination: profile };
}

/**
 * A waiting guest's message as a staff profile sees it: the ticket's chat as
 * it will be for that profile once taken up, every waiting text unread.
 */
function waitingMessage(ticket: Ticket, profile: number, message: PendingMessage, waiting: number): Record<string, unknown> {
  const at = iso(message.at);
  return {
    id: message.id,
    text: message.text,
    format: 'text',
    readed: false,
    createdAt: at,
    updatedAt: at,
    destination: profile,
    chat: { type: 'ticket', users: [profile], ticket: ticket.id, noReaded: waiting, updatedAt: at },
  };
}
