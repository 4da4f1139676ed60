// The print finder: every photo print lying in a picture, as four corners each.
//
// Outlines are proposed on two small copies from several views of the picture, since no single one
// sees every print: Otsu thresholds of lightness, the two colour axes and saturation (a print against
// the surface), the distance from the surface's own colour (taken from the frame's rim), how busy each
// place is, and the faces left between the edges of each channel (a white print on a white table).
// Each outline's sides are then fitted to the picture itself on a larger copy (edges.ts), the corners
// are where the fitted lines meet, and each candidate is scored by how much of each side is a clear
// straight step that keeps its direction along the side, how much like a photographed rectangle it
// is, and how unlike its surroundings it looks inside. Beyond each candidate the print's outer edge is
// looked for past a light, even band (a border whose outer edge is fainter than the picture's). A
// candidate holding two or more as clear as itself is an album page; one holding a smaller one is
// that print's outer edge (the inner one was the picture inside its border).
import type { RgbaImage } from "../../platform/image_codec/image_codec.ts";
import { shrinkArea, shrunkSize } from "../pixels/shrink.ts";
import {
  borderEdge,
  colourInside,
  type EdgeLine,
  type FittedEdge,
  fitEdge,
  meet,
  parallelStep,
} from "./edges.ts";
import { type OpenCv, openCv } from "./opencv.ts";
import {
  clipPolygon,
  type FoundPrint,
  isConvexQuad,
  orderCorners,
  type Point,
  type Quad,
  quadArea,
  reduceToQuad,
  scaleQuad,
} from "./quad.ts";

export interface FindOptions {
  /** At most this many prints, best first (default 6). */
  readonly maxPrints?: number;
}

/** Outlines are proposed on copies with these long edges. */
export const proposeLongEdges = [360, 256] as const;
/** Sides are fitted on a copy with this long edge (or the picture itself when smaller). */
export const fitLongEdge = 1600;
/**
 * Faces between edges and thresholds of single channels are looked for only on a proposal copy at
 * least this long: on the smaller one they add little the larger did not find, at a good part of the time.
 */
const faceLongEdge = 300;
/** Below this confidence a candidate is not reported. */
export const minConfidence = 0.4;

/** The prints found in the picture, best first; an empty list when there is none. Corners in the picture's pixels. */
export async function findPrints(image: RgbaImage, options?: FindOptions): Promise<FoundPrint[]> {
  const maxPrints = options?.maxPrints ?? 6;
  if (image.width < 16 || image.height < 16 || maxPrints < 1) return [];
  if (image.data.length < image.width * image.height * 4)
    throw new RangeError(`${image.data.length} bytes for a picture of ${image.width} × ${image.height}`);
  const { cv } = await openCv();
  const fitSize = shrunkSize(image.width, image.height, fitLongEdge);
  const fitCopy = shrinkArea(image, fitSize.width, fitSize.height);
  // Outlines are proposed at two sizes: each misses prints the other sees (a texture that averages
  // away at one size, a thin gap between touching prints that closes at the other).
  const coarse: { outline: Outline; scale: number; quad: Quad; score: number }[] = [];
  let work: RgbaImage | null = null;
  for (const longEdge of proposeLongEdges) {
    const size = shrunkSize(fitCopy.width, fitCopy.height, longEdge);
    const copy = resized(cv, fitCopy, size.width, size.height);
    work ??= copy;
    const scale = fitCopy.width / copy.width;
    // A first fit on the small copy sorts out the hopeless outlines cheaply; the rest are fitted again
    // on the larger copy, from where the first fit put them.
    for (const outline of dedupe(proposeOutlines(cv, copy))) {
      const c = fitted(copy, outline, 1);
      if (!c || c.score < minConfidence * 0.6) continue;
      const quad = scaleQuad(c.quad, scale);
      const entry = {
        outline: c.cutOff ? outline : { polygon: [...c.quad], onFrame: [false, false, false, false] },
        scale,
        quad,
        score: c.score,
      };
      // Outlines nearly alike would fit to the same edges: only the best of them is fitted again.
      const same = coarse.findIndex((k) => overlap(k.quad, quad) > 0.96);
      if (same < 0) coarse.push(entry);
      else if (coarse[same]!.score < c.score) coarse[same] = entry;
    }
  }
  const glareCopy = work ?? fitCopy;
  const glareScale = fitCopy.width / glareCopy.width;
  const candidates: Candidate[] = [];
  for (const { outline, scale } of coarse) {
    const c = fitted(fitCopy, outline, scale);
    if (!c) continue;
    candidates.push(c);
    const outer = c.cutOff ? null : borderAround(fitCopy, c);
    if (outer) candidates.push(outer);
    const light = c.cutOff ? null : lightBandAround(fitCopy, c);
    if (light) candidates.push(light);
    const faint = c.cutOff ? null : faintBorderAround(fitCopy, c);
    if (faint) candidates.push(faint);
  }
  const chosen = choose(dedupeCandidates(candidates)).slice(0, maxPrints);
  const back = image.width / fitCopy.width;
  return chosen.map((c) => ({
    corners: back === 1 ? c.quad : scaleQuad(c.quad, back),
    confidence: Math.round(c.score * 1000) / 1000,
    cutOff: c.cutOff,
    glare: hasGlare(glareCopy, scaleQuad(c.quad, 1 / glareScale)),
  }));
}

/** OpenCV's area resize: much faster than ours for the small copy of a picture that is already small. */
function resized(cv: OpenCv, image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) return image;
  const src = new cv.Mat(image.height, image.width, cv.CV_8UC4);
  const dst = new cv.Mat();
  try {
    src.data.set(image.data.subarray(0, image.width * image.height * 4));
    cv.resize(src, dst, new cv.Size(width, height), 0, 0, cv.INTER_AREA);
    return { width, height, data: new Uint8ClampedArray(dst.data) };
  } finally {
    src.delete();
    dst.delete();
  }
}

// ── Proposing outlines on the small copy ────────────────────────────────────────────────────────────

interface Outline {
  /** Clockwise on screen, in the small copy's pixels. */
  readonly polygon: Point[];
  /** For each side (from corner i to i + 1): true when it lies along the frame. */
  readonly onFrame: boolean[];
}

type Mat = InstanceType<OpenCv["Mat"]>;

function proposeOutlines(cv: OpenCv, work: RgbaImage): Outline[] {
  const { width: w, height: h } = work;
  const keep: Mat[] = [];
  const mat = (m: Mat) => {
    keep.push(m);
    return m;
  };
  try {
    const rgba = mat(new cv.Mat(h, w, cv.CV_8UC4));
    rgba.data.set(work.data.subarray(0, w * h * 4));
    const rgb = mat(new cv.Mat());
    cv.cvtColor(rgba, rgb, cv.COLOR_RGBA2RGB);
    const blurred = mat(new cv.Mat());
    cv.GaussianBlur(rgb, blurred, new cv.Size(5, 5), 0);
    const lab = mat(new cv.Mat());
    cv.cvtColor(blurred, lab, cv.COLOR_RGB2Lab);
    const hsv = mat(new cv.Mat());
    cv.cvtColor(blurred, hsv, cv.COLOR_RGB2HSV);
    const labParts = new cv.MatVector();
    const hsvParts = new cv.MatVector();
    cv.split(lab, labParts);
    cv.split(hsv, hsvParts);
    const channels = [labParts.get(0), labParts.get(1), labParts.get(2), hsvParts.get(1)];
    for (const c of channels) keep.push(c);
    labParts.delete();
    hsvParts.delete();
    channels.push(mat(surfaceDistance(cv, lab)));
    // The same on a strongly smoothed copy, where the texture of wood, cloth or carpet is averaged away.
    const smoothLab = mat(new cv.Mat());
    cv.blur(lab, smoothLab, new cv.Size(11, 11));
    const smoothDistance = mat(surfaceDistance(cv, smoothLab));
    // How busy each place is: a print's border and most pictures are calmer than carpet or cloth.
    const busy = mat(texture(cv, channels[0]!));

    const outlines: Outline[] = [];
    const minArea = w * h * 0.012;
    const mask = mat(new cv.Mat());
    const cleaned = mat(new cv.Mat());
    const bigClose = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(11, 11));
    keep.push(bigClose);
    const smallBox = new cv.Size(5, 5);
    const fromMask = (closeToo: boolean) => {
      // A majority vote over 5 × 5 pixels: specks go and pinholes fill, as an opening and a closing
      // would, at a third of their cost.
      cv.blur(mask, cleaned, smallBox);
      cv.threshold(cleaned, cleaned, 127, 255, cv.THRESH_BINARY);
      outlinesOf(cv, cleaned, minArea, outlines);
      if (closeToo) {
        cv.morphologyEx(cleaned, cleaned, cv.MORPH_CLOSE, bigClose);
        outlinesOf(cv, cleaned, minArea, outlines);
      }
    };
    for (const channel of w >= faceLongEdge || h >= faceLongEdge ? channels : []) {
      for (const type of [cv.THRESH_BINARY, cv.THRESH_BINARY_INV]) {
        cv.threshold(channel, mask, 0, 255, type + cv.THRESH_OTSU);
        fromMask(false);
      }
    }
    for (const level of [0, 24, 40, 64]) {
      if (level === 0) cv.threshold(smoothDistance, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU);
      else cv.threshold(smoothDistance, mask, level, 255, cv.THRESH_BINARY);
      fromMask(true);
    }
    cv.threshold(busy, mask, 0, 255, cv.THRESH_BINARY_INV + cv.THRESH_OTSU);
    fromMask(true);

    // Faces between the edges of every channel.
    if (w >= faceLongEdge || h >= faceLongEdge) {
      const edges = mat(cv.Mat.zeros(h, w, cv.CV_8U));
      const one = mat(new cv.Mat());
      for (const channel of channels.slice(0, 3)) {
        cv.Canny(channel, one, 8, 24, 3, true);
        cv.bitwise_or(edges, one, edges);
      }
      const thick = mat(new cv.Mat());
      cv.dilate(edges, thick, mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3))));
      const faces = mat(new cv.Mat());
      cv.bitwise_not(thick, faces);
      outlinesOf(cv, faces, minArea, outlines);
    }
    return outlines;
  } finally {
    for (const m of keep) m.delete();
  }
}

/** How far each pixel's colour lies from the surface's, the surface taken as the median of the frame's rim. */
function surfaceDistance(cv: OpenCv, lab: Mat): Mat {
  const w = lab.cols;
  const h = lab.rows;
  const data = lab.data as Uint8Array;
  const band = Math.max(2, Math.round(Math.min(w, h) * 0.03));
  const rim: number[][] = [[], [], []];
  for (let y = 0; y < h; y += 2)
    for (let x = 0; x < w; x += 2) {
      if (x >= band && x < w - band && y >= band && y < h - band) continue;
      const i = (y * w + x) * 3;
      rim[0]!.push(data[i]!);
      rim[1]!.push(data[i + 1]!);
      rim[2]!.push(data[i + 2]!);
    }
  const med = rim.map((v) => {
    v.sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)] ?? 128;
  });
  const out = new cv.Mat(h, w, cv.CV_8U);
  const o = out.data as Uint8Array;
  for (let i = 0, j = 0; i < o.length; i++, j += 3) {
    const dl = data[j]! - med[0]!;
    const da = (data[j + 1]! - med[1]!) * 1.6;
    const db = (data[j + 2]! - med[2]!) * 1.6;
    o[i] = Math.min(255, Math.sqrt(dl * dl + da * da + db * db) * 1.5);
  }
  return out;
}

/** Local spread of lightness over 9 × 9 pixels, scaled to 0..255. */
function texture(cv: OpenCv, lightness: Mat): Mat {
  const f = new cv.Mat();
  const mean = new cv.Mat();
  const sq = new cv.Mat();
  const meanSq = new cv.Mat();
  try {
    lightness.convertTo(f, cv.CV_32F);
    cv.blur(f, mean, new cv.Size(9, 9));
    cv.multiply(f, f, sq);
    cv.blur(sq, meanSq, new cv.Size(9, 9));
    cv.multiply(mean, mean, mean);
    cv.subtract(meanSq, mean, meanSq);
    const v = meanSq.data32F as Float32Array;
    const out = new cv.Mat(lightness.rows, lightness.cols, cv.CV_8U);
    const o = out.data as Uint8Array;
    for (let i = 0; i < o.length; i++) o[i] = Math.min(255, Math.sqrt(Math.max(0, v[i]!)) * 8);
    return out;
  } finally {
    f.delete();
    mean.delete();
    sq.delete();
    meanSq.delete();
  }
}

function outlinesOf(cv: OpenCv, mask: Mat, minArea: number, into: Outline[]): void {
  const w = mask.cols;
  const h = mask.rows;
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  try {
    cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    for (let i = 0; i < contours.size(); i++) {
      const contour = contours.get(i);
      const hull = new cv.Mat();
      const approx = new cv.Mat();
      try {
        if (cv.contourArea(contour) < minArea * 0.3) continue;
        cv.convexHull(contour, hull, false, true);
        const hullArea = cv.contourArea(hull);
        if (hullArea < minArea || hullArea > w * h * 0.985) continue;
        const perimeter = cv.arcLength(hull, true);
        for (const eps of [0.012, 0.02, 0.035, 0.055]) {
          cv.approxPolyDP(hull, approx, perimeter * eps, true);
          const outline = outlineOf(approx, w, h);
          if (outline) {
            into.push(outline);
            break;
          }
        }
      } finally {
        contour.delete();
        hull.delete();
        approx.delete();
      }
    }
  } finally {
    contours.delete();
    hierarchy.delete();
  }
}

function outlineOf(approx: Mat, w: number, h: number): Outline | null {
  const ints = approx.data32S as Int32Array;
  const n = ints.length / 2;
  if (n < 3 || n > 8) return null;
  let polygon: Point[] = [];
  for (let i = 0; i < n; i++) polygon.push({ x: ints[2 * i]! + 0.5, y: ints[2 * i + 1]! + 0.5 });
  if (signedArea(polygon) < 0) polygon = polygon.reverse();
  const near = 2.5;
  const side = (p: Point): number =>
    (p.x < near ? 1 : 0) | (p.x > w - near ? 2 : 0) | (p.y < near ? 4 : 0) | (p.y > h - near ? 8 : 0);
  const onFrame = polygon.map((p, i) => (side(p) & side(polygon[(i + 1) % n]!)) !== 0);
  const printSides = onFrame.filter((f) => !f).length;
  if (onFrame.some((f) => f)) {
    if (printSides < 2 || printSides > 4) return null;
  } else if (n !== 4) return null;
  return { polygon, onFrame };
}

function signedArea(polygon: readonly Point[]): number {
  let sum = 0;
  for (let i = 0; i < polygon.length; i++) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    sum += a.x * b.y - b.x * a.y;
  }
  return sum / 2;
}

function dedupe(outlines: Outline[]): Outline[] {
  const kept: Outline[] = [];
  for (const o of outlines) {
    if (!kept.some((k) => overlap(k.polygon, o.polygon) > 0.97)) kept.push(o);
  }
  return kept;
}

/** Intersection over union of two convex polygons (both clockwise). */
function overlap(p: readonly Point[], q: readonly Point[]): number {
  let cut: Point[] = [...p];
  for (let i = 0; i < q.length && cut.length > 0; i++) cut = clipPolygon(cut, q[i]!, q[(i + 1) % q.length]!);
  const inter = cut.length >= 3 ? signedArea(cut) : 0;
  const union = signedArea(p) + signedArea(q) - inter;
  return union > 0 ? inter / union : 0;
}

/** Share of q's area that lies inside p. */
function within(q: readonly Point[], p: readonly Point[]): number {
  let cut: Point[] = [...q];
  for (let i = 0; i < p.length && cut.length > 0; i++) cut = clipPolygon(cut, p[i]!, p[(i + 1) % p.length]!);
  const inter = cut.length >= 3 ? signedArea(cut) : 0;
  const a = signedArea(q);
  return a > 0 ? inter / a : 0;
}

// ── Fitting and scoring on the larger copy ──────────────────────────────────────────────────────────

interface Candidate {
  /** Top-left first, clockwise on screen, in the larger copy's pixels. */
  readonly quad: Quad;
  readonly cutOff: boolean;
  readonly score: number;
  readonly area: number;
}

function fitted(image: RgbaImage, outline: Outline, scale: number): Candidate | null {
  const { width: W, height: H } = image;
  const poly = outline.polygon.map((p) => ({ x: p.x * scale, y: p.y * scale }));
  const n = poly.length;
  const reach = scale === 1 ? 3 : Math.max(4, 2.5 * scale);
  const lines: (EdgeLine | null)[] = [];
  const fits: FittedEdge[] = [];
  for (let i = 0; i < n; i++) {
    if (outline.onFrame[i]) {
      lines.push(null);
      continue;
    }
    const a = poly[i]!;
    const b = poly[(i + 1) % n]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const outward = { x: (b.y - a.y) / len, y: -(b.x - a.x) / len };
    const fit = fitEdge(image, a, b, outward, reach);
    if (!fit) return null;
    // The fitted line must stay close to the side it came from.
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const off = Math.abs(
      (mid.x - fit.line.point.x) * fit.line.normal.x + (mid.y - fit.line.point.y) * fit.line.normal.y,
    );
    if (off > reach * 1.5) return null;
    lines.push(fit.line);
    fits.push(fit);
  }
  const cutOff = outline.onFrame.some((f) => f);
  let quad: Quad | null;
  if (!cutOff) {
    const corners: Point[] = [];
    for (let i = 0; i < 4; i++) {
      const p = meet(lines[(i + 3) % 4]!, lines[i]!);
      if (!p) return null;
      if (Math.hypot(p.x - poly[i]!.x, p.y - poly[i]!.y) > reach * 4) return null;
      corners.push(p);
    }
    quad = orderCorners(corners);
  } else {
    let region: Point[] = [
      { x: 0, y: 0 },
      { x: W, y: 0 },
      { x: W, y: H },
      { x: 0, y: H },
    ];
    for (const line of lines) {
      if (!line) continue;
      const a = line.point;
      const d = { x: -line.normal.y, y: line.normal.x };
      region = clipPolygon(region, a, { x: a.x + d.x, y: a.y + d.y });
      if (region.length < 3) return null;
    }
    quad = reduceToQuad(region);
  }
  if (!quad || !isConvexQuad(quad)) return null;
  if (cutOff) {
    // What shows of a print cut off by the frame is more than a strip along it (a pattern's stripe).
    const sides = [0, 1, 2, 3].map((i) =>
      Math.hypot(quad[i]!.x - quad[(i + 1) % 4]!.x, quad[i]!.y - quad[(i + 1) % 4]!.y),
    );
    if (quadArea(quad) / Math.max(...sides) < 0.08 * Math.min(W, H)) return null;
  }
  const shape = shapeScore(quad, cutOff);
  if (shape <= 0) return null;
  // A piece of the surface is as much like its surroundings as a print is unlike them; a print cut off
  // by the frame has fewer sides of its own to show, so the surface's look weighs more there.
  const like = surroundingsLike(image, quad);
  const unlike = cutOff
    ? Math.max(0, 1 - Math.max(0, like - 0.45) / 0.3)
    : Math.max(0, 1 - Math.max(0, like - 0.6) / 0.3);
  const score = edgeScore(fits) * shape * (cutOff ? 0.92 : 1) * alike(fits) * unlike;
  return { quad, cutOff, score, area: quadArea(quad) };
}

/**
 * How alike the colours inside a quad are to those just around it, 0..1 (the intersection of coarse
 * colour histograms). A piece of a checked cloth or a carpet cut out by its own pattern's lines is
 * the surface all over again; a print is not.
 */
function surroundingsLike(image: RgbaImage, quad: Quad): number {
  const inside = new Float32Array(64);
  const around = new Float32Array(64);
  const { width: w, height: h, data } = image;
  const add = (hist: Float32Array, x: number, y: number): boolean => {
    if (x < 0 || y < 0 || x >= w || y >= h) return false;
    const i = ((y | 0) * w + (x | 0)) * 4;
    hist[((data[i]! >> 6) << 4) | ((data[i + 1]! >> 6) << 2) | (data[i + 2]! >> 6)]! += 1;
    return true;
  };
  const [a, b, c, d] = quad;
  let nIn = 0;
  for (let j = 0; j < 12; j++)
    for (let i = 0; i < 12; i++) {
      const u = 0.15 + (0.7 * (i + 0.5)) / 12;
      const v = 0.15 + (0.7 * (j + 0.5)) / 12;
      const x = (1 - v) * ((1 - u) * a.x + u * b.x) + v * ((1 - u) * d.x + u * c.x);
      const y = (1 - v) * ((1 - u) * a.y + u * b.y) + v * ((1 - u) * d.y + u * c.y);
      if (add(inside, x, y)) nIn++;
    }
  const shortest = shortestSide(quad);
  let nOut = 0;
  for (let k = 0; k < 4; k++) {
    const { a: p, b: q, out } = side(quad, k);
    for (const dist of [0.08, 0.16]) {
      for (let s = 0; s < 18; s++) {
        const t = 0.1 + (0.8 * (s + 0.5)) / 18;
        const x = p.x + (q.x - p.x) * t + out.x * (3 + dist * shortest);
        const y = p.y + (q.y - p.y) * t + out.y * (3 + dist * shortest);
        if (add(around, x, y)) nOut++;
      }
    }
  }
  if (nIn < 20 || nOut < 20) return 0;
  let common = 0;
  for (let i = 0; i < 64; i++) common += Math.min(inside[i]! / nIn, around[i]! / nOut);
  return common;
}

/**
 * How clear a candidate's fitted sides are, 0..1: each side's support weighted by its contrast, with
 * the weakest side's support counted in.
 */
function edgeScore(fits: readonly FittedEdge[]): number {
  const edges =
    fits.reduce((sum, f) => sum + f.support * Math.min(1, Math.max(0, (f.contrast - 1.2) / 2.5)), 0) /
    fits.length;
  return Math.min(1, edges * 0.75 + Math.min(...fits.map((f) => f.support)) * 0.25);
}

/** The uncut quad where four side lines meet, with its shape score; null when it is no print's shape. */
function printQuad(lines: readonly EdgeLine[]): { quad: Quad; shape: number } | null {
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = meet(lines[(i + 3) % 4]!, lines[i]!);
    if (!p) return null;
    corners.push(p);
  }
  const quad = orderCorners(corners);
  if (!isConvexQuad(quad)) return null;
  const shape = shapeScore(quad, false);
  if (shape <= 0) return null;
  return { quad, shape };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function shortestSide(q: Quad): number {
  return Math.min(distance(q[0], q[1]), distance(q[1], q[2]), distance(q[2], q[3]), distance(q[3], q[0]));
}

/** Side i of a quad, from corner i to i + 1: its ends, length and unit normal pointing out of the quad. */
function side(q: Quad, i: number): { a: Point; b: Point; l: number; out: Point } {
  const a = q[i]!;
  const b = q[(i + 1) % 4]!;
  const l = distance(a, b);
  return { a, b, l, out: { x: (b.y - a.y) / l, y: -(b.x - a.x) / l } };
}

/** Down from 1 when a side's steps flip between light-to-dark and dark-to-light, as along a pattern's lines. */
function alike(fits: readonly FittedEdge[]): number {
  const least = Math.min(...fits.map((f) => f.consistency));
  return 0.5 + 0.5 * Math.min(1, Math.max(0, (least - 0.2) / 0.5));
}

/** 1 for a photographed rectangle, falling to 0 for shapes no print takes. */
function shapeScore(quad: Quad, cutOff: boolean): number {
  const sides = [0, 1, 2, 3].map((i) => distance(quad[i]!, quad[(i + 1) % 4]!));
  let worstAngle = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[(i + 3) % 4]!;
    const b = quad[i]!;
    const c = quad[(i + 1) % 4]!;
    const cos =
      ((a.x - b.x) * (c.x - b.x) + (a.y - b.y) * (c.y - b.y)) / (distance(a, b) * distance(c, b) || 1);
    worstAngle = Math.max(
      worstAngle,
      Math.abs(Math.acos(Math.max(-1, Math.min(1, cos))) * (180 / Math.PI) - 90),
    );
  }
  if (cutOff) return worstAngle > 60 ? 0 : 1;
  // A hand-held phone's slant shears a turned print well past a right angle.
  if (worstAngle > 56) return 0;
  const opposite = Math.min(
    sides[0]! / sides[2]!,
    sides[2]! / sides[0]!,
    sides[1]! / sides[3]!,
    sides[3]! / sides[1]!,
  );
  if (opposite < 0.6) return 0;
  const a = (sides[0]! + sides[2]!) / 2;
  const b = (sides[1]! + sides[3]!) / 2;
  const aspect = Math.max(a, b) / Math.min(a, b);
  if (aspect > 3.2) return 0;
  return Math.min(1, 1.2 - worstAngle / 70) * (aspect > 2.6 ? 0.8 : 1);
}

/**
 * A print's outer edge beyond a candidate: a white, cream or shaded border is even, and next to a
 * pale or shaded surface its outer edge can be fainter than the picture's, so the first fit may have
 * taken the picture's edge on some sides or all. Each side looks outwards for a border's outer edge
 * (borderEdge); null when no side has one.
 */
function borderAround(image: RgbaImage, inner: Candidate): Candidate | null {
  const q = inner.quad;
  const shortest = shortestSide(q);
  const band = shortest * 0.2;
  if (band < 5) return null;
  const lines: EdgeLine[] = [];
  const fits: FittedEdge[] = [];
  let moved = 0;
  const bands: number[][] = [];
  const kept: { a: Point; b: Point; out: Point }[] = [];
  for (let i = 0; i < 4; i++) {
    const { a, b, out } = side(q, i);
    const outer = borderEdge(image, a, b, out, band);
    if (outer) {
      lines.push(outer.edge.line);
      fits.push(outer.edge);
      bands.push(outer.band);
      moved++;
    } else {
      const same = fitEdge(image, a, b, out, 2);
      if (!same) return null;
      lines.push(same.line);
      fits.push(same);
      kept.push({ a, b, out });
    }
  }
  // Sides left where they were must already be the border's outer edge: the border's colour just inside.
  const colour = bands[0];
  if (colour)
    for (const { a, b, out } of kept) {
      const inside = colourInside(image, a, b, out, 3);
      if (!inside || inside.reduce((sum, v, ch) => sum + Math.abs(v - colour[ch]!), 0) > 40) return null;
    }
  if (moved === 0) return null;
  const found = printQuad(lines);
  if (!found) return null;
  const { quad, shape } = found;
  const score = edgeScore(fits) * shape * alike(fits);
  return { quad, cutOff: false, score: Math.max(score, inner.score * 0.8), area: quadArea(quad) };
}

/**
 * A print's outer edge beyond a candidate, the strongest step past a light, even band on all four sides: a white or cream border is calm and light, and on a pale
 * table its outer edge is faint next to the picture's. Looks outwards from each side for a parallel
 * step with a light, even band between; all four sides must have one.
 */
function lightBandAround(image: RgbaImage, inner: Candidate): Candidate | null {
  const q = inner.quad;
  const shortest = shortestSide(q);
  const band = shortest * 0.16;
  if (band < 6) return null;
  const lines: EdgeLine[] = [];
  const fits: FittedEdge[] = [];
  const colour = new Float32Array(3);
  for (let i = 0; i < 4; i++) {
    const { a, b, out } = side(q, i);
    const shift = (3 + band) / 2;
    const a2 = { x: a.x + out.x * shift, y: a.y + out.y * shift };
    const b2 = { x: b.x + out.x * shift, y: b.y + out.y * shift };
    const fit = fitEdge(image, a2, b2, out, (band - 3) / 2);
    if (!fit || fit.support < 0.55 || fit.contrast < 1.6) return null;
    // The band between the two edges: light and even.
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const gap =
      (mid.x - fit.line.point.x) * -fit.line.normal.x + (mid.y - fit.line.point.y) * -fit.line.normal.y;
    if (gap < 2.5) return null;
    const values: number[] = [];
    for (let t = 0.15; t <= 0.85; t += 0.05) {
      const p = {
        x: a.x + (b.x - a.x) * t + out.x * (gap / 2),
        y: a.y + (b.y - a.y) * t + out.y * (gap / 2),
      };
      sample(image, p, colour);
      values.push((colour[0]! + colour[1]! + colour[2]!) / 3);
    }
    const m = values.reduce((x, y) => x + y, 0) / values.length;
    const sd = Math.sqrt(values.reduce((x, y) => x + (y - m) ** 2, 0) / values.length);
    if (m < 140 || sd > 18) return null;
    lines.push(fit.line);
    fits.push(fit);
  }
  const found = printQuad(lines);
  if (!found) return null;
  const { quad, shape } = found;
  const score = edgeScore(fits) * shape * alike(fits);
  return { quad, cutOff: false, score: Math.max(score, inner.score * 0.8), area: quadArea(quad) };
}

/**
 * A white border's outer edge on a white or pale surface, too faint to show at any one place along a
 * side: each side's colour profile is summed along its length (parallelStep). All four sides must
 * show a light, even band ending in a step to something darker, at widths that agree.
 */
function faintBorderAround(image: RgbaImage, inner: Candidate): Candidate | null {
  const q = inner.quad;
  const shortest = shortestSide(q);
  const band = shortest * 0.4;
  if (band < 6) return null;
  const lines: EdgeLine[] = [];
  const fits: FittedEdge[] = [];
  const gaps: number[] = [];
  for (let i = 0; i < 4; i++) {
    const { a, b, l, out } = side(q, i);
    const step = parallelStep(image, a, b, out, 4, band);
    if (!step || step.band < 200 || step.bandSpread > 24) return null;
    const a2 = { x: a.x + out.x * step.at, y: a.y + out.y * step.at };
    const b2 = { x: b.x + out.x * step.at, y: b.y + out.y * step.at };
    const there = fitEdge(image, a2, b2, out, 2);
    if (there && there.support >= 0.5) {
      lines.push(there.line);
      fits.push(there);
    } else {
      lines.push({ point: a2, dir: { x: (b.x - a.x) / l, y: (b.y - a.y) / l }, normal: out });
    }
    gaps.push(step.at);
  }
  gaps.sort((x, y) => x - y);
  if (gaps[3]! > gaps[0]! * 1.6) return null;
  const found = printQuad(lines);
  if (!found) return null;
  const { quad, shape } = found;
  return { quad, cutOff: false, score: inner.score * 0.9 * shape, area: quadArea(quad) };
}

function sample(image: RgbaImage, p: Point, out: Float32Array): void {
  const x = Math.min(image.width - 1, Math.max(0, Math.floor(p.x)));
  const y = Math.min(image.height - 1, Math.max(0, Math.floor(p.y)));
  const i = (y * image.width + x) * 4;
  out[0] = image.data[i]!;
  out[1] = image.data[i + 1]!;
  out[2] = image.data[i + 2]!;
}

function dedupeCandidates(candidates: Candidate[]): Candidate[] {
  const sorted = [...candidates].sort((a, b) => b.score - a.score);
  const kept: Candidate[] = [];
  for (const c of sorted) if (!kept.some((k) => overlap(k.quad, c.quad) > 0.975)) kept.push(c);
  return kept;
}

/** The prints among the candidates: pages and pictures inside borders left out, overlaps resolved by score. */
function choose(candidates: Candidate[]): Candidate[] {
  const good = candidates.filter((c) => c.score >= minConfidence);
  const inside = (inner: Candidate, outer: Candidate) =>
    inner !== outer && within(inner.quad, outer.quad) > 0.9;
  // A candidate with two or more separate candidates inside it is the page they lie on.
  const pages = new Set<Candidate>();
  for (const outer of good) {
    const held = good.filter((c) => inside(c, outer) && c.area < outer.area * 0.7);
    // Pieces of one print's picture are weaker outlines than the print around them; prints on a page
    // are at least as clear as the page's own outline.
    const separate = held.filter(
      (c, i) => c.score >= outer.score * 0.9 && held.every((d, j) => j >= i || overlap(c.quad, d.quad) < 0.2),
    );
    if (separate.length >= 2) pages.add(outer);
  }
  let rest = good.filter((c) => !pages.has(c));
  // A picture inside its print's border gives way to the print. Outlines of nearly the same size are
  // two takes on one print, left to the score below.
  rest = rest.filter(
    (c) =>
      !rest.some(
        (outer) =>
          inside(c, outer) &&
          c.area > outer.area * 0.3 &&
          c.area * 1.005 < outer.area &&
          outer.score > 0.85 * c.score,
      ),
  );
  const chosen: Candidate[] = [];
  for (const c of [...rest].sort((a, b) => b.score - a.score)) {
    if (chosen.some((k) => overlap(k.quad, c.quad) > 0.15 || inside(c, k) || inside(k, c))) continue;
    chosen.push(c);
  }
  return chosen;
}

// ── Glare ───────────────────────────────────────────────────────────────────────────────────────────

/** Whether a patch of clipped white, larger than specks, lies well inside the print (borders left out). */
function hasGlare(image: RgbaImage, quad: Quad): boolean {
  const { width: w, height: h, data } = image;
  const cx = quad.reduce((s, p) => s + p.x, 0) / 4;
  const cy = quad.reduce((s, p) => s + p.y, 0) / 4;
  const inner = quad.map((p) => ({ x: cx + (p.x - cx) * 0.8, y: cy + (p.y - cy) * 0.8 }));
  const x0 = Math.max(1, Math.floor(Math.min(...inner.map((p) => p.x))));
  const x1 = Math.min(w - 2, Math.ceil(Math.max(...inner.map((p) => p.x))));
  const y0 = Math.max(1, Math.floor(Math.min(...inner.map((p) => p.y))));
  const y1 = Math.min(h - 2, Math.ceil(Math.max(...inner.map((p) => p.y))));
  const clipped = (x: number, y: number) => {
    const i = (y * w + x) * 4;
    return data[i]! >= 250 && data[i + 1]! >= 250 && data[i + 2]! >= 250;
  };
  let total = 0;
  let patch = 0;
  for (let y = y0; y <= y1; y++)
    for (let x = x0; x <= x1; x++) {
      if (!insideQuad(inner, x + 0.5, y + 0.5)) continue;
      total++;
      if (clipped(x, y) && clipped(x - 1, y) && clipped(x + 1, y) && clipped(x, y - 1) && clipped(x, y + 1))
        patch++;
    }
  return total > 0 && patch / total > 0.012;
}

function insideQuad(q: readonly Point[], x: number, y: number): boolean {
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    if ((b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) < 0) return false;
  }
  return true;
}
