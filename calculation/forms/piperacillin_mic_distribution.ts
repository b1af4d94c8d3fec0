import { defineForm } from '../form-types';
import { CREATININE, meta, REGIMEN_HIDDEN, regimenPlace, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { MODEL_TOOLTIPS } from './parts/tooltips';

const template = 'e0727a61a24325661e6e5abf060914a4';

export default defineForm({
  templateName: 'piperacillin_mic_distribution',
  template,
  submitKind: 'mic',
  hidden: REGIMEN_HIDDEN,
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    regimenPlace('piperacillin'),
    { type: 'api-form-model', values: 'ICU|ICU,GENERAL|General Ward', default: 'ICU', info: MODEL_TOOLTIPS.piperacillin },
    SUBMIT,
  ],
});
