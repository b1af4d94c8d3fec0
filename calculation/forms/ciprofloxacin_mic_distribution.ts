import { defineForm } from '../form-types';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'bdedf9ce5e584d4f1c0bb377d83d51d4';

export default defineForm({
  templateName: 'ciprofloxacin_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    regimenPlace('ciprofloxacin'),
    SUBMIT,
  ],
});
