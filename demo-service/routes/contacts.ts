import type { FastifyInstance } from 'fastify';
import { assertMayReach } from '../access';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { idField } from '../form';
import { ownProfile } from '../session';

interface ContactParams {
  p: string;
  c: string;
}

/** People as a profile sees them; inside a session scope. */
export async function contactRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Any person the profile may reach, not only its directory: chat members and
  // callers are looked up here too.
  app.get<{ Params: ContactParams }>('/contact/:p/:c', async (request) => {
    const profile = ownProfile(request, request.params.p);
    const user = ctx.store.users.get(idField(request.params.c, 'user id'));
    if (!user) throw new HttpError(404, 'Unknown user');
    assertMayReach(ctx, request, profile, user.id);
    return user;
  });
}
