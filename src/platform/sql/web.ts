import type { SqlDatabase } from './port';
import { createGroupCommitDatabase } from './groupCommit';
import type { WebStorage, WorkerReplies, WorkerReply, WorkerRequest, WorkerStats } from './protocol';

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
 * a reload). Statements issued in one turn are committed together.
 */
export async function openWebSqlDatabase(name: string): Promise<WebSqlDatabase> {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: `sql:${name}` });
  const link = connect(worker);
  let opened;
  try {
    opened = await link.call('open', { name });
  } catch (e) {
    link.end();
    throw e;
  }
  if (opened.storage === 'memory') {
    console.warn(`Local database "${name}" is kept in memory and will be lost on reload (OPFS unavailable: ${opened.reason}).`);
  }
  const db = createGroupCommitDatabase((jobs) => link.call('batch', { jobs }));
  return {
    ...db,
    ...(opened.replacedDamagedFile ? { replacedDamagedFile: true } : {}),
    storage: opened.storage,
    stats: () => link.call('stats', {}),
    async close() {
      await link.call('close', {}).catch(() => {});
      link.end();
    },
  };
}
