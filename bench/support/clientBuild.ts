import { join } from 'node:path';
import { build } from 'vite';
import { root } from '../../e2e/support/build';

/** The client as it ships (the project's Vite configuration, minified) into `dir`/client; answers that folder. */
export async function buildClient(dir: string): Promise<string> {
  const outDir = join(dir, 'client');
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, reportCompressedSize: false } });
  return outDir;
}
