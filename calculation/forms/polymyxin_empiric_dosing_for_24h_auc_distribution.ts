import { defineForm } from '../form-types';
import { QUARTER_STEP_DOSES, SHORT_INFUSIONS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'c289bab6d80ba352cd8517a2a0cdac29';

export default defineForm({
  templateName: 'polymyxin_empiric_dosing_for_24h_auc_distribution',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-loading-dose-relative', values: QUARTER_STEP_DOSES, default: '0.25' },
    { type: 'api-form-maintenance-dose-relative', values: QUARTER_STEP_DOSES, default: '0.25' },
    { type: 'api-form-interval', values: '12', default: '12' },
    { type: 'api-form-tinf', values: SHORT_INFUSIONS, default: '0.5' },
    SUBMIT,
  ],
});
