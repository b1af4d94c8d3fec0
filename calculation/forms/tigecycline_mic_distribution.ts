import { defineForm } from '../form-types';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'c289bab6d80ba352cd8517a2a0d1fb8c';

export default defineForm({
  templateName: 'tigecycline_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: [...REGIMEN_HIDDEN, { key: 'TIGEMIC', value: { settings: 'settingsDataValues' } }],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-target', values: 'SKIN|cSSSI,ABDOMINAL|Abdominal,OTHER|Other', default: 'SKIN' },
    regimenPlace('tigecycline'),
    { type: 'api-form-model', values: 'SKIN|cSSSI,ABDOMINAL|Abdominal,HAP|Pneumonia', default: 'SKIN', info: MODEL_TOOLTIPS.tigecycline },
    SUBMIT,
  ],
});
