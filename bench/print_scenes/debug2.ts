/*
 * Lists the finder's candidates and pages for one cached scene, with their corner errors against
 * each known print. The lists are globals, read after findPrints has run.
 */
import { readFileSync } from "node:fs";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";
import { cornerError } from "./score.ts";

const scratch = "/tmp/sorvik-print-tune";
const seed = Number(process.argv[2]);
const m = JSON.parse(readFileSync(`${scratch}/${seed}.json`, "utf8"));
const image = {
  width: m.width,
  height: m.height,
  data: new Uint8ClampedArray(readFileSync(`${scratch}/${seed}.rgba`)),
};
const found = await findPrints(image);
const d = (globalThis as any).pfDebug;
for (const c of d.candidates) {
  // Multiplying by back brings the quad to the scale of the known corners before they are
  // compared.
  const q = c.quad.map((p: any) => ({ x: p.x * d.back, y: p.y * d.back }));
  // Times 100, so debug.ts's OK limit of 0.02 reads 2.00.
  const errs = m.prints.map((t: any) => (100 * cornerError(q, t)).toFixed(2));
  console.log(c.score.toFixed(3), c.cutOff ? "cut" : "", c.debug?.[0] === -1 ? "BORDER" : "", errs.join(" "));
}
console.log(found.length);
for (const c of (globalThis as any).pfPages) {
  const q = c.quad.map((p: any) => ({ x: p.x * d.back, y: p.y * d.back }));
  console.log(
    "PAGE",
    c.score.toFixed(3),
    m.prints.map((t: any) => (100 * cornerError(q, t)).toFixed(2)).join(" "),
  );
}
