// Doripenem: the population model (Abdul-Aziz 2016, septic ICU, unbound drug) and the usual adult
// dose, as data.
import { cgTotalWeight, type DrugModels, omega2FromCv, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;

/**
 * The order of `etas` is a contract with `parameters`: index 0 is CL, 1 is V1 and 2 is V2, so
 * reordering one without the other would give a parameter the wrong spread. The source gives CVs,
 * which are converted to log-scale variances: 0.738 becomes ln(1 + 0.738²), about 0.435. Residual
 * parts combine as variances, so at 10 mg/L the SD is √(1.25² + 0.9²), about 1.54.
 */
export const ABDUL_AZIZ_2016_DORIPENEM: PopulationModel = {
  id: 'abdulaziz2016-doripenem',
  drug: 'doripenem',
  label: 'Abdul-Aziz 2016',
  citation:
    'Abdul-Aziz MH, et al. Population pharmacokinetics of doripenem in critically ill patients with sepsis in a Malaysian ICU. Antimicrob Agents Chemother 2016;60(1):206-14. doi:10.1128/AAC.01543-15',
  provenance: 'Model-library encoding of the paper; the paper itself was not read.',
  population: '12 critically ill patients with sepsis on 500 mg q8h as 1-h infusions',
  ranges: {
    doseMg: { min: 500, max: 500, source: 'all 12 patients on 500 mg q8h, model sheet §3.8' },
    missing: ['age, weight and creatinine clearance ranges (not in model sheet §3.8)'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: omega2FromCv(0.104) },
    { name: 'V1', omega2: omega2FromCv(0.597) },
    { name: 'V2', omega2: omega2FromCv(0.738) },
  ],
  renal: (p) => cgTotalWeight(p),
  // A 70 kg patient with CrCL 82.5 mL/min has a typical clearance of 10.1 L/h; at 42.5 the factor
  // exp(−0.56) brings it to about 5.8. The exponential keeps clearance positive however low CrCL
  // is. Q has no random effect, so it varies with weight alone.
  parameters: (p, crcl, eta) => ({
    cl: 10.1 * Math.pow(p.weightKg / 70, 0.75) * e(0.014 * (crcl - 82.5)) * e(eta[0]),
    v1: 15.5 * (p.weightKg / 70) * e(eta[1]),
    v2: 17.7 * (p.weightKg / 70) * e(eta[2]),
    q: 36.3 * Math.pow(p.weightKg / 70, 0.75),
  }),
  equations: [
    'CL (L/h) = 10.1 × (weight/70)^0.75 × exp(0.014 × (CrCL − 82.5))',
    'V1 = 15.5 × (weight/70) L, V2 = 17.7 × (weight/70) L, Q = 36.3 × (weight/70)^0.75 L/h',
    'Variability (CV): CL 10.4 %, V1 59.7 %, V2 73.8 %; ω² = ln(1 + CV²)',
    'Residual: proportional 9 % and additive 1.25 mg/L',
  ],
  residual: { additive: 1.25, proportional: 0.09, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The model describes unbound doripenem (measured totals were corrected for about 10 % binding); no further correction.',
  analyte: 'unbound',
  notes: [
    'Between-occasion variability on CL (22.2 %) is not modelled.',
    'The renal covariate definition was not stated in the source; Cockcroft–Gault is used.',
  ],
};

/**
 * Both bounds are 1500 mg a day, so the band is a single point, widened only by the shared 5 %
 * rounding allowance to 1425–1575 mg.
 */
export const DORIPENEM: DrugModels = {
  drug: 'doripenem',
  models: [ABDUL_AZIZ_2016_DORIPENEM],
  usualDose: usual(
    { name: 'Doripenem', perKg: false, bands: [{ text: 'label: 500 mg q8h (1.5 g/day)', dailyMin: 1500, dailyMax: 1500 }], reducedBelowCrCl: 50 },
    `label reprint (https://www.wikidoc.org/index.php/Doripenem_dosage_and_administration), ${LABEL_CAVEAT}; renal bands not in the part read, recalled (unverified) from CrCL 50 mL/min`,
  ),
};
