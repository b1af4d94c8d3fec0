// Ionic's Vue components, each in a module of its own. @ionic/vue ships every component wrapper in
// one module, so whichever chunk holds that module (the entry: the app shell uses IonApp) also holds
// every component any screen imports. This plugin rewrites `import { IonButton } from '@ionic/vue'`
// in the client's sources to a module holding only that wrapper, so a component's code lands in the
// chunk of the screens that use it. The rule for every .vue file stays the same: import each Ionic
// component from '@ionic/vue' where it is used; no list to keep up to date.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const PREFIX = '\0kalvo-ionic/';
const CORE_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;
const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g;

/**
 * @typedef {object} Wrapper
 * @property {string} statement the wrapper's call, its custom element's define function named `defineCustomElement`
 * @property {string} from module of the custom element's define function
 */

/** The end of the call whose "(" is at `open` (the names and lists inside hold no parentheses in quotes). */
/** @param {string} source @param {number} open */
function callEnd(source, open) {
  let depth = 0;
  let quote = '';
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === quote && source[i - 1] !== '\\') quote = '';
    } else if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if (c === ')' && --depth === 0) return i + 1;
  }
  throw new Error('unbalanced wrapper call in @ionic/vue');
}

/** The generated wrappers of @ionic/vue's module: `const IonX = defineContainer('ion-x', define$N, ...)`. */
/** @param {string} source @returns {Map<string, Wrapper>} */
export function findWrappers(source) {
  const imports = new Map();
  for (const m of source.matchAll(/import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';/g)) {
    imports.set(m[1] ?? 'defineCustomElement', m[2]);
  }
  const wrappers = new Map();
  const head = /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\('[\w-]+', (defineCustomElement(?:\$\w+)?)\b/gm;
  for (const m of source.matchAll(head)) {
    const [, name, helper, define] = m;
    const from = imports.get(define);
    if (!from) continue;
    const open = (m.index ?? 0) + m[0].indexOf('(');
    const call = source.slice(open, callEnd(source, open));
    const args = call.replace(define, 'defineCustomElement');
    wrappers.set(name, { statement: `export const ${name} = /*@__PURE__*/ ${helper}${args};`, from });
  }
  // IonIcon, written by hand in @ionic/vue: its call needs only Vue, getConfig and ion-icon's define.
  const icon = /^const IonIcon = (\/\*@__PURE__\*\/ defineComponent)\(/m.exec(source);
  const iconDefine = icon && /^\s*(defineCustomElement\$\w+)\(\);/m.exec(source.slice(icon.index, icon.index + 200));
  const iconFrom = iconDefine && imports.get(iconDefine[1]);
  if (icon && iconDefine && iconFrom) {
    const open = icon.index + icon[0].length - 1;
    const call = source.slice(open, callEnd(source, open)).replace(iconDefine[1], 'defineCustomElement');
    wrappers.set('IonIcon', {
      statement: [
        `import { defineComponent, h } from 'vue';`,
        `export const IonIcon = ${icon[1]}${call};`,
      ].join('\n'),
      from: iconFrom,
    });
  }
  // Overlay controllers: `const modalController = createController(define$N, modalController$1, true)`.
  const controller = /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), ([\w$]+)(, true)?\);/gm;
  for (const m of source.matchAll(controller)) {
    const [, name, define, core, delegate] = m;
    const from = imports.get(define);
    if (!from || core !== `${name}$1`) continue;
    wrappers.set(name, {
      statement: [
        `import { ${name} as core } from '@ionic/core/components';`,
        `export const ${name} = /*@__PURE__*/ createController(defineCustomElement, core${delegate ?? ''});`,
      ].join('\n'),
      from,
    });
  }
  return wrappers;
}

/** @returns {import('vite').Plugin} */
export function ionicComponents() {
  const require = createRequire(import.meta.url);
  const ionicVue = require.resolve('@ionic/vue');
  /** @type {Map<string, Wrapper> | null} */
  let wrappers = null;
  const table = () => (wrappers ??= findWrappers(readFileSync(ionicVue, 'utf8')));
  return {
    name: 'kalvo-ionic-components',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      build: {
        rolldownOptions: {
          // Ionic's custom elements define themselves only when called: a module nobody calls can go.
          treeshake: { moduleSideEffects: (/** @type {string} */ id) => !CORE_COMPONENTS.test(id) },
        },
      },
    }),
    resolveId: (source) => (source.startsWith(PREFIX) ? source : undefined),
    load(id) {
      if (id === ionicVue) {
        // IonTabBar alone lacks the pure mark of its siblings: unused, it would keep ion-tab-bar.
        const source = readFileSync(id, 'utf8').replace(/^const IonTabBar = defineComponent\(/m, 'const IonTabBar = /*@__PURE__*/ defineComponent(');
        return source + '\nexport { defineContainer, defineOverlayContainer, createController, getConfig };\n';
      }
      if (!id.startsWith(PREFIX)) return undefined;
      const wrapper = table().get(id.slice(PREFIX.length));
      if (!wrapper) return undefined;
      const code = [
        `import { defineContainer, defineOverlayContainer, createController, getConfig } from '@ionic/vue';`,
        `import { defineCustomElement } from '${wrapper.from}';`,
        wrapper.statement,
      ].join('\n');
      return { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || id.startsWith('\0') || !code.includes('@ionic/vue')) return undefined;
      const known = table();
      let changed = false;
      const out = code.replace(IONIC_VUE_IMPORT, (whole, list) => {
        const rest = [];
        const own = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec || spec.startsWith('type ')) continue;
          const name = spec.split(/\s+as\s+/)[0];
          if (known.has(name)) own.push(`import { ${spec} } from '${PREFIX}${name}';`);
          else rest.push(spec);
        }
        if (own.length === 0) return whole;
        changed = true;
        return [...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []), ...own].join(' ');
      });
      return changed ? { code: out, map: null } : undefined;
    },
  };
}
