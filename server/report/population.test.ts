/*
 * Checks that outsidePopulation warns when a patient lies outside the data a pharmacokinetic model
 * was built on, and stays silent for an ordinary one. Patients are made by overriding one base
 * patient; a table pairs them with a model and the text its warning must match, and a
 * parameterised test runs down that table. Further tests guard the table itself: its cover of a
 * written-out list of models, and the clearances named for some of its patients. The last group
 * sends similar patients through computeReport, to see the warning reach the finished HTML.
 */
import { describe, expect, it } from 'vitest';
import {
  ABBASI_2023_GENTAMICIN,
  ABDUL_AZIZ_2016_DORIPENEM,
  ABDULLA_2020_CIPROFLOXACIN,
  asTotal,
  BALICE_2022_DAPTOMYCIN,
  CONIL_2007_CEFTAZIDIME,
  CONIL_2011_TOBRAMYCIN,
  DELATTRE_2010_AMIKACIN,
  FELTON_2014_PIPERACILLIN,
  FERNANDEZ_RUBIO_2025_CEFTRIAXONE,
  FOURNIER_2018_AMOXICILLIN,
  GIJSEN_2022_MEROPENEM,
  GOTI_2018_VANCOMYCIN,
  GUO_2022_CIPROFLOXACIN,
  HODIAMONT_2017_GENTAMICIN,
  JONCKHEERE_2020_CEFEPIME,
  LI_2006_MEROPENEM,
  MEENKS_2023_FLUCLOXACILLIN,
  MERINO_BOHORQUEZ_2021_PIPERACILLIN,
  type Patient,
  type PopulationModel,
  SEO_2023_CEFEPIME,
  SETIAWAN_2022_LEVOFLOXACIN,
  SU_2024_TIGECYCLINE,
  VAN_WART_2025_TELAVANCIN_CSSSI,
  VAN_WART_2025_TELAVANCIN_HAP,
  WANG_2026_POLYMYXIN_B,
} from '../../pk/models';
import { cockcroftGault, ckdEpi2009 } from '../../pk/renal';
import { computeReport } from './compute';
import { outsidePopulation } from './policy';
import { findTemplate } from './templates';

/**
 * Cockcroft–Gault gives this man (140 − 65) · 75 / (72 · 1), about 78 mL/min; he weighs about 106
 * % of his ideal 70.5 kg, with a BMI of 24.5. The creatinine of `reduced` has 75 · 75 written in,
 * which holds only for this age and weight, so change them together.
 */
const base: Patient = { age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false };
const at = (over: Partial<Patient>): Patient => ({ ...base, ...over });
/** Creatinine clearance 5.5 mL/min (80 y, 50 kg, creatinine 7.58 mg/dL). */
const failing = at({ age: 80, weightKg: 50, heightCm: 165, scrMgDl: 3000 / (72 * 5.5) });
/** 150 kg at 170 cm: 227 % of the ideal weight. */
const obese = at({ weightKg: 150, heightCm: 170 });
/** Creatinine clearance 30 mL/min. */
const reduced = at({ scrMgDl: (75 * 75) / (72 * 30) });
/** The 90-year-old woman with creatinine 0.2 mg/dL. */
const frail = at({ age: 90, sex: 'FEMALE', weightKg: 55, heightCm: 160, scrMgDl: 0.2 });

/**
 * Puts each heading and each item on a line of its own. The patterns in the table lean on this: ^
 * with \n ties a heading to its first item, a plain dot stays within one line, and [\s\S]* reaches
 * across into a later one.
 */
const text = (model: PopulationModel, p: Patient, dosePerKg = false) => outsidePopulation(model, p, { dosePerKg }).flatMap((w) => [w.heading, ...w.items]).join('\n');

// Every model the reports use, each with a patient outside its population and the warning it gives.
const CASES: Array<[PopulationModel, string, Patient, RegExp, boolean?]> = [
  [LI_2006_MEROPENEM, 'CrCL 5.5', failing, /Creatinine clearance 5\.5 mL\/min is kidney failure .* no renal range for the population of Li 2006/],
  [FELTON_2014_PIPERACILLIN, 'CrCL 5.5', failing, /Creatinine clearance 6 mL\/min is outside the population of Felton 2014 \(14–246 mL\/min/],
  [ABDUL_AZIZ_2016_DORIPENEM, 'obese', obese, /Weight 150\.0 kg is 227 % of the ideal body weight .*its clearance or volumes scale with total body weight/],
  [CONIL_2007_CEFTAZIDIME, 'CrCL 5.5', failing, /kidney failure .* Conil 2007/],
  [FOURNIER_2018_AMOXICILLIN, 'obese', obese, /its renal formula uses total body weight, as Fournier 2018 defines it.*its clearance or volumes scale with total body weight/],
  [GOTI_2018_VANCOMYCIN, 'obese', obese, /central volume [\d.]+ L, peripheral [\d.]+ L at this weight/],
  [ABBASI_2023_GENTAMICIN, 'CrCL 30', reduced, /^The model’s clearance does not follow renal function\nAbbasi 2023 has no renal covariate: its typical clearance is 4\.7 L\/h whatever the renal function, but this patient’s creatinine clearance is 30 mL\/min/],
  [CONIL_2011_TOBRAMYCIN, 'CrCL 5.5', failing, /kidney failure .* Conil 2011/],
  [DELATTRE_2010_AMIKACIN, 'CrCL 5.5', failing, /kidney failure .* Delattre 2010/],
  [GIJSEN_2022_MEROPENEM, 'CrCL 20', at({ scrMgDl: (75 * 75) / (72 * 20) }), /eGFR \(CKD-EPI 2009, without the race coefficient\) \(the population was selected by it; the model uses creatinine clearance\) \d+ mL\/min\/1\.73 m² is outside the population of Gijsen 2022 \(from 70 mL\/min\/1\.73 m²/],
  [MERINO_BOHORQUEZ_2021_PIPERACILLIN, 'age 30', at({ age: 30 }), /Age 30 y is outside the population of Merino-Bohórquez 2021 \(48–86 y/],
  [SEO_2023_CEFEPIME, 'CrCL 5.5', failing, /kidney failure .* Seo 2023/],
  [JONCKHEERE_2020_CEFEPIME, 'obese', obese, /its clearance or volumes scale with total body weight/],
  [GUO_2022_CIPROFLOXACIN, '90 y, creatinine 0.2', frail, /eGFR \(MDRD\) 334 mL\/min\/1\.73 m² .* is above 203 mL\/min\/1\.73 m²[\s\S]*Serum creatinine 0\.2 mg\/dL \(about 18 µmol\/L\) is below 60 µmol\/L/],
  [asTotal(ABDULLA_2020_CIPROFLOXACIN), 'CrCL 30', reduced, /^The model’s clearance does not follow renal function\nAbdulla 2020 has no renal covariate/],
  [SETIAWAN_2022_LEVOFLOXACIN, 'obese', obese, /Weight 150\.0 kg is 227 % of the ideal body weight .*its renal covariate is per 1\.73 m², not scaled to this patient’s body-surface area \(2\.5 m², Du Bois\)/],
  [SETIAWAN_2022_LEVOFLOXACIN, '90 y, creatinine 0.2', frail, /so the eGFR \(CKD-EPI\) of 1\d\d mL\/min\/1\.73 m² may be too high/],
  [MEENKS_2023_FLUCLOXACILLIN, '250 kg', at({ weightKg: 250 }), /central volume 1180 L at this weight/],
  [HODIAMONT_2017_GENTAMICIN, 'CrCL 30', reduced, /^The model’s clearance does not follow renal function\nHodiamont 2017 has no renal covariate/],
  [WANG_2026_POLYMYXIN_B, 'obese, mg/kg', obese, /the mg\/kg dose is multiplied by total body weight; its renal covariate is per 1\.73 m², not scaled/, true],
  [BALICE_2022_DAPTOMYCIN, 'CrCL 5.5', failing, /kidney failure .* Balice 2022/],
  [SU_2024_TIGECYCLINE, 'CrCL 5.5', failing, /Creatinine clearance 6 mL\/min is outside the population of Su 2024 \(6\.4–338 mL\/min/],
  [SU_2024_TIGECYCLINE, 'obese', obese, /its volumes scale with total body weight \(see its equations\)/],
  [FERNANDEZ_RUBIO_2025_CEFTRIAXONE, 'age 40, BMI 24.5', at({ age: 40 }), /Age 40 y is outside the population of Fernández Rubio 2025 \(from 55 y[\s\S]*BMI 24\.5 kg\/m² is outside/],
  [FERNANDEZ_RUBIO_2025_CEFTRIAXONE, 'creatinine 2', at({ weightKg: 85, heightCm: 170, scrMgDl: 2 }), /Serum creatinine 2 mg\/dL is outside the population of Fernández Rubio 2025 \(up to 1\.5 mg\/dL/],
  [VAN_WART_2025_TELAVANCIN_CSSSI, 'height 210 cm', at({ heightCm: 210, weightKg: 100 }), /Height 210\.0 cm is outside the population of Van Wart 2025 \(122–203 cm/],
  [VAN_WART_2025_TELAVANCIN_HAP, 'obese, mg/kg', obese, /the mg\/kg dose is multiplied by total body weight/, true],
];

describe('a patient outside the model’s population is warned about', () => {
  // The id and the label fill the title; the index fetches the whole row, which keeps the patient
  // and the pattern out of the test's arguments.
  it.each(CASES.map(([m, name], i) => [m.id, name, i]))('%s, %s', (_id, _name, i) => {
    const [model, , p, warning, dosePerKg] = CASES[i];
    expect(text(model, p, dosePerKg)).toMatch(warning);
  });

  it('covers every model the reports use', () => {
    const ids = new Set(CASES.map(([m]) => m.id));
    // The list is kept by hand, so a model newly used by the reports has to be entered here before
    // its lack of a case can show. Models are compared by id: the Abdulla 2020 row, built with
    // asTotal, counts for the plain model only as long as asTotal keeps the id.
    for (const m of [LI_2006_MEROPENEM, FELTON_2014_PIPERACILLIN, ABDUL_AZIZ_2016_DORIPENEM, CONIL_2007_CEFTAZIDIME, FOURNIER_2018_AMOXICILLIN, GOTI_2018_VANCOMYCIN, ABBASI_2023_GENTAMICIN, CONIL_2011_TOBRAMYCIN, DELATTRE_2010_AMIKACIN, GIJSEN_2022_MEROPENEM, MERINO_BOHORQUEZ_2021_PIPERACILLIN, SEO_2023_CEFEPIME, JONCKHEERE_2020_CEFEPIME, GUO_2022_CIPROFLOXACIN, ABDULLA_2020_CIPROFLOXACIN, SETIAWAN_2022_LEVOFLOXACIN, MEENKS_2023_FLUCLOXACILLIN, HODIAMONT_2017_GENTAMICIN, WANG_2026_POLYMYXIN_B, BALICE_2022_DAPTOMYCIN, SU_2024_TIGECYCLINE, FERNANDEZ_RUBIO_2025_CEFTRIAXONE, VAN_WART_2025_TELAVANCIN_CSSSI, VAN_WART_2025_TELAVANCIN_HAP])
      expect(ids, m.id).toContain(m.id);
  });

  it('an ordinary patient inside the data is not warned about', () => {
    expect(outsidePopulation(LI_2006_MEROPENEM, base)).toEqual([]);
    // At a creatinine of 0.9 mg/dL CKD-EPI 2009 for a man comes down to 141 · 0.993^50, about 99
    // mL/min/1.73 m², well above the 70 where this population starts.
    expect(outsidePopulation(GIJSEN_2022_MEROPENEM, at({ age: 50, scrMgDl: 0.9 }))).toEqual([]);
    // A model without a renal covariate is not warned about for that alone: creatinine clearance
    // is about 116 mL/min here and nothing is said, while the table has the same model warn at 30.
    expect(outsidePopulation(ABBASI_2023_GENTAMICIN, at({ age: 40, scrMgDl: 0.9 }))).toEqual([]);
    // A dose per kg does not bring a warning by itself: at about 106 % of the ideal weight the
    // list stays empty.
    expect(outsidePopulation(VAN_WART_2025_TELAVANCIN_CSSSI, base, { dosePerKg: true })).toEqual([]);
  });

  it('the fixtures are where they are said to be', () => {
    // The creatinine is the Cockcroft–Gault formula solved for it: (140 − 80) · 50 = 3000, over 72
    // · 5.5, is about 7.58 mg/dL. Should cockcroftGault change, this fails and shows that the
    // clearances named in the table no longer hold.
    expect(cockcroftGault(failing.age, failing.weightKg, failing.scrMgDl, 'MALE')).toBeCloseTo(5.5, 9);
    expect(cockcroftGault(65, 75, reduced.scrMgDl, 'MALE')).toBeCloseTo(30, 9);
    // About 3.9 mg/dL at 65 years gives an eGFR near 15, so the Gijsen row is far outside its
    // range, not at the edge.
    expect(ckdEpi2009(65, (75 * 75) / (72 * 20), 'MALE', false)).toBeLessThan(70);
  });
});

describe('the reports of the cited cases carry the warning', () => {
  // fp is put in last, so the template looked up and the fp among the inputs cannot differ; PATID
  // comes first, so a test may replace it.
  const run = (fp: string, inputs: Record<string, string>) =>
    computeReport({ template: findTemplate(fp)!, inputs: Object.entries({ PATID: 'Anonymous', ...inputs, fp }), chartBase: '/c', monteCarloSize: 200 }).html;
  const MERO = 'b2c3e27cb212ab90f2d39ce5a94f6930';
  const mero = { HEIGHT: '175', SEX: 'MALE', EDEMA: 'NO', DOSE: '1000', INTERVAL: '8', TINF: '0.5', MCSIMTARGET: '40' };

  it('Li 2006 at CrCL 5.5: kidney failure, before the result', () => {
    const html = run(MERO, { ...mero, AGE: '80', WEIGHT: '50', CREATININE: '7.6', MODEL: 'GENERAL' });
    // indexOf gives −1 for text not found, which would also pass the comparison below, so the
    // order means something only together with this check.
    expect(html.indexOf('is kidney failure')).toBeGreaterThan(0);
    expect(html.indexOf('is kidney failure')).toBeLessThan(html.indexOf('kalvo-report-result'));
  });

  it.each([
    ['13', '5.0'],
    ['20', '3.3'],
  ])('Gijsen 2022 at CrCL about %s mL/min: the population’s CKD-EPI ≥ 70', (_crcl, scr) => {
    // By CKD-EPI 2009 these creatinines give about 11 and 19 mL/min/1.73 m², both well short of
    // 70.
    const html = run(MERO, { ...mero, AGE: '65', WEIGHT: '70', CREATININE: scr, MODEL: 'ICU' });
    expect(html).toMatch(/the population was selected by it.* is outside the population of Gijsen 2022 \(from 70 mL\/min\/1\.73 m²/);
  });
});
