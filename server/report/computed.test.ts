/*
 * Sends queries to the report endpoint through Fastify's in-process inject and checks the HTML
 * that comes back, so query reading, model choice, computation and wording are tested together.
 * Numbers are read out of the markup with regular expressions, so rewording the report breaks
 * tests even when the figures are right. Several tests also call the pharmacokinetic functions
 * directly and expect the report to print the same result. Most tests share one service with
 * default options; those that need other models, limits or thread settings start their own.
 * Started apps are collected in one list and closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerReportService, type ReportServiceOptions } from './index';
import { mapEstimate } from '../../pk/bayes';
import { CONIL_2011_TOBRAMYCIN, FELTON_2014_PIPERACILLIN, typicalParameters, type Patient } from '../../pk/models';
import { exposure } from '../../pk/pkpd';
import { computeReport } from './compute';
import { warmUpRequests } from './thread';
import { MERO_DIST, NAME, TOKEN, VANCO_MY_DOSE, VANCO_OPTDOSES, meropenemSingle, patient, vancomycinBayesian } from './test-queries';

/**
 * Filled in the order the services are created. The chart test relies on that order when it takes
 * the first entry, so a service created above `get` would send its image requests to the wrong
 * app.
 */
const apps: FastifyInstance[] = [];
// Closing waits until the end because the shared services are used across several describe blocks.
// Closing an app in one test would break the later ones.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

/**
 * Builds an app and returns a function that sends it one query. The app is listed before the
 * service is registered, so it is closed even if registration throws. `extra` is spread last and
 * can replace the credentials.
 */
function service(extra: Partial<ReportServiceOptions> = {}) {
  const app = Fastify();
  apps.push(app);
  registerReportService(app, { credentials: { accessName: NAME, accessToken: TOKEN }, ...extra });
  // URLSearchParams encodes the commas, bars, slashes and colons that the list fields are full of.
  // `params` comes after the credentials, so a test could override them by sending the same keys.
  return (params: Record<string, string>) =>
    app.inject({ url: `/api/rapplicate?${new URLSearchParams({ access_token: NAME, token: TOKEN, ...params }).toString()}` });
}

/**
 * Default options: all vancomycin models are fitted and averaged. This has to stay the first call
 * of `service`, see `apps`.
 */
const get = service();
/** The single-model vancomycin fit, Goti 2018 alone. */
const goti = service({ vancomycinModels: 'goti2018' });
/**
 * The computing time differs from run to run, so two reports can be compared as text only once
 * this paragraph is gone.
 */
const withoutTime = (html: string) => html.replace(/<p class="kalvo-report-time">[^<]*<\/p>/, '');

describe('computed reports', () => {
  it('meropenem single MIC: regimen and attainment first, then charts, inputs, model and the warning', async () => {
    const answer = await get(meropenemSingle);
    expect(answer.statusCode).toBe(200);
    const html = answer.body;
    // The lazy group stops at the first closing tag, so the checks on `result` cannot be satisfied
    // by text further down the page. If the section is absent, the non-null assertion throws here.
    const result = /<section class="kalvo-report-result">([\s\S]*?)<\/section>/.exec(html)![1];
    expect(result).toContain('1000 mg every 8 h over 0.5 h');
    // Li 2006 applies no unbound fraction: the time of the total concentration, labelled T>MIC.
    expect(result).toMatch(/40 % T>MIC is at least 90 % up to an MIC of \d+ mg\/L/);
    expect(result).toMatch(/cumulative fraction of response against the sent MIC distribution \d+\.\d %/);
    // indexOf gives -1 for absent text, which would also pass this comparison. The match that
    // filled `result` has already shown that the result section exists.
    expect(html.indexOf('kalvo-report-result')).toBeLessThan(html.indexOf('<img'));
    expect(html).toContain('Reference implementation.');
    expect(html).toContain('Li C, Kuti JL, Nightingale CH, Nicolau DP.');
    expect(html).toMatch(/Creatinine clearance<\/td><td[^>]*>78 mL\/min/);
    expect(html).toMatch(/<p class="kalvo-report-time">Computed in \d+ ms\.<\/p>/);
    // The page may carry neither script elements nor inline event handlers such as onload=. The
    // second alternative looks inside tags only, so ordinary text with an equals sign does not
    // trip it.
    expect(html).not.toMatch(/<script|<[^>]*\son\w+=/i);
    // The charts are separate resources, not inline SVG. Each address is fetched from the same app
    // that made the report and must return one complete svg element.
    const srcs = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(srcs).toHaveLength(2);
    for (const src of srcs) {
      // apps[0] is the service of `get`.
      const chart = await apps[0].inject({ url: src });
      expect(chart.statusCode).toBe(200);
      expect(chart.body).toMatch(/^<svg[\s\S]*<\/svg>$/);
    }
  });

  it('gives the same report, charts included, for the same query, and other numbers for another', async () => {
    // The two queries are sent together and may be computed side by side, so equal text also shows
    // that the random draws do not depend on which one runs first.
    const [a, b] = await Promise.all([get(meropenemSingle), get(meropenemSingle)]);
    expect(withoutTime(a.body)).toBe(withoutTime(b.body));
    const c = await get({ ...meropenemSingle, CREATININE: '2.0' });
    expect(withoutTime(c.body)).not.toBe(withoutTime(a.body));
    // The patient's identifier does not change the Monte Carlo draws.
    const d = await get({ ...meropenemSingle, PATID: 'bed 12' });
    expect(withoutTime(d.body)).toBe(withoutTime(a.body));
  });

  // Regimen fields are comma-separated lists read by position: the first entries give 1000 mg
  // every 8 h over 0.5 h, the second 2000 mg every 8 h over 3 h. The second has twice the dose and
  // a longer infusion at the same interval, so it is the one expected to have the highest
  // response.
  it('meropenem MIC distribution compares two regimens bin by bin', async () => {
    const answer = await get({
      ...meropenemSingle,
      fp: MERO_DIST,
      REGIMEN_COUNTER: '2',
      DOSE: '1000,2000',
      INTERVAL: '8,8',
      TINF: '0.5,3',
      MDOSE: '',
      LDOSE: '',
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('Regimen 1: 1000 mg every 8 h over 0.5 h');
    expect(answer.body).toContain('Regimen 2: 2000 mg every 8 h over 3 h</strong> — highest cumulative fraction of response');
    // One probability column for each regimen. The count would differ if a regimen were dropped or
    // a column printed twice.
    expect(answer.body.match(/<th>PTA R\d<\/th>/g)).toHaveLength(2);
  });

  it('vancomycin Bayesian recommends a regimen from OPTDOSES; My Dose evaluates the revised one from the same fit', async () => {
    // Goti 2018 alone (the service's setting).
    const bayes = await goti(vancomycinBayesian);
    expect(bayes.statusCode).toBe(200);
    expect(bayes.body).toMatch(/Recommended: \d+ mg every \d+ h over [\d.]+ h<\/strong>, from the next dose\. Predicted at steady state from the fitted parameters: AUC24\/MIC \d+/);
    expect(bayes.body).toContain('Weighted residuals of the fit');
    expect(bayes.body).not.toContain('Models averaged');
    // Kept as the printed text and compared with the My Dose report below. My Dose sends the same
    // doses and levels, so its fitted clearance must come out identical; a difference would mean
    // that the regimen being evaluated had leaked into the fit.
    const fitted = /Clearance \(fitted\)<\/td><td[^>]*>([^<]+)</.exec(bayes.body)![1];

    const mine = await goti({ ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' });
    expect(mine.statusCode).toBe(200);
    expect(mine.body).toMatch(/Your regimen: 1250 mg every 12 h over 1.5 h<\/strong>\. Predicted at steady state from the fitted parameters: AUC24\/MIC \d+/);
    expect(/Clearance \(fitted\)<\/td><td[^>]*>([^<]+)</.exec(mine.body)![1]).toBe(fitted);
    expect(mine.body).toMatch(/Probability of landing in the target for this patient given the fit’s uncertainty: \d+\.\d %/);

    // By default every model is fitted and averaged; My Dose evaluates its regimen on the same average.
    const averaged = await get(vancomycinBayesian);
    expect(averaged.body).toMatch(/Recommended: \d+ mg every \d+ h over [\d.]+ h<\/strong>, from the next dose\. Predicted at steady state from the model average: AUC24\/MIC \d+/);
    // Reads the clearance cell of the Average row in the model table, the counterpart of the
    // single-model "Clearance (fitted)" row. The pattern includes the 100 % weight cell, so it
    // cannot pick up the row of an individual model.
    const averageCl = (html: string) => /<td><strong>Average<\/strong><\/td><td>100&nbsp;%<\/td><td>([\d.]+)</.exec(html)![1];
    const mineAveraged = await get({ ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' });
    expect(mineAveraged.body).toMatch(/Your regimen: 1250 mg every 12 h over 1.5 h<\/strong>\. Predicted at steady state from the model average: AUC24\/MIC \d+/);
    expect(averaged.body).toContain(`Fitted clearance ${averageCl(averaged.body)} L/h, averaged over 9 models`);
    expect(averageCl(mineAveraged.body)).toBe(averageCl(averaged.body));
    expect(mineAveraged.body).toMatch(/Probability of landing in the target for this patient over the models’ posteriors: \d+\.\d %/);

    // Far above the AUC limit of 600 mg·h/L: not met, however high the AUC/MIC.
    const high = await get({ ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '2000', INTERVALN: '8', TINFN: '2' });
    // 2000 mg every 8 h is 6000 mg a day. At steady state AUC24 is the daily dose over clearance,
    // so it passes 600 mg·h/L for any clearance below 10 L/h (6000 / 600). The AUC/MIC aim of 400
    // is then exceeded too, and the report must still say that the target is not met.
    expect(high.body).toMatch(/the target is not met: AUC24 \d+ mg·h\/L is above the 600 mg·h\/L limit \(target AUC24\/MIC 400, with AUC24 at most 600 mg·h\/L\)/);
  });

  it('My Dose on a trough target states the trough once, with the peak', async () => {
    const troughs = { TARGET: 'PKTARGET', TARGETID: '10|15|15|20|15|20|15|20|15|20|15|20' };
    const mine = await goti({ ...vancomycinBayesian, ...troughs, fp: VANCO_MY_DOSE, DOSEN: '1000', INTERVALN: '12', TINFN: '1' });
    // `[^]` matches line breaks as well, and the lazy quantifier ends at the first "— the target".
    // The wording of the target itself, which may name the trough again, therefore stays out of
    // the count below.
    const result = /Your regimen:[^]*?— the target/.exec(mine.body)![0];
    expect(result).toMatch(/fitted parameters: trough [\d.]+ mg\/L, peak [\d.]+ mg\/L — the target/);
    expect(result.match(/trough/g)).toHaveLength(1);
  });

  // The third dose repeats the date of the first, and the list is also out of time order. The
  // message must use the positions as sent, (1) and (3), and the count of 3 doses shows that the
  // pair is not merged. The last line is the control with the unchanged query.
  it('doses dated at the same time are fitted as given, and the report says so', async () => {
    const twice = await get({ ...vancomycinBayesian, DATES: '02/25/2019 21:00,02/26/2019 9:00,02/25/2019 21:00', DOSE: '1000,1000,1000' });
    expect(twice.body).toContain('Dose (1) and Dose (3) are dated at the same time (02/25/2019 21:00); both are fitted as given.');
    expect(twice.body).toContain('3 doses, 2 levels');
    expect((await get(vancomycinBayesian)).body).not.toContain('dated at the same time');
  });

  // Uses the single-model service because its report prints both the typical and the fitted
  // clearance, so the shift caused by the levels can be measured.
  it('BSV Inflated widens the prior, so the fit follows the levels further from the population value', async () => {
    const clOf = (html: string) => Number(/Clearance \(fitted\)<\/td><td[^>]*>([\d.]+) L\/h/.exec(html)![1]);
    const population = Number(/Clearance \(typical\)<\/td><td[^>]*>([\d.]+) L\/h/.exec((await goti(vancomycinBayesian)).body)![1]);
    const normal = clOf((await goti(vancomycinBayesian)).body);
    const inflated = clOf((await goti({ ...vancomycinBayesian, BSV: 'Inflated' })).body);
    // Distances are compared as logarithms, so halving and doubling count the same. With
    // illustrative values, a typical clearance of 4 L/h and fits of 3.5 and 3 L/h give 0.13 and
    // 0.29. The absolute value makes the test hold whichever way the levels pull.
    expect(Math.abs(Math.log(inflated / population))).toBeGreaterThan(Math.abs(Math.log(normal / population)));
  });

  // The two queries differ only in DIALYSIS. With YES a single dose is stated and no repeating
  // regimen may appear; with NO the same patient gets a recommendation with an interval, in spite
  // of the creatinine of 4.0 mg/dL.
  it('vancomycin empiric on dialysis gives the first dose only, reaching the target AUC over the first 24 h', async () => {
    const empiric = { ...patient, fp: '4fc0a7fc161d236768ca021f29f822b3', MIC: '1', CREATININE: '4.0', ALBUMIN: '3.5', INDICATION: 'ENDOCARDITIS', ANALYTE: 'BOTH', LDDOSE: 'YES', TARGET: 'PKPDTARGET', TARGETID: '400', OPTDOSES: VANCO_OPTDOSES };
    const onDialysis = await get({ ...empiric, DIALYSIS: 'YES' });
    const m = /First dose: (\d+) mg over ([\d.]+) h<\/strong> \(dialysis: first dose only\)\. Typical patient over the first 24 h: AUC (\d+) mg·h\/L/.exec(onDialysis.body);
    expect(m).not.toBeNull();
    // The target is AUC24/MIC 400 and the MIC is 1, so the AUC itself must reach 400.
    expect(Number(m![3])).toBeGreaterThanOrEqual(400);
    expect(onDialysis.body).not.toContain('Recommended:');
    const notOnDialysis = await get({ ...empiric, DIALYSIS: 'NO' });
    expect(notOnDialysis.body).toMatch(/Recommended: \d+ mg every \d+ h/);
  });

  // The last column is the AUC aimed at: the target times the MIC, capped at 600. MIC 1 gives 400
  // × 1 = 400, and MIC 2 gives 400 × 2 = 800, cut to 600. The 200 kg patient checks that the aim
  // is still reached when body size calls for a much larger dose.
  it.each([
    ['MIC 1, a target AUC of 400', { MIC: '1' }, 400],
    ['MIC 2, whose target AUC of 800 is over the limit', { MIC: '2' }, 600],
    ['a 200 kg patient', { MIC: '1', WEIGHT: '200.0', HEIGHT: '180.0', AGE: '40' }, 400],
  ])('vancomycin empiric, %s: the loading dose brings the first 24 h to the aim and never above 600 mg·h/L', async (_label, extra, aim) => {
    const empiric = { ...patient, fp: '4fc0a7fc161d236768ca021f29f822b3', CREATININE: '1.0', ALBUMIN: '3.5', DIALYSIS: 'NO', INDICATION: 'ENDOCARDITIS', ANALYTE: 'BOTH', LDDOSE: 'YES', TARGET: 'PKPDTARGET', TARGETID: '400', OPTDOSES: VANCO_OPTDOSES };
    const answer = await get({ ...empiric, ...extra });
    const m = /first dose (\d+) mg \(loading dose; AUC of the first 24 h (\d+) mg·h\/L\)/.exec(answer.body);
    expect(m).not.toBeNull();
    expect(Number(m![2])).toBeLessThanOrEqual(600);
    // Rounded to 250 mg: up to reach an aim within the limit, down to stay under it.
    expect(Number(m![2])).toBeGreaterThanOrEqual(aim === 600 ? 500 : aim);
  });

  // Two different reasons for leaving out the loading dose must stay apart: the target is a
  // trough, or the settings ask for none.
  it('vancomycin empiric on a trough target with LDDOSE YES says why no loading dose is given', async () => {
    const empiric = { ...patient, fp: '4fc0a7fc161d236768ca021f29f822b3', MIC: '1', CREATININE: '1.0', ALBUMIN: '3.5', DIALYSIS: 'NO', INDICATION: 'ENDOCARDITIS', ANALYTE: 'BOTH', LDDOSE: 'YES', OPTDOSES: VANCO_OPTDOSES };
    const trough = await get({ ...empiric, TARGET: 'PKTARGET', TARGETID: '10|15|15|20|15|20|15|20|15|20|15|20' });
    expect(trough.body).not.toContain('loading dose;');
    expect(trough.body).toContain('No loading dose: it is computed for an AUC target only.');
    // The target goes back to an AUC here, so LDDOSE NO is the only reason left and the other
    // sentence would be wrong.
    const off = await get({ ...empiric, LDDOSE: 'NO', TARGET: 'PKPDTARGET', TARGETID: '400' });
    expect(off.body).toContain('No loading dose (the drug settings ask for none');
  });

  // Combines the two previous cases: 400 × 2 = 800 is over the limit, and on dialysis there is
  // only the one dose. The lower bound of 500 keeps a tiny dose from passing merely because it
  // stays under 600.
  it('vancomycin empiric on dialysis at MIC 2 gives a first dose that keeps the first 24 h at or below 600 mg·h/L', async () => {
    const empiric = { ...patient, fp: '4fc0a7fc161d236768ca021f29f822b3', MIC: '2', CREATININE: '4.0', ALBUMIN: '3.5', DIALYSIS: 'YES', INDICATION: 'ENDOCARDITIS', ANALYTE: 'BOTH', LDDOSE: 'YES', TARGET: 'PKPDTARGET', TARGETID: '400', OPTDOSES: VANCO_OPTDOSES };
    const m = /Typical patient over the first 24 h: AUC (\d+) mg·h\/L/.exec((await get(empiric)).body);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeLessThanOrEqual(600);
    expect(Number(m![1])).toBeGreaterThanOrEqual(500);
  });

  it('amoxicillin (unbound fraction 0.82) states the typical peak and trough as total and unbound, as its chart draws them', async () => {
    const answer = await get({ ...meropenemSingle, fp: '9405c3615a92a766c324d431e36a6fd4', MODEL: 'ICU', AMOXMIC: '83.3|2|1.9|1.9|2.3|8.6|0|0|0|0' });
    const m = /Typical patient at steady state: total peak ([\d.]+) mg\/L and trough ([\d.]+) mg\/L, unbound ([\d.]+) and ([\d.]+) mg\/L/.exec(answer.body);
    expect(m).not.toBeNull();
    // Groups 1 and 2 are the total peak and trough, 3 and 4 the unbound ones, so peak is divided
    // by peak and trough by trough. Two decimals allow a difference of less than 0.005, which
    // leaves room for the rounding of the printed figures.
    expect(Number(m![3]) / Number(m![1])).toBeCloseTo(0.82, 2);
    expect(Number(m![4]) / Number(m![2])).toBeCloseTo(0.82, 2);
    // Models without binding keep the plain wording.
    expect((await get(meropenemSingle)).body).toMatch(/Typical patient at steady state: peak [\d.]+ mg\/L, trough [\d.]+ mg\/L, \d+ % T>MIC/);
  });

  // A choice without a reference model is an answer and not an error: the status stays 200, and
  // the page gives the reason and lists the inputs so that the reader can see what was sent.
  it('answers a template without a reference model with the reason and the inputs it received', async () => {
    const answer = await get({ ...meropenemSingle, MODEL: 'BURNED' });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('<strong>No reference model.</strong> The burn model (Doh 2010');
    expect(answer.body).toContain('Selig 2022');
    expect(answer.body).toContain('<tr><td>MODEL</td>');
  });
});

describe('aminoglycosides', () => {
  const EMPIRIC = '48193e675f8872cd84ea4c52907acb4f';
  // Used for direct model calculations whose results are held against reports, so these covariates
  // have to agree with the ones the queries send.
  const adultPatient: Patient = { age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false };
  const BAYES = 'b2c3e27cb212ab90f2d39ce5a9b6ef05';
  // Peak/trough pairs of the shipped settings: per indication, amikacin, tobramycin, gentamicin.
  const PK = '27|7|4.3|0.5|4.3|0.5|27|7|7.3|1|7.3|1|32|7|9.3|1|9.3|1|27|7|7.3|1|7.3|1|40|1|19.5|1|19.5|1|32|7|9.3|1|9.3|1';
  const empiric = { ...patient, fp: EMPIRIC, CREATININE: '1.0', MIC: '1', DISTRIBUTION: 'NORMAL', INDICATION: 'PNEUMONIA', ANALYTE: 'BOTH', TARGET: 'PKTARGET', TARGETID: PK };
  // This helper and the next expect the plain wording used for models without binding. A report
  // worded with "total peak" gives no match, and the non-null assertion then throws.
  const peakOf = (html: string) => Number(/Typical patient at steady state: peak ([\d.]+) mg\/L, trough ([\d.]+) mg\/L/.exec(html)![1]);
  const troughOf = (html: string) => Number(/Typical patient at steady state: peak [\d.]+ mg\/L, trough ([\d.]+) mg\/L/.exec(html)![1]);

  // The expected limits come from `PK`, read as six indications of three peak/trough pairs. The
  // third and sixth groups both hold 32|7 for amikacin and 9.3|1 for tobramycin, which is what
  // PNEUMONIA must select. The title is formatted printf-style, so %% prints a single percent
  // sign.
  it.each([
    ['AMIKACIN', 32, 7],
    ['TOBRAMYCIN', 9.3, 1],
  ])('%s empiric: the recommended regimen reaches the indication peak in at least 90 %% of patients, the typical trough below its limit', async (drug, peak, trough) => {
    const answer = await get({ ...empiric, DRUG: drug });
    expect(answer.body).toContain(`target peak ${peak} mg/L with a trough at or below ${trough} mg/L`);
    expect(answer.body).toContain('<strong>Recommended: ');
    // The probability concerns the simulated patients, while the peak and trough below belong to
    // the typical patient. Both must hold: a typical patient exactly at the target would leave
    // about half of the others short of it.
    expect(Number(/Probability of reaching the target for a patient with these covariates: ([\d.]+) %/.exec(answer.body)![1])).toBeGreaterThanOrEqual(90);
    expect(peakOf(answer.body)).toBeGreaterThanOrEqual(peak);
    expect(troughOf(answer.body)).toBeLessThanOrEqual(trough);
  });

  // After a short infusion the peak goes roughly with dose over volume. With 25 % more volume the
  // same dose reaches about 1 / 1.25 = 80 % of the peak, so a larger one is needed. Only
  // DISTRIBUTION differs between the queries.
  it('ICU sepsis raises the volume by 25 %, which needs a larger dose for the same peak', async () => {
    const doseOf = (html: string) => Number(/Recommended: (\d+) mg/.exec(html)![1]);
    const normal = await get({ ...empiric, DRUG: 'AMIKACIN' });
    const icu = await get({ ...empiric, DRUG: 'AMIKACIN', DISTRIBUTION: 'ICU' });
    expect(icu.body).toContain('Volumes of distribution increased by 25 % (ICU sepsis)');
    expect(doseOf(icu.body)).toBeGreaterThan(doseOf(normal.body));
  });

  // The trough and AUC limits are the same for the three drugs but were published with gentamicin,
  // so the other two must carry a note. null marks the drug that must not have one.
  it.each([
    ['AMIKACIN', 'limits for amikacin were not found'],
    ['TOBRAMYCIN', 'limits for tobramycin were not found'],
    ['GENTAMICIN', null],
  ])('%s empiric on the AUC24/MIC target says where its toxicity limits come from', async (drug, note) => {
    const answer = await get({ ...empiric, DRUG: drug, TARGET: 'PKPDTARGET', TARGETID: '110' });
    expect(answer.body).toContain('with a trough below 2 mg/L and AUC24 at most 700 mg·h/L');
    if (note) expect(answer.body).toContain(`published with gentamicin ICU targets; ${note}, so the gentamicin values are applied unverified.`);
    else expect(answer.body).not.toContain('published with gentamicin ICU targets');
  });

  it('a gentamicin Bayesian query is fitted with Hodiamont 2017 (a residual error model, no renal covariate); empiric gentamicin uses Staatz 2006 (a renal covariate)', async () => {
    const answer = await get({ ...vancomycinBayesian, fp: BAYES, DRUG: 'GENTAMICIN', TARGETID: '110', INDICATION: 'SYNERGY' });
    expect(answer.body).toContain('data-model="hodiamont2017-gentamicin"');
    expect(answer.body).toContain('Hodiamont 2017 has no renal covariate');
    // Double quotes reach the page as &quot;, while the typographic apostrophe passes unescaped.
    // Expected texts have to be written in that escaped form.
    expect(answer.body).toContain('The levels are total concentrations (the drug settings’ &quot;Analysis method&quot; &quot;Total Concentration&quot;)');
    // Shadows the query of the same name in the enclosing describe. This one holds the answer, so
    // its text is read through `body`.
    const empiric = await get({ ...patient, fp: EMPIRIC, CREATININE: '1.0', MIC: '1', DRUG: 'GENTAMICIN', DISTRIBUTION: 'NORMAL', INDICATION: 'PNEUMONIA', ANALYTE: 'BOTH', TARGET: 'PKPDTARGET', TARGETID: '110' });
    expect(empiric.body).toContain('data-model="staatz2006-gentamicin"');
  });

  // Creatinine (mg/dL) for a 65-year-old 80-kg man: Cockcroft–Gault (140 − 65) × 80 / (72 × SCr) = 83.3 / SCr mL/min.
  const RENAL: Array<[scr: string, crcl: number, interval: number | null]> = [
    ['0.7', 119, 24],
    ['1.0', 83.3, 24],
    ['1.3', 64.1, 24],
    ['1.4', 59.5, 36],
    ['2.0', 41.7, 36],
    ['2.1', 39.7, 48],
    ['4.1', 20.3, 48],
    ['4.2', 19.8, null],
    ['6.4', 13, null],
    ['8.3', 10, null],
  ];
  // Accepts both openings, because a report may name its closest candidate without recommending
  // it. The alternatives are in a non-capturing group, which leaves dose and interval as groups 1
  // and 2.
  const regimenOf = (html: string) => {
    const m = /<strong>(?:Recommended|Closest, not reaching the target): (\d+) mg every (\d+) h/.exec(html)!;
    return { dose: Number(m[1]), interval: Number(m[2]) };
  };

  // The creatinine rows sit on both sides of each step of the rule. 1.3 and 1.4 mg/dL give 64.1
  // and 59.5 mL/min, where 24 h becomes 36 h; 2.0 and 2.1 give 41.7 and 39.7, where 36 h becomes
  // 48 h; 4.1 and 4.2 give 20.3 and 19.8, below which there is no interval (null). A changed
  // comparison or limit shows up at one of these pairs.
  it.each(['GENTAMICIN', 'TOBRAMYCIN', 'AMIKACIN'])('%s empiric across creatinine clearance 10–120 mL/min: the interval of the extended-interval rule, longer and less drug a day as renal function falls', async (drug) => {
    const rows = [];
    for (const [scr, crcl, interval] of RENAL) {
      // The weight is set to 80 kg because the clearances in the table are worked out for it. The
      // target is switched to AUC24/MIC 110.
      const html = (await get({ ...empiric, WEIGHT: '80.0', DRUG: drug, CREATININE: scr, TARGET: 'PKPDTARGET', TARGETID: '110' })).body;
      // This row prints whole numbers while the rule works on the unrounded value: at 4.2 mg/dL
      // the page shows 20 mL/min, yet 19.8 is below the limit of 20 and gets no interval.
      expect(html).toMatch(new RegExp(`Creatinine clearance</td><td[^>]*>${Math.round(crcl)} mL/min`));
      const r = regimenOf(html);
      if (interval !== null) {
        expect(r.interval, `CrCL ${crcl}`).toBe(interval);
        expect(html).toContain(`The extended-interval rule gives every ${interval} h for a creatinine clearance of ${crcl} mL/min (Nicolau 1995`);
      } else {
        expect(html).toContain(`The extended-interval rule gives no interval below 20 mL/min (Nicolau 1995`);
        expect(r.interval, `CrCL ${crcl}`).toBeGreaterThanOrEqual(48);
      }
      const cl = Number(/Clearance \(typical\)<\/td><td[^>]*>([\d.]+) L\/h/.exec(html)![1]);
      const met = html.includes('<strong>Recommended: ');
      // Recommended only when at least 90 % of the virtual patients reach the target; said first otherwise.
      const p = Number(/<strong>(?:Recommended|Closest, not reaching the target):[^]*?Probability of reaching the target for a patient with these covariates: ([\d.]+) %/.exec(html)![1]);
      // `p` is the first probability after the leading regimen, so figures for other candidates
      // are not read by mistake. Whichever opening is used has its own proof: at least 90 %, or
      // the sentence that no candidate reaches the target.
      if (met) expect(p, `CrCL ${crcl}`).toBeGreaterThanOrEqual(90);
      else expect(html).toContain('<p class="kalvo-report-unmet"><strong>No candidate regimen reaches the target');
      // The daily dose makes regimens with different intervals comparable: 300 mg every 36 h is
      // 300 × 24 / 36 = 200 mg a day.
      rows.push({ crcl, ...r, daily: (r.dose * 24) / r.interval, cl, met });
    }
    // From high to low clearance: the interval never shortens, and among the recommended regimens the daily dose never rises.
    for (let i = 1; i < rows.length; i++) expect(rows[i].interval, `CrCL ${rows[i].crcl}`).toBeGreaterThanOrEqual(rows[i - 1].interval);
    // Filtering keeps the order from high to low clearance, which the comparison of neighbours
    // below depends on.
    const met = rows.filter((x) => x.met);
    for (let i = 1; i < met.length; i++) expect(met[i].daily, `CrCL ${met[i].crcl}`).toBeLessThanOrEqual(met[i - 1].daily);
    // The daily dose follows the model's clearance (AUC24/MIC = daily dose / CL / MIC): the typical patient above the
    // target, so that nine in ten reach it, but not by more than the model's variability asks for.
    for (const r of met) expect(r.daily / r.cl, `CrCL ${r.crcl}`).toBeGreaterThanOrEqual(110);
    // mg a day over L/h is the AUC24 in mg·h/L, and at MIC 1 also the AUC24/MIC. For example 400
    // mg a day at 2.5 L/h gives 160, inside the band from 110 to 300.
    for (const r of met) expect(r.daily / r.cl, `CrCL ${r.crcl}`).toBeLessThan(300);
    // Over the sweep the model's clearance must fall by more than 40 %. Without a real fall, the
    // checks on interval and daily dose would say little about renal dosing.
    expect(rows[rows.length - 1].cl).toBeLessThan(rows[0].cl * 0.6);
  });

  // The creatinine clearance is (140 − 65) × 75 / (72 × 1.3) = 60.1 mL/min, just high enough for
  // the rule to give 24 h. The first part shows by direct calculation that 24 h fails and 36 h
  // works, and the second that the report reaches the same conclusion.
  it('leaves the rule’s interval only when no dose at it meets the target within its limits, for the nearest interval that does, and says why', async () => {
    // Tobramycin, 75 kg, CrCL 60.1 mL/min: at q24h every dose reaching AUC24/MIC 110 has a typical trough above 2 mg/L (Conil 2011's large peripheral volume).
    const p = typicalParameters(CONIL_2011_TOBRAMYCIN, { ...adultPatient, scrMgDl: 1.3 });
    // Scans 45 doses from 20 to 900 mg in steps of 20 mg at one interval, all for the typical
    // patient.
    const at = (interval: number) => Array.from({ length: 45 }, (_, i) => exposure(p, { dose: 20 * (i + 1), interval, tinf: 0.5 }, 1));
    // These two lines test the premise. If they fail, the model or its parameters have changed,
    // and the report checks below need another example patient.
    expect(at(24).some((x) => x.auc24 >= 110 && x.cmin <= 2)).toBe(false);
    expect(at(36).some((x) => x.auc24 >= 110 && x.cmin <= 2)).toBe(true);
    const html = (await get({ ...empiric, DRUG: 'TOBRAMYCIN', CREATININE: '1.3', TARGET: 'PKPDTARGET', TARGETID: '110' })).body;
    expect(regimenOf(html).interval).toBe(36);
    expect(html).toContain('The extended-interval rule gives every 24 h for a creatinine clearance of 60.1 mL/min');
    expect(html).toContain('at 24 h no dose meets the target within its limits for the typical patient of Conil 2011, and 36 h is the nearest interval at which one does');
  });
});

describe('targets without a drug-specific source', () => {
  it('a ceftazidime report says its % fT>MIC target is only a recalled class value', async () => {
    const answer = await get({ ...patient, fp: 'ab8f3050fb2780f8d9eb0ebd8b3d312f', CREATININE: '1.0', DOSE: '2000', INTERVAL: '8', TINF: '0.5', MCSIMTARGET: '60', VENT: 'NO' });
    expect(answer.body).toContain('data-model="conil2007-ceftazidime"');
    expect(answer.body).toContain('No ceftazidime-specific % fT&gt;MIC target was found in the sources; 50–70 % is a recalled class value (unverified)');
  });
});

describe('piperacillin–tazobactam doses', () => {
  const PIP_SINGLE = 'b2c3e27cb212ab90f2d39ce5a94f8b6f';
  const PIP_BAYES = '8d99b38d544516a6dea050438ea934a3';
  // Must describe the same person as the queries below, since the direct calculations take their
  // covariates from here and the report takes them from the query.
  const adult: Patient = { age: 65, weightKg: 75, heightCm: 175, sex: 'MALE', scrMgDl: 1, ventilated: false, dialysis: false };
  const single = { ...patient, fp: PIP_SINGLE, CREATININE: '1.0', DOSE: '4500', INTERVAL: '8', TINF: '0.5', MODEL: 'ICU', MCSIMTARGET: '50', PIPMIC: '4.1|8.6|38.3|16.9|11|5.8|2.8|4.2|8.3|0' };

  // 3375 has four significant digits; printed with three it would read 3380, a dose nobody
  // entered.
  it('shows the dose as given, not rounded to three digits', async () => {
    const answer = await get({ ...single, DOSE: '3375' });
    expect(answer.body).toContain('<strong>3375 mg every 8 h over 0.5 h</strong>');
  });

  // The dose entered is that of the combined product: 4500 × 8 / 9 = 4000 mg piperacillin. The
  // report must show the first figure as the regimen and pass the second to the model.
  it('gives the model the piperacillin component, 8/9 of the combined dose', async () => {
    const answer = await get(single);
    const peak = Number(/Typical patient at steady state: peak ([\d.]+) mg\/L/.exec(answer.body)![1]);
    const x = exposure(typicalParameters(FELTON_2014_PIPERACILLIN, adult), { dose: 4000, interval: 8, tinf: 0.5 }, 1);
    // The page prints three significant digits, so the direct result is rounded the same way
    // before the exact comparison. Using 4500 mg in the model would put the peak an eighth too
    // high.
    expect(peak).toBe(Number(x.cmax.toPrecision(3)));
    expect(answer.body).toContain('4500 mg holds 4000 mg piperacillin');
  });

  it('fits the measured levels to the piperacillin component of each dose', async () => {
    const answer = await get({
      ...vancomycinBayesian,
      fp: PIP_BAYES,
      MIC: '16',
      DATES: '02/25/2019 9:00,02/25/2019 17:00',
      DOSE: '4500,4500',
      TINF: '0.5,0.5',
      DRAWDATES: '02/25/2019 16:30,02/25/2019 18:00',
      C1: '12,90',
      ANALYTE: 'UNBOUND',
      TARGET: 'PKPDTARGET',
      TARGETID: '50',
      OPTDOSES: '2250,8,0.5|3375,8,0.5|4500,8,0.5|4500,6,0.5|4500,8,4',
    });
    const fitted = Number(/Clearance \(fitted\)<\/td><td[^>]*>([\d.]+) L\/h/.exec(answer.body)![1]);
    // Times are hours from the first dose at 9:00. The second dose at 17:00 starts at 8, and the
    // levels drawn at 16:30 and 18:00 fall at 7.5 and 9. Both amounts are the 4000 mg component of
    // the 4500 mg sent.
    const doses = [0, 8].map((start) => ({ start, amount: 4000, duration: 0.5 }));
    const direct = mapEstimate(FELTON_2014_PIPERACILLIN, adult, doses, [{ time: 7.5, value: 12 }, { time: 9, value: 90 }]);
    // An exact match needs the same model, covariates, component doses and time origin in the
    // report as in the direct fit. A wrong one among them would normally shift the clearance.
    expect(fitted).toBe(Number(direct.parameters.cl.toPrecision(3)));
    expect(answer.body).toContain('The levels are sent as unbound concentrations (the drug settings’ analyte UNBOUND); they are fitted to this model’s concentrations without a binding correction');
  });
});

describe('bad input gets a report that says what is wrong', () => {
  // A refused input still answers 200, with the message in place of the charts. The hexadecimal,
  // binary and octal rows matter because JavaScript's Number accepts them: 0x3E8 and 0o1750 are
  // 1000, 0b1000 is 8 and 0xE is 14, all plausible values that would otherwise be computed without
  // notice. Messages are compared in escaped form, so ' is &#39; and " is &quot;.
  it.each<[string, Record<string, string>, string]>([
    ['missing creatinine', { ...meropenemSingle, CREATININE: '' }, 'Creatinine is missing.'],
    ['a creatinine sent in µmol/L instead of mg/dL', { ...meropenemSingle, CREATININE: '88' }, 'Creatinine is above 15 mg/dL: 88 mg/dL.'],
    ['a weight of 1 kg', { ...meropenemSingle, WEIGHT: '1' }, 'Weight is below 13 kg: 1 kg.'],
    ['a dose of 0', { ...meropenemSingle, DOSE: '0' }, 'Dose must be above zero; it is 0 mg.'],
    ['an infusion longer than the interval', { ...meropenemSingle, TINF: '24' }, 'is longer than the dosing interval'],
    ['no target', { ...meropenemSingle, MCSIMTARGET: '' }, 'The drug settings&#39; &quot;Free T &gt; MIC&quot; is missing.'],
    ['a Bayesian query without creatinine', { ...vancomycinBayesian, CREATININE: '' }, 'No &quot;Serum Creatinine&quot; value was sent.'],
    ['a level dated before the first dose', { ...vancomycinBayesian, DRAWDATES: '02/25/2019 7:00,02/26/2019 11:00' }, 'Concentration (1): its date 02/25/2019 7:00 is at or before the first dose (Dose (1), 02/25/2019 9:00).'],
    ['a Bayesian dose of 0', { ...vancomycinBayesian, DOSE: '1000,0,1000' }, 'Dose (2): the dose is 0 mg; a dose must be above zero.'],
    [
      'a tobramycin fit for a patient whose covariates give no clearance',
      { ...vancomycinBayesian, fp: 'b2c3e27cb212ab90f2d39ce5a9b6ef05', DRUG: 'TOBRAMYCIN', HEIGHT: '100.0', WEIGHT: '40.0', SEX: 'FEMALE', CREATININE: '3.0', TARGETID: '110', INDICATION: 'PNEUMONIA' },
      'The model&#39;s clearance for this patient is not above zero',
    ],
    ['a dose written in hexadecimal', { ...meropenemSingle, DOSE: '0x3E8' }, 'Dose is not a number: &quot;0x3E8&quot;.'],
    ['an interval written in binary', { ...meropenemSingle, INTERVAL: '0b1000' }, 'Interval is not a number: &quot;0b1000&quot;.'],
    ['a Bayesian dose in octal', { ...vancomycinBayesian, DOSE: '1000,0o1750,1000' }, 'Dose (2): &quot;Dose&quot; is empty or not a number.'],
    ['a level in hexadecimal', { ...vancomycinBayesian, C1: '0xE,30' }, 'Concentration (1): &quot;Measurement&quot; is empty or not a number.'],
    ['a candidate regimen in hexadecimal', { ...vancomycinBayesian, OPTDOSES: '0x3E8,12,1' }, 'The &quot;Dosing regimens&quot; row &quot;0x3E8,12,1&quot; is not a dose'],
    ['a My Dose without its interval', { ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1000', TINFN: '1' }, 'My Dose &quot;Interval&quot; is missing.'],
  ])('%s', async (_label, query, message) => {
    const answer = await get(query);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('The report cannot be computed.');
    expect(answer.body).toContain(message);
    expect(answer.body).not.toContain('<img');
  });
});

// The counterpart of the refusals above: the limits themselves are allowed. A weight of 13 kg
// passes where 1 kg is "below 13 kg", and an infusion of 8 h in an interval of 8 h passes where a
// longer one is refused.
describe('the edges of the accepted inputs give a report', () => {
  // Asks for a chart as well as the absence of the refusal, because a page without a reference
  // model would not contain the refusal either.
  const computed = (body: string) => !body.includes('The report cannot be computed.') && body.includes('<img');
  it.each<[string, Record<string, string>]>([
    ['the lowest age, height, weight and creatinine the form allows', { ...meropenemSingle, AGE: '18', HEIGHT: '76', WEIGHT: '13', CREATININE: '0.1' }],
    ['an infusion as long as the interval', { ...meropenemSingle, TINF: '8', INTERVAL: '8' }],
  ])('%s', async (_label, query) => {
    const answer = await get(query);
    expect(answer.statusCode).toBe(200);
    expect(computed(answer.body)).toBe(true);
  });

  // The first list sums to 99.0 and must be scaled. The second sums to 100.02, which counts as
  // rounding and is used as sent. The full stop right after "100 %" in the second pattern rules
  // out the sentence that goes on to mention scaling.
  it.each<[string, string, RegExp]>([
    ['a distribution summing to 99 % is scaled, and says so', '40.8|21.1|16|7.4|4.7|4.1|3.8|0.3|0.8|0', /sums to 99(\.0)? %; it is scaled to 100 %/],
    ['a distribution summing to 100 % within its rounding is used as sent', '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0.02', /sums to 100 %\./],
  ])('%s', async (_label, distribution, note) => {
    const answer = await get({ ...meropenemSingle, MEROADULTMIC: distribution });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toMatch(note);
  });
});

describe('limits', () => {
  // Dates that cannot be used answer 422 and too many items 413. February 30 needs an explicit
  // check, since JavaScript dates built from numbers roll over into March. The 60 regimens are all
  // valid in themselves, so only their number can be the reason for the refusal.
  it.each<[string, Record<string, string>, number, string]>([
    ['an impossible date', { ...vancomycinBayesian, DATES: '02/30/2019 9:00,02/25/2019 21:00,02/26/2019 9:00' }, 422, 'The &quot;Date&quot; of Dose (1), &quot;02/30/2019 9:00&quot;, is not a real date'],
    ['dates over a year apart', { ...vancomycinBayesian, DRAWDATES: '02/26/2019 8:30,02/26/2021 11:00' }, 422, 'The dates span more than 366 days.'],
    ['too many candidate regimens', { ...vancomycinBayesian, OPTDOSES: Array(60).fill('500,12,1').join('|') }, 413, 'At most 50 candidate regimens'],
  ])('refuses %s with a 4xx fragment', async (_label, query, status, message) => {
    const answer = await get(query);
    expect(answer.statusCode).toBe(status);
    // Refusals are HTML too, so a caller that inserts the answer into a page can show the reason.
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain(message);
  });

  it('refuses 10,000 doses before computing anything', async () => {
    const app = Fastify();
    apps.push(app);
    // The encoded query is roughly 350,000 characters long: 10,000 dates at 24 characters each
    // plus the doses and infusion times. The URL limit is raised to 1 MiB so that the query gets
    // as far as the dose count.
    registerReportService(app, { credentials: { accessName: NAME, accessToken: TOKEN }, maxUrlLength: 1024 * 1024 });
    const n = 10_000;
    const query = new URLSearchParams({
      ...vancomycinBayesian,
      access_token: NAME,
      token: TOKEN,
      DATES: Array(n).fill('02/25/2019 9:00').join(','),
      DOSE: Array(n).fill('1000').join(','),
      TINF: Array(n).fill('1').join(','),
    });
    const answer = await app.inject({ url: `/api/rapplicate?${query.toString()}` });
    expect(answer.statusCode).toBe(413);
    // Checked along with the status because the message shows that it was the limit of 500 doses
    // that refused the query.
    expect(answer.body).toContain('At most 500 doses are fitted; 10000 were sent.');
  });

  it('stops a query over its time limit with 503', async () => {
    // Five million simulated patients are meant to take far longer than 300 ms, so the limit ends
    // the work. A much faster simulation would need a larger number here.
    const slow = service({ monteCarloSize: 5_000_000, pool: { timeoutMs: 300, threads: 1 } });
    const started = Date.now();
    const answer = await slow(meropenemSingle);
    expect(answer.statusCode).toBe(503);
    expect(answer.body).toContain('The report took longer than 0.3 s and was stopped.');
    // A generous bound that leaves room for starting the thread. It shows that the caller is not
    // kept waiting for the whole simulation.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('answers at once when the queue is full (503) or the address has too many queries in work (429)', async () => {
    // One thread and one waiting place hold two of the five queries. The address limit of 100
    // keeps 429 out of this half of the test.
    const busy = service({ monteCarloSize: 40_000, pool: { threads: 1, maxQueue: 1, perAddress: 100, timeoutMs: 20_000 } });
    const statuses = (await Promise.all(Array.from({ length: 5 }, () => busy(meropenemSingle)))).map((a) => a.statusCode);
    // Bounds instead of exact counts: normally three are refused, but if the first query finishes
    // before the last arrives, a place is freed and one more is accepted.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThanOrEqual(2);
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(1);

    // Two threads mean that the second query is not held back for lack of a worker. Only the limit
    // of one query per address can refuse it, and both injected queries come from the same
    // address.
    const limited = service({ monteCarloSize: 40_000, pool: { threads: 2, perAddress: 1, timeoutMs: 20_000 } });
    const pair = await Promise.all([limited(meropenemSingle), limited(meropenemSingle)]);
    // Either query may be the refused one, so the statuses are sorted before they are compared.
    expect(pair.map((a) => a.statusCode).sort()).toEqual([200, 429]);
    expect(pair.find((a) => a.statusCode === 429)!.headers['retry-after']).toBe('2');
  });

  it('warms its threads on the common reports before their first query, when started warm', async () => {
    // Each warm-up query computes a report of its own kind, so no path is left cold by a typo.
    const kinds = warmUpRequests().map((request) => {
      // Runs in the test's own thread, without the pool. A warm-up request that fails would show
      // up here and not just as a slow first query.
      const result = computeReport(request);
      expect(result.html).toContain('kalvo-report-result');
      return request.template.method;
    });
    // The order counts as well as the set, so changing the warm-up list means changing this line.
    expect(kinds).toEqual(['single_mic', 'mic_distribution', 'bayesian_dose_individualization']);
    const warm = service({ pool: { warm: true, threads: 1 } });
    const answer = await warm(meropenemSingle);
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('kalvo-report-result');
  });
});

describe('every template and My Dose', () => {
  // The model that answers each template with the form's model choice given; "none" is the
  // no-reference-model report.
  const expected: Record<string, string> = {
    cefepime: 'seo2023-cefepime',
    ciprofloxacin: 'guo2022-ciprofloxacin',
    // The Bayesian levels of this query are unbound: the model fitted to unbound concentrations.
    ciprofloxacin_bayesian: 'abdulla2020-ciprofloxacin',
    ciprofloxacin_my: 'abdulla2020-ciprofloxacin',
    daptomycin: 'balice2022-daptomycin',
    flucloxacillin: 'meenks2023-flucloxacillin',
    levofloxacin: 'setiawan2022-levofloxacin',
    polymyxin: 'wang2026-polymyxinb',
    tigecycline: 'su2024-tigecycline',
    ceftriaxone: 'fernandezrubio2025-ceftriaxone',
    telavancin: 'vanwart2025-telavancin-csssi',
    amoxicillin: 'fournier2018-amoxicillin',
    ceftazidime: 'conil2007-ceftazidime',
    doripenem: 'abdulaziz2016-doripenem',
    // The default ICU choice of the population forms; the fits use the general-ward model.
    meropenem_single: 'gijsen2022-meropenem',
    meropenem_mic: 'gijsen2022-meropenem',
    meropenem: 'li2006-meropenem',
    piperacillin: 'felton2014-piperacillin',
    vancomycin: 'goti2018-vancomycin',
    aminoglycosides: 'conil2011-tobramycin',
  };
  // Doses at 9:00 and 17:00 with levels at 16:30, half an hour before the second dose, and at
  // 18:00, half an hour after its infusion ends. The fields ending in N are the regimen that My
  // Dose evaluates.
  const bayesian = {
    CRDATES: '02/25/2019 8:00',
    DATES: '02/25/2019 9:00,02/25/2019 17:00',
    DOSE: '1000,1000',
    TINF: '0.5,0.5',
    DRAWDATES: '02/25/2019 16:30,02/25/2019 18:00',
    C1: '4,30',
    DOSEN: '2000',
    INTERVALN: '8',
    TINFN: '3',
  };
  // One superset of fields for all templates, including the MIC table of each drug that needs one.
  // The loop below overrides the values that do not suit a particular drug or method.
  const common = {
    ...patient,
    CREATININE: '1.0',
    MIC: '1',
    MCSIMTARGET: '40',
    MEROADULTMIC: '40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|0',
    PIPMIC: '4.1|8.6|38.3|16.9|11|5.8|2.8|4.2|8.3|0',
    DORIMIC: '98.7|0.3|0.3|0.3|0|0.4|0|0|0|0',
    CEFTAZIDIMEMIC: '13.7|37.7|21.4|9.4|3.9|13.9|0|0|0|0',
    AMOXMIC: '83.3|2|1.9|1.9|2.3|8.6|0|0|0|0',
    DOSE: '1000',
    INTERVAL: '8',
    TINF: '0.5',
    BSV: 'NORMAL',
    ANALYTE: 'UNBOUND',
    TARGET: 'PKPDTARGET',
    TARGETID: '40',
    OPTDOSES: '500,8,0.5|1000,8,0.5|2000,8,0.5|2000,8,3|4500,8,0.5',
    INDICATION: 'ENDOCARDITIS',
    LDDOSE: 'YES',
    DIALYSIS: 'NO',
  };

  it('answers each of the 42 templates at its default model choice with a computed report', async () => {
    const { TEMPLATES } = await import('./templates');
    const seen: Record<string, string> = {};
    for (const t of TEMPLATES.values()) {
      // Methods that fit levels need the dated dose history, and the MIC distribution needs lists
      // for two regimens. The others keep the single regimen from `common`.
      const blocks: Record<string, string> = t.method === 'bayesian_dose_individualization' || t.method === 'my_dose' ? bayesian : t.method === 'mic_distribution' ? { DOSE: '1000,2000', INTERVAL: '8,8', TINF: '0.5,3' } : {};
      const vanco: Record<string, string> = t.drug === 'vancomycin' ? { TARGETID: '400', OPTDOSES: VANCO_OPTDOSES } : {};
      const amg: Record<string, string> = t.drug === 'aminoglycosides' ? { DRUG: 'TOBRAMYCIN', TARGETID: '110', INDICATION: 'PNEUMONIA', DISTRIBUTION: 'NORMAL' } : {};
      // The object is created anew on each pass, so the additions for telavancin and tigecycline
      // below do not carry over to the next template.
      const auc: Record<string, string> =
        t.method === 'empiric_dosing_for_24h_auc_distribution' ? { DOSE: '6', INTERVAL: t.drug === 'daptomycin' ? '24' : '12', LDOSE: '2', MDOSE: '1.25', DWEIGHT: 'NORMAL', TARGET: 'BIE', TEMP: '37' } : {};
      if (t.drug === 'telavancin') Object.assign(auc, t.method === 'single_mic' ? { DOSE: '10', INTERVAL: '24' } : { DOSE: '10,7.5', INTERVAL: '24,24', TINF: '1,1' }, { ERADICATION: 'NO', SURGERY: 'NO' });
      if (t.drug === 'tigecycline') Object.assign(auc, t.method === 'single_mic' ? { LDOSE: '100', MDOSE: '50', INTERVAL: '12' } : { LDOSE: '100,100', MDOSE: '50,100', INTERVAL: '12,12' }, { TARGET: 'SKIN' });
      // Each form's default model choice.
      const MODEL = t.drug === 'telavancin' ? 'cSSSI' : t.drug === 'tigecycline' ? 'SKIN' : 'ICU';
      // Later spreads win, so the order matters: the method's doses replace those in `common`,
      // then the drug's target and settings are applied. `fp` comes last because it decides which
      // template answers.
      const answer = await get({ ...common, MODEL, ...blocks, ...vanco, ...amg, ...auc, fp: t.fp });
      expect(answer.statusCode, t.name).toBe(200);
      const model = /data-model="([^"]+)"/.exec(answer.body)?.[1];
      // "neither" occurs nowhere in `expected`, so a page with neither a model nor the no-model
      // notice fails below under its template's name.
      seen[t.name] = model ?? (answer.body.includes('<strong>No reference model.</strong>') ? 'none' : 'neither');
      if (model) expect(answer.body, t.name).toMatch(/<img src="[^"]+\.svg"/);
    }
    // Results are keyed by name, so two templates with the same name would leave fewer than 42
    // entries and fail here.
    expect(Object.keys(seen)).toHaveLength(42);
    for (const [name, model] of Object.entries(seen)) {
      // Only the first two parts of the name are used, which is why the keys end in "my" for
      // my_dose and in "single" or "mic" for the MIC methods.
      const [drug, method] = name.split('_');
      // The entry for drug and method comes first, then the one for the drug, then "none". So
      // meropenem has its own model in the single and distribution templates and falls back to
      // li2006-meropenem in the rest, and a drug that is not listed must give the
      // no-reference-model page.
      expect(model, name).toBe(expected[`${drug}_${method}`] ?? expected[drug] ?? 'none');
    }
  });
});
