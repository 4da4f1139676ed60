// Exact integer rounding: multiplying by decimal factors in floating point can put a true half just
// below .5 (25 × 0.78 = 19.499…), which would round the wrong way.

/** num / den rounded to the nearest whole number, halves away from zero (num ≥ 0, den > 0). */
export function roundRatio(num: number, den: number): number {
  return Math.floor((2 * num + den) / (2 * den));
}
