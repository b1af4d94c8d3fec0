import type { BayesianBlockDefinition } from '../../entry-blocks-types';

/** Concentration block: a dated measured drug level. */
export default {
  kind: 'bayesianC',
  dateLabel: 'Date',
  fields: [{ name: 'level', label: 'Measurement', step: 0.1, unit: 'mg/L' }],
  info: 'Use these fields to enter the timing and the values of the measured {drug} blood concentrations.',
} satisfies BayesianBlockDefinition;
