// The clinical policy of the reports: the goal a target asks for with its toxicity limits, the
// candidate regimens, the form's volume correction and the checks on the model's answer for a
// patient. The rules are data in pk/policy.ts, with their sources; this file applies them.
import type { PkParameters } from '../../pk/concentration';
import { typicalParameters, type Patient, type PopulationModel } from '../../pk/models';
import { regimenGrid, type Regimen, type Target } from '../../pk/pkpd';
import { AMINOGLYCOSIDE_GRID, PTA_ATTAINED, TOXICITY, VD_CORRECTION } from '../../pk/policy';
import { f0, num } from './format';
import { aminoglycoside, InputProblems, optDoses, type Query, type TargetRequest } from './request';

/** The regimen as the model takes it: each dose as the amount of the modelled drug it holds. */
export function dosed(model: PopulationModel, r: Regimen): Regimen {
  return model.doseFraction === undefined ? r : { ...r, dose: r.dose * model.doseFraction };
}

/** Candidate regimens: the drug settings' list (OPTDOSES), or the aminoglycoside grid. */
export function candidates(q: Query, patient: Patient): { list: Regimen[]; note: string } {
  const drug = aminoglycoside(q);
  if (q.map.__drug === 'aminoglycosides' && drug) {
    const g = AMINOGLYCOSIDE_GRID.doses.value[drug];
    const intervals = AMINOGLYCOSIDE_GRID.intervals.value;
    const tinf = AMINOGLYCOSIDE_GRID.infusionH.value;
    const top = Math.max(g.step, Math.ceil((g.perKg * patient.weightKg) / g.step) * g.step);
    const doses = Array.from({ length: top / g.step }, (_, i) => (i + 1) * g.step);
    return {
      list: regimenGrid(doses, intervals, tinf),
      note: `Candidate regimens: ${g.step} to ${top} mg in steps of ${g.step} mg (up to ${g.perKg} mg/kg), every ${intervals.join(', ')} h, over ${tinf} h (a grid of this service).`,
    };
  }
  return { list: optDoses(q), note: 'Candidate regimens: the drug settings’ list (OPTDOSES).' };
}

/** The model with the aminoglycoside form's volume correction applied, when it asks for one. */
export function withVolumeCorrection(q: Query, model: PopulationModel): { model: PopulationModel; note: string | null } {
  const d = q.text('DISTRIBUTION');
  if (q.map.__drug !== 'aminoglycosides' || (d !== 'ICU' && d !== 'FLUID')) return { model, note: null };
  const k = VD_CORRECTION.value;
  return {
    model: {
      ...model,
      parameters: (p, r, eta) => {
        const x = model.parameters(p, r, eta);
        return { ...x, v1: x.v1 * k, v2: x.v2 === undefined ? undefined : x.v2 * k };
      },
    },
    note: `Volumes of distribution increased by 25 % (${d === 'ICU' ? 'ICU sepsis' : 'fluid overload'}), as the form states.`,
  };
}

export interface Goal {
  target: Target;
  text: string;
  /** The predicted value (and trough) in words. */
  describe(v: number, trough?: number): string;
  lines: Array<{ label: string; y: number }>;
  /** Falling short of the value fails the target (an efficacy target). */
  reachFirst: boolean;
  /** Whether a predicted value (and trough) meets the target. */
  met(v: number, trough: number): boolean;
  /** Where the target's limits come from, when the report must say so. */
  note?: string;
}

const NO_GOAL: Goal = { target: { kind: 'AUC24', value: NaN }, text: '', describe: () => '', lines: [], reachFirst: false, met: () => false };

/** The goal of a target as read, with the toxicity limits of the drug. */
export function goalFor(q: Query, t: TargetRequest, mic: number): Goal {
  const drug = q.map.__drug;
  const analyte = q.text('ANALYTE');
  const micLine = [{ label: `MIC ${num(mic)} mg/L`, y: mic }];
  switch (t.kind) {
    case 'none':
      return NO_GOAL;
    case 'pkpd': {
      const v = t.value;
      if (drug === 'aminoglycosides') {
        const troughMax = TOXICITY.aminoglycosideTroughMax.value;
        const aucMax = TOXICITY.aminoglycosideAuc24Max.value;
        const which = aminoglycoside(q);
        return {
          target: { kind: 'AUC24/MIC', value: v, troughMax, auc24Max: aucMax },
          text: `AUC24/MIC ${num(v)}, with a trough below ${troughMax} mg/L and AUC24 at most ${aucMax} mg·h/L`,
          describe: (x, tr) => `AUC24/MIC ${f0(x)}${tr === undefined ? '' : `, trough ${num(tr)} mg/L`}`,
          lines: micLine,
          reachFirst: true,
          met: (x, tr) => x >= v && tr <= troughMax && x * mic <= aucMax,
          note:
            which === 'GENTAMICIN'
              ? undefined
              : `The limits trough ${troughMax} mg/L and AUC24 ${aucMax} mg·h/L are the toxicity markers published with gentamicin ICU targets; limits for ${which === 'AMIKACIN' ? 'amikacin' : 'tobramycin'} were not found, so the gentamicin values are applied unverified.`,
        };
      }
      if (drug === 'vancomycin') {
        const aucMax = TOXICITY.vancomycinAuc24Max.value;
        return {
          target: { kind: 'AUC24/MIC', value: v, auc24Max: aucMax },
          text: `AUC24/MIC ${num(v)}, with AUC24 at most ${aucMax} mg·h/L`,
          describe: (x) => `AUC24/MIC ${f0(x)}`,
          lines: micLine,
          reachFirst: true,
          met: (x) => x >= v && x * mic <= aucMax,
        };
      }
      const free = analyte === 'UNBOUND' ? 'f' : '';
      return { target: { kind: 'fT>MIC', value: v }, text: `${num(v)} % ${free}T>MIC`, describe: (x) => `${f0(x)} % ${free}T>MIC`, lines: micLine, reachFirst: true, met: (x) => x >= v };
    }
    case 'trough-range': {
      const { low, high } = t;
      const mid = (low + high) / 2;
      return {
        target: { kind: 'trough', value: mid },
        text: `trough ${num(low)}–${num(high)} mg/L (aiming at ${num(mid)})`,
        describe: (x) => `trough ${num(x)} mg/L`,
        lines: [{ label: `trough ${num(low)}–${num(high)} mg/L`, y: low }, { label: '', y: high }],
        reachFirst: false,
        met: (x) => x >= low && x <= high,
      };
    }
    case 'peak': {
      const { peak, trough } = t;
      return {
        target: { kind: 'peak', value: peak, troughMax: trough },
        text: `peak ${num(peak)} mg/L with a trough at or below ${num(trough)} mg/L`,
        describe: (x, tr) => `peak ${num(x)} mg/L${tr === undefined ? '' : `, trough ${num(tr)} mg/L`}`,
        lines: [{ label: `peak ${num(peak)}, trough ${num(trough)} mg/L`, y: peak }, { label: '', y: trough }],
        reachFirst: true,
        met: (x, tr) => x >= peak && tr <= trough,
      };
    }
    case 'trough': {
      const v = t.value;
      const free = analyte === 'UNBOUND' ? 'unbound ' : '';
      return {
        target: { kind: 'trough', value: v },
        text: `${free}trough at least ${num(v)} mg/L`,
        describe: (x) => `${free}trough ${num(x)} mg/L`,
        lines: [{ label: `trough target ${num(v)} mg/L`, y: v }],
        reachFirst: true,
        met: (x) => x >= v,
      };
    }
  }
}

/** The highest MIC bin up to which every bin's PTA reaches the attained level. */
export function breakpoint(bins: readonly number[], row: readonly number[]): number | null {
  let best: number | null = null;
  for (let i = 0; i < bins.length; i++) {
    if (row[i] >= PTA_ATTAINED.value) best = bins[i];
    else break;
  }
  return best;
}

/** The typical parameters, refused when the covariates give the model no positive clearance. */
export function typicalClearing(model: PopulationModel, patient: Patient): PkParameters {
  const typical = typicalParameters(model, patient);
  if (!(typical.cl > 0)) throw new InputProblems([`The model's clearance for this patient is not above zero (${num(typical.cl)} L/h): the covariates are outside its range.`]);
  return typical;
}
