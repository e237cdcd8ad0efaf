import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MEDIA_ROOT = fileURLToPath(new URL('./media/', import.meta.url));

// Service paths never fall back to the client page.
const SERVICE_PATHS = /^\/(api|app|media|socket\.io|test|redirect|guest|maps)(\/|$)/;

/**
 * Serves the demo media at /media/ and, when given, the built client at "/".
 * An unknown address without a file extension (a client route such as
 * "/autologin?token=…") gets the client's index.html; everything else a JSON 404.
 */
export async function installWeb(app: FastifyInstance, webRoot?: string): Promise<void> {
  await app.register(fastifyStatic, { root: MEDIA_ROOT, prefix: '/media/' });
  const root = webRoot && resolve(webRoot);
  const spa = root !== undefined && existsSync(join(root, 'index.html'));
  if (root) {
    if (!spa) app.log.warn(`${root}/index.html not found: build the client first`);
    await app.register(fastifyStatic, { root, prefix: '/', decorateReply: false });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATHS.test(path) && !/\.[^/]*$/.test(path);
    if (spa && isPage) return reply.type('text/html').sendFile('index.html', root);
    return reply.status(404).send({ message: 'Not found' });
  });
}
