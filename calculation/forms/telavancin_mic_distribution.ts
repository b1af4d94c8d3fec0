import { defineForm } from '../form-types';
import { YES_NO } from './parts/choice-lists';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'c289bab6d80ba352cd8517a2a0de7115';

export default defineForm({
  templateName: 'telavancin_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: [...REGIMEN_HIDDEN, { key: 'TELAMIC', value: { settings: 'settingsDataValues' } }],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-eradication', values: YES_NO, default: 'NO' },
    { type: 'api-form-surgery', values: YES_NO, default: 'NO' },
    regimenPlace('telavancin'),
    { type: 'api-form-model', values: 'cSSSI|cSSSI,HAP|Pneumonia', default: 'cSSSI', info: MODEL_TOOLTIPS.telavancin },
    SUBMIT,
  ],
});
