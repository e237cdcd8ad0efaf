import type { ScreenRegistry } from './routes';
import home from '../templates/home.vue';
import login from '../templates/login.vue';

/**
 * Screens by template name; a state whose screen is not here shows nothing.
 * Only the welcome and sign-in screens are in the start-up bundle; every other
 * screen is a loader, so its code is fetched when its state is first entered.
 */
export const screens: ScreenRegistry = {
  home,
  login,
  call: () => import('../templates/call.vue'),
};
