import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { iconsFor } from '../icons';
import { sessionOf } from '../session';

/** The menus of the client for the session's account. Inside a session scope. */
export async function iconRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/icon/app', async (request) => iconsFor(ctx.store.accounts.get(sessionOf(request).accountId)?.email ?? ''));
}
