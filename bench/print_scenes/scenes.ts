// Photographs of prints lying on surfaces, drawn with exactly known corners. Everything is a function
// of a seed: the surface, light and prints are procedural functions of the position on the table, the
// camera is a homography of the table plane, and the print's edges are drawn from their signed
// distance, so the corners are known to a fraction of a pixel. Nothing is stored: the benchmark and the
// unit tests draw the scenes they need.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import type { RgbaImage } from "../../src/platform/image_codec/image_codec.ts";
import type { Point, Quad } from "../../src/services/print_finder/quad.ts";
import { visibleQuad } from "../../src/services/print_finder/quad.ts";

/**
 * "album" also changes the layout in sceneSpec: 2 to 6 prints, turned by at most 5 degrees.
 */
export type Surface = "wood" | "cloth" | "carpet" | "pale" | "album";
export type Border = "white" | "cream" | "none";

/**
 * What a scene should show; drawScene picks the sizes, places and colours from the seed. Some
 * random numbers are taken only when a flag is set, so changing one flag can also move things that
 * are drawn later in the series.
 */
export interface SceneSpec {
  readonly seed: number;
  readonly width: number;
  readonly height: number;
  readonly surface: Surface;
  readonly border: Border;
  /** A white print on a white or pale surface. */
  readonly whiteOnWhite?: boolean;
  readonly rounded: boolean;
  /** How much shorter the far edge is than the near one (0 to 0.25). */
  readonly tilt: number;
  /** Turn of the prints on the table, in degrees. */
  readonly rotation: number;
  readonly count: number;
  /**
   * Slides the print over the frame's edge and skips the step that fits the layout into the
   * picture.
   */
  readonly cutOff: boolean;
  /**
   * When false, a weak fall-off of light remains.
   */
  readonly sideLight: boolean;
  readonly shadow: boolean;
  readonly glare: boolean;
  readonly aged: boolean;
  /** "photo" uses the photographs found on the machine, "procedural" draws photograph-like content. */
  readonly content: "photo" | "procedural";
}

export interface TruthPrint {
  /** Where the print's straight edges meet (for a rounded print, where they would meet). */
  readonly corners: Quad;
  /** The part of the print inside the frame, as the finder reports a cut-off print. */
  readonly visible: Quad;
  /**
   * Worked out from the projected corners, not copied from the spec.
   */
  readonly cutOff: boolean;
  readonly glare: boolean;
}

export interface Scene {
  readonly spec: SceneSpec;
  readonly image: RgbaImage;
  readonly prints: readonly TruthPrint[];
}

// ── Random numbers ──────────────────────────────────────────────────────────────────────────────────

/** mulberry32: small, fast and the same everywhere. */
export function random(seed: number): () => number {
  // The seed is reduced to 32 unsigned bits, so −1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state only ever steps by this odd constant; the mixing below works on a copy, so the
    // series repeats after 2^32 numbers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so Math.floor(rnd() * n) is a valid
    // index into n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Hashes a lattice point to a number from 0 to below 1 without any state, so a pattern can be
 * sampled in any order and still agree with itself. Math.imul drops fractions, so callers pass
 * whole coordinates; negative ones work too.
 */
function hash2(x: number, y: number, seed: number): number {
  let h = Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1. */
function noise(x: number, y: number, seed: number): number {
  // Floor rather than truncation, so the cells continue evenly below zero.
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  // Smoothstep weights are flat at both ends, so the cell borders do not show as creases: 0.25
  // becomes 0.15625.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = hash2(xi, yi, seed);
  const b = hash2(xi + 1, yi, seed);
  const c = hash2(xi, yi + 1, seed);
  const d = hash2(xi + 1, yi + 1, seed);
  // Bilinear blend that meets the corner values exactly: with both weights 1 the terms cancel to
  // d.
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/**
 * Adds up layers of noise, each about twice as fine and half as strong as the one before, and
 * divides by the sum of the weights so the result stays in 0..1. Three octaves weigh 0.5 + 0.25 +
 * 0.125 = 0.875, which is 1 − 0.5³. It needs at least one octave, or the division is by zero.
 */
function fbm(x: number, y: number, seed: number, octaves: number): number {
  let sum = 0;
  let amp = 0.5;
  let f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise(x * f, y * f, seed + i * 31);
    f *= 2.03;
    amp *= 0.5;
  }
  return sum / (1 - 0.5 ** octaves);
}

// ── Geometry ────────────────────────────────────────────────────────────────────────────────────────

type Matrix = [number, number, number, number, number, number, number, number, number];

/**
 * Maps a point through a homography stored row by row; the last row gives the divisor w, which is
 * 1 for a plain turn or shift. w must stay positive for the points used, which the limit on the
 * strength in slantFor ensures inside the frame.
 */
function apply(m: Matrix, x: number, y: number): Point {
  const w = m[6] * x + m[7] * y + m[8];
  return { x: (m[0] * x + m[1] * y + m[2]) / w, y: (m[3] * x + m[4] * y + m[5]) / w };
}

/**
 * The adjugate divided by the determinant. A singular matrix is not caught and would give
 * infinities or NaN; placements have determinant 1.
 */
function invert(m: Matrix): Matrix {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/**
 * The result applies q first and then p, so whatever must happen after the camera's slant goes on
 * the left.
 */
function multiply(p: Matrix, q: Matrix): Matrix {
  const r = new Array(9).fill(0) as Matrix;
  for (let i = 0; i < 3; i++)
    for (let j = 0; j < 3; j++) for (let k = 0; k < 3; k++) r[i * 3 + j]! += p[i * 3 + k]! * q[k * 3 + j]!;
  return r;
}

/** A camera looking at the table at a slant: along `angle`, things further on look smaller by `k` per pixel. */
function keystone(k: number, angle: number, cx: number, cy: number): Matrix {
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  // w = 1 + k·((x − cx)·dx + (y − cy)·dy), then the centre is kept in place.
  const g = k * dx;
  const h = k * dy;
  // With this offset w is 1 at (cx, cy), so the scale there is unchanged and sizes shrink ahead of
  // the centre and grow behind it.
  const i = 1 - k * (cx * dx + cy * dy);
  const m: Matrix = [1, 0, 0, 0, 1, 0, g, h, i];
  // Keep the centre where it was.
  const c = apply(m, cx, cy);
  return multiply([1, 0, cx - c.x, 0, 1, cy - c.y, 0, 0, 1], m);
}

/** A print of pw × ph placed with its centre at (cx, cy), turned by `angle`. */
function placement(pw: number, ph: number, cx: number, cy: number, angle: number): Matrix {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // The shift that brings the print's own middle (pw/2, ph/2) to (cx, cy). Print coordinates start
  // at its top left corner; without a turn this is cx − pw/2 and cy − ph/2.
  const tx = cx - (c * pw) / 2 + (s * ph) / 2;
  const ty = cy - (s * pw) / 2 - (c * ph) / 2;
  return [c, -s, tx, s, c, ty, 0, 0, 1];
}

const length = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

// ── Picture content ─────────────────────────────────────────────────────────────────────────────────

interface Texture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array; // RGB
}

/**
 * Null until the first search. An empty result is kept too, so a machine without the photographs
 * is searched once per process.
 */
let photoFiles: string[] | null = null;

/** Photographs from the Debian wallpaper packages, when installed (gnome-backgrounds, mate-backgrounds, ukui-wallpapers). */
export function photographs(): string[] {
  if (photoFiles) return photoFiles;
  const found: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      // Sorted, because drawScene picks a photograph by its index and the same seed must meet the
      // same order.
      names = readdirSync(dir).sort();
    } catch {
      // A folder that cannot be read counts as empty; with no photographs at all, drawScene uses
      // procedural content.
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(jpe?g|png|webp)$/i.test(name) && statSync(path).size > 60_000) found.push(path);
    }
  };
  // Only the photographs: the other wallpapers are drawings.
  walk("/usr/share/backgrounds/mate/nature");
  photoFiles = found;
  return found;
}

/**
 * Holds promises rather than finished textures, so requests for a path that is still loading share
 * one decode. Entries stay for the life of the process, each at most 900 × 900 × 3 bytes.
 */
const photoCache = new Map<string, Promise<Texture>>();

function loadPhoto(path: string): Promise<Texture> {
  let t = photoCache.get(path);
  if (!t) {
    t = sharp(path, { limitInputPixels: false })
      .resize(900, 900, { fit: "inside" })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
      .then(({ data, info }) => ({ width: info.width, height: info.height, data: new Uint8Array(data) }));
    photoCache.set(path, t);
  }
  return t;
}

/** Photograph-like content: sky, a horizon, hills, a few figures, grain. */
function proceduralPhoto(seed: number, width: number, height: number): Texture {
  const rnd = random(seed);
  const data = new Uint8Array(width * height * 3);
  const horizon = 0.35 + rnd() * 0.3;
  const sky = [120 + rnd() * 100, 150 + rnd() * 80, 190 + rnd() * 60];
  const ground = [60 + rnd() * 90, 70 + rnd() * 80, 30 + rnd() * 60];
  // One to four ellipses, in fractions of the picture, with their centres at or below the horizon.
  const figures = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => ({
    x: 0.15 + rnd() * 0.7,
    y: horizon + rnd() * 0.3,
    rx: 0.03 + rnd() * 0.06,
    ry: 0.1 + rnd() * 0.2,
    colour: [rnd() * 200, rnd() * 200, rnd() * 200],
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      // Moves the horizon by at most 0.04 of the height either way; the second coordinate is
      // fixed, so the line depends on u alone.
      const hill = horizon + 0.08 * (fbm(u * 3, 0.5, seed, 3) - 0.5);
      let c: number[];
      if (v < hill) {
        const t = v / hill;
        const cloud = fbm(u * 4, v * 6, seed + 7, 4);
        // Cloud starts from nothing at 0.6 and so has no hard edge: noise of 0.7 adds 30 to red
        // and green and 24 to blue.
        c = sky.map(
          (s, i) => s * (0.8 + 0.3 * t) + (cloud > 0.6 ? (cloud - 0.6) * 300 : 0) * (i === 2 ? 0.8 : 1),
        );
      } else {
        const g = fbm(u * 12, v * 12, seed + 3, 4);
        c = ground.map((s) => s * (0.6 + 0.8 * g) * (0.7 + 0.5 * (v - hill)));
      }
      for (const f of figures) {
        // Squared distance in units of the radii, so below 1 is inside the ellipse. Later figures
        // cover earlier ones.
        const d = ((u - f.x) / f.rx) ** 2 + ((v - f.y) / f.ry) ** 2;
        if (d < 1) c = f.colour.map((s) => s * (0.7 + 0.3 * (1 - d)));
      }
      const o = (y * width + x) * 3;
      const grain = (hash2(x, y, seed) - 0.5) * 18;
      // Clamped by hand, because a Uint8Array wraps round: 260 would be stored as 4.
      data[o] = Math.max(0, Math.min(255, c[0]! + grain));
      data[o + 1] = Math.max(0, Math.min(255, c[1]! + grain));
      data[o + 2] = Math.max(0, Math.min(255, c[2]! + grain));
    }
  }
  return { width, height, data };
}

/**
 * Writes the colour into `out`, so no array is made per pixel. Half a texel is taken off because
 * texel centres lie at .5. The upper limit keeps the right and lower neighbours inside: at width
 * 900, fx is at most 898.999, so the last column read is 899.
 */
function sampleTexture(t: Texture, u: number, v: number, out: number[]): void {
  // Bilinear sampling, u and v in 0..1.
  const fx = Math.min(Math.max(u * t.width - 0.5, 0), t.width - 1.001);
  const fy = Math.min(Math.max(v * t.height - 0.5, 0), t.height - 1.001);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const ax = fx - x0;
  const ay = fy - y0;
  const o00 = (y0 * t.width + x0) * 3;
  const o10 = o00 + 3;
  const o01 = o00 + t.width * 3;
  const o11 = o01 + 3;
  for (let i = 0; i < 3; i++) {
    const top = t.data[o00 + i]! * (1 - ax) + t.data[o10 + i]! * ax;
    const bottom = t.data[o01 + i]! * (1 - ax) + t.data[o11 + i]! * ax;
    out[i] = top * (1 - ay) + bottom * ay;
  }
}

// ── Surfaces ────────────────────────────────────────────────────────────────────────────────────────

interface SurfaceLook {
  /**
   * Writes the RGB colour at a table position into `out`. Values may pass 255 here; they are
   * clamped once the light has been applied.
   */
  colour(x: number, y: number, out: number[]): void;
}

/**
 * Draws the fixed choices of a surface, such as colours, angle and pattern size, once from the
 * seed, and returns a function that depends on the position alone. `pale` matters just for the
 * "pale" kind.
 */
function surfaceLook(kind: Surface, seed: number, scale: number, pale: boolean): SurfaceLook {
  const rnd = random(seed ^ 0x5eed);
  // `scale` keeps the patterns the same size on the table whatever the picture's size.
  switch (kind) {
    case "wood": {
      const base = [120 + rnd() * 60, 70 + rnd() * 40, 30 + rnd() * 25];
      const angle = rnd() * Math.PI;
      const plank = (90 + rnd() * 120) * scale;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      return {
        colour(x, y, out) {
          const along = x * c + y * s;
          const across = -x * s + y * c;
          // The plank's number, also right below zero; what is left over is the place within the
          // plank, 0 to 1.
          const p = Math.floor(across / plank);
          const inPlank = across / plank - p;
          // Noise five times longer along the grain than across it bends the rings. Adding p to
          // the seed gives each plank its own grain.
          const warp = fbm(along / (200 * scale), across / (40 * scale), seed + p, 3);
          const rings = 0.5 + 0.5 * Math.sin((across / (6 * scale) + warp * 9 + p * 3.1) * 1.3);
          const fine = noise(along / (3 * scale), across / (0.8 * scale), seed + 5);
          // Darkens 1.2% of the plank's width on both sides of a joint.
          const seam = inPlank < 0.012 || inPlank > 0.988 ? 0.45 : 1;
          const shade = (0.75 + 0.3 * rings + 0.1 * fine) * seam * (0.9 + 0.2 * hash2(p, 0, seed));
          out[0] = base[0]! * shade;
          out[1] = base[1]! * shade;
          out[2] = base[2]! * shade;
        },
      };
    }
    case "cloth": {
      const a = [rnd() * 220, rnd() * 220, rnd() * 220];
      const b = [200 + rnd() * 55, 200 + rnd() * 55, 200 + rnd() * 55];
      const check = (20 + rnd() * 40) * scale;
      const angle = (rnd() - 0.5) * 0.6;
      const c = Math.cos(angle);
      const s = Math.sin(angle);
      return {
        colour(x, y, out) {
          const u = x * c + y * s;
          const v = -x * s + y * c;
          // The lowest bit is 0 or 1 for negative numbers too, where % 2 could give −1.
          const bu = Math.floor(u / check) & 1;
          const bv = Math.floor(v / check) & 1;
          // Two crossing sets of stripes: colour a where both meet, an even mix under one and b
          // under none.
          const mix = (bu + bv) / 2;
          const thread = 0.85 + 0.15 * Math.sin(u / (1.2 * scale)) * Math.sin(v / (1.2 * scale));
          const fold = 0.85 + 0.2 * fbm(x / (300 * scale), y / (300 * scale), seed, 2);
          for (let i = 0; i < 3; i++) out[i] = (a[i]! * mix + b[i]! * (1 - mix)) * thread * fold;
        },
      };
    }
    case "carpet": {
      const base = [60 + rnd() * 120, 50 + rnd() * 100, 40 + rnd() * 100];
      return {
        colour(x, y, out) {
          const n = fbm(x / (2.5 * scale), y / (2.5 * scale), seed, 3);
          const blot = fbm(x / (60 * scale), y / (60 * scale), seed + 9, 2);
          // About 7% of the cells are half as bright again.
          const speck = hash2(Math.floor(x / scale), Math.floor(y / scale), seed) > 0.93 ? 1.5 : 1;
          const shade = (0.55 + 0.7 * n) * (0.8 + 0.4 * blot) * speck;
          for (let i = 0; i < 3; i++) out[i] = base[i]! * shade;
        },
      };
    }
    case "pale": {
      // 228 to 248 for white on white, close to the 244 to 254 of a white border; otherwise 185 to
      // 235.
      const level = pale ? 228 + rnd() * 20 : 185 + rnd() * 50;
      const tint = [rnd() * 8 - 4, rnd() * 8 - 4, rnd() * 10 - 8];
      return {
        colour(x, y, out) {
          const n = fbm(x / (400 * scale), y / (400 * scale), seed, 2);
          const fine = noise(x / (1.5 * scale), y / (1.5 * scale), seed + 2);
          const shade = level * (0.96 + 0.06 * n) + (fine - 0.5) * 6;
          for (let i = 0; i < 3; i++) out[i] = shade + tint[i]!;
        },
      };
    }
    case "album": {
      const base = [20 + rnd() * 35, 20 + rnd() * 30, 20 + rnd() * 35];
      return {
        colour(x, y, out) {
          const n = fbm(x / (4 * scale), y / (4 * scale), seed, 3);
          const shade = 0.8 + 0.4 * n;
          for (let i = 0; i < 3; i++) out[i] = base[i]! * shade;
        },
      };
    }
  }
}

// ── Prints ──────────────────────────────────────────────────────────────────────────────────────────

interface PrintLook {
  readonly toPrint: Matrix; // table → print
  readonly width: number; // print size on the table
  readonly height: number;
  readonly border: number; // border width
  readonly radius: number;
  readonly borderColour: readonly number[];
  readonly content: Texture;
  /**
   * The part of the content that is shown, in fractions of its width and height.
   */
  readonly crop: { u0: number; v0: number; u1: number; v1: number };
  readonly aged: { sepia: number; fade: number; yellow: number };
  /**
   * Centre and radii in fractions of the whole print, border included; null for no glare.
   */
  readonly glare: { u: number; v: number; rx: number; ry: number } | null;
}

/** Signed distance to a rounded rectangle 0..w × 0..h (negative inside). */
function roundedRectDistance(x: number, y: number, w: number, h: number, r: number): number {
  // Folds the rectangle onto one quarter and measures from the centre of the corner's circle. With
  // r = 0, a point 3 beyond one side and 4 beyond the next is 5 away, and the middle of a 100 × 60
  // rectangle is at −30.
  const qx = Math.abs(x - w / 2) - (w / 2 - r);
  const qy = Math.abs(y - h / 2) - (h / 2 - r);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * Long side over short side; drawScene turns half of them upright.
 */
const standardRatios = [5 / 3.5, 6 / 4, 7 / 5, 10 / 8, 1, 1.33, 1.45];

// ── The scene ───────────────────────────────────────────────────────────────────────────────────────

const surfaces: Surface[] = ["wood", "cloth", "carpet", "pale", "album"];
const borders: Border[] = ["white", "cream", "none"];

/** The spec of scene number `seed` of the full set: every surface, light and layout in turn. */
export function sceneSpec(seed: number, width = 1600, height = 1200): SceneSpec {
  const rnd = random(seed * 7919 + 13);
  // The seed must be a whole number that is not negative, or the index falls outside the list.
  const surface = surfaces[seed % surfaces.length]!;
  const roll = rnd();
  const count = surface === "album" || roll < 0.2 ? 2 + Math.floor(rnd() * 5) : 1;
  const border = borders[Math.floor(rnd() * 3)]!;
  const portrait = rnd() < 0.3;
  // The fields take their numbers from one series, top to bottom. Adding, dropping or moving a
  // call changes the fields after it for existing seeds.
  return {
    seed,
    width: portrait ? height : width,
    height: portrait ? width : height,
    surface,
    border,
    whiteOnWhite: surface === "pale" && border !== "none" && rnd() < 0.6,
    rounded: rnd() < 0.35,
    tilt: rnd() < 0.3 ? 0 : rnd() * 0.25,
    rotation: count > 1 && surface === "album" ? (rnd() - 0.5) * 10 : rnd() * 360,
    count,
    cutOff: count === 1 && rnd() < 0.12,
    sideLight: rnd() < 0.5,
    shadow: rnd() < 0.5,
    glare: rnd() < 0.2,
    aged: rnd() < 0.5,
    content: "photo",
  };
}

/**
 * Lays the prints out flat on the table, solves for the camera's slant, then goes back from each
 * pixel to the table to colour it: surface, shadows, prints and light, in that order, with
 * softness, noise and compression last. The known corners go through the same camera matrix as the
 * pixels, which is why they agree. The random numbers form one series, so the order of the calls
 * is part of the scene.
 */
export async function drawScene(spec: SceneSpec): Promise<Scene> {
  const rnd = random(spec.seed * 104729 + 7);
  const { width: W, height: H } = spec;
  // 1 for the default 1600 × 1200, whose diagonal is 2000.
  const scale = Math.hypot(W, H) / 2000;
  const surface = surfaceLook(spec.surface, spec.seed, scale, spec.whiteOnWhite === true);
  const photos = spec.content === "photo" ? photographs() : [];

  // Layout on the table, in picture pixels before the camera's slant.
  const looks: PrintLook[] = [];
  const tableCorners: Quad[] = [];
  const cells = spec.count;
  const cols = cells === 1 ? 1 : cells <= 2 ? 2 : cells <= 4 ? 2 : 3;
  const rows = Math.ceil(cells / cols);
  const landscapeGrid = W >= H;
  // The longer side of the picture gets the longer side of the grid: five prints lie 3 × 2 in a
  // landscape and 2 × 3 in a portrait.
  const gridCols = landscapeGrid ? Math.max(cols, rows) : Math.min(cols, rows);
  const gridRows = Math.ceil(cells / gridCols);
  const margin = cells === 1 ? 0.08 : 0.05;
  const cellW = (W * (1 - 2 * margin)) / gridCols;
  const cellH = (H * (1 - 2 * margin)) / gridRows;
  for (let n = 0; n < cells; n++) {
    const col = n % gridCols;
    const row = Math.floor(n / gridCols);
    const ratio = standardRatios[Math.floor(rnd() * standardRatios.length)]!;
    const longSide = rnd() < 0.5;
    // A single print has exactly the spec's rotation; several vary by up to 2 degrees on an album
    // page and 15 elsewhere.
    const angle =
      ((spec.rotation + (cells > 1 ? (rnd() - 0.5) * (spec.surface === "album" ? 4 : 30) : 0)) * Math.PI) /
      180;
    // The largest print of this ratio that fits the cell at this angle, then made a little smaller.
    const [rw, rh] = longSide ? [ratio, 1] : [1, ratio];
    const c = Math.abs(Math.cos(angle));
    const s = Math.abs(Math.sin(angle));
    // A turned print needs rw·c + rh·s of width and rw·s + rh·c of height. A 1.5 × 1 print turned
    // by 90° in a 400 × 300 cell gives min(400, 200) = 200.
    const fit = Math.min(cellW / (rw * c + rh * s), cellH / (rw * s + rh * c));
    const size = fit * (cells === 1 ? 0.55 + rnd() * 0.4 : 0.72 + rnd() * 0.2);
    const pw = rw * size;
    const ph = rh * size;
    const cx = W * margin + cellW * (col + 0.5) + (rnd() - 0.5) * cellW * 0.08;
    let cy = H * margin + cellH * (row + 0.5) + (rnd() - 0.5) * cellH * 0.08;
    let cxx = cx;
    if (spec.cutOff) {
      // Slide the print over one side of the frame so that a good part of it is outside.
      const side = Math.floor(rnd() * 4);
      const out = 0.15 + rnd() * 0.25;
      const ex = (pw * c + ph * s) / 2;
      const ey = (pw * s + ph * c) / 2;
      // `out` is the share of the print's extent beyond the frame, before the slant: with ex = 200
      // and out = 0.25 the centre is at 100, and the print reaches from −100 to 300.
      if (side === 0) cxx = ex * (1 - 2 * out);
      if (side === 1) cxx = W - ex * (1 - 2 * out);
      if (side === 2) cy = ey * (1 - 2 * out);
      if (side === 3) cy = H - ey * (1 - 2 * out);
    }
    // From print to table here; the toTable after the loop goes from picture to table.
    const toTable = placement(pw, ph, cxx, cy, angle);
    // At most 18.7% of the short side, so the two borders together leave room for the picture.
    const border =
      spec.border === "none" ? 0 : Math.min(pw, ph) * (0.035 + rnd() * 0.05) * (rnd() < 0.2 ? 2.2 : 1);
    const radius = spec.rounded ? Math.min(pw, ph) * (0.02 + rnd() * 0.035) : 0;
    const borderColour =
      spec.border === "cream"
        ? [238 + rnd() * 10, 226 + rnd() * 12, 196 + rnd() * 18]
        : [246 + rnd() * 8, 246 + rnd() * 8, 244 + rnd() * 8];
    // Without photographs neither this draw nor the pick below takes a number, so the rest of the
    // layout shifts as well. Content "procedural" gives the same scene whether or not they are
    // installed.
    const procedural = photos.length === 0 || rnd() < 0.15;
    const content = procedural
      ? proceduralPhoto(spec.seed * 17 + n, 360, 270)
      : await loadPhoto(photos[Math.floor(rnd() * photos.length)]!);
    const cw = 0.5 + rnd() * 0.45;
    const u0 = rnd() * (1 - cw);
    // The share of the height that gives the crop the shape of the area inside the border. If it
    // would pass 1 it stops there and cw2 narrows the width instead: 900 × 600 content in a 200 ×
    // 300 area with cw 0.8 asks for 1.8, so the full height is used with 0.444 of the width.
    const ch = Math.min(1, (cw * content.width * (ph - 2 * border)) / ((pw - 2 * border) * content.height));
    const v0 = rnd() * Math.max(0, 1 - ch);
    const cw2 = ch < 1 ? cw : (ch * (pw - 2 * border) * content.height) / ((ph - 2 * border) * content.width);
    const aged = spec.aged
      ? { sepia: 0.3 + rnd() * 0.6, fade: 0.15 + rnd() * 0.3, yellow: 0.3 + rnd() * 0.7 }
      : { sepia: 0, fade: rnd() * 0.08, yellow: 0 };
    const glare = spec.glare
      ? { u: 0.25 + rnd() * 0.5, v: 0.25 + rnd() * 0.5, rx: 0.1 + rnd() * 0.12, ry: 0.06 + rnd() * 0.1 }
      : null;
    looks.push({
      toPrint: invert(toTable),
      width: pw,
      height: ph,
      border,
      radius,
      borderColour,
      content,
      crop: { u0, v0, u1: u0 + Math.min(cw2, 1 - u0), v1: v0 + Math.min(ch, 1) },
      aged,
      glare,
    });
    // Clockwise from the print's own top left, the order slantFor needs to pair opposite sides.
    // Pushed together with the look, so both lists share an index.
    tableCorners.push([
      apply(toTable, 0, 0),
      apply(toTable, pw, 0),
      apply(toTable, pw, ph),
      apply(toTable, 0, ph),
    ]);
  }

  // The camera's slant: solve for the strength that makes the far edge of the layout `tilt` shorter.
  const slantAngle = rnd() * Math.PI * 2;
  let camera = slantFor(spec.tilt, slantAngle, tableCorners, W, H);
  if (!spec.cutOff) {
    // The slant may push the layout over the frame: bring it back in, about the centre.
    const seen = tableCorners.flat().map((p) => apply(camera, p.x, p.y));
    const m = 0.02 * Math.min(W, H);
    const x0 = Math.min(...seen.map((p) => p.x));
    const x1 = Math.max(...seen.map((p) => p.x));
    const y0 = Math.min(...seen.map((p) => p.y));
    const y1 = Math.max(...seen.map((p) => p.y));
    // Never above 1, so a layout that fits is not enlarged. One 1640 wide in a 1600 × 1200 picture
    // has m = 24 and shrinks by 1552 / 1640 = 0.946.
    const k = Math.min(1, (W - 2 * m) / (x1 - x0), (H - 2 * m) / (y1 - y0));
    const tx = W / 2 - (k * (x0 + x1)) / 2;
    const ty = H / 2 - (k * (y0 + y1)) / 2;
    // Applied after the slant; even scaling and a shift leave the ratio between near and far edges
    // as solved.
    camera = multiply([k, 0, tx, 0, k, ty, 0, 0, 1], camera);
  }
  const toTable = invert(camera);

  const prints: TruthPrint[] = tableCorners.map((q, n) => {
    const corners = q.map((p) => apply(camera, p.x, p.y)) as unknown as Quad;
    const visible = visibleQuad(corners, W, H);
    // A corner exactly on the frame's edge still counts as inside.
    const inside = corners.every((p) => p.x >= 0 && p.y >= 0 && p.x <= W && p.y <= H);
    return { corners, visible: visible ?? corners, cutOff: !inside, glare: looks[n]!.glare !== null };
  });

  // Light: a side light falls off across the picture; a shadow lies to one side of each print.
  const lightAngle = rnd() * Math.PI * 2;
  const lightStrength = spec.sideLight ? 0.35 + rnd() * 0.25 : 0.06;
  const shadowDx = (rnd() - 0.5) * 30 * scale;
  const shadowDy = (8 + rnd() * 20) * scale;
  const shadowSoft = (6 + rnd() * 14) * scale;
  const shadowDepth = spec.shadow ? 0.25 + rnd() * 0.3 : 0.08;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);

  const data = new Uint8ClampedArray(W * H * 4);
  // Scratch colours reused for each pixel, so nothing may keep a reference to them.
  const col = [0, 0, 0];
  const tex = [0, 0, 0];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Sampled at the pixel's centre, so coordinates run from 0 to W like those of the corners.
      const px = x + 0.5;
      const py = y + 0.5;
      const t = apply(toTable, px, py);
      // Pixel size on the table, for edge coverage.
      const t2 = apply(toTable, px + 1, py);
      const pixel = length(t, t2);
      surface.colour(t.x, t.y, col);
      let shade = 1;
      for (const look of looks) {
        // The shadow is the print's own outline, looked up at a shifted place on the table.
        const sp = apply(look.toPrint, t.x - shadowDx, t.y - shadowDy);
        const sd = roundedRectDistance(sp.x, sp.y, look.width, look.height, look.radius);
        // Full depth from shadowSoft inside the outline, fading to nothing at twice shadowSoft
        // outside; on the outline itself it is 0.74 of the depth. Overlapping shadows multiply and
        // grow darker.
        if (sd < shadowSoft * 2) shade *= 1 - shadowDepth * smooth(1 - (sd + shadowSoft) / (shadowSoft * 3));
      }
      col[0]! *= shade;
      col[1]! *= shade;
      col[2]! *= shade;
      // Comes after the shadows, so none falls on a print. Where prints overlap, the later one
      // covers the earlier.
      for (const look of looks) {
        const p = apply(look.toPrint, t.x, t.y);
        const d = roundedRectDistance(p.x, p.y, look.width, look.height, look.radius);
        // The share of the pixel that the print covers: 1 from half a pixel inside the edge, 0.5
        // on it and 0 from half a pixel outside. The known edge is thus the middle of the blend.
        const cover = Math.min(1, Math.max(0, 0.5 - d / pixel));
        if (cover <= 0) continue;
        printColour(look, p.x, p.y, pixel, tex);
        for (let i = 0; i < 3; i++) col[i] = col[i]! * (1 - cover) + tex[i]! * cover;
      }
      // Exactly 1 at the picture's centre. At the strongest, 0.6, it approaches 0.46 and 1.54 in
      // opposite corners when the light runs along the diagonal.
      const light =
        1 + lightStrength * (((px - W / 2) * lx + (py - H / 2) * ly) / Math.hypot(W / 2, H / 2)) * 0.9;
      const o = (y * W + x) * 4;
      data[o] = col[0]! * light;
      data[o + 1] = col[1]! * light;
      data[o + 2] = col[2]! * light;
      data[o + 3] = 255;
    }
  }
  const image = await camera_(data, W, H, spec.seed);
  return { spec, image, prints };
}

function smooth(t: number): number {
  const c = Math.min(1, Math.max(0, t));
  return c * c * (3 - 2 * c);
}

/**
 * Colours one point of a print, given in table units from its top left corner. The photograph is
 * sampled and aged, mixed with the border across a softened inner edge, and the glare is laid over
 * both.
 */
function printColour(look: PrintLook, x: number, y: number, pixel: number, out: number[]): void {
  const b = look.border;
  const inner = b > 0 ? roundedRectDistance(x - b, y - b, look.width - 2 * b, look.height - 2 * b, 0) : -1;
  const coverImage = b > 0 ? Math.min(1, Math.max(0, 0.5 - inner / pixel)) : 1;
  // In the border u and v leave 0..1; sampleTexture clamps them, and coverImage mixes that colour
  // out.
  const u = b > 0 ? (x - b) / (look.width - 2 * b) : x / look.width;
  const v = b > 0 ? (y - b) / (look.height - 2 * b) : y / look.height;
  const c = look.crop;
  sampleTexture(look.content, c.u0 + (c.u1 - c.u0) * u, c.v0 + (c.v1 - c.v0) * v, out);
  const a = look.aged;
  const grey = 0.3 * out[0]! + 0.59 * out[1]! + 0.11 * out[2]!;
  const sepia = [grey * 1.07 + 18, grey * 0.95 + 8, grey * 0.75];
  for (let i = 0; i < 3; i++) {
    let v2 = out[i]! * (1 - a.sepia) + sepia[i]! * a.sepia;
    // Fading pulls towards 200, which lowers the contrast: at 0.3 black becomes 60 and 255 becomes
    // 238.5.
    v2 = v2 * (1 - a.fade) + 200 * a.fade;
    // The border takes no sepia or fade. Yellowing leaves its red alone and lowers green by up to
    // 4% and blue by up to 8%.
    out[i] = v2 * coverImage + look.borderColour[i]! * (1 - a.yellow * 0.04 * i) * (1 - coverImage);
  }
  if (a.yellow > 0) {
    out[2] = out[2]! * (1 - 0.08 * a.yellow);
  }
  const g = look.glare;
  if (g) {
    const du = (x / look.width - g.u) / g.rx;
    const dv = (y / look.height - g.v) / g.ry;
    const r = du * du + dv * dv;
    if (r < 1.6) {
      // Reaches 0 at r = 1.6, so the glare has no visible rim, and is held at 1 up to about r =
      // 0.5, where the print is hidden completely. The 285 stays white after clamping until the
      // light falls below about 0.9.
      const k = Math.min(1, 1.25 * (1 - r / 1.6) ** 0.6);
      for (let i = 0; i < 3; i++) out[i] = out[i]! * (1 - k) + 285 * k;
    }
  }
}

/** The camera: a little softness, sensor noise and JPEG compression as a phone writes it. */
async function camera_(
  data: Uint8ClampedArray,
  width: number,
  height: number,
  seed: number,
): Promise<RgbaImage> {
  const rnd = random(seed ^ 0xcafe);
  for (let i = 0; i < data.length; i += 4) {
    // Three uniform numbers make a roughly bell-shaped value of at most 7.5 levels either way, the
    // same for the three channels.
    const n = (rnd() + rnd() + rnd() - 1.5) * 5;
    data[i] = data[i]! + n;
    data[i + 1] = data[i + 1]! + n;
    data[i + 2] = data[i + 2]! + n;
  }
  const jpeg = await sharp(data, { raw: { width, height, channels: 4 } })
    .blur(0.7)
    .removeAlpha()
    .jpeg({ quality: 88 })
    .toBuffer();
  // JPEG holds no alpha, so the fourth channel is put back here.
  const { data: out, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node Buffer can be a slice of a larger block of memory, so the view needs the offset and the
  // length.
  return {
    width: info.width,
    height: info.height,
    data: new Uint8ClampedArray(out.buffer, out.byteOffset, out.length),
  };
}

/**
 * Halves an interval of keystone strengths until the most shortened print matches `tilt`; this
 * relies on the shortening growing with the strength. If the upper limit is still too weak, the
 * result ends up next to it with less tilt than asked.
 */
function slantFor(tilt: number, angle: number, quads: Quad[], W: number, H: number): Matrix {
  if (tilt <= 0) return [1, 0, 0, 0, 1, 0, 0, 0, 1];
  const all = quads.flat();
  const shortening = (k: number) => {
    // How much shorter the far edge of each print is than its near edge, the largest over the prints.
    const m = keystone(k, angle, W / 2, H / 2);
    let worst = 0;
    for (const q of quads) {
      const p = q.map((c) => apply(m, c.x, c.y));
      const pairs: [number, number][] = [
        [length(p[0]!, p[1]!), length(p[3]!, p[2]!)],
        [length(p[1]!, p[2]!), length(p[0]!, p[3]!)],
      ];
      // Both pairs of opposite sides count, as a turned print can shrink along either: 80 against
      // 100 gives 0.2.
      for (const [a, b] of pairs) worst = Math.max(worst, 1 - Math.min(a, b) / Math.max(a, b));
    }
    return worst;
  };
  void all;
  let lo = 0;
  // A corner of the picture lies half a diagonal from the centre, so w changes by at most 0.7
  // there and stays at 0.3 or more.
  let hi = 1.4 / Math.hypot(W, H);
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (shortening(mid) < tilt) lo = mid;
    else hi = mid;
  }
  // lo is the end whose shortening was below the target.
  return keystone(lo, angle, W / 2, H / 2);
}

/** The scene as a JPEG, for looking at. */
export async function sceneJpeg(scene: Scene): Promise<Buffer> {
  // These pixels have been through one JPEG in camera_ already, so the file is a second
  // compression and differs slightly from scene.image.
  const { width, height, data } = scene.image;
  return sharp(data, { raw: { width, height, channels: 4 } })
    .removeAlpha()
    .jpeg({ quality: 90 })
    .toBuffer();
}
