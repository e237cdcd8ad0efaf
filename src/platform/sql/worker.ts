import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorMessage, runBatch } from './groupCommit';
import { createWasmEngine, type WasmEngine } from './wasmEngine';
import { openSound, scrubbingDamagedCopy } from './opfsRepair';
import type { OpenReply, WorkerReply, WorkerRequest, WorkerStats } from './protocol';

// The browser database: SQLite WASM on the OPFS SAH-pool VFS, which needs a
// dedicated worker (synchronous access handles) but no COOP/COEP headers.

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

let db: Database | null = null;
let pool: SAHPoolUtil | null = null;
let engine: WasmEngine | null = null;
let batches = 0;
// The WebAssembly is fetched and compiled as soon as the worker loads, while
// the page is still seeking the pool's lock and loading its screens; "open"
// awaits it (and hears of its failure).
const engineLoading = sqlite3InitModule();
engineLoading.catch(() => undefined);
// Requests are handled one after another, in arrival order.
let chain: Promise<void> = Promise.resolve();

scope.onmessage = ({ data: request }) => {
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (e) {
      scope.postMessage({ id: request.id, ok: false, message: errorMessage(e) });
    }
  });
};

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return open(request.name);
    case 'batch':
      batches += 1;
      return runBatch(opened(), request.jobs);
    case 'stats':
      return { commits: opened().commits(), batches } satisfies WorkerStats;
    case 'close':
      close();
      return null;
  }
}

function close(): void {
  engine?.close();
  db?.close();
  db = null;
  engine = null;
  releasePool();
}

/** Lets go of the pool's files at once, for the tab the database is handed to. */
function releasePool(): void {
  try {
    pool?.pauseVfs();
  } catch {
    // the worker's end lets go of them too
  }
  pool = null;
}

function opened(): WasmEngine {
  if (!engine) throw new Error('database not open');
  return engine;
}

async function open(name: string): Promise<OpenReply> {
  if (db) throw new Error('database already open in this worker');
  const sqlite3 = await engineLoading;
  const path = '/' + name;
  let reply: OpenReply;
  try {
    pool = await installPool(sqlite3);
    const sound = await openSound(pool, path);
    db = sound.db;
    reply = sound.replacedDamagedFile ? { storage: 'opfs', replacedDamagedFile: true } : { storage: 'opfs' };
  } catch (e) {
    // Only a browser without the file system, or a device without room to open
    // the file, gets a database in memory (the page tells the user); one whose
    // files are held elsewhere must not lose what is stored here unseen.
    if (errorMessage(e) !== MISSING_OPFS && !isQuotaError(e)) throw e;
    db = new sqlite3.oo1.DB(':memory:');
    reply = { storage: 'memory', reason: errorMessage(e), ...(isQuotaError(e) ? { full: true as const } : {}) };
  }
  // Off is SQLite's default; said explicitly because the client's resets rely on it.
  db.exec('PRAGMA foreign_keys = OFF');
  keepNothingDeleted(db);
  engine = createWasmEngine(sqlite3, db);
  if (reply.storage === 'opfs') engine = scrubbingDamagedCopy(engine, path);
  return reply;
}

/**
 * Deleted rows are overwritten, not only unlinked, and the rebuild of a scrub
 * runs in memory rather than in a temporary file of the pool.
 */
function keepNothingDeleted(db: Database): void {
  db.exec('PRAGMA secure_delete = ON');
  db.exec('PRAGMA temp_store = MEMORY');
}

const MISSING_OPFS = 'Missing required OPFS APIs.';

/** The browser will not even open a file's access handle once the origin's storage is full. */
function isQuotaError(e: unknown): boolean {
  return (e as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * The pool holds its files' access handles exclusively. Right after a reload the
 * previous page's worker may still hold them for a moment, so a busy pool is
 * retried for a while before giving up on OPFS.
 */
async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  const deadline = Date.now() + 3000;
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        // Supported by the VFS, missing from its typings: a failed install is cached otherwise.
        ...({ forceReinitIfPreviouslyFailed: attempt > 0 } as object),
      });
    } catch (e) {
      if (errorMessage(e) === MISSING_OPFS || isQuotaError(e) || Date.now() > deadline) throw e;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
