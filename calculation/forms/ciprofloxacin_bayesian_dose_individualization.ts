import { bayesianForm } from './parts/bayesian';

export default bayesianForm({
  templateName: 'ciprofloxacin_bayesian_dose_individualization',
  template: '9405c3615a92a766c324d431e3a9476b',
  mic: 0.25,
  dose: { dose: '400', tinf: '1' },
});
