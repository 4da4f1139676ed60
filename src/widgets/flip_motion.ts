/** One turn of the card, front to back, in milliseconds. */
export const flipDurationMs = 550;

/** The ease-in-out curve: cubic Bézier (0.42, 0) (0.58, 1), solved for x by bisection. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (p1: number, p2: number, s: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 30; step += 1) {
    const middle = (low + high) / 2;
    if (bezier(0.42, 0.58, middle) < t) low = middle;
    else high = middle;
  }
  return bezier(0, 1, (low + high) / 2);
}

/** The card's angle in radians for a controller value (0 = front, 1 = back). */
export function flipAngle(value: number): number {
  return easeInOut(value) * Math.PI;
}

/** The front is drawn up to a quarter turn, the back beyond it. */
export function showsBackAt(angle: number): boolean {
  return angle > Math.PI / 2;
}

/** Moves the controller value toward its target by the time passed, never past it. */
export function stepToward(value: number, target: number, elapsedMs: number): number {
  const step = elapsedMs / flipDurationMs;
  return target > value ? Math.min(target, value + step) : Math.max(target, value - step);
}
