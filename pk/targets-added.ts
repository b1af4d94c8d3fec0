// PK/PD targets and limits of the drugs modelled in models-added.ts, as the source sheets give them.

export interface AucTargets {
  /** Efficacy: AUC24/MIC at or above this (total drug). */
  aucPerMic: number;
  aucPerMicSource: string;
  /** A steady-state AUC24 window (mg·h/L, total), when one is published. */
  aucWindow?: { min: number; max: number; source: string };
  /** A trough (mg/L, total) above which toxicity rises. */
  troughMax?: { value: number; source: string };
  /** MICs (mg/L) at which attainment is shown. */
  mics: readonly number[];
}

export const DAPTOMYCIN_TARGETS: AucTargets = {
  aucPerMic: 666,
  aucPerMicSource: 'AUC/MIC > 666 for efficacy (Clinical Pharmacokinetics of Daptomycin, Clin Pharmacokinet, doi:10.1007/s40262-020-00968-x; read at abstract level)',
  troughMax: { value: 24.3, source: 'Cmin ≥ 24.3 mg/L associated with muscle toxicity (Patel N et al., Antimicrob Agents Chemother 2011;55(4):1677-83; abstract)' },
  mics: [0.125, 0.25, 0.5, 1, 2, 4],
};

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
