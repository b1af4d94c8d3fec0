// The first screen's chunks are named in the start page (modulepreload), so the browser fetches them
// beside the start page's script instead of after it has run: the sign-in template and its
// controller, with what they import. The application itself (its libraries, app/boot-runtime.ts, then
// app/boot.ts) is fetched by the start page's script once its first paint is on screen: fetched
// beside it, its bytes would hold up the logo and the styles on a slow line.
/** Sources the sign-in route loads besides the start page's script, relative to the project root. */
export const FIRST_SCREEN = ['app/boot-runtime.ts', 'app/boot.ts', 'templates/auth/sign-in.vue', 'accounts/auth-ctrl.ts'];
/** What the start page's script fetches after the first paint, with what it imports. */
export const AFTER_FIRST_PAINT = ['app/boot-runtime.ts', 'app/boot.ts'];
/** The start page's list of those chunks (app/first-paint.ts reads it). */
export const AFTER_FIRST_PAINT_META = 'kalvo-after-first-paint';

/** @returns {import('vite').Plugin} */
export function preloadFirstScreen(sources = FIRST_SCREEN, later = AFTER_FIRST_PAINT) {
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
        const skipped = new Set(); // loaded by the start page's script itself
        const mark = (/** @type {string} */ file, /** @type {Set<string>} */ into) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const next of chunk.imports) mark(next, into);
        };
        for (const c of entry) mark(c.fileName, skipped);
        // A chunk may hold several of the sources (scripts/vite-screen-chunks.mjs).
        const holds = (/** @type {{ moduleIds: string[] }} */ c, /** @type {string} */ s) =>
          c.moduleIds.some((id) => id.replace(/\\/g, '/').endsWith('/' + s));
        /** @type {Set<string>} */
        const afterPaint = new Set();
        for (const c of chunks) if (later.some((s) => holds(c, s))) mark(c.fileName, afterPaint);
        const fetchedLater = [...afterPaint].filter((file) => !skipped.has(file)).sort();
        for (const file of fetchedLater) skipped.add(file);
        /** @type {Set<string>} */
        const wanted = new Set();
        for (const c of chunks) {
          if (sources.some((s) => holds(c, s))) mark(c.fileName, wanted);
        }
        return [
          ...[...wanted]
            .filter((file) => !skipped.has(file))
            .sort()
            .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' })),
          // The start page's script fetches these together once its first paint is on screen, and
          // evaluates them a task apart.
          { tag: 'meta', attrs: { name: AFTER_FIRST_PAINT_META, content: fetchedLater.map((file) => `./${file}`).join(' ') }, injectTo: 'head' },
        ];
      },
    },
  };
}
