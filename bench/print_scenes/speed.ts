// findPrints on 640-pixel copies of the cached tuning scenes: median milliseconds, for profiling.
//   npx tsx bench/print_scenes/speed.ts [count]
import { readFileSync } from "node:fs";
import { shrinkArea, shrunkSize } from "../../src/services/pixels/shrink.ts";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";

/**
 * Reads and shrinks the scenes before the first timing, so the medians cover findPrints alone, one
 * copy at a time. tune.ts in its plain mode must have written these seeds to the folder first; a
 * missing one makes readFileSync throw.
 */
const scratch = "/tmp/sorvik-print-tune";
const count = Number(process.argv[2] ?? 30);
const copies = [];
for (let seed = 0; seed < count; seed++) {
  const m = JSON.parse(readFileSync(`${scratch}/${seed}.json`, "utf8"));
  const image = {
    width: m.width,
    height: m.height,
    data: new Uint8ClampedArray(readFileSync(`${scratch}/${seed}.rgba`)),
  };
  const size = shrunkSize(image.width, image.height, 640);
  copies.push(shrinkArea(image, size.width, size.height));
}
const times: number[] = [];
const cpu: number[] = [];
for (let round = 0; round < 3; round++)
  for (const copy of copies) {
    const t = performance.now();
    const c = process.cpuUsage();
    await findPrints(copy);
    const used = process.cpuUsage(c);
    // Round 0 is warm-up and goes unrecorded, so 30 scenes leave 60 timings.
    if (round > 0) {
      times.push(performance.now() - t);
      // cpuUsage counts microseconds across the process's threads, so CPU time can exceed elapsed
      // time.
      cpu.push((used.user + used.system) / 1000);
    }
  }
/**
 * An even length gives the upper middle value: index 30 of 60.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
console.log(`median ${median(times).toFixed(1)} ms, cpu ${median(cpu).toFixed(1)} ms`);
