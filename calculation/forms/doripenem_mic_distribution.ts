import { defineForm } from '../form-types';
import { FOUR_GROUP_RACES } from './parts/choice-lists';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = '09ffb7c6ae05ab801d5647a5bedeb420';

export default defineForm({
  templateName: 'doripenem_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-race', values: FOUR_GROUP_RACES, default: 'CAUCASIAN' },
    CREATININE,
    regimenPlace('doripenem'),
    SUBMIT,
  ],
});
