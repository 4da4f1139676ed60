// Writes scenes of the full set as JPEGs with their corners beside them, for looking at:
//   npx tsx bench/print_scenes/generate.ts <out folder> [first seed] [count]
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { drawScene, sceneJpeg, sceneSpec } from "./scenes.ts";

const [out = "/tmp/print-scenes", first = "1000", count = "20"] = process.argv.slice(2);
mkdirSync(out, { recursive: true });
for (let seed = Number(first); seed < Number(first) + Number(count); seed++) {
  const scene = await drawScene(sceneSpec(seed));
  writeFileSync(join(out, `${seed}.jpg`), await sceneJpeg(scene));
  writeFileSync(
    join(out, `${seed}.json`),
    JSON.stringify({ spec: scene.spec, prints: scene.prints }, null, 1),
  );
  console.log(seed, scene.spec.surface, scene.spec.count, scene.spec.border);
}
