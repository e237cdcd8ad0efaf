import type { FastifyInstance } from 'fastify';
import { ICONS } from '../icons';

/** The menus of the client; the same for every account. Inside a session scope. */
export async function iconRoutes(app: FastifyInstance): Promise<void> {
  app.get('/icon/app', async () => ICONS);
}
