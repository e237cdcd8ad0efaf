import type { Client } from './client';
import { getOneBy } from '../filters/getBy';

export type StateParams = Record<string, string>;

/**
 * Runs before every change of state; it never refuses one. `current` is the
 * state being left (null before the first screen).
 */
export function routeGuard(client: Client, current: string | null, next: string, params: StateParams): void {
  const carousel = (on: boolean) => client.signals.emit('coverflow.change', on);
  switch (current) {
    case 'call':
    case 'callRecieved':
      client.Call.leave();
      break;
    case 'tabs.users':
      if (next !== 'tabs.homeUser') carousel(false);
      break;
    case 'tabs.homeUser':
      if (next !== 'tabs.users') carousel(false);
      break;
    case 'qr':
      leaveQr(client);
      break;
  }
  if (next === 'tabs.users' && current !== 'tabs.homeUser') carousel(true);
  if (next === 'tabs.homeUser' && current !== 'tabs.users') carousel(true);

  if ('userActive' in params) {
    const { Users } = client;
    const active = Users.userActive;
    if (!active || String(active.id) !== params.userActive) {
      Users.userActive = getOneBy(Users.users, params.userActive) ?? null;
    }
  }
}

/** However the QR screen is left, the page stops being see-through and the camera picture goes. */
function leaveQr(client: Client): void {
  const { qr } = client.platform;
  qr.setSeeThrough(false);
  qr.hidePreview();
}

/** The history tab shows its chat list at once. */
export async function afterNavigation(client: Client, entered: string): Promise<void> {
  if (entered !== 'tabs.tabsHistory') return;
  const userActive = String(client.Users.userActive?.id);
  await client.Navigation.go('tabs.tabsHistory.chats', { userActive }, { replace: true });
}

/** The hardware back key, at priority 100. */
export function onBackButton(client: Client): void {
  const { Navigation } = client;
  if (Navigation.current?.name === 'login') void Navigation.toWelcome();
  else void Navigation.back();
}
