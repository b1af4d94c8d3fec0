// How a predicted value stands against its target: met exactly at the target and the limits, and
// the reason a regimen fails, as each report says it.
import { describe, expect, it } from 'vitest';
import { computeReport } from './compute';
import { goalFor, verdict } from './policy';
import { Query, type TargetRequest } from './request';
import { findTemplate } from './templates';
import { vancomycinBayesian } from './test-queries';

// The single-model vancomycin fit (Goti 2018); the averaged fits: averaging.test.ts.
const context = { timeZone: 'Europe/Berlin', now: Date.UTC(2026, 11, 25, 12), vancomycinModels: 'goti2018' as const };
/**
 * Reduces the report to running text so the patterns can span elements. Each tag becomes a space,
 * which keeps neighbouring cells from fusing, and a "<" counts as a tag only before a letter, "/"
 * or "!", so a literal "< 5" survives. Of the entities, only the ampersand is decoded.
 */
const text = (html: string) => html.replace(/<[a-zA-Z/!][^>]*>/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ');
function report(query: Record<string, string>): string {
  // The query's fp picks the template and also stays among the inputs. An unknown one throws here,
  // so a mistyped fixture does not look like a failed expectation.
  const template = findTemplate(query.fp);
  if (!template) throw new Error(`no template ${query.fp}`);
  // A sample of 400 keeps each report quick, and the fixed clock and time zone in context keep its
  // dates the same on any machine.
  return text(computeReport({ template, inputs: Object.entries(query), chartBase: 'http://test/chart', monteCarloSize: 400, ...context }).html);
}

describe('a value exactly at the target or at a limit meets it', () => {
  // The last three columns are the MIC, the predicted value and the trough. For AUC targets the
  // value is AUC24/MIC, so a limit on AUC24 itself is met by value times MIC: 300 at MIC 2 is 600
  // mg·h/L, and 175 at MIC 4 is 700. A strict comparison at any of these boundaries would fail its
  // case.
  it.each<[string, Record<string, string>, TargetRequest, number, number, number]>([
    ['vancomycin AUC24/MIC at the target', { __drug: 'vancomycin' }, { kind: 'pkpd', value: 400 }, 1, 400, 10],
    ['vancomycin AUC24 at its 600 mg·h/L limit (MIC 2)', { __drug: 'vancomycin' }, { kind: 'pkpd', value: 250 }, 2, 300, 10],
    ['aminoglycoside AUC24/MIC at the target, trough at the 2 mg/L limit', { __drug: 'aminoglycosides', DRUG: 'GENTAMICIN' }, { kind: 'pkpd', value: 110 }, 1, 110, 2],
    ['aminoglycoside AUC24 at its 700 mg·h/L limit (MIC 4)', { __drug: 'aminoglycosides', DRUG: 'GENTAMICIN' }, { kind: 'pkpd', value: 110 }, 4, 175, 1],
    ['peak at the target, trough at its limit', { __drug: 'aminoglycosides', DRUG: 'GENTAMICIN' }, { kind: 'peak', peak: 9.3, trough: 1 }, 1, 9.3, 1],
    ['trough at the low end of the range', { __drug: 'vancomycin' }, { kind: 'trough-range', low: 15, high: 20 }, 1, 15, 15],
    ['trough at the high end of the range', { __drug: 'vancomycin' }, { kind: 'trough-range', low: 15, high: 20 }, 1, 20, 20],
    ['fT>MIC at the target', { __drug: 'meropenem' }, { kind: 'pkpd', value: 40 }, 2, 40, 1],
    ['trough at the target', { __drug: 'meropenem' }, { kind: 'trough', value: 2 }, 2, 2, 2],
  ])('%s', (_label, map, request, mic, value, trough) => {
    const goal = goalFor(new Query(map, context), request, mic);
    // The whole object is compared, so a verdict that is met but still carries a reason fails too.
    expect(verdict(goal, value, trough, mic)).toEqual({ met: true, text: 'the target is met' });
  });
});

// A gentamicin course whose current regimen, 400 mg every 8 h, reaches AUC24/MIC 110 and a peak of
// 9.3 mg/L with a fitted trough far above both trough limits.
const PK = '27|7|4.3|0.5|4.3|0.5|27|7|7.3|1|7.3|1|32|7|9.3|1|9.3|1|27|7|7.3|1|7.3|1|40|1|19.5|1|19.5|1|32|7|9.3|1|9.3|1';
/**
 * Fields not overridden here come from the vancomycin query. Doses run every 8 h; the first sample
 * falls half an hour before the third dose and the second half an hour after that infusion ends,
 * giving a trough of 4 and a near-peak of 20 mg/L.
 */
const gentamicin = {
  ...vancomycinBayesian,
  fp: 'b2c3e27cb212ab90f2d39ce5a9b6ef05',
  DRUG: 'GENTAMICIN',
  INDICATION: 'PNEUMONIA',
  DATES: '02/25/2019 9:00,02/25/2019 17:00,02/26/2019 1:00',
  DOSE: '400,400,400',
  TINF: '0.5,0.5,0.5',
  DRAWDATES: '02/26/2019 0:30,02/26/2019 2:00',
  C1: '4,20',
  OPTDOSES: '',
};
/**
 * The regimen under test equals the one already running, so My Dose must fail for the same reason
 * as the current regimen.
 */
const myDose = { ...gentamicin, fp: '44a5c2f6f937b32e4038a7dddd64ed8e', DOSEN: '400', INTERVALN: '8', TINFN: '0.5' };

describe('the reason a regimen fails its target', () => {
  // Each pattern ties the reason to its regimen: "[^—]*" cannot cross a dash, so the reason must
  // follow the first dash after the regimen. The same high trough is held to 2 mg/L under an
  // AUC24/MIC target and to 1 mg/L under a peak target, which shows that the limit goes with the
  // kind of target.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'aminoglycoside AUC24/MIC reached with the trough above its limit: the current regimen',
      { ...gentamicin, TARGET: 'PKPDTARGET', TARGETID: '110' },
      /Current regimen, as last entered: 400 mg every 8 h over 0\.5 h\. [^—]*AUC24 \d+ mg·h\/L — the trough [\d.]+ mg\/L is above the 2 mg\/L limit \(target AUC24\/MIC 110/,
    ],
    [
      'aminoglycoside AUC24/MIC reached with the trough above its limit: My Dose',
      { ...myDose, TARGET: 'PKPDTARGET', TARGETID: '110' },
      /Your regimen: 400 mg every 8 h over 0\.5 h[^—]*— the target is not met: the trough [\d.]+ mg\/L is above the 2 mg\/L limit/,
    ],
    [
      'peak reached with the trough above its limit: the current regimen',
      { ...gentamicin, TARGET: 'PKTARGET', TARGETID: PK },
      /Current regimen, as last entered: 400 mg every 8 h over 0\.5 h\. [^—]*— the trough [\d.]+ mg\/L is above the 1 mg\/L limit \(target peak 9\.3 mg\/L/,
    ],
    [
      'peak reached with the trough above its limit: My Dose',
      { ...myDose, TARGET: 'PKTARGET', TARGETID: PK },
      /Your regimen: 400 mg every 8 h over 0\.5 h[^—]*— the target is not met: the trough [\d.]+ mg\/L is above the 1 mg\/L limit/,
    ],
    [
      // AUC24 about 700 mg·h/L at MIC 2 is AUC24/MIC about 350: short of the target and over the limit.
      'vancomycin at MIC 2 over the AUC24 limit: both reasons, the limit in AUC24',
      { ...vancomycinBayesian, MIC: '2' },
      /Current regimen, as last entered: 1000 mg every 12 h over 1 h\. [^—]*— AUC24\/MIC \d+ is [\d.]+ \(\d+ %\) below the target 400; AUC24 \d+ mg·h\/L is above the 600 mg·h\/L limit/,
    ],
  ])('%s', (_label, query, expected) => {
    expect(report(query)).toMatch(expected);
  });
});

describe('no candidate reaches the target', () => {
  // Both candidates give 500 mg, so the shorter interval exposes the patient more: every 60 h is
  // 200 mg a day, every 72 h about 167. That is why the 60 h regimen is expected as the closest,
  // although it is listed second.
  it('a Bayesian report says so first and recommends nothing', () => {
    // The longest intervals of the settings: far below AUC24/MIC 400 for the fitted clearance.
    const t = report({ ...vancomycinBayesian, OPTDOSES: '500,72,1|500,60,1' });
    // Anchored at the start, so nothing but the report's title may come before the statement that
    // no candidate works.
    expect(t).toMatch(/^\s*Vancomycin: Bayesian Dose Individualization No candidate regimen reaches the target within its limits \(target AUC24\/MIC 400/);
    expect(t).toMatch(/The best is 500 mg every 60 h over 1 h: probability of landing in the target for this patient given the fit: .+?; at the fitted parameters, AUC24\/MIC \d+ is \d+ \(\d+ %\) below the target 400\./);
    expect(t).toContain('Closest, not reaching the target: 500 mg every 60 h over 1 h');
    // Naming a closest regimen must not read as advice, so the word may not appear anywhere in the
    // report.
    expect(t).not.toContain('Recommended');
  });
});
