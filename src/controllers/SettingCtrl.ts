import type { Client } from '../app/client';
import type { User } from '../models/User';
import { Reactive } from '../lib/Reactive';
import { openIconPage, type IconRecord } from '../services/iconRule';
import { pictureAddress } from '../services/pictures';
import { fullName } from '../filters/person';
import { SignOut } from '../services/signOut';

/** The settings tab: the account holder, the service's settings pages and sign-out. */
export class SettingCtrl extends Reactive {
  /** The account's first profile, taken when the screen is built. */
  readonly user: User | null;
  private readonly _signOut: SignOut;

  constructor(private readonly _client: Client) {
    super();
    this.user = _client.Users.users[0] ?? null;
    this._signOut = new SignOut(_client);
  }

  get picture(): string {
    return pictureAddress(this._client, this.user?.src);
  }

  get name(): string {
    return this.user ? fullName(this.user) : '';
  }

  /** The "config" icons two to a row, worked out again whenever the stored list changes. */
  get grid(): IconRecord[][] {
    const icons = this._client.IconApp.getByMenu('config');
    const rows: IconRecord[][] = [];
    for (let i = 0; i < icons.length; i += 2) rows.push(icons.slice(i, i + 2));
    return rows;
  }

  media(icon: IconRecord): string {
    return pictureAddress(this._client, icon.media);
  }

  /** Every settings icon opens its page, whatever its type: the grid has no actions of the client. */
  goIcon(icon: IconRecord): void {
    openIconPage(this._client, icon.value, { user: this.user });
  }

  /** "Desconexión" asks first. */
  askLogout(): Promise<void> {
    return this._signOut.ask();
  }

  /** "Desconexión". */
  logout(): Promise<void> {
    return this._signOut.now();
  }
}
