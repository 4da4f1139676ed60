// Draws the found outlines (red) over the known prints (green) of tuning scenes cached by tune.ts,
// as PNGs in /tmp/sorvik-print-tune/look-<seed>.png:
//   npx tsx bench/print_scenes/look.ts <seed>...
import { readFileSync } from "node:fs";
import sharp from "sharp";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";
import type { Point } from "../../src/services/print_finder/quad.ts";
import type { TruthPrint } from "./scenes.ts";

const scratch = "/tmp/sorvik-print-tune";
/**
 * Goes before the seed in the names of the files read; the PNG written is named by the bare seed.
 */
const prefix = process.env.LOOK_PREFIX ?? "";
for (const seed of process.argv.slice(2).map(Number)) {
  const m = JSON.parse(readFileSync(`${scratch}/${prefix}${seed}.json`, "utf8")) as {
    width: number;
    height: number;
    prints: TruthPrint[];
  };
  const image = {
    width: m.width,
    height: m.height,
    data: new Uint8ClampedArray(readFileSync(`${scratch}/${prefix}${seed}.rgba`)),
  };
  const found = await findPrints(image);
  const poly = (q: readonly Point[], c: string) =>
    `<polygon points="${q.map((p) => `${p.x},${p.y}`).join(" ")}" fill="none" stroke="${c}" stroke-width="3"/>`;
  // Red comes after green in the SVG and is painted over it, so where the two agree the red shows.
  const svg = `<svg width="${m.width}" height="${m.height}" xmlns="http://www.w3.org/2000/svg">${m.prints
    .map((p) => poly(p.corners, "lime"))
    .join("")}${found.map((f) => poly(f.corners, "red")).join("")}</svg>`;
  const drawn = await sharp(Buffer.from(image.data.buffer), {
    raw: { width: m.width, height: m.height, channels: 4 },
  })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer();
  // Shrunk in a second pass, because sharp resizes before it composites whatever the order of the
  // calls, and the outlines are in pixels of the full-size image.
  await sharp(drawn).resize(640).png().toFile(`${scratch}/look-${seed}.png`);
  console.log(
    seed,
    found.map((f) => f.confidence),
  );
}
