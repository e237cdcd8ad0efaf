import { resolve } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

export interface StaticServer {
  /** Base address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves `dir` (the harness build by default) on 127.0.0.1 at a free port. An
 * address without a file extension is a client route: it gets index.html, as
 * from the demo service.
 */
export async function serveStatic(dir = 'dist-e2e'): Promise<StaticServer> {
  const app = Fastify({ logger: false });
  const root = resolve(dir);
  await app.register(fastifyStatic, { root, setHeaders: (response) => response.setHeader('Referrer-Policy', 'no-referrer') });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path)) return reply.header('Referrer-Policy', 'no-referrer').type('text/html').sendFile('index.html', root);
    return reply.status(404).send({ message: 'Not found' });
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${address}/`, close: () => app.close() };
}
