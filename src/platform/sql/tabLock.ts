import type { WebDatabaseStatus } from './webStatus';

// The pool's files are one set per origin, whatever the database's name, and
// only one worker can hold them: one tab of the app owns them at a time.
const LOCK = 'orvanel-sql-pool';
const CHANNEL = 'orvanel-sql-pool';
/** Set by a tab that handed the database over, for its own reload. */
const YIELDED = 'orvanel-sql-yielded';

/** A reload's previous page may hold the lock a moment longer than its own life. */
const FREE_WAIT_MS = 1500;
/**
 * On a slow device that moment can be seconds: the lock stays asked for this
 * long beside the notice, and is taken without a word if it comes. Past it the
 * holder is taken to be another tab, whose own reload must not lose it to this one.
 */
const RELOAD_WAIT_MS = 15_000;
/** How long the tab that holds the database has to let go of it when asked. */
const TAKE_WAIT_MS = 10_000;

export class HeldElsewhereError extends Error {
  constructor() {
    super('The local database is in use in another tab of the application');
    this.name = 'HeldElsewhereError';
  }
}

/** The pool's lock, held by this page. */
export interface PoolLock {
  release(): void;
  /** Runs `handOver` when another tab asks for the database on its user's word. */
  onAskedFor(handOver: () => Promise<void>): void;
}

type Release = () => void;

/** A queued request for the lock, given up after `ms` (then it answers null). */
interface LockRequest {
  granted: Promise<Release | null>;
  /** Gives the request up `ms` from now instead. */
  giveUpIn(ms: number): void;
}

const TAPPED = Symbol('tapped');

/**
 * Takes the pool's lock for this page: at once when no other tab holds it;
 * otherwise, with `status`, once the user has said to use it here and the tab
 * that holds it has let go, or when it lets go soon by itself (a slow reload).
 * Without `status` a held lock fails the opening. Null where the browser has
 * no Web Locks (nor, then, a private file system).
 */
export async function claimPool(status?: WebDatabaseStatus): Promise<PoolLock | null> {
  if (!navigator.locks) return null;
  let request: LockRequest | null = takeYielded() ? null : requestLock(status ? RELOAD_WAIT_MS : FREE_WAIT_MS);
  let release = request ? await Promise.race([request.granted, delay(FREE_WAIT_MS)]) : null;
  let asked = false;
  while (!release) {
    if (!status) throw new HeldElsewhereError();
    const tapped = status.heldElsewhere(asked).then((): typeof TAPPED => TAPPED);
    const first = request ? await Promise.race([request.granted, tapped]) : await tapped;
    if (first !== TAPPED) {
      // Granted, or the wait ran out and the notice waits for the user's word.
      release = first;
      request = null;
      continue;
    }
    // Queued before the owner is asked, so the lock comes here when it lets go.
    request ??= requestLock(TAKE_WAIT_MS);
    request.giveUpIn(TAKE_WAIT_MS);
    askForPool();
    asked = true;
    release = await request.granted;
    request = null;
  }
  status?.update({ tab: 'owner', unanswered: false });
  return heldLock(release, status);
}

function delay(ms: number): Promise<null> {
  return new Promise((resolve) => setTimeout(() => resolve(null), ms));
}

function requestLock(ms: number): LockRequest {
  const abort = new AbortController();
  let timer = setTimeout(() => abort.abort(), ms);
  const granted = new Promise<Release | null>((resolve, reject) => {
    navigator.locks
      .request(LOCK, { signal: abort.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((released) => resolve(released));
      })
      .catch((error: unknown) => {
        if (error instanceof DOMException && error.name === 'AbortError') resolve(null);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
  return {
    granted,
    giveUpIn(next) {
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), next);
    },
  };
}

function askForPool(): void {
  const channel = new BroadcastChannel(CHANNEL);
  channel.postMessage({ ask: LOCK });
  channel.close();
}

function heldLock(release: Release, status: WebDatabaseStatus | undefined): PoolLock {
  let channel: BroadcastChannel | null = null;
  const lock: PoolLock = {
    release() {
      channel?.close();
      channel = null;
      release();
    },
    onAskedFor(handOver) {
      channel = new BroadcastChannel(CHANNEL);
      channel.onmessage = ({ data }: MessageEvent<unknown>) => {
        if ((data as { ask?: unknown } | null)?.ask !== LOCK || !channel) return;
        channel.close();
        channel = null;
        void handOver()
          .catch(() => undefined)
          .finally(() => {
            // Only a page that shows where it stands starts again on it.
            if (status) markYielded();
            release();
            status?.update({ tab: 'yielded' });
          });
      };
    },
  };
  return lock;
}

function markYielded(): void {
  try {
    sessionStorage.setItem(YIELDED, '1');
  } catch {
    // without it the reload waits for the lock a moment, then finds it taken
  }
}

/** True once after this tab handed the database over: its reload shows the other tab has it. */
function takeYielded(): boolean {
  try {
    const yielded = sessionStorage.getItem(YIELDED) === '1';
    sessionStorage.removeItem(YIELDED);
    return yielded;
  } catch {
    return false;
  }
}
