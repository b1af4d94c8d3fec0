// The edges of what a report query accepts: values at a bound are read, the creatinine and doses
// at the last level's time belong to the fit, and nothing is measured after the report.
import { describe, expect, it } from 'vitest';
import { computeReport } from './compute';
import { findTemplate } from './templates';
import { meropenemSingle, vancomycinBayesian } from './test-queries';

/** The time of the reports: 12/25/2026 13:00 in Berlin. */
const NOW = Date.UTC(2026, 11, 25, 12);
const text = (html: string) => html.replace(/<[a-zA-Z/!][^>]*>/g, ' ').replace(/&quot;/g, '"').replace(/\s+/g, ' ');
function report(query: Record<string, string>): string {
  const template = findTemplate(query.fp);
  if (!template) throw new Error(`no template ${query.fp}`);
  return text(computeReport({ template, inputs: Object.entries(query), chartBase: 'http://test/chart', monteCarloSize: 400, timeZone: 'Europe/Berlin', now: NOW }).html);
}
const REFUSED = 'The report cannot be computed.';

describe('values at the bounds of a field are read', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['a Bayesian creatinine of 0.1 mg/dL', { ...vancomycinBayesian, CREATININE: '0.1' }, null],
    ['a Bayesian creatinine of 15 mg/dL', { ...vancomycinBayesian, CREATININE: '15' }, null],
    ['a Bayesian creatinine below 0.1 mg/dL', { ...vancomycinBayesian, CREATININE: '0.09' }, 'Serum Creatinine (1): the creatinine 0.09 mg/dL is outside 0.1 to 15 mg/dL.'],
    ['a Bayesian creatinine above 15 mg/dL', { ...vancomycinBayesian, CREATININE: '15.1' }, 'Serum Creatinine (1): the creatinine 15.1 mg/dL is outside 0.1 to 15 mg/dL.'],
    ['a continuous infusion among the candidate regimens', { ...vancomycinBayesian, OPTDOSES: '1500,24,24|1000,12,1' }, null],
    ['a candidate infused longer than its interval', { ...vancomycinBayesian, OPTDOSES: '2000,24,25|1000,12,1' }, 'The "Dosing regimens" row "2000,24,25" is not a dose, an interval and an infusion time.'],
  ])('%s', (_label, query, problem) => {
    const t = report(query);
    if (problem === null) {
      expect(t).not.toContain(REFUSED);
      expect(t).toContain('Fit diagnostics');
    } else {
      expect(t).toContain(REFUSED);
      expect(t).toContain(problem);
    }
  });

  it('a continuous infusion is ranked as a candidate', () => {
    expect(report({ ...vancomycinBayesian, OPTDOSES: '1500,24,24|500,72,1' })).toContain('Recommended: 1500 mg every 24 h over 24 h');
  });
});

describe('an MIC distribution is used as sent only when it sums to 100 % within its rounding', () => {
  // Meropenem bins; the sums differ from 100 % only in the last bin.
  const distribution = (last: string) => `40.8|21.1|16|7.4|4.7|4.1|3.8|1.3|0.8|${last}`;
  it.each<[string, string]>([
    ['0.04', 'The MIC distribution sums to 100 %.'],
    ['-0', 'The MIC distribution sums to 100 %.'],
    ['0.06', 'The MIC distribution sums to 100.1 %; it is scaled to 100 %.'],
  ])('last bin %s %%', (last, note) => {
    expect(report({ ...meropenemSingle, MEROADULTMIC: distribution(last) })).toContain(note);
  });

  it.each<[string, string]>([
    ['99.6 %', '40.8|21.1|16|7.4|4.7|4.1|3.8|0.9|0.8|0'],
    ['99.9 %', '40.8|21.1|16|7.4|4.7|4.1|3.8|1.2|0.8|0'],
  ])('a distribution summing to %s is scaled, and says so', (sum, d) => {
    expect(report({ ...meropenemSingle, MEROADULTMIC: d })).toContain(`The MIC distribution sums to ${sum}; it is scaled to 100 %.`);
  });
});

// A course in the days before the report: doses at 9:00 and 21:00, a trough and a later level.
const course = {
  ...vancomycinBayesian,
  CRDATES: '12/24/2026 8:00',
  DATES: '12/24/2026 9:00,12/24/2026 21:00,12/25/2026 9:00',
  DRAWDATES: '12/25/2026 8:30,12/25/2026 11:00',
};

describe('a level is never dated after the report', () => {
  it.each<[string, string, boolean]>([
    ['at the time of the report', '12/25/2026 13:00', false],
    ['a minute after it', '12/25/2026 13:01', true],
    ['an hour after it', '12/25/2026 14:00', true],
    ['a day after it', '12/26/2026 12:00', true],
  ])('a level %s', (_label, date, refused) => {
    const t = report({ ...course, DRAWDATES: `12/25/2026 8:30,${date}` });
    const problem = `Concentration (2): its date ${date} is after the time of this report (12/25/2026 13:00 in Europe/Berlin); a measured level cannot be dated in the future.`;
    if (refused) expect(t).toContain(problem);
    else {
      expect(t).not.toContain(REFUSED);
      expect(t).not.toContain('after the time of this report');
    }
  });
});

describe('what is dated at the last level’s time belongs to the fit', () => {
  it('the creatinine drawn with the last level is the one used', () => {
    const t = report({ ...course, CRDATES: '12/24/2026 8:00,12/25/2026 11:00', CREATININE: '1.0,2.0' });
    expect(t).toContain('Serum creatinine 2 mg/dL as entered, the latest value at or before the last level (2 values sent)');
    // One drawn after it is not.
    const later = report({ ...course, CRDATES: '12/24/2026 8:00,12/25/2026 11:01', CREATININE: '1.0,2.0' });
    expect(later).toContain('Serum creatinine 1 mg/dL as entered, the latest value at or before the last level (2 values sent)');
  });

  it('a dose started at the last level’s time was given: fitted, not planned', () => {
    const at = { ...course, DATES: `${course.DATES},12/25/2026 11:00`, DOSE: '1000,1000,1000,1000', TINF: '1,1,1,1' };
    const t = report(at);
    expect(t).toContain('Doses, levels 4 doses, 2 levels');
    expect(t).not.toContain('planned');
    // One started a minute later is not fitted: no level measured it.
    const after = report({ ...at, DATES: `${course.DATES},12/25/2026 11:01` });
    expect(after).toContain('Doses, levels 3 doses fitted and 1 after the last level (not fitted), 2 levels');
    expect(after).toContain('Dose (4) (12/25/2026 11:01, 1000 mg) is dated after the last level: no level measured it, so it is not fitted.');
  });
});
