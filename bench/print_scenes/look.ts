// Draws the found outlines (red) over the truth (green) for tuning scenes cached by tune.ts:
//   npx tsx bench/print_scenes/look.ts <seed>...
import { readFileSync, writeFileSync } from "node:fs";
import sharp from "sharp";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";

const scratch = "/tmp/sorvik-print-tune";
for (const seed of process.argv.slice(2).map(Number)) {
  const m = JSON.parse(readFileSync(`${scratch}/${seed}.json`, "utf8"));
  const image = {
    width: m.width,
    height: m.height,
    data: new Uint8ClampedArray(readFileSync(`${scratch}/${seed}.rgba`)),
  };
  const found = await findPrints(image);
  const poly = (q: { x: number; y: number }[], c: string) =>
    `<polygon points="${q.map((p) => `${p.x},${p.y}`).join(" ")}" fill="none" stroke="${c}" stroke-width="3"/>`;
  const svg = `<svg width="${m.width}" height="${m.height}" xmlns="http://www.w3.org/2000/svg">${m.prints.map((p: any) => poly(p.corners, "lime")).join("")}${found.map((f) => poly(f.corners as any, "red")).join("")}</svg>`;
  await sharp(Buffer.from(image.data.buffer), { raw: { width: m.width, height: m.height, channels: 4 } })
    .composite([{ input: Buffer.from(svg) }])
    .png()
    .toBuffer()
    .then((b) => sharp(b).resize(640).png().toFile(`/tmp/finder-tune/look-${seed}.png`));
  console.log(
    seed,
    found.map((f) => f.confidence),
  );
}
