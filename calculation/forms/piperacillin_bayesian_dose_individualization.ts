import { bayesianForm } from './parts/bayesian';

export default bayesianForm({
  templateName: 'piperacillin_bayesian_dose_individualization',
  template: '8d99b38d544516a6dea050438ea934a3',
  mic: 4,
  dose: { dose: '4500' },
});
