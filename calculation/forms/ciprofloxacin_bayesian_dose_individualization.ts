import { defineForm } from '../form-types';
import { BSV_LIST } from './parts/choice-lists';
import { BAYESIAN_HIDDEN, bayesianPlaces, meta, STANDARD_PATIENT, SUBMIT, TARGET_HIDDEN } from './parts/standard-fields';
import { BSV_TOOLTIP } from './parts/tooltips';

const template = '9405c3615a92a766c324d431e3a9476b';

export default defineForm({
  templateName: 'ciprofloxacin_bayesian_dose_individualization',
  template,
  submitKind: 'bayesian',
  hidden: [...BAYESIAN_HIDDEN, ...TARGET_HIDDEN],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-mic', default: 0.25 },
    { type: 'api-form-bsv', values: BSV_LIST, default: 'NORMAL', info: BSV_TOOLTIP },
    ...bayesianPlaces({ dose: '400', tinf: '1' }),
    SUBMIT,
  ],
});
