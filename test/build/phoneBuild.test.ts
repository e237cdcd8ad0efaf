/*
 * Runs a real Vite build in phone mode into a temporary folder, once for the suite, and inspects
 * the page and files it wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));

// The phone shell loads the page from its own files: what a served build needs
// there (paths from a site's root, a service worker) would leave it blank or broken.
describe('the phone shell’s build (npm run build:phone)', () => {
  let outDir: string;
  beforeAll(async () => {
    // mkdtemp does not create missing parents, so tmp has to exist first.
    await mkdir(join(root, 'tmp'), { recursive: true });
    outDir = await mkdtemp(join(root, 'tmp', 'phone-build-'));
    // Without minifying, the text searched for in the entry script at the end would still appear
    // as written if it were there.
    await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'phone', logLevel: 'silent', build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false } });
  }, 120_000);
  afterAll(() => rm(outDir, { recursive: true, force: true }));

  it('names its files relative to the page and has no service worker, manifest or compressed copies', async () => {
    const page = await readFile(join(outDir, 'index.html'), 'utf8');
    const refs = [...page.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
    // Guards the next check, which would pass on an empty list if the pattern matched nothing.
    expect(refs.length).toBeGreaterThan(2);
    expect(refs.filter((ref) => ref.startsWith('/'))).toEqual([]);
    expect(page).not.toContain('rel="manifest"');
    expect(existsSync(join(outDir, 'sw.js'))).toBe(false);
    const files = await readdir(outDir, { recursive: true });
    expect(files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    // The group leaves out the leading "./", giving a path that can be joined to the output
    // folder.
    const entry = /<script type="module" crossorigin src="\.\/(assets\/[^"]+)"/.exec(page)?.[1];
    expect(entry).toBeDefined();
    expect(await readFile(join(outDir, entry!), 'utf8')).not.toContain('serviceWorker.register');
  });
});
