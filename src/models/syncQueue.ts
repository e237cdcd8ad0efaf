/** A fetch whose whole stretch is already on the device: nothing is asked. */
export class AlreadyFetchedError extends Error {
  override name = 'AlreadyFetchedError';
  constructor() {
    super('That stretch is already fetched');
  }
}

/**
 * Runs jobs one at a time in the order they were queued; the next starts after
 * each job, whatever its outcome.
 */
export class SyncQueue {
  private readonly _jobs: (() => Promise<void>)[] = [];
  running = false;

  push<T>(job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._jobs.push(() => job().then(resolve, reject));
      if (!this.running) this._next();
    });
  }

  private _next(): void {
    const job = this._jobs.shift();
    this.running = job !== undefined;
    if (job) void job().then(() => this._next());
  }
}
