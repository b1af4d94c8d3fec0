import { defineForm } from '../form-types';
import { FOUR_GROUP_RACES, STANDARD_DOSES, STANDARD_INFUSIONS, STANDARD_INTERVALS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = '09ffb7c6ae05ab801d5647a5bedff5fc';

export default defineForm({
  templateName: 'doripenem_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-race', values: FOUR_GROUP_RACES, default: 'CAUCASIAN' },
    CREATININE,
    { type: 'api-form-dose', values: STANDARD_DOSES, default: '1000' },
    { type: 'api-form-interval', values: STANDARD_INTERVALS, default: '8' },
    { type: 'api-form-tinf', values: STANDARD_INFUSIONS, default: '0.5' },
    SUBMIT,
  ],
});
