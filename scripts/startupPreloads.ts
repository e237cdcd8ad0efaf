import type { Plugin } from 'vite';

/**
 * Start-up hints for the client's page: the boot chunk the entry imports at
 * once, with the chunks and styles it needs, so they download while the entry
 * script loads. The database's worker and WebAssembly get no hint: with no
 * stored session they wait for the first screen, and the entry starts them at
 * once when there is one.
 */
export function startupPreloads(page = 'index.html'): Plugin {
  let base = './';
  return {
    name: 'startup-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(`/${page}`) || ctx.path !== `/${page}`) return;
        const tags = [];
        for (const out of Object.values(ctx.bundle)) {
          if (out.type === 'chunk' && out.isDynamicEntry && out.facadeModuleId?.endsWith('/src/boot.ts')) {
            const shared = out.imports.filter((file) => !isEntry(ctx.bundle?.[file]));
            for (const file of [out.fileName, ...shared]) tags.push(link('modulepreload', base + file));
            for (const file of out.viteMetadata?.importedCss ?? []) tags.push(link('stylesheet', base + file));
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

function link(rel: string, href: string) {
  return { tag: 'link', attrs: { rel, href }, injectTo: 'head' as const };
}
