/*
 * Runs the shared model checks on the levofloxacin model, with 750 mg q24h as its one steady-state
 * regimen.
 */
import { describeModels, type SteadyStateCase } from '../testing/model-checks';
import { SETIAWAN_2022_LEVOFLOXACIN } from './index';

const CASES: SteadyStateCase[] = [
  { model: SETIAWAN_2022_LEVOFLOXACIN, regimen: { dose: 750, interval: 24, tinf: 0.5 } },
];

describeModels('levofloxacin', CASES);
