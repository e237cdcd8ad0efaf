import { SqlError, type SqlDatabase, type SqlResult, type SqlStatement, type SqlValue } from './port';

/**
 * Group commit. Where each commit costs a flush to storage (OPFS, the phone's
 * file), the statements issued in one turn of the event loop are run as one
 * transaction, each inside its own savepoint so that a failing statement fails
 * alone. The batch runner below knows nothing of the engine, so the same code
 * runs over better-sqlite3, SQLite WASM and the Capacitor plugin.
 */

/**
 * One caller's request: a single statement, a list that must succeed or fail
 * together, or a scrub of the file (which SQLite runs only outside a
 * transaction, so it always travels in a batch of its own).
 */
export type Job =
  | { kind: 'execute'; sql: string; params: readonly SqlValue[] }
  | { kind: 'transaction'; statements: readonly SqlStatement[] }
  | { kind: 'scrub' };

export type Outcome = { ok: true; result: SqlResult } | { ok: false; message: string; sql: string };

/** Transaction control the runner issues; engines may map these to their own calls. */
export type ControlStatement = 'BEGIN' | 'COMMIT' | 'ROLLBACK' | `SAVEPOINT ${string}` | `RELEASE ${string}` | `ROLLBACK TO ${string}`;

export interface BatchEngine {
  control(sql: ControlStatement): void | Promise<void>;
  run(sql: string, params: readonly SqlValue[]): SqlResult | Promise<SqlResult>;
  /** Rebuilds the file and empties its journal, outside any transaction. */
  scrub(): void | Promise<void>;
}

/** What SQLite is asked for a scrub: the rebuild, then an empty write-ahead log where there is one. */
export const SCRUB_STATEMENTS = ['VACUUM', 'PRAGMA wal_checkpoint(TRUNCATE)'] as const;

const NOTHING: SqlResult = { rows: [], rowsAffected: 0 };

const SAVEPOINT = 'group_commit_job';

/** The transaction is gone or unusable (the engine rolled it back); nothing of the batch can be kept. */
class BatchAborted extends Error {
  constructor(message: string, readonly sql: string) {
    super(message);
  }
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e) return String(e.message);
  return String(e);
}

async function control(engine: BatchEngine, sql: ControlStatement): Promise<void> {
  try {
    await engine.control(sql);
  } catch (e) {
    throw new BatchAborted(errorMessage(e), sql);
  }
}

/**
 * Runs the jobs in order in one transaction: BEGIN; per job SAVEPOINT, run,
 * RELEASE (on failure ROLLBACK TO + RELEASE, so only that job fails); COMMIT.
 * When the transaction itself fails (BEGIN, COMMIT, or a statement error after
 * which SQLite has rolled everything back) every job fails with that error.
 */
export async function runBatch(engine: BatchEngine, jobs: readonly Job[]): Promise<Outcome[]> {
  if (jobs.length === 1 && jobs[0].kind === 'scrub') return [await runScrub(engine)];
  const outcomes: Outcome[] = [];
  try {
    await control(engine, 'BEGIN');
    for (const job of jobs) outcomes.push(await runJob(engine, job));
    await control(engine, 'COMMIT');
    return outcomes;
  } catch (e) {
    if (!(e instanceof BatchAborted)) throw e;
    if (e.sql !== 'BEGIN') await control(engine, 'ROLLBACK').catch(() => {}); // may be gone already
    return jobs.map(() => ({ ok: false, message: e.message, sql: e.sql }));
  }
}

async function runScrub(engine: BatchEngine): Promise<Outcome> {
  try {
    await engine.scrub();
    return { ok: true, result: NOTHING };
  } catch (e) {
    return { ok: false, message: errorMessage(e), sql: SCRUB_STATEMENTS[0] };
  }
}

async function runJob(engine: BatchEngine, job: Job): Promise<Outcome> {
  if (job.kind === 'scrub') throw new Error('a scrub cannot run inside a batch');
  await control(engine, `SAVEPOINT ${SAVEPOINT}`);
  let sql = job.kind === 'execute' ? job.sql : '';
  try {
    let result: SqlResult = { rows: [], rowsAffected: 0 };
    if (job.kind === 'execute') {
      result = await engine.run(job.sql, job.params);
    } else {
      for (const s of job.statements) {
        sql = s.sql;
        await engine.run(s.sql, s.params ?? []);
      }
    }
    await control(engine, `RELEASE ${SAVEPOINT}`);
    return { ok: true, result };
  } catch (e) {
    if (e instanceof BatchAborted) throw e;
    try {
      await engine.control(`ROLLBACK TO ${SAVEPOINT}`);
      await engine.control(`RELEASE ${SAVEPOINT}`);
    } catch {
      throw new BatchAborted(errorMessage(e), sql);
    }
    return { ok: false, message: errorMessage(e), sql };
  }
}

/** Runs a macrotask soon: after the current turn and all of its microtasks. */
export type Scheduler = (task: () => void) => void;

export function macrotaskScheduler(): Scheduler {
  // Node: setImmediate keeps the process alive until the flush runs.
  if (typeof setImmediate === 'function') return (task) => setImmediate(task);
  // Browsers: a message to ourselves is not throttled like setTimeout in background tabs.
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return (task) => {
    queue.push(task);
    channel.port2.postMessage(null);
  };
}

interface Pending {
  job: Job;
  resolve(result: SqlResult): void;
  reject(error: SqlError): void;
}

/**
 * A database whose statements are gathered per turn and handed to `send` as
 * one batch. One batch is in flight at a time; what is issued meanwhile goes in
 * the next one, so order holds across batches.
 */
export function createGroupCommitDatabase(
  send: (jobs: Job[]) => Promise<Outcome[]>,
  schedule: Scheduler = macrotaskScheduler(),
): SqlDatabase {
  const queued: Pending[] = [];
  let scheduled = false;
  let inFlight = false;

  function enqueue(pending: Pending): void {
    queued.push(pending);
    if (!scheduled && !inFlight) {
      scheduled = true;
      schedule(runFlush);
    }
  }

  // flush settles every caller itself and never rejects.
  function runFlush(): void {
    void flush();
  }

  // A scrub goes alone; the statements before it form one batch, those after it the next.
  function nextBatch(): Pending[] {
    const scrub = queued.findIndex((p) => p.job.kind === 'scrub');
    return queued.splice(0, scrub === 0 ? 1 : scrub > 0 ? scrub : queued.length);
  }

  async function flush(): Promise<void> {
    scheduled = false;
    const batch = nextBatch();
    inFlight = true;
    let outcomes: Outcome[];
    try {
      outcomes = await send(batch.map((p) => p.job));
    } catch (e) {
      outcomes = batch.map(() => ({ ok: false, message: errorMessage(e), sql: '' }));
    }
    inFlight = false;
    batch.forEach((p, i) => {
      const outcome = outcomes[i] ?? { ok: false, message: 'no result for this statement', sql: '' };
      if (outcome.ok) p.resolve(outcome.result);
      else p.reject(new SqlError(outcome.message, outcome.sql || sqlOf(p.job)));
    });
    if (queued.length > 0) {
      scheduled = true;
      schedule(runFlush);
    }
  }

  // The callers' promises are settled directly from the batch (no wrapping
  // promise in between), so they also settle in issue order.
  return {
    execute: (sql, params = []) =>
      new Promise<SqlResult>((resolve, reject) => enqueue({ job: { kind: 'execute', sql, params }, resolve, reject })),
    transaction: (statements) =>
      new Promise<void>((resolve, reject) => enqueue({ job: { kind: 'transaction', statements }, resolve: () => resolve(), reject })),
    scrub: () => new Promise<void>((resolve, reject) => enqueue({ job: { kind: 'scrub' }, resolve: () => resolve(), reject })),
  };
}

function sqlOf(job: Job): string {
  if (job.kind === 'scrub') return SCRUB_STATEMENTS[0];
  return job.kind === 'execute' ? job.sql : (job.statements[0]?.sql ?? '');
}
