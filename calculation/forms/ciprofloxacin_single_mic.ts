import { defineForm } from '../form-types';
import { CREATININE, meta, STANDARD_PATIENT, SUBMIT } from './parts/standard-fields';

const template = 'bdedf9ce5e584d4f1c0bb377d8404e4e';

export default defineForm({
  templateName: 'ciprofloxacin_single_mic',
  template,
  submitKind: 'default',
  hidden: [],
  elements: [
    meta(template),
    STANDARD_PATIENT,
    CREATININE,
    { type: 'api-form-dose', values: '50,100,150,200,250,300,350,400,450,500,550,600,650,700,750,800', default: '400' },
    { type: 'api-form-interval', values: '6,8,12,24', default: '12' },
    { type: 'api-form-tinf', values: '0.5,1,1.5,2,2.5,3,3.5,4', default: '0.5' },
    SUBMIT,
  ],
});
