/*
 * Supplies the history header's picture and name and switches between the chats and calls states,
 * reading the active profile afresh each time instead of keeping a copy.
 */
import type { Client } from '../app/client';
import { pictureAddress } from '../services/pictures';
import { fullName } from '../filters/person';

export const NO_PROFILE = { title: 'Alerta!', text: 'Seleccione un paciente previamente, gracias.' };

/** The two inner tabs of the history tab. */
export class TabsHistoryCtrl {
  constructor(private readonly _client: Client) {}

  /** The header shows the profile whose history this is. */
  get picture(): string {
    return pictureAddress(this._client, this._client.Users.userActive?.src);
  }

  get name(): string {
    const active = this._client.Users.userActive;
    return active ? fullName(active) : '';
  }

  goChats(): Promise<void> {
    return this._go('tabs.tabsHistory.chats');
  }

  goCalls(): Promise<void> {
    return this._go('tabs.tabsHistory.calls');
  }

  private async _go(state: string): Promise<void> {
    const { Users, Navigation, ui } = this._client;
    // Without an active profile the tap ends in the notice; going on would read the id of null
    // below.
    if (!Users.userActive) {
      await ui.alert(NO_PROFILE.title, NO_PROFILE.text);
      return;
    }
    // The id travels as text, so profile 7 is passed as '7'.
    await Navigation.go(state, { userActive: String(Users.userActive.id) });
  }
}
