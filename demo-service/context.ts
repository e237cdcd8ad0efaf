import type { Calls } from './calls';
import type { Channel } from './channel';
import type { Clock } from './clock';
import type { GuestTicketLimiter } from './guestLimits';
import type { Messaging } from './messaging';
import type { Store } from './store';
import type { Ticketing } from './ticketing';
import type { Timers } from './timers';
import type { Uploads } from './uploads';
import type { VideoRelay } from './videoRelay';
import type { WireRules } from './wireRules';

/** What every route module and socket handler works with. */
export interface ServiceContext {
  store: Store;
  clock: Clock;
  /** Time-outs that follow the service clock when a test moves it. */
  timers: Timers;
  /** Sending messages; where delivery to the receivers listens. */
  messaging: Messaging;
  /** Who is connected, and reaching a profile on its sockets or by push. */
  channel: Channel;
  /** Ringing, rejected, joined and left calls. */
  calls: Calls;
  /** Offers, answers and candidates between the peers of a call's room. */
  video: VideoRelay;
  /** Guests' tickets: offered, taken up, written in, closed. */
  ticketing: Ticketing;
  /** How many tickets the guest page opens per sender and per address. */
  guestLimits: GuestTicketLimiter;
  /** Uploaded pictures. */
  uploads: Uploads;
  /** Lifetime of a session token. */
  tokenTtlMs: number;
  /** Lifetime of an unused one-time sign-in link token. */
  linkTtlMs: number;
  /** The client's wire encoding, checked on every request and event. */
  wire: WireRules;
}
