import type { Coordinates } from '../geolocation/port';

/** The phone's navigation app, or a directions page elsewhere. */
export interface LauncherPort {
  /** Asks for a route from where the device is to `to`; how it goes is not reported back. */
  openDirections(to: Coordinates): Promise<void>;
}

/** The public directions page, which starts from the viewer's position. */
export function directionsPage({ latitude, longitude }: Coordinates): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(`${latitude},${longitude}`)}`;
}
