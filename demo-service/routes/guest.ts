import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { field, textIdField } from '../form';
import { refuseForeignOrigin } from '../guestLimits';
import { GUEST_PAGE, GUEST_SCRIPT } from '../guestPage';
import { ticketRecord, type Ticket } from '../store/tickets';

/** One line of the guest's view of its ticket's chat. */
interface GuestLine {
  text: string;
  /** Written by the guest (else by the staff profile). */
  mine: boolean;
  createdAt: string;
}

// The page's script is a file of its own, so the page runs with no inline script.
const PAGE_POLICY = "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'";

/**
 * "/guest": a person without an account opens a ticket and writes in it. The
 * guest reaches its ticket with the key it got when opening it, sent as the
 * "X-Guest-Key" header.
 */
export async function guestRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const guestTicket = (request: FastifyRequest<{ Params: { t: string } }>): Ticket => {
    const id = textIdField(request.params.t, 'ticket id');
    const key = request.headers['x-guest-key'];
    if (typeof key !== 'string' || !ctx.store.tickets.isGuestKey(id, key)) throw new HttpError(403, 'Not your ticket');
    return ctx.ticketing.get(id);
  };

  // Before the body is read: a foreign page's post is refused whatever it carries.
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') refuseForeignOrigin(request);
  });

  app.get('/guest', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_POLICY).send(GUEST_PAGE),
  );
  app.get('/guest/guest.js', async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(GUEST_SCRIPT));

  app.post('/guest/tickets', async (request) => {
    const phone = field(request.body, 'phone');
    ctx.guestLimits.check(phone, request.ip);
    const { ticket, key } = ctx.ticketing.open({ fullName: field(request.body, 'fullName'), phone, text: field(request.body, 'text') });
    ctx.guestLimits.note(phone, request.ip);
    return { ticket: ticketRecord(ticket), key };
  });

  app.get<{ Params: { t: string } }>('/guest/tickets/:t', async (request) => {
    const ticket = guestTicket(request);
    const lines: GuestLine[] = [];
    const chat = ticket.profileId === null ? undefined : ctx.store.chats.find({ type: 'ticket', profile: ticket.profileId, ticket: ticket.id });
    if (chat) {
      const messages = ctx.store.messages.page(chat.id, ticket.profileId!, { startEqual: false, endEqual: false }).reverse();
      for (const m of messages) lines.push({ text: m.text, mine: m.sender === undefined, createdAt: m.createdAt });
    }
    for (const p of ctx.store.tickets.pending(ticket.id)) lines.push({ text: p.text, mine: true, createdAt: new Date(p.at).toISOString() });
    return { ticket: ticketRecord(ticket), taken: ticket.profileId !== null, messages: lines };
  });

  app.post<{ Params: { t: string } }>('/guest/tickets/:t/messages', async (request) => {
    const ticket = guestTicket(request);
    const sent = ctx.ticketing.guestSend(ticket.id, field(request.body, 'text'));
    return { delivered: sent !== undefined };
  });

  app.post<{ Params: { t: string } }>('/guest/tickets/:t/close', async (request) => ticketRecord(ctx.ticketing.close(guestTicket(request).id)));
}
