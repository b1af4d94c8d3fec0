// The population models of the second source sheet, as data in the same form as models.ts. Values
// are those the sheet tags as read from a model-library encoding of each paper; readings the sheet
// flags as ambiguous follow the library (as the sheet recommends) and are stated in `notes`.
import { cgTotalWeight, libraryProvenance as LIB, type DerivedCovariate, type Patient, type PopulationModel } from './models';
import { ckdEpi2009, mdrd175 } from './renal';

const e = Math.exp;
const pow = Math.pow;

/**
 * The CKD-EPI 2009 eGFR, as printed (per 1.73 m², not de-normalised). The forms that do not send
 * race get the equation without the Black coefficient, and the report says so.
 */
function ckdEpi(p: Patient, black: boolean | undefined): DerivedCovariate {
  const formula = 'CKD-EPI 2009 creatinine equation (Levey 2009): 141 × min(SCr/κ, 1)^α × max(SCr/κ, 1)^−1.209 × 0.993^age, × 1.018 if female (κ 0.7/0.9, α −0.329/−0.411 female/male), as printed per 1.73 m²';
  const note =
    black === undefined
      ? `${formula}; race is not sent by this form, so the coefficient for Black patients (× 1.159) is not applied`
      : `${formula}${black ? ', with the coefficient for Black patients (× 1.159)' : ''}`;
  return { label: 'eGFR (CKD-EPI)', value: ckdEpi2009(p.age, p.scrMgDl, p.sex, black ?? false), unit: 'mL/min/1.73 m²', note };
}

function mdrd(p: Patient): DerivedCovariate {
  return {
    label: 'eGFR (MDRD)',
    value: mdrd175(p.age, p.scrMgDl, p.sex, false),
    unit: 'mL/min/1.73 m²',
    note: 'MDRD Study equation, IDMS-traceable (175 × SCr^−1.154 × age^−0.203 × 0.742 if female; Levey 2006), as printed per 1.73 m²; race is not sent by this form, so the coefficient for Black patients (× 1.212) is not applied',
  };
}

/** CKD-EPI with the race the form sent (RACE "BLACK"), for the forms that send it. */
export function withRace(model: PopulationModel, race: string | undefined): PopulationModel {
  if (model.renalByRace === undefined) return model;
  const byRace = model.renalByRace;
  return { ...model, renal: (p) => byRace(p, race === undefined ? undefined : race === 'BLACK') };
}


export const GIJSEN_2022_MEROPENEM: PopulationModel = {
  id: 'gijsen2022-meropenem',
  drug: 'meropenem',
  label: 'Gijsen 2022',
  citation:
    'Gijsen M, Elkayal O, Annaert P, Van Daele R, Meersseman P, Debaveye Y, Wauters J, Dreesen E, Spriet I. Meropenem target attainment and population pharmacokinetics in critically ill septic patients with preserved or increased renal function. Infect Drug Resist 2022;15:53-62. doi:10.2147/IDR.S343264',
  provenance: `${LIB('Gijsen_2022_meropenem.R', '2444962948e668fbe083b618776ab4626cb64895')} Values from the paper's supplementary NONMEM control stream, cross-checked with its Table 2.`,
  population: '58 ICU adults with severe sepsis or septic shock, CKD-EPI eGFR ≥ 70 mL/min/1.73 m², no renal replacement or ECMO (median age 63 y, weight 70 kg; Leuven)',
  ranges: {
    doseMg: { min: 1000, max: 2000, source: 'second sheet §3.1(e): 1 g q8h on 64 % of sampling days, otherwise mostly 2 g q8h, 30-min infusions' },
    descriptors: [{ descriptor: 'ckd-epi', min: 70, source: 'inclusion CKD-EPI eGFR ≥ 70 mL/min/1.73 m² on the sampling day, second sheet §3.1(e)' }],
    missing: ['age and weight ranges (only medians and IQRs: age 55–68 y, weight 60–79 kg)', 'a Cockcroft–Gault range (the population was selected by CKD-EPI, checked above)'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.288 },
    // Vc given CL: ω²Vc − cov²/ω²CL, so that (η_CL, η_Vc) has the published covariance 0.185.
    { name: 'Vc (given CL)', omega2: 0.281 - (0.185 * 0.185) / 0.288 },
    { name: 'Vp', omega2: 0.441 },
  ],
  renal: (p) => cgTotalWeight(p),
  parameters: (_p, crcl, eta) => ({
    cl: 13.7 * pow(crcl / 111.7, 0.637) * e(eta[0]),
    v1: 25.5 * e((0.185 / 0.288) * eta[0] + eta[1]),
    q: 8.13,
    v2: 12.4 * e(eta[2]),
  }),
  equations: [
    'CL (L/h) = 13.7 × (CrCL/111.7)^0.637 (Cockcroft–Gault, mL/min, not per 1.73 m²)',
    'Vc = 25.5 L, Q = 8.13 L/h, Vp = 12.4 L',
    'ω²: CL 0.288, Vc 0.281 with covariance CL–Vc 0.185 (η_Vc = 0.642·η_CL + an independent part of ω² 0.162), Vp 0.441; no variability on Q',
    'Residual: proportional SD 0.383 and additive SD 0.304 mg/L, combined in quadrature',
  ],
  residual: { additive: 0.304, proportional: 0.383, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are treated as unbound, as in the model (meropenem binding about 2 %).',
  notes: [
    'The paper’s in-text equation prints the CrCL exponent as 0.725; its control stream and Table 2 give 0.637, which is used (the library’s erratum reading).',
    'The paper’s Table 2 swaps the labels of the residual error terms relative to its code (“proportional 31.1 %CV”, “additive 0.147 mg/L”); the code’s values are used, as the library does.',
    'The weight in the Cockcroft–Gault equation is not stated in the paper; total body weight is used.',
    'Shekar 2014 (ECMO ± renal replacement) is not used: the meropenem forms do not send whether renal replacement runs.',
  ],
};

export const MERINO_BOHORQUEZ_2021_PIPERACILLIN: PopulationModel = {
  id: 'merinobohorquez2021-piperacillin',
  drug: 'piperacillin',
  label: 'Merino-Bohórquez 2021',
  citation:
    'Merino-Bohórquez V, Docobo-Pérez F, Valiente-Méndez A, Delgado-Valverde M, Cameán M, Hope WW, Pascual A, Rodríguez-Baño J. Population pharmacokinetics of piperacillin in non-critically ill patients with bacteremia caused by Enterobacteriaceae. Antibiotics (Basel) 2021;10(4):348. doi:10.3390/antibiotics10040348',
  provenance: `${LIB('MerinoBohorquez_2021_piperacillin.R', 'e48117ed16a7eea4d64f6350233c208484759d45')} Means of the nonparametric (NPAG) marginals.`,
  population: '27 hospitalised non-ICU adults with Enterobacteriaceae bacteraemia (median age 76.5 y, median Cockcroft–Gault CrCL 50.7 mL/min; Seville)',
  ranges: {
    age: { min: 48, max: 86, source: 'second sheet §3.2(d)' },
    renal: { min: 45.3, max: 255.3, source: 'second sheet §3.2(d), Table 1 range; the text says 3 patients had CrCL below 20 mL/min (conflict)' },
    doseMg: { min: 4000, max: 4000, source: 'second sheet §3.2(d): 4/0.5 g piperacillin–tazobactam over 4 h q8h (q12h if CrCL < 20)' },
    missing: ['weight range'],
  },
  compartments: 1,
  etas: [
    { name: 'CL intercept', omega2: 0.798 },
    { name: 'CL slope', omega2: 0.459 },
    { name: 'V', omega2: 0.457 },
  ],
  renal: (p) => cgTotalWeight(p),
  parameters: (_p, crcl, eta) => ({ cl: 4.556 * e(eta[0]) + 1.353 * e(eta[1]) * crcl * 0.06, v1: 30.68 * e(eta[2]) }),
  equations: [
    'CL (L/h) = 4.556 + 1.353 × CrCL (CrCL in L/h: Cockcroft–Gault mL/min × 0.06)',
    'V = 30.68 L',
    'ω² (library’s log-normal reading of the nonparametric SDs): intercept 0.798, slope 0.459, V 0.457; marginals only',
    'Residual: assay SD = 0.4388 + 0.027 × C mg/L',
  ],
  residual: { additive: 0.4388, proportional: 0.027, combine: 'linear' },
  fu: 0.7,
  fuNote: 'The model predicts total piperacillin; unbound fraction 0.7, as in the paper’s simulations.',
  doseFraction: 8 / 9,
  notes: [
    'The form names Patel 2010 for the general ward; its values were not found. Merino-Bohórquez 2021 is a general-ward (non-ICU) model.',
    'Doses are piperacillin–tazobactam amounts (8:1); the model is given 8/9 of each dose. Tazobactam is not modelled.',
    'The nonparametric fit is approximated as log-normal from its marginals; their joint distribution was not published.',
    'The assay error was multiplied by a factor γ that was estimated but not reported; γ = 1 is used.',
  ],
};

export const SEO_2023_CEFEPIME: PopulationModel = {
  id: 'seo2023-cefepime',
  drug: 'cefepime',
  label: 'Seo 2023',
  citation:
    'Seo H, Kim YK, Park S, Kim HI, Lee DH. Population pharmacokinetics and Monte Carlo simulation of cefepime in critically ill patients with hospital-acquired/ventilator-associated pneumonia. Infect Chemother 2023;55(1):29-41. doi:10.3947/ic.2022.0087',
  provenance: LIB('Seo_2023_cefepime.R', 'aad876a230255d575951b1bec6dde2f7c393e9cc'),
  population: '21 critically ill Korean adults with hospital-acquired or ventilator-associated pneumonia (mean age 67.1 y, weight 59.7 kg, Cockcroft–Gault CrCL 79.0 mL/min)',
  ranges: {
    doseMg: { min: 2000, max: 2000, source: 'second sheet §3.3(a): 2 g 30-min infusion q8/q12/q24h' },
    missing: ['age and weight ranges (means only)', 'CrCL range (IQR 45.3–125 mL/min only)'],
  },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.1136 },
    { name: 'V1', omega2: 0.1163 },
    { name: 'Q', omega2: 0.2581 },
    { name: 'V2', omega2: 0.1608 },
  ],
  renal: (p) => cgTotalWeight(p),
  parameters: (_p, crcl, eta) => ({
    cl: 6.6 * pow(crcl / 77.21, 0.656) * e(eta[0]),
    v1: 13.3 * e(eta[1]),
    q: 16.5 * e(eta[2]),
    v2: 13.0 * e(eta[3]),
  }),
  equations: [
    'CL (L/h) = 6.60 × (CrCL/77.21)^0.656 (Cockcroft–Gault, mL/min)',
    'V1 = 13.3 L, Q = 16.5 L/h, V2 = 13.0 L',
    'ω² = (CV)² as the library read Table 2: CL 0.1136, V1 0.1163, Q 0.2581, V2 0.1608',
    'Residual: proportional 7.62 %',
  ],
  residual: { additive: 0, proportional: 0.0762, combine: 'quadrature' },
  fu: 0.81,
  fuNote: 'Unbound fraction 0.81, fixed as in the paper’s simulations (within the 0.80–0.84 of every cefepime binding source read).',
  notes: [
    'The form names Nicasio 2009 for the ICU; its values were not found. Seo 2023 is an ICU model (pneumonia).',
    'Variability: the library took ω² = CV² from Table 2; the alternative reading ω² = ln(1 + CV²) gives slightly smaller values (0.1076, 0.1100, 0.2303, 0.1488).',
    'The weight in the Cockcroft–Gault equation is not stated; total body weight is used.',
  ],
};

export const JONCKHEERE_2020_CEFEPIME: PopulationModel = {
  id: 'jonckheere2020-cefepime',
  drug: 'cefepime',
  label: 'Jonckheere 2020',
  citation:
    'Jonckheere S, De Neve N, Verbeke J, De Decker K, Brandt I, Boel A, Van Bocxlaer J, Struys MMRF, Colin PJ. Target-controlled infusion of cefepime in critically ill patients. Antimicrob Agents Chemother 2020;64(1):e01552-19. doi:10.1128/AAC.01552-19',
  provenance: LIB('Jonckheere_2019_cefepime.R', '01483597b7d8e153b588ff6921ab135eb35f1fc4'),
  population: '21 ICU patients on continuous (target-controlled) cefepime infusion with the 2017 pilot (median age 76 y, weight 76 kg, Cockcroft–Gault CrCL 50.4 mL/min; Aalst)',
  ranges: { missing: ['age and weight ranges (medians only)', 'CrCL range (IQR 29.1–100 mL/min only)', 'dose range (continuous infusion to 16 mg/L)'] },
  compartments: 2,
  etas: [
    { name: 'CL renal', omega2: 0.0605 },
    { name: 'V1', omega2: 0.2088 },
    { name: 'CL non-renal', omega2: 0.4816 },
  ],
  renal: (p) => cgTotalWeight(p),
  parameters: (p, crcl, eta) => {
    const w = p.weightKg / 70;
    return {
      cl: (2.29 * pow(crcl / 60, 0.943) * e(eta[0]) + 0.795 * e(eta[2])) * pow(w, 0.75),
      v1: 10.7 * w * e(eta[1]),
      q: 11.0 * pow(w, 0.75),
      v2: 12.2 * w,
    };
  },
  equations: [
    'CL (L/h) = [2.29 × (CrCL/60)^0.943 + 0.795] × (weight/70)^0.75 (Cockcroft–Gault, mL/min)',
    'V1 = 10.7 × (weight/70) L, V2 = 12.2 × (weight/70) L, Q = 11.0 × (weight/70)^0.75 L/h',
    'ω² = CV² as the paper’s footnote states: renal CL 0.0605, V1 0.2088, non-renal CL 0.4816',
    'Residual: proportional 12.8 %',
  ],
  residual: { additive: 0, proportional: 0.128, combine: 'quadrature' },
  fu: 0.81,
  fuNote:
    'No unbound fraction is given with this model; the sheets’ cefepime binding is used: 16–20 % bound in every source read (unbound fraction 0.80–0.84), and 0.81 as Seo 2023 fixed it, so both cefepime choices compare the same unbound concentration with the MIC.',
  notes: [
    'The CL during intermittent haemodialysis (4.48 L/h, no renal CL) is not enabled in the encoding and not used.',
    'At CrCL 77 mL/min and 70 kg this model’s clearance (3.70 L/h) is about half that of Seo 2023 (6.60 L/h): a large difference between studies.',
  ],
};

export const GUO_2022_CIPROFLOXACIN: PopulationModel = {
  id: 'guo2022-ciprofloxacin',
  drug: 'ciprofloxacin',
  label: 'Guo 2022',
  citation:
    'Guo T, Abdulla A, Koch BCP, van Hasselt JGC, Endeman H, Schouten JA, Elbers PWG, Brüggemann RJM, van Hest RM; Dutch Antibiotic PK/PD Collaborators. Pooled population pharmacokinetic analysis for exploring ciprofloxacin pharmacokinetic variability in intensive care patients. Clin Pharmacokinet 2022;61:869-79. doi:10.1007/s40262-022-01114-5',
  provenance: LIB('Guo_2022_ciprofloxacin.R', '886af4eed318fc54a1220915c4c423b43ac9e0a8'),
  population: '140 ICU adults from three Dutch studies (median age 67 y, weight 80 kg, 8 % on CVVH), 400 mg q12h or q8h',
  ranges: { doseMg: { min: 400, max: 400, source: 'second sheet §3.9(a): 400 mg IV q12h or q8h' }, missing: ['age, weight and eGFR ranges (medians only; eGFR median 58.64)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.2011 },
    { name: 'V1', omega2: 0.3172 },
    { name: 'V2', omega2: 0.1981 },
  ],
  renal: (p) => mdrd(p),
  parameters: (p, egfr, eta) => {
    const w = p.weightKg / 70;
    return {
      cl: 14.7 * pow(w, 0.75) * (1 + 0.008 * (egfr - 58.64)) * e(eta[0]),
      v1: 61.2 * w * e(eta[1]),
      q: 44.9 * pow(w, 0.75),
      v2: 71.6 * w * e(eta[2]),
    };
  },
  equations: [
    'CL (L/h) = 14.7 × (weight/70)^0.75 × [1 + 0.008 × (eGFR − 58.64)] (MDRD eGFR, mL/min/1.73 m²)',
    'V1 = 61.2 × (weight/70) L, Q = 44.9 × (weight/70)^0.75 L/h, V2 = 71.6 × (weight/70) L',
    'ω² = ln(1 + CV²): CL 0.2011, V1 0.3172, V2 0.1981',
    'Residual: proportional 13.7 % (the reference study of the pooled data)',
  ],
  residual: { additive: 0, proportional: 0.137, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The model predicts total ciprofloxacin; the targets are total AUC24/MIC.',
  notes: [
    'The form names Conil 2008 for the ICU; its covariate coefficients were not found. Guo 2022 is a pooled ICU model.',
    'Between-occasion variability on CL (13.6 %) is not modelled.',
    'The residual error differs by study; the reference study’s proportional 13.7 % is used.',
  ],
};

export const ABDULLA_2020_CIPROFLOXACIN: PopulationModel = {
  id: 'abdulla2020-ciprofloxacin',
  drug: 'ciprofloxacin',
  label: 'Abdulla 2020',
  citation:
    'Abdulla A, Rogouti O, Hunfeld NGM, Endeman H, Dijkstra A, van Gelder T, Muller AE, de Winter BCM, Koch BCP. Population pharmacokinetics and target attainment of ciprofloxacin in critically ill patients. Eur J Clin Pharmacol 2020;76(7):957-67. doi:10.1007/s00228-020-02873-5',
  provenance: LIB('Abdulla_2020_ciprofloxacin.R', 'f38217d97545c40575867d517a4b5293b64b32ef'),
  population: '42 ICU adults (24 % on CVVH; median MDRD eGFR 58.5 mL/min/1.73 m²; Rotterdam)',
  ranges: { missing: ['age, weight and renal ranges (not given in the sheet)', 'dose range'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.378 },
    { name: 'Vc', omega2: 0.231 },
  ],
  renal: (p) => mdrd(p),
  parameters: (_p, _egfr, eta) => ({ cl: 25.4 * e(eta[0]), v1: 91.1 * e(eta[1]), q: 91.9, v2: 164 }),
  equations: [
    'CL = 25.4 L/h, Vc = 91.1 L, Q = 91.9 L/h, Vp = 164 L (unbound concentrations; no covariate retained)',
    'ω²: CL 0.378, Vc 0.231 (the CL–Vc covariance was retained but not reported, so it is not modelled)',
    'Residual: proportional 15.3 % and additive 0.143 mg/L (the library’s reading of a “14.3” entry)',
  ],
  residual: { additive: 0.143, proportional: 0.153, combine: 'quadrature' },
  fu: 1,
  fuNote: 'The model was fitted to unbound concentrations (totals corrected with a fixed unbound fraction of 0.7).',
  analyte: 'unbound',
  fuForTotal: 0.7,
  notes: [
    'No renal covariate was retained: the eGFR is shown, not used.',
    'The same patients are study 1 of Guo 2022, which models total drug with eGFR; clearance of total drug implied here is 25.4 × 0.7 = 17.8 L/h against 14.7 L/h in Guo 2022 at eGFR 58.64.',
  ],
};

export const SETIAWAN_2022_LEVOFLOXACIN: PopulationModel = {
  id: 'setiawan2022-levofloxacin',
  drug: 'levofloxacin',
  label: 'Setiawan 2022',
  citation:
    'Setiawan E, Abdul-Aziz MH, Cotta MO, Susaniwati S, Cahjono H, Sari IY, Wibowo T, Marpaung FR, Roberts JA. Population pharmacokinetics and dose optimization of intravenous levofloxacin in hospitalized adult patients. Sci Rep 2022;12:8930. doi:10.1038/s41598-022-12627-1',
  provenance: `${LIB('Setiawan_2022_levofloxacin.R', '202fd3950b00328dd1c64ba8fb26e0b5c5713316')} Means of the nonparametric (NPAG) fit.`,
  population: '26 hospitalised Indonesian adults (6 ICU, 20 ward; 88.5 % pneumonia; mean age 58.8 y, mean CKD-EPI eGFR 52.7 mL/min/1.73 m²)',
  ranges: { doseMg: { min: 500, max: 750, source: 'second sheet §3.10(a): 500 or 750 mg q24h, 30-min infusion' }, missing: ['age, weight and eGFR ranges (means only)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.239 },
    { name: 'Vc', omega2: 0.392 },
    { name: 'Q', omega2: 0.249 },
    { name: 'Vp', omega2: 0.287 },
  ],
  renal: (p) => ckdEpi(p, undefined),
  renalByRace: ckdEpi,
  parameters: (_p, egfr, eta) => ({ cl: (0.358 + 0.044 * egfr) * e(eta[0]), v1: 27.6 * e(eta[1]), q: 30.9 * e(eta[2]), v2: 28.2 * e(eta[3]) }),
  equations: [
    'CL (L/h) = 0.358 + 0.044 × eGFR (CKD-EPI, mL/min/1.73 m²)',
    'Vc = 27.6 L, Q = 30.9 L/h, Vp = 28.2 L',
    'ω² = ln(1 + CV²): CL 0.239, Vc 0.392, Q 0.249, Vp 0.287',
    'Residual error: not published (Monte Carlo only; no fit to measured levels)',
  ],
  residual: null,
  fu: 0.7,
  fuNote: 'The model predicts total levofloxacin; unbound fraction 0.7 as in the paper’s fAUC24/MIC simulations.',
  notes: [
    'The form names Cojutti 2017; its volume and variability were not found. Setiawan 2022 models hospitalised adults with the same CKD-EPI clearance form (0.358 + 0.044·eGFR against Cojutti’s 0.399 + 0.051·CrCL).',
    'The CL equation of the Results is used; the paper’s Table 2 CL row (mean 1.12 L/h) is inconsistent with it (the library follows the equation).',
    'Which CKD-EPI version the paper used is not stated in the sources; the 2009 equation is used.',
    'The paper’s target was fAUC0-24/MIC ≥ 80; the form’s target (total AUC24/MIC) is used as sent.',
  ],
};

export const MEENKS_2023_FLUCLOXACILLIN: PopulationModel = {
  id: 'meenks2023-flucloxacillin',
  drug: 'flucloxacillin',
  label: 'Meenks 2023',
  citation:
    'Meenks SD, Punt N, le Noble JLML, Foudraine NA, Neef K, Janssen PKC. Target attainment and population pharmacokinetics of flucloxacillin in critically ill patients: a multicenter study. Crit Care 2023;27(1):82. doi:10.1186/s13054-023-04353-5',
  provenance: LIB('Meenks_2023_flucloxacillin.R', '9114517b1572dbb15e2a7106c0c48bba3c60fbf2'),
  population: '31 ICU adults in two Dutch ICUs, no renal replacement (median age 69 y, weight 76 kg; mean CKD-EPI 66 mL/min/1.73 m², albumin 23.3 g/L)',
  ranges: { missing: ['age, weight and eGFR ranges (medians and means only)', 'dose range'] },
  compartments: 1,
  etas: [
    { name: 'fr (renal CL factor)', omega2: 0.408 },
    { name: 'V', omega2: 0.534 },
  ],
  renal: (p) => ckdEpi(p, undefined),
  parameters: (p, egfr, eta) => ({ cl: 19 * egfr * 0.06 * e(eta[0]), v1: ((330 * p.weightKg) / 70) * e(eta[1]) }),
  equations: [
    'CLu (L/h) = 19 × eGFR × 0.06 (CKD-EPI mL/min/1.73 m² as printed, in L/h; no non-renal arm)',
    'Vu (L) = 330 × weight/70',
    'ω²: fr 0.408, V 0.534 (unbound fraction 0.065 and its albumin exponent 0.573: binding not modelled here)',
    'Residual (unbound): proportional 35 %',
  ],
  residual: { additive: 0, proportional: 0.35, combine: 'quadrature' },
  fu: 1,
  fuNote:
    'The model predicts unbound flucloxacillin. Its unbound fraction depends on albumin (fu = 0.217 × (albumin/21.2)^−0.67), which the flucloxacillin forms do not send: total concentrations are not computed, and total levels cannot be fitted.',
  analyte: 'unbound',
  notes: [
    'The form names Ulldemolins 2010; its values were not found. Of the two ICU models found, Jager 2020 needs albumin for its saturable binding, which the forms do not send; Meenks 2023 predicts unbound drug without it.',
    'Meenks 2023 and Jager 2020 differ about two-fold in unbound clearance and six-fold in volume: results depend strongly on the model.',
    'Table 2 prints the typical unbound fraction as 25 %; the equation and text give 0.217 (the library’s reading; not used here).',
    'Check before use: the paper reports 26 % attainment of fT>2 mg/L ≥ 50 % on a 12 g/day continuous infusion (51 % on 24 g/day); this encoding gives about 95 % (99.7 %) for its median patient (age 69 y, 76 kg, CKD-EPI 76), so the encoding’s clearance or the target’s reading differs from the paper’s.',
  ],
};

export const HODIAMONT_2017_GENTAMICIN: PopulationModel = {
  id: 'hodiamont2017-gentamicin',
  drug: 'gentamicin',
  label: 'Hodiamont 2017',
  citation:
    'Hodiamont CJ, Janssen JM, de Jong MD, Mathôt RA, Juffermans NP, van Hest RM. Therapeutic drug monitoring of gentamicin peak concentrations in critically ill patients. Ther Drug Monit 2017;39(5):522-30. doi:10.1097/FTD.0000000000000432',
  provenance: LIB('Hodiamont_2017_gentamicin.R', 'aed3480fe4fcb090d07597e8a84d5fface010004'),
  population: '59 ICU adults, 416 concentrations (age 60.9 ± 17.2 y, weight 79.2 ± 22.0 kg, Cockcroft–Gault CrCL 87.0 ± 64.7 mL/min; Amsterdam)',
  ranges: { missing: ['age, weight and CrCL ranges (means ± SD only)', 'dose range (first dose about 5 mg/kg, 3 mg/kg for endocarditis)'] },
  compartments: 2,
  etas: [
    { name: 'CL', omega2: 0.4463 },
    { name: 'V1 (given CL)', omega2: 0.0704 - (0.0372 * 0.0372) / 0.4463 },
  ],
  renal: (p) => cgTotalWeight(p),
  parameters: (_p, _crcl, eta) => ({ cl: 2.3 * e(eta[0]), v1: 21.6 * e((0.0372 / 0.4463) * eta[0] + eta[1]), q: 1.3, v2: 10.2 }),
  equations: [
    'CL = 2.3 L/h, V1 = 21.6 L, Q = 1.3 L/h, V2 = 10.2 L (no covariate retained)',
    'ω²: CL 0.4463, V1 0.0704, covariance 0.0372 (η_V1 = 0.0834·η_CL + an independent part)',
    'Residual: proportional 19.4 % and additive 0.13 mg/L',
  ],
  residual: { additive: 0.13, proportional: 0.194, combine: 'quadrature' },
  fu: 1,
  fuNote: 'Total concentrations are used (the targets are defined on total drug).',
  notes: [
    'No renal covariate: renal function was intentionally not tested in this model, so the creatinine clearance is shown, not used, and the prior on clearance is wide (CV 75 %). The fit to measured levels carries the renal function.',
    'Between-occasion variability on CL and V1 was reported but its values were not found; it is not modelled.',
  ],
};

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
  renal: (p) => ckdEpi(p, undefined),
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

export const BALICE_2022_DAPTOMYCIN: PopulationModel = {
  id: 'balice2022-daptomycin',
  drug: 'daptomycin',
  label: 'Balice 2022',
  citation:
    'Balice G, Passino C, Bongiorni MG, Segreti L, Russo A, Lastella M, Luci G, Falcone M, Di Paolo A. Daptomycin population pharmacokinetics in patients affected by severe Gram-positive infections: an update. Antibiotics (Basel) 2022;11(7):914. doi:10.3390/antibiotics11070914',
  provenance: LIB('Balice_2022_daptomycin.R', '3cacc5201fc992cf9040cf00e04adbd358df2185'),
  population: '94 hospitalised adults with severe Gram-positive infections on 4–12 mg/kg q24h (age 65.7 ± 13.2 y, weight 72.6 ± 10.9 kg, Cockcroft–Gault CrCL 74.6 ± 39.7 mL/min; Pisa)',
  ranges: { missing: ['age, weight and CrCL ranges (means ± SD only)', 'dose range in mg (4–12 mg/kg q24h)'] },
  compartments: 1,
  // An additive (normal) η on CL, variance in (L/h)².
  etas: [{ name: 'CL (additive, L/h)', omega2: 0.027 }],
  renal: (p) => cgTotalWeight(p),
  parameters: (p, crcl, eta) => ({
    // A draw at or below zero (more than 3.8 SD below the typical value) is held at 0.01 L/h.
    cl: Math.max(0.01, 0.636 + (0.109 * (crcl - 63.35)) / 100 + eta[0]),
    v1: 10.925 + 2.524 * ((p.sex === 'FEMALE' ? 1 : 0) - 0.309),
  }),
  equations: [
    'CL (L/h) = 0.636 + 0.109 × (CrCL − 63.35)/100 + η (Cockcroft–Gault, mL/min; η additive with variance 0.027 (L/h)²)',
    'V (L) = 10.925 + 2.524 × (female − 0.309): 12.67 L in women, 10.15 L in men',
    'Residual: SD = 3.805 + 0.296 × C below 80 mg/L, SD = 0.546 × C at 80 mg/L and above (the prediction decides the branch)',
  ],
  residual: { additive: 3.805, proportional: 0.296, combine: 'linear', from: { level: 80, proportional: 0.546 } },
  fu: 1,
  fuNote: 'Total concentrations are used (the AUC/MIC target and the trough limit are defined on total drug; binding about 90 %).',
  notes: [
    'The form names Dvorchik 2004; its coefficients were not found. Of its successors, Xu 2017 needs the diagnosis category and whether a Gram-positive infection is confirmed, which the form does not send; Balice 2022 needs only creatinine clearance and sex.',
    'The paper’s Table 1 labels CrCL “mL/min/1.73 m²”, its Methods describe Cockcroft–Gault; the library reads it as mL/min, which is used.',
    'Temperature (TEMP) is not a covariate of this model.',
    'A clearance draw at or below zero (an additive η more than 3.8 SD below the typical value) is held at 0.01 L/h.',
  ],
};

/**
 * A model of unbound drug with a published fixed unbound fraction, written in total
 * concentrations: C_total = C_u / fu, i.e. clearances and volumes × fu with the same rate
 * constants; its unbound predictions are fu × total, exactly the model's own.
 */
export function asTotal(model: PopulationModel): PopulationModel {
  const fu = model.fuForTotal;
  if (model.analyte !== 'unbound' || fu === undefined) return model;
  return {
    ...model,
    parameters: (p, renal, eta) => {
      const k = model.parameters(p, renal, eta);
      return { cl: k.cl * fu, v1: k.v1 * fu, q: k.q === undefined ? undefined : k.q * fu, v2: k.v2 === undefined ? undefined : k.v2 * fu };
    },
    analyte: 'total',
    fu,
    fuNote: `${model.fuNote} Its unbound predictions are turned into total concentrations by this fixed fraction (total = unbound / ${fu}): clearances and volumes of total drug are the unbound values × ${fu}.`,
    residual: model.residual,
  };
}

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
