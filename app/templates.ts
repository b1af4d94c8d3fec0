// Screen and sheet templates by path ("templates/auth/sign-up"), found under templates/ so that a new
// template file needs no registration.
import { defineComponent, h, type Component } from 'vue';

const loaders = import.meta.glob<{ default: Component }>('../templates/**/*.vue');

export function templateLoader(path: string): (() => Promise<{ default: Component }>) | undefined {
  return loaders[`../${path}.vue`];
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
