import { bayesianForm } from './parts/bayesian';
import { ITERATIONS } from './parts/choice-lists';
import { ITERATIONS_TOOLTIP } from './parts/tooltips';

export default bayesianForm({
  templateName: 'flucloxacillin_bayesian_dose_individualization',
  template: 'bb0a666d3d9a47d721e19ea6a1edfe88',
  mic: 0.25,
  dose: { dose: '1000' },
  afterMic: [{ type: 'api-form-iterations', values: ITERATIONS, default: '5000', info: ITERATIONS_TOOLTIP }],
});
