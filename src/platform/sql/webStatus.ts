/**
 * Where this tab stands with the browser database, for the screens:
 * "opening" until it knows; "owner" while it holds the database; "elsewhere"
 * while another tab of the app holds it (nothing is stored here meanwhile);
 * "taking" once the user has asked for it here; "yielded" once it has handed
 * the database to another tab (its memory no longer has a database behind it).
 */
export type TabState = 'opening' | 'owner' | 'elsewhere' | 'taking' | 'yielded';

export interface WebDatabaseState {
  tab: TabState;
  /** Writes fail on the device (its storage is full, or failing); cleared by the next write that lands. */
  writesFailing: boolean;
  /** The browser offers no private file system: the data live only as long as the page. */
  memoryOnly: boolean;
  /** The tab that holds the database did not let go when last asked (it may be an older version of the app). */
  unanswered: boolean;
}

export class WebDatabaseStatus {
  private _state: WebDatabaseState = { tab: 'opening', writesFailing: false, memoryOnly: false, unanswered: false };
  private readonly _listeners = new Set<(state: WebDatabaseState) => void>();
  private _wanted: (() => void) | null = null;

  get state(): WebDatabaseState {
    return this._state;
  }

  /** Calls `listener` with every change; answers the unsubscribe. */
  subscribe(listener: (state: WebDatabaseState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  update(change: Partial<WebDatabaseState>): void {
    const next = { ...this._state, ...change };
    if ((Object.keys(next) as (keyof WebDatabaseState)[]).every((key) => next[key] === this._state[key])) return;
    this._state = next;
    for (const listener of this._listeners) listener(next);
  }

  /** The user's word to use the database in this tab; only while another holds it. */
  takeOver(): void {
    if (this._state.tab !== 'elsewhere') return;
    this.update({ tab: 'taking' });
    const wanted = this._wanted;
    this._wanted = null;
    wanted?.();
  }

  /** Shows that another tab holds the database; completes on the user's word to take it here. */
  heldElsewhere(unanswered = false): Promise<void> {
    this.update({ tab: 'elsewhere', unanswered });
    return new Promise((resolve) => (this._wanted = resolve));
  }
}
