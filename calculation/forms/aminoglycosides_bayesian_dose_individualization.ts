import { defineForm } from '../form-types';
import { AMINOGLYCOSIDE_DRUGS, AMINOGLYCOSIDE_INDICATIONS, BSV_LIST } from './parts/choice-lists';
import { BAYESIAN_HIDDEN, bayesianPlaces, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { BSV_TOOLTIP } from './parts/tooltips';

const template = 'b2c3e27cb212ab90f2d39ce5a9b6ef05';

export default defineForm({
  templateName: 'aminoglycosides_bayesian_dose_individualization',
  template,
  submitKind: 'bayesian',
  hidden: BAYESIAN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-drug', values: AMINOGLYCOSIDE_DRUGS, default: 'GENTAMICIN' },
    { type: 'api-form-mic', default: 1 },
    { type: 'api-form-bsv', values: BSV_LIST, default: 'NORMAL', info: BSV_TOOLTIP },
    ...bayesianPlaces(),
    { type: 'api-form-indication', values: AMINOGLYCOSIDE_INDICATIONS, default: 'SYNERGY' },
    SUBMIT,
  ],
});
