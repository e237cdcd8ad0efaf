import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { contentSecurityPolicy } from './src/config/contentSecurityPolicy.ts';
import { startupPreloads } from './scripts/startupPreloads.ts';

// E2E_HARNESS=1 adds the browser-test pages to the build (dist-e2e/); the
// shipped build (dist/) has only the client.
const harness = process.env.E2E_HARNESS === '1';

/**
 * The built pages carry the client's Content-Security-Policy as a meta tag,
 * which is what the phone shell has (no server sends it a header there). The
 * dev server's pages go without: its hot reload injects scripts.
 */
function policyMeta(): Plugin {
  let policy = '';
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      const env = { ...loadEnv(config.mode, config.envDir ?? process.cwd(), 'VITE_'), ...process.env };
      policy = contentSecurityPolicy(
        { service: env.VITE_DOMAIN || null, maps: env.VITE_MAPS_BASE || null, opentok: !!env.VITE_OPENTOK_API_KEY },
        { meta: true },
      );
    },
    // Right after the charset, before any script it governs.
    transformIndexHtml: (html) => html.replace(/(<meta charset[^>]*>)/i, `$1\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`),
  };
}

export default defineConfig({
  plugins: [vue(), policyMeta(), startupPreloads()],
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
