/*
 * Runs findPrints on a range of cached tuning scenes and prints one line for each outline found,
 * graded by its distance to the closest known print. By default the seeds are 0 to 59.
 */
import { readFileSync } from "node:fs";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";
import { cornerError } from "./score.ts";

const scratch = "/tmp/sorvik-print-tune";
const [first = "0", count = "60"] = process.argv.slice(2);
for (let seed = Number(first); seed < Number(first) + Number(count); seed++) {
  const m = JSON.parse(readFileSync(`${scratch}/${seed}.json`, "utf8"));
  const image = {
    width: m.width,
    height: m.height,
    data: new Uint8ClampedArray(readFileSync(`${scratch}/${seed}.rgba`)),
  };
  const found = await findPrints(image);
  for (const f of found) {
    // With no known prints the minimum is Infinity, which grades as EXTRA.
    const e = Math.min(...m.prints.map((t: any) => cornerError(f.corners, t)));
    console.log(
      seed,
      m.spec.surface,
      m.spec.border,
      e < 0.02 ? "OK" : e < 0.1 ? "NEAR" : "EXTRA",
      f.confidence,
      f.cutOff ? "cut" : "",
      (((f as any).debug ?? []) as number[]).map((v) => v.toFixed(2)).join(" "),
    );
  }
}
