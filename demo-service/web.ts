import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../src/config/contentSecurityPolicy';

export const MEDIA_ROOT = fileURLToPath(new URL('./media/', import.meta.url));

/**
 * The served client's policy: this service is its API, channel, picture, map
 * and page origin, as the address the browser used names it.
 */
function clientPolicy(host: string | undefined): string {
  const service = host ? `http://${host}` : null;
  return contentSecurityPolicy({ service, maps: service });
}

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
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      decorateReply: false,
      setHeaders: (response) => void response.setHeader('Content-Security-Policy', clientPolicy((response as { req?: { headers: { host?: string } } }).req?.headers.host)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATHS.test(path) && !/\.[^/]*$/.test(path);
    if (spa && isPage) return reply.header('Content-Security-Policy', clientPolicy(request.headers.host)).type('text/html').sendFile('index.html', root);
    return reply.status(404).send({ message: 'Not found' });
  });
}
