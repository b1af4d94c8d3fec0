import { describe, expect, it } from 'vitest';
import { chunkNames, graphFromPlan, type GraphModule, type PlanChunk } from '../scripts/vite-screen-chunks.mjs';

// A client in small: the start page's script loads the libraries, then the application, which loads
// the screens; a health-record step may run between the two; the calculation screen loads its date
// picker later.
const ROOT = '/client/';
const edges: Record<string, { imports?: string[]; lazy?: string[]; entry?: boolean }> = {
  'app/main.ts': { entry: true, imports: ['app/first-paint.ts'], lazy: ['app/boot-runtime.ts', 'ehr/start.ts', 'app/boot.ts'] },
  'app/first-paint.ts': {},
  'app/boot-runtime.ts': { imports: ['lib/vue.js'], lazy: ['lib/keyboard.js'] },
  'lib/keyboard.js': { imports: ['lib/keyboard-helper.js'] },
  'lib/keyboard-helper.js': {},
  'ehr/start.ts': { imports: ['app/settings.ts'] },
  'app/boot.ts': { imports: ['lib/vue.js', 'app/settings.ts', 'app/templates.ts'] },
  'app/templates.ts': { lazy: ['templates/auth/sign-in.vue', 'templates/tab-drugs.vue', 'templates/tab-history.vue', 'templates/tab-drugs-detail.vue'] },
  'templates/auth/sign-in.vue': { imports: ['lib/vue.js', 'accounts/data-tree.ts'] },
  'templates/tab-drugs.vue': { imports: ['lib/ion-input.js'] },
  'templates/tab-history.vue': { imports: ['calculation/units.ts'] },
  'templates/tab-drugs-detail.vue': {
    imports: ['calculation/entry-blocks.ts', 'calculation/units.ts', 'lib/ion-input.js', 'accounts/data-tree.ts'],
    lazy: ['calculation/fields/block-date.vue'],
  },
  'calculation/fields/block-date.vue': { imports: ['lib/ion-datetime.js', 'calculation/units.ts', 'lib/keyboard.js'] },
  'lib/vue.js': {},
  'app/settings.ts': {},
  'accounts/data-tree.ts': {},
  'lib/ion-input.js': {},
  'lib/ion-datetime.js': {},
  'calculation/units.ts': {},
  'calculation/entry-blocks.ts': {},
};

function graph(): Map<string, GraphModule> {
  const g = new Map<string, GraphModule>();
  for (const [id, e] of Object.entries(edges)) {
    g.set(ROOT + id, { importedIds: (e.imports ?? []).map((i) => ROOT + i), dynamicImporters: [], isEntry: e.entry === true });
  }
  for (const [id, e] of Object.entries(edges)) for (const to of e.lazy ?? []) (g.get(ROOT + to)?.dynamicImporters as string[]).push(ROOT + id);
  return g;
}
const source = (id: string) => id.slice(ROOT.length);
const named = (names: Map<string, string>, id: string) => names.get(ROOT + id);

describe('chunk names', () => {
  const names = chunkNames(graph(), source);

  it('keeps the start page script to itself and puts what the first screen loads in its own units', () => {
    expect(named(names, 'app/main.ts')).toBeUndefined();
    expect(named(names, 'app/first-paint.ts')).toBeUndefined();
    // Loaded by everything after the libraries' unit: there.
    expect(named(names, 'lib/vue.js')).toBe('boot-runtime');
    // The sign-in screen and the calculation screen share it; the first screen loads it anyway.
    expect(named(names, 'accounts/data-tree.ts')).toBe('boot');
    // Also needed by the health-record step, which runs before app/boot.ts: a chunk of its own.
    expect(named(names, 'app/settings.ts')).toMatch(/^shared-[0-9a-f]{8}$/);
    expect(named(names, 'templates/auth/sign-in.vue')).toBe('sign-in');
  });

  it('joins the calculation screen, and splits what it shares by the screens on the way to it', () => {
    expect(named(names, 'templates/tab-drugs-detail.vue')).toBe('calculation');
    expect(named(names, 'calculation/entry-blocks.ts')).toBe('calculation');
    // Shared with History only: History loads the calculation screen's shared chunk.
    expect(named(names, 'calculation/units.ts')).toBe('calculation-shared');
    // Shared with the drug list, which must not load that chunk: a chunk for that set of screens.
    expect(named(names, 'lib/ion-input.js')).toMatch(/^calculation-shared-[0-9a-f]{8}$/);
    // The date picker's own code, fetched later.
    expect(named(names, 'lib/ion-datetime.js')).toBe('block-date');
  });

  it('keeps what the libraries load lazily apart from the screens that import it too', () => {
    // In the date picker's chunk, the libraries' start on the sign-in screen would fetch the picker.
    expect(named(names, 'lib/keyboard.js')).toBe('libraries-lazy');
    expect(named(names, 'lib/keyboard-helper.js')).toBe('libraries-lazy');
  });

  it('reads a plan of chunks as a graph: a chunk reaches its modules and the chunks it imports', () => {
    const plan: PlanChunk[] = [
      { fileName: 'main.js', moduleIds: ['/m/main.ts'], imports: [], dynamicImports: ['screen.js'], isEntry: true, facadeModuleId: '/m/main.ts' },
      { fileName: 'screen.js', moduleIds: ['/m/screen.vue', '/m/own.ts'], imports: ['common.js'], dynamicImports: [], isEntry: false, facadeModuleId: '/m/screen.vue' },
      { fileName: 'common.js', moduleIds: ['/m/common.ts'], imports: [], dynamicImports: [], isEntry: false, facadeModuleId: null },
    ];
    const g = graphFromPlan(plan);
    const reach = (from: string) => {
      const seen = new Set<string>();
      const walk = (id: string) => {
        if (seen.has(id)) return;
        seen.add(id);
        g.get(id)?.importedIds.forEach(walk);
      };
      walk(from);
      return [...seen].sort();
    };
    expect(reach('/m/screen.vue')).toEqual(['/m/common.ts', '/m/own.ts', '/m/screen.vue']);
    expect(reach('/m/main.ts')).toEqual(['/m/main.ts']);
    expect(g.get('/m/screen.vue')?.dynamicImporters).toEqual(['/m/main.ts']);
    expect(g.get('/m/main.ts')?.isEntry).toBe(true);
    // A lazy chunk without a facade (its module is imported statically elsewhere too) is reached
    // through its first module.
    const shared: PlanChunk[] = [
      { ...plan[0], dynamicImports: ['common.js'] },
      { fileName: 'common.js', moduleIds: ['/m/common.ts', '/m/more.ts'], imports: [], dynamicImports: [], isEntry: false, facadeModuleId: null },
    ];
    expect(graphFromPlan(shared).get('/m/common.ts')?.dynamicImporters).toEqual(['/m/main.ts']);
  });
});
