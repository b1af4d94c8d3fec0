/*
 * Exercises the check that compares a dosing regimen with the usual adult dose of its drug, first
 * on its own and then through rendered reports. The table cases pass a drug, a patient and a list
 * of regimens to usualDoseItems and look at the sentences it returns, where an empty list means
 * nothing to say. A further test reads USUAL_DOSES itself, so a drug cannot sit there without a
 * source or a stated limit. The last group runs computeReport on form queries and searches the
 * alert sections of the HTML for the same sentences.
 */
import { describe, expect, it } from 'vitest';
import { type Patient, USUAL_DOSES } from '../../pk/models';
import { computeReport } from './compute';
import { usualDoseItems, type Dosed } from './dose-range';
import { findTemplate } from './templates';
import { meropenemSingle, patient } from './test-queries';

// 65 y, 75 kg, creatinine 1 mg/dL: Cockcroft–Gault 78 mL/min.
const adult: Patient = { age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false };
/**
 * Builds a list of one regimen, with doses in mg and the interval in hours. Without a third
 * argument loading is undefined, so the row has no loading dose to judge.
 */
const one = (dose: number, interval: number, loading?: number): Dosed[] => [{ what: 'The regimen', dose, interval, loading }];

describe('the usual adult dose', () => {
  // Each row holds a title, the drug key, the regimens, changes to the adult patient, and the
  // expected text, with null for no remark. Doses are absolute mg, so a per-kg row depends on the
  // weight: 520 mg at 75 kg is 6.93 mg/kg, and every 8 h that makes 20.8 mg/kg/day. Changing the
  // adult's weight therefore shifts the per-kg rows.
  it.each<[string, string, Dosed[], Partial<Patient>, string | null]>([
    // Inside.
    ['meropenem 1 g q8h', 'meropenem', one(1000, 8), {}, null],
    ['meropenem 2 g q8h (6 g/day, the top)', 'meropenem', one(2000, 8), {}, null],
    ['ceftriaxone 2 g q12h (4 g/day, the top)', 'ceftriaxone', one(2000, 12), {}, null],
    ['gentamicin 7 mg/kg q24h (extended interval; 520 mg is 6.93 mg/kg)', 'gentamicin', one(520, 24), {}, null],
    ['gentamicin 5 mg/kg/day as 125 mg q8h (label)', 'gentamicin', one(125, 8), {}, null],
    ['gentamicin 7 mg/kg q48h', 'gentamicin', one(540, 48), {}, null],
    ['amikacin 15 mg/kg q24h, 1100 mg rounded to 50 mg (14.7 mg/kg)', 'amikacin', one(1100, 24), {}, null],
    ['polymyxin B 2 mg/kg load, then 1.25 mg/kg q12h (consensus)', 'polymyxin B', one(93.75, 12, 150), {}, null],
    ['polymyxin B 1 mg/kg q12h (label, 2 mg/kg/day)', 'polymyxin B', one(75, 12), {}, null],
    ['daptomycin 6 mg/kg q24h', 'daptomycin', one(450, 24), {}, null],
    ['flucloxacillin 12 g/day at 90 kg (unlicensed endocarditis band)', 'flucloxacillin', one(2000, 4), { weightKg: 90 }, null],
    ['vancomycin 3 g/day: no bound in the sources, not checked', 'vancomycin', one(1500, 12), {}, null],
    // Below, above.
    ['polymyxin B at the form default, 0.25 mg/kg q12h', 'polymyxin B', one(18.75, 12), {}, 'The regimen, 18.75 mg every 12 h (0.25 mg/kg a dose, 0.5 mg/kg/day at 75.0 kg total body weight), is below the usual adult dose of Polymyxin B: label: 15,000–25,000 units/kg/day (1.5–2.5 mg/kg/day) divided q12h; or consensus: 1.25–1.5 mg/kg q12h'],
    ['polymyxin B 2 mg/kg q12h (4 mg/kg/day)', 'polymyxin B', one(150, 12), {}, 'is above the usual adult dose of Polymyxin B'],
    ['meropenem 500 mg q12h (1 g/day)', 'meropenem', one(500, 12), {}, 'The regimen, 500 mg every 12 h (1000 mg/day), is below the usual adult dose of Meropenem: label: 500 mg q8h to 2 g q8h (meningitis), at most 6 g/day. Source: US label text quoted in a machine-written summary'],
    ['piperacillin–tazobactam 2.25 g q12h (4.5 g/day)', 'piperacillin', one(2250, 12), {}, 'is below the usual adult dose of Piperacillin–tazobactam: label: 3.375 g q6h (13.5 g/day), 4.5 g q6h (18 g/day) in nosocomial pneumonia (doses of the combined product)'],
    ['doripenem 1 g q8h (twice the label)', 'doripenem', one(1000, 8), {}, 'is above the usual adult dose of Doripenem: label: 500 mg q8h (1.5 g/day)'],
    ['gentamicin 11.2 mg/kg q48h', 'gentamicin', one(840, 48), {}, 'is above the usual adult dose of Gentamicin'],
    ['gentamicin 3.2 mg/kg q24h: in the label’s daily range, off its interval, below the extended-interval dose', 'gentamicin', one(240, 24), {}, 'is outside the usual adult dose of Gentamicin'],
    ['gentamicin 7 mg/kg q8h', 'gentamicin', one(520, 8), {}, 'The regimen, 520 mg every 8 h (6.93 mg/kg a dose, 20.8 mg/kg/day at 75.0 kg total body weight), is above'],
    ['flucloxacillin 12 g/day at 75 kg (the unlicensed band starts at 85 kg)', 'flucloxacillin', one(2000, 4), {}, 'is above the usual adult dose of Flucloxacillin: label: 250 mg–1 g q6h'],
    // Per kg and caps.
    ['amikacin 15 mg/kg/day at 120 kg: above the 1.5 g/day cap', 'amikacin', one(1800, 24), { weightKg: 120 }, 'The regimen, 1800 mg every 24 h (1800 mg/day), is above the largest daily dose of Amikacin: heavier patients at most 1.5 g/day'],
    ['daptomycin 6 mg/kg at 100 kg is inside, at 60 kg above', 'daptomycin', one(600, 24), { weightKg: 60 }, 'The regimen, 600 mg every 24 h (10 mg/kg a dose, 10 mg/kg/day at 60.0 kg total body weight), is above'],
    // Renal function.
    ['meropenem 1 g q12h at CrCL 39 (the label halves the frequency): not said', 'meropenem', one(1000, 12), { scrMgDl: 2 }, null],
    ['meropenem 2 g q8h at CrCL 39: above is still said', 'meropenem', one(3000, 8), { scrMgDl: 2 }, 'is above the usual adult dose of Meropenem'],
    ['polymyxin B 0.25 mg/kg q12h at CrCL 20: no renal adjustment, still said', 'polymyxin B', one(18.75, 12), { scrMgDl: 3.9 }, 'is below the usual adult dose of Polymyxin B'],
    ['gentamicin 2 mg/kg q48h at CrCL 13: not said', 'gentamicin', one(150, 48), { scrMgDl: 6 }, null],
    ['ciprofloxacin 400 mg q8h at CrCL 39: above the 800 mg/day of CrCL 30–60', 'ciprofloxacin', one(400, 8), { scrMgDl: 2 }, 'is above the daily maximum of Ciprofloxacin at a creatinine clearance of 39.1 mL/min (Cockcroft–Gault): at most 800 mg/day IV at CrCL 30–60 mL/min/1.73 m²'],
    ['ciprofloxacin 400 mg q12h at CrCL 20: above the 400 mg/day below 30', 'ciprofloxacin', one(400, 12), { scrMgDl: 3.9 }, 'at most 400 mg/day IV below 30 mL/min/1.73 m²'],
    ['ciprofloxacin 400 mg q12h at CrCL 78: inside', 'ciprofloxacin', one(400, 12), {}, null],
    // Loading doses.
    ['tigecycline 50 mg loading dose, 50 mg q12h', 'tigecycline', one(50, 12, 50), {}, 'The regimen: the loading dose (50 mg) is below the usual loading dose of Tigecycline: label loading dose 100 mg'],
    ['tigecycline 100 mg q12h after 200 mg', 'tigecycline', one(100, 12, 200), {}, 'is above the usual adult dose of Tigecycline'],
  ])('%s', (_label, drug, regimens, over, expected) => {
    // The row's changes are spread last so that they win over the adult's values. Clearance falls
    // in proportion to creatinine: 78.1 mL/min at 1 mg/dL becomes 39.1 at 2, 20 at 3.9 and 13 at
    // 6, which is how the renal rows reach their bands.
    const items = usualDoseItems(drug, { ...adult, ...over }, regimens);
    // A null row fails on any remark at all. The other rows only need their text somewhere in the
    // joined remarks, so a regimen that also draws a second remark still passes.
    if (expected === null) expect(items).toEqual([]);
    else expect(items.join('\n')).toContain(expected);
  });

  it('gives the source in full once, with its caveats, and refers to it after', () => {
    // The same 18.75 mg serves as maintenance and loading dose. At 75 kg it is 0.25 mg/kg, under
    // both the 1.25 mg/kg maintenance and the 2.0 mg/kg loading minimum, so two remarks come back.
    const items = usualDoseItems('polymyxin B', adult, one(18.75, 12, 18.75));
    expect(items).toHaveLength(2);
    expect(items[0]).toContain('Source: https://www.drugs.com/dosage/polymyxin-b.html');
    expect(items[0]).toContain('a secondary reprint of the label (fifth sheet §10): confirm against the current regulator label before release');
    expect(items[0]).toContain('Tsuji BT et al., Pharmacotherapy 2019;39(1):10-39');
    // An exact match, unlike the checks above, because it must also show that the source is not
    // repeated. The order matters: "Source as above" only makes sense after the maintenance remark
    // that carries the full source.
    expect(items[1]).toBe('The regimen: the loading dose (18.75 mg, 0.25 mg/kg) is below the usual loading dose of Polymyxin B: consensus loading dose 2.0–2.5 mg/kg (Tsuji 2019). Source as above.');
  });

  it('holds a sourced range for every drug of the forms, the weakest sources said as such', () => {
    const drugs = ['amikacin', 'gentamicin', 'tobramycin', 'amoxicillin', 'cefepime', 'ceftazidime', 'ceftriaxone', 'ciprofloxacin', 'daptomycin', 'doripenem', 'flucloxacillin', 'levofloxacin', 'meropenem', 'piperacillin', 'polymyxin B', 'telavancin', 'tigecycline', 'vancomycin'];
    // Compares the keys in both directions, so adding a drug to USUAL_DOSES or removing one fails
    // until this list is changed too.
    expect(Object.keys(USUAL_DOSES).sort()).toEqual([...drugs].sort());
    for (const d of drugs) {
      const r = USUAL_DOSES[d];
      // The second argument of expect names the drug in the failure message, which the loop would
      // otherwise hide.
      expect(r.source, d).toMatch(/https?:\/\//);
      expect(r.value.bands.length, d).toBeGreaterThan(0);
      // One limit in one band is enough. Comparing with undefined instead of testing truthiness
      // lets a limit of 0 count.
      const bounded = r.value.bands.some((b) => [b.dailyMin, b.dailyMax, b.doseMin, b.doseMax].some((v) => v !== undefined));
      // A drug without any limit must carry an unchecked entry, so that the gap is declared in the
      // data.
      expect(bounded || r.value.unchecked !== undefined, d).toBe(true);
    }
    for (const weak of ['tobramycin', 'cefepime', 'meropenem', 'piperacillin']) expect(USUAL_DOSES[weak].source).toContain('weakest');
  });
});

describe('the usual adult dose in the reports', () => {
  // A fixed clock keeps the reports the same on every run. Months count from zero in Date.UTC, so
  // 11 is December.
  const NOW = Date.UTC(2026, 11, 25, 12);
  // The fp value selects the template, and the whole query, fp included, is passed on as key and
  // value pairs. The exclamation mark only satisfies the type checker, so an unknown fp is not
  // caught here.
  const report = (query: Record<string, string>) => computeReport({ template: findTemplate(query.fp)!, inputs: Object.entries(query), chartBase: '/c', now: NOW }).html;
  // Returns each alert section as its own string, or an empty list if there are none. The lazy
  // match ends at the first closing tag, so a section nested inside an alert would cut it short.
  const alerts = (html: string) => [...html.matchAll(/<section class="kalvo-report-alert"[\s\S]*?<\/section>/g)].map((m) => m[0]);

  it('polymyxin B at the form default (0.25 mg/kg q12h) is said before the result, with the range and its source; the model section no longer says the dose range is not checked', () => {
    // This form takes doses per kg: 0.25 becomes 18.75 mg at the patient's 75 kg. The tigecycline
    // query below gives LDOSE in mg instead.
    const html = report({ ...patient, fp: 'c289bab6d80ba352cd8517a2a0cdac29', CREATININE: '1.0', LDOSE: '0.25', MDOSE: '0.25', INTERVAL: '12', TINF: '0.5' });
    // Takes the first alert only, so the heading and both remarks must share one block. With no
    // alert, block is undefined and the next check fails.
    const [block] = alerts(html);
    expect(block).toContain('<strong>Outside the usual adult dose</strong>');
    expect(block).toContain('The regimen, 18.75 mg every 12 h (0.25 mg/kg a dose, 0.5 mg/kg/day at 75.0 kg total body weight), is below the usual adult dose of Polymyxin B');
    expect(block).toContain('the loading dose (18.75 mg, 0.25 mg/kg) is below the usual loading dose');
    // indexOf gives -1 for missing text, but the checks above have already shown that the alert
    // exists, so a missing result section fails here too.
    expect(html.indexOf('kalvo-report-alert')).toBeLessThan(html.indexOf('kalvo-report-result'));
    // Excluding the opening angle bracket keeps the match within one run of text, so a "dose
    // range" in a later element does not count.
    expect(html).not.toMatch(/not checked: [^<]*dose range/);
  });

  // Multi-regimen forms send comma-separated lists matched by position. In the second row regimen
  // 1 is 1000 mg every 8 h, 3 g/day and within range, while regimen 2 is 3000 mg every 8 h, 9
  // g/day against a top of 6, and the remark names it by number.
  it.each([
    ['a single-MIC form’s regimen', { ...meropenemSingle, DOSE: '500', INTERVAL: '12' }, 'The regimen, 500 mg every 12 h (1000 mg/day), is below the usual adult dose of Meropenem'],
    ['each regimen of an MIC distribution', { ...meropenemSingle, fp: '138b02439017ddff35e4d9848c02abc1', REGIMEN_COUNTER: '2', DOSE: '1000,3000', INTERVAL: '8,8', TINF: '0.5,3' }, 'Regimen 2, 3000 mg every 8 h (9000 mg/day), is above the usual adult dose of Meropenem'],
    ['a tigecycline form’s loading dose', { ...patient, fp: 'c289bab6d80ba352cd8517a2a0cf2999', CREATININE: '1.0', LDOSE: '50', MDOSE: '50', INTERVAL: '12', MODEL: 'SKIN', TARGET: 'SKIN' }, 'The regimen: the loading dose (50 mg) is below the usual loading dose of Tigecycline'],
  ])('%s', (_label, query, item) => {
    const html = report(query);
    // Joining the alerts lets the remark sit in any of them; with no alerts the text is empty and
    // the check fails.
    expect(alerts(html).join('')).toContain(item);
  });
});
