import { defineForm } from '../form-types';
import { VANCOMYCIN_INDICATIONS, YES_NO } from './parts/choice-lists';
import { ALBUMIN, CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { DIALYSIS_TOOLTIP } from './parts/tooltips';

const template = '4fc0a7fc161d236768ca021f29f822b3';

export default defineForm({
  templateName: 'vancomycin_empiric_dosing',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-mic', default: 1 },
    CREATININE,
    ALBUMIN,
    { type: 'api-form-dialysis', values: YES_NO, default: 'NO', info: DIALYSIS_TOOLTIP },
    { type: 'api-form-indication', values: VANCOMYCIN_INDICATIONS, default: 'ENDOCARDITIS' },
    SUBMIT,
  ],
});
