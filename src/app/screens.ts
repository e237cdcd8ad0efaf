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
  talvio: () => import('../templates/talvio.vue'),
  tabs: () => import('../templates/tabs.vue'),
  users: () => import('../templates/users.vue'),
  homeUser: () => import('../templates/homeUser.vue'),
  search: () => import('../templates/search.vue'),
  contact: () => import('../templates/contact.vue'),
  docs: () => import('../templates/docs.vue'),
  tabsHistory: () => import('../templates/tabsHistory.vue'),
  chats: () => import('../templates/chats.vue'),
  calls: () => import('../templates/calls.vue'),
  setting: () => import('../templates/setting.vue'),
  qr: () => import('../templates/qr.vue'),
  iframe: () => import('../templates/iframe.vue'),
  call: () => import('../templates/call.vue'),
};
