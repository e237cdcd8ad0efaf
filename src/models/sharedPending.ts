/**
 * One run per key while it is pending: whoever asks for the same key meanwhile
 * gets the same promise. Sign-in and the channel's registration both ask for a
 * profile's first pages; the service is asked once.
 */
export class SharedWhilePending<T> {
  private readonly _pending = new Map<string, Promise<T>>();

  run(key: string, start: () => Promise<T>): Promise<T> {
    const pending = this._pending.get(key);
    if (pending) return pending;
    const started = start();
    this._pending.set(key, started);
    const settle = () => {
      if (this._pending.get(key) === started) this._pending.delete(key);
    };
    started.then(settle, settle);
    return started;
  }
}

/** A newest page: bounded by a start and a size only. */
export function isFirstPage(bounds: { start: Date | null; end: Date | null; limit: number | null }): boolean {
  return bounds.start !== null && bounds.end === null && bounds.limit !== null;
}
