import { markRaw } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { Client } from './client';
import { buildRoutes, type ScreenRegistry } from './routes';
import { afterNavigation, routeGuard, type StateParams } from './routeGuard';
import { getState } from './states';
import { Reactive } from '../lib/Reactive';

export interface NavEntry {
  name: string;
  params: StateParams;
}

export interface GoOptions {
  /** Replace the current entry instead of adding it to the history. */
  replace?: boolean;
}

/** The move under way, applied to the history in the same step as the new current screen. */
type Move = { kind: 'go'; leaving: NavEntry | null; era: number; replace: boolean } | { kind: 'back'; target: NavEntry };

/** What a browser history entry of the client holds, so a reload can come back to it. */
interface PageRecord {
  orvanel: 'top' | 'guard';
  history?: NavEntry[];
  active?: number | null;
}

// The page address of the embedded web page carries the session's token.
const ADDRESS_WITHOUT_PARAMS = new Set(['iframe']);

/**
 * Moves between named states. Keeps its own history so that "back with no
 * previous screen does nothing" and "sign-out forgets the history" hold exactly.
 */
export class Navigation extends Reactive {
  current: NavEntry | null = null;
  history: NavEntry[] = [];
  /** Changing it drops every kept screen. */
  cacheKey = 0;
  /** The page's address at load, when the client runs in a browser tab. */
  landingAddress: string | null = null;
  readonly router: Router;
  private readonly _client: Client;
  /** Counts forgettings of the history, so a move under way while it is forgotten remembers nothing. */
  _historyEra = 0;
  /** The screen shown when the history was forgotten: leaving it adds nothing. */
  _forgotten: NavEntry | null = null;
  _move: Move | null = null;
  /** Addresses whose kept screen is dropped when left: their build failed. */
  _stale: string[] = [];
  /** What the browser's entry held at load: the history and active profile before a reload. */
  _saved: PageRecord | null = null;
  _onMoved: (() => void) | null = null;

  constructor(client: Client, screens: ScreenRegistry = {}) {
    super();
    const router = createRouter({ history: createMemoryHistory(), routes: buildRoutes(screens) });
    router.beforeEach((to, from) => {
      if (typeof to.name !== 'string') return;
      routeGuard(client, typeof from.name === 'string' ? from.name : null, String(to.name), textParams(to.params));
    });
    router.afterEach((to, _from, failure) => {
      if (failure || typeof to.name !== 'string') return;
      this._arrive({ name: String(to.name), params: textParams(to.params) });
    });
    this._client = client;
    this.router = markRaw(router);
  }

  async go(name: string, params: StateParams = {}, options: GoOptions = {}): Promise<void> {
    const def = getState(name);
    if (def.abstract) throw new Error(`State "${name}" is shown only through a child`);
    const move: Move = { kind: 'go', leaving: this.current, era: this._historyEra, replace: !!options.replace };
    this._move = markRaw(move);
    const failure = await this.router.push({ name, params });
    if (failure) {
      if (this._move === move) this._move = null;
      return;
    }
    await afterNavigation(this._client, name);
  }

  /** Back to the previous screen; with none, nothing happens. */
  async back(): Promise<void> {
    const target = this.history[this.history.length - 1];
    if (!target) return;
    this._move = markRaw<Move>({ kind: 'back', target });
    await this.router.push({ name: target.name, params: target.params });
  }

  /** From sign-in to the welcome screen: back to it when it is the previous screen, else in sign-in's place. */
  async toWelcome(): Promise<void> {
    if (this.history[this.history.length - 1]?.name === 'home') return this.back();
    return this.go('home', {}, { replace: true });
  }

  /**
   * Empties the history. At the end of a session (`endOfSession`) the screen
   * being left and any move under way are forgotten too, so the back key never
   * leads into the old account's screens.
   */
  clearHistory(endOfSession = false): void {
    this.history = [];
    this._onMoved?.();
    if (!endOfSession) return;
    this._historyEra++;
    this._forgotten = this.current;
  }

  clearCache(): void {
    this.cacheKey++;
    this._stale = [];
  }

  /** The address a state shows at, as the kept screens are keyed. */
  address(entry: NavEntry): string {
    return this.router.resolve({ name: entry.name, params: entry.params }).fullPath;
  }

  /**
   * The screens to keep, by state and address: the one shown and those the
   * history can go back to, so a screen no step leads back to is let go.
   */
  get keptScreens(): { name: string; address: string }[] {
    const screen = (entry: NavEntry) => ({ name: entry.name, address: this.address(entry) });
    const behind = this.history.map(screen).filter((s) => !this._stale.includes(s.address));
    return this.current ? [...behind, screen(this.current)] : behind;
  }

  /** The screen at this address failed to build: once left, it is built again on its next entry. */
  forgetScreen(address: string): void {
    if (!this._stale.includes(address)) this._stale.push(address);
  }

  /**
   * The screen the page's address names, when a signed-in session may enter it
   * anew: a kept screen of the account's own profiles; none for the welcome
   * screen, the screens built for one occasion (calls, pages, the QR reader,
   * sign-in) and addresses that name no screen.
   */
  landingEntry(): NavEntry | null {
    if (!this.landingAddress) return null;
    const resolved = this.router.resolve(this.landingAddress);
    if (typeof resolved.name !== 'string' || resolved.matched.length === 0) return null;
    const entry = { name: String(resolved.name), params: textParams(resolved.params) };
    return this._enterable(entry) ? entry : null;
  }

  /** The page's address at load, and what its browser entry held (the client's record before a reload, or anything else). */
  setLanding(address: string, state: unknown): void {
    this.landingAddress = address;
    const record = readRecord(state);
    this._saved = record?.orvanel === 'top' ? record : null;
  }

  /**
   * Start-up's first screen of a restored session: where the page's address
   * says, with the history it had before the reload, or else `enterHome`'s.
   */
  async land(enterHome: () => Promise<void>): Promise<void> {
    const entry = this.landingEntry();
    const saved = this._saved;
    this.landingAddress = null;
    if (!entry) {
      await enterHome();
      this.history = [];
      this._onMoved?.();
      return;
    }
    const { Users } = this._client;
    // A screen without a profile in its address acts for the one active before the reload, or the only one.
    if (!('userActive' in entry.params)) Users.userActive = this._profile(String(saved?.active)) ?? (Users.users.length === 1 ? Users.users[0] : null);
    await this.go(entry.name, entry.params, { replace: true });
    this.history = (saved?.history ?? []).filter((e) => this._enterable(e));
    this._onMoved?.();
  }

  /**
   * In a browser tab: the address bar shows the screen's address, and the
   * browser's back runs `pressBack` as the phone's back key would. The tab
   * keeps two entries, a guard and the client's: going back lands on the
   * guard, which at once gives the client's entry back, so the tab never
   * leaves the client by going back.
   */
  followBrowserHistory(win: Window, pressBack: () => void): void {
    const { history, location } = win;
    const base = appBase();
    const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : location.pathname;
    this.setLanding(path || '/', history.state);
    // A build with relative asset paths loads only at its own address: the address bar stays there.
    const loaded = location.pathname;
    const shown = () => (isAbsoluteBase() ? base + this._shownAddress() : loaded);
    if (!this._saved) {
      history.replaceState({ orvanel: 'guard' } satisfies PageRecord, '', location.pathname);
      history.pushState({ orvanel: 'top' } satisfies PageRecord, '', location.pathname);
    }
    this._onMoved = () => {
      if (!this.current) return;
      // Some browsers refuse many address changes in a short time; the move itself stands.
      try {
        history.replaceState(this._record(), '', shown());
      } catch (error) {
        this._client.log.write('address bar', error);
      }
    };
    win.addEventListener('popstate', (event) => {
      if (readRecord(event.state)?.orvanel === 'top') return;
      history.pushState(this._record(), '', this.current ? shown() : location.pathname);
      pressBack();
    });
  }

  private _arrive(entry: NavEntry): void {
    const move = this._move;
    this._move = null;
    const leaving = this.current;
    this.current = entry;
    const address = this.address(entry);
    this._stale = this._stale.filter((a) => a !== address);
    if (move?.kind === 'go') {
      const remember = move.leaving && move.leaving === leaving && move.leaving !== this._forgotten && move.era === this._historyEra && !move.replace;
      if (remember && !sameEntry(move.leaving!, entry)) this.history.push(move.leaving!);
      this._forgotten = null;
      // A session begun on the sign-in screen starts its own way back: going back to sign-in would sign out (it does on entry).
      if (leaving?.name === 'login' && this._client.app.isAuthenticated) this.history = [];
    } else if (move?.kind === 'back' && this.history[this.history.length - 1] === move.target) {
      this.history.pop();
    }
    this._onMoved?.();
  }

  private _enterable(entry: NavEntry): boolean {
    const { app } = this._client;
    let def;
    try {
      def = getState(entry.name);
    } catch {
      return false;
    }
    if (!app.isAuthenticated || def.fresh || def.abstract || entry.name === 'home') return false;
    const { params } = entry;
    if ('userActive' in params && !this._profile(params.userActive)) return false;
    if (entry.name === 'talvio' && params.type !== 'chat' && params.type !== 'ticket') return false;
    const numericId = ['tabs.contact', 'tabs.docs'].includes(entry.name) || (entry.name === 'talvio' && params.type === 'chat');
    return !numericId || /^\d+$/.test(params.id ?? '');
  }

  /** A profile of the account, named exactly by its id. */
  private _profile(id: string) {
    return this._client.Users.users.find((user) => String(user.id) === id);
  }

  private _shownAddress(): string {
    const { current } = this;
    if (!current) return '/';
    return ADDRESS_WITHOUT_PARAMS.has(current.name) ? getState(current.name).piece.replace(/\/:.*$/, '') : this.address(current);
  }

  // Plain data only: the browser copies it, and screens built for one occasion (whose parameters may carry the token) are left out.
  private _record(): PageRecord {
    const history = this.history.filter((e) => !getState(e.name).fresh).map((e) => ({ name: e.name, params: { ...e.params } }));
    const active = this._client.Users.userActive?.id;
    return { orvanel: 'top', history, active: typeof active === 'number' ? active : null };
  }
}

/** Where the served client lives: "" at the root of its origin. */
function appBase(): string {
  return isAbsoluteBase() ? (import.meta.env.BASE_URL ?? '/').replace(/\/$/, '') : '';
}

function isAbsoluteBase(): boolean {
  return (import.meta.env.BASE_URL ?? '/').startsWith('/');
}

function readRecord(state: unknown): PageRecord | null {
  if (!state || typeof state !== 'object') return null;
  const record = state as Partial<PageRecord>;
  if (record.orvanel !== 'top' && record.orvanel !== 'guard') return null;
  const history = Array.isArray(record.history) ? record.history.filter(isEntry) : [];
  return { orvanel: record.orvanel, history, active: typeof record.active === 'number' ? record.active : null };
}

function isEntry(value: unknown): value is NavEntry {
  if (!value || typeof value !== 'object') return false;
  const { name, params } = value as Partial<NavEntry>;
  return typeof name === 'string' && !!params && typeof params === 'object' && Object.values(params).every((v) => typeof v === 'string');
}

function textParams(params: Record<string, string | string[] | undefined>): StateParams {
  const out: StateParams = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined) out[key] = Array.isArray(value) ? value.join('/') : value;
  return out;
}

function sameEntry(a: NavEntry, b: NavEntry | null): boolean {
  return !!b && a.name === b.name && JSON.stringify(a.params) === JSON.stringify(b.params);
}
