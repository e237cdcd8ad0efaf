import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { contentSecurityPolicy } from './src/config/contentSecurityPolicy.ts';
import { startupPreloads } from './scripts/startupPreloads.ts';
import { precompress } from './scripts/precompress.ts';
import { offlineShell } from './scripts/offlineShell.ts';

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

// `vite build --mode phone` (npm run build:phone) is the phone shell's build: it
// loads the page from its own files, so asset paths are relative, and it needs
// neither a service worker nor compressed copies. Every other build is served
// over HTTP: absolute paths, so an address of any depth finds the assets.
export default defineConfig(({ command, mode }) => {
  const phone = mode === 'phone';
  return {
    plugins: [vue(), policyMeta(), startupPreloads(), ...(phone ? [] : [offlineShell(), precompress({ quality: harness ? 5 : 11 })])],
    define: {
      // Browser tests may move the app between states from outside (dist-e2e only).
      __E2E__: JSON.stringify(harness),
      // Only a served build has a service worker to register (not the dev server, not the phone shell).
      __SERVICE_WORKER__: JSON.stringify(command === 'build' && !phone),
    },
    base: phone ? './' : '/',
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir: harness ? 'dist-e2e' : 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 3000,
      rollupOptions: {
        // The toolkit declares its element files free of side effects (in a
        // package.json of their folder that the bundler does not read): without
        // this, every element it has lands in the start-up code.
        treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
        input: harness
          ? {
              main: fileURLToPath(new URL('./index.html', import.meta.url)),
              harness: fileURLToPath(new URL('./e2e/harness/index.html', import.meta.url)),
            }
          : fileURLToPath(new URL('./index.html', import.meta.url)),
      },
    },
    server: { port: 5173 },
  };
});
