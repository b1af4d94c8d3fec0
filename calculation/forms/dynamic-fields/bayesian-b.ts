import type { BayesianBlockDefinition } from '../../entry-blocks-types';
import { T } from './options';

/** Dose block: a dated dose with its infusion time. */
export default {
  kind: 'bayesianB',
  dateLabel: 'Date',
  fields: [
    { name: 'dose', label: 'Dose', step: 0.1, unit: 'mg' },
    { name: 'tinf', label: 'Infusion Time', options: T, unit: 'h' },
  ],
} satisfies BayesianBlockDefinition;
