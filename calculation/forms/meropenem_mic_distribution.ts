import { defineForm } from '../form-types';
import { YES_NO } from './parts/choice-lists';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = '138b02439017ddff35e4d9848c02abc1';

export default defineForm({
  templateName: 'meropenem_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-edema', values: YES_NO, default: 'NO' },
    regimenPlace('meropenem'),
    { type: 'api-form-model', values: 'GENERAL|General Ward,ICU|ICU,BURNED|Burned', default: 'ICU', info: MODEL_TOOLTIPS.meropenem },
    SUBMIT,
  ],
});
