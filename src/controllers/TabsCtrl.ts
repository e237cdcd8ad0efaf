import type { Client } from '../app/client';
import { isWithin } from '../app/states';
import { SettingsKeys } from '../config/keys';
import { Reactive } from '../lib/Reactive';
import { followIcon, qrActions, type IconRecord } from '../services/iconRule';
import { pictureAddress } from '../services/pictures';

export type TabName = 'home' | 'search' | 'history' | 'setting';

const NO_PROFILE = { title: 'Alerta!', text: 'Seleccione un paciente previamente, gracias.' };

/** The bottom tab bar: the main screens, the unread badge and the entity's button. */
export class TabsCtrl extends Reactive {
  /** The organisation's picture, read once when the bar is built. */
  readonly entitySrc: string | null;

  constructor(private readonly _client: Client) {
    super();
    this.entitySrc = _client.settings.get(SettingsKeys.entitySrc);
  }

  get entityIcon(): IconRecord | undefined {
    return this._client.IconApp.getOneByMenu('iconEntity');
  }

  get centreSrc(): string {
    return pictureAddress(this._client, this.entityIcon?.media || this.entitySrc);
  }

  get centreName(): string {
    return this.entityIcon?.name ?? '';
  }

  /** What the centre disc does, for assistive technology: its name, else its action; none when tapping it does nothing. */
  get centreLabel(): string | null {
    const icon = this.entityIcon;
    const action = icon?.type === 2 ? 'Abrir la página del centro' : icon?.type === 1 && icon.value === 'readQr' ? 'Leer código QR' : null;
    return action && (icon?.name || action);
  }

  /** Search and history act for a profile: until one is chosen they are drawn as off (and still explain why when tapped). */
  get hasProfile(): boolean {
    return this._client.Users.userActive !== null;
  }

  get noReaded(): number {
    return this._client.ChatsContainer.noReaded;
  }

  /** The tab whose screen shows; none for the contact and documents screens. */
  get selected(): TabName | null {
    const name = this._client.Navigation.current?.name ?? '';
    if (name === 'tabs.users' || name === 'tabs.homeUser') return 'home';
    if (name === 'tabs.search') return 'search';
    if (isWithin(name, 'tabs.tabsHistory')) return 'history';
    if (name === 'tabs.setting') return 'setting';
    return null;
  }

  goHomeUser(): Promise<void> {
    return this._client.Users.goHome();
  }

  goSearch(): Promise<void> {
    return this._withProfile((id) => this._client.Navigation.go('tabs.search', { userActive: id }));
  }

  goChats(): Promise<void> {
    return this._withProfile(() => this._client.Navigation.go('tabs.tabsHistory'));
  }

  goSetting(): Promise<void> {
    return this._client.Navigation.go('tabs.setting');
  }

  /** Without an entity icon the centre does nothing. */
  goEntity(): void {
    const icon = this.entityIcon;
    if (icon) followIcon(this._client, icon, {}, qrActions(this._client));
  }

  private async _withProfile(go: (userActive: string) => Promise<void>): Promise<void> {
    const active = this._client.Users.userActive;
    if (!active) return this._client.ui.alert(NO_PROFILE.title, NO_PROFILE.text);
    return go(String(active.id));
  }
}
