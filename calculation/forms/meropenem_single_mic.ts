import { defineForm } from '../form-types';
import { SHORT_INTERVALS, STANDARD_DOSES, STANDARD_INFUSIONS, YES_NO } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'b2c3e27cb212ab90f2d39ce5a94f6930';

export default defineForm({
  templateName: 'meropenem_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-edema', values: YES_NO, default: 'NO' },
    { type: 'api-form-dose', values: STANDARD_DOSES, default: '1000' },
    { type: 'api-form-interval', values: SHORT_INTERVALS, default: '8' },
    { type: 'api-form-tinf', values: STANDARD_INFUSIONS, default: '0.5' },
    { type: 'api-form-model', values: 'GENERAL|General Ward,ICU|ICU,BURNED|Burned', default: 'ICU', info: MODEL_TOOLTIPS.meropenem },
    SUBMIT,
  ],
});
