// The clinical policy of the reports: the goal a target asks for with its toxicity limits, the
// candidate regimens, the form's volume correction and the checks on the model's answer for a
// patient. The rules are data in pk/policy.ts, with their sources; this file applies them.
import type { MapFit } from '../../pk/bayes';
import type { PkParameters } from '../../pk/concentration';
import { type DerivedCovariate, type Patient, type PopulationModel, type Range, type RenalDescriptor, typicalParameters } from '../../pk/models';
import { exposure, indexValue, regimenGrid, type Regimen, type Target } from '../../pk/pkpd';
import {
  AMINOGLYCOSIDE_GRID,
  CREATININE_FLOOR_MG_DL,
  CRCL_HIGHEST_STUDIED,
  EGFR_HIGHEST_STUDIED,
  EXTENDED_INTERVAL,
  FIT_CHECKS,
  IBW_RATIO_WARNING,
  KIDNEY_FAILURE,
  PTA_ATTAINED,
  RENAL_ADJUSTMENT_CRCL,
  TOXICITY,
  VD_CORRECTION,
} from '../../pk/policy';
import { bodyMassIndex, bsaDuBois, ckdEpi2009, cockcroftGault, CREATININE_UMOL_PER_MG_DL, devineIdealWeight, mdrd175 } from '../../pk/renal';
import { exact, f0, f1, num } from './format';
import { AUC_FIT_TARGET } from './plans';
import { aminoglycoside, InputProblems, optDoses, type Query, type TargetRequest } from './request';
import type { Warning } from './render-report';
import type { DrugSlug } from './templates';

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
  return { list: optDoses(q), note: 'Candidate regimens: the drug settings’ "Dosing regimens".' };
}

/**
 * The initial aminoglycoside candidates for the AUC24/MIC target: every dose of the grid at the interval the
 * extended-interval rule gives for the patient's creatinine clearance (the model's own). When no
 * dose at it meets the target within its limits for the typical patient, the nearest interval at
 * which one does (the longer first: a trough limit is what a longer interval keeps). Below the
 * rule's lowest band, at least the interval of that band. The note says which, and why.
 */
export function extendedIntervalCandidates(
  q: Query,
  grid: { list: Regimen[]; note: string },
  model: PopulationModel,
  patient: Patient,
  typical: PkParameters,
  goal: Goal,
  mic: number,
  who = `the typical patient of ${model.label}`,
): { list: Regimen[]; note: string } {
  const drug = aminoglycoside(q);
  if (q.map.__drug !== 'aminoglycosides' || !drug) return grid;
  if (goal.target.kind !== 'AUC24/MIC') {
    return {
      list: grid.list,
      note: `${grid.note} The extended-interval rule is applied to the AUC24/MIC target only: the settings' peak and trough targets are those of conventional dosing, so every interval of the grid is a candidate.`,
    };
  }
  const renal = model.renal(patient);
  const crcl = `${renal.label.toLowerCase()} of ${num(renal.value)} ${renal.unit}`;
  const { bands } = EXTENDED_INTERVAL.value;
  const lowest = bands[bands.length - 1];
  const band = bands.find((b) => renal.value >= b.fromCrCl);
  const meets = (r: Regimen) => {
    const x = exposure(typical, dosed(model, r), model.fu);
    return goal.met(indexValue(goal.target.kind, x, mic), x.cmin);
  };
  // Below the lowest band the rule states no interval; never shorter than the one it gives there.
  const rule = (band ?? lowest).intervalH;
  const intervals = AMINOGLYCOSIDE_GRID.intervals.value;
  const order = [rule, ...intervals.filter((h) => h > rule), ...(band ? intervals.filter((h) => h < rule).reverse() : [])];
  const chosen = order.find((h) => grid.list.some((r) => r.interval === h && meets(r))) ?? rule;
  const d = AMINOGLYCOSIDE_GRID.doses.value[drug];
  const doses = `${d.step} mg to ${d.perKg} mg/kg in ${d.step}-mg steps, over ${AMINOGLYCOSIDE_GRID.infusionH.value} h (a grid of this service)`;
  const source = EXTENDED_INTERVAL.source;
  const ruled = band
    ? `The extended-interval rule gives every ${rule} h for a ${crcl} (${source})`
    : `The extended-interval rule gives no interval below ${lowest.fromCrCl} mL/min (${source}); at a ${crcl} the interval is at least the ${rule} h it gives at ${lowest.fromCrCl}–${bands[bands.length - 2].fromCrCl - 1} mL/min, and the next dose should wait for a measured level`;
  const why =
    chosen === rule
      ? ruled
      : `${ruled}; at ${rule} h no dose meets the target within its limits for ${who}, and ${chosen} h is the nearest interval at which one does`;
  return { list: grid.list.filter((r) => r.interval === chosen), note: `Candidate regimens: every ${chosen} h, ${doses}. ${why}.` };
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
  /**
   * The target is a range to land in (an AUC24 window, a trough range): the candidate most likely
   * to land inside wins, rather than the smallest that reaches it.
   */
  window: boolean;
  /** Whether a predicted value (and trough) meets the target. */
  met(v: number, trough: number): boolean;
  /** Whether a predicted value reaches the target itself, its toxicity limits aside (for a window: lands in it). */
  reached(v: number): boolean;
  /** Where the target's limits come from, when the report must say so. */
  note?: string;
}

const NO_GOAL: Goal = { target: { kind: 'AUC24', value: NaN }, text: '', describe: () => '', lines: [], reachFirst: false, window: false, met: () => false, reached: () => false };

/**
 * What a % time above the MIC measures with this model: the unbound time (fT>MIC) when the model
 * predicts unbound drug or applies an unbound fraction, else the time of the total concentration
 * (T>MIC), which the model takes as unbound.
 */
export function timeAboveLabel(model: PopulationModel): 'fT>MIC' | 'T>MIC' {
  return model.analyte === 'unbound' || model.fu < 1 ? 'fT>MIC' : 'T>MIC';
}

/** The target with its index labelled by what it measures with this model. */
export function labelledTarget(target: Target, model: PopulationModel): Target {
  return target.kind === 'fT>MIC' ? { ...target, label: timeAboveLabel(model) } : target;
}

/** Said beside a T>MIC target: the settings ask for the free time, the model compares total concentration. */
export function totalTimeNote(model: PopulationModel): string[] {
  return timeAboveLabel(model) === 'T>MIC'
    ? [`T>MIC is the time the total concentration is above the MIC: ${model.label} applies no unbound fraction (${model.fuNote}), so the drug settings’ "Free T > MIC" target is compared with total drug.`]
    : [];
}

/** The goal of a target as read, with the toxicity limits of the drug; `model` labels a % time above the MIC by what it measures. */
export function goalFor(q: Query, t: TargetRequest, mic: number, model?: PopulationModel): Goal {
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
          window: false,
          met: (x, tr) => x >= v && tr <= troughMax && x * mic <= aucMax,
          reached: (x) => x >= v,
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
          window: true,
          met: (x) => x >= v && x * mic <= aucMax,
          reached: (x) => x >= v && x * mic <= aucMax,
        };
      }
      if (AUC_FIT_TARGET.has(drug as DrugSlug)) {
        return { target: { kind: 'AUC24/MIC', value: v }, text: `total AUC24/MIC ${num(v)}`, describe: (x) => `AUC24/MIC ${f0(x)}`, lines: micLine, reachFirst: true, window: false, met: (x) => x >= v, reached: (x) => x >= v };
      }
      const index = model ? timeAboveLabel(model) : analyte === 'UNBOUND' ? 'fT>MIC' : 'T>MIC';
      return { target: { kind: 'fT>MIC', value: v, label: index }, text: `${num(v)} % ${index}`, describe: (x) => `${f0(x)} % ${index}`, lines: micLine, reachFirst: true, window: false, met: (x) => x >= v, reached: (x) => x >= v };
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
        window: true,
        met: (x) => x >= low && x <= high,
        reached: (x) => x >= low && x <= high,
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
        window: false,
        met: (x, tr) => x >= peak && tr <= trough,
        reached: (x) => x >= peak,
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
        window: false,
        met: (x) => x >= v,
        reached: (x) => x >= v,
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

/** How a predicted value stands against the goal: met, or what falls short or passes a limit. */
export function verdict(goal: Goal, value: number, trough: number, mic: number): { met: boolean; text: string } {
  if (goal.met(value, trough)) return { met: true, text: 'the target is met' };
  const t = goal.target;
  const parts: string[] = [];
  const below = (what: string, v: string, gap: number, unit: string) =>
    parts.push(`${what} ${v}${unit} is ${num(gap)}${unit} (${f0((100 * gap) / t.value)} %) below the target ${num(t.value)}${unit}`);
  switch (t.kind) {
    case 'AUC24/MIC':
      if (value < t.value) below('AUC24/MIC', f0(value), t.value - value, '');
      if (t.auc24Max !== undefined && value * mic > t.auc24Max) parts.push(`AUC24 ${f0(value * mic)} mg·h/L is above the ${num(t.auc24Max)} mg·h/L limit`);
      break;
    case 'fT>MIC':
      if (value < t.value) parts.push(`${f0(value)} % ${t.label ?? 'fT>MIC'} is ${f0(t.value - value)} points below the target ${num(t.value)} %`);
      break;
    case 'peak':
      if (value < t.value) below('the peak', num(value), t.value - value, ' mg/L');
      break;
    case 'trough': {
      const low = goal.lines[0]?.y ?? t.value;
      const high = goal.lines[1]?.y;
      if (value < low) parts.push(`the trough ${num(value)} mg/L is ${num(low - value)} mg/L below ${goal.reachFirst ? 'the target' : 'the low end of the range'} (${num(low)} mg/L)`);
      else if (high !== undefined && value > high) parts.push(`the trough ${num(value)} mg/L is ${num(value - high)} mg/L above the high end of the range (${num(high)} mg/L)`);
      break;
    }
    case 'fAUC24/MIC':
    case 'AUC24':
    case 'fCmax/MIC':
      break;
  }
  if (t.troughMax !== undefined && trough > t.troughMax) parts.push(`the trough ${num(trough)} mg/L is above the ${num(t.troughMax)} mg/L limit`);
  return { met: false, text: parts.length > 0 ? parts.join('; ') : 'the target is not met' };
}

/** A label inside a sentence: "Creatinine clearance" → "creatinine clearance", "eGFR (MDRD)" unchanged. */
const inSentence = (label: string) => (/^[A-Z][a-z]/.test(label) ? label[0].toLowerCase() + label.slice(1) : label);

/** The model's renal covariate as this report uses it, with the value the formula gave before any cap. */
function renalWarnings(model: PopulationModel, patient: Patient, renal: DerivedCovariate): string[] {
  const out: string[] = [];
  const raw = renal.uncapped ?? renal.value;
  const ceiling = CRCL_HIGHEST_STUDIED.value;
  if (renal.unit === 'mL/min' && raw > ceiling) {
    const weight = renal.weight ? `${renal.weight.kind} ${f1(renal.weight.kg)} kg` : `weight ${f1(patient.weightKg)} kg`;
    const limited =
      renal.uncapped !== undefined
        ? `${model.label} caps it at ${num(renal.value)} mL/min, as the model defines, and uses that.`
        : 'The model defines no cap, so the value is used as it is, far outside the data of every model: check age, weight and creatinine.';
    out.push(
      `${renal.label} ${f0(raw)} mL/min (Cockcroft–Gault with ${weight}, creatinine ${num(renal.scrUsedMgDl ?? patient.scrMgDl)} mg/dL, age ${num(patient.age)} y) is not a physiological value: ` +
        `above ${exact(ceiling)} mL/min, the highest of any population in the model sources (${CRCL_HIGHEST_STUDIED.source}). ${limited}`,
    );
  }
  if (renal.unit === 'mL/min/1.73 m²' && raw > EGFR_HIGHEST_STUDIED.value) {
    out.push(
      `${renal.label} ${f0(raw)} mL/min/1.73 m² (creatinine ${num(patient.scrMgDl)} mg/dL, age ${num(patient.age)} y) is above ${exact(EGFR_HIGHEST_STUDIED.value)} mL/min/1.73 m², the highest of any population in the model sources (${EGFR_HIGHEST_STUDIED.source}): ` +
        `it is used as it is, far outside the data of every model, and ${model.label}’s clearance follows it. Check age and creatinine.`,
    );
  }
  const scr = renal.scrUsedMgDl ?? patient.scrMgDl;
  if (scr < CREATININE_FLOOR_MG_DL.value) {
    out.push(
      `Serum creatinine ${num(scr)} mg/dL (about ${f0(scr * CREATININE_UMOL_PER_MG_DL)} µmol/L) is below 60 µmol/L, the floor some models put on it (${CREATININE_FLOOR_MG_DL.source}): ` +
        `a low creatinine from little muscle (old age, frailty, a long ICU stay) overstates renal function, so the ${inSentence(renal.label)} of ${f0(renal.value)} ${renal.unit} may be too high. ${model.label} uses the creatinine as measured.`,
    );
  }
  if (raw < KIDNEY_FAILURE.value && model.ranges?.renal === undefined) {
    out.push(
      `${renal.label} ${f1(raw)} ${renal.unit} is kidney failure (below ${exact(KIDNEY_FAILURE.value)}; ${KIDNEY_FAILURE.source}). The sources give no renal range for the population of ${model.label}, so it is not known to include such patients: the model is most likely used beyond its data, and any dialysis is not modelled.`,
    );
  }
  return out;
}

/** The typical parameters, or null for a model that computes only part of them from what the forms send (Su 2024). */
function typicalOrNull(model: PopulationModel, patient: Patient, renal: number): PkParameters | null {
  try {
    return model.parameters(patient, renal, model.etas.map(() => 0));
  } catch {
    return null;
  }
}

/** Whether the model's typical clearance or volumes change with total body weight (other covariates held); null when not computable. */
function scalesWithWeight(model: PopulationModel, patient: Patient, renal: number): boolean | null {
  const a = typicalOrNull(model, patient, renal);
  const b = typicalOrNull(model, { ...patient, weightKg: patient.weightKg * 1.1 }, renal);
  if (!a || !b) return null;
  return Math.abs(b.cl / a.cl - 1) > 1e-9 || Math.abs(b.v1 / a.v1 - 1) > 1e-9 || (a.v2 !== undefined && Math.abs(b.v2! / a.v2 - 1) > 1e-9);
}

/** Obesity: total body weight above 130 % of the ideal, with how this model and report use the weight. */
function obesityWarning(model: PopulationModel, patient: Patient, renal: DerivedCovariate, dosePerKg: boolean): string | null {
  const ibw = devineIdealWeight(patient.heightCm, patient.sex);
  if (ibw === null || !(patient.weightKg > IBW_RATIO_WARNING.value * ibw)) return null;
  const uses: string[] = [];
  if (renal.weight?.kind === 'total body weight') uses.push(`its renal formula uses total body weight, as ${model.label} defines it, which overstates creatinine clearance in obesity`);
  const scales = scalesWithWeight(model, patient, renal.value);
  const t = typicalOrNull(model, patient, renal.value);
  if (scales && t) {
    uses.push(`its clearance or volumes scale with total body weight (typical clearance ${num(t.cl)} L/h, central volume ${num(t.v1)} L${t.v2 === undefined ? '' : `, peripheral ${num(t.v2)} L`} at this weight), extrapolated beyond the weights it was built on`);
  } else if (scales === null && model.equations.some((q) => q.includes('weight'))) {
    uses.push('its volumes scale with total body weight (see its equations), extrapolated beyond the weights it was built on');
  }
  if (dosePerKg) uses.push('the mg/kg dose is multiplied by total body weight');
  if (renal.unit === 'mL/min/1.73 m²' && renal.weight === undefined) uses.push(`its renal covariate is per 1.73 m², not scaled to this patient’s body-surface area (${num(bsaDuBois(patient.heightCm, patient.weightKg))} m², Du Bois)`);
  if (uses.length === 0) uses.push('the model does not scale by weight, and obese patients are not known to be in its population');
  return (
    `Weight ${f1(patient.weightKg)} kg is ${f0((100 * patient.weightKg) / ibw)} % of the ideal body weight (${f1(ibw)} kg, Devine, at ${f1(patient.heightCm)} cm): ` +
    `${uses.join('; ')} (${IBW_RATIO_WARNING.source}).`
  );
}

/**
 * A model whose clearance does not follow renal function, for a patient whose creatinine clearance
 * is where the labels and rules change the dose: said first, before the other population checks.
 */
function renalIndependenceWarning(model: PopulationModel, patient: Patient, renal: DerivedCovariate): Warning[] {
  const at = typicalOrNull(model, patient, renal.value);
  const doubled = typicalOrNull(model, patient, renal.value * 2);
  const crcl = cockcroftGault(patient.age, patient.weightKg, patient.scrMgDl, patient.sex);
  if (!at || !doubled || Math.abs(doubled.cl / at.cl - 1) > 1e-9 || !(crcl < RENAL_ADJUSTMENT_CRCL.value)) return [];
  const cl = at.cl;
  return [
    {
      heading: 'The model’s clearance does not follow renal function',
      items: [
        `${model.label} has no renal covariate: its typical clearance is ${num(cl)} L/h whatever the renal function, but this patient’s creatinine clearance is ${f0(crcl)} mL/min (Cockcroft–Gault, total body weight), ` +
          `below ${exact(RENAL_ADJUSTMENT_CRCL.value)} mL/min, where the dosing rules change the dose or interval (${RENAL_ADJUSTMENT_CRCL.source}). ` +
          'Clearance is then probably overestimated, and concentrations and troughs underestimated: use measured levels before relying on this report.',
      ],
    },
  ];
}

const outside = (r: Range | undefined, v: number) => r !== undefined && ((r.min !== undefined && v < r.min) || (r.max !== undefined && v > r.max));
const rangeText = (r: Range, unit: string) =>
  r.min !== undefined && r.max !== undefined ? (r.min === r.max ? `${num(r.min)}${unit} only` : `${num(r.min)}–${num(r.max)}${unit}`) : r.min !== undefined ? `from ${num(r.min)}${unit}` : `up to ${num(r.max!)}${unit}`;

/**
 * Where the patient (and the doses) lie outside the model's population: each covariate with its
 * value and the population's range. Warned about, never refused.
 */
function populationWarnings(model: PopulationModel, patient: Patient, dosePerKg: boolean): string[] {
  const renal = model.renal(patient);
  const ranges = model.ranges;
  const out: string[] = [];
  const warn = (what: string, value: string, r: Range, unit: string) =>
    out.push(`${what} ${value}${unit} is outside the population of ${model.label} (${rangeText(r, unit)}; ${r.source}): the model is used beyond its data.`);
  if (ranges) {
    if (outside(ranges.age, patient.age)) warn('Age', num(patient.age), ranges.age!, ' y');
    if (outside(ranges.weightKg, patient.weightKg)) warn('Weight', f1(patient.weightKg), ranges.weightKg!, ' kg');
    if (outside(ranges.heightCm, patient.heightCm)) warn('Height', f1(patient.heightCm), ranges.heightCm!, ' cm');
    const bmi = bodyMassIndex(patient.weightKg, patient.heightCm);
    if (outside(ranges.bmi, bmi)) warn('BMI', f1(bmi), ranges.bmi!, ' kg/m²');
    const bsa = bsaDuBois(patient.heightCm, patient.weightKg);
    if (outside(ranges.bsa, bsa)) warn('Body-surface area (Du Bois)', num(bsa), ranges.bsa!, ' m²');
    if (outside(ranges.scrMgDl, patient.scrMgDl)) warn('Serum creatinine', num(patient.scrMgDl), ranges.scrMgDl!, ' mg/dL');
    if (outside(ranges.renal, renal.value)) warn(renal.label, f0(renal.value), ranges.renal!, ` ${renal.unit}`);
    for (const d of ranges.descriptors ?? []) {
      const x = descriptorValue(d.descriptor, patient);
      if (outside(d, x.value)) warn(`${x.label} (the population was selected by it; the model uses ${renal.label.toLowerCase()})`, f0(x.value), d, ` ${x.unit}`);
    }
  }
  const obese = obesityWarning(model, patient, renal, dosePerKg);
  return [...out, ...renalWarnings(model, patient, renal), ...(obese ? [obese] : [])];
}

/** A renal descriptor a population was selected by, computed for the patient as its source defines it. */
function descriptorValue(d: RenalDescriptor, p: Patient): { label: string; value: number; unit: string } {
  switch (d) {
    case 'cockcroft-gault':
      return { label: 'Cockcroft–Gault creatinine clearance (total body weight)', value: cockcroftGault(p.age, p.weightKg, p.scrMgDl, p.sex), unit: 'mL/min' };
    case 'ckd-epi':
      return { label: 'eGFR (CKD-EPI 2009, without the race coefficient)', value: ckdEpi2009(p.age, p.scrMgDl, p.sex, false), unit: 'mL/min/1.73 m²' };
    case 'mdrd':
      return { label: 'eGFR (MDRD, without the race coefficient)', value: mdrd175(p.age, p.scrMgDl, p.sex, false), unit: 'mL/min/1.73 m²' };
  }
}

/**
 * Doses outside those the model was built on: said beside the model, not warned about at the top
 * (the models are linear, so exposure scales with the dose; the patient is not outside the data).
 */
function doseRangeNote(model: PopulationModel, doses: readonly number[]): string | null {
  const r = model.ranges?.doseMg;
  const off = [...new Set(doses)].filter((d) => outside(r, d));
  if (!r || off.length === 0) return null;
  return `${off.length === 1 ? 'The dose' : 'The doses'} ${off.map((d) => `${exact(d)} mg`).join(', ')} ${off.length === 1 ? 'is' : 'are'} outside the doses ${model.label} was built on (${rangeText(r, ' mg')}; ${r.source}); the model is linear, so exposure is scaled from them.`;
}

export interface FitReview {
  /** Why the levels are not explained by the model; empty when they are. */
  reasons: string[];
  boundLimited: string[];
}

/** Whether the fit explains the levels: every weighted residual within 3 SD, no estimate held at its bound. */
export function reviewFit(fit: MapFit, model: PopulationModel, observed: readonly number[]): FitReview {
  const limit = FIT_CHECKS.residualSd.value;
  const reasons: string[] = [];
  fit.weightedResiduals.forEach((w, j) => {
    if (Math.abs(w) > limit)
      reasons.push(`Concentration (${j + 1}): measured ${num(observed[j])} mg/L, fitted ${num(fit.predictions[j])} mg/L, ${f1(Math.abs(w))} SD ${w > 0 ? 'above' : 'below'} the fit (more than ${limit} SD).`);
  });
  // The MAP search names the η terms it ends within 1 % of their bound (±5ω of the prior used).
  const held = fit.boundLimited;
  for (const name of held) {
    const k = model.etas.findIndex((t) => t.name === name);
    reasons.push(`The estimate of ${name} is held at the bound of its search (${num(Math.exp(fit.eta[k]))} × the population value): the levels ask for more than the model allows.`);
  }
  return { reasons, boundLimited: held };
}

/** What to check when the levels are not explained by the model. */
export const FIT_CHECKLIST =
  'Check the sample times against the dose times (a peak drawn during the infusion, a trough after the next dose), that each dose was given as entered (amount, start, infusion time), the assay and its unit (mg/L, not µg/L or µmol/L), and that the sample was not drawn from the infusion line.';

/**
 * The model's population warnings as report sections, when there are any: a clearance that does not
 * follow a reduced renal function first, then each covariate outside the population. `dosePerKg`:
 * the report's doses are mg/kg of total body weight.
 */
export function outsidePopulation(model: PopulationModel, patient: Patient, opts: { dosePerKg?: boolean } = {}): Warning[] {
  const renal = model.renal(patient);
  const items = populationWarnings(model, patient, opts.dosePerKg ?? false);
  return [...renalIndependenceWarning(model, patient, renal), ...(items.length > 0 ? [{ heading: 'Outside the model’s population', items }] : [])];
}

/** The note on doses outside the model's data, as a list of at most one note. */
export function doseNotes(model: PopulationModel, doses: readonly number[]): string[] {
  const note = doseRangeNote(model, doses.map((d) => d * (model.doseFraction ?? 1)));
  return note ? [note] : [];
}
