// `npm start`: the demo service on PORT (8100), with the built client from dist/.
// `npm run dev` (--dev): also a Vite dev server that forwards the service's
// paths to it, so the client runs with hot reload against the same origin.
// LOG=1 logs each request (paths only). WIRE_RULES=0 stops refusing requests
// and events that break the wire encoding.
import { existsSync, mkdirSync } from 'node:fs';
import { createDemoService } from './service';
import { DEMO_ACCOUNTS, DEMO_PASSWORD } from './seed';
import { issueLinkToken } from './signin';

const DEV_PORT = 5173;
const PROXIED = ['/api', '/app', '/media', '/redirect', '/guest', '/maps'];

async function startDevServer(target: string): Promise<string> {
  // Map pictures from this service unless the environment names another.
  process.env.VITE_MAPS_BASE ??= '/';
  const { createServer } = await import('vite');
  const proxy = Object.fromEntries(PROXIED.map((path) => [path, { target }]));
  const vite = await createServer({
    server: {
      host: '127.0.0.1',
      port: DEV_PORT,
      strictPort: true,
      proxy: { ...proxy, '/socket.io': { target, ws: true } },
    },
  });
  await vite.listen();
  return `http://localhost:${DEV_PORT}`;
}

async function main(): Promise<void> {
  const dev = process.argv.includes('--dev');
  const port = Number(process.env.PORT ?? 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid PORT ${process.env.PORT}`);
  mkdirSync('.data', { recursive: true });
  // WIRE_RULES=0 lets requests that break the wire encoding through.
  const wireRules = process.env.WIRE_RULES !== '0';
  const ringTimeoutMs = process.env.RING_TIMEOUT_MS === undefined ? undefined : Number(process.env.RING_TIMEOUT_MS);
  if (ringTimeoutMs !== undefined && !(Number.isInteger(ringTimeoutMs) && ringTimeoutMs > 0)) throw new Error(`Invalid RING_TIMEOUT_MS ${process.env.RING_TIMEOUT_MS}`);
  // Dr. Lucía Herrera (103), on the family's home list, shows online; the others only while signed in.
  const service = await createDemoService({ db: '.data/demo.db', port, webRoot: 'dist', log: process.env.LOG === '1', ringTimeoutMs, onDuty: [103], wireRules });
  const address = `http://localhost:${service.port}`;
  const clientAddress = dev ? await startDevServer(address) : address;

  const link = issueLinkToken(service.ctx, DEMO_ACCOUNTS[0].email);
  const lines = [
    '',
    `Demo service (a local stand-in, not the production backend): ${address}`,
    dev ? `Client with hot reload: ${clientAddress}` : `Client: ${address}`,
    ...(!dev && !existsSync('dist/index.html') ? ['  (no client build in dist/: run `npm start`, or `npm run dev`)'] : []),
    '',
    `Accounts (password "${DEMO_PASSWORD}"):`,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.email.padEnd(20)} tel. ${a.telephone}  ${a.about}`),
    '',
    `One-time sign-in link (${DEMO_ACCOUNTS[0].email}): ${clientAddress}/autologin?token=${link}`,
    '',
  ];
  console.log(lines.join('\n'));

  const stop = () => void service.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
