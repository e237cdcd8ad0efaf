import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';

// The baseline of the start-up benchmark: the blank app an Ionic Vue project
// starts from (one page with a header and a button, Ionic's base styles, a
// memory-history router in a plain router-view, as the client has no
// Ionic router), built with the same Vue, Ionic, router and Vite the
// client uses. It lives under the project's tmp/ so it resolves the project's
// node_modules.

const FILES: Record<string, string> = {
  'index.html': `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Blank</title>
  </head>
  <body>
    <div id="app"></div>
    <script type="module" src="./main.ts"></script>
  </body>
</html>
`,
  'main.ts': `import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createMemoryHistory } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import App from './App.vue';
import HomePage from './HomePage.vue';

const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: HomePage }] });
const app = createApp(App).use(IonicVue).use(router);
void router.push('/').then(() => router.isReady()).then(() => app.mount('#app'));
`,
  'App.vue': `<script setup lang="ts">
import { IonApp } from '@ionic/vue';
</script>
<template>
  <ion-app><router-view /></ion-app>
</template>
`,
  'HomePage.vue': `<script setup lang="ts">
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/vue';
</script>
<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="full">Iniciar sesión</ion-button>
    </ion-content>
  </ion-page>
</template>
`,
};

/** Writes the blank app's sources into `dir` and builds it for production into `dir`/dist. */
export async function buildBlankApp(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(FILES)) await writeFile(join(dir, name), text);
  const outDir = join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false, chunkSizeWarningLimit: 2000 },
  });
  return outDir;
}
