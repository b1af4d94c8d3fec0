import { defineForm } from '../form-types';
import { FOUR_GROUP_RACES, SHORT_INFUSIONS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'c289bab6d80ba352cd8517a2a0c40ecc';

export default defineForm({
  templateName: 'levofloxacin_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-race', values: FOUR_GROUP_RACES, default: 'CAUCASIAN' },
    { type: 'api-form-infection', values: 'UTI|UTI,SKIN|Skin,OTHER|Other', default: 'UTI' },
    { type: 'api-form-dose', values: '250,500,750,1000', default: '250' },
    { type: 'api-form-interval', values: '24,48', default: '24' },
    { type: 'api-form-tinf', values: SHORT_INFUSIONS, default: '0.5' },
    SUBMIT,
  ],
});
