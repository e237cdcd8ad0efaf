import type { Client } from '../app/client';
import { Reactive } from '../lib/Reactive';
import { followIcon, qrActions, type IconRecord } from '../services/iconRule';
import { pictureAddress } from '../services/pictures';
import { SignOut } from '../services/signOut';

/** What the side menu's template does for the controller. */
export interface SideMenuView {
  toggle(): void;
  close(): Promise<unknown>;
}

/** The side menu of the service's icons, alive for the whole run. */
export class AppCtrl extends Reactive {
  private readonly _signOut: SignOut;

  constructor(
    private readonly _client: Client,
    private readonly _view: SideMenuView,
  ) {
    super();
    this._signOut = new SignOut(_client);
  }

  /** Worked out from the stored list on every read, so a new load shows at once. */
  get sideMenu(): IconRecord[] {
    return this._client.IconApp.getByMenu('sideMenu');
  }

  /** The headers show "Menú" only while there is something to open. */
  get hasMenu(): boolean {
    return this.sideMenu.length > 0;
  }

  /** Opens or closes the menu; without icons there is no menu to open. */
  toggleRight(): void {
    if (this.hasMenu) this._view.toggle();
  }

  media(icon: IconRecord): string {
    return pictureAddress(this._client, icon.media);
  }

  /** The side menu and the tab bar's centre offer no data of the session to a page template. */
  goIcon(icon: IconRecord): void {
    followIcon(this._client, icon, {}, qrActions(this._client));
  }

  /** "Desconexión" below the icons asks as the settings screen's does; the menu stays open unless the person signs out. */
  askLogout(): Promise<void> {
    return this._signOut.ask(() => this._view.close());
  }
}
