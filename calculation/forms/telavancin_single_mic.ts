import { defineForm } from '../form-types';
import { RELATIVE_DOSES, SHORT_INFUSIONS, YES_NO } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'c289bab6d80ba352cd8517a2a0c8a50e';

export default defineForm({
  templateName: 'telavancin_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-eradication', values: YES_NO, default: 'NO' },
    { type: 'api-form-surgery', values: YES_NO, default: 'NO' },
    { type: 'api-form-dose-relative', values: RELATIVE_DOSES, default: '10' },
    { type: 'api-form-interval', values: '24,48', default: '24' },
    { type: 'api-form-tinf', values: SHORT_INFUSIONS, default: '0.5' },
    // "cSSSI" is sent in mixed case.
    { type: 'api-form-model', values: 'cSSSI|cSSSI,HAP|Pneumonia', default: 'cSSSI', info: MODEL_TOOLTIPS.telavancin },
    SUBMIT,
  ],
});
