// Matching what a finder returned against the scene's known prints.
import type { Point, Quad } from "../../src/services/print_finder/quad.ts";
import type { TruthPrint } from "./scenes.ts";

/** Largest corner distance over the print's diagonal, under the best turn of the corner order. */
export function cornerError(found: Quad, truth: TruthPrint): number {
  const target = truth.cutOff ? truth.visible : truth.corners;
  const diagonal = Math.max(
    Math.hypot(truth.corners[0].x - truth.corners[2].x, truth.corners[0].y - truth.corners[2].y),
    Math.hypot(truth.corners[1].x - truth.corners[3].x, truth.corners[1].y - truth.corners[3].y),
  );
  let best = Number.POSITIVE_INFINITY;
  for (let shift = 0; shift < 4; shift++) {
    let worst = 0;
    for (let i = 0; i < 4; i++) {
      const a: Point = found[(i + shift) % 4]!;
      const b: Point = target[i]!;
      worst = Math.max(worst, Math.hypot(a.x - b.x, a.y - b.y));
    }
    best = Math.min(best, worst);
  }
  return best / diagonal;
}

export interface SceneResult {
  /** For each known print, its error (Infinity when missed). */
  readonly errors: number[];
  /** Found prints that match no known print. */
  readonly extras: number;
}

/** Each known print is matched to the found one nearest it; a match further than 10 % of the diagonal is a miss. */
export function scoreScene(found: readonly Quad[], truth: readonly TruthPrint[]): SceneResult {
  const used = new Set<number>();
  const errors = truth.map((t) => {
    let best = Number.POSITIVE_INFINITY;
    let at = -1;
    found.forEach((f, i) => {
      if (used.has(i)) return;
      const e = cornerError(f, t);
      if (e < best) {
        best = e;
        at = i;
      }
    });
    if (at < 0 || best > 0.1) return Number.POSITIVE_INFINITY;
    used.add(at);
    return best;
  });
  return { errors, extras: found.length - used.size };
}
