import { markRaw } from 'vue';
import type { Client } from '../app/client';
import type { Room } from '../models/Room';
import type { User } from '../models/User';
import { Reactive } from '../lib/Reactive';
import { isSessionExpired } from '../services/http';
import { pictureAddress } from '../services/pictures';
import { fullName as personName } from '../filters/person';

export const PAGE_SIZE = 10;
/** How long the automatic loader stays away after a kept list shows again. */
export const LOADER_DELAY_MS = 500;

/** A profile's history as its directory keeps it. */
export interface HistorySource<T> {
  /** The record the list shows; made when the profile has none. */
  record(user: User): { endDate: Date | null };
  /** Stored entries updated before `before`, newest first. */
  stored(user: User, before: Date | null, limit: number): Promise<T[]>;
  add(user: User, items: readonly T[]): void;
  endSync(user: User): Date | null;
  /** Whether the server has ever been asked for this profile's history. */
  fetched(user: User): boolean;
  /** The newest page from the server, stored as it comes. */
  fetchFirst(user: User): Promise<T[]>;
  /** Entries older than `start` from the server, stored as they come. */
  fetchOlder(user: User, start: Date): Promise<T[]>;
}

export interface HistoryView {
  /** Scrolls the list to its top without animation, once the screen has settled. */
  scrollToTop(): void;
}

/** The other member of a chat or call: the second when the first is the profile, else the first. */
export function otherMember(users: readonly User[], profile: Pick<User, 'id'>): User | null {
  const [first, second] = users;
  if (!first) return null;
  return Number(first.id) === Number(profile.id) ? (second ?? null) : first;
}

export type CallDirection = 'made' | 'received';

/** How a call's icon is named. */
export const DIRECTION_NAMES: Record<CallDirection, string> = {
  made: 'Llamada realizada',
  received: 'Llamada recibida',
};

/** Whether the profile placed the call or was called; none when that is not known (a ticket call). */
export function callDirection(room: Pick<Room, 'type' | 'callerId'>, profile: Pick<User, 'id'>): CallDirection | null {
  if (room.type !== 'room' || room.callerId === null || room.callerId === undefined) return null;
  return Number(room.callerId) === Number(profile.id) ? 'made' : 'received';
}

export function fullName(user: User | null): string {
  return user ? personName(user) : '';
}

/** A person's picture as an address the page can load. */
export function personPicture(client: Client, user: User | null): string {
  return pictureAddress(client, user?.src);
}

export function newestFirst<T extends { updatedAt: Date }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/**
 * A history list of one profile: pages from the local store, then from the
 * server once the store has no more; `moredata` drives the automatic loader.
 */
export abstract class HistoryList<T> extends Reactive {
  readonly user: User | null;
  moredata = false;
  /** The last page failed (other than by an expired session): the list says so. */
  failed = false;
  /** A page is on its way. */
  loading = false;
  private _loading: Promise<void> | null = null;
  protected _view: HistoryView | null = null;
  private _built = false;

  constructor(protected readonly _client: Client) {
    super();
    this.user = _client.Users.userActive;
  }

  attach(view: HistoryView): void {
    this._view = markRaw(view);
  }

  protected abstract _source(): HistorySource<T>;

  /** Once, on the first entry: the record, its end date and the first page, without a loading indicator. */
  protected _build(): void {
    if (this._built) return;
    this._built = true;
    if (!this.user) return;
    const record = this._source().record(this.user);
    if (!record.endDate) record.endDate = new Date();
    this.loadMore().catch(() => undefined);
  }

  /** One page; completes or fails. */
  async loadPage(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const source = this._source();
    const stored = await source.stored(user, source.record(user).endDate, PAGE_SIZE);
    source.add(user, stored);
    if (stored.length === PAGE_SIZE) {
      this._setMoredata(true);
      return;
    }
    const endSync = source.endSync(user);
    if (!endSync && !source.fetched(user)) {
      // No end marker only means "nothing older" once the server has been asked;
      // before that (the sign-in's first page still on its way, or failed) ask it.
      source.add(user, await source.fetchFirst(user));
    } else if (!endSync) {
      this._setMoredata(false);
      return;
    } else {
      source.add(user, await source.fetchOlder(user, endSync));
    }
    this._setMoredata(source.endSync(user) !== null);
  }

  /** What a finished page says about older entries. */
  protected _setMoredata(value: boolean): void {
    this.moredata = value;
  }

  /** The automatic loader: one page at a time; a failure is noted, never thrown at the loader. */
  loadMore(): Promise<void> {
    if (this._loading) return this._loading;
    this.loading = true;
    this._loading = this.loadPage()
      .then(() => void (this.failed = false))
      .catch((error: unknown) => {
        this._client.log.write('history page', error);
        this.failed = !isSessionExpired(error);
      })
      .finally(() => {
        this._loading = null;
        this.loading = false;
      });
    return this._loading;
  }
}
