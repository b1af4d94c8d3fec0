// The usual adult dose check: a regimen the form sends or the report recommends that lies outside
// every band of the drug's usual dose (pk/models/<drug>.ts) is said in the warning block, with the
// range and its source. Said, never refused: the reader may have a reason the sources do not know.
import { DOSE_ROUNDING, type DoseBand, type Patient, USUAL_DOSES, type UsualDose } from '../../pk/models';
import { cockcroftGault } from '../../pk/renal';
import { exact, f1, num } from './format';
import type { Query } from './request';
import type { Warning } from './render-report';

/** A regimen to check: what it is in the report ("The recommended regimen"), its doses in mg. */
export interface Dosed {
  what: string;
  dose: number;
  interval: number;
  loading?: number | null;
}

/** The key of the drug's usual dose: the aminoglycoside the form names, or the drug of the template. */
export function usualDoseKey(q: Query): string | null {
  const drug = q.map.__drug;
  if (drug === 'aminoglycosides') return q.text('DRUG')?.toLowerCase() ?? null;
  return drug === 'polymyxin' ? 'polymyxin B' : drug ?? null;
}

/** The regimens a form sends, named as the report names them. */
export function sentRegimens(list: ReadonlyArray<{ dose: number; interval: number }>): Dosed[] {
  return list.map((r, i) => ({ what: list.length > 1 ? `Regimen ${i + 1}` : 'The regimen', dose: r.dose, interval: r.interval }));
}

const within = (v: number, lo: number, hi: number, tol: number) => v >= lo * (1 - tol) && v <= hi * (1 + tol);

/**
 * Where a dose lies against one band: below or above its dose bounds or the daily doses they allow
 * over its intervals, off its intervals, or inside.
 */
function against(b: DoseBand, dose: number, daily: number, interval: number, tol: number): 'inside' | 'below' | 'above' | 'outside' {
  const lo = (v: number, m: number | undefined) => m !== undefined && v < m * (1 - tol);
  const hi = (v: number, m: number | undefined) => m !== undefined && v > m * (1 + tol);
  const dailyMin = b.dailyMin ?? (b.doseMin !== undefined && b.intervalMax !== undefined ? (b.doseMin * 24) / b.intervalMax : undefined);
  const dailyMax = b.dailyMax ?? (b.doseMax !== undefined && b.intervalMin !== undefined ? (b.doseMax * 24) / b.intervalMin : undefined);
  if (lo(daily, dailyMin) || lo(dose, b.doseMin)) return 'below';
  if (hi(daily, dailyMax) || hi(dose, b.doseMax)) return 'above';
  const offInterval = (b.intervalMin !== undefined && interval < b.intervalMin) || (b.intervalMax !== undefined && interval > b.intervalMax);
  return offInterval ? 'outside' : 'inside';
}

/**
 * What of each regimen lies outside the drug's usual adult dose: every band missed (below all,
 * above all, or outside them by interval or by lying below one and above another), a cap in mg a
 * day, a daily maximum that falls with renal function, a loading dose. A regimen below the range
 * is not said where the label lowers the dose for the patient's creatinine clearance.
 */
export function usualDoseItems(drug: string, patient: Patient, regimens: readonly Dosed[]): string[] {
  const rule = USUAL_DOSES[drug];
  if (!rule) return [];
  const u: UsualDose = rule.value;
  const tol = DOSE_ROUNDING.value;
  const w = patient.weightKg;
  const per = (mg: number) => (u.perKg ? mg / w : mg);
  const crcl = cockcroftGault(patient.age, patient.weightKg, patient.scrMgDl, patient.sex);
  const bands = u.bands.filter((b) => b.fromWeightKg === undefined || w >= b.fromWeightKg);
  const bounded = bands.filter((b) => [b.dailyMin, b.dailyMax, b.doseMin, b.doseMax].some((v) => v !== undefined));
  const range = `${bands.map((b) => b.text).join('; or ')}${u.doseOf ? ` (doses of ${u.doseOf})` : ''}`;
  const out: string[] = [];
  // The source in full once, then referred to.
  const source = () => (out.length === 0 ? `Source: ${rule.source}.` : 'Source as above.');
  for (const r of regimens) {
    const mgDay = (r.dose * 24) / r.interval;
    const daily = per(mgDay);
    const amount = `${exact(r.dose)} mg every ${exact(r.interval)} h`;
    const perDay = u.perKg ? `${num(per(r.dose))} mg/kg a dose, ${num(daily)} mg/kg/day at ${f1(w)} kg total body weight` : `${exact(mgDay)} mg/day`;
    const where = bounded.map((b) => against(b, per(r.dose), daily, r.interval, tol));
    if (where.length > 0 && !where.includes('inside')) {
      const side = where.every((x) => x === where[0]) ? where[0] : 'outside';
      const reduced = u.reducedBelowCrCl !== undefined && crcl < u.reducedBelowCrCl;
      if (!(side === 'below' && reduced)) out.push(`${r.what}, ${amount} (${perDay}), is ${side} the usual adult dose of ${u.name}: ${range}. ${source()}`);
    }
    if (u.capMgPerDay && mgDay > u.capMgPerDay.value * (1 + tol)) {
      out.push(`${r.what}, ${amount} (${exact(mgDay)} mg/day), is above the largest daily dose of ${u.name}: ${u.capMgPerDay.text}. ${source()}`);
    }
    const cap = (u.renalMax ?? []).filter((c) => crcl < c.belowCrCl).sort((a, b) => a.dailyMax - b.dailyMax)[0];
    if (cap && mgDay > cap.dailyMax * (1 + tol)) {
      out.push(`${r.what}, ${amount} (${exact(mgDay)} mg/day), is above the daily maximum of ${u.name} at a creatinine clearance of ${num(crcl)} mL/min (Cockcroft–Gault): ${cap.text}. ${source()}`);
    }
    if (u.loading && r.loading !== undefined && r.loading !== null && !within(per(r.loading), u.loading.min, u.loading.max, tol)) {
      const load = per(r.loading);
      const shown = u.perKg ? `${exact(r.loading)} mg, ${num(load)} mg/kg` : `${exact(r.loading)} mg`;
      out.push(`${r.what}: the loading dose (${shown}) is ${load < u.loading.min ? 'below' : 'above'} the usual loading dose of ${u.name}: ${u.loading.text}. ${source()}`);
    }
  }
  return out;
}

/** The usual-dose items of a report as its warning block, when there are any. */
export function usualDoseWarnings(q: Query, patient: Patient, regimens: readonly Dosed[]): Warning[] {
  const key = usualDoseKey(q);
  const items = key ? usualDoseItems(key, patient, regimens) : [];
  return items.length > 0 ? [{ heading: 'Outside the usual adult dose', items }] : [];
}
