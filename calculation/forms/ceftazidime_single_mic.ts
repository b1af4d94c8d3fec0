import { defineForm } from '../form-types';
import { STANDARD_DOSES, STANDARD_INFUSIONS, STANDARD_INTERVALS } from './parts/choice-lists';
import { ALBUMIN, BUN, CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'ab8f3050fb2780f8d9eb0ebd8b3d312f';

export default defineForm({
  templateName: 'ceftazidime_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    BUN,
    ALBUMIN,
    { type: 'api-form-race', values: 'OTHER|Other,BLACK|Black', default: 'OTHER' },
    { type: 'api-form-etiology', values: 'MEDICAL|Medical,POSTOP|Post Op,TRAUMA|Trauma', default: 'MEDICAL' },
    // "YES" is shown in lower case on this form.
    { type: 'api-form-ventilator', values: 'NO|No,YES|yes', default: 'NO' },
    { type: 'api-form-dose', values: STANDARD_DOSES, default: '1000' },
    { type: 'api-form-interval', values: STANDARD_INTERVALS, default: '8' },
    { type: 'api-form-tinf', values: STANDARD_INFUSIONS, default: '0.5' },
    SUBMIT,
  ],
});
