import { bayesianForm } from './parts/bayesian';
import { VANCOMYCIN_INDICATIONS } from './parts/choice-lists';

export default bayesianForm({
  templateName: 'vancomycin_bayesian_dose_individualization',
  template: '7f266b72d607a4056ebb7a35bb9c2465',
  mic: 1,
  dose: { dose: '1000', tinf: '1' },
  settingsTarget: false,
  afterBlocks: [{ type: 'api-form-indication', values: VANCOMYCIN_INDICATIONS, default: 'ENDOCARDITIS' }],
});
