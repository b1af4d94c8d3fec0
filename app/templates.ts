// Screen and sheet templates by path ("templates/auth/sign-up"), found under templates/ so that a new
// template file needs no registration.
import { defineComponent, h, type Component, type FunctionalComponent } from 'vue';

const loaders = import.meta.glob<{ default: Component }>('../templates/**/*.vue');

export function templateLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return loaders[`../${path}.vue`] ?? namedLoader(path);
}

/**
 * A folder's `[name].vue` draws every template path of that folder without a file of its own
 * (the drug-settings sheets share one), with the path's last part as its prop `name`.
 */
function namedLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  const at = path.lastIndexOf('/');
  const loader = at > 0 ? loaders[`../${path.slice(0, at)}/[name].vue`] : undefined;
  if (!loader) return undefined;
  const name = path.slice(at + 1);
  return async () => {
    const inner = (await loader()).default;
    const named: FunctionalComponent = (_props, { attrs }) => h(inner, { ...attrs, name });
    return { default: named };
  };
}

export function hasTemplate(path: string): boolean {
  return templateLoader(path) !== undefined;
}

/** Loads a template's component; a missing template is an error for the caller to handle. */
export async function loadTemplate(path: string): Promise<Component> {
  const loader = templateLoader(path);
  if (!loader) throw new Error(`No template ${path}`);
  return (await loader()).default;
}

/** Drawn for a screen whose template is not there yet: the content area stays empty. */
export const EmptyScreen = defineComponent({
  name: 'EmptyScreen',
  props: { ctrl: { type: Object, required: true } },
  setup: () => () => h('div', { class: 'kalvo-empty-screen' }),
});
