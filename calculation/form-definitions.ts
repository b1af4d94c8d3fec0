// Form definitions by template name (`templates/api/formBuilder/<template name>`), resolved from
// calculation/forms/<template name>.ts.
import type { FormDefinition } from './form-types';

const modules = import.meta.glob<{ default: FormDefinition }>('./forms/*.ts', { eager: true });

const byName = new Map<string, FormDefinition>();
for (const [path, mod] of Object.entries(modules)) {
  const name = /([^/]+)\.ts$/.exec(path)?.[1];
  if (name) byName.set(name, mod.default);
}

/** The calculation form of a template name, or undefined when it is not available (yet). */
export function formDefinition(templateName: string): FormDefinition | undefined {
  return byName.get(templateName);
}

export function formTemplateNames(): string[] {
  return [...byName.keys()].sort();
}
