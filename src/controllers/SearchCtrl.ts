import { markRaw } from 'vue';
import type { Client } from '../app/client';
import { getOneBy } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import type { ContactRow } from '../models/UsersContainer';
import { tellFailure } from '../services/screenTask';

/** One row of the directory list. */
export type SearchRow = ContactRow;

/** What the template does for the controller. */
export interface SearchView {
  scrollToTop(): void;
}

export const SEARCH_DELAY_MS = 200;
const PAGE_LENGTH = 10;
const LOAD_FAILED = { title: 'Error al cargar los usuarios!', text: 'Revise su conexión a internet!' };

/** The directory of contacts a profile may search, ten at a time. */
export class SearchCtrl extends Reactive {
  profile: User | null = null;
  search = '';
  start = 0;
  length = PAGE_LENGTH;
  list: SearchRow[] = [];
  moredata = false;
  /**
   * A new search is waiting or under way; the list is not yet its answer. The
   * screen shows this as its own indicator, which leaves the field its focus
   * and keyboard while the user types on.
   */
  loading = false;
  /** The last new search failed: its empty list is no answer. */
  failed = false;
  /** A next page is on its way: the loader and the screen filling itself must not both ask for it. */
  _paging = false;
  /** Bumped by every new search: a page answer of an older one is dropped. */
  _generation = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _view: SearchView | null = null;
  private _built = false;

  constructor(private readonly _client: Client) {
    super();
  }

  attach(view: SearchView): void {
    this._view = markRaw(view);
  }

  /** The first entry only: the profile named by the address, and its first page. */
  async enter(params: Record<string, string>): Promise<void> {
    if (this._built) return;
    this._built = true;
    this.profile = getOneBy(this._client.Users.users, params.userActive) ?? null;
    const generation = this._generation + 1;
    this.loading = true;
    await this.loadContacts(true).catch(() => undefined);
    this._searchEnded(generation);
  }

  /** Patients see names only. */
  get showTelephone(): boolean {
    return !(this.profile?.roles ?? []).includes('ROLE_PATIENT');
  }

  async loadContacts(newSearch: boolean): Promise<void> {
    const { UsersContainer, log } = this._client;
    const profile = this.profile;
    if (!profile) throw new Error('No profile to search for');
    if (newSearch) {
      this._generation++;
      this.start = 0;
      this.length = PAGE_LENGTH;
      this.list = [];
      // Until its answer says otherwise there is no next page: a page asked
      // for meanwhile would repeat the search's own first page.
      this.moredata = false;
    }
    const generation = this._generation;
    try {
      const { rows, total } = await UsersContainer.fetchContactsPage(profile.id, { start: this.start, length: this.length, search: this.search });
      if (generation !== this._generation) return;
      this.start += this.length;
      this.list.push(...rows);
      this.moredata = this.start < total;
      if (newSearch) this.failed = false;
    } catch (error) {
      log.write('directory page', error);
      if (newSearch && generation === this._generation) this.failed = true;
      // Not waited for: the load has failed whether or not the alert is still open.
      if (generation === this._generation) void tellFailure(this._client, error, LOAD_FAILED);
      throw error;
    }
  }

  /** The automatic loader at the end of the list; `done` lets it trigger again. */
  async loadMore(done: () => void): Promise<void> {
    if (this._paging || !this.moredata) return done();
    this._paging = true;
    try {
      await this.loadContacts(false).catch(() => undefined);
    } finally {
      this._paging = false;
      done();
    }
  }

  /** Each change of the text restarts the wait; the search runs once the text has rested. */
  searchChange(text: string): void {
    this.search = text;
    this.loading = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._runSearch();
    }, SEARCH_DELAY_MS);
  }

  goContact(row: SearchRow): Promise<void> {
    const userActive = this._client.Users.userActive?.id ?? this.profile?.id;
    return this._client.Navigation.go('tabs.contact', { userActive: String(userActive), id: String(row.id) });
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _runSearch(): Promise<void> {
    const generation = this._generation + 1;
    try {
      await this.loadContacts(true);
      if (generation === this._generation) this._view?.scrollToTop();
    } catch {
      // told by loadContacts
    }
    this._searchEnded(generation);
  }

  // A newer search, begun or still waiting for the text to rest, keeps the indicator until its own answer.
  private _searchEnded(generation: number): void {
    if (generation === this._generation && !this._timer) this.loading = false;
  }
}
