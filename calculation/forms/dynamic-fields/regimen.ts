// Builders of the regimen blocks (mic/<drug slug>): "Dose", "Interval", "Infusion time" lists.
import type { RegimenBlockDefinition, RegimenList } from '../../entry-blocks-types';

export const regimenTooltip = (drug: string): string =>
  `Use these fields to enter up to 4 dosing regimens to compare population probabilities of target attainment against the ${drug} MIC distribution specified.`;

export const dose = (options: readonly string[], preselected: string, unit = 'mg', info?: string): RegimenList => ({
  key: 'DOSE',
  label: 'Dose',
  options,
  unit,
  preselected,
  ...(info ? { info } : {}),
});

export const interval = (options: readonly string[], preselected: string, unit = 'hours'): RegimenList => ({
  key: 'INTERVAL',
  label: 'Interval',
  options,
  unit,
  preselected,
});

export const infusion = (options: readonly string[], preselected: string): RegimenList => ({
  key: 'TINF',
  label: 'Infusion time',
  options,
  unit: 'h',
  preselected,
});

export function regimenBlock(drug: string, tooltipDrug: string, lists: RegimenList[]): RegimenBlockDefinition {
  return { drug, info: regimenTooltip(tooltipDrug), lists };
}
