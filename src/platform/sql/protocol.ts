import type { Job, Outcome } from './groupCommit';

/** Where the browser database lives. */
export type WebStorage = 'opfs' | 'memory';

/** Messages between the page and the database worker; every request is answered once, by id. */
export type WorkerRequest =
  | { id: number; op: 'open'; name: string }
  | { id: number; op: 'batch'; jobs: Job[] }
  | { id: number; op: 'stats' }
  | { id: number; op: 'close' };

export interface OpenReply {
  storage: WebStorage;
  /** Why OPFS could not be used, when it was not. */
  reason?: string;
  /** The device had no room left even to open the file, which stays as it was. */
  full?: true;
  /** The file found was damaged and a new one was made in its place. */
  replacedDamagedFile?: true;
}

export interface WorkerStats {
  commits: number;
  batches: number;
}

export interface WorkerReplies {
  open: OpenReply;
  batch: Outcome[];
  stats: WorkerStats;
  close: null;
}

export type WorkerReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
