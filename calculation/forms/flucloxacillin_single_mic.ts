import { defineForm } from '../form-types';
import { EXTENDED_INFUSIONS, STANDARD_DOSES, STANDARD_INTERVALS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = '9405c3615a92a766c324d431e36a03fe';

export default defineForm({
  templateName: 'flucloxacillin_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-dose', values: `${STANDARD_DOSES},16000`, default: '1000' },
    { type: 'api-form-interval', values: STANDARD_INTERVALS, default: '8' },
    { type: 'api-form-tinf', values: EXTENDED_INFUSIONS, default: '0.5' },
    { type: 'api-form-model', values: 'ICU|ICU', default: 'ICU', info: MODEL_TOOLTIPS.flucloxacillin },
    SUBMIT,
  ],
});
