import { defineForm } from '../form-types';
import { BSV_LIST, VANCOMYCIN_INDICATIONS } from './parts/choice-lists';
import { BAYESIAN_HIDDEN, bayesianPlaces, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { BSV_TOOLTIP } from './parts/tooltips';

const template = '7f266b72d607a4056ebb7a35bb9c2465';

export default defineForm({
  templateName: 'vancomycin_bayesian_dose_individualization',
  template,
  submitKind: 'bayesian',
  hidden: BAYESIAN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-mic', default: 1 },
    { type: 'api-form-bsv', values: BSV_LIST, default: 'NORMAL', info: BSV_TOOLTIP },
    ...bayesianPlaces({ dose: '1000', tinf: '1' }),
    { type: 'api-form-indication', values: VANCOMYCIN_INDICATIONS, default: 'ENDOCARDITIS' },
    SUBMIT,
  ],
});
