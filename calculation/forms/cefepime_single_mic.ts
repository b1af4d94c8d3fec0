import { defineForm } from '../form-types';
import { STANDARD_DOSES, STANDARD_INFUSIONS, STANDARD_INTERVALS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'b2c3e27cb212ab90f2d39ce5a94faf8f';

export default defineForm({
  templateName: 'cefepime_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-dose', values: STANDARD_DOSES, default: '1000' },
    { type: 'api-form-interval', values: STANDARD_INTERVALS, default: '8' },
    { type: 'api-form-tinf', values: STANDARD_INFUSIONS, default: '0.5' },
    { type: 'api-form-model', values: 'GENERAL|General Ward,ICU|ICU', default: 'ICU', info: MODEL_TOOLTIPS.cefepime },
    SUBMIT,
  ],
});
