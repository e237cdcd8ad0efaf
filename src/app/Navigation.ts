import { markRaw } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Client } from './client';
import { buildRoutes, type ScreenRegistry } from './routes';
import { afterNavigation, routeGuard, type StateParams } from './routeGuard';
import { getState } from './states';
import { Reactive } from '../models/Reactive';

export interface NavEntry {
  name: string;
  params: StateParams;
}

export interface GoOptions {
  /** Replace the current entry instead of adding it to the history. */
  replace?: boolean;
}

/**
 * Moves between named states. Keeps its own history so that "back with no
 * previous screen does nothing" and "sign-out forgets the history" hold exactly.
 */
export class Navigation extends Reactive {
  current: NavEntry | null = null;
  history: NavEntry[] = [];
  /** Changing it drops every kept screen. */
  cacheKey = 0;
  readonly router: Router;
  private readonly _client: Client;
  /** Counts forgettings of the history, so a move under way while it is forgotten remembers nothing. */
  _historyEra = 0;
  /** The screen shown when the history was forgotten: leaving it adds nothing. */
  _forgotten: NavEntry | null = null;

  constructor(client: Client, screens: ScreenRegistry = {}) {
    super();
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(screens) });
    router.beforeEach((to, from) => {
      if (typeof to.name !== 'string') return;
      routeGuard(client, typeof from.name === 'string' ? from.name : null, String(to.name), textParams(to.params));
    });
    router.afterEach((to, _from, failure) => {
      if (failure || typeof to.name !== 'string') return;
      const name = String(to.name);
      this.current = { name, params: textParams(to.params) };
    });
    this._client = client;
    this.router = markRaw(router);
  }

  async go(name: string, params: StateParams = {}, options: GoOptions = {}): Promise<void> {
    const def = getState(name);
    if (def.abstract) throw new Error(`State "${name}" is shown only through a child`);
    const leaving = this.current;
    const era = this._historyEra;
    const failure = await this.router.push({ name, params });
    if (failure) return;
    const remember = leaving && leaving !== this._forgotten && era === this._historyEra && !options.replace;
    if (remember && !sameEntry(leaving, this.current)) this.history.push(leaving);
    this._forgotten = null;
    await afterNavigation(this._client, name);
  }

  /** Back to the previous screen; with none, nothing happens. */
  async back(): Promise<void> {
    const previous = this.history.pop();
    if (previous) await this.router.push({ name: previous.name, params: previous.params });
  }

  /**
   * Empties the history. At the end of a session (`endOfSession`) the screen
   * being left and any move under way are forgotten too, so the back key never
   * leads into the old account's screens.
   */
  clearHistory(endOfSession = false): void {
    this.history = [];
    if (!endOfSession) return;
    this._historyEra++;
    this._forgotten = this.current;
  }

  clearCache(): void {
    this.cacheKey++;
  }
}

function textParams(params: Record<string, string | string[] | undefined>): StateParams {
  const out: StateParams = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined) out[key] = Array.isArray(value) ? value.join('/') : value;
  return out;
}

function sameEntry(a: NavEntry, b: NavEntry | null): boolean {
  return !!b && a.name === b.name && JSON.stringify(a.params) === JSON.stringify(b.params);
}
