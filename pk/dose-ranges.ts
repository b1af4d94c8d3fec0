// The usual adult intravenous dose of each drug, as data with its source: the label's range as read
// from secondary reprints (fifth source sheet §10), and where a sourced practice differs from the
// label, that practice as a band of its own (extended-interval aminoglycosides, the polymyxin B
// consensus). The report service says a regimen outside every band (server/report/dose-range.ts).
import type { Rule } from './policy';

/**
 * One range a source gives for a drug. The numbers carry no unit of their own: perKg on the
 * enclosing UsualDose decides it, so dailyMin 15 for amikacin is mg/kg a day while dailyMin 3000
 * for amoxicillin is mg a day. Each bound is optional, and a missing one means the band sets no
 * limit on that side, not a limit of zero. The vancomycin band has text alone and so bounds
 * nothing. In the table below a band gives either daily bounds or single-dose bounds, not both.
 */
export interface DoseBand {
  /** The band as the source gives it. */
  text: string;
  /** Daily dose bounds (mg, or mg/kg of total body weight when the drug is dosed per kg). */
  dailyMin?: number;
  /**
   * Left out where the source gives no maximum, as for amoxicillin, whose band has only a lower
   * end. Equal lower and upper bounds state one exact daily dose: amikacin at 15 mg/kg/day is 1050
   * mg a day for 70 kg, given as 525 mg q12h or 350 mg q8h. Such a band has no width of its own,
   * so the only slack for rounded doses is the share in DOSE_ROUNDING.
   */
  dailyMax?: number;
  /** Single-dose bounds, in the same unit. */
  doseMin?: number;
  /**
   * Single-dose bounds serve the regimens whose daily total depends on the interval. A dose of 7
   * mg/kg is 7 mg/kg/day when given q24h but averages 3.5 mg/kg/day when given q48h, so one daily
   * range could not describe both, while a per-dose range of 5–7 mg/kg does.
   */
  doseMax?: number;
  /** Dosing intervals the band covers, h. */
  intervalMin?: number;
  /**
   * The interval bounds tell apart bands of one drug that are dosed differently. Gentamicin has a
   * band for 6–8 h and another for 24–48 h, so a q12h regimen lies in neither, whatever its dose.
   * Equal bounds name one interval, such as 12 and 12 for polymyxin B. Bands without these fields,
   * such as the one for cefepime, are judged by the amount alone.
   */
  intervalMax?: number;
  /** Only from this total body weight (kg). */
  fromWeightKg?: number;
}

/**
 * What is known of one drug's usual dose: alternative bands plus limits that hold across them.
 * perKg sets the unit of the bands and of the loading dose, but capMgPerDay is plain mg: at 15
 * mg/kg a patient of 110 kg would get 1650 mg of amikacin a day, over the cap of 1500. Rows of
 * renalMax can apply together: at a clearance of 25 mL/min both ciprofloxacin rows match, and only
 * a dose within the lower one, 400 mg a day, satisfies both.
 */
export interface UsualDose {
  /** The drug as named in the text. */
  name: string;
  /** Doses per kg of total body weight (mg/kg), else mg. */
  perKg: boolean;
  /** What the form's dose is, when it is not the drug alone. */
  doseOf?: string;
  /**
   * The bands are alternatives, so a regimen need only fit one, and a band may repeat part of
   * another. Flucloxacillin shows this: the band from 85 kg keeps the lower end of 1000 mg and
   * raises the upper end from 8000 to 12000 mg, so 12 g a day fits at 90 kg but not at 70 kg. The
   * array is readonly, but the band objects in it are not, and EXTENDED is one object held by two
   * drugs.
   */
  bands: readonly DoseBand[];
  /** The largest daily dose in mg whatever the weight. */
  capMgPerDay?: { value: number; text: string };
  /** Loading dose bounds (same unit as the doses). */
  loading?: { min: number; max: number; text: string };
  /**
   * The label lowers the dose below this creatinine clearance (Cockcroft–Gault, mL/min), so a regimen
   * below the range is expected there and not warned about; one above it still is.
   */
  reducedBelowCrCl?: number;
  /** Daily maxima that fall with renal function: below each creatinine clearance, at most this much a day. */
  renalMax?: ReadonlyArray<{ belowCrCl: number; dailyMax: number; text: string }>;
  /** Bounds the sources do not give, so not checked. */
  unchecked?: string;
}

/**
 * Pairs a drug's data with the text that says where it came from, so an entry cannot be written
 * without a source. The parameter type makes the compiler check each literal: as nearly all bounds
 * are optional, a misspelt one would otherwise pass for a bound that is simply not given.
 */
const usual = (value: UsualDose, source: string): Rule<UsualDose> => ({ value, source });

/**
 * Built into the source text of each drug below. It is a fragment, with no capital and no full
 * stop, because it is placed after a comma or semicolon in the middle of a longer sentence. The
 * template strings that use it are evaluated when the module loads, so it has to be declared
 * before USUAL_DOSES.
 */
const LABEL_CAVEAT = 'a secondary reprint of the label (fifth sheet §10): confirm against the current regulator label before release';
const AMINOGLYCOSIDE_RENAL =
  'the label reduces the dose or lengthens the interval in renal impairment with no band table in the part read; 60 mL/min, the extended-interval rule’s q24h bound, is used as the threshold [D]';
/**
 * Shared by gentamicin and tobramycin; amikacin has an extended band of its own because its dose
 * is 15 mg/kg. At 70 kg this one covers 350–490 mg per dose. The interval bounds matter as much as
 * the dose: 5 mg/kg given q8h is within 5–7 mg/kg per dose, yet it adds up to 15 mg/kg a day,
 * three times the upper end of the label band. Since both drugs hold the same object, changing a
 * field here changes both.
 */
const EXTENDED: DoseBand = {
  text: 'extended interval: 5–7 mg/kg once every 24–48 h by creatinine clearance (Nicolau 1995: 7 mg/kg; a hospital protocol: 5–7 mg/kg; fifth sheet §9.1–9.2)',
  doseMin: 5,
  doseMax: 7,
  intervalMin: 24,
  intervalMax: 48,
};

/** Doses within this share of a bound count as at it: doses are rounded to deliverable amounts. */
export const DOSE_ROUNDING: Rule<number> = { value: 0.05, source: 'Setting of this service: a dose within 5 % of a bound is that bound rounded to a deliverable amount' };

/** By drug: the aminoglycosides by name, the rest by the product the forms dose. */
export const USUAL_DOSES: Readonly<Record<string, Rule<UsualDose>>> = {
  amikacin: usual(
    {
      name: 'Amikacin',
      perKg: true,
      bands: [
        { text: 'label: 15 mg/kg/day in 2–3 equal doses (7.5 mg/kg q12h or 5 mg/kg q8h)', dailyMin: 15, dailyMax: 15, intervalMin: 8, intervalMax: 12 },
        { text: 'extended interval: 15 mg/kg once every 24–48 h (drug-reference table, fifth sheet §9.2)', doseMin: 15, doseMax: 15, intervalMin: 24, intervalMax: 48 },
      ],
      capMgPerDay: { value: 1500, text: 'heavier patients at most 1.5 g/day (the reprint prints "15 g/day", an evident misprint; a drug-dose page gives an initial maximum of 1.5 g/day)' },
      reducedBelowCrCl: 60,
    },
    `MIMS Singapore amikacin label (https://www.mims.com/singapore/drug/info/ildong%20amikacin/dosage) and https://www.drugs.com/dosage/amikacin.html, ${LABEL_CAVEAT}; renal: ${AMINOGLYCOSIDE_RENAL}`,
  ),
  gentamicin: usual(
    {
      name: 'Gentamicin',
      perKg: true,
      bands: [
        { text: 'label: 3 mg/kg/day in three doses q8h, up to 5 mg/kg/day in 3–4 doses in life-threatening infection', dailyMin: 3, dailyMax: 5, intervalMin: 6, intervalMax: 8 },
        EXTENDED,
      ],
      reducedBelowCrCl: 60,
    },
    `Pfizer medical information gentamicin label (https://pfizermedicalinformation.com/gentamicin/dosage-admin), ${LABEL_CAVEAT}; extended interval: Nicolau 1995, doi:10.1128/AAC.39.3.650 (7 mg/kg), and a hospital protocol (5–7 mg/kg), fifth sheet §9; renal: ${AMINOGLYCOSIDE_RENAL}`,
  ),
  tobramycin: usual(
    {
      name: 'Tobramycin',
      perKg: true,
      bands: [
        { text: 'label: 3 mg/kg/day in three doses q8h, up to 5 mg/kg/day in 3–4 doses in life-threatening infection', dailyMin: 3, dailyMax: 5, intervalMin: 6, intervalMax: 8 },
        EXTENDED,
      ],
      reducedBelowCrCl: 60,
    },
    `a machine-written summary of the label (https://www.droracle.ai/articles/252970/what-is-the-maximum-recommended-dose-of-tobramycin-aminoglycoside), the weakest source of the table, ${LABEL_CAVEAT}; extended interval: 7 mg/kg gentamicin or tobramycin (drug-reference table) and 5–7 mg/kg (hospital protocol), fifth sheet §9.2; renal: ${AMINOGLYCOSIDE_RENAL}`,
  ),
  amoxicillin: usual(
    {
      name: 'Amoxicillin–clavulanate',
      perKg: false,
      doseOf: 'the amoxicillin component',
      bands: [{ text: 'label: 1.2 g (1 g amoxicillin + 200 mg clavulanate) q8h, 3 g amoxicillin a day', dailyMin: 3000 }],
      reducedBelowCrCl: 30,
      unchecked: 'a maximum daily dose (not found; IV amoxicillin alone: not found)',
    },
    `hospital guideline appendix (http://www.duckeggcontent.com/guidelines/hospital-level-adult-guidelines/annexures/appendix-ii/amoxicillinclavulanic-acid-iv; https://medinfogalway.ie/ivguides/co-amoxiclav-intravenous-adults), ${LABEL_CAVEAT}; renal bands CrCL 10–30 and < 10 (an Irish IV guide conflicts below 30)`,
  ),
  cefepime: usual(
    { name: 'Cefepime', perKg: false, bands: [{ text: 'label: 0.5–2 g q8–12h by indication, at most 2 g q8h (6 g/day)', dailyMin: 1000, dailyMax: 6000 }], reducedBelowCrCl: 60 },
    `label summaries (https://www.droracle.ai/articles/784250/what-are-the-dosing-recommendations-for-cefepime-in-patients; https://www.droracle.ai/articles/408784/what-is-the-recommended-dosing-for-cefepime-in-adults), machine-written, among the weakest sources of the table; HD and CAPD: MIMS Philippines label; ${LABEL_CAVEAT}; renal bands from CrCL 60 mL/min`,
  ),
  ceftazidime: usual(
    { name: 'Ceftazidime', perKg: false, bands: [{ text: 'label: 1 g q8–12h, 2 g q8h in meningitis and very severe infection (6 g/day)', dailyMin: 2000, dailyMax: 6000 }], reducedBelowCrCl: 50 },
    `https://globalrph.com/renal/ceftazidime/ (reprinting the label), ${LABEL_CAVEAT}; renal bands from CrCL 50 mL/min`,
  ),
  ceftriaxone: usual(
    { name: 'Ceftriaxone', perKg: false, bands: [{ text: 'label: 1–2 g once daily or in two divided doses, at most 4 g/day', dailyMin: 1000, dailyMax: 4000 }] },
    `MIMS Philippines label (https://uat.mimsdev.com/philippines/drug/info/xtenda/dosage), ${LABEL_CAVEAT}; no routine renal adjustment`,
  ),
  ciprofloxacin: usual(
    {
      name: 'Ciprofloxacin',
      perKg: false,
      bands: [{ text: 'label: 200–400 mg q8–12h IV, at most 400 mg q8h (1200 mg/day)', dailyMin: 400, dailyMax: 1200 }],
      reducedBelowCrCl: 60,
      renalMax: [
        { belowCrCl: 60, dailyMax: 800, text: 'at most 800 mg/day IV at CrCL 30–60 mL/min/1.73 m²' },
        { belowCrCl: 30, dailyMax: 400, text: 'at most 400 mg/day IV below 30 mL/min/1.73 m²' },
      ],
    },
    `https://www.pfizermedical.com/ciprofloxacin-dextrose/dosage-admin; renal: MIMS Malaysia label (one label; its bands are per 1.73 m², compared here with Cockcroft–Gault [D]); ${LABEL_CAVEAT}`,
  ),
  daptomycin: usual(
    { name: 'Daptomycin', perKg: true, bands: [{ text: 'label: 4 mg/kg q24h (skin infection) to 6 mg/kg q24h (S. aureus bacteraemia)', dailyMin: 4, dailyMax: 6 }], reducedBelowCrCl: 30 },
    `https://www.drugs.com/dosage/daptomycin.html, ${LABEL_CAVEAT}; the label maximum was not found, so the highest labelled regimen is the upper bound [D]; CrCL < 30: the same dose q48h`,
  ),
  doripenem: usual(
    { name: 'Doripenem', perKg: false, bands: [{ text: 'label: 500 mg q8h (1.5 g/day)', dailyMin: 1500, dailyMax: 1500 }], reducedBelowCrCl: 50 },
    `label reprint (https://www.wikidoc.org/index.php/Doripenem_dosage_and_administration), ${LABEL_CAVEAT}; renal bands not in the part read, recalled (unverified) from CrCL 50 mL/min`,
  ),
  flucloxacillin: usual(
    {
      name: 'Flucloxacillin',
      perKg: false,
      bands: [
        { text: 'label: 250 mg–1 g q6h, doubled in severe infection, up to 8 g/day (osteomyelitis, endocarditis)', dailyMin: 1000, dailyMax: 8000 },
        { text: 'endocarditis from 85 kg: 12 g/day in 6 doses (unlicensed)', dailyMin: 1000, dailyMax: 12000, fromWeightKg: 85 },
      ],
      renalMax: [{ belowCrCl: 10, dailyMax: 4000, text: 'at most 4 g/day below an eGFR of 10 (one hospital guideline)' }],
    },
    `https://www.medscape.co.uk/drug/flucloxacillin-parenteral-15013-15013; renal: one hospital guideline (https://ouh.quris.com/hospital-guidelines/adult-antimicrobial-guide/adult-antimicrobial-drug-monographs/flucloxacillin), compared here with Cockcroft–Gault [D]; ${LABEL_CAVEAT}`,
  ),
  levofloxacin: usual(
    { name: 'Levofloxacin', perKg: false, bands: [{ text: 'label: 250, 500 or 750 mg q24h by indication', dailyMin: 250, dailyMax: 750 }], reducedBelowCrCl: 50 },
    `https://pfizermedicalinformation.com/levofloxacin/dosage-admin; 500-mg renal bands from a machine-written label summary (weakest source); ${LABEL_CAVEAT}`,
  ),
  meropenem: usual(
    { name: 'Meropenem', perKg: false, bands: [{ text: 'label: 500 mg q8h to 2 g q8h (meningitis), at most 6 g/day', dailyMin: 1500, dailyMax: 6000 }], reducedBelowCrCl: 50 },
    `US label text quoted in a machine-written summary (https://www.droracle.ai/articles/176107/what-is-the-recommended-dose-of-meropenem-for-patients), among the weakest sources of the table; meningitis: MIMS Hong Kong label; ${LABEL_CAVEAT}; renal bands from CrCL 50 mL/min`,
  ),
  piperacillin: usual(
    {
      name: 'Piperacillin–tazobactam',
      perKg: false,
      doseOf: 'the combined product',
      bands: [{ text: 'label: 3.375 g q6h (13.5 g/day), 4.5 g q6h (18 g/day) in nosocomial pneumonia', dailyMin: 13500, dailyMax: 18000 }],
      reducedBelowCrCl: 40,
    },
    `label summaries (https://www.droracle.ai/articles/496996/what-is-the-dosing-for-piperacillintazobactam-in-adults-with; https://www.droracle.ai/articles/425778/what-is-the-recommended-dose-of-piperacillin-tazobactam), machine-written, among the weakest sources of the table; ${LABEL_CAVEAT}; renal bands from CrCL 40 mL/min`,
  ),
  'polymyxin B': usual(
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
  telavancin: usual(
    { name: 'Telavancin', perKg: true, bands: [{ text: 'label: 10 mg/kg q24h', dailyMin: 10, dailyMax: 10 }], reducedBelowCrCl: 50 },
    `label reprint (https://prescriberpoint.com/therapies/vibativ-5359b75), ${LABEL_CAVEAT}; CrCL 30–50: 7.5 mg/kg q24h, 10–30: 10 mg/kg q48h`,
  ),
  tigecycline: usual(
    {
      name: 'Tigecycline',
      perKg: false,
      bands: [{ text: 'label: 50 mg q12h after a 100-mg loading dose (25 mg q12h in severe hepatic impairment, Child-Pugh C)', dailyMin: 100, dailyMax: 100 }],
      loading: { min: 100, max: 100, text: 'label loading dose 100 mg' },
    },
    `MIMS Philippines label (https://sit.mimsdev.com/philippines/drug/info/tygacil/dosage), ${LABEL_CAVEAT}; no renal adjustment; the forms send no hepatic function, so the Child-Pugh C dose is said, not checked`,
  ),
  vancomycin: usual(
    { name: 'Vancomycin', perKg: false, bands: [{ text: 'label: 2 g/day as 500 mg q6h or 1 g q12h; one label starts at 15 mg/kg' }], unchecked: 'any bound: the label maximum and its renal table were not found, and guideline dosing is AUC-guided (model sheet §1), which the report checks against its AUC limit' },
    `https://rxdruglabels.com/lib/rx/rx-meds/vancomycin-hydrochloride-16/page/3/; renal: MIMS Malaysia label; ${LABEL_CAVEAT}`,
  ),
};
