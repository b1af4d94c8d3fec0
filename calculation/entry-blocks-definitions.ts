// Block definitions by template path (templates/api/formBuilder/dynamic-fields/...), from
// calculation/forms/dynamic-fields/.
import bayesianA from './forms/dynamic-fields/bayesian-a';
import bayesianB from './forms/dynamic-fields/bayesian-b';
import bayesianC from './forms/dynamic-fields/bayesian-c';
import { BLOCK_TEMPLATE_DIR } from './forms/dynamic-fields/kinds';
import { BAYESIAN_STARTING_VALUES, OTHER_STARTING_VALUES } from './forms/dynamic-fields/starting-values';
import type { BayesianBlockDefinition, BayesianKind, BayesianStartingValues, RegimenBlockDefinition } from './entry-blocks-types';

const modules = import.meta.glob<{ default: RegimenBlockDefinition }>('./forms/dynamic-fields/mic/*.ts', { eager: true });

const regimenBySlug = new Map<string, RegimenBlockDefinition>();
for (const [path, mod] of Object.entries(modules)) {
  const slug = /([^/]+)\.ts$/.exec(path)?.[1];
  if (slug) regimenBySlug.set(slug, mod.default);
}

export const BAYESIAN_BLOCKS: Readonly<Record<BayesianKind, BayesianBlockDefinition>> = { bayesianA, bayesianB, bayesianC };

/** The regimen block of a drug slug, or undefined when the drug has none. */
export function regimenBlock(slug: string): RegimenBlockDefinition | undefined {
  return regimenBySlug.get(slug);
}

export function regimenSlugs(): string[] {
  return [...regimenBySlug.keys()].sort();
}

/** The regimen block a block-place template names (`.../dynamic-fields/mic/<drug slug>`). */
export function regimenBlockAt(template: string): RegimenBlockDefinition | undefined {
  const prefix = `${BLOCK_TEMPLATE_DIR}/mic/`;
  return template.startsWith(prefix) ? regimenBlock(template.slice(prefix.length)) : undefined;
}

export function startingValues(templateName: string): BayesianStartingValues {
  return BAYESIAN_STARTING_VALUES[templateName] ?? OTHER_STARTING_VALUES;
}
