import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { HttpError } from './errors';
import { sessionOf } from './session';

const isStaff = (ctx: ServiceContext, id: number) => ctx.store.users.get(id)?.roles.includes('ROLE_STAFF') ?? false;

/**
 * Whom a profile may look up and chat with: staff reach everyone; a patient
 * reaches staff and the profiles of its own account, never another account's
 * people (their e-mail, telephone or children).
 */
export function assertMayReach(ctx: ServiceContext, request: FastifyRequest, profile: number, other: number): void {
  if (sessionOf(request).profileIds.includes(other) || isStaff(ctx, profile) || isStaff(ctx, other)) return;
  throw new HttpError(403, 'A patient reaches only staff and the profiles of its own account');
}
