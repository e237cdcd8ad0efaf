import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import type { ContactRecord } from '../models/UsersContainer';
import { screenTask, tellFailure } from '../services/screenTask';
import type { CoverItem } from '../lib/coverflow';
import { pictureAddress } from '../services/pictures';
import { fullName } from '../filters/person';

// Equal when identical, or a number and a text holding that number; a list or
// a record is a fresh object in every answer and never equal.
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'object' && a !== null) return false;
  if (typeof b === 'object' && b !== null) return false;
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return b.trim() !== '' && Number(b) === a;
  if (typeof a === 'string' && typeof b === 'number') return a.trim() !== '' && Number(a) === b;
  return false;
}

/** Whether a home-contacts answer differs from the list shown, over the fields of its first record. */
export function homeContactsChanged(shown: ContactRecord[], received: ContactRecord[]): boolean {
  if (shown.length !== received.length) return true;
  if (received.length === 0) return false;
  const fields = Object.keys(received[0]);
  return received.some((record, i) => fields.some((field) => !sameValue(shown[i][field], record[field])));
}

const LOAD_FAILED = { title: 'Error al cargar los usuarios predeterminados!', text: 'Revise su conexión a internet!' };

/** A profile's home: its care contacts on the carousel. */
export class HomeUserCtrl extends Reactive {
  profile: User | null = null;
  /** The last accepted answer. */
  users: ContactRecord[] = [];
  items: CoverItem[] = [];
  /** The address parameter, passed on to the contact screen. */
  userActive = '';
  /** An answer has been taken at least once, so an empty list means there is nobody. */
  loaded = false;
  _entries = 0;
  /** The service has answered (or failed) once: the device's copy no longer decides what shows. */
  private _answered = false;
  /** Ends the first showing's wait: cards are on the screen, or the service has answered. */
  private _drawn: () => void = () => undefined;
  private _firstShowing: Promise<unknown> = Promise.resolve();

  constructor(private readonly _client: Client) {
    super();
  }

  /** Once per profile address: the cards kept on the device are drawn while the service is asked. */
  private _build(): void {
    const { Users, log } = this._client;
    this.profile = Users.userActive;
    this.profile?.update().catch((e: unknown) => log.write('profile refresh', e));
    this._firstShowing = screenTask(this._client, () => new Promise<void>((drawn) => (this._drawn = drawn)));
    void this._drawStored();
  }

  get picture(): string {
    return pictureAddress(this._client, this.profile?.src);
  }

  get name(): string {
    return this.profile ? fullName(this.profile) : '';
  }

  enter(params: Record<string, string>): Promise<void> {
    if (this._entries === 0) this._build();
    this.userActive = params.userActive ?? '';
    // The home list first, then (from the second entry on) the account's refresh.
    const loaded = this.loadUsersHome();
    if (this._entries++ > 0) this._client.AuthService.updateLogin().catch(() => undefined); // logged by onLoginError
    return loaded;
  }

  async loadUsersHome(): Promise<void> {
    const { UsersContainer, log } = this._client;
    const profile = this.profile;
    if (!profile) return this._drawn();
    try {
      const received = await UsersContainer.fetchHomeContacts(profile.id);
      this._answered = true;
      if (homeContactsChanged(this.users, received)) {
        this.users = received;
        this.items = this._itemsOf(received);
        UsersContainer.saveHomeContacts(profile.id, received).catch((e: unknown) => log.write('home contacts kept', e));
      }
      this.loaded = true;
      this._drawn();
    } catch (error) {
      this._answered = true;
      this._drawn();
      log.write('home contacts', error);
      // The indicator goes before the alert comes.
      await this._firstShowing;
      await tellFailure(this._client, error, LOAD_FAILED);
    }
  }

  // Stored cards are the screen: the indicator goes with them, so they can be
  // tapped at once, and the service's answer replaces them when it differs.
  private async _drawStored(): Promise<void> {
    const { UsersContainer, log } = this._client;
    const profile = this.profile;
    if (!profile) return;
    let stored: ContactRecord[] = [];
    try {
      stored = await UsersContainer.getHomeContacts(profile.id);
    } catch (error) {
      log.write('stored home contacts', error);
    }
    if (this._answered || stored.length === 0) return;
    this.users = stored;
    this.items = this._itemsOf(stored);
    this._drawn();
  }

  clickCoverFlow(id: number | string): Promise<void> {
    return this._client.Navigation.go('tabs.contact', { userActive: this.userActive, id: String(id) });
  }

  openSettings(): void {
    if (this.profile) this._client.app.utils.openExternal(`/user/setting/${this.profile.id}`);
  }

  // A record without a usable id cannot open a contact screen: it gets no card.
  private _itemsOf(records: ContactRecord[]): CoverItem[] {
    const items: CoverItem[] = [];
    for (const record of records) {
      const id = readInteger(record.id);
      if (id === null) continue;
      items.push({ id, text: fullName(record), src: pictureAddress(this._client, record.src) });
    }
    return items;
  }
}
