import { bayesianForm } from './parts/bayesian';

export default bayesianForm({
  templateName: 'cefepime_bayesian_dose_individualization',
  template: 'bdedf9ce5e584d4f1c0bb377d8b65674',
  mic: 4,
});
