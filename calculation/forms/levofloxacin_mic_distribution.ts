import { defineForm } from '../form-types';
import { FOUR_GROUP_RACES } from './parts/choice-lists';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'c289bab6d80ba352cd8517a2a0c339ab';

export default defineForm({
  templateName: 'levofloxacin_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-race', values: FOUR_GROUP_RACES, default: 'CAUCASIAN' },
    { type: 'api-form-infection', values: 'UTI|UTI,SKIN|Skin,OTHER|Other', default: 'UTI' },
    regimenPlace('levofloxacin'),
    SUBMIT,
  ],
});
