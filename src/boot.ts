import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './templates/App.vue';
import { createClient } from './app/client';
import { SECRET_KEYS } from './config/keys';
import { preloadSignedInScreens, registerHandlers, startUp } from './app/startup';
import { screens } from './templates/screens';
import { detectPlatform } from './platform';
import type { SqlDatabase } from './platform/sql/port';
import { createIonicUi } from './templates/ionicUi';
import { CLIENT } from './templates/useScreen';

/** Builds the client and its screens, then runs the start-up sequence. */
export async function boot(database: Promise<SqlDatabase> | null): Promise<void> {
  const platform = await detectPlatform(createIonicUi(), SECRET_KEYS, database);
  preloadSignedInScreens(platform.settings, screens);
  const client = createClient(platform, { screens, echoLog: import.meta.env.DEV ? (l) => console.info(l) : undefined });
  registerHandlers(client);
  const vue = createApp(App).use(IonicVue).use(client.Navigation.router);
  vue.provide(CLIENT, client);
  vue.mount('#root');
  // The browser-test build hands the tests its client, so they can enter a screen directly.
  if (__E2E__) window.orvanelClient = client;
  await platform.ready();
  await startUp(client);
}
