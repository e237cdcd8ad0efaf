import type { Plugin } from 'vite';

/**
 * Start-up hints for the client's page: the boot chunk the entry imports at
 * once, and the database worker with its WebAssembly, so all three download
 * while the entry script loads. The worker's files are fetched by the worker
 * itself, which a page's preload cannot serve: a prefetch puts them in the
 * HTTP cache instead.
 */
export function startupPreloads(page = 'index.html'): Plugin {
  return {
    name: 'startup-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(`/${page}`) || ctx.path !== `/${page}`) return;
        const tags = [];
        for (const out of Object.values(ctx.bundle)) {
          if (out.type === 'chunk' && out.isDynamicEntry && out.facadeModuleId?.endsWith('/src/boot.ts')) {
            const shared = out.imports.filter((file) => !isEntry(ctx.bundle?.[file]));
            for (const file of [out.fileName, ...shared]) tags.push(link('modulepreload', file));
            for (const file of out.viteMetadata?.importedCss ?? []) tags.push(link('stylesheet', file));
          } else if (out.type === 'asset' && /(^|\/)(worker-[^/]*\.js|sqlite3-[^/]*\.wasm)$/.test(out.fileName)) {
            tags.push(link('prefetch', out.fileName));
          }
        }
        return tags;
      },
    },
  };
}

function isEntry(out: unknown): boolean {
  return !!out && typeof out === 'object' && 'isEntry' in out && out.isEntry === true;
}

function link(rel: string, file: string) {
  return { tag: 'link', attrs: { rel, href: `./${file}` }, injectTo: 'head' as const };
}
