import { watch, type WatchStopHandle } from 'vue';
import type { Client } from '../app/client';
import { SettingsKeys } from '../config/keys';
import { getOneBy } from '../filters/getBy';
import { Reactive } from '../lib/Reactive';
import type { User } from '../models/User';
import type { CoverItem } from '../lib/coverflow';
import { pictureAddress } from '../services/pictures';
import { fullName } from '../filters/person';

/** The profile selector: the account's profiles on the carousel. */
export class UsersCtrl extends Reactive {
  items: CoverItem[] = [];
  imageFamily = '';
  _entries = 0;
  private _stop: WatchStopHandle | null = null;

  constructor(private readonly _client: Client) {
    super();
  }

  /**
   * The first showing starts rebuilding the cards whenever the profile list
   * changes (a profile added, removed, replaced, or a new list). Every showing
   * starts without an active profile, so the badge counts every profile's messages.
   */
  enter(): void {
    const { Users, ChatsContainer, AuthService, log } = this._client;
    this._stop ??= watch(() => [...Users.users], (profiles) => this._rebuild(profiles), { immediate: true });
    Users.userActive = null;
    ChatsContainer.updateNoReaded().catch((e: unknown) => log.write('unread count', e));
    // The first showing follows a sign-in or a restore, which has just fetched the account.
    if (this._entries++ > 0) AuthService.updateLogin().catch(() => undefined); // logged by onLoginError
  }

  async clickCoverFlow(id: number | string): Promise<void> {
    const { Users, ChatsContainer, Navigation, log } = this._client;
    const profile = getOneBy(Users.users, id);
    if (!profile) return;
    Users.userActive = profile;
    ChatsContainer.updateNoReaded(profile).catch((e: unknown) => log.write('unread count', e));
    await Navigation.go('tabs.homeUser', { userActive: String(profile.id) });
  }

  addProfile(): void {
    this._client.app.utils.openExternal('/user/setting/new');
  }

  dispose(): void {
    this._stop?.();
    this._stop = null;
  }

  private _rebuild(profiles: User[]): void {
    this.imageFamily = pictureAddress(this._client, this._client.settings.get(SettingsKeys.imageFamily));
    this.items = profiles.map((profile) => ({ id: profile.id, text: fullName(profile), src: pictureAddress(this._client, profile.src) }));
  }
}
