import type { Client } from '../app/client';
import { readInteger } from '../filters/getBy';
import { Reactive } from '../models/Reactive';
import type { User } from '../models/User';
import { isSessionExpired } from '../services/http';
import type { CoverItem } from '../lib/coverflow';
import { fullName, pictureAddress } from '../services/pictures';

type ContactRecord = Record<string, unknown>;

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

function readContacts(body: unknown): ContactRecord[] {
  if (!Array.isArray(body) || !body.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) {
    throw new Error('The home contacts are not a list of records');
  }
  return body as ContactRecord[];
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

  constructor(private readonly _client: Client) {
    super();
  }

  /** Once per profile address: the cards kept on the device are drawn while the service is asked. */
  build(): void {
    const { Users, ui, log } = this._client;
    this.profile = Users.userActive;
    this.profile?.update().catch((e: unknown) => log.write('profile refresh', e));
    void ui.showLoading();
    void this._drawStored();
  }

  get picture(): string {
    return pictureAddress(this._client, this.profile?.src);
  }

  get name(): string {
    return this.profile ? fullName(this.profile) : '';
  }

  enter(params: Record<string, string>): Promise<void> {
    this.userActive = params.userActive ?? '';
    // The home list first, then (from the second entry on) the account's refresh.
    const loaded = this.loadUsersHome();
    if (this._entries++ > 0) this._client.AuthService.updateLogin().catch(() => undefined); // logged by onLoginError
    return loaded;
  }

  async loadUsersHome(): Promise<void> {
    const { http, ui, UsersContainer, log } = this._client;
    const profile = this.profile;
    if (!profile) {
      await ui.hideLoading();
      return;
    }
    try {
      const body = await http.get(`usersHome/${profile.id}`, { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
      const received = readContacts(body);
      this._answered = true;
      if (homeContactsChanged(this.users, received)) {
        this.users = received;
        this.items = this._itemsOf(received);
        UsersContainer.saveHomeContacts(profile.id, received).catch((e: unknown) => log.write('home contacts kept', e));
      }
      this.loaded = true;
      await ui.hideLoading();
    } catch (error) {
      this._answered = true;
      await ui.hideLoading();
      log.write('home contacts', error);
      if (!isSessionExpired(error)) await ui.alert(LOAD_FAILED.title, LOAD_FAILED.text);
    }
  }

  // Stored cards are the screen: the indicator goes with them, so they can be
  // tapped at once, and the service's answer replaces them when it differs.
  private async _drawStored(): Promise<void> {
    const { UsersContainer, ui, log } = this._client;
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
    await ui.hideLoading();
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
      items.push({ id, text: fullName(record), src: pictureAddress(this._client, typeof record.src === 'string' ? record.src : null) });
    }
    return items;
  }
}
