import { defineForm } from '../form-types';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = '87acf197b116218e2a25c1793e25b6c7';

export default defineForm({
  templateName: 'cefepime_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    regimenPlace('cefepime'),
    { type: 'api-form-model', values: 'GENERAL|General Ward,ICU|ICU', default: 'ICU', info: MODEL_TOOLTIPS.cefepime },
    SUBMIT,
  ],
});
