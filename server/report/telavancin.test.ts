/*
 * Checks the telavancin report against figures worked out a second way. A helper builds a query,
 * runs the report with a fixed seed and 400 virtual patients, and another reads the percentages
 * back out of the HTML tables. The expected values are counted from a direct simulation with the
 * same model, patient, regimen, sample size and seed, so a mismatch in any of these breaks the
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import { VAN_WART_2025_TELAVANCIN_CSSSI, VAN_WART_2025_TELAVANCIN_HAP } from '../../pk/models';
import { simulateExposures } from '../../pk/pkpd';
import { TELAVANCIN_AUC_RATIOS } from '../../pk/policy';
import { MIC_BINS } from './plans';
import { Charts } from './render-report';
import { Query } from './request';
import { pctCell, telavancinReport } from './telavancin';
import { findTemplate } from './templates';
import { patient } from './test-queries';

const SINGLE = 'c289bab6d80ba352cd8517a2a0c8a50e';
const DIST = 'c289bab6d80ba352cd8517a2a0de7115';
const N = 400;
const SEED = 1234;
/**
 * Must hold the same values the report reads from the query, including the creatinine of 1.4 set
 * in the helper below. The weight of 75 kg turns 10 mg/kg into the 750 mg simulated directly.
 */
const person = { age: 65, weightKg: 75, heightCm: 175, sex: 'MALE' as const, scrMgDl: 1.4, ventilated: false, dialysis: false };

function report(fp: string, inputs: Record<string, string>, model = VAN_WART_2025_TELAVANCIN_CSSSI) {
  const template = findTemplate(fp)!;
  const q = new Query({ ...patient, CREATININE: '1.4', ERADICATION: 'YES', SURGERY: 'NO', ...inputs, __drug: 'telavancin' }, { timeZone: 'UTC', now: Date.now() });
  return telavancinReport(template, q, model, new Charts('/c'), SEED, N);
}

/** The cells of each AUC24/MIC attainment table: [table][mic][ratio]. */
const tables = (charts: string[]) =>
  charts
    .filter((c) => c.includes('kalvo-report-auc-mic'))
    .map((c) =>
      [...c.matchAll(/<tr><td>(?:<strong>)?([^<]+)(?:<\/strong>)?<\/td>((?:<td>(?:<strong>)?[^<]*(?:<\/strong>)?<\/td>)+)<\/tr>/g)].map((m) => [
        m[1],
        ...[...m[2].matchAll(/<td>(?:<strong>)?([^<]*)(?:<\/strong>)?<\/td>/g)].map((x) => x[1].replace('&gt;', '>').replace('&lt;', '<')),
      ]),
    );

describe('telavancin exposure', () => {
  it('the probability of each AUC24/MIC at each MIC is the count over the same simulated patients', () => {
    const s = report(SINGLE, { DOSE: '10', INTERVAL: '24', TINF: '1' });
    // The first regimen uses the seed with no offset, so this call draws the very sample behind
    // the report's table.
    const sample = simulateExposures(VAN_WART_2025_TELAVANCIN_CSSSI, person, { dose: 750, interval: 24, tinf: 1 }, N, SEED);
    const [rows] = tables(s.charts);
    const mics = MIC_BINS.telavancin!;
    expect(rows).toHaveLength(mics.length);
    rows.forEach((row, m) => {
      expect(Number(row[0])).toBe(mics[m]);
      TELAVANCIN_AUC_RATIOS.value.forEach((ratio, k) => {
        const hit = Array.from(sample.auc24).filter((a) => a / mics[m] >= ratio).length;
        expect(row[k + 1]).toBe(pctCell(hit / N));
      });
    });
    // The regimen and creatinine put some cells between the extremes, where a miscount shows.
    expect(rows.flatMap((r) => r.slice(1)).filter((c) => /^\d+$/.test(c)).length).toBeGreaterThan(5);
    // The edges of the cell text: 0.995 is 99.5 % and shows ">99", 0.9949 stays "99", 0.005 rounds
    // up to "1" and 0.0049 drops to "<1".
    expect([1, 0.995, 0.9949, 0.959, 0.005, 0.0049, 0].map(pctCell)).toEqual(['>99', '>99', '99', '96', '1', '<1', '<1']);
    // The index is round(0.5 × 399) = 200, counted from zero, so the median expected is one
    // patient's value and not the mean of the middle two.
    const sorted = Array.from(sample.auc24).sort((a, b) => a - b);
    expect(s.result.join(' ')).toContain(`AUC24 median ${sorted[Math.round(0.5 * (N - 1))].toFixed(0)} mg·h/L`);
  });

  it('with a distribution: one table per regimen, each regimen its own sample, and a CFR per AUC24/MIC value', () => {
    const s = report(DIST, { DOSE: '10,7.5', INTERVAL: '24,24', TINF: '1,1', TELAMIC: '{"A":0|"B":0|"C":10|"D":40|"E":40|"F":10|"G":0|"H":0|"I":0|"J":0}' }, VAN_WART_2025_TELAVANCIN_HAP);
    const all = tables(s.charts);
    expect(all).toHaveLength(2);
    // 7.5 mg/kg × 75 kg = 562.5 mg. The second regimen's seed is offset by 7919, as in the report.
    const second = simulateExposures(VAN_WART_2025_TELAVANCIN_HAP, person, { dose: 562.5, interval: 24, tinf: 1 }, N, SEED + 7919);
    const mics = MIC_BINS.telavancin!;
    // The percentages sent above as fractions, in the order of the MIC bins: C to F hold 10, 40,
    // 40 and 10.
    const weights = [0, 0, 0.1, 0.4, 0.4, 0.1, 0, 0, 0, 0];
    TELAVANCIN_AUC_RATIOS.value.forEach((ratio, k) => {
      const cfr = mics.reduce((sum, mic, m) => sum + weights[m] * (Array.from(second.auc24).filter((a) => a / mic >= ratio).length / N), 0);
      const cell = all[1].find((r) => r[0].includes('CFR'))![k + 1];
      expect(cell).toBe(pctCell(cfr));
    });
  });

  it('applies no target, says so, and lists the Samara 2012 fields as not used', () => {
    const s = report(SINGLE, { DOSE: '10', INTERVAL: '24', TINF: '1' });
    expect(s.result[0]).toContain('No validated PK/PD target for telavancin was found');
    expect(s.result.join(' ')).not.toMatch(/PTA|target is met|Recommended/);
    expect(s.notes).toContain('Not used by this model: Eradication, Surgery (covariates of Samara 2012, whose values were not found; Van Wart 2025 has no such effect).');
    expect(s.rows).toContainEqual(['Dose', '10 mg/kg × 75 kg (total body weight) = 750 mg']);
  });
});
