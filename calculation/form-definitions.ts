// Form definitions by template name (`templates/api/formBuilder/<template name>`), resolved from
// calculation/forms/<template name>.ts. Each form's definition is its own chunk of the build, fetched
// with the screen that draws it (loadFormDefinition); formDefinition answers once it is here.
import type { FormDefinition } from './form-types';

const modules = import.meta.glob<{ default: FormDefinition }>('./forms/*.ts');

const pathOf = new Map<string, string>();
for (const path of Object.keys(modules)) {
  const name = /([^/]+)\.ts$/.exec(path)?.[1];
  if (name) pathOf.set(name, path);
}
const byName = new Map<string, FormDefinition>();
const fetching = new Map<string, Promise<FormDefinition>>();

/** Fetches a template's form once; undefined when there is no such form. */
export function loadFormDefinition(templateName: string): Promise<FormDefinition | undefined> {
  const path = pathOf.get(templateName);
  if (!path) return Promise.resolve(undefined);
  let pending = fetching.get(templateName);
  if (!pending) {
    pending = modules[path]().then((mod) => {
      byName.set(templateName, mod.default);
      return mod.default;
    });
    // A failed fetch (no network, no cached build) is tried again by the next screen.
    pending.catch(() => fetching.delete(templateName));
    fetching.set(templateName, pending);
  }
  return pending;
}

/** Fetches every form (the tests and the tools that walk all of them). */
export async function loadAllFormDefinitions(): Promise<void> {
  await Promise.all([...pathOf.keys()].map(loadFormDefinition));
}

/** The calculation form of a template name once fetched; undefined when it is not available (yet). */
export function formDefinition(templateName: string): FormDefinition | undefined {
  return byName.get(templateName);
}

export function formTemplateNames(): string[] {
  return [...pathOf.keys()].sort();
}
