// The print finder on the full set of drawn scenes: accuracy against a plain classic pipeline (grey,
// blur, Canny, largest contour), speed against native OpenCV (Debian's python3-opencv) doing the same
// steps on the same pictures in the same run, and the memory peak of straightening a 50 MP photo.
// Seeds 0–59 were used while tuning; the reported set is 1000 onwards.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import sharp from "sharp";
import { NodeImageCodec } from "../src/platform/image_codec/image_codec.node.ts";
import type { RgbaImage } from "../src/platform/image_codec/image_codec.ts";
import { shrinkArea, shrunkSize } from "../src/services/pixels/shrink.ts";
import { findPrints } from "../src/services/print_finder/find_prints.ts";
import { openCv } from "../src/services/print_finder/opencv.ts";
import { cropJpeg } from "../src/services/print_finder/print_crop.ts";
import { orderCorners, type Point, type Quad } from "../src/services/print_finder/quad.ts";
import { homography, straightenedSize, warp } from "../src/services/print_finder/straighten.ts";
import { drawScene, photographs, type Scene, sceneSpec } from "./print_scenes/scenes.ts";
import { scoreScene } from "./print_scenes/score.ts";
import { table, writeSection } from "./report.ts";

const firstSeed = 1000;
/**
 * `PRINT_SCENES` sets a smaller or larger set; the seeds still start at `firstSeed`, so a short
 * run covers the first scenes of the full one.
 */
const sceneCount = Number(process.env.PRINT_SCENES ?? 200);
const python = "/usr/bin/python3";
const scratch = "/tmp/sorvik-print-finder-bench";
mkdirSync(scratch, { recursive: true });

// Drawn scenes are kept in the scratch folder between runs, under a name that changes with the drawing code.
const drawing = createHash("sha256")
  .update(readFileSync(new URL("./print_scenes/scenes.ts", import.meta.url)))
  .update(photographs().join("\n"))
  .digest("hex")
  .slice(0, 12);
/**
 * Returns the scene for a seed from the scratch folder, or draws and stores it. The pixels go in
 * one raw file; the spec, the true outlines and the size go in JSON, since raw pixels don't tell
 * their own width and height.
 */
async function cachedScene(seed: number): Promise<Scene> {
  const raw = `${scratch}/scene-${drawing}-${seed}.rgba`;
  const meta = `${scratch}/scene-${drawing}-${seed}.json`;
  // Both files must exist. The pixels are written before the JSON, so a run interrupted between
  // the two leaves no JSON and the scene is drawn again.
  if (existsSync(raw) && existsSync(meta)) {
    const m = JSON.parse(readFileSync(meta, "utf8")) as Omit<Scene, "image"> & {
      width: number;
      height: number;
    };
    return {
      spec: m.spec,
      prints: m.prints,
      image: { width: m.width, height: m.height, data: new Uint8ClampedArray(readFileSync(raw)) },
    };
  }
  const scene = await drawScene(sceneSpec(seed));
  writeFileSync(raw, scene.image.data);
  writeFileSync(
    meta,
    JSON.stringify({
      spec: scene.spec,
      prints: scene.prints,
      width: scene.image.width,
      height: scene.image.height,
    }),
  );
  return scene;
}

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values, and an empty list gives NaN.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
/**
 * The denominator is at least 1, so an empty group prints 0.0 % and not NaN.
 */
const pct = (n: number, d: number) => `${((100 * n) / Math.max(1, d)).toFixed(1)} %`;

/** The plain pipeline: grey, blur, Canny, the largest contour's hull brought to four corners. */
async function plainPipeline(image: RgbaImage): Promise<Quad[]> {
  const { cv } = await openCv();
  const src = new cv.Mat(image.height, image.width, cv.CV_8UC4);
  const grey = new cv.Mat();
  const edges = new cv.Mat();
  const contours = new cv.MatVector();
  const hierarchy = new cv.Mat();
  try {
    // `data` is a view on the matrix's memory inside OpenCV, so the picture is copied in; it must
    // hold exactly width × height × 4 bytes.
    src.data.set(image.data);
    cv.cvtColor(src, grey, cv.COLOR_RGBA2GRAY);
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0);
    cv.Canny(grey, edges, 50, 150);
    // Thickens the edges by a pixel on each side to bridge small gaps. A broken outline would
    // otherwise give a thin open contour with hardly any area.
    cv.dilate(edges, edges, cv.Mat.ones(3, 3, cv.CV_8U));
    // Only outermost contours are returned, so shapes inside a print's own picture don't compete
    // with its closed outline.
    cv.findContours(edges, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
    let best = -1;
    let area = 0;
    for (let i = 0; i < contours.size(); i++) {
      const a = cv.contourArea(contours.get(i));
      if (a > area) {
        area = a;
        best = i;
      }
    }
    // Gives up when there is no contour or the largest covers under 1 % of the picture: for 1600 ×
    // 1200 that is 19,200 square pixels.
    if (best < 0 || area < image.width * image.height * 0.01) return [];
    const hull = new cv.Mat();
    const approx = new cv.Mat();
    try {
      const c = contours.get(best);
      // The hull removes notches in the outline, so bites taken out by glare or shadow don't add
      // corners.
      cv.convexHull(c, hull);
      // Points closer to the simplified outline than 2 % of its perimeter are dropped: with a
      // perimeter of 3000 pixels, that is 60 pixels.
      cv.approxPolyDP(hull, approx, 0.02 * cv.arcLength(hull, true), true);
      const ints = approx.data32S as Int32Array;
      // Four corners are eight integers, x and y in turn. Any other count is no quadrilateral and
      // is reported as nothing found.
      if (ints.length !== 8) return [];
      // OpenCV counts from pixel centres, so half a pixel is added to reach coordinates where a
      // pixel's centre lies at .5, the convention the warp below uses too.
      const points: Point[] = [0, 1, 2, 3].map((i) => ({ x: ints[2 * i]! + 0.5, y: ints[2 * i + 1]! + 0.5 }));
      return [orderCorners(points)];
    } finally {
      hull.delete();
      approx.delete();
    }
  } finally {
    // These objects live in OpenCV's WebAssembly memory, which the garbage collector doesn't free.
    // Deleting them in `finally` also covers the early returns.
    src.delete();
    grey.delete();
    edges.delete();
    contours.delete();
    hierarchy.delete();
  }
}

/**
 * Running counts for one finder or one surface. `within1` is contained in `within2`, and the `wow`
 * counts cover only prints from white-on-white scenes.
 */
interface Tally {
  prints: number;
  within1: number;
  within2: number;
  missed: number;
  extras: number;
  multiScenes: number;
  multiAllFound: number;
  wowPrints: number;
  wowWithin2: number;
}

const tally = (): Tally => ({
  prints: 0,
  within1: 0,
  within2: 0,
  missed: 0,
  extras: 0,
  multiScenes: 0,
  multiAllFound: 0,
  wowPrints: 0,
  wowWithin2: 0,
});

/**
 * `errors` holds one entry per true print: its largest corner error as a fraction of the diagonal,
 * not finite when nothing matched. For [0.004, 0.015, Infinity] this adds 3 prints, 1 within 1 %,
 * 2 within 2 % and 1 missed.
 */
function add(t: Tally, errors: number[], extras: number, multi: boolean, wow: boolean): void {
  t.prints += errors.length;
  t.within1 += errors.filter((e) => e <= 0.01).length;
  t.within2 += errors.filter((e) => e <= 0.02).length;
  t.missed += errors.filter((e) => !Number.isFinite(e)).length;
  t.extras += extras;
  if (multi) {
    t.multiScenes++;
    // An unmatched print fails this comparison as well, so a scene counts only when all its prints
    // are within 2 %.
    if (errors.every((e) => e <= 0.02)) t.multiAllFound++;
  }
  if (wow) {
    t.wowPrints += errors.length;
    t.wowWithin2 += errors.filter((e) => e <= 0.02).length;
  }
}

const ours = tally();
const plain = tally();
const bySurface = new Map<string, Tally>();
const smallCopies: { path: string; width: number; height: number; image: RgbaImage }[] = [];
// One pass collects everything about accuracy: both finders get the same full-size scene and are
// scored by the same function, and the first 30 scenes also leave small copies for the speed test.
for (let seed = firstSeed; seed < firstSeed + sceneCount; seed++) {
  const scene = await cachedScene(seed);
  const multi = scene.prints.length > 1;
  const wow = scene.spec.whiteOnWhite === true;
  const found = await findPrints(scene.image);
  const r = scoreScene(
    found.map((f) => f.corners),
    scene.prints,
  );
  add(ours, r.errors, r.extras, multi, wow);
  // The tally of a surface is created the first time that surface turns up, so the report's rows
  // follow the order of first appearance.
  const s = bySurface.get(scene.spec.surface) ?? tally();
  add(s, r.errors, r.extras, multi, wow);
  bySurface.set(scene.spec.surface, s);
  const p = scoreScene(await plainPipeline(scene.image), scene.prints);
  add(plain, p.errors, p.extras, multi, wow);
  if (smallCopies.length < 30) {
    // The long edge becomes 640, so 1600 × 1200 shrinks to 640 × 480.
    const size = shrunkSize(scene.image.width, scene.image.height, 640);
    const image = shrinkArea(scene.image, size.width, size.height);
    const path = `${scratch}/small-${seed}.rgba`;
    // The pixels go to disk for the Python process and stay in memory for the timings here, so
    // both sides work on identical pictures.
    writeFileSync(path, image.data);
    smallCopies.push({ path, width: image.width, height: image.height, image });
  }
}

// Speed on the small copies (640 px long edge), as the live outline and the review find them.
const oursTimes: number[] = [];
const plainTimes: number[] = [];
// The first round only warms up, so 30 copies give 60 samples per finder. The two take turns on
// each copy, so a change in the machine's load affects both alike.
for (let round = 0; round < 3; round++)
  for (const copy of smallCopies) {
    let t = performance.now();
    await findPrints(copy.image);
    if (round > 0) oursTimes.push(performance.now() - t);
    t = performance.now();
    await plainPipeline(copy.image);
    if (round > 0) plainTimes.push(performance.now() - t);
  }
// Must be written before the Python script is started on this folder. The pixels are left out, as
// each entry names its own file.
writeFileSync(`${scratch}/list.json`, JSON.stringify(smallCopies.map(({ image: _, ...rest }) => rest)));
/**
 * When Python can't be started or prints nothing, the empty object leaves the median undefined,
 * and the table shows "n/a" instead of the benchmark failing.
 */
const nativePlain = JSON.parse(
  spawnSync(python, ["bench/print_scenes/native.py", "plain", scratch], { encoding: "utf8" }).stdout || "{}",
) as { median?: number };

// Straightening a 12 MP photo: decode, warp at full resolution, encode at quality 92.
async function photoJpeg(width: number, height: number): Promise<Uint8Array> {
  const photo = photographs()[0];
  // Without any photograph installed, a flat colour stands in, which is much cheaper to decode and
  // encode. `fill` stretches the photo to the exact size, as the corners below are fixed pixel
  // positions.
  const base = photo
    ? sharp(photo).resize(width, height, { fit: "fill" })
    : sharp({ create: { width, height, channels: 3, background: "#7a6" } });
  return new Uint8Array(await base.jpeg({ quality: 90 }).toBuffer());
}
const codec = new NodeImageCodec();
const cropRuns = 5;
const twelve = await photoJpeg(4000, 3000);
writeFileSync(`${scratch}/12mp.jpg`, twelve);
/**
 * Clockwise from the top left. The fractions and the tilt make the warp interpolate between pixels
 * instead of copying them.
 */
const corners: Quad = [
  { x: 610.4, y: 420.2 },
  { x: 3510.7, y: 300.9 },
  { x: 3720.3, y: 2690.5 },
  { x: 420.6, y: 2580.1 },
];
const size = straightenedSize(corners);
// An untimed first call, so loading and compiling don't end up in the samples.
await cropJpeg(twelve, corners, codec);
const cropTimes: number[] = [];
for (let i = 0; i < cropRuns; i++) {
  const t = performance.now();
  await cropJpeg(twelve, corners, codec);
  cropTimes.push(performance.now() - t);
}
// Hands the native side the same corners, output size and number of runs, so both straighten the
// same area into the same number of pixels.
writeFileSync(
  `${scratch}/12mp.json`,
  JSON.stringify({ corners: corners.map((p) => [p.x, p.y]), ...size, runs: cropRuns }),
);
// The warp alone on the decoded picture: ours against OpenCV.js's warpPerspective, which it replaced.
const decoded = await codec.decodeJpeg(twelve);
const warpTimes: number[] = [];
const cvWarpTimes: number[] = [];
{
  const { cv } = await openCv();
  // The corners of the straightened picture, in the same order as `corners`; the homography pairs
  // them by position.
  const rect = [
    { x: 0, y: 0 },
    { x: size.width, y: 0 },
    { x: size.width, y: size.height },
    { x: 0, y: size.height },
  ];
  const h = homography(rect, corners);
  // OpenCV puts pixel centres on whole numbers: output (u, v) → source, both shifted by half a pixel.
  const shift = (dx: number, dy: number) => [1, 0, dx, 0, 1, dy, 0, 0, 1];
  // Multiplies two 3 × 3 matrices stored row by row. Applied to a point, the product p·q acts with
  // q first and then p.
  const mul = (p: readonly number[], q: readonly number[]) =>
    [0, 1, 2].flatMap((i) =>
      [0, 1, 2].map((j) => p[i * 3]! * q[j]! + p[i * 3 + 1]! * q[3 + j]! + p[i * 3 + 2]! * q[6 + j]!),
    );
  // Read from right to left: half a pixel is added to the output position, `h` maps it to the
  // source, and half a pixel is taken off again. If `h` changed nothing, 10 would become 10.5 and
  // return to 10; with `h` alone the picture would be sampled slightly off.
  const m = mul(mul(shift(-0.5, -0.5), h), shift(0.5, 0.5));
  for (let i = 0; i < cropRuns; i++) {
    let t = performance.now();
    warp(decoded, corners, size.width, size.height);
    warpTimes.push(performance.now() - t);
    // The clock covers creating the matrices and copying the pixels in and out, since a caller of
    // OpenCV.js has to pay for that as well.
    t = performance.now();
    const src = new cv.Mat(decoded.height, decoded.width, cv.CV_8UC4);
    const dst = new cv.Mat();
    const matrix = cv.matFromArray(3, 3, cv.CV_64F, m);
    src.data.set(decoded.data);
    // `WARP_INVERSE_MAP` says the matrix already leads from output to source; without it OpenCV
    // would invert the matrix first and warp the wrong way.
    cv.warpPerspective(
      src,
      dst,
      matrix,
      new cv.Size(size.width, size.height),
      cv.INTER_LINEAR + cv.WARP_INVERSE_MAP,
      cv.BORDER_REPLICATE,
    );
    // The result is copied out because `dst.data` is a view on memory that is given back when
    // `dst` is deleted. The copy is dropped, but its time counts.
    new Uint8ClampedArray(dst.data);
    cvWarpTimes.push(performance.now() - t);
    // Deleted after the sample is taken, so the clean-up isn't timed, but within each round, as a
    // 12 MP picture takes about 48 MB.
    src.delete();
    dst.delete();
    matrix.delete();
  }
}

const nativeCrop = JSON.parse(
  spawnSync(python, ["bench/print_scenes/native.py", "crop", `${scratch}/12mp.jpg`, `${scratch}/12mp.json`], {
    encoding: "utf8",
  }).stdout || "{}",
) as { total?: number; warp?: number };

// Memory peak of one process straightening a 50 MP photo (8160 × 6120), against native OpenCV.
const fifty = await photoJpeg(8160, 6120);
writeFileSync(`${scratch}/50mp.jpg`, fifty);
const fiftyCorners: Quad = [
  { x: 900, y: 700 },
  { x: 7300, y: 500 },
  { x: 7600, y: 5500 },
  { x: 600, y: 5300 },
];
const fiftySize = straightenedSize(fiftyCorners);
// A single run, because this case measures the memory peak and not the time.
writeFileSync(
  `${scratch}/50mp.json`,
  JSON.stringify({ corners: fiftyCorners.map((p) => [p.x, p.y]), ...fiftySize, runs: 1 }),
);
/**
 * Runs a command under GNU time, whose `%M` gives the maximum resident set in kilobytes. That
 * figure goes to stderr after whatever the command wrote there, hence the last line: 524288
 * becomes 512 MB.
 */
function peakMb(command: string[]): number {
  const run = spawnSync("/usr/bin/time", ["-f", "%M", ...command], { encoding: "utf8" });
  const kb = Number(run.stderr.trim().split("\n").at(-1));
  return Math.round(kb / 1024);
}
/**
 * A process of its own is needed, since this one has already held many pictures and its peak would
 * say nothing about one photo. The figure includes Node itself and the `tsx` loader.
 */
const oursPeak = peakMb([
  process.execPath,
  "--import",
  "tsx",
  "bench/print_scenes/crop_once.ts",
  `${scratch}/50mp.jpg`,
  JSON.stringify(fiftyCorners),
]);
const nativePeak = peakMb([
  python,
  "bench/print_scenes/native.py",
  "crop",
  `${scratch}/50mp.jpg`,
  `${scratch}/50mp.json`,
]);

/**
 * The percentages are shares of all true prints, missed ones included. A group without
 * white-on-white prints shows a dash, which tells "none drawn" from "none found".
 */
const row = (name: string, t: Tally): (string | number)[] => [
  name,
  t.prints,
  pct(t.within1, t.prints),
  pct(t.within2, t.prints),
  t.missed,
  t.extras,
  `${t.multiAllFound} / ${t.multiScenes}`,
  t.wowPrints === 0 ? "—" : pct(t.wowWithin2, t.wowPrints),
];
const header = [
  "Finder",
  "Prints",
  "≤ 1 % of diagonal",
  "≤ 2 %",
  "Missed",
  "Extras",
  "Several-print scenes all found",
  "White on white ≤ 2 %",
];
const f = (v: number | undefined) => (v === undefined ? "n/a" : v.toFixed(1));
// Where a native figure is missing its ratio cell stays empty. The goals are tested on the
// unrounded values, so a printed percentage can look equal to a goal and still be "not met".
writeSection(
  "print-finder",
  `## Print finder

${sceneCount} drawn scenes (seeds ${firstSeed}–${firstSeed + sceneCount - 1}; tuning used only seeds 0–59, also redrawn as white-on-pale and checked-cloth variants by bench/print_scenes/tune.ts), 1600 × 1200 or 1200 × 1600, ${photographs().length} photographs from Debian's mate-backgrounds as picture content (15 % drawn content), every surface (wood, cloth, carpet, pale, dark album), white, cream or no border, rounded corners, side light, soft shadow, glare, tilt up to a quarter, any rotation, cut off by the frame, 2–6 prints. A print counts as found when its largest corner error is within 10 % of its diagonal (else missed); extras are outlines matching no print.

${table(header, [row("findPrints", ours), row("plain pipeline (grey, blur, Canny, largest contour)", plain)])}

By surface (findPrints):

${table(
  header,
  [...bySurface.entries()].map(([name, t]) => row(name, t)),
)}

Goals: 90 % within 1 %, 97 % within 2 %, white on white 80 % within 2 %: ${ours.within1 / ours.prints >= 0.9 ? "met" : "not met"}, ${ours.within2 / ours.prints >= 0.97 ? "met" : "not met"}, ${ours.wowWithin2 / Math.max(1, ours.wowPrints) >= 0.8 ? "met" : "not met"}.

### Speed

Median milliseconds per picture, Node, in one process; native OpenCV 4.6 from Python on the same pictures in the same run. Load average while measuring: ${loadavg()[0]!.toFixed(0)} on ${cpus().length} cores (other jobs share the machine, so both sides run slower than on an idle one).

${table(
  ["Step", "Ours (OpenCV.js 4.9 + TypeScript)", "Native OpenCV", "Ratio"],
  [
    [`findPrints on the small copy (640 × 480), ${smallCopies.length} scenes`, f(median(oursTimes)), "—", ""],
    [
      "plain pipeline on the same copies",
      f(median(plainTimes)),
      f(nativePlain.median),
      nativePlain.median ? `${(median(plainTimes) / nativePlain.median).toFixed(1)}×` : "",
    ],
    [
      `cropJpeg of a 4000 × 3000 JPEG into ${size.width} × ${size.height} (decode, warp, encode q92)`,
      f(median(cropTimes)),
      f(nativeCrop.total),
      nativeCrop.total ? `${(median(cropTimes) / nativeCrop.total).toFixed(2)}×` : "",
    ],
    [
      "(the warp alone: ours in TypeScript; native warpPerspective)",
      f(median(warpTimes)),
      f(nativeCrop.warp),
      nativeCrop.warp ? `${(median(warpTimes) / nativeCrop.warp).toFixed(1)}×` : "",
    ],
    ["(the warp alone through OpenCV.js warpPerspective, for comparison)", f(median(cvWarpTimes)), "", ""],
  ],
)}

- Finding on the small copy: ${f(median(oursTimes))} ms (goal under 100 ms): ${median(oursTimes) < 100 ? "met" : "not met"}.
- Straightening 12 MP: ${f(median(cropTimes))} ms (goal under 500 ms and within 2× of native): ${median(cropTimes) < 500 ? "under 500 ms" : "over 500 ms"}, ${nativeCrop.total && median(cropTimes) <= 2 * nativeCrop.total ? "within 2×" : "not within 2×"}.
- Memory peak of one process straightening a 50 MP JPEG (8160 × 6120 into ${fiftySize.width} × ${fiftySize.height}), whole-process maximum resident set: ours ${oursPeak} MB (Node, sharp decode, the TypeScript warp, sharp encode), native OpenCV ${nativePeak} MB.`,
);
// Prints the raw counts and unrounded medians, so runs can be compared more finely than the
// rounded report allows.
console.log(
  JSON.stringify({
    ours,
    plain,
    oursMs: median(oursTimes),
    plainMs: median(plainTimes),
    nativePlain,
    crop: median(cropTimes),
    nativeCrop,
    oursPeak,
    nativePeak,
  }),
);
