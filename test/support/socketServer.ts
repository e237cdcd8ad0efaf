import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach } from 'vitest';
import { Server, type Socket as ServerSocket } from 'socket.io';
import type { Client } from '../../src/app/client';
import { Socket, socketIoChannel } from '../../src/services/socket';

// Taken before any test fakes the clock: waiting on the network needs real time.
const realSetTimeout = globalThis.setTimeout;

/** Lets real time pass, for the network, whatever the test did to the clock. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

const now = Date.now.bind(Date);

/** Waits in real time until `check` holds; the limit is generous, for a busy machine. */
export async function eventually(check: () => boolean, what = 'condition', timeoutMs = 10_000): Promise<void> {
  const deadline = now() + timeoutMs;
  while (!check()) {
    if (now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await settle(5);
  }
}

export interface ReceivedEvent {
  event: string;
  payload: unknown;
}

/**
 * A Socket.IO server that speaks the channel's event table the way the
 * service does: "register" is answered and followed by the presence and busy
 * lists; every event a client sends is recorded and acknowledged; the test
 * emits the service's events to every connected client.
 */
export interface TestSocketServer {
  url: string;
  /** Connections opened so far, reconnections included. */
  connections: number;
  /** Handshakes tried, refused ones included. */
  handshakes: number;
  /** While true every handshake is refused, as a service that is down. */
  refuse: boolean;
  readonly open: ServerSocket[];
  received: ReceivedEvent[];
  online: unknown[];
  busy: unknown[];
  /** Events of one name, in order. */
  sent(event: string): unknown[];
  emit(event: string, payload?: unknown): void;
  /** Drops every connection below Socket.IO, as a lost network does; clients try again. */
  dropConnections(): void;
  close(): Promise<void>;
}

const servers: TestSocketServer[] = [];
const channels: Socket[] = [];
afterEach(async () => {
  // Clients first, or they would keep trying a server that is gone.
  channels.splice(0).forEach((channel) => channel.disconnect());
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

export async function startSocketServer(): Promise<TestSocketServer> {
  const http = createServer();
  // Pings would only add traffic a test did not ask for.
  const io = new Server(http, {
    pingInterval: 600_000,
    pingTimeout: 600_000,
    allowRequest: (_request, answer) => {
      server.handshakes++;
      answer(server.refuse ? 'refused' : null, !server.refuse);
    },
  });
  const server: TestSocketServer = {
    url: '',
    connections: 0,
    handshakes: 0,
    refuse: false,
    get open() {
      return [...io.of('/').sockets.values()];
    },
    received: [],
    online: [],
    busy: [],
    sent: (event) => server.received.filter((r) => r.event === event).map((r) => r.payload),
    emit: (event, payload) => void io.emit(event, payload),
    dropConnections: () => server.open.forEach((socket) => socket.conn.close()),
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        // A close handshake timed by a faked clock would otherwise hold the server open.
        for (const socket of sockets) socket.destroy();
      }),
  };
  const sockets = new Set<Duplex>();
  http.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  io.on('connection', (socket) => {
    server.connections++;
    socket.onAny((event: string, payload: unknown, ack?: unknown) => {
      server.received.push({ event, payload });
      if (typeof ack === 'function') ack({ ok: true });
      if (event !== 'register') return;
      socket.emit('register', {});
      socket.emit('users online', server.online);
      socket.emit('users busy', server.busy);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  servers.push(server);
  return server;
}

/** Points the client's channel at the test server; its HTTP stays where it was. */
export function useSocketServer(client: Client, server: TestSocketServer): Socket {
  client.socket = new Socket(client, (_url, options) => socketIoChannel(server.url, options));
  channels.push(client.socket);
  return client.socket;
}
