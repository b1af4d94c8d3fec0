import { defineForm } from '../form-types';
import { SHORT_INTERVALS, STANDARD_INFUSIONS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'b2c3e27cb212ab90f2d39ce5a94f8b6f';

export default defineForm({
  templateName: 'piperacillin_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-dose', values: '2250,3375,4500,6750,10125,13500,16875,20250', default: '3375' },
    { type: 'api-form-interval', values: SHORT_INTERVALS, default: '8' },
    { type: 'api-form-tinf', values: STANDARD_INFUSIONS, default: '0.5' },
    { type: 'api-form-model', values: 'ICU|ICU,GENERAL|General Ward', default: 'ICU', info: MODEL_TOOLTIPS.piperacillin },
    SUBMIT,
  ],
});
