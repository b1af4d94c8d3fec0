// Option lists of the regimen and dose blocks; values are numbers written as shown.

const range = (from: number, to: number, step: number): string[] => {
  const out: string[] = [];
  for (let i = 0; from + i * step <= to + 1e-9; i++) out.push(String(Math.round((from + i * step) * 100) / 100));
  return out;
};

/** D: 500 to 2000 in steps of 250, then 3000 to 15000 in steps of 1000. */
export const D: readonly string[] = [...range(500, 2000, 250), ...range(3000, 15000, 1000)];
/** I: the intervals in hours. */
export const I: readonly string[] = ['4', '6', '8', '12', '18', '24', '36', '48'];
/** T: 0.5 to 6 hours in steps of 0.5, then 24. */
export const T: readonly string[] = [...range(0.5, 6, 0.5), '24'];
/** T0: 0.1 to 0.4 hours, then T. */
export const T0: readonly string[] = ['0.1', '0.2', '0.3', '0.4', ...T];

export { range };
