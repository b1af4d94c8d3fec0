import { defineForm } from '../form-types';
import { BSV_LIST } from './parts/choice-lists';
import { BAYESIAN_HIDDEN, bayesianPlaces, meta, STANDARD_PATIENT, SUBMIT, TARGET_HIDDEN } from './parts/standard-fields';
import { BSV_TOOLTIP } from './parts/tooltips';

const template = '8d99b38d544516a6dea050438ea934a3';

export default defineForm({
  templateName: 'piperacillin_bayesian_dose_individualization',
  template,
  submitKind: 'bayesian',
  hidden: [...BAYESIAN_HIDDEN, ...TARGET_HIDDEN],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-mic', default: 4 },
    { type: 'api-form-bsv', values: BSV_LIST, default: 'NORMAL', info: BSV_TOOLTIP },
    ...bayesianPlaces({ dose: '4500' }),
    SUBMIT,
  ],
});
