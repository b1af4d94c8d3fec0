// Test helper: the sample moments with which a published covariance between two η terms is checked.

/** The covariance of x and y and the variance of y (population moments, 1/n). */
export function moments(x: readonly number[], y: readonly number[]): { cov: number; varY: number } {
  const mean = (a: readonly number[]) => a.reduce((s, v) => s + v, 0) / a.length;
  const mx = mean(x);
  const my = mean(y);
  return { cov: mean(x.map((v, i) => (v - mx) * (y[i] - my))), varY: mean(y.map((v) => (v - my) ** 2)) };
}
