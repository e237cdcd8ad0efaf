import type { Client } from '../app/client';
import type { User } from '../models/User';
import { Reactive } from '../models/Reactive';
import { openIconPage, type IconRecord } from '../services/iconRule';
import { fullName, pictureAddress } from '../services/pictures';

/** The settings tab: the account holder, the service's settings pages and sign-out. */
export class SettingCtrl extends Reactive {
  /** The account's first profile, taken when the screen is built. */
  readonly user: User | null;
  private _asking = false;

  constructor(private readonly _client: Client) {
    super();
    this.user = _client.Users.users[0] ?? null;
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

  /** "Desconexión" asks first: signing out clears every conversation stored on the phone. */
  async askLogout(): Promise<void> {
    // A second tap while the question shows asks nothing more.
    if (this._asking) return;
    this._asking = true;
    try {
      const sure = await this._client.ui.confirm('¿Cerrar la sesión?', 'Tendrá que volver a iniciar sesión para usar la aplicación.', {
        cancel: 'Cancelar',
        accept: 'Desconexión',
        danger: true,
      });
      if (sure) await this.logout();
    } finally {
      this._asking = false;
    }
  }

  /** "Desconexión". */
  async logout(): Promise<void> {
    this._client.AuthService.destroyUserCredentials();
    await this._client.Navigation.go('home');
  }
}
