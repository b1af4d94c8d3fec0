import { defineForm } from '../form-types';
import { SHORT_INFUSIONS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'c289bab6d80ba352cd8517a2a0cf2999';

export default defineForm({
  templateName: 'tigecycline_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    // No `info` here: the target shows no information icon on this form.
    { type: 'api-form-target', values: 'SKIN|cSSSI,ABDOMINAL|Abdominal,OTHER|Other', default: 'SKIN' },
    { type: 'api-form-loading-dose', values: '50,100,150,200,250', default: '50' },
    { type: 'api-form-maintenance-dose', values: '50,100,150,200,250', default: '50' },
    { type: 'api-form-interval', values: '12,24', default: '12' },
    { type: 'api-form-tinf', values: SHORT_INFUSIONS, default: '0.5' },
    { type: 'api-form-model', values: 'SKIN|cSSSI,ABDOMINAL|Abdominal,HAP|Pneumonia', default: 'SKIN', info: MODEL_TOOLTIPS.tigecycline },
    SUBMIT,
  ],
});
