import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// E2E_HARNESS=1 adds the browser-test pages to the build (dist-e2e/); the
// shipped build (dist/) has only the client.
const harness = process.env.E2E_HARNESS === '1';

export default defineConfig({
  plugins: [vue()],
  // Browser tests may move the app between states from outside (dist-e2e only).
  define: { __E2E__: JSON.stringify(harness) },
  base: './',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: harness ? 'dist-e2e' : 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: harness
        ? {
            main: fileURLToPath(new URL('./index.html', import.meta.url)),
            harness: fileURLToPath(new URL('./e2e/harness/index.html', import.meta.url)),
          }
        : fileURLToPath(new URL('./index.html', import.meta.url)),
    },
  },
  server: { port: 5173 },
});
