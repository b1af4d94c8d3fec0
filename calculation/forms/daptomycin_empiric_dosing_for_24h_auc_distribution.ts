import { defineForm } from '../form-types';
import { RELATIVE_DOSES, SHORT_INFUSIONS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT, TEMPERATURE } from './parts/standard-fields';
import { DAPTOMYCIN_TARGET_TOOLTIP, DOSING_WEIGHT_TOOLTIP } from './parts/tooltips';

const template = 'cfe73ca1090f18b4355379f4d77b8813';

export default defineForm({
  templateName: 'daptomycin_empiric_dosing_for_24h_auc_distribution',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    TEMPERATURE,
    { type: 'api-form-dose-relative', values: RELATIVE_DOSES, default: '6' },
    { type: 'api-form-interval', values: '24,48', default: '24' },
    { type: 'api-form-tinf', values: SHORT_INFUSIONS, default: '0.5' },
    { type: 'api-form-dosing-weight', values: 'NORMAL|Normal,ADJUSTED|Adjusted', default: 'NORMAL', info: DOSING_WEIGHT_TOOLTIP },
    { type: 'api-form-target', values: 'BIE|BIE,ANIMAL|Animal', default: 'BIE', info: DAPTOMYCIN_TARGET_TOOLTIP },
    SUBMIT,
  ],
});
