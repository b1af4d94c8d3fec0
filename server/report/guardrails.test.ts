// Every report says when it should not be trusted: each situation at the edge of a model with the
// warning or refusal it must produce, and the typical patients of every model with none.
import { describe, expect, it } from 'vitest';
import { computeReport } from './compute';
import { findTemplate } from './templates';
import { MERO_SINGLE, VANCO_MY_DOSE, meropenemSingle, patient, twoDoseCourse, vancomycinBayesian, vancomycinEmpiric } from './test-queries';

const ZONE = 'Europe/Berlin';
/** The time of the reports: after every date of the queries below. */
const NOW = Date.UTC(2026, 11, 25, 12);

function report(query: Record<string, string>, timeZone = ZONE) {
  const template = findTemplate(query.fp);
  if (!template) throw new Error(`no template ${query.fp}`);
  return computeReport({
    template,
    inputs: Object.entries(query),
    chartBase: 'http://test/chart',
    monteCarloSize: 400,
    timeZone,
    now: NOW,
    // The single-model fit (its numbers are Goti 2018's); the averaged fits: averaging.test.ts.
    vancomycinModels: 'goti2018',
  });
}

const EMPIRIC_AMG = '48193e675f8872cd84ea4c52907acb4f';
const DORI_SINGLE = '09ffb7c6ae05ab801d5647a5bedff5fc';
const PIP_SINGLE = 'b2c3e27cb212ab90f2d39ce5a94f8b6f';
const CEFTAZ_SINGLE = 'ab8f3050fb2780f8d9eb0ebd8b3d312f';
const AMOX_SINGLE = '9405c3615a92a766c324d431e36a6fd4';
const AMG_PK =
  '27|7|4.3|0.5|4.3|0.5|27|7|7.3|1|7.3|1|32|7|9.3|1|9.3|1|27|7|7.3|1|7.3|1|40|1|19.5|1|19.5|1|32|7|9.3|1|9.3|1';
const vancoEmpiric = vancomycinEmpiric;
const amgEmpiric = {
  ...patient,
  fp: EMPIRIC_AMG,
  CREATININE: '1.0',
  MIC: '1',
  DISTRIBUTION: 'NORMAL',
  INDICATION: 'PNEUMONIA',
  ANALYTE: 'BOTH',
  TARGET: 'PKTARGET',
  TARGETID: AMG_PK,
};
const dori = {
  ...meropenemSingle,
  fp: DORI_SINGLE,
  DORIMIC: '98.7|0.3|0.3|0.3|0|0.4|0|0|0|0',
  RACE: 'CAUCASIAN',
};
const extreme = { AGE: '18', WEIGHT: '250', CREATININE: '0.5' };
const SI_UNITS =
  '{"albumin":"SI","bun":"SI","creatinine":"SI","height":"SI","temperature":"SI","weight":"SI"}';

/** The text a reader sees, tags dropped and entities read. */
const text = (html: string) =>
  html
    .replace(/<[a-zA-Z/!][^>]*>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
const alertAt = (html: string) => html.indexOf('kalvo-report-alert');
const resultAt = (html: string) => html.indexOf('kalvo-report-result');

describe('warnings before the result', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'levels the model cannot explain (80 and 5 mg/L)',
      { ...vancomycinBayesian, C1: '80,5' },
      [
        'The fit is unreliable: the measured levels are not explained by the model.',
        'Concentration (2): measured 5 mg/L, fitted 89.9 mg/L, 4.1 SD below the fit (more than 3 SD).',
        'Check the sample times against the dose times',
      ],
    ],
    [
      'implausibly high but possible levels (400 and 900 mg/L)',
      { ...vancomycinBayesian, C1: '400,900' },
      ['The fit is unreliable', 'Concentration (1): measured 400 mg/L', 'SD above the fit', 'The estimate of CL is held at the bound of its search'],
    ],
    [
      'a patient whose creatinine clearance no model was built on (doripenem, no cap)',
      { ...dori, ...extreme },
      [
        'Creatinine clearance 847 mL/min (Cockcroft–Gault with total body weight 250.0 kg, creatinine 0.5 mg/dL, age 18 y) is not a physiological value: above 390.7 mL/min',
        'The model defines no cap',
        'Weight 250.0 kg is 355 % of the ideal body weight (70.5 kg, Devine, at 175.0 cm)',
        // Its typical trough is 1e-12 mg/L, written as a bound rather than in exponent form.
        'trough < 0.001 mg/L',
      ],
    ],
    [
      'the same patient on vancomycin, whose model caps the clearance',
      { ...vancoEmpiric, ...extreme },
      [
        'Creatinine clearance 847 mL/min',
        'Goti 2018 caps it at 150 mL/min, as the model defines, and uses that.',
      ],
    ],
    [
      'piperacillin above the creatinine clearance range of its population',
      {
        ...meropenemSingle,
        fp: PIP_SINGLE,
        MODEL: 'ICU',
        DOSE: '4500',
        AGE: '20',
        WEIGHT: '100',
        HEIGHT: '190',
        CREATININE: '0.5',
        PIPMIC: '4.1|8.6|38.3|16.9|11|5.8|2.8|4.2|8.3|0',
      },
      [
        'Creatinine clearance 333 mL/min is outside the population of Felton 2014 (14–246 mL/min; CrCL range of the pooled population, model sheet §3.2(a))',
      ],
    ],
    [
      'tigecycline above the creatinine clearance range of its population',
      { ...patient, fp: TIGE_SINGLE, AGE: '20', WEIGHT: '110', CREATININE: '0.5', LDOSE: '100', MDOSE: '50', INTERVAL: '12', TINF: '0.5', MODEL: 'SKIN', TARGET: 'SKIN' },
      ['Creatinine clearance 367 mL/min is outside the population of Su 2024 (6.4–338 mL/min;'],
    ],
    [
      'daptomycin AUC distribution at a clearance no population was built on',
      { ...patient, fp: DAPTO, AGE: '18', WEIGHT: '120', CREATININE: '0.2', TEMP: '37', DOSE: '6', INTERVAL: '24', TINF: '0.5', DWEIGHT: 'NORMAL', TARGET: 'ANIMAL' },
      ['Creatinine clearance 1017 mL/min (Cockcroft–Gault with total body weight 120.0 kg, creatinine 0.2 mg/dL, age 18 y) is not a physiological value', 'Weight 120.0 kg is 170 % of the ideal body weight'],
    ],
    [
      'a local time that occurs twice (the clocks going back)',
      {
        ...vancomycinBayesian,
        CRDATES: '10/24/2026 8:00',
        DATES: '10/24/2026 21:00,10/25/2026 2:30,10/25/2026 14:30',
        DRAWDATES: '10/25/2026 14:00,10/25/2026 16:30',
      },
      [
        'The "Date" of Dose (2), 10/25/2026 2:30, occurs twice in Europe/Berlin (the clocks go back over it); the first occurrence is used.',
      ],
    ],
    [
      'a dose dated after the last level',
      {
        ...vancomycinBayesian,
        DATES: `${vancomycinBayesian.DATES},02/26/2019 21:00`,
        DOSE: '1000,1000,1000,1000',
        TINF: '1,1,1,1',
      },
      [
        'Dose (4) (02/26/2019 21:00, 1000 mg) is dated after the last level: no level measured it, so it is not fitted.',
        '3 doses fitted and 1 after the last level (not fitted), 2 levels',
      ],
    ],
  ])('%s', (_label, query, expected) => {
    const { status, html } = report(query);
    expect(status).toBe(200);
    for (const e of expected) expect(text(html)).toContain(e);
    expect(alertAt(html)).toBeGreaterThan(0);
    expect(alertAt(html)).toBeLessThan(resultAt(html));
  });

  it('makes no probability claim from a fit that does not explain the levels, and says so', () => {
    for (const levels of ['80,5', '400,900']) {
      const t = text(report({ ...vancomycinBayesian, C1: levels }).html);
      expect(t).toContain(
        'No probability of meeting the target is given: the fit does not explain the levels',
      );
      expect(t).not.toMatch(/Probability of (reaching|landing in) the target for this patient given the fit’s uncertainty/);
      expect(t).toContain('Recommended from an unreliable fit (check the levels first)');
      // 400/900 mg/L drive the clearance to its bound, where the interval is not meaningful; 80/5 does not.
      if (levels === '400,900') expect(t).toContain('not meaningful: an estimate is held at the bound of its search');
      else expect(t).toMatch(/Clearance, 95 % interval [\d.]+–[\d.]+ L\/h around the fitted/);
    }
  });

  it('a dose after the last level changes nothing in the fit', () => {
    const fitted = (html: string) => /Clearance \(fitted\)<\/td><td[^>]*>([^<]+)</.exec(html)![1];
    const planned = report({
      ...vancomycinBayesian,
      DATES: `${vancomycinBayesian.DATES},02/26/2019 21:00`,
      DOSE: '1000,1000,1000,1000',
      TINF: '1,1,1,1',
    });
    expect(fitted(planned.html)).toBe(fitted(report(vancomycinBayesian).html));
  });
});

describe('the target not reached', () => {
  it('is said first, with the closest candidate and how far it falls short', () => {
    const { html } = report({
      ...amgEmpiric,
      DRUG: 'TOBRAMYCIN',
      AGE: '100',
      WEIGHT: '35',
      HEIGHT: '150',
      SEX: 'FEMALE',
      CREATININE: '3',
    });
    const result = text(/<section class="kalvo-report-result">([\s\S]*?)<\/section>/.exec(html)![1]).trim();
    expect(result).toMatch(
      /^No candidate regimen reaches the target with a probability of at least 90.0 % \(target peak 9.3 mg\/L with a trough at or below 1 mg\/L\)\./,
    );
    // Nobody reaches it within the trough limit: the candidate nearest to it for the typical patient.
    expect(result).toMatch(
      /The best is 60 mg every 48 h over 0.5 h: probability of reaching the target for a patient with these covariates: < 0.1 % \(90 points short of 90.0 %\); of passing a toxicity limit: [\d.]+ %; for the typical patient, the peak 3.09 mg\/L is 6.21 mg\/L \(67 %\) below the target 9.3 mg\/L\./,
    );
    expect(result).toContain('Closest, not reaching the target: 60 mg every 48 h over 0.5 h');
    expect(result).not.toContain('Recommended');
  });

  it('is not said when the recommendation reaches it', () => {
    expect(text(report(vancoEmpiric).html)).not.toContain('No candidate regimen reaches the target');
  });
});

describe('the current regimen of a Bayesian report', () => {
  it('shows its steady state against the target and the limit before the recommendation', () => {
    const t = text(report(vancomycinBayesian).html);
    const current =
      /Current regimen, as last entered: 1000 mg every 12 h over 1 h\. Predicted at steady state from the fitted parameters: peak [\d.]+ mg\/L, trough [\d.]+ mg\/L, AUC24 (\d+) mg·h\/L — AUC24 \d+ mg·h\/L is above the 600 mg·h\/L limit/.exec(
        t,
      );
    expect(current).not.toBeNull();
    expect(Number(current![1])).toBeGreaterThan(690);
    expect(Number(current![1])).toBeLessThan(730);
    expect(t.indexOf('Current regimen')).toBeLessThan(t.indexOf('Recommended:'));
  });

  it.each<[string, string, RegExp]>([
    // 03/29/2026 8:00 comes 11 h after 03/28 20:00 in Berlin: the clocks went forward in the night.
    ['q12h across the spring-forward night', '03/28/2026 8:00,03/28/2026 20:00,03/29/2026 8:00', /1000 mg every 12 h over 1 h \(the last two doses were 11 h apart in elapsed time, read as the prescribed every 12 h\)\./],
    ['a dose given 40 min late', '03/20/2026 8:00,03/20/2026 20:00,03/21/2026 8:40', /1000 mg every 12 h over 1 h \(the last two doses were 12.7 h apart in elapsed time, read as the prescribed every 12 h\)\./],
    ['on time', '03/20/2026 8:00,03/20/2026 20:00,03/21/2026 8:00', /1000 mg every 12 h over 1 h\. Predicted/],
    ['15 h apart: irregular, used as given', '03/20/2026 8:00,03/20/2026 17:00,03/21/2026 8:00', /1000 mg every 15 h over 1 h\. The last two doses were 15 h apart, not within 1 h of any interval the form offers: the doses are irregular, and the regimen is read as given\./],
  ])('reads the interval as prescribed: %s', (_label, dates, expected) => {
    const last = dates.split(',')[2];
    const day = last.split(' ')[0];
    const t = text(report({ ...vancomycinBayesian, DATES: dates, CRDATES: `${dates.split(',')[0]}`, DRAWDATES: `${day} 7:30,${day} ${last.endsWith('8:40') ? '11:00' : '10:30'}` }).html);
    expect(t).toMatch(expected);
  });
});

describe('fit diagnostics on every Bayesian and My Dose report', () => {
  it.each([
    ['Bayesian', vancomycinBayesian],
    ['My Dose', { ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' }],
  ])(
    '%s: weighted residuals, estimates against their bounds, the uncertainty of the clearance',
    (_label, query) => {
      const t = text(report(query).html);
      expect(t).toMatch(
        /Concentration \(1\) measured 14 mg\/L, fitted [\d.]+ mg\/L, weighted residual −?[\d.]+/,
      );
      expect(t).toMatch(/η CL [\d.]+ × the population value/);
      expect(t).toMatch(/Clearance, 95 % interval ([\d.]+)–([\d.]+) L\/h around the fitted ([\d.]+) L\/h/);
      const [, lo, hi, cl] = /Clearance, 95 % interval ([\d.]+)–([\d.]+) L\/h around the fitted ([\d.]+) L\/h/
        .exec(t)!
        .map(Number);
      expect(lo).toBeLessThan(cl);
      expect(hi).toBeGreaterThan(cl);
      expect(t).not.toContain('The fit is unreliable');
      expect(t).toContain('Time zone Europe/Berlin: the dates entered are read as local times there');
    },
  );
});

describe('refused: implausible inputs and dates, in the form’s words', () => {
  it.each<[string, Record<string, string>, number, string]>([
    [
      'a dose of 1e308 mg',
      { ...meropenemSingle, DOSE: '1e308' },
      200,
      'The regimen: the dose of 1e+308 mg is beyond any plausible dose (at most 25000 mg',
    ],
    [
      'a Bayesian dose of 1e308 mg',
      { ...vancomycinBayesian, DOSE: '1000,1e308,1000' },
      200,
      'Dose (2): the dose of 1e308 mg is beyond any plausible dose',
    ],
    [
      'a level of 1e308 mg/L',
      { ...vancomycinBayesian, C1: '1e308,30' },
      200,
      'Concentration (1): the measurement of 1e308 mg/L is beyond any plausible level (at most 1000 mg/L',
    ],
    [
      'a target of 1e308',
      { ...vancomycinBayesian, TARGETID: '1e308' },
      200,
      'The drug settings\' "Total AUC/MIC" of 1e308 is beyond any plausible target (at most 1000',
    ],
    [
      'an aminoglycoside peak target of 1e308 mg/L',
      { ...amgEmpiric, DRUG: 'AMIKACIN', TARGETID: AMG_PK.replace('32|7', '1e308|7') },
      200,
      'beyond any plausible concentration (at most 1000 mg/L',
    ],
    [
      'an MIC of 1e308 mg/L',
      { ...vancoEmpiric, MIC: '1e308' },
      200,
      'MIC of 1e308 mg/L is beyond any plausible value (at most 512 mg/L',
    ],
    [
      'a candidate regimen of 1e308 mg',
      { ...vancomycinBayesian, OPTDOSES: '1e308,12,1|1000,12,1' },
      200,
      'The "Dosing regimens" row "1e308,12,1" is beyond any plausible regimen',
    ],
    [
      'an interval of 1000 h',
      { ...meropenemSingle, INTERVAL: '1000' },
      200,
      'The regimen: the interval of 1000 h is beyond any plausible interval (at most 168 h',
    ],
    [
      'a level dated three days after the report',
      {
        ...vancomycinBayesian,
        CRDATES: '12/24/2026 8:00',
        DATES: '12/24/2026 9:00,12/24/2026 21:00,12/25/2026 9:00',
        DRAWDATES: '12/25/2026 8:30,12/28/2026 11:00',
      },
      200,
      'Concentration (2): its date 12/28/2026 11:00 is after the time of this report (12/25/2026 13:00 in Europe/Berlin); a measured level cannot be dated in the future.',
    ],
    [
      'a local time the spring clock change skips',
      {
        ...vancomycinBayesian,
        CRDATES: '03/28/2026 8:00',
        DATES: '03/28/2026 21:00,03/29/2026 2:30,03/29/2026 14:30',
        DRAWDATES: '03/29/2026 14:00,03/29/2026 16:30',
      },
      422,
      'The "Date" of Dose (2), "03/29/2026 2:30", does not exist in Europe/Berlin: the clocks go forward over it.',
    ],
    [
      'dose blocks that do not match',
      { ...vancomycinBayesian, TINF: '1,1' },
      200,
      'Each "Dose" block needs its "Date", "Dose" and "Infusion Time"; 3 dates, 3 doses and 2 infusion times were sent.',
    ],
    [
      'an unknown target kind',
      { ...vancomycinBayesian, TARGET: 'OTHER' },
      200,
      'The drug settings\' "Optimize for" must be "PKPD Target" or "PK Target".',
    ],
  ])('%s', (_label, query, status, message) => {
    const answer = report(query);
    expect(answer.status).toBe(status);
    expect(text(answer.html)).toContain(message);
    expect(answer.html).not.toContain('<img');
  });

  it('never names a query key in what it says is wrong', () => {
    const keys =
      /\b(DATES|TINF|DRAWDATES|C1|CRDATES|CREATININE|TARGETID|OPTDOSES|MCSIMTARGET|DOSEN|INTERVALN|TINFN|INDICATION|WEIGHT|HEIGHT|SEX|AGE|LDDOSE|ANALYTE|LDOSE|MDOSE|INTERVAL|TIGEMIC|DWEIGHT)\b/;
    const bad: Array<Record<string, string>> = [
      { ...meropenemSingle, CREATININE: '', WEIGHT: '1', AGE: '', SEX: 'X', MCSIMTARGET: '' },
      { ...vancomycinBayesian, DATES: '', CREATININE: '', C1: '', TARGETID: '', OPTDOSES: '' },
      {
        ...vancomycinBayesian,
        DOSE: '1000,,1000',
        TINF: '1,x,1',
        C1: '0,30',
        TARGET: 'PKTARGET',
        TARGETID: '1|2',
        INDICATION: 'NONE',
      },
      { ...vancomycinBayesian, fp: VANCO_MY_DOSE },
      { ...amgEmpiric, DRUG: 'AMIKACIN', TARGETID: '1|2' },
      { ...patient, fp: TIGE_MIC_DIST, CREATININE: '1.0', LDOSE: '100,100', MDOSE: '50', INTERVAL: '12', MODEL: 'SKIN', TARGET: 'SKIN', TIGEMIC: '{"A":1}' },
      { ...patient, fp: TIGE_SINGLE, CREATININE: '1.0', LDOSE: '', MDOSE: '0', INTERVAL: '', MODEL: 'SKIN' },
      { ...patient, fp: DAPTO, CREATININE: '1.0', DOSE: '', INTERVAL: '0', TINF: '0.5', DWEIGHT: 'NORMAL', TARGET: 'ANIMAL' },
      { ...patient, fp: POLYMYXIN, CREATININE: '1.0', LDOSE: '20', MDOSE: '', INTERVAL: '12', TINF: '1' },
      { ...fitted, fp: FLUCLOX_BAYES, ANALYTE: 'BOTH', MIC: '0.25', TARGETID: '50', C1: '2.57,9.37' },
    ];
    for (const q of bad) {
      const problems = [...report(q).html.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1]);
      expect(problems.length, JSON.stringify(q).slice(0, 80)).toBeGreaterThan(0);
      for (const p of problems) expect(p).not.toMatch(keys);
    }
  });
});

describe('probabilities beyond the resolution', () => {
  it('are shown as "> 99.9 %" and "< 0.1 %", never as certain', () => {
    const html = report({ ...meropenemSingle, DOSE: '2000', TINF: '3' }).html;
    expect(html).toContain('&gt; 99.9 %');
    expect(html).toContain('&lt; 0.1 %');
    expect(html).not.toMatch(/(100\.0|\b0\.0) %/);
  });

  it.each([
    ['tigecycline', { ...patient, fp: TIGE_SINGLE, CREATININE: '1.0', LDOSE: '200', MDOSE: '100', INTERVAL: '12', TINF: '0.5', MODEL: 'SKIN', TARGET: 'SKIN' }, ['&gt; 99.9 %', '&lt; 0.1 %']],
    ['daptomycin AUC distribution', { ...patient, fp: DAPTO, AGE: '18', WEIGHT: '120', CREATININE: '0.2', TEMP: '37', DOSE: '6', INTERVAL: '24', TINF: '0.5', DWEIGHT: 'NORMAL', TARGET: 'ANIMAL' }, ['trough at or above 24.3 mg/L (muscle toxicity): <strong>&lt; 0.1 %']],
  ])('the same in the %s report', (_label, query, shown) => {
    const html = report(query).html;
    for (const s of shown) expect(html).toContain(s);
    expect(html).not.toMatch(/(100\.0|\b0\.0) %/);
  });
});

describe('values as entered and as used', () => {
  it('creatinine entered in µmol/L: as the form converted it, and as the model uses it', () => {
    const t = text(
      report({ ...vancoEmpiric, AGE: '70', CREATININE: '1.0', measurement_unit_types: SI_UNITS }).html,
    );
    expect(t).toContain(
      'Serum creatinine 1.0 mg/dL, converted by the form from the µmol/L entered (about 88 µmol/L; the form sends 0.1 mg/dL steps, so 84–93 µmol/L)',
    );
    const floored = text(
      report({ ...vancoEmpiric, AGE: '70', CREATININE: '0.8', measurement_unit_types: SI_UNITS }).html,
    );
    expect(floored).toContain('about 71 µmol/L');
    expect(floored).toContain(
      'used as 1 mg/dL: creatinine raised to 1 mg/dL (age over 60), as Goti 2018 defines',
    );
  });

  it('names the weight the renal formula used, and the value before the model’s cap', () => {
    const t = text(report({ ...vancoEmpiric, ...extreme }).html);
    expect(t).toContain(
      'Creatinine clearance 150 mL/min (Cockcroft–Gault with total body weight; capped at 150 mL/min; weight used: 250.0 kg, total body weight; the formula gave 847 mL/min)',
    );
  });
});

describe('the service’s time zone', () => {
  // Doses 12 h apart on the wall clock, across the night the clocks go forward in Berlin: 11 h
  // elapsed there, 12 h in UTC. The fit sees a different dose history, so a different clearance.
  const acrossChange = {
    ...vancomycinBayesian,
    CRDATES: '03/28/2026 8:00',
    DATES: '03/28/2026 21:00,03/29/2026 9:00',
    DOSE: '1000,1000',
    TINF: '1,1',
    DRAWDATES: '03/29/2026 8:30,03/29/2026 11:00',
  };
  const fittedCl = (html: string) =>
    Number(/Clearance \(fitted\)<\/td><td[^>]*>([\d.]+) L\/h/.exec(html)![1]);

  it('is named in the report and changes the hours between the dates read', () => {
    const berlin = report(acrossChange, 'Europe/Berlin').html;
    const utc = report(acrossChange, 'UTC').html;
    expect(text(berlin)).toContain('Time zone Europe/Berlin');
    expect(text(utc)).toContain('Time zone UTC');
    expect(fittedCl(berlin)).not.toBe(fittedCl(utc));
    // Away from a clock change both zones count the same hours.
    const summer = {
      ...acrossChange,
      CRDATES: '07/01/2026 8:00',
      DATES: '07/01/2026 21:00,07/02/2026 9:00',
      DRAWDATES: '07/02/2026 8:30,07/02/2026 11:00',
    };
    expect(fittedCl(report(summer, 'Europe/Berlin').html)).toBe(fittedCl(report(summer, 'UTC').html));
  });
});

const CEFEPIME_SINGLE = 'b2c3e27cb212ab90f2d39ce5a94faf8f';
const CEFEPIME_BAYES = 'bdedf9ce5e584d4f1c0bb377d8b65674';
const CIPRO_SINGLE = 'bdedf9ce5e584d4f1c0bb377d8404e4e';
const CIPRO_BAYES = '9405c3615a92a766c324d431e3a9476b';
const LEVO_SINGLE = 'c289bab6d80ba352cd8517a2a0c40ecc';
const FLUCLOX_SINGLE = '9405c3615a92a766c324d431e36a03fe';
const FLUCLOX_BAYES = 'bb0a666d3d9a47d721e19ea6a1edfe88';
const AMG_BAYES = 'b2c3e27cb212ab90f2d39ce5a9b6ef05';
const DAPTO = 'cfe73ca1090f18b4355379f4d77b8813';
const POLYMYXIN = 'c289bab6d80ba352cd8517a2a0cdac29';
const TIGE_SINGLE = 'c289bab6d80ba352cd8517a2a0cf2999';
const TIGE_MIC_DIST = 'c289bab6d80ba352cd8517a2a0d1fb8c';
/** A population form of the added models: one regimen, creatinine 1 mg/dL. */
const added = { ...patient, CREATININE: '1.0', DOSE: '1000', INTERVAL: '8', TINF: '0.5', MCSIMTARGET: '40' };
/** A course of two doses and two levels; the levels are each model's typical predictions. */
const fitted = { ...patient, ...twoDoseCourse };

describe('typical patients of every model: no warning', () => {
  // The model's reference covariates where its sheet gives them (creatinine chosen so that the
  // Cockcroft–Gault clearance is the population's mean or median), else an ordinary adult.
  // A regimen outside the drug's usual adult dose is said, with no other warning: the aminoglycoside
  // peak targets of the settings are met by a small dose once a day, below the label's range.
  it.each<[string, Record<string, string>, (string | RegExp)?]>([
    [
      'Li 2006 (age 35, 70 kg, CrCL 83)',
      { ...meropenemSingle, fp: MERO_SINGLE, AGE: '35', WEIGHT: '70', CREATININE: '1.23' },
    ],
    [
      'Felton 2014 (71.7 kg, CrCL 86)',
      {
        ...meropenemSingle,
        fp: PIP_SINGLE,
        MODEL: 'ICU',
        DOSE: '4500',
        AGE: '50',
        WEIGHT: '71.7',
        CREATININE: '1.04',
        PIPMIC: '4.1|8.6|38.3|16.9|11|5.8|2.8|4.2|8.3|0',
      },
    ],
    [
      'Abdul-Aziz 2016 (500 mg q8h over 1 h, CrCL 82.5)',
      { ...dori, DOSE: '500', TINF: '1', AGE: '50', WEIGHT: '70', CREATININE: '1.06' },
    ],
    [
      'Conil 2007 (CrCL 105)',
      {
        ...meropenemSingle,
        fp: CEFTAZ_SINGLE,
        AGE: '40',
        WEIGHT: '75',
        CREATININE: '1.0',
        VENT: 'NO',
        MCSIMTARGET: '60',
      },
    ],
    [
      'Fournier 2018 (CrCL 128)',
      {
        ...meropenemSingle,
        fp: AMOX_SINGLE,
        MODEL: 'ICU',
        AGE: '40',
        WEIGHT: '80',
        CREATININE: '0.87',
        AMOXMIC: '83.3|2|1.9|1.9|2.3|8.6|0|0|0|0',
      },
    ],
    ['Goti 2018, empiric', vancoEmpiric],
    ['Goti 2018, Bayesian', vancomycinBayesian],
    [
      'Goti 2018, My Dose',
      { ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' },
    ],
    // The peak and trough targets of conventional dosing, reached by the smallest daily dose: below the label's range.
    ['Staatz 2006', { ...amgEmpiric, DRUG: 'GENTAMICIN' }, /The recommended regimen, \d+ mg every 48 h \([\d.]+ mg\/kg a dose, [\d.]+ mg\/kg\/day at 75.0 kg total body weight\), is below the usual adult dose of Gentamicin/],
    [
      'Conil 2011 (172 cm, CrCL 94)',
      { ...amgEmpiric, DRUG: 'TOBRAMYCIN', AGE: '50', HEIGHT: '172', CREATININE: '0.93' },
      /The recommended regimen, \d+ mg every 48 h \([\d.]+ mg\/kg a dose, [\d.]+ mg\/kg\/day at 75.0 kg total body weight\), is below the usual adult dose of Tobramycin/,
    ],
    ['Delattre 2010 (CrCL 55.5)', { ...amgEmpiric, DRUG: 'AMIKACIN', AGE: '70', CREATININE: '1.3' }],
    // The models of the second sheet, at an ordinary adult (65 y, 75 kg, creatinine 1 mg/dL: CrCL 78).
    ['Gijsen 2022 (meropenem ICU)', { ...added, fp: MERO_SINGLE, MODEL: 'ICU', EDEMA: 'NO', MEROADULTMIC: meropenemSingle.MEROADULTMIC }],
    ['Merino-Bohórquez 2021 (piperacillin ward, 4.5 g over 4 h)', { ...added, fp: PIP_SINGLE, MODEL: 'GENERAL', DOSE: '4500', TINF: '4' }],
    ['Seo 2023 (cefepime ICU)', { ...added, fp: CEFEPIME_SINGLE, MODEL: 'ICU', DOSE: '2000', MCSIMTARGET: '60' }],
    ['Jonckheere 2020 (cefepime ward)', { ...added, fp: CEFEPIME_SINGLE, MODEL: 'GENERAL', DOSE: '2000', MCSIMTARGET: '60' }],
    ['Guo 2022 (ciprofloxacin)', { ...added, fp: CIPRO_SINGLE, DOSE: '400', INTERVAL: '12', MCSIMTARGET: '125' }],
    ['Setiawan 2022 (levofloxacin)', { ...added, fp: LEVO_SINGLE, DOSE: '750', INTERVAL: '24', MCSIMTARGET: '125', RACE: 'CAUCASIAN' }],
    ['Meenks 2023 (flucloxacillin)', { ...added, fp: FLUCLOX_SINGLE, MODEL: 'ICU', MCSIMTARGET: '50' }],
    ['Seo 2023, Bayesian', { ...fitted, fp: CEFEPIME_BAYES, ANALYTE: 'BOTH', C1: '8.16,72.6' }],
    [
      'Abdulla 2020, Bayesian (unbound levels)',
      { ...fitted, fp: CIPRO_BAYES, ANALYTE: 'UNBOUND', MIC: '0.25', TARGETID: '125', DOSE: '400,400', C1: '0.672,2.63', OPTDOSES: '200,24,0.5|400,12,0.5|400,8,0.5' },
    ],
    ['Meenks 2023, Bayesian (unbound levels)', { ...fitted, fp: FLUCLOX_BAYES, ANALYTE: 'UNBOUND', MIC: '0.25', TARGETID: '50', C1: '2.57,9.37' }],
    [
      'Hodiamont 2017 (gentamicin, Bayesian)',
      {
        ...vancomycinBayesian,
        fp: AMG_BAYES,
        DRUG: 'GENTAMICIN',
        TARGETID: '110',
        INDICATION: 'SYNERGY',
        DOSE: '400,400,400',
        DATES: '02/25/2019 9:00,02/26/2019 9:00,02/27/2019 9:00',
        DRAWDATES: '02/27/2019 8:30,02/27/2019 11:00',
        C1: '0.906,13.4',
      },
    ],
    ['Balice 2022 (daptomycin, 6 mg/kg)', { ...patient, fp: DAPTO, CREATININE: '1.0', TEMP: '37', DOSE: '6', INTERVAL: '24', TINF: '0.5', DWEIGHT: 'NORMAL', TARGET: 'ANIMAL' }],
    ['Wang 2026 (polymyxin B, 2 then 1.25 mg/kg)', { ...patient, fp: POLYMYXIN, CREATININE: '1.0', LDOSE: '2', MDOSE: '1.25', INTERVAL: '12', TINF: '1' }],
    ['Su 2024 (tigecycline)', { ...patient, fp: TIGE_SINGLE, CREATININE: '1.0', LDOSE: '100', MDOSE: '50', INTERVAL: '12', TINF: '0.5', MODEL: 'SKIN', TARGET: 'SKIN' }],
  ])('%s', (_label, query, usual) => {
    const { status, html } = report(query);
    expect(status).toBe(200);
    expect(html).toContain('data-model=');
    const alerts = [...html.matchAll(/<section class="kalvo-report-alert"[\s\S]*?<\/section>/g)].map((m) => m[0]);
    if (usual) {
      expect(alerts).toHaveLength(1);
      expect(alerts[0]).toContain('<strong>Outside the usual adult dose</strong>');
      if (typeof usual === 'string') expect(alerts[0]).toContain(usual);
      else expect(alerts[0]).toMatch(usual);
    } else expect(alerts).toEqual([]);
    expect(html).not.toContain('No candidate regimen reaches the target');
  });
});
