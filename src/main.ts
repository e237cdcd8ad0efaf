import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import './theme/variables.css';
import App from './App.vue';
import { createClient } from './app/client';
import { registerHandlers, startUp } from './app/startup';
import { screens } from './app/screens';
import { detectPlatform } from './platform';
import { createIonicUi } from './services/ionicUi';
import { CLIENT } from './templates/useScreen';

async function main(): Promise<void> {
  const platform = await detectPlatform(createIonicUi());
  const client = createClient(platform, { screens, echoLog: import.meta.env.DEV ? (l) => console.info(l) : undefined });
  registerHandlers(client);
  const vue = createApp(App).use(IonicVue).use(client.Navigation.router);
  vue.provide(CLIENT, client);
  vue.mount('#root');
  if (__E2E__) window.orvanelTest = { go: (name, params) => client.Navigation.go(name, params) };
  await platform.ready();
  await startUp(client);
}

main().catch((error: unknown) => console.error('start-up failed', error));
