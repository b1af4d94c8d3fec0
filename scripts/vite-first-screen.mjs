// The first screen's chunks are named in the start page (modulepreload), so the browser fetches them
// beside the start page's script instead of after it has run: the sign-in template and its
// controller, with what they import.
/** Sources of the sign-in route, relative to the project root. */
export const FIRST_SCREEN = ['templates/auth/sign-in.vue', 'accounts/auth-ctrl.ts'];

/** @returns {import('vite').Plugin} */
export function preloadFirstScreen(sources = FIRST_SCREEN) {
  return {
    name: 'kalvo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = chunks.filter((c) => c.isEntry);
        /** @type {Set<string>} */
        const loaded = new Set();
        const mark = (/** @type {string} */ file, /** @type {Set<string>} */ into) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const next of chunk.imports) mark(next, into);
        };
        for (const c of entry) mark(c.fileName, loaded);
        /** @type {Set<string>} */
        const wanted = new Set();
        for (const c of chunks) {
          const id = (c.facadeModuleId ?? '').replace(/\\/g, '/');
          if (sources.some((s) => id.endsWith('/' + s))) mark(c.fileName, wanted);
        }
        return [...wanted]
          .filter((file) => !loaded.has(file))
          .sort()
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' }));
      },
    },
  };
}
