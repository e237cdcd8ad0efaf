import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './templates/App.vue';
import { createClient } from './app/client';
import { SECRET_KEYS } from './config/keys';
import { prefetchNextScreens, preloadSignedInScreens, registerHandlers, startUp } from './app/startup';
import { screens } from './templates/screens';
import { detectPlatform, type BrowserDatabase } from './platform';
import { createIonicUi } from './templates/ionicUi';
import { CLIENT } from './templates/useScreen';

/**
 * Lets the browser handle input and paint between start-up steps: each step
 * is its own task, none long enough to hold up a tap.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Builds the client and its screens, then runs the start-up sequence. */
export async function boot(database: BrowserDatabase | null): Promise<void> {
  // this chunk's evaluation was a task of its own
  await nextTask();
  const platform = await detectPlatform(createIonicUi(), SECRET_KEYS, database);
  preloadSignedInScreens(platform.settings, screens);
  const client = createClient(platform, { screens, echoLog: import.meta.env.DEV ? (l) => console.info(l) : undefined });
  registerHandlers(client);
  prefetchNextScreens(client.Navigation.router, screens);
  await nextTask();
  const vue = createApp(App).use(IonicVue).use(client.Navigation.router);
  vue.provide(CLIENT, client);
  vue.mount('#root');
  await nextTask();
  // The browser-test build hands the tests its client, so they can enter a screen directly.
  if (__E2E__) window.orvanelClient = client;
  await platform.ready();
  await startUp(client);
}
