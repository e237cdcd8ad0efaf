import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../src/config/contentSecurityPolicy';
import { SERVICE_PATHS } from '../src/config/servicePaths';

export const MEDIA_ROOT = fileURLToPath(new URL('./media/', import.meta.url));

/**
 * The served client's policy: this service is its API, channel, picture, map
 * and page origin, as the address the browser used names it.
 */
function clientPolicy(host: string | undefined): string {
  const service = host ? `http://${host}` : null;
  return contentSecurityPolicy({ service, maps: service });
}

/**
 * The build names its assets by their content, so a file under assets/ never
 * changes and is kept for good; every other file (the page, the service
 * worker, the manifest, pictures and sounds) keeps its name across versions
 * and is checked again on each use.
 */
export function cacheControl(root: string, file: string): string {
  return relative(root, file).startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the demo media at /media/ and, when given, the built client at "/",
 * each file as its brotli or gzip copy when the build made one and the browser
 * takes it. An unknown address without a file extension (a client route such
 * as "/autologin?token=…" or "/tab/13/docs/101") gets the client's
 * index.html; everything else a JSON 404.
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
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('Content-Security-Policy', clientPolicy((response as { req?: { headers: { host?: string } } }).req?.headers.host));
        response.setHeader('Cache-Control', cacheControl(root, file));
        response.setHeader('Referrer-Policy', 'no-referrer');
        // the same address answers in another encoding for another browser
        response.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATHS.test(path) && !/\.[^/]*$/.test(path);
    if (spa && isPage) {
      return reply
        .header('Content-Security-Policy', clientPolicy(request.headers.host))
        .header('Cache-Control', 'no-cache')
        // a sign-in link's token is in the page's address: no request may carry it away
        .header('Referrer-Policy', 'no-referrer')
        .type('text/html')
        .sendFile('index.html', root, { cacheControl: false });
    }
    return reply.status(404).send({ message: 'Not found' });
  });
}
