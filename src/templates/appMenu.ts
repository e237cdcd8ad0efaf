import { inject, type InjectionKey } from 'vue';
import type { AppCtrl } from '../controllers/AppCtrl';

/** The side menu's controller, provided by the app's root for every header. */
export const APP_MENU: InjectionKey<AppCtrl> = Symbol('side menu');

export function useAppMenu(): AppCtrl | null {
  return inject(APP_MENU, null);
}
