import type { BayesianBlockDefinition } from '../../entry-blocks-types';

/** Creatinine block: a dated serum creatinine in the user's creatinine units. */
export default {
  kind: 'bayesianA',
  dateLabel: 'Date',
  fields: [{ name: 'creatinine', label: 'Creatinine', range: 'creatinine' }],
} satisfies BayesianBlockDefinition;
