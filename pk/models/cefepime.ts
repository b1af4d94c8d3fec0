// Cefepime: the population models (Seo 2023, ICU pneumonia; Jonckheere 2020, ICU on continuous
// infusion) and the usual adult dose, as data.
import { cgTotalWeight, type DrugModels, libraryProvenance as LIB, type PopulationModel } from './shared';
import { LABEL_CAVEAT, usual } from './doses';

const e = Math.exp;
const pow = Math.pow;

/**
 * These omega2 values are variances already and go in as they are; omega2FromCv would treat them
 * as CVs and shrink them far too much. Q comes before V2 in this list, unlike in some other
 * models, so eta[2] belongs to Q and eta[3] to V2.
 */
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
  // A power curve through the reference point: at CrCL 77.21 the ratio is 1 and CL is 6.6 L/h, and
  // at half that CrCL it is 6.6 × 0.5^0.656 ≈ 4.19 L/h, a fall of about 37 % rather than 50 %.
  // There is no non-renal term, so the clearance tends to zero as CrCL does. Weight enters only
  // through Cockcroft–Gault.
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

/**
 * Clearance has two variability terms here, one for the renal and one for the non-renal part, so
 * the etas list does not map one to one onto the returned parameters. Index 0 and index 2 both act
 * inside cl, index 1 acts on v1, and q and v2 have none.
 */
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
  // The value stays in mL/min and is not scaled to body surface, as the reference of 60 in the
  // clearance equation requires.
  renal: (p) => cgTotalWeight(p),
  parameters: (p, crcl, eta) => {
    // Size relative to 70 kg: the volumes scale with w itself and the flows, cl and q, with w to
    // the power 0.75. Doubling the weight to 140 kg therefore doubles the volumes but raises the
    // flows by a factor of only 1.68.
    const w = p.weightKg / 70;
    // The two routes are summed before the weight factor, each with its own exponential, so one
    // patient can have a low renal and a high non-renal clearance; a single common exponential
    // would lose that. At CrCL 60 and 70 kg the typical CL is 2.29 + 0.795 = 3.085 L/h, and 0.795
    // L/h remains at CrCL 0. Weight counts twice in the renal part, once through Cockcroft–Gault
    // and once through the factor outside the brackets.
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

/**
 * The daily limits are the ends of the label's range: 0.5 g q12h gives 1000 mg and 2 g q8h gives
 * 6000 mg. The two models keep the same fu, so switching between them changes the kinetics but not
 * the binding assumption.
 */
export const CEFEPIME: DrugModels = {
  drug: 'cefepime',
  models: [SEO_2023_CEFEPIME, JONCKHEERE_2020_CEFEPIME],
  usualDose: usual(
    { name: 'Cefepime', perKg: false, bands: [{ text: 'label: 0.5–2 g q8–12h by indication, at most 2 g q8h (6 g/day)', dailyMin: 1000, dailyMax: 6000 }], reducedBelowCrCl: 60 },
    `label summaries (https://www.droracle.ai/articles/784250/what-are-the-dosing-recommendations-for-cefepime-in-patients; https://www.droracle.ai/articles/408784/what-is-the-recommended-dosing-for-cefepime-in-adults), machine-written, among the weakest sources of the table; HD and CAPD: MIMS Philippines label; ${LABEL_CAVEAT}; renal bands from CrCL 60 mL/min`,
  ),
};
