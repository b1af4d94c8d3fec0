import { describe, expect, it } from 'vitest';
import { computeReport } from './compute';
import { findTemplate } from './templates';
import { patient, twoDoseCourse } from './test-queries';

const run = (fp: string, inputs: Record<string, string>, n = 400) =>
  computeReport({ template: findTemplate(fp)!, inputs: Object.entries({ ...patient, ...inputs, fp }), chartBase: '/c', monteCarloSize: n }).html;
const modelOf = (html: string) => /data-model="([^"]+)"/.exec(html)?.[1];
const problems = (html: string) => (html.includes('kalvo-report-problems') ? [...html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]) : []);

const MERO_SINGLE = 'b2c3e27cb212ab90f2d39ce5a94f6930';
const CEFEPIME_SINGLE = 'b2c3e27cb212ab90f2d39ce5a94faf8f';
const CEFEPIME_BAYES = 'bdedf9ce5e584d4f1c0bb377d8b65674';
const CIPRO_SINGLE = 'bdedf9ce5e584d4f1c0bb377d8404e4e';
const CIPRO_BAYES = '9405c3615a92a766c324d431e3a9476b';
const LEVO_SINGLE = 'c289bab6d80ba352cd8517a2a0c40ecc';
const FLUCLOX_BAYES = 'bb0a666d3d9a47d721e19ea6a1edfe88';
const DAPTO = 'cfe73ca1090f18b4355379f4d77b8813';
const POLYMYXIN = 'c289bab6d80ba352cd8517a2a0cdac29';
const TIGE_SINGLE = 'c289bab6d80ba352cd8517a2a0cf2999';

const single = { CREATININE: '1.0', DOSE: '1000', INTERVAL: '8', TINF: '0.5', MCSIMTARGET: '40' };
const course = twoDoseCourse;

describe('a model used in place of the one the form names', () => {
  it.each([
    [MERO_SINGLE, { MODEL: 'ICU', EDEMA: 'NO' }, 'gijsen2022-meropenem', 'The form names Crandon 2011 (Intensive Care Med 37:632–638) for the ICU; its values were not available', 'preserved or increased renal function'],
    [CEFEPIME_SINGLE, { MODEL: 'GENERAL' }, 'jonckheere2020-cefepime', 'The form names Tam 2003 (Antimicrob Agents Chemother 47:1853–1861) for the general ward', 'General-ward patients are extrapolated'],
    [CEFEPIME_SINGLE, { MODEL: 'ICU' }, 'seo2023-cefepime', 'The form names Nicasio 2009', 'Korean ICU patients with pneumonia'],
    ['b2c3e27cb212ab90f2d39ce5a94f8b6f', { MODEL: 'GENERAL', DOSE: '4500' }, 'merinobohorquez2021-piperacillin', 'The form names Patel 2010', 'non-ICU bacteraemia cohort'],
  ])('%s %o: %s, with what the form named, why it is not used and how the population differs', (fp, extra, model, named, differs) => {
    const html = run(fp, { ...single, ...extra });
    expect(modelOf(html)).toBe(model);
    expect(html).toContain(named);
    expect(html).toContain(differs);
  });

  it('meropenem Burned stays without a model, naming what is missing, and offers the nearest model closed and labelled with the sheets’ note on burns', () => {
    const html = run(MERO_SINGLE, { ...single, MODEL: 'BURNED', EDEMA: 'NO' });
    expect(html).toContain('No reference model.');
    expect(html).toContain('its parameter table, variability and residual error were not found');
    expect(html).toContain('Its authors recommend 1000 mg every 8 h as the standard dose');
    // Closed until opened, named as not a burn model; the fragment names no model of its own.
    expect(html).toMatch(/<details class="kalvo-report-alternative" data-alternative-model="gijsen2022-meropenem"[^>]*>\n<summary><strong>Open the nearest model the engine has: Gijsen 2022, septic ICU adults with preserved or increased renal function, not burn patients<\/strong><\/summary>/);
    expect(html).not.toContain('data-model=');
    expect(html).toContain('Not a model of this population: Gijsen 2022');
    expect(html).toMatch(/Probability of attaining 40 % f?T>MIC is at least 90 %/);
    // An input the nearest model cannot use is said inside it; the no-model report stands.
    const bad = run(MERO_SINGLE, { ...single, MODEL: 'BURNED', EDEMA: 'NO', DOSE: '0' });
    expect(bad).toContain('No reference model.');
    expect(bad).toMatch(/<details[^>]*>[\s\S]*It cannot be computed for this query:[\s\S]*the dose must be above zero/);
  });

  it.each(['c289bab6d80ba352cd8517a2a0c99027', 'c289bab6d80ba352cd8517a2a0cb526d'])('ceftriaxone (%s): Fernández Rubio 2025, its two open choices declared with the reason', (fp) => {
    const html = run(fp, { CREATININE: '1.0', ALBUMIN: '3.5', DOSE: '2000', INTERVAL: '12', TINF: '0.5', MCSIMTARGET: '60' });
    expect(modelOf(html)).toBe('fernandezrubio2025-ceftriaxone');
    expect(html).toContain('Declared choice, body-surface area');
    expect(html).toContain('Declared choice, weight inside Cockcroft–Gault');
    expect(html).toContain('Not used by this model: Albumin.');
    // The default patient (75 kg, 175 cm: BMI 24.5) is leaner than the cohort.
    expect(html).toMatch(/BMI 24.5 kg\/m² is outside the population of Fernández Rubio 2025 \(26.7–33.3 kg\/m²/);
  });
});

describe('levels are fitted as the analyte they are', () => {
  it('a model of total drug with binding (Seo 2023, fu 0.81): total levels against total predictions, unbound levels against 0.81 × total', () => {
    const total = run(CEFEPIME_BAYES, { ...course, ANALYTE: 'BOTH' });
    const unbound = run(CEFEPIME_BAYES, { ...course, ANALYTE: 'UNBOUND' });
    expect(total).toContain('fitted to the model’s total concentrations, not to its unbound part (fraction 0.81)');
    expect(unbound).toContain('fitted to the model’s total concentrations × 0.81');
    const cl = (html: string) => Number(/Clearance \(fitted\)<\/td><td[^>]*>([\d.]+) L\/h/.exec(html)![1]);
    // The same numbers read as unbound mean more total drug, so a lower fitted clearance.
    expect(cl(unbound)).toBeLessThan(cl(total));
  });

  it('a model of unbound drug whose binding needs albumin (Meenks 2023) refuses total levels and fits unbound ones', () => {
    const total = run(FLUCLOX_BAYES, { ...course, ANALYTE: 'BOTH', MIC: '0.25', TARGETID: '50' });
    expect(problems(total).join(' ')).toContain('predicts unbound drug and its binding is not known');
    const unbound = run(FLUCLOX_BAYES, { ...course, ANALYTE: 'UNBOUND', MIC: '0.25', TARGETID: '50' });
    expect(modelOf(unbound)).toBe('meenks2023-flucloxacillin');
    expect(unbound).toContain('fitted to the model’s unbound concentrations');
  });

  it('ciprofloxacin: unbound levels are fitted with the unbound model (Abdulla 2020), total ones with Guo 2022; the target is total AUC24/MIC', () => {
    const q = { ...course, MIC: '0.25', TARGETID: '125', DOSE: '400,400', C1: '1,3', OPTDOSES: '200,24,0.5|400,12,0.5|400,8,0.5' };
    const unbound = run(CIPRO_BAYES, { ...q, ANALYTE: 'UNBOUND' });
    const total = run(CIPRO_BAYES, { ...q, ANALYTE: 'BOTH' });
    expect(modelOf(unbound)).toBe('abdulla2020-ciprofloxacin');
    expect(modelOf(total)).toBe('guo2022-ciprofloxacin');
    expect(total).toContain('target total AUC24/MIC 125');
    expect(total).toMatch(/eGFR \(MDRD\)<\/td><td[^>]*>\d+ mL\/min\/1.73 m²/);
  });
});

describe('a model of unbound drug says so', () => {
  it('flucloxacillin (Meenks 2023): the typical peak and trough and the chart are unbound', () => {
    const html = run('9405c3615a92a766c324d431e36a03fe', { ...single, MODEL: 'ICU', MCSIMTARGET: '50' });
    expect(html).toMatch(/Typical patient at steady state: unbound peak [\d.]+ mg\/L, unbound trough [\d.]+ mg\/L/);
    expect(html).toContain('total concentrations are not computed');
  });
});

describe('fluoroquinolone population reports take the settings’ target as total AUC24/MIC', () => {
  it('ciprofloxacin single MIC: AUC24/MIC 125 per MIC bin, with the MDRD eGFR shown', () => {
    const html = run(CIPRO_SINGLE, { CREATININE: '1.0', DOSE: '400', INTERVAL: '12', TINF: '0.5', MCSIMTARGET: '125' });
    expect(html).toContain('Probability of attaining AUC24/MIC 125 is at least 90 %');
    expect(html).toContain('MDRD Study equation, IDMS-traceable');
  });

  it('levofloxacin takes the race the form sends into CKD-EPI', () => {
    const egfr = (race: string) => Number(/eGFR \(CKD-EPI\)<\/td><td[^>]*>(\d+) /.exec(run(LEVO_SINGLE, { CREATININE: '1.0', DOSE: '750', INTERVAL: '24', TINF: '0.5', MCSIMTARGET: '125', RACE: race, INFSITE: 'UTI' }))![1]);
    expect(egfr('BLACK') / egfr('CAUCASIAN')).toBeCloseTo(1.159, 1);
  });
});

describe('empiric dosing for a 24-h AUC distribution', () => {
  const typicalAuc = (html: string) => Number(/AUC24 at steady state (\d+) mg·h\/L/.exec(html)![1]);

  it('daptomycin: mg/kg of the dosing weight; the typical steady-state AUC24 is the daily dose over the Balice 2022 clearance', () => {
    const q = { CREATININE: '1.0', TEMP: '37', DOSE: '6', INTERVAL: '24', TINF: '0.5', DWEIGHT: 'NORMAL', TARGET: 'ANIMAL' };
    const html = run(DAPTO, q);
    // CG (140 − 65) × 75 / 72 = 78.1 mL/min; CL = 0.636 + 0.109 × (78.1 − 63.35)/100 = 0.652 L/h; 450 mg / 0.652.
    expect(typicalAuc(html)).toBeCloseTo(450 / (0.636 + (0.109 * ((75 * 75) / 72 - 63.35)) / 100), -1);
    expect(html).toContain('PTA AUC24/MIC ≥ 666');
    expect(html).toContain('trough at or above 24.3 mg/L');
    const obese = { WEIGHT: '130', HEIGHT: '175.0' };
    const adjusted = run(DAPTO, { ...q, ...obese, DWEIGHT: 'ADJUSTED' });
    // Devine IBW 50 + 2.3 × (175 − 152.4)/2.54 = 70.5 kg; 70.5 + 0.4 × (130 − 70.5) = 94.3 kg.
    expect(adjusted).toContain('6 mg/kg × adjusted body weight 94.3 kg');
    expect(run(DAPTO, { ...q, TARGET: 'BIE' })).toContain('was not found in the sources, so the comparison with it is not made');
  });

  it('polymyxin B: loading and maintenance mg/kg; probability of the 50–100 mg·h/L window', () => {
    const html = run(POLYMYXIN, { CREATININE: '1.0', LDOSE: '2', MDOSE: '1.25', INTERVAL: '12', TINF: '1' });
    expect(html).toContain('Loading dose 150 mg, then 93.75 mg every 12 h over 1 h');
    expect(html).toMatch(/within 50–100 mg·h\/L: <strong>\d+\.\d %<\/strong>/);
    expect(html).toContain('eGFR (CKD-EPI)');
    expect(html).toContain('race is not sent by this form');
  });
});

describe('tigecycline: steady-state AUC24 only', () => {
  const q = { CREATININE: '1.0', LDOSE: '100', MDOSE: '50', INTERVAL: '12', TINF: '0.5', MODEL: 'SKIN' };
  it.each([
    ['SKIN', ['AUC24/MIC ≥ 17.9 (cSSSI)'], ['AUC24/MIC ≥ 4.5']],
    ['ABDOMINAL', ['AUC24/MIC ≥ 6.96 (Abdominal)'], ['AUC24/MIC ≥ 17.9']],
    ['OTHER', ['≥ 4.5 (Pneumonia)', '≥ 6.96 (Abdominal)', '≥ 17.9 (cSSSI)'], []],
  ])('TARGET %s shows its target(s)', (target, shown, hidden) => {
    const html = run(TIGE_SINGLE, { ...q, TARGET: target });
    expect(modelOf(html)).toBe('su2024-tigecycline');
    for (const s of shown) expect(html).toContain(s);
    for (const s of hidden) expect(html).not.toContain(s);
    expect(html).toContain('no peak, trough, first-day AUC or loading-dose effect is given');
  });

  it('states its exposure against the label’s, for this patient', () => {
    const html = run(TIGE_SINGLE, { ...q, TARGET: 'SKIN' });
    const cl = Number(/Clearance \(typical\)<\/td><td[^>]*>([\d.]+) L\/h/.exec(html)![1]);
    const m = /Su 2024 against the label\.<\/strong> For this patient Su 2024 gives a typical clearance of ([\d.]+) L\/h, so AUC24 ([\d.]+) mg·h\/L on 100 mg a day; the label gives about 23\.8 L\/h and 4\.7 mg·h\/L .*: ([\d.]+) times the label’s AUC/.exec(html);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBe(cl);
    expect(Number(m![2])).toBeCloseTo(100 / cl, 0);
    expect(Number(m![3])).toBeCloseTo(100 / cl / 4.7, 1);
  });
});

describe('each % time above the MIC is labelled by what it measures', () => {
  it.each([
    // Li 2006 applies no unbound fraction: the total concentration's time.
    [MERO_SINGLE, { ...single, MODEL: 'GENERAL', EDEMA: 'NO' }, 'T>MIC', /Probability of attaining 40 % T>MIC/],
    // Both cefepime choices apply the sheets' binding (unbound fraction 0.81).
    [CEFEPIME_SINGLE, { ...single, MODEL: 'GENERAL' }, 'fT>MIC', /Probability of attaining 40 % fT>MIC/],
    [CEFEPIME_SINGLE, { ...single, MODEL: 'ICU' }, 'fT>MIC', /Probability of attaining 40 % fT>MIC/],
    // Total levels fitted to Seo 2023: the index is still the unbound time of the fitted patient.
    [CEFEPIME_BAYES, { ...course, ANALYTE: 'BOTH' }, 'fT>MIC', /target 60 % fT>MIC/],
    [CEFEPIME_BAYES, { ...course, ANALYTE: 'UNBOUND' }, 'fT>MIC', /target 60 % fT>MIC/],
  ])('%s %o: %s', (fp, inputs, label, pattern) => {
    const html = run(fp, inputs).replace(/&gt;/g, '>');
    expect(html).toMatch(pattern);
    const other = label === 'fT>MIC' ? / \d+ % T>MIC/ : / \d+ % fT>MIC/;
    expect(html).not.toMatch(other);
    if (label === 'T>MIC') expect(html).toContain('T>MIC is the time the total concentration is above the MIC: Li 2006 applies no unbound fraction');
  });

  it('the two cefepime models compare the same unbound fraction of their concentrations with the MIC', () => {
    const ward = run(CEFEPIME_SINGLE, { ...single, MODEL: 'GENERAL' });
    const icu = run(CEFEPIME_SINGLE, { ...single, MODEL: 'ICU' });
    for (const html of [ward, icu]) {
      const m = /total peak ([\d.]+) mg\/L and trough ([\d.]+) mg\/L, unbound ([\d.]+) and ([\d.]+) mg\/L/.exec(html)!;
      expect(Number(m[3]) / Number(m[1])).toBeCloseTo(0.81, 2);
    }
  });
});

describe('first-day AUC in closed form', () => {
  it.each([
    { p: { cl: 1.68, v1: 14.3, q: 4.67, v2: 48.84 }, doses: [{ start: 0, amount: 150, duration: 1 }, { start: 12, amount: 94, duration: 1 }] },
    { p: { cl: 0.65, v1: 10.15 }, doses: [{ start: 0, amount: 450, duration: 0.5 }] },
    { p: { cl: 5, v1: 20 }, doses: [{ start: 0, amount: 100, duration: 0 }, { start: 23.5, amount: 100, duration: 2 }] },
  ])('equals the midpoint sum of the superposed concentrations', async ({ p, doses }) => {
    const { aucUntil } = await import('./auc-distribution');
    const { concentration, disposition } = await import('../../pk/concentration');
    const d = disposition(p);
    const steps = 200000;
    let sum = 0;
    for (let i = 0; i < steps; i++) sum += concentration(d, doses, ((i + 0.5) * 24) / steps) * (24 / steps);
    expect(aucUntil(p, doses, 24) / sum).toBeCloseTo(1, 5);
  });
});
