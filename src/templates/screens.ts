import type { ScreenRegistry } from '../app/routes';
import home from './home.vue';
import login from './login.vue';

/**
 * Screens by template name; a state whose screen is not here shows nothing.
 * Only the welcome and sign-in screens are in the start-up bundle; every other
 * screen is a loader, so its code is fetched when its state is first entered.
 */
export const screens: ScreenRegistry = {
  home,
  login,
  talvio: () => import('./talvio.vue'),
  tabs: () => import('./tabs.vue'),
  users: () => import('./users.vue'),
  homeUser: () => import('./homeUser.vue'),
  search: () => import('./search.vue'),
  contact: () => import('./contact.vue'),
  docs: () => import('./docs.vue'),
  tabsHistory: () => import('./tabsHistory.vue'),
  chats: () => import('./chats.vue'),
  calls: () => import('./calls.vue'),
  setting: () => import('./setting.vue'),
  qr: () => import('./qr.vue'),
  iframe: () => import('./iframe.vue'),
  call: () => import('./call.vue'),
};
