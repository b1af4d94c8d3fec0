// The four entry-block kinds: titles, buttons and the count keys they keep in formData.
import type { BlockKind, BlockKindInfo } from '../../entry-blocks-types';

export const BLOCK_KINDS: Readonly<Record<BlockKind, BlockKindInfo>> = {
  regimen: { kind: 'regimen', title: 'Regimen', addButton: 'New Regimen', removeButton: 'Remove', countKey: 'REGIMEN_COUNTER' },
  bayesianA: { kind: 'bayesianA', title: 'Serum Creatinine', addButton: 'New Serum Creatinine', removeButton: 'Remove', countKey: 'FIELDS_A' },
  bayesianB: { kind: 'bayesianB', title: 'Dose', addButton: 'New Dose', removeButton: 'Remove', countKey: 'FIELDS_B' },
  bayesianC: { kind: 'bayesianC', title: 'Concentration', addButton: 'New Concentration', removeButton: 'Remove', countKey: 'FIELDS_C' },
};

export const BLOCK_TEMPLATE_DIR = 'templates/api/formBuilder/dynamic-fields';
