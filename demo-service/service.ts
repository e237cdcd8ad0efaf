import Fastify, { type FastifyInstance } from 'fastify';
import { dirname, join } from 'node:path';
import { Server } from 'socket.io';
import { Calls } from './calls';
import { Channel } from './channel';
import { Clock } from './clock';
import type { ServiceContext } from './context';
import { deliverStoredMessages } from './delivery';
import { installErrorHandling } from './errors';
import { GUEST_LIMITS, GuestTicketLimiter, type GuestLimits } from './guestLimits';
import { installFormParsing, querystringParser } from './form';
import { Messaging } from './messaging';
import { appInfoRoutes } from './routes/app';
import { sessionRoutes, signInRoutes } from './routes/auth';
import { callRoutes } from './routes/calls';
import { roomRoutes } from './routes/rooms';
import { chatRoutes } from './routes/chats';
import { contactRoutes } from './routes/contacts';
import { deviceTokenRoutes } from './routes/devices';
import { directoryRoutes } from './routes/directory';
import { guestRoutes } from './routes/guest';
import { iconRoutes } from './routes/icons';
import { imageUploadRoutes, uploadedImageRoutes } from './routes/images';
import { mapRoutes } from './routes/maps';
import { messageRoutes } from './routes/messages';
import { pageRoutes } from './routes/pages';
import { ticketRoutes } from './routes/tickets';
import { seed } from './seed';
import { installSessions, requireSession } from './session';
import { SocketHub } from './socket';
import { Store } from './store';
import { createTestApi, testRoutes, type TestApi } from './testApi';
import { Ticketing } from './ticketing';
import { Timers } from './timers';
import { Uploads } from './uploads';
import { installWeb } from './web';
import { VideoRelay } from './videoRelay';
import { createWireRules, installWireRules } from './wireRules';

export interface DemoServiceOptions {
  /** SQLite file; ':memory:' (the default) for a fresh database. */
  db?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Folder of the built client, served at "/". */
  webRoot?: string;
  /** Adds the test controls (`test`, "/test/…"). Never for a real start. */
  testApi?: boolean;
  tokenTtlMs?: number;
  linkTtlMs?: number;
  /** Base clock; the test API can pin or advance it. */
  now?: () => number;
  /** Seed the demo data into an unseeded database (default true). */
  seed?: boolean;
  /** Folder of uploaded pictures; by default "uploads" next to the database file, or a temporary one for ':memory:'. */
  uploadsDir?: string;
  /** Largest picture accepted by "image/save" (default 8 MB). */
  maxImageBytes?: number;
  /** How long a call rings before it counts as missed (default 30 s; a test moving the clock past it ends it too). */
  ringTimeoutMs?: number;
  log?: boolean;
  /** Refuse requests and events that break the wire encoding (default true). */
  wireRules?: boolean;
  /** Directory people shown as online without a socket (none by default). */
  onDuty?: number[];
  /** Tickets the guest page opens per sender and per address within a window (default 3 and 6 a minute). */
  guestLimits?: Partial<GuestLimits>;
}

export interface DemoService {
  url: string;
  port: number;
  fastify: FastifyInstance;
  io: Server;
  sockets: SocketHub;
  store: Store;
  ctx: ServiceContext;
  test?: TestApi;
  close(): Promise<void>;
}

const HOUR = 3_600_000;
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
const RING_TIMEOUT_MS = 30_000;

function uploadsFor(options: DemoServiceOptions): Uploads {
  const db = options.db ?? ':memory:';
  const maxBytes = options.maxImageBytes ?? MAX_IMAGE_BYTES;
  if (options.uploadsDir) return Uploads.in(options.uploadsDir, maxBytes);
  return db === ':memory:' ? Uploads.temporary(maxBytes) : Uploads.in(join(dirname(db), 'uploads'), maxBytes);
}

function createContext(options: DemoServiceOptions): ServiceContext {
  const clock = new Clock(options.now);
  const store = new Store(options.db ?? ':memory:', clock);
  if (options.seed ?? true) seed(store, clock.now());
  const timers = new Timers(clock);
  const messaging = new Messaging(store, clock);
  const channel = new Channel(store, clock, timers, options.onDuty ?? []);
  deliverStoredMessages(messaging, store, channel);
  const calls = new Calls(store, clock, timers, channel, options.ringTimeoutMs ?? RING_TIMEOUT_MS);
  const video = new VideoRelay(calls);
  calls.onLeave((profile, room) => video.leaveUser(profile, room));
  return {
    store,
    clock,
    timers,
    messaging,
    channel,
    calls,
    video,
    ticketing: new Ticketing(store, clock, messaging, channel),
    guestLimits: new GuestTicketLimiter(clock, { ...GUEST_LIMITS, ...options.guestLimits }),
    uploads: uploadsFor(options),
    tokenTtlMs: options.tokenTtlMs ?? 12 * HOUR,
    linkTtlMs: options.linkTtlMs ?? 7 * 24 * HOUR,
    wire: createWireRules(options.wireRules ?? true),
  };
}

function createFastify(log: boolean): FastifyInstance {
  return Fastify({
    routerOptions: { querystringParser },
    // close() must not wait on a client that keeps a response stream open.
    forceCloseConnections: true,
    // Page addresses may carry the token in their query: log paths only.
    logger: log ? { serializers: { req: (req) => ({ method: req.method, url: req.url?.split('?')[0] }) } } : false,
  });
}

async function installRoutes(app: FastifyInstance, ctx: ServiceContext, test: TestApi | undefined): Promise<void> {
  installErrorHandling(app);
  installFormParsing(app);
  installWireRules(app, ctx.wire);
  installSessions(app);
  await app.register(appInfoRoutes);
  await app.register(uploadedImageRoutes, ctx);
  await app.register(guestRoutes, ctx);
  await app.register(pageRoutes, ctx);
  await app.register(mapRoutes);
  // Push registrations sit off the base address, yet need the session.
  await app.register(async (authed) => {
    requireSession(authed, ctx);
    await authed.register(deviceTokenRoutes, ctx);
  });
  await app.register(
    async (api) => {
      await api.register(signInRoutes, ctx);
      await api.register(async (authed) => {
        requireSession(authed, ctx);
        await authed.register(sessionRoutes, ctx);
        await authed.register(contactRoutes, ctx);
        await authed.register(directoryRoutes, ctx);
        await authed.register(iconRoutes, ctx);
        await authed.register(chatRoutes, ctx);
        await authed.register(messageRoutes, ctx);
        await authed.register(imageUploadRoutes, ctx);
        await authed.register(callRoutes, ctx);
        await authed.register(roomRoutes, ctx);
        await authed.register(ticketRoutes, ctx);
      });
    },
    { prefix: '/api/v3' },
  );
  if (test) await app.register(testRoutes, test);
}

export async function createDemoService(options: DemoServiceOptions = {}): Promise<DemoService> {
  const ctx = createContext(options);
  const app = createFastify(options.log ?? false);
  const test = options.testApi ? createTestApi(ctx) : undefined;
  // Same HTTP server, so the client's channel connects to the base address.
  const io = new Server(app.server, { path: '/socket.io', serveClient: false });
  const sockets = new SocketHub(io, ctx);
  // The service's own time, moved with its clock: clients learn from it how far their own clock is off.
  app.addHook('onSend', async (_request, reply) => void reply.header('date', new Date(ctx.clock.now()).toUTCString()));
  // Open channels would keep the HTTP server from closing. They are dropped, not
  // disconnected by the service: a client told "server disconnect" never comes
  // back, and a service that stops is expected to start again.
  app.addHook('preClose', async () => {
    io.engine.close();
    ctx.timers.close();
  });
  app.addHook('onClose', async () => {
    await io.close();
    ctx.store.close();
    ctx.uploads.close();
  });
  try {
    await installRoutes(app, ctx, test);
    await installWeb(app, options.webRoot);
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const host = options.host ?? '127.0.0.1';
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    fastify: app,
    io,
    sockets,
    store: ctx.store,
    ctx,
    test,
    close: () => (closing ??= app.close()),
  };
}
