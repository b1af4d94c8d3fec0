// Fewer, larger chunks. Left to itself the bundler cuts a chunk for every set of lazy modules that
// share code, so the calculation screen's first paint fetched some fifty small files. The client is
// built twice (scripts/client-build.mjs): the first build, the bundler's own, writes its chunks to a
// plan file (KALVO_CHUNK_PLAN_OUT); the second reads it (KALVO_CHUNK_PLAN) and names each module's
// chunk by where it is loaded from:
//   - a load unit is a lazy chunk of the plan (a screen's template, a controller, a date picker)
//     or a few sources that always load as one (UNITS: the calculation screen's template and
//     controller), with what it imports;
//   - a module goes to the chunk of the unit loaded first among the units that load it (the start
//     page's libraries, then app/boot.ts, before any screen); one the first screen loads anyway,
//     to the start page's unit loaded before all of them;
//   - what the calculation screen shares with other screens goes to one chunk of its own
//     ("calculation-shared"), which those screens load as one file as well;
//   - what the libraries' own start loads lazily (Ionic's keyboard and focus helpers), with what
//     it imports, to one chunk ("libraries-lazy"), though screens import it too;
//   - the rest, shared by units none of which comes first, to one chunk for each set of units.
// What the start page's script imports stays in its chunk. The plan is read from the bundler's own
// chunks because they hold only what tree shaking keeps, which the module graph does not show.
// Without a plan (a bare `vite build`) the bundler's own chunks are kept.
import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { AFTER_FIRST_PAINT, FIRST_SCREEN } from './vite-first-screen.mjs';

/** The build's list of the sources in each chunk, beside Vite's manifest. */
export const CHUNK_SOURCES = '.vite/chunk-sources.json';

/**
 * Sources loaded as one unit, by path relative to the project root; a module shared by several
 * units with `apart` goes by the first of them here. `after`: the unit is only ever
 * loaded once that source has run (the start page's script fetches both, one task apart).
 * `apart`: what the unit shares with other screens goes to one chunk "<name>-shared", except
 * what the screens under these paths load too, which goes to one chunk for each set of them.
 * `family`: what only lazy modules under this path share goes to one chunk "<name>-shared".
 * @type {Array<{ name: string; sources: string[]; after?: string; apart?: string[]; family?: string }>}
 */
export const UNITS = [
  { name: 'boot', sources: ['app/boot.ts'], after: 'app/boot-runtime.ts' },
  {
    name: 'calculation',
    sources: ['templates/tab-drugs-detail.vue', 'templates/tabs-drugs-detail-prefill.vue', 'calculation/zedezovad-ctrl.ts', 'records/records-host.ts'],
    // The sign-in screens and the way to a form load without the calculation screen's shared code.
    apart: ['templates/auth/', 'templates/tos.vue', 'templates/menu.vue', 'templates/tab-account.vue', 'templates/tab-drugs.vue', 'templates/tab-drugs-method.vue'],
  },
  // The side-menu frame, loaded with every frame screen: what it shares with other screens (and the
  // calculation screen does not take), in one chunk.
  { name: 'frame', sources: ['templates/menu.vue', 'calculation/drugs-ctrl.ts'], apart: [] },
  // The blocks' dates and their picker, fetched with the first form that has date blocks, with the
  // sheet machinery they share with the other sheets.
  { name: 'block-date', sources: ['calculation/fields/block-date.vue'], apart: [] },
  // Each form's definition is fetched with its screen; what the forms share, in one chunk.
  { name: 'forms', sources: [], family: 'calculation/forms/' },
];

/**
 * @typedef {{ importedIds: readonly string[]; dynamicImporters: readonly string[]; isEntry: boolean }} GraphModule
 * @typedef {{ name: string; roots: string[]; closure: Set<string>; parents: Set<number>; apart?: string[] }} Unit
 */

/** The source file of a module id relative to root; '' for a module outside it or in node_modules. */
/** @param {string} id @param {string} root */
export function sourceOf(id, root) {
  const path = id.split('?')[0].replace(/\\/g, '/');
  const base = root.replace(/\\/g, '/').replace(/\/?$/, '/');
  return path.startsWith(base) && !path.includes('/node_modules/') ? path.slice(base.length) : '';
}

/** A short name for a set of unit names. */
/** @param {string[]} list */
const digest = (list) => createHash('sha256').update([...list].sort().join('\0')).digest('hex').slice(0, 8);

/**
 * The chunk name of every module, or none for the start page's own modules (and the bundler's).
 * @param {Map<string, GraphModule>} graph module id -> its imports, without imports tree shaking drops
 * @param {(id: string) => string} source a module's source path ('' for none)
 * @param {typeof UNITS} config
 * @returns {Map<string, string>}
 */
export function chunkNames(graph, source, config = UNITS) {
  const ids = [...graph.keys()];
  const closure = (/** @type {string[]} */ from) => {
    /** @type {Set<string>} */
    const seen = new Set();
    const walk = (/** @type {string} */ id) => {
      if (seen.has(id) || !graph.has(id)) return;
      seen.add(id);
      for (const next of graph.get(id)?.importedIds ?? []) walk(next);
    };
    from.forEach(walk);
    return seen;
  };
  // Load units: the entry, each configured unit, every other lazy module.
  const bySource = new Map(ids.filter((id) => !id.includes('?')).map((id) => [source(id), id]));
  /** @type {Unit[]} */
  const units = [];
  /** @type {Map<string, number>} */
  const unitOfRoot = new Map();
  const addUnit = (/** @type {string} */ name, /** @type {string[]} */ roots, /** @type {string[] | undefined} */ apart = undefined) => {
    for (const root of roots) unitOfRoot.set(root, units.length);
    units.push({ name, roots, closure: closure(roots), parents: new Set(), apart });
  };
  addUnit('', ids.filter((id) => graph.get(id)?.isEntry));
  for (const unit of config) {
    const roots = unit.sources.map((s) => bySource.get(s)).filter((id) => id !== undefined);
    if (roots.length) addUnit(unit.name, roots, unit.apart);
  }
  /** @type {Map<string, number>} */
  const taken = new Map();
  for (const id of ids) {
    if (unitOfRoot.has(id) || (graph.get(id)?.dynamicImporters.length ?? 0) === 0) continue;
    const base = (source(id) || id).replace(/^.*\//, '').replace(/\.\w+$/, '').replace(/[^\w-]/g, '') || 'lazy';
    const n = (taken.get(base) ?? 0) + 1;
    taken.set(base, n);
    addUnit(n === 1 ? base : `${base}${n}`, [id]);
  }
  // Which units load which: a unit's parents hold a module that imports one of its roots lazily.
  units.forEach((unit, u) => {
    if (u === 0) return;
    const after = config.find((c) => c.name === unit.name)?.after;
    const first = after === undefined ? undefined : unitOfRoot.get(bySource.get(after) ?? '');
    if (first !== undefined) {
      unit.parents.add(first);
      return;
    }
    for (const root of unit.roots) {
      for (const by of graph.get(root)?.dynamicImporters ?? []) {
        units.forEach((other, o) => {
          if (o !== u && other.closure.has(by)) unit.parents.add(o);
        });
      }
    }
  });
  // Dominators: the units always loaded before (or with) a unit.
  /** @type {Set<number>[]} */
  const all = units.map((_, u) => new Set(units.keys()).add(u));
  const dom = units.map((_, u) => (u === 0 ? new Set([0]) : all[u]));
  for (let changed = true; changed; ) {
    changed = false;
    units.forEach((unit, u) => {
      if (u === 0) return;
      const parents = [...unit.parents];
      const next = new Set(parents.length ? [...dom[parents[0]]].filter((d) => parents.every((p) => dom[p].has(d))) : []);
      next.add(u);
      if (next.size !== dom[u].size) {
        dom[u] = next;
        changed = true;
      }
    });
  }
  const unitOf = (/** @type {string} */ s) => unitOfRoot.get(bySource.get(s) ?? '');
  const firstScreen = FIRST_SCREEN.map(unitOf).filter((u) => u !== undefined);
  const hosts = [...AFTER_FIRST_PAINT].reverse().map(unitOf).filter((u) => u !== undefined);
  const families = config.flatMap((c) => (c.family ? [{ name: c.name, family: c.family }] : []));
  const libraries = unitOf(AFTER_FIRST_PAINT[0]);
  const libraryLazy = new Set(
    units.flatMap((unit, u) => {
      if (libraries === undefined || u === libraries) return [];
      const own = units[libraries].closure;
      const fromLibraries = unit.roots.every((r) => (graph.get(r)?.dynamicImporters ?? []).every((by) => own.has(by) && !units[0].closure.has(by)));
      return fromLibraries ? [u] : [];
    }),
  );
  /** @type {Map<string, string>} */
  const names = new Map();
  for (const id of ids) {
    const reached = units.flatMap((unit, u) => (unit.closure.has(id) ? [u] : []));
    if (reached.length === 0 || reached.includes(0)) continue;
    const first = reached.find((u) => reached.every((v) => dom[v].has(u)));
    if (first !== undefined) {
      names.set(id, units[first].name);
      continue;
    }
    // The first screen loads it anyway: in the chunk of the last of the start page's script's units
    // loaded before every unit that imports it.
    const onFirstScreen = reached.some((u) => firstScreen.includes(u));
    const host = onFirstScreen ? hosts.find((h) => reached.every((v) => dom[v].has(h))) : undefined;
    if (host !== undefined) {
      names.set(id, units[host].name);
      continue;
    }
    // What the libraries load lazily of their own (Ionic's keyboard and focus helpers, started with
    // the app on every screen), with what it imports, in one chunk: in a screen's chunk it would
    // bring that screen's imports to the sign-in screen.
    if (reached.some((u) => libraryLazy.has(u))) {
      names.set(id, 'libraries-lazy');
      continue;
    }
    const owner = onFirstScreen ? undefined : reached.find((u) => units[u].apart);
    if (owner !== undefined) {
      // Split by the screens that load apart from it, so none of them loads the whole.
      const apart = /** @type {string[]} */ (units[owner].apart);
      const away = reached.filter((u) => units[u].roots.some((r) => apart.some((a) => source(r).startsWith(a)))).map((u) => units[u].name);
      names.set(id, away.length ? `${units[owner].name}-shared-${digest(away)}` : `${units[owner].name}-shared`);
      continue;
    }
    const family = families.find((f) => reached.every((u) => units[u].roots.every((r) => source(r).startsWith(f.family))));
    names.set(id, family ? `${family.name}-shared` : `shared-${digest(reached.map((u) => units[u].name))}`);
  }
  return names;
}

/**
 * @typedef {{ moduleIds: string[]; imports: string[]; dynamicImports: string[]; isEntry: boolean; facadeModuleId: string | null; fileName: string }} PlanChunk
 */

/**
 * A module graph from the plan's chunks: each module reaches every module of its chunk and of the
 * chunks that chunk imports; a lazy chunk's own module is imported lazily by the chunks naming it.
 * @param {PlanChunk[]} chunks
 * @returns {Map<string, GraphModule>}
 */
export function graphFromPlan(chunks) {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  /** @type {Map<string, GraphModule>} */
  const graph = new Map();
  for (const chunk of chunks) {
    const next = chunk.imports.flatMap((f) => byFile.get(f)?.moduleIds.slice(0, 1) ?? []);
    chunk.moduleIds.forEach((id, i) => {
      const ring = chunk.moduleIds[(i + 1) % chunk.moduleIds.length];
      graph.set(id, { importedIds: [ring, ...next], dynamicImporters: [], isEntry: chunk.isEntry && id === chunk.facadeModuleId });
    });
  }
  for (const chunk of chunks) {
    for (const file of chunk.dynamicImports) {
      // A lazy chunk without a facade (its module is imported statically elsewhere too) is reached
      // through its first module.
      const lazy = byFile.get(file);
      const facade = lazy?.facadeModuleId ?? lazy?.moduleIds[0];
      const target = facade ? graph.get(facade) : undefined;
      if (target && chunk.moduleIds.length) /** @type {string[]} */ (target.dynamicImporters).push(chunk.moduleIds[0]);
    }
  }
  return graph;
}

/**
 * The plugin and the `output.codeSplitting` option that goes with it. With KALVO_CHUNK_PLAN_OUT the
 * plugin writes the bundler's own chunks there; with KALVO_CHUNK_PLAN the option names the chunks
 * from that plan.
 * @param {typeof UNITS} config
 * @param {{ planOut?: string; plan?: string }} files
 */
export function screenChunks(config = UNITS, files = { planOut: process.env.KALVO_CHUNK_PLAN_OUT, plan: process.env.KALVO_CHUNK_PLAN }) {
  /** @type {Map<string, string>} */
  let names = new Map();
  let root = process.cwd();
  /** @type {import('vite').Plugin} */
  const plugin = {
    name: 'kalvo-screen-chunks',
    apply: 'build',
    configResolved(resolved) {
      root = resolved.root;
      if (files.plan) names = chunkNames(graphFromPlan(JSON.parse(readFileSync(files.plan, 'utf8'))), (id) => sourceOf(id, root), config);
    },
    generateBundle(_options, bundle) {
      // Which sources each chunk holds, for the bench (the manifest names one source per chunk at most).
      /** @type {Record<string, string[]>} */
      const sources = {};
      for (const c of Object.values(bundle)) if (c.type === 'chunk') sources[c.fileName] = c.moduleIds.map((id) => sourceOf(id, root)).filter((s, i, all) => s && all.indexOf(s) === i);
      this.emitFile({ type: 'asset', fileName: CHUNK_SOURCES, source: JSON.stringify(sources, null, 1) + '\n' });
      if (!files.planOut) return;
      const chunks = Object.values(bundle).flatMap((c) =>
        c.type === 'chunk' ? [{ fileName: c.fileName, moduleIds: c.moduleIds, imports: c.imports, dynamicImports: c.dynamicImports, isEntry: c.isEntry, facadeModuleId: c.facadeModuleId }] : [],
      );
      writeFileSync(files.planOut, JSON.stringify(chunks));
    },
  };
  const codeSplitting = files.plan
    ? {
        // Each module goes where it is named, its imports where they are named.
        includeDependenciesRecursively: false,
        groups: [{ debugName: 'screens', test: (/** @type {string} */ id) => names.has(id), name: (/** @type {string} */ id) => names.get(id) ?? null }],
      }
    : undefined;
  return { plugin, codeSplitting, planning: Boolean(files.planOut) };
}
