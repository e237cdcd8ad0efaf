import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const root = fileURLToPath(new URL('../..', import.meta.url));
export const harnessDir = join(root, 'dist-e2e');

/**
 * One `vite build` with the browser-test pages (dist-e2e/: the app and
 * e2e/harness/). It builds into a private directory and then swaps it in, so a
 * run started meanwhile in the same tree never serves a half-written build.
 */
export async function buildHarness(): Promise<void> {
  const staging = join(root, 'tmp', `e2e-build-${process.pid}`);
  const previous = join(root, 'tmp', `e2e-old-${process.pid}`);
  await mkdir(join(root, 'tmp'), { recursive: true });
  const saved = { E2E_HARNESS: process.env.E2E_HARNESS, VITE_MAPS_BASE: process.env.VITE_MAPS_BASE };
  process.env.E2E_HARNESS = '1'; // read by vite.config.ts when it loads
  process.env.VITE_MAPS_BASE ??= '/'; // map pictures from the demo service
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true, minify: false, reportCompressedSize: false },
    });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  await rm(previous, { recursive: true, force: true });
  await rename(harnessDir, previous).catch(() => {});
  await rename(staging, harnessDir);
  await rm(previous, { recursive: true, force: true });
}
