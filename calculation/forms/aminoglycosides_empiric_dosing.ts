import { defineForm } from '../form-types';
import { AMINOGLYCOSIDE_DRUGS, AMINOGLYCOSIDE_INDICATIONS } from './parts/choice-lists';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';
import { DISTRIBUTION_TOOLTIP } from './parts/tooltips';

const template = '48193e675f8872cd84ea4c52907acb4f';

export default defineForm({
  templateName: 'aminoglycosides_empiric_dosing',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    { type: 'api-form-drug', values: AMINOGLYCOSIDE_DRUGS, default: 'GENTAMICIN' },
    { type: 'api-form-mic', default: 1 },
    CREATININE,
    { type: 'api-form-distribution', values: 'NORMAL|Not Applicable,ICU|ICU Sepsis,FLUID|Fluid Overload', default: 'NORMAL', info: DISTRIBUTION_TOOLTIP },
    { type: 'api-form-indication', values: AMINOGLYCOSIDE_INDICATIONS, default: 'PNEUMONIA' },
    SUBMIT,
  ],
});
