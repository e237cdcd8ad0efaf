import { directionsPage, type LauncherPort } from './port';

/** A directions page in a new tab, cut off from this page. */
export const webLauncher: LauncherPort = {
  async openDirections(to) {
    window.open(directionsPage(to), '_blank', 'noopener,noreferrer');
  },
};
