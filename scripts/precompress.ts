import type { Plugin } from 'vite';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// What compresses; pictures and sounds already are.
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|json|webmanifest|svg|txt)$/;
// Below this a compressed copy saves less than its headers cost.
const MIN_BYTES = 1024;

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** A file's brotli and gzip copies, written beside it, so the server sends them as they are. */
export async function compressFile(path: string, quality = 11): Promise<void> {
  const body = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gz(body, { level: 9 }),
  ]);
  await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gzipped)]);
}

/** Compressed copies of every text and WebAssembly file under `dir` worth compressing. */
export async function compressDir(dir: string, quality = 11): Promise<void> {
  const work: Promise<void>[] = [];
  for await (const path of files(dir)) {
    if (COMPRESSIBLE.test(path) && (await stat(path)).size >= MIN_BYTES) work.push(compressFile(path, quality));
  }
  await Promise.all(work);
}

/**
 * Writes a brotli and a gzip copy of every text and WebAssembly file of the
 * build (`name.js.br`, `name.js.gz`), after every other plugin has written
 * its files (the service worker among them). `quality`: brotli's, 11 (its
 * best) by default; a build for tests may take less time over it.
 */
export function precompress({ quality = 11 } = {}): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler: () => compressDir(outDir, quality),
    },
  };
}
