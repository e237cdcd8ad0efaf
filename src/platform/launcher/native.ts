import { AppLauncher } from '@capacitor/app-launcher';
import type { PhoneOs } from '../Platform';
import { directionsPage, type LauncherPort } from './port';
import type { Coordinates } from '../geolocation/port';

// Each system's own address for "navigate to": it starts from the current position.
function navigationAddress(os: PhoneOs, { latitude, longitude }: Coordinates): string {
  const point = `${latitude},${longitude}`;
  return os === 'ios' ? `maps://?daddr=${point}&dirflg=d` : `google.navigation:q=${point}`;
}

export function createNativeLauncher(os: PhoneOs): LauncherPort {
  return {
    async openDirections(to) {
      const opened = await AppLauncher.openUrl({ url: navigationAddress(os, to) }).catch(() => ({ completed: false }));
      // Without a navigation app the directions page does the same.
      if (!opened.completed) await AppLauncher.openUrl({ url: directionsPage(to) });
    },
  };
}
