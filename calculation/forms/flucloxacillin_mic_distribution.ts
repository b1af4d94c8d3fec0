import { defineForm } from '../form-types';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = '9405c3615a92a766c324d431e36a1632';

export default defineForm({
  templateName: 'flucloxacillin_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    regimenPlace('flucloxacillin'),
    { type: 'api-form-model', values: 'ICU|ICU', default: 'ICU', info: MODEL_TOOLTIPS.flucloxacillin },
    SUBMIT,
  ],
});
