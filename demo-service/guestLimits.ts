import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock';
import { HttpError } from './errors';
import { normaliseTelephone } from './store/accounts';

/**
 * How many tickets the guest page opens within a window, per sender (the
 * guest's telephone number, by its digits) and per network address. Every
 * ticket puts a dialog on every staff screen, so a flood from one guest, or
 * from one place, is refused instead.
 */
export interface GuestLimits {
  perSender: number;
  perAddress: number;
  windowMs: number;
}

export const GUEST_LIMITS: GuestLimits = { perSender: 3, perAddress: 6, windowMs: 60_000 };

// Past this many keys, keys whose window has passed are dropped, so the log stays small.
const SWEEP_AT = 1000;

/** The times of the tickets opened in the window, per sender and per address. */
export class GuestTicketLimiter {
  private readonly opened = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limits: GuestLimits,
  ) {}

  /** Throws the 429 when one more ticket from this sender or address would pass a limit. */
  check(phone: string | undefined, address: string): void {
    const now = this.clock.now();
    const sender = this.recent(senderKey(phone), now);
    if (sender.length >= this.limits.perSender) throw refusal('Too many tickets from this telephone number; try again later', sender, this.limits.perSender, this.limits.windowMs, now);
    const place = this.recent(addressKey(address), now);
    if (place.length >= this.limits.perAddress) throw refusal('Too many tickets from this address; try again later', place, this.limits.perAddress, this.limits.windowMs, now);
  }

  /** Counts a ticket that was opened. */
  note(phone: string | undefined, address: string): void {
    const now = this.clock.now();
    if (this.opened.size > SWEEP_AT) this.sweep(now);
    for (const key of [senderKey(phone), addressKey(address)]) this.opened.set(key, [...this.recent(key, now), now]);
  }

  private recent(key: string, now: number): number[] {
    return (this.opened.get(key) ?? []).filter((at) => at > now - this.limits.windowMs && at <= now);
  }

  private sweep(now: number): void {
    for (const key of [...this.opened.keys()]) if (this.recent(key, now).length === 0) this.opened.delete(key);
  }
}

// A slot comes free when the oldest of the last `limit` tickets leaves the window.
function refusal(message: string, times: number[], limit: number, windowMs: number, now: number): HttpError {
  const freeAt = times[times.length - limit] + windowMs;
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil((freeAt - now) / 1000))) });
}

const senderKey = (phone: string | undefined) => `phone:${normaliseTelephone(phone ?? '')}`;
const addressKey = (address: string) => `address:${address}`;

/**
 * Writes to the guest's ticket come only from the service's own guest page: a
 * page of another site posting a form through its visitors' browsers is
 * refused. Browsers name the page's origin ("Origin", "Sec-Fetch-Site") on
 * every such post; a request that names none is not from a browser page.
 */
export function refuseForeignOrigin(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site' || site === 'same-site') throw new HttpError(403, 'Requests from another site are refused');
  const origin = request.headers.origin;
  if (origin === undefined) return;
  let host: string | null;
  try {
    host = new URL(origin).host;
  } catch {
    host = null;
  }
  if (origin === 'null' || host === null || host !== request.headers.host) throw new HttpError(403, 'Requests from another site are refused');
}
