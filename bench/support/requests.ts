// The HTTP requests a page makes while a person waits, recorded as they went
// (method, address, headers, body), and the same requests replayed one after
// the other from the same page: the time the wire and the service alone need.
import type { Page, Request } from 'playwright-core';

export interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body, base64, or null. */
  body: string | null;
  /** When it left, on the machine's clock (ms since 1970). */
  startedAt: number;
  /** Its answer came over the network (not from the browser's cache). */
  transferred: boolean;
}

// What a screen waits for; pictures, fonts and the channel are not.
const KINDS = new Set(['document', 'script', 'stylesheet', 'fetch', 'xhr', 'manifest']);
// Headers a page may not set on a request of its own: the browser adds them again.
const FORBIDDEN = new Set([
  'accept-charset',
  'accept-encoding',
  'access-control-request-headers',
  'access-control-request-method',
  'connection',
  'content-length',
  'cookie',
  'date',
  'dnt',
  'expect',
  'host',
  'keep-alive',
  'origin',
  'priority',
  'referer',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'user-agent',
  'via',
]);
const allowed = (name: string) => !FORBIDDEN.has(name) && !name.startsWith(':') && !name.startsWith('sec-') && !name.startsWith('proxy-');

interface Seen {
  request: Request;
  seenAt: number;
  settled: Promise<void>;
}

export interface Recorder {
  /** Requests neither answered nor failed yet. */
  readonly inFlight: number;
  /** Resolves once no request has been in flight for `ms`. */
  quiet(ms?: number, timeout?: number): Promise<void>;
  /** Stops recording and answers the requests that left between `from` and `to` (machine clock), once each has settled. */
  stop(from: number, to: number): Promise<Recorded[]>;
}

export function recordRequests(page: Page): Recorder {
  const seen: Seen[] = [];
  const pending = new Map<Request, () => void>();
  let lastActivity = Date.now();
  const onRequest = (request: Request) => {
    if (!KINDS.has(request.resourceType()) || request.url().includes('/socket.io/')) return;
    lastActivity = Date.now();
    const settled = new Promise<void>((resolve) => pending.set(request, resolve));
    seen.push({ request, seenAt: Date.now(), settled });
  };
  const onSettled = (request: Request) => {
    const resolve = pending.get(request);
    if (!resolve) return;
    pending.delete(request);
    lastActivity = Date.now();
    resolve();
  };
  page.on('request', onRequest);
  page.on('requestfinished', onSettled);
  page.on('requestfailed', onSettled);
  return {
    get inFlight() {
      return pending.size;
    },
    async quiet(ms = 300, timeout = 15_000) {
      const until = Date.now() + timeout;
      while (pending.size > 0 || Date.now() - lastActivity < ms) {
        if (Date.now() > until) throw new Error(`requests still in flight after ${timeout} ms`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop(from, to) {
      page.off('request', onRequest);
      const out: Recorded[] = [];
      // The event reaches this process a little after the request left.
      for (const { request, seenAt, settled } of seen.filter((s) => s.seenAt >= from - 5 && s.seenAt <= to + 250)) {
        await settled;
        const startedAt = request.timing().startTime > 0 ? request.timing().startTime : seenAt;
        if (startedAt < from || startedAt > to) continue;
        const response = await request.response();
        const sizes = await request.sizes().catch(() => ({ responseBodySize: 0 }));
        const headers = Object.fromEntries(Object.entries(await request.allHeaders()).filter(([name]) => allowed(name)));
        const body = request.postDataBuffer();
        out.push({
          method: request.method(),
          url: request.url(),
          headers,
          body: body ? body.toString('base64') : null,
          startedAt,
          transferred: response !== null && response.status() !== 304 && sizes.responseBodySize > 0,
        });
      }
      page.off('requestfinished', onSettled);
      page.off('requestfailed', onSettled);
      return out.sort((a, b) => a.startedAt - b.startedAt);
    },
  };
}

/**
 * Sends `requests` from `page` one after the other, each once the previous
 * answer has been read to its end; answers when the first left (machine clock)
 * and how long all took. What came over the network goes there again.
 */
export async function replay(page: Page, requests: readonly Recorded[]): Promise<{ startedAt: number; ms: number }> {
  return page.evaluate(`(async () => {
    const list = ${JSON.stringify(requests)}.map((r) => ({
      ...r,
      body: r.body === null ? undefined : Uint8Array.from(atob(r.body), (c) => c.charCodeAt(0)),
    }));
    const start = performance.now();
    for (const r of list) {
      const answer = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body, cache: r.transferred ? 'no-store' : 'default', credentials: 'same-origin' });
      await answer.arrayBuffer();
    }
    return { startedAt: performance.timeOrigin + start, ms: performance.now() - start };
  })()`);
}

/** "POST /api/v3/login, GET /api/v3/contact/:n/:n x11, 8 scripts and styles", for the notes under a table. */
export function describeRequests(requests: readonly Recorded[]): string {
  const counts = new Map<string, number>();
  let assets = 0;
  for (const r of requests) {
    const path = new URL(r.url).pathname;
    if (/\.(js|css|wasm)$/.test(path)) assets += 1;
    else {
      const key = `${r.method} ${path.replace(/\/\d+(?=\/|$)/g, '/:n')}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const parts = [...counts].map(([key, n]) => (n > 1 ? `${key} x${n}` : key));
  if (assets > 0) parts.push(`${assets} scripts and styles`);
  return parts.join(', ') || '(none)';
}
