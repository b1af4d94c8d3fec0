import { defineForm } from '../form-types';
import { STANDARD_DOSES, STANDARD_INFUSIONS, STANDARD_INTERVALS } from './parts/choice-lists';
import { ALBUMIN, CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'c289bab6d80ba352cd8517a2a0c99027';

export default defineForm({
  templateName: 'ceftriaxone_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    ALBUMIN,
    { type: 'api-form-dose', values: STANDARD_DOSES, default: '1000' },
    { type: 'api-form-interval', values: STANDARD_INTERVALS, default: '24' },
    { type: 'api-form-tinf', values: STANDARD_INFUSIONS, default: '0.5' },
    SUBMIT,
  ],
});
