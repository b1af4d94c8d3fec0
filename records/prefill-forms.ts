// The prefilled variants (`templates/api/formBuilder/prefill/<template name>`): each is its calculation
// form's definition transformed by one rule (records/prefill.ts) for the stored query, plus the
// per-template differences below.
import type { Query } from '../app/context';
import { formDefinition } from '../calculation/form-definitions';
import type { FormDefinition } from '../calculation/form-types';
import { prefillVariant, type PrefillDifference } from './prefill';
import { regimenTooltip } from '../calculation/forms/dynamic-fields/regimen';

/**
 * Per-template differences. The doripenem MIC-distribution variant keeps the standard Submit with
 * its invalid-form notice: a Submit that did not wait for valid inputs would send a calculation
 * with a value missing.
 */
export const PREFILL_DIFFERENCES: Readonly<Record<string, PrefillDifference>> = {
  ciprofloxacin_mic_distribution: {
    regimenTooltip: regimenTooltip('Ciprofloxacin'),
  },
};

/** The prefilled variant of a template name for a stored query; undefined when the form does not exist. */
export function prefilledForm(templateName: string, stored: Readonly<Query>): FormDefinition | undefined {
  const def = formDefinition(templateName);
  return def && prefillVariant(def, stored);
}

export function prefillDifference(templateName: string): PrefillDifference {
  return PREFILL_DIFFERENCES[templateName] ?? {};
}
