import type { FastifyRequest } from 'fastify';
import { assertMayReach } from './access';
import type { ServiceContext } from './context';
import { HttpError } from './errors';
import { field, idField, listField, textIdField } from './form';
import { ownProfile } from './session';
import type { ChatKey } from './store/chats';
import { TICKET_CLOSED, type Ticket } from './store/tickets';

/** The chat a request means, as the client names it: "user", "users[]" and "ticket". */
export interface ChatAddress {
  /** The requesting profile, one of the session's. */
  profile: number;
  key: ChatKey;
  ticket?: Ticket;
}

export interface ChatParams {
  user: string | undefined;
  users: string[];
  ticket: string | undefined;
}

/** "user", "users[]" and "ticket" of a form body. */
export const chatParamsOf = (form: unknown): ChatParams => ({
  user: field(form, 'user'),
  users: listField(form, 'users'),
  ticket: field(form, 'ticket'),
});

/**
 * Checks the parameters against the session and the store: the profile must
 * be the account's (403), a ticket must be one it took up (403), a chat has
 * the profile and one known person as members.
 */
export function chatAddressOf(ctx: ServiceContext, request: FastifyRequest, params: ChatParams): ChatAddress {
  const profile = ownProfile(request, params.user);
  const members = [...new Set(params.users.map((id) => idField(id, 'member id')))];
  if (params.ticket !== undefined && params.ticket !== '') {
    const ticket = ctx.store.tickets.get(textIdField(params.ticket, 'ticket id'));
    if (!ticket) throw new HttpError(404, 'Unknown ticket');
    if (ticket.profileId !== profile) throw new HttpError(403, 'The ticket is not taken up by this profile');
    if (members.some((id) => id !== profile)) throw new HttpError(400, 'A ticket chat has only its profile as member');
    return { profile, key: { type: 'ticket', profile, ticket: ticket.id }, ticket };
  }
  if (members.length !== 2 || !members.includes(profile)) {
    throw new HttpError(400, 'A chat has two members, one of them the profile');
  }
  const [a, b] = members;
  const other = a === profile ? b : a;
  if (!ctx.store.users.get(other)) throw new HttpError(404, 'Unknown user');
  assertMayReach(ctx, request, profile, other);
  return { profile, key: { type: 'chat', users: [a, b] } };
}

/** Nobody writes in the chat of a closed ticket. */
export function assertWritable(address: ChatAddress): void {
  if (address.ticket?.status === TICKET_CLOSED) throw new HttpError(409, 'The ticket is closed');
}
