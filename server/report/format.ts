// Numbers as the reports write them.

export const f1 = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '–');
export const f0 = (v: number) => (Number.isFinite(v) ? v.toFixed(0) : '–');
export const num = (v: number) => (Number.isFinite(v) ? String(Number(v.toPrecision(3))) : '–');
/** An amount given or to give (dose, interval, infusion time): never rounded to 3 significant digits. */
export const exact = (v: number) => (Number.isFinite(v) ? String(Number(v.toFixed(2))) : '–');
export const pct = (p: number) => `${(100 * p).toFixed(1)} %`;
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export function regimenText(r: { dose: number; interval: number; tinf: number }): string {
  return `${exact(r.dose)} mg every ${exact(r.interval)} h over ${exact(r.tinf)} h`;
}
