// The vancomycin Bayesian and My Dose reports over every adult model: the table of the models, the
// weights, the models a patient's population excludes, the average's safety checks, and Goti 2018
// alone as the service's setting.
import { describe, expect, it } from 'vitest';
import { computeReport, type VancomycinModels } from './compute';
import { findTemplate } from './templates';
import { VANCO_MY_DOSE, vancomycinBayesian } from './test-queries';

const text = (html: string) => html.replace(/<[a-zA-Z/!][^>]*>/g, ' ').replace(/&amp;/g, '&').replace(/&#39;/g, "'").replace(/\s+/g, ' ');

function report(query: Record<string, string>, vancomycinModels?: VancomycinModels): string {
  return computeReport({ template: findTemplate(query.fp)!, inputs: Object.entries(query), chartBase: 'http://test/chart', timeZone: 'UTC', now: Date.UTC(2026, 0, 1), vancomycinModels }).html;
}

/** The rows of the models table: model, weight, fitted clearance, AUC24 current, AUC24 shown. */
function modelRows(html: string): string[][] {
  const table = /<table class="kalvo-report-models"[\s\S]*?<\/table>/.exec(html)![0];
  return [...table.matchAll(/<tr>(<td>[\s\S]*?)<\/tr>/g)].map((m) => [...m[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((c) => c[1].replace(/<[^>]+>/g, '').replace(/&nbsp;/g, ' ')));
}

const percent = (w: string) => (w === 'none' || w.startsWith('<') ? 0 : Number(w.replace(' %', '')));

describe('the averaged vancomycin Bayesian report', () => {
  it('fits every model and shows each one’s weight, clearance and AUC24 of the current and the recommended regimen, the weights summing to one', () => {
    const html = report(vancomycinBayesian);
    const rows = modelRows(html);
    expect(rows.map((r) => r[0])).toEqual(['Goti 2018', 'Revilla 2010', 'Roberts 2011', 'Zhao 2021', 'Staatz 2006', 'Buelga 2005', 'Bae 2019', 'Ma 2024', 'Ji 2017', 'Average']);
    const weights = rows.slice(0, -1).map((r) => percent(r[1]));
    expect(weights.reduce((s, w) => s + w, 0)).toBeGreaterThan(99.5);
    expect(weights.reduce((s, w) => s + w, 0)).toBeLessThan(100.5);
    // The average's AUC24 is the weighted mean of the models' (to the rounding of the shown weights).
    const mean = rows.slice(0, -1).reduce((s, r, i) => s + (weights[i] / 100) * Number(r[4]), 0);
    expect(Number(rows.at(-1)![4])).toBeCloseTo(mean, -1);
    const t = text(html);
    expect(t).toMatch(/Predicted at steady state from the model average: AUC24\/MIC \d+/);
    expect(t).toMatch(/Probability of landing in the target for this patient over the models’ posteriors: \d+\.\d %/);
    expect(t).toContain('the objective includes the prior term');
    expect(t).toContain('KALVO_VANCOMYCIN_MODELS=goti2018');
    // Each model's own renal descriptor: Roberts 2011 per 1.73 m², Staatz 2006 with its creatinine floor.
    expect(t).toMatch(/Roberts 2011: creatinine clearance per 1\.73 m² [\d.]+ mL\/min\/1\.73 m²/);
    expect(t).toMatch(/Goti 2018: creatinine clearance [\d.]+ mL\/min/);
    // Every model's citation is in the report.
    for (const label of ['Revilla N', 'Roberts JA', 'Zhao S', 'Staatz CE', 'Buelga DS', 'Bae SH', 'Ji XW']) expect(t).toContain(label);
  });

  it.each([
    ['a patient of 50 y: Ma 2024 (65 y or older) gets none', { AGE: '50' }, { 'Ma 2024': 'age 50 y: its population was 65 y or older' }],
    [
      'a patient on dialysis: Zhao 2021 and Ji 2017 (no renal replacement) get none',
      { DIALYSIS: 'YES' },
      { 'Zhao 2021': 'on dialysis: renal replacement was an exclusion criterion of its population', 'Ji 2017': 'on dialysis: patients on renal replacement were not in its population' },
    ],
  ])('%s, and the report says why', (_label, over, excluded) => {
    const html = report({ ...vancomycinBayesian, ...over });
    const rows = modelRows(html);
    for (const [label, why] of Object.entries(excluded)) {
      expect(rows.find((r) => r[0] === label)!.slice(1, 3)).toEqual(['none', 'outside its population']);
      expect(text(html)).toContain(`${label}: ${why}`);
    }
    expect(rows.filter((r) => r[1] === 'none').map((r) => r[0])).toEqual(Object.keys(excluded));
    expect(text(html)).toContain(`${9 - Object.keys(excluded).length} models weighed, ${Object.keys(excluded).length} model`);
  });

  it('levels the heaviest model cannot explain: the fit is flagged, and no probability is given', () => {
    const t = text(report({ ...vancomycinBayesian, C1: '80,5' }));
    expect(t).toContain('The fit is unreliable: the measured levels are not explained by the model.');
    expect(t).toContain('No probability of meeting the target is given: the heaviest model does not explain the levels');
    expect(t).not.toMatch(/Probability of landing in the target for this patient/);
  });

  it('My Dose evaluates the regimen on the same average, with the table of the models', () => {
    const bayes = report(vancomycinBayesian);
    const mine = report({ ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1250', INTERVALN: '12', TINFN: '1.5' });
    const rows = modelRows(mine);
    expect(mine).toContain('AUC24 your regimen');
    // Same fits, same weights and clearances.
    expect(rows.map((r) => r.slice(0, 3))).toEqual(modelRows(bayes).map((r) => r.slice(0, 3)));
    expect(text(mine)).toMatch(/Your regimen: 1250 mg every 12 h over 1.5 h ?\. Predicted at steady state from the model average: AUC24\/MIC \d+/);
  });

  it('Goti 2018 alone, by the service’s setting: one fit, no table, and the report says so', () => {
    const html = report(vancomycinBayesian, 'goti2018');
    expect(html).not.toContain('kalvo-report-models');
    expect(text(html)).toContain('Goti 2018 alone, by the setting of the service (KALVO_VANCOMYCIN_MODELS=goti2018)');
    expect(text(html)).toMatch(/Predicted at steady state from the fitted parameters: AUC24\/MIC \d+/);
    expect(text(report({ ...vancomycinBayesian, fp: VANCO_MY_DOSE, DOSEN: '1000', INTERVALN: '12', TINFN: '1' }, 'goti2018'))).toContain('Goti 2018 alone');
  });

  it('the same query gives the same report', () => {
    const timeless = (html: string) => html.replace(/Computed in \d+ ms/, '');
    expect(timeless(report(vancomycinBayesian))).toBe(timeless(report(vancomycinBayesian)));
  });
});
