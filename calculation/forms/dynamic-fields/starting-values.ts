// Dose, infusion time and concentration a new Bayesian block starts with, by template name.
import type { BayesianStartingValues } from '../../entry-blocks-types';

export const BAYESIAN_STARTING_VALUES: Readonly<Record<string, BayesianStartingValues>> = {
  aminoglycosides_bayesian_dose_individualization: { dose: '120', tinf: '0.5', level: '8' },
  cefepime_bayesian_dose_individualization: { dose: '2000', tinf: '0.5', level: '50' },
  ciprofloxacin_bayesian_dose_individualization: { dose: '400', tinf: '1', level: '4' },
  flucloxacillin_bayesian_dose_individualization: { dose: '1000', tinf: '0.5', level: '4' },
  meropenem_bayesian_dose_individualization: { dose: '1000', tinf: '0.5', level: '10' },
  piperacillin_bayesian_dose_individualization: { dose: '4500', tinf: '0.5', level: '40' },
  vancomycin_bayesian_dose_individualization: { dose: '1000', tinf: '1', level: '14' },
};

export const OTHER_STARTING_VALUES: BayesianStartingValues = { dose: '120', tinf: '0.5', level: '10' };
