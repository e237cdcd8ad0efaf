import { afterEach } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { DemoService } from '../../demo-service/service';

export interface Ack {
  ok: boolean;
  message?: string;
}

/** A socket.io-client connection that records every event it receives. */
export interface TestClient {
  socket: Socket;
  /** Payloads of one event, in arrival order. */
  received(event: string): unknown[];
  /** Waits until `count` events of that name have arrived; answers the last of them. */
  waitFor(event: string, count?: number): Promise<unknown>;
  /** Emits with an acknowledgement and waits for it. */
  send(event: string, payload?: unknown): Promise<Ack>;
  /**
   * A round trip on this connection: whatever the service emitted to it before
   * has arrived by the time this resolves, so an absent event is really absent.
   */
  flush(): Promise<void>;
  close(): void;
}

const clients: TestClient[] = [];
afterEach(() => {
  clients.splice(0).forEach((client) => client.close());
});

const WAIT_MS = 10_000;

function until<T>(check: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(poll, 5);
    };
    poll();
  });
}

export interface ConnectOptions {
  /** Register with this token on every connection, as the client does. */
  token?: string;
  /** Reconnect after a lost connection, quickly (default off). */
  reconnect?: boolean;
}

export function connectClient(service: DemoService, options: ConnectOptions = {}): TestClient {
  const socket = io(service.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: options.reconnect ?? false,
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
    randomizationFactor: 0,
  });
  const events: { event: string; payload: unknown }[] = [];
  socket.onAny((event: string, payload: unknown) => events.push({ event, payload }));
  if (options.token) socket.on('connect', () => socket.emit('register', { token: options.token, multipleRegister: false }));
  const received = (event: string) => events.filter((e) => e.event === event).map((e) => e.payload);
  const send = (event: string, payload?: unknown) =>
    new Promise<Ack>((resolve, reject) => {
      socket.timeout(WAIT_MS).emit(event, payload, (error: Error | null, ack: Ack) => (error ? reject(error) : resolve(ack)));
    });
  const client: TestClient = {
    socket,
    received,
    waitFor: (event, count = 1) => until(() => (received(event).length >= count ? { value: received(event)[count - 1] } : undefined), `"${event}" #${count}`).then((found) => found.value),
    send,
    flush: async () => {
      // Any event answers with an acknowledgement; "background" changes nothing the tests look at.
      await send('background', { background: false });
    },
    close: () => void socket.disconnect(),
  };
  clients.push(client);
  return client;
}

/** Connected and registered with the token: "register", "users online" and "users busy" have arrived. */
export async function registeredClient(service: DemoService, token: string, options: Omit<ConnectOptions, 'token'> = {}): Promise<TestClient> {
  const client = connectClient(service, { ...options, token });
  await client.waitFor('register');
  await client.waitFor('users busy');
  return client;
}

/** Waits until `check` holds, polling. */
export const eventually = (check: () => boolean, what: string, ms?: number): Promise<true> => until(() => (check() ? true : undefined), what, ms);
