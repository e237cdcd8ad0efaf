import type { Client } from '../app/client';
import { SettingsKeys } from '../config/keys';
import { Reactive } from '../lib/Reactive';
import { readIcon, type IconRecord } from './iconRule';

/** The icon records of an answer; unusable elements are left out and logged, not taken. */
function readIcons(client: Client, body: unknown): IconRecord[] {
  if (!Array.isArray(body)) throw new Error('The icon list is not a list');
  const icons: IconRecord[] = [];
  for (const [i, record] of body.entries()) {
    const icon = readIcon(record);
    if (icon) icons.push(icon);
    else client.log.write(`icon ${i} left out: not an icon record`);
  }
  return icons;
}

/** The menus the service defines: side menu, the tab bar's centre, contact actions, settings links. */
export class IconApp extends Reactive {
  /** Every icon, in the service's order. */
  iconApp: IconRecord[] = [];

  constructor(private readonly _client: Client) {
    super();
    this.iconApp = this._stored();
  }

  /** Fetches the icons; on failure the ones held stay. */
  async load(): Promise<IconRecord[]> {
    const { http, settings, log, app } = this._client;
    const session = app.session;
    try {
      const icons = readIcons(this._client, await http.get('icon/app'));
      // An answer for a session that has ended must not bring its menus back.
      if (app.session !== session || !app.isAuthenticated) throw new Error('Signed out while the icons were loading');
      this.iconApp = icons;
      settings.set(SettingsKeys.iconApp, JSON.stringify(icons));
      return icons;
    } catch (error) {
      log.write('menu icons', error);
      throw error;
    }
  }

  getByMenu(menu: string): IconRecord[] {
    return this.iconApp.filter((icon) => icon.menu === menu);
  }

  getOneByMenu(menu: string): IconRecord | undefined {
    return this.iconApp.find((icon) => icon.menu === menu);
  }

  destroyUserCredentials(): void {
    this._client.settings.remove(SettingsKeys.iconApp);
    this.iconApp = [];
  }

  private _stored(): IconRecord[] {
    const text = this._client.settings.get(SettingsKeys.iconApp);
    if (!text) return [];
    try {
      return readIcons(this._client, JSON.parse(text));
    } catch (error) {
      this._client.log.write('stored menu icons unreadable; starting without', error);
      return [];
    }
  }
}
