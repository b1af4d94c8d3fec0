// Clinical rules as data, each with where it was read: targets and toxicity limits, dose grids and
// the settings of this engine that are not published values. The report service applies them
// (server/report/policy.ts); nothing here computes.

export interface Rule<T> {
  value: T;
  /** Sheet section or paper the value was read from, or why it is a setting of this service. */
  source: string;
}

const rule = <T>(value: T, source: string): Rule<T> => ({ value, source });

/** Toxicity limits applied in the regimen search and in "target met". */
export const TOXICITY = {
  vancomycinAuc24Max: rule(600, 'Rybak 2020 (AUC24/MIC 400–600), model sheet §1 and §7 (toxicity caps: vancomycin AUC ≤ 600)'),
  aminoglycosideTroughMax: rule(2, 'Gentamicin ICU toxicity markers (Cmin > 2 mg/L), model sheet §1; §7 cap Cmin < 2 mg/L'),
  aminoglycosideAuc24Max: rule(700, 'Gentamicin ICU toxicity markers (AUC24 > 700 mg·h/L), model sheet §1; §7 cap AUC24 ≤ 700'),
} as const;

/** The aminoglycoside candidates (the settings hold no list for them): a grid of this service. */
export const AMINOGLYCOSIDE_GRID = {
  doses: rule(
    { AMIKACIN: { step: 50, perKg: 30 }, TOBRAMYCIN: { step: 20, perKg: 12 }, GENTAMICIN: { step: 20, perKg: 12 } } as const,
    'Setting of this service: a grid of deliverable doses (model sheet §7, step 1); upper ends above the usual once-daily doses',
  ),
  intervals: rule([8, 12, 24, 36, 48] as const, 'Setting of this service (model sheet §7: q8 to q48 h)'),
  infusionH: rule(0.5, 'Setting of this service: the usual 30-min aminoglycoside infusion'),
} as const;

/**
 * The interval of an initial extended-interval aminoglycoside regimen by estimated creatinine
 * clearance: each band from its lower bound (mL/min); below the lowest the rule gives no interval.
 */
export const EXTENDED_INTERVAL = rule(
  { mgPerKg: 7, bands: [{ fromCrCl: 60, intervalH: 24 }, { fromCrCl: 40, intervalH: 36 }, { fromCrCl: 20, intervalH: 48 }] as const },
  'Nicolau 1995 (Antimicrob Agents Chemother 39:650-5, doi:10.1128/AAC.39.3.650), 2,184 adults, fifth sheet §9.1: 7 mg/kg, estimated CrCL ≥ 60 mL/min q24h, 40–59 q36h, 20–39 q48h, below 20 not stated; the same bands in a hospital protocol for 5–7 mg/kg (§9.2)',
);

/** The volume correction the aminoglycoside empiric form announces for ICU sepsis and fluid overload. */
export const VD_CORRECTION = rule(1.25, 'The aminoglycoside empiric form: "A correction factor to increase VD by 25% will be applied"');

/**
 * The probability at which a target counts as attained: a breakpoint read off the PTA per MIC, and
 * a candidate regimen that meets an efficacy target (population PTA for empiric dosing, posterior
 * probability after a fit).
 */
export const PTA_ATTAINED = rule(0.9, 'Model sheet §7, step 4: PTA ≥ 90 % (a priori)');

/**
 * Sampling the posterior of a fit by importance sampling: a Student-t proposal centred on the MAP
 * estimate with the Laplace covariance (heavier tails than the normal it replaces), moved to the
 * weighted mean and covariance of a batch in `adaptRounds` rounds, then drawn in batches until the
 * effective sample size keeps the Monte Carlo error of a probability within 1 point.
 */
export const POSTERIOR_SAMPLING = rule(
  { degreesOfFreedom: 5, adaptRounds: 3, batch: 2000, targetEss: 2500, maxDraws: 20_000, minEss: 400, laplaceDraws: 2500 },
  'Setting of this service: an effective sample size of 2,500 keeps the standard error of any probability at or below 0.5/√2500 = 1 percentage point; below 400 (2.5 points) the sample counts as degenerate and the Laplace approximation is used with a note',
);

/**
 * Model averaging (vancomycin): which objective weighs a model, the weight below which a model's
 * posterior is not sampled (its weight is left out of the mixture and the rest renormalised), the
 * draws the mixture is resampled to, and the steps of daily dose by which the two heaviest models'
 * own recommendations must differ to be called a strong disagreement.
 */
export const MODEL_AVERAGING = rule<{ objective: 'posterior' | 'likelihood'; minWeight: number; mixtureDraws: number; disagreementSteps: number }>(
  { objective: 'posterior', minWeight: 0.001, mixtureDraws: 4000, disagreementSteps: 1 },
  'Uster 2021 weights as a public MAP package implements them (fifth sheet §6.1): exp(−0.5·OFV) of each model’s individual objective, normalised over the models; whether the η prior term is included is not in the sources — this service includes it (the MAP objective as minimised), chosen on the validation of `npm run validate:averaging`; the other settings are this service’s',
);

/** The dosing intervals the forms offer: a current regimen's interval is read as the nearest. */
export const PRESCRIBED_INTERVALS = rule(
  { hours: [4, 6, 8, 12, 18, 24, 36, 48] as const, withinH: 1 },
  'The forms’ interval choices (4 to 48 h); doses within an hour of one are read as that interval (a dose given a little early or late, or a daylight-saving change between doses)',
);

/**
 * Two levels that no linear model can explain differ by more than the assay's imprecision: a level
 * above an earlier one with no dose between, two different values at one time. A pre-dose level is
 * one drawn within `preDoseH` before a dose begins, with nothing given between.
 */
export const LEVEL_TOLERANCE = rule(
  { fraction: 0.05, mgL: 0.1, preDoseH: 1 },
  'Setting of this service: 5 % of the level or 0.1 mg/L, whichever is larger, about the imprecision of the immunoassays in use (CV ≤ 5 %) and the rounding of a reported level; a pre-dose (trough) level is drawn within the hour before the dose',
);

/** Vancomycin on dialysis, first dose only: steps and largest dose searched. */
export const DIALYSIS_FIRST_DOSE = rule({ stepMg: 250, maxMg: 5000 }, 'Setting of this service (vial-sized steps)');

/** Vancomycin loading dose rounding. */
export const LOADING_DOSE_STEP_MG = rule(250, 'Setting of this service (vial-sized steps)');

/** ω² multiplier of BSV "Inflated". */
export const INFLATED_PRIOR_SCALE = rule(4, 'Setting of this service (SD doubled), not a published value');

/**
 * Inputs beyond any plausible value are refused (zero and negatives already are). Each limit is
 * far above what a patient is given or shows, so only a unit or typing error reaches it.
 */
export const PLAUSIBLE = {
  doseMg: rule(25_000, 'Above the largest single dose any form offers (piperacillin–tazobactam 20,250 mg) with margin'),
  intervalH: rule(168, 'One week: the longest candidate interval in the drug settings is 72 h'),
  levelMgL: rule(1000, 'No plasma level of these antibiotics reaches 1 g/L; a value above is a unit error (µg/L or ng/mL sent as mg/L)'),
  micMgL: rule(512, 'The top MIC bin of the distributions the forms send (≥ 256 mg/L, evaluated at 512)'),
  aucPerMic: rule(1000, 'Above every AUC/MIC target in the sources (the largest, daptomycin AUC/MIC > 666, model sheet §1)'),
  concentrationTargetMgL: rule(1000, 'The same bound as a level: a peak or trough target is a concentration'),
} as const;

/**
 * The highest creatinine clearance of any population in the model sources: a Cockcroft–Gault value
 * above it is outside every model's data and is warned about (limited only where a model caps it).
 */
export const CRCL_HIGHEST_STUDIED = rule(390.7, 'Zhao 2021 vancomycin, CG-CrCL 18.4–390.7 mL/min, model sheet 3 §3.15(a); the widest range in the sources');

/**
 * The highest clearance per 1.73 m² of any population in the model sources: an eGFR (CKD-EPI, MDRD)
 * or a normalised clearance above it is outside every model's data and is warned about.
 */
export const EGFR_HIGHEST_STUDIED = rule(203, 'Van Wart 2025 telavancin, CLcr 0–203 mL/min/1.73 m², fourth sheet §3.11(a); the widest normalised range in the sources');

/**
 * Serum creatinine below this (mg/dL; 60 µmol/L) is warned about: the floor the sources' models put
 * on it before estimating renal function, since a low creatinine from little muscle overstates it.
 */
export const CREATININE_FLOOR_MG_DL = rule(60 / 88.4, 'Staatz 2006 and Hennig 2013 set serum creatinine below 60 µmol/L to 60 µmol/L (fifth sheet §3.16(a), first sheet §3.16)');

/**
 * Renal function below this (mL/min, or per 1.73 m²) is kidney failure: a model whose source gives
 * no renal range is not taken to hold there.
 */
export const KIDNEY_FAILURE = rule(15, 'GFR category G5, kidney failure, below 15 mL/min/1.73 m² (KDIGO 2012; recalled, unverified)');

/**
 * Below this creatinine clearance (mL/min) the labels and rules in the sources change the dose or
 * interval; a model whose clearance does not follow renal function is warned about there first.
 */
export const RENAL_ADJUSTMENT_CRCL = rule(
  60,
  'Extended-interval aminoglycosides lengthen the interval below 60 mL/min (Nicolau 1995, q36h at 40–59, fifth sheet §9.1); the cefepime and ciprofloxacin labels adjust from 60 mL/min (fifth sheet §10)',
);

/** Total body weight above this share of ideal body weight (Devine) is warned about when the renal formula used total weight. */
export const IBW_RATIO_WARNING = rule(1.3, 'model sheet §2.2: adjusted body weight is the usual correction above 120–130 % of ideal body weight; recalled, unverified');

/**
 * The AUC24/MIC values whose attainment the telavancin reports show: no validated telavancin target
 * magnitude was found, so exposure is shown against a range for the clinician to read their own.
 */
export const TELAVANCIN_AUC_RATIOS = rule(
  [50, 100, 200, 400, 600, 1000] as const,
  'Setting of this service: a range of AUC24/MIC values to read off; no telavancin target magnitude was found (fourth sheet §3.11(b)), and the top value is the plausibility limit of an AUC/MIC target',
);

/** Fit diagnostics of the MAP estimate. */
export const FIT_CHECKS = {
  /** A level whose weighted residual is beyond this many residual SDs is not explained by the model. */
  residualSd: rule(3, 'Setting of this service: beyond 3 SD a level is not explained by the model and its residual error'),
} as const;
