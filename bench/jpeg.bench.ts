// The JPEG metadata writer against the physical floor (copying the same bytes) and against exiftool,
// on a 12-megapixel photo of about 4 MB; and the orientation read from a 256 KiB head.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { JpegMetadata } from "../src/services/jpeg_metadata.ts";
import { table, writeSection } from "./report.ts";

/** Milliseconds per call: median and 99th percentile over `runs` timed calls after a warm-up. */
function time(run: () => unknown, runs: number): { median: number; p99: number } {
  // The warm-up is capped at 20 calls and never exceeds `runs`, so a slow operation timed 10
  // times, such as starting exiftool, is warmed up 10 times only.
  for (let i = 0; i < Math.min(runs, 20); i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    run();
    // The subtraction is done on bigints and only the small difference becomes a number, so no
    // nanoseconds are lost to rounding; dividing by 1e6 gives milliseconds.
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // The comparator matters, as the default sort compares numbers as text. With 200 runs the median
  // is sample 100 and the 99th percentile sample 198; with 10 runs the latter is sample 9, the
  // slowest. `runs` must be at least 1, or both are undefined.
  samples.sort((a, b) => a - b);
  return {
    median: samples[Math.floor(runs / 2)]!,
    p99: samples[Math.min(runs - 1, Math.floor(runs * 0.99))]!,
  };
}

/**
 * Builds raw RGB pixels from three slow gradients plus noise and has sharp encode them. The noise
 * keeps the JPEG large, as smooth gradients alone would compress to very little.
 */
async function photo(): Promise<Uint8Array> {
  const width = 4000;
  const height = 3000;
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  const noise = () => {
    // The product can pass 2^53 and be rounded, but it is rounded the same way each time, so each
    // run draws the same picture. The low 16 bits are dropped before taking a value from 0 to 27.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 16) % 28;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const n = noise();
      // One noise value serves all three channels, so it changes brightness more than hue. The
      // mask matters for red: at x = 3999 the gradient is 249, and with noise 27 the sum 276 wraps
      // to 20.
      raw[i] = ((x >> 4) + n) & 0xff;
      raw[i + 1] = ((y >> 4) + n) & 0xff;
      raw[i + 2] = (((x + y) >> 5) + n) & 0xff;
    }
  }
  // Orientation 6 is the value the check on `readOrientation` expects further down, so the two
  // must change together.
  const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withIccProfile("srgb")
    .toBuffer();
  return new Uint8Array(jpeg);
}

const description =
  "Summer 1962\nLake house\n\nCaption: Cottage by the lake\nDate: 1962\nNotes: Anna, Peter and Grandma";

const bytes = await photo();
const longRuns = 10;
const dir = mkdtempSync(join(tmpdir(), "sorvik-bench-"));
try {
  const write = time(() => JpegMetadata.writeDescription(bytes, description, description), 200);
  const copy = time(() => new Uint8Array(bytes), 200);
  const source = join(dir, "photo.jpg");
  const target = join(dir, "target.jpg");
  writeFileSync(source, bytes);
  const exiftoolRuns = 10;
  // The target is restored from the source before each call, so exiftool edits a fresh photo each
  // time and not one that already carries the description.
  const exiftool = time(() => {
    writeFileSync(target, readFileSync(source));
    execFileSync("exiftool", ["-q", "-overwrite_original", `-ImageDescription=${description}`, target]);
  }, exiftoolRuns);
  const fileCopy = time(() => writeFileSync(target, readFileSync(source)), exiftoolRuns);
  // A pasted caption of megabytes: only the 8000 units the description keeps should cost anything.
  const longCaption = `${description}\n${"Lake house ".repeat((16 * 1024 * 1024) / 11)}`;
  const long = time(() => JpegMetadata.writeDescription(bytes, longCaption, longCaption), longRuns);
  // The worst case for that: controls are dropped, so every unit must be looked at to fill the 8000.
  const controls = `${"\u0001".repeat(16 * 1024 * 1024)}${description}`;
  const dropped = time(() => JpegMetadata.writeDescription(bytes, controls, controls), longRuns);
  // `subarray` is a view on the same memory, so no copying enters the orientation timing.
  const head = bytes.subarray(0, 262_144);
  const orientation = time(() => JpegMetadata.readOrientation(head), 20_000);
  // Guards the timing above: a read that gave up early would look fast while finding nothing.
  if (JpegMetadata.readOrientation(head) !== 6) throw new Error("orientation not found in the head");

  const ms = (v: number) => v.toFixed(3);
  // Counts millions of UTF-16 units, not mebibytes: 16,777,216 control characters alone print as
  // 16.8.
  const mib = (text: string) => (text.length / 1e6).toFixed(1);
  const rows: (string | number)[][] = [
    ["`writeDescription` (in memory)", ms(write.median), ms(write.p99), "1×"],
    [
      "copy of the same bytes into a new array",
      ms(copy.median),
      ms(copy.p99),
      `${(copy.median / write.median).toFixed(2)}×`,
    ],
    [
      "`exiftool -overwrite_original -ImageDescription=…` (incl. process start and a file copy)",
      ms(exiftool.median),
      ms(exiftool.p99),
      `${(exiftool.median / write.median).toFixed(0)}×`,
    ],
    ["(the file copy alone, for reference)", ms(fileCopy.median), ms(fileCopy.p99), ""],
    [
      `\`writeDescription\` with a ${mib(longCaption)}-million-character caption`,
      ms(long.median),
      ms(long.p99),
      `${(long.median / write.median).toFixed(1)}×`,
    ],
    [
      `\`writeDescription\` with ${mib(controls)} million control characters before the caption`,
      ms(dropped.median),
      ms(dropped.p99),
      `${(dropped.median / write.median).toFixed(1)}×`,
    ],
    ["`readOrientation` of the first 256 KiB", ms(orientation.median), ms(orientation.p99), ""],
  ];
  // The inverse of the ratio in the copy's table row, since the goal is stated as write time over
  // copy time.
  const ratio = write.median / copy.median;
  const markdown = [
    "## JPEG metadata",
    "",
    `A 4000 × 3000 JPEG of ${(bytes.length / 1e6).toFixed(2)} MB (quality 90, ICC profile, EXIF orientation 6), a ${description.length}-character description. Milliseconds per call, Node, in one process.`,
    "",
    table(["Operation", "Median ms", "p99 ms", "Time relative to `writeDescription`"], rows),
    "",
    `- \`writeDescription\` takes ${ratio.toFixed(2)}× the time of a plain copy (goal: within 3×): ${ratio <= 3 ? "met" : "missed"}.`,
    `- A caption of ${mib(longCaption)} million characters (description and comment both) adds ${ms(long.median - write.median)} ms to a write; the stored text is the first 8000 units either way.`,
    `- exiftool takes ${(exiftool.median / write.median).toFixed(0)}× as long (its process start dominates).`,
    `- \`readOrientation\` from the 256 KiB head: ${(orientation.median * 1000).toFixed(1)} µs median (goal: under 100 µs): ${orientation.p99 < 0.1 ? "met, also at p99" : orientation.median < 0.1 ? "met at the median" : "missed"}.`,
  ].join("\n");
  writeSection("jpeg", markdown);
  console.log(markdown);
} finally {
  // Runs on failure too, for example when exiftool is not installed and `execFileSync` throws.
  rmSync(dir, { recursive: true, force: true });
}
