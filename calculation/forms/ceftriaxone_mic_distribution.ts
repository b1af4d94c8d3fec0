import { defineForm } from '../form-types';
import { ALBUMIN, CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'c289bab6d80ba352cd8517a2a0cb526d';

export default defineForm({
  templateName: 'ceftriaxone_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    ALBUMIN,
    regimenPlace('ceftriaxone'),
    SUBMIT,
  ],
});
