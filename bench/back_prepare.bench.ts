// Back preparation of a 12-megapixel camera JPEG: prepareBackBytes and downscaleForCloserRead in Chromium
// (in the page and in the preparation worker) against sharp (libvips) in Node doing the same
// turn/crop/grey/contrast/encode and turn/resize/encode. Our pure-TypeScript pixel steps over the
// sharp codec in Node are shown too, to separate codec time from pixel time.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { NodeImageCodec } from "../src/platform/image_codec/image_codec.node.ts";
import {
  cutOutRect,
  deviceCopyContrast,
  deviceCopyQuality,
  downscaleForCloserRead,
  prepareBackBytes,
  serviceCopyQuality,
  serviceCopySize,
} from "../src/services/back_prepare.ts";
import { type BenchWindow, median, openSession } from "./back_reading/session.ts";
import { table, writeSection } from "./report.ts";

/**
 * Timed runs per operation. Node and the browser each do one more that is left out, so the page is
 * asked for 6 and its first time is dropped.
 */
const runs = 5;
const port = 4541;

/** A camera-like 4000 × 3000 JPEG stored sideways with EXIF orientation 6, as phones store portraits. */
async function cameraJpeg(): Promise<Uint8Array> {
  // The shape as stored. Orientation 6 is a quarter turn, so a viewer that honours it shows 3000 ×
  // 4000.
  const width = 4000;
  const height = 3000;
  // Raw input without an output format comes back as raw RGB, which carries no size of its own;
  // that is why width, height and channels are given again below.
  const noise = await sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .modulate({ saturation: 0.4 })
    .toBuffer();
  // The orientation is written as a tag and the pixels stay sideways, so everything timed on this
  // picture has to do the turn itself.
  return new Uint8Array(
    await sharp(noise, { raw: { width, height, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toBuffer(),
  );
}

/**
 * Times one operation in milliseconds. The runs go strictly one after another, since overlapping
 * runs would share the processor and lengthen each other.
 */
async function timeNode(run: () => Promise<unknown>): Promise<number> {
  // Untimed, so that start-up costs of the first call stay out of the median.
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

// sharp doing the same steps: upright, cut-out, grey, contrast about the middle, quality 90.
async function sharpPrepare(bytes: Uint8Array): Promise<Buffer> {
  // sharp reports the size as stored, before any turn. Orientations 5 to 8 include a quarter turn,
  // so width and height change places: 4000 × 3000 with orientation 6 gives w = 3000 and h = 4000.
  const meta = await sharp(bytes).metadata();
  const swap = (meta.orientation ?? 1) >= 5;
  const w = swap ? meta.height! : meta.width!;
  const h = swap ? meta.width! : meta.height!;
  // The rectangle is worked out in upright coordinates, so the cut below must come after the turn.
  const r = cutOutRect(w, h);
  const k = deviceCopyContrast;
  // rotate() without an angle follows the EXIF tag. The linear step computes k × v + 127.5 × (1 −
  // k), which leaves mid-grey where it is: were k 1.2, the offset would be −25.5, so 127.5 stays
  // 127.5 and 200 becomes 214.5.
  return sharp(bytes)
    .rotate()
    .extract({ left: r.x, top: r.y, width: r.width, height: r.height })
    .greyscale()
    .linear(k, 127.5 * (1 - k))
    .jpeg({ quality: deviceCopyQuality })
    .toBuffer();
}

async function sharpDownscale(bytes: Uint8Array): Promise<Buffer> {
  const meta = await sharp(bytes).metadata();
  const swap = (meta.orientation ?? 1) >= 5;
  // The target size is asked for with the upright sides, because the resize follows the turn;
  // stored sides would give a lying shape for a standing picture.
  const size = serviceCopySize(swap ? meta.height! : meta.width!, swap ? meta.width! : meta.height!);
  // The linear kernel stands for the bilinear scaling on our side; sharp's default kernel is a
  // different, costlier one.
  return sharp(bytes)
    .rotate()
    .resize(size.width, size.height, { kernel: "linear" })
    .jpeg({ quality: serviceCopyQuality })
    .toBuffer();
}

const fmt = (ms: number) => `${Math.round(ms)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

async function main() {
  const bytes = await cameraJpeg();
  const codec = new NodeImageCodec();
  // The four measurements run in turn and finish before the browser opens, so neither side takes
  // processor time from the other.
  const node = {
    sharpPrepare: await timeNode(() => sharpPrepare(bytes)),
    sharpDownscale: await timeNode(() => sharpDownscale(bytes)),
    tsPrepare: await timeNode(() => prepareBackBytes(bytes, codec)),
    tsDownscale: await timeNode(() => downscaleForCloserRead(bytes, codec)),
  };
  const session = await openSession({ port, isolated: true, fixtures: new Map([["camera.jpg", bytes]]) });
  let browser: Record<string, number[]>;
  const chromiumVersion = session.page.context().browser()?.version() ?? "unknown";
  try {
    // The function runs inside the page and can't see this module's variables, so the run count
    // goes in as an argument.
    browser = await session.page.evaluate(
      (n) => (window as unknown as BenchWindow).backReadingBench.timePreparation("camera.jpg", n),
      runs + 1,
    );
  } finally {
    await session.close();
  }
  // The first browser run warms the worker and the code: leave it out, as for Node.
  const b = Object.fromEntries(Object.entries(browser).map(([k, v]) => [k, median(v.slice(1))])) as Record<
    string,
    number
  >;
  // The cells follow the order of the table's headings below. The ratio column sets the worker,
  // not the page's thread, against sharp.
  const rows = [
    [
      "`prepareBackBytes` (turn, cut-out, grey, contrast, JPEG 90)",
      fmt(b.workerPrepare!),
      fmt(b.pagePrepare!),
      fmt(node.sharpPrepare),
      ratio(b.workerPrepare!, node.sharpPrepare),
      fmt(node.tsPrepare),
    ],
    [
      "`downscaleForCloserRead` (turn, bilinear to 1600 px, JPEG 80)",
      fmt(b.workerDownscale!),
      fmt(b.pageDownscale!),
      fmt(node.sharpDownscale),
      ratio(b.workerDownscale!, node.sharpDownscale),
      fmt(node.tsDownscale),
    ],
  ];
  // The goal is judged on the slower of worker and page thread: with 150 ms and 210 ms against 100
  // ms for sharp, 210 is above 2 × 100 and the line says "not met".
  const markdown = [
    "## Back preparation (12-megapixel camera JPEG)",
    "",
    `A 4000 × 3000 JPEG (${(bytes.length / 2 ** 20).toFixed(1)} MiB, stored sideways with EXIF orientation 6, so both copies are cut and scaled in its 3000 × 4000 upright shape). Medians of ${runs} runs after one warm-up. Chromium: headless, the preparation worker the app uses and the same code on the page's thread. sharp: libvips doing the same steps natively. The last column runs our TypeScript pixel steps over sharp's decoder and encoder in Node. Goal: within 2× of sharp.`,
    "",
    table(
      [
        "Operation",
        "Chromium worker",
        "Chromium page thread",
        "sharp (Node)",
        "worker / sharp",
        "our pixel steps + sharp codec (Node)",
      ],
      rows,
    ),
    "",
    ...(
      [
        ["prepareBackBytes", b.workerPrepare!, b.pagePrepare!, node.sharpPrepare],
        ["downscaleForCloserRead", b.workerDownscale!, b.pageDownscale!, node.sharpDownscale],
      ] as const
    ).map(
      ([name, worker, page, native]) =>
        `- \`${name}\`: ${ratio(worker, native)} of sharp in the worker, ${ratio(page, native)} on the page's thread (goal: within 2×): ${Math.max(worker, page) <= 2 * native ? "met" : "not met"}.`,
    ),
    "",
    `Chromium ${chromiumVersion}; sharp ${sharp.versions.sharp} over libvips ${sharp.versions.vips}.`,
  ].join("\n");
  writeSection("back_prepare", markdown);
  console.log(markdown);
}

await main();
