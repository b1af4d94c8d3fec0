// Tigecycline: the population model (Su 2024, ICU; its clearance only), the label's pharmacokinetics
// to weigh it against, the AUC0-24/MIC targets by infection and the usual adult dose, as data.
import { cgTotalWeight, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;

/**
 * Su 2024 clearance: the steady-state AUC24 (daily dose / CL) needs only this. Its distribution
 * (Q, V2) needs γ-glutamyl transferase, bilirubin and albumin, which the forms do not send, so
 * `parameters` refuses: no concentration profile is computed with covariates filled in.
 */
export function su2024Clearance(crcl: number, etaCl: number): number {
  return (3.09 + 3.28 * (crcl / 77)) * e(etaCl);
}

export const SU_2024_TIGECYCLINE: PopulationModel = {
  id: 'su2024-tigecycline',
  drug: 'tigecycline',
  label: 'Su 2024',
  citation:
    'Su W, Song S, Liu J, Yu H, Feng B, Wu Y, Guo F, Yu Z. Population pharmacokinetics and individualized dosing of tigecycline for critically ill patients: a prospective study with intensive sampling. Front Pharmacol 2024;15:1342947. doi:10.3389/fphar.2024.1342947',
  provenance: LIB('Su_2024_tigecycline.R', 'd50b37e6ddab5ac7c94ddcc0677c4ecae79d36d2'),
  population: '98 ICU adults, no renal replacement, 50 mg q12h (93 %) or 100 mg q12h (age 63.4 ± 18.0 y, median weight 61 kg, median Cockcroft–Gault CrCL 77.0 mL/min; Hangzhou)',
  ranges: {
    renal: { min: 6.4, max: 338, source: 'second sheet §3.12(a): CG-CrCL median 77.0 (6.4–338) mL/min' },
    doseMg: { min: 50, max: 100, source: 'second sheet §3.12(a): 50 mg q12h (93 %) or 100 mg q12h' },
    missing: ['age and weight ranges (mean ± SD and median only)'],
  },
  compartments: 2,
  etas: [{ name: 'CL', omega2: 0.0704 }],
  renal: (p) => cgTotalWeight(p),
  parameters: () => {
    throw new Error('Su 2024: the distribution parameters need γ-glutamyl transferase, bilirubin and albumin, which are not sent.');
  },
  equations: [
    'CL (L/h) = 3.09 + 3.28 × (CrCL/77) (Cockcroft–Gault, mL/min): 6.37 L/h at 77 mL/min',
    'V1 (L) = 32.1 × (weight/61)^1.95; Q (L/h) = 39.7 × (log10 GGT/1.7)^0.956 × (log10 bilirubin[µmol/L]/1.2)^−0.912; V2 (L) = 113 × (weight/61)^1.61 × (log10 albumin[g/L]/1.4)^4.52',
    'ω² = ln(1 + CV²): CL 0.0704, V1 0.4224, Q 0.0347',
    'Residual: proportional; the library reads Table 2’s “σ (%) 2.02” as σ² 0.0202 (SD 14.2 %), uncertain',
  ],
  residual: null,
  fu: 1,
  fuNote: 'Total drug; unbound fraction not found. The AUC24/MIC targets are total.',
  notes: [
    'Only the steady-state AUC24 (daily dose / CL) is computed: the distribution (Q, V2) needs γ-glutamyl transferase, bilirubin and albumin, which the tigecycline forms do not send, so no peak, trough, first-day AUC or loading-dose effect is given.',
    'The paper’s text and abstract call 3.09 L/h “the typical CL”; its printed equation makes it an intercept (6.37 L/h at CrCL 77). The equation is used, as the library does.',
    'The form names Rubino 2010 for pneumonia and Van Wart 2006 for the other choices; their values were not found. Su 2024 (ICU) is used for every choice.',
    'Check before use: an observed high-dose ICU study (100 mg q12h, 32 patients) found AUC0-24/MIC ≥ 17.9 in only 25 % at MIC 0.5 mg/L, where this model predicts nearly all patients reach it: the model’s clearance may be low for other populations.',
  ],
};

/**
 * Tigecycline pharmacokinetics of the label, to weigh a model against: clearance at 50 mg q12h and
 * the AUC0-24 it gives.
 */
export const TIGECYCLINE_LABEL = {
  clearanceLh: 23.8,
  auc24: 4.7,
  dailyDoseMg: 100,
  source: 'label pharmacokinetics, 100 mg then 50 mg q12h: CL about 23.8 L/h, AUC0–24 4.7 mg·h/L, Cmax 0.87 mg/L (drug monograph summarising the label, fifth sheet §3.12)',
} as const;

/** Tigecycline AUC0-24/MIC targets by infection (total drug). */
export const TIGECYCLINE_TARGETS = [
  { key: 'HAP', label: 'Pneumonia', aucPerMic: 4.5 },
  { key: 'ABDOMINAL', label: 'Abdominal', aucPerMic: 6.96 },
  { key: 'SKIN', label: 'cSSSI', aucPerMic: 17.9 },
] as const;

export const TIGECYCLINE_TARGET_SOURCE =
  'AUC0-24/MIC 4.5 (nosocomial pneumonia), 6.96 (intra-abdominal) and 17.9 (skin and skin-structure infection), as used in an ICU high-dose study (abstract; the original target papers were not read); for complicated intra-abdominal infection AUC/MIC ≥ 3.1 predicted clinical success (Bhavnani SM et al., Antimicrob Agents Chemother 2010;54(3):1207-12).';

export const TIGECYCLINE: DrugModels = {
  drug: 'tigecycline',
  models: [SU_2024_TIGECYCLINE],
  usualDose: usual(
    {
      name: 'Tigecycline',
      perKg: false,
      bands: [{ text: 'label: 50 mg q12h after a 100-mg loading dose (25 mg q12h in severe hepatic impairment, Child-Pugh C)', dailyMin: 100, dailyMax: 100 }],
      loading: { min: 100, max: 100, text: 'label loading dose 100 mg' },
    },
    `MIMS Philippines label (https://sit.mimsdev.com/philippines/drug/info/tygacil/dosage), ${LABEL_CAVEAT}; no renal adjustment; the forms send no hepatic function, so the Child-Pugh C dose is said, not checked`,
  ),
};
