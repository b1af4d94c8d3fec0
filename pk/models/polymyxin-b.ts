// Polymyxin B: the population model (Wang 2026, ICU), its AUC targets and the usual adult dose
// with the consensus band, as data.
import { type AucTargets, ckdEpi, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;
const pow = Math.pow;

/**
 * Three η terms serve four parameters, because V2 is fixed. The reading of the published ω
 * matters: 0.4476 is used for CL, where ln(1 + 0.4476) would give about 0.370 and a narrower
 * spread of exposures.
 */
export const WANG_2026_POLYMYXIN_B: PopulationModel = {
  id: 'wang2026-polymyxinb',
  drug: 'polymyxin B',
  label: 'Wang 2026',
  citation:
    'Wang Y, Wang X, Lei L, Sun W, Wu Z, Lan J, Chen J, Wang Y, Yao F, Hu L, Bai Y, Chen C. A multi-center study of population pharmacokinetics of polymyxin B in critically ill patients. Drug Des Devel Ther 2026;20. doi:10.2147/DDDT.S521070',
  provenance: LIB('Wang_2026_polymyxinB.R', '8c33f463c2fb747f09ccbd18c1a17c59a9664080'),
  population: '56 ICU adults in two Chinese centres on about 1.5–2.5 mg/kg/day in two doses (age 60.6 ± 13.0 y, weight 60.7 ± 10.8 kg, 36 % on CVVH; median CKD-EPI eGFR 42.88 mL/min/1.73 m²)',
  ranges: { missing: ['age, weight and eGFR ranges (means ± SD and the median only)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.4476 },
    { name: 'V1', omega2: 0.2362 },
    { name: 'Q', omega2: 0.3528 },
  ],
  // The undefined race argument makes the note state that the coefficient was not applied. With no
  // `renalByRace` on this model, `withRace` returns it unchanged.
  renal: (p) => ckdEpi(p, undefined),
  // Clearance depends only weakly on renal function: halving the eGFR to 21.44 lowers it from 1.68
  // to about 1.25 L/h. At the reference eGFR, 100 mg q12h gives a typical AUC24 of 200 / 1.68 =
  // 119 mg·h/L, above the upper limit of 100 in `POLYMYXIN_B_TARGETS`.
  parameters: (_p, egfr, eta) => ({ cl: 1.68 * pow(egfr / 42.88, 0.43) * e(eta[0]), v1: 14.3 * e(eta[1]), q: 4.67 * e(eta[2]), v2: 48.84 }),
  equations: [
    'CL (L/h) = 1.68 × (eGFR/42.88)^0.43 (CKD-EPI, mL/min/1.73 m²)',
    'V1 = 14.30 L, Q = 4.67 L/h, V2 = 48.84 L',
    'ω² = (ω %/100)² as the library read Table 2: CL 0.4476, V1 0.2362, Q 0.3528; V2 fixed',
    'Residual: proportional SD 0.117 and additive SD 0.293 mg/L',
  ],
  residual: { additive: 0.293, proportional: 0.117, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Unbound fraction not found; total concentrations are used (the AUC targets are defined on total drug).',
  notes: [
    'The form names Sandri 2013; its values were not found. Wang 2026 is an ICU model.',
    'CVVH was not retained as a covariate; the model’s CL applies on and off CVVH.',
    'Variability: the library read “ω (%)” as an SD (ω² = (%/100)²); the alternative ln(1 + CV²) reading gives smaller values.',
  ],
};

/**
 * Efficacy and the exposure window pull against each other as the MIC rises. At an MIC of 1 mg/L
 * the ratio of 50 needs an AUC24 of 50, the bottom of the window; at 2 mg/L it needs 100, the very
 * top. Both targets are on total drug, which fits the model's `fu` of 1.
 */
export const POLYMYXIN_B_TARGETS: AucTargets = {
  aucPerMic: 50,
  aucPerMicSource: 'AUC24/MIC ≥ 50 with attainment ≥ 80 %, as in the dose tables of Wang 2026',
  aucWindow: {
    min: 50,
    max: 100,
    source: 'AUCss,24 50–100 mg·h/L, total drug (Tsuji BT et al., Pharmacotherapy 2019;39(1):10-39, doi:10.1002/phar.2209, as summarised in Liu S et al., Crit Care 2023;27:232)',
  },
  mics: [0.125, 0.25, 0.5, 1, 2],
};

/**
 * With `perKg` true the figures are mg/kg, and the two bands use different bases: the label's is
 * per day, the consensus one per dose. For 60 kg that is 90 to 150 mg a day against 75 to 90 mg
 * every 12 h, so the fields must not be swapped. `reducedBelowCrCl` is left out because the cited
 * guideline makes no renal adjustment.
 */
export const POLYMYXIN_B: DrugModels = {
  drug: 'polymyxin B',
  models: [WANG_2026_POLYMYXIN_B],
  usualDose: usual(
    {
      name: 'Polymyxin B',
      perKg: true,
      bands: [
        { text: 'label: 15,000–25,000 units/kg/day (1.5–2.5 mg/kg/day) divided q12h', dailyMin: 1.5, dailyMax: 2.5, intervalMin: 12, intervalMax: 12 },
        { text: 'consensus: 1.25–1.5 mg/kg q12h by total body weight after a loading dose (Tsuji 2019)', doseMin: 1.25, doseMax: 1.5, intervalMin: 12, intervalMax: 12 },
      ],
      loading: { min: 2, max: 2.5, text: 'consensus loading dose 2.0–2.5 mg/kg (Tsuji 2019)' },
    },
    `https://www.drugs.com/dosage/polymyxin-b.html and https://www.renalandurologynews.com/drug/polymyxin-b-inj/, ${LABEL_CAVEAT}; consensus guideline Tsuji BT et al., Pharmacotherapy 2019;39(1):10-39, doi:10.1002/phar.2209 (model sheet §1): no renal adjustment, so a dose below the range is said at any renal function`,
  ),
};
