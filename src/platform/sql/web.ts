import type { SqlDatabase } from './port';
import { createGroupCommitDatabase, type Job, type Outcome } from './groupCommit';
import type { WebStorage, WorkerReplies, WorkerReply, WorkerRequest, WorkerStats } from './protocol';
import { claimPool } from './tabLock';
import type { WebDatabaseStatus } from './webStatus';

export type { WebStorage, WorkerStats };

export interface WebSqlDatabase extends SqlDatabase {
  /** "opfs" when the data survives a reload; "memory" when OPFS was not available. */
  readonly storage: WebStorage;
  /** What the worker has done so far (read by browser tests and benchmarks). */
  stats(): Promise<WorkerStats>;
  /** Closes the database and ends its worker; pending and later calls fail. */
  close(): Promise<void>;
}

type Op = keyof WorkerReplies;
type Body<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>;

/** Request/reply over the worker's message port, by id. */
function connect(worker: Worker) {
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  let broken: Error | null = null;

  function fail(error: Error): void {
    broken = error;
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  }

  worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
    const w = waiting.get(data.id);
    if (!w) return;
    waiting.delete(data.id);
    if (data.ok) w.resolve(data.value);
    else w.reject(new Error(data.message));
  };
  // A worker that fails to load or throws outside a request cannot be trusted with more.
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`database worker failed: ${event.message || 'could not load'}`));
  };

  return {
    call<K extends Op>(op: K, body: Body<K>): Promise<WorkerReplies[K]> {
      if (broken) return Promise.reject(broken);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ ...body, op, id } as WorkerRequest);
      });
    },
    end(): void {
      worker.terminate();
      fail(new Error('database closed'));
    },
  };
}

/**
 * Opens the browser database `name` in a dedicated worker: on OPFS where the
 * browser offers it, else in memory (with a notice, since nothing will survive
 * a reload). Statements issued in one turn are committed together. One tab of
 * the app holds the database at a time; `status` shows the user where this tab
 * stands and brings the database here on their word (without it, a database
 * held by another tab fails to open).
 */
export async function openWebSqlDatabase(name: string, status?: WebDatabaseStatus): Promise<WebSqlDatabase> {
  // The worker loads while the lock is sought.
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: `sql:${name}` });
  const link = connect(worker);
  const lock = await claimPool(status).catch((e: unknown) => {
    link.end();
    throw e;
  });
  // The worker answers in order: what is issued from here on follows the opening.
  const db = createGroupCommitDatabase((jobs) => link.call('batch', { jobs }).then((outcomes) => watchWrites(status, jobs, outcomes)));
  const close = async () => {
    // Once everything issued so far has been answered, the file is let go of.
    await db.execute('SELECT 1').catch(() => {});
    await link.call('close', {}).catch(() => {});
    link.end();
    lock?.release();
  };
  // Asked for while still opening, this tab lets go once the opening is over.
  lock?.onAskedFor(close);
  let opened;
  try {
    opened = await link.call('open', { name });
  } catch (e) {
    link.end();
    lock?.release();
    throw e;
  }
  if (opened.storage === 'memory') {
    console.warn(`Local database "${name}" is kept in memory and will be lost on reload (OPFS unavailable: ${opened.reason}).`);
    status?.update(opened.full ? { writesFailing: true } : { memoryOnly: true });
  }
  return {
    ...db,
    ...(opened.replacedDamagedFile ? { replacedDamagedFile: true } : {}),
    storage: opened.storage,
    stats: () => link.call('stats', {}),
    close,
  };
}

// What SQLite answers when the device refuses a write (no room left on it, or a failing file).
const DEVICE_REFUSED = /SQLITE_(IOERR|FULL)/;
const READ = /^\s*(SELECT|PRAGMA)\b/i;

/** Tells `status` when writes start failing on the device, and when one lands again. */
function watchWrites(status: WebDatabaseStatus | undefined, jobs: readonly Job[], outcomes: Outcome[]): Outcome[] {
  if (!status) return outcomes;
  if (outcomes.some((o) => !o.ok && DEVICE_REFUSED.test(o.message))) status.update({ writesFailing: true });
  else if (status.state.writesFailing && jobs.some((job, i) => isWrite(job) && outcomes[i]?.ok)) status.update({ writesFailing: false });
  return outcomes;
}

function isWrite(job: Job): boolean {
  return job.kind !== 'execute' || !READ.test(job.sql);
}
