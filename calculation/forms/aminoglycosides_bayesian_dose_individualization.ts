import { bayesianForm } from './parts/bayesian';
import { AMINOGLYCOSIDE_DRUGS, AMINOGLYCOSIDE_INDICATIONS } from './parts/choice-lists';

export default bayesianForm({
  templateName: 'aminoglycosides_bayesian_dose_individualization',
  template: 'b2c3e27cb212ab90f2d39ce5a9b6ef05',
  mic: 1,
  settingsTarget: false,
  beforeMic: [{ type: 'api-form-drug', values: AMINOGLYCOSIDE_DRUGS, default: 'GENTAMICIN' }],
  afterBlocks: [{ type: 'api-form-indication', values: AMINOGLYCOSIDE_INDICATIONS, default: 'SYNERGY' }],
});
