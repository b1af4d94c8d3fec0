/*
 * These tests run three gentamicin models through the shared checks, with reference clearances for
 * typical patients, and then examine two of them more closely. For Staatz they check the clearance
 * line, the volumes and the creatinine floor. For Gomes they check the lean-mass correction and,
 * by simulation, that the random effects reproduce the published covariance.
 */
import { describe, expect, it } from 'vitest';
import { simulateParameters } from '../pkpd';
import { moments } from '../testing/moments';
import { describeModels, patient, type SteadyStateCase } from '../testing/model-checks';
import { GOMES_2017_GENTAMICIN, gomesCorrectedLeanMass, HODIAMONT_2017_GENTAMICIN, STAATZ_2006_GENTAMICIN, typicalParameters } from './index';

const CASES: SteadyStateCase[] = [
  { model: HODIAMONT_2017_GENTAMICIN, regimen: { dose: 400, interval: 24, tinf: 0.5 }, reference: { at: {}, cl: 2.3, digits: 6 } },
  // Fifth sheet: the sheet's 2.81 L/h at 72 kg and CrCL 63 ((140 − 77) × 72 / 72 = 63), and 2.96 L/h at 70 kg and CrCL 64.
  { model: STAATZ_2006_GENTAMICIN, regimen: { dose: 500, interval: 24, tinf: 0.5 }, reference: { at: { age: 77, weightKg: 72 }, cl: 2.81, digits: 6 } },
  { model: GOMES_2017_GENTAMICIN, regimen: { dose: 240, interval: 24, tinf: 0.5 }, reference: { at: { age: 140 - (64 * 72) / 70, weightKg: 70 }, cl: 2.96, digits: 2 } },
];

describeModels('gentamicin', CASES);

describe('gentamicin with a creatinine-clearance term (fifth sheet)', () => {
  it('Staatz 2006: CL 4.37 L/h at CrCL 100 and 0.155 L/h at 0, volumes per kg (18.07 and 11.23 L at 72 kg); creatinine below 60 µmol/L is raised to it', () => {
    const at72 = patient({ weightKg: 72 });
    expect(STAATZ_2006_GENTAMICIN.parameters(at72, 100, [0, 0]).cl).toBeCloseTo(4.37, 2);
    expect(STAATZ_2006_GENTAMICIN.parameters(at72, 0, [0, 0]).cl).toBeCloseTo(0.155, 3);
    const p = typicalParameters(STAATZ_2006_GENTAMICIN, at72);
    expect([p.v1, p.v2]).toEqual([expect.closeTo(18.07, 2), expect.closeTo(11.23, 2)]);
    // 0.5 mg/dL (44 µmol/L) is read as 60 µmol/L: (140 − 65) × 72 / (72 × 0.6787).
    const low = STAATZ_2006_GENTAMICIN.renal(patient({ weightKg: 72, scrMgDl: 0.5 }));
    expect(low.value).toBeCloseTo(75 / (60 / 88.4), 6);
    expect(low.scrUsedMgDl).toBeCloseTo(0.6787, 4);
    // 0.7 mg/dL is about 62 µmol/L, above the floor, so no replaced creatinine is reported.
    expect(STAATZ_2006_GENTAMICIN.renal(patient({ scrMgDl: 0.7 })).scrUsedMgDl).toBeUndefined();
  });

  it('Gomes 2017: LBMc from the Devine ideal weight (175 cm man, 90 kg: IBW 70.5, LBMc 78.3 kg); fr and V carry the published covariance 0.0362', () => {
    // The ideal weight is worked out here rather than taken from the model's helper, so an error
    // there would show.
    const ibw = 50 + 2.3 * (175 / 2.54 - 60);
    expect(gomesCorrectedLeanMass(patient({ weightKg: 90 }))).toBeCloseTo(ibw + 0.4 * (90 - ibw), 9);
    // Below the ideal weight LBM is the weight itself.
    expect(gomesCorrectedLeanMass(patient({ weightKg: 55 }))).toBeCloseTo(55, 9);
    // The sample must be large for its covariance to settle within the 0.005 that two digits
    // allow.
    const sample = simulateParameters(GOMES_2017_GENTAMICIN, patient(), 20000, 11);
    const t = typicalParameters(GOMES_2017_GENTAMICIN, patient());
    const nonRenal = 0.2765 * (75 / 70);
    // Only the renal part of clearance carries the random effect. Taking off the fixed part first
    // leaves a ratio of exp(η_fr), whose log is the draw itself.
    const x = sample.map((s) => Math.log((s.cl - nonRenal) / (t.cl - nonRenal)));
    const y = sample.map((s) => Math.log(s.v1 / t.v1));
    const { cov, varY } = moments(x, y);
    expect(cov).toBeCloseTo(0.0362, 2);
    expect(varY).toBeCloseTo(0.0584, 2);
  });
});
