// Fitting a print's straight edges to the picture itself: along each side of a rough outline, the
// strongest colour step across the side is looked for, a line is fitted through those steps with
// outliers left out (texture, glare, a rounded corner), and the fit is repeated in a narrow band for
// sub-pixel precision. Works on the RGBA pixels directly, so it can run on a larger copy than the one
// the outline was found on.
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import type { Point } from "./quad.ts";

/** A line through `point` along the unit vector `dir`; `normal` points out of the print. */
export interface EdgeLine {
  readonly point: Point;
  readonly dir: Point;
  readonly normal: Point;
}

export interface FittedEdge {
  readonly line: EdgeLine;
  /** Share of the samples whose strongest step lies on the line (0..1). */
  readonly support: number;
  /** Median strength of the steps on the line over the median strength elsewhere in the band. */
  readonly contrast: number;
  /** Median step strength on the line (sum over the three colour channels, per pixel). */
  readonly strength: number;
  /**
   * How alike the steps on the line are, 0..1: the length of their mean colour step over their mean
   * length. A print's edge steps the same way all along; the lines of a checked cloth or a tiled floor
   * flip from light-to-dark to dark-to-light at every square.
   */
  readonly consistency: number;
}

function colourAt(image: RgbaImage, x: number, y: number, out: Float32Array): void {
  // Bilinear, x and y in pixel-edge coordinates (pixel centres at +0.5); clamped at the frame.
  const w = image.width;
  const h = image.height;
  const fx = Math.min(Math.max(x - 0.5, 0), w - 1);
  const fy = Math.min(Math.max(y - 0.5, 0), h - 1);
  const x0 = Math.min(Math.floor(fx), Math.max(0, w - 2));
  const y0 = Math.min(Math.floor(fy), Math.max(0, h - 2));
  const ax = w > 1 ? fx - x0 : 0;
  const ay = h > 1 ? fy - y0 : 0;
  const d = image.data;
  const i00 = (y0 * w + x0) * 4;
  const i10 = w > 1 ? i00 + 4 : i00;
  const i01 = h > 1 ? i00 + w * 4 : i00;
  const i11 = w > 1 ? i01 + 4 : i01;
  for (let c = 0; c < 3; c++) {
    const top = d[i00 + c]! + (d[i10 + c]! - d[i00 + c]!) * ax;
    const bottom = d[i01 + c]! + (d[i11 + c]! - d[i01 + c]!) * ax;
    out[c] = top + (bottom - top) * ay;
  }
}

interface Step {
  readonly x: number;
  readonly y: number;
  readonly strength: number;
  /** Median strength over the band, for the contrast. */
  readonly floor: number;
  /** The colour step itself, inside minus outside, per channel. */
  readonly dr: number;
  readonly dg: number;
  readonly db: number;
}

/**
 * The strongest colour step across the side from a to b, at `samples` places between 12 % and 88 % of
 * its length (rounded corners stay out), searched `reach` pixels to either side of the side.
 */
function stepsAcross(
  image: RgbaImage,
  a: Point,
  b: Point,
  normal: Point,
  reach: number,
  samples: number,
): Step[] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  const tx = dx / len;
  const ty = dy / len;
  const n = Math.max(2, Math.ceil(reach));
  const profile = new Float32Array((2 * n + 1) * 3);
  const c = new Float32Array(3);
  const strengths = new Float32Array(2 * n);
  const sorted = new Float32Array(2 * n);
  const steps: Step[] = [];
  for (let s = 0; s < samples; s++) {
    const t = 0.12 + (0.76 * (s + 0.5)) / samples;
    const px = a.x + dx * t;
    const py = a.y + dy * t;
    // The colour across the side, averaged over three taps along it against noise and texture.
    for (let k = -n; k <= n; k++) {
      let r = 0;
      let g = 0;
      let bl = 0;
      for (let j = -1; j <= 1; j++) {
        colourAt(image, px + normal.x * k + tx * j * 1.5, py + normal.y * k + ty * j * 1.5, c);
        r += c[0]!;
        g += c[1]!;
        bl += c[2]!;
      }
      const o = (k + n) * 3;
      profile[o] = r / 3;
      profile[o + 1] = g / 3;
      profile[o + 2] = bl / 3;
    }
    let best = -1;
    let bestAt = 0;
    for (let k = 0; k < 2 * n; k++) {
      const o = k * 3;
      const v =
        Math.abs(profile[o + 3]! - profile[o]!) +
        Math.abs(profile[o + 4]! - profile[o + 1]!) +
        Math.abs(profile[o + 5]! - profile[o + 2]!);
      strengths[k] = v;
      if (v > best) {
        best = v;
        bestAt = k;
      }
    }
    // Sub-pixel: a parabola through the peak and its neighbours.
    let offset = bestAt + 0.5;
    if (bestAt > 0 && bestAt < 2 * n - 1) {
      const l = strengths[bestAt - 1]!;
      const r = strengths[bestAt + 1]!;
      const den = l - 2 * best + r;
      if (den < 0) offset += Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den));
    }
    sorted.set(strengths);
    sorted.sort();
    const floor = sorted[n]!;
    const along = offset - n;
    const o = bestAt * 3;
    steps.push({
      x: px + normal.x * along,
      y: py + normal.y * along,
      strength: best,
      floor,
      dr: profile[o]! - profile[o + 3]!,
      dg: profile[o + 1]! - profile[o + 4]!,
      db: profile[o + 2]! - profile[o + 5]!,
    });
  }
  return steps;
}

function lineThrough(
  points: readonly Point[],
  weights: readonly number[],
): { point: Point; dir: Point } | null {
  let sw = 0;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < points.length; i++) {
    const w = weights[i]!;
    sw += w;
    mx += points[i]!.x * w;
    my += points[i]!.y * w;
  }
  if (sw <= 0) return null;
  mx /= sw;
  my /= sw;
  let xx = 0;
  let xy = 0;
  let yy = 0;
  for (let i = 0; i < points.length; i++) {
    const w = weights[i]!;
    const ex = points[i]!.x - mx;
    const ey = points[i]!.y - my;
    xx += w * ex * ex;
    xy += w * ex * ey;
    yy += w * ey * ey;
  }
  // The principal axis of the weighted scatter.
  const angle = 0.5 * Math.atan2(2 * xy, xx - yy);
  return { point: { x: mx, y: my }, dir: { x: Math.cos(angle), y: Math.sin(angle) } };
}

function distance(line: { point: Point; dir: Point }, p: Point): number {
  return (p.x - line.point.x) * line.dir.y - (p.y - line.point.y) * line.dir.x;
}

function median(values: number[]): number {
  if (values.length === 0) return 0;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Robust line through the steps: the best of a few pairs, then a weighted fit of those near it. */
function robustLine(
  steps: readonly Step[],
  tolerance: number,
): { point: Point; dir: Point; inliers: Step[] } | null {
  if (steps.length < 4) return null;
  let best: { point: Point; dir: Point } | null = null;
  let bestScore = -1;
  const n = steps.length;
  // Deterministic pairs spread over the side: the same picture always gives the same answer.
  for (let i = 0; i < n; i += Math.max(1, Math.floor(n / 12))) {
    for (let j = n - 1; j > i + n / 4; j -= Math.max(1, Math.floor(n / 12))) {
      const p = steps[i]!;
      const q = steps[j]!;
      const len = Math.hypot(q.x - p.x, q.y - p.y);
      if (len < 1e-6) continue;
      const line = { point: { x: p.x, y: p.y }, dir: { x: (q.x - p.x) / len, y: (q.y - p.y) / len } };
      let score = 0;
      for (const s of steps) if (Math.abs(distance(line, s)) <= tolerance) score += s.strength;
      if (score > bestScore) {
        bestScore = score;
        best = line;
      }
    }
  }
  if (!best) return null;
  let line = best;
  let inliers: Step[] = [];
  for (let round = 0; round < 3; round++) {
    inliers = steps.filter((s) => Math.abs(distance(line, s)) <= tolerance);
    if (inliers.length < 3) return null;
    const fitted = lineThrough(
      inliers,
      inliers.map((s) => s.strength),
    );
    if (!fitted) return null;
    line = fitted;
  }
  return { ...line, inliers };
}

/**
 * The print's edge near the side from a to b (clockwise around the print, so the outside is to the
 * left... the normal given points out of the print). `reach` is how far off the side the edge may lie.
 */
export function fitEdge(
  image: RgbaImage,
  a: Point,
  b: Point,
  outward: Point,
  reach: number,
): FittedEdge | null {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  if (len < 4) return null;
  const samples = Math.max(12, Math.min(90, Math.round(len / 4)));
  const wide = stepsAcross(image, a, b, outward, reach, samples);
  const first = robustLine(wide, 1.5);
  if (!first) return null;
  // Again in a narrow band about the first fit, for precision.
  const along = { x: first.dir.x, y: first.dir.y };
  const sign = along.x * (b.x - a.x) + along.y * (b.y - a.y) >= 0 ? 1 : -1;
  const dir = { x: along.x * sign, y: along.y * sign };
  const project = (p: Point): Point => {
    const t = (p.x - first.point.x) * dir.x + (p.y - first.point.y) * dir.y;
    return { x: first.point.x + dir.x * t, y: first.point.y + dir.y * t };
  };
  let normal = { x: dir.y, y: -dir.x };
  if (normal.x * outward.x + normal.y * outward.y < 0) normal = { x: -normal.x, y: -normal.y };
  const narrow = stepsAcross(image, project(a), project(b), normal, 3, samples);
  const second = robustLine(narrow, 1.0) ?? first;
  const inliers = second.inliers;
  const s2 = second.dir.x * dir.x + second.dir.y * dir.y >= 0 ? 1 : -1;
  const finalDir = { x: second.dir.x * s2, y: second.dir.y * s2 };
  let finalNormal = { x: finalDir.y, y: -finalDir.x };
  if (finalNormal.x * outward.x + finalNormal.y * outward.y < 0)
    finalNormal = { x: -finalNormal.x, y: -finalNormal.y };
  const strength = median(inliers.map((s) => s.strength));
  const floor = median(wide.map((s) => s.floor));
  let sr = 0;
  let sg = 0;
  let sb = 0;
  let sl = 0;
  for (const s of inliers) {
    sr += s.dr;
    sg += s.dg;
    sb += s.db;
    sl += Math.hypot(s.dr, s.dg, s.db);
  }
  const consistency = sl > 0 ? Math.hypot(sr, sg, sb) / sl : 0;
  return {
    line: { point: second.point, dir: finalDir, normal: finalNormal },
    support: first.inliers.length / wide.length,
    contrast: strength / Math.max(1, floor),
    strength,
    consistency,
  };
}

/** Where two lines meet, or null when they are (nearly) parallel. */
export function meet(p: EdgeLine, q: EdgeLine): Point | null {
  const den = p.dir.x * q.dir.y - p.dir.y * q.dir.x;
  if (Math.abs(den) < 1e-6) return null;
  const t = ((q.point.x - p.point.x) * q.dir.y - (q.point.y - p.point.y) * q.dir.x) / den;
  return { x: p.point.x + p.dir.x * t, y: p.point.y + p.dir.y * t };
}

/**
 * A border's outer edge beyond the side from a to b: walking out from the side, the colour stays that
 * of an even band (a white, cream or shaded border) up to a sharp step. The nearest such step is taken,
 * not the strongest, so a busy surface beyond the border cannot pull the edge out. Null when too few
 * places along the side show a band, or when the band's colour changes along the side (a pattern, not
 * a border). The edge found is then fitted again in a narrow band for precision.
 */
export function borderEdge(
  image: RgbaImage,
  a: Point,
  b: Point,
  outward: Point,
  maxGap: number,
): { edge: FittedEdge; band: number[] } | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len < 8 || maxGap < 4) return null;
  const tx = dx / len;
  const ty = dy / len;
  const samples = Math.max(10, Math.min(60, Math.round(len / 6)));
  const c = new Float32Array(3);
  const at = (px: number, py: number, k: number, out: Float32Array) => {
    let r = 0;
    let g = 0;
    let bl = 0;
    for (let j = -1; j <= 1; j++) {
      colourAt(image, px + outward.x * k + tx * j * 1.5, py + outward.y * k + ty * j * 1.5, c);
      r += c[0]!;
      g += c[1]!;
      bl += c[2]!;
    }
    out[0] = r / 3;
    out[1] = g / 3;
    out[2] = bl / 3;
  };
  const ref = new Float32Array(3);
  const prev = new Float32Array(3);
  const cur = new Float32Array(3);
  const found: Step[] = [];
  const refs: number[][] = [];
  const reachTo = Math.ceil(maxGap);
  for (let s = 0; s < samples; s++) {
    const t = 0.12 + (0.76 * (s + 0.5)) / samples;
    const px = a.x + dx * t;
    const py = a.y + dy * t;
    at(px, py, 2, ref);
    at(px, py, 2, prev);
    for (let k = 3; k <= reachTo; k++) {
      at(px, py, k, cur);
      const fromRef = Math.abs(cur[0]! - ref[0]!) + Math.abs(cur[1]! - ref[1]!) + Math.abs(cur[2]! - ref[2]!);
      if (fromRef > 36) {
        const jump =
          Math.abs(cur[0]! - prev[0]!) + Math.abs(cur[1]! - prev[1]!) + Math.abs(cur[2]! - prev[2]!);
        // Sharp: most of the change within a pixel or two, not a soft shadow's slope.
        if (jump > 14 && k >= 4) {
          found.push({
            x: px + outward.x * (k - 0.5),
            y: py + outward.y * (k - 0.5),
            strength: jump,
            floor: 0,
            dr: ref[0]! - cur[0]!,
            dg: ref[1]! - cur[1]!,
            db: ref[2]! - cur[2]!,
          });
          refs.push([ref[0]!, ref[1]!, ref[2]!]);
        }
        break;
      }
      prev.set(cur);
    }
  }
  if (found.length < samples * 0.55) return null;
  const line = robustLine(found, 1.5);
  if (!line || line.inliers.length < samples * 0.55) return null;
  // The band must be one colour all along the side.
  // A border is lighter than what lies beyond it; a band darker than beyond is a shadow.
  const darker = line.inliers.reduce((sum, s) => sum + s.dr + s.dg + s.db, 0) / line.inliers.length;
  if (darker < 20) return null;
  const inlierRefs = line.inliers.map((s) => refs[found.indexOf(s)]!);
  const band = evenColour(inlierRefs);
  if (!band) return null;
  // Nearly parallel to the side it grew from.
  if (Math.abs(line.dir.x * ty - line.dir.y * tx) > 0.06) return null;
  const sign = line.dir.x * tx + line.dir.y * ty >= 0 ? 1 : -1;
  const dir = { x: line.dir.x * sign, y: line.dir.y * sign };
  const project = (p: Point): Point => {
    const u = (p.x - line.point.x) * dir.x + (p.y - line.point.y) * dir.y;
    return { x: line.point.x + dir.x * u, y: line.point.y + dir.y * u };
  };
  const fine = fitEdge(image, project(a), project(b), outward, 4);
  if (!fine) return null;
  return { edge: { ...fine, support: Math.min(fine.support, line.inliers.length / samples) }, band };
}

/** The mean of colours that are all nearly one (per channel spread at most 12), else null. */
function evenColour(colours: readonly number[][]): number[] | null {
  const mean: number[] = [];
  for (let ch = 0; ch < 3; ch++) {
    const v = colours.map((r) => r[ch]!);
    const m = v.reduce((x, y) => x + y, 0) / v.length;
    const sd = Math.sqrt(v.reduce((x, y) => x + (y - m) ** 2, 0) / v.length);
    if (sd > 12) return null;
    mean.push(m);
  }
  return mean;
}

/** The even colour just inside the side from a to b (`depth` pixels in), or null when it varies along the side. */
export function colourInside(
  image: RgbaImage,
  a: Point,
  b: Point,
  outward: Point,
  depth: number,
): number[] | null {
  const c = new Float32Array(3);
  const colours: number[][] = [];
  for (let s = 0; s < 24; s++) {
    const t = 0.12 + (0.76 * (s + 0.5)) / 24;
    colourAt(image, a.x + (b.x - a.x) * t - outward.x * depth, a.y + (b.y - a.y) * t - outward.y * depth, c);
    colours.push([c[0]!, c[1]!, c[2]!]);
  }
  return evenColour(colours);
}

/**
 * The step parallel to the side from a to b, between `from` and `to` pixels outside it, found on the
 * colour profile across the side averaged over its whole length: a faint edge (a white border on a
 * white table) that no single place along it shows above the noise stands out once a few hundred
 * places are summed. Returns how far out the step lies, its strength (sum over the colour channels),
 * and the mean lightness of the band between the side and the step; null when there is no clear peak.
 */
export function parallelStep(
  image: RgbaImage,
  a: Point,
  b: Point,
  outward: Point,
  from: number,
  to: number,
): { at: number; strength: number; band: number; bandSpread: number } | null {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len < 8 || to - from < 3) return null;
  const places = Math.max(24, Math.min(160, Math.round(len / 2)));
  const stepSize = 0.5;
  const count = Math.floor((to - from) / stepSize) + 1;
  const profile = new Float32Array(count * 3);
  const c = new Float32Array(3);
  for (let s = 0; s < places; s++) {
    const t = 0.15 + (0.7 * (s + 0.5)) / places;
    const px = a.x + dx * t;
    const py = a.y + dy * t;
    for (let k = 0; k < count; k++) {
      const d = from + k * stepSize;
      colourAt(image, px + outward.x * d, py + outward.y * d, c);
      profile[k * 3]! += c[0]!;
      profile[k * 3 + 1]! += c[1]!;
      profile[k * 3 + 2]! += c[2]!;
    }
  }
  for (let i = 0; i < profile.length; i++) profile[i]! /= places;
  // Differences over a pixel, so the peak is as sharp as the edge is.
  const gradient = new Float32Array(count);
  let best = -1;
  let bestAt = -1;
  for (let k = 1; k < count - 1; k++) {
    const p = (k - 1) * 3;
    const q = (k + 1) * 3;
    const g =
      Math.abs(profile[q]! - profile[p]!) +
      Math.abs(profile[q + 1]! - profile[p + 1]!) +
      Math.abs(profile[q + 2]! - profile[p + 2]!);
    gradient[k] = g;
    if (g > best) {
      best = g;
      bestAt = k;
    }
  }
  if (bestAt < 2 || bestAt > count - 3) return null;
  // The band between the side and the step: its lightness and how much it varies across.
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  let sum = 0;
  const bandEnd = Math.max(1, bestAt - 3);
  for (let k = 0; k < bandEnd; k++) {
    const l = (profile[k * 3]! + profile[k * 3 + 1]! + profile[k * 3 + 2]!) / 3;
    lo = Math.min(lo, l);
    hi = Math.max(hi, l);
    sum += l;
  }
  // A clear peak: well above the gradient elsewhere in the band.
  const sorted = Array.from(gradient).sort((x, y) => x - y);
  const typical = sorted[Math.floor(sorted.length / 2)]!;
  if (best < Math.max(2, typical * 2)) return null;
  let at = bestAt;
  const l = gradient[bestAt - 1]!;
  const r = gradient[bestAt + 1]!;
  const den = l - 2 * best + r;
  if (den < 0) at += Math.max(-0.5, Math.min(0.5, (0.5 * (l - r)) / den));
  return { at: from + at * stepSize, strength: best, band: sum / bandEnd, bandSpread: hi - lo };
}
