import { defineForm } from '../form-types';
import { ALBUMIN, BUN, CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'ab8f3050fb2780f8d9eb0ebd8b3bea3b';

export default defineForm({
  templateName: 'ceftazidime_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    BUN,
    ALBUMIN,
    { type: 'api-form-race', values: 'OTHER|Other,BLACK|Black', default: 'OTHER' },
    { type: 'api-form-etiology', values: 'MEDICAL|Medical,POSTOP|Post Op,TRAUMA|Trauma', default: 'MEDICAL' },
    { type: 'api-form-ventilator', values: 'NO|No,YES|yes', default: 'NO' },
    regimenPlace('ceftazidime'),
    SUBMIT,
  ],
});
