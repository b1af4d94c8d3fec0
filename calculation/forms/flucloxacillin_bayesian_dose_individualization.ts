import { defineForm } from '../form-types';
import { BSV_LIST, ITERATIONS } from './parts/choice-lists';
import { BAYESIAN_HIDDEN, bayesianPlaces, meta, STANDARD_PATIENT, SUBMIT, TARGET_HIDDEN } from './parts/standard-fields';
import { BSV_TOOLTIP, ITERATIONS_TOOLTIP } from './parts/tooltips';

const template = 'bb0a666d3d9a47d721e19ea6a1edfe88';

export default defineForm({
  templateName: 'flucloxacillin_bayesian_dose_individualization',
  template,
  submitKind: 'bayesian',
  hidden: [...BAYESIAN_HIDDEN, ...TARGET_HIDDEN],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-mic', default: 0.25 },
    { type: 'api-form-iterations', values: ITERATIONS, default: '5000', info: ITERATIONS_TOOLTIP },
    { type: 'api-form-bsv', values: BSV_LIST, default: 'NORMAL', info: BSV_TOOLTIP },
    ...bayesianPlaces({ dose: '1000' }),
    SUBMIT,
  ],
});
