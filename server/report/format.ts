// Numbers as the reports write them.

export const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');
export const f0 = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '–');
/** Three significant digits; a positive value below 0.001 (a trough of 1e-12 mg/L) reads "< 0.001". */
export const num = (v: number) => (!Number.isFinite(v) ? '–' : v > 0 && v < 0.001 ? '< 0.001' : String(Number(v.toPrecision(3))));
/** An amount given or to give (dose, interval, infusion time): never rounded to 3 significant digits. */
export const exact = (v: number) => (Number.isFinite(v) ? String(Number(v.toFixed(2))) : '–');
/**
 * A probability. A fraction estimated from a finite sample is never shown as certain: what would
 * read 100.0 % or 0.0 % is shown as beyond the resolution, "> 99.9 %" or "< 0.1 %".
 */
export const pct = (p: number) => {
  const s = (100 * p).toFixed(1);
  return s === '100.0' ? '> 99.9 %' : s === '0.0' ? '< 0.1 %' : `${s} %`;
};
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function regimenText(r: { dose: number; interval: number; tinf: number }): string {
  return `${exact(r.dose)} mg every ${exact(r.interval)} h over ${exact(r.tinf)} h`;
}
