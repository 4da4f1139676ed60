// The finder on the tuning seeds (0–59 by default), scene by scene, for working on it; the benchmark
// reports the held-out seeds. Scenes are drawn once and kept in a scratch folder.
//   npx tsx bench/print_scenes/tune.ts [first seed] [count] [white | cloth]
// With "white", every scene is turned into a white or cream print on a pale surface, with "cloth" onto
// a checked cloth (still drawn from the tuning seeds), since the plain set holds few of either.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { findPrints } from "../../src/services/print_finder/find_prints.ts";
import { drawScene, type Scene, sceneSpec } from "./scenes.ts";
import { scoreScene } from "./score.ts";

const [first = "0", count = "60", mode = ""] = process.argv.slice(2);
const white = mode === "white";
const cloth = mode === "cloth";
const scratch = "/tmp/sorvik-print-tune";
mkdirSync(scratch, { recursive: true });

async function scene(seed: number): Promise<Scene> {
  const name = white ? `white-${seed}` : cloth ? `cloth-${seed}` : `${seed}`;
  const raw = `${scratch}/${name}.rgba`;
  const meta = `${scratch}/${name}.json`;
  if (existsSync(raw) && existsSync(meta)) {
    const m = JSON.parse(readFileSync(meta, "utf8")) as Omit<Scene, "image"> & {
      width: number;
      height: number;
    };
    return {
      ...m,
      image: { width: m.width, height: m.height, data: new Uint8ClampedArray(readFileSync(raw)) },
    };
  }
  const spec = sceneSpec(seed);
  const s = await drawScene(
    white
      ? {
          ...spec,
          surface: "pale",
          border: seed % 3 === 0 ? "cream" : "white",
          whiteOnWhite: true,
          count: spec.surface === "album" ? spec.count : 1,
        }
      : cloth
        ? { ...spec, surface: "cloth", whiteOnWhite: false }
        : spec,
  );
  writeFileSync(raw, s.image.data);
  writeFileSync(
    meta,
    JSON.stringify({ spec: s.spec, prints: s.prints, width: s.image.width, height: s.image.height }),
  );
  return s;
}

let prints = 0;
let within1 = 0;
let within2 = 0;
let missed = 0;
let extras = 0;
let ms = 0;
for (let seed = Number(first); seed < Number(first) + Number(count); seed++) {
  const s = await scene(seed);
  const t = performance.now();
  const found = await findPrints(s.image);
  ms += performance.now() - t;
  const r = scoreScene(
    found.map((f) => f.corners),
    s.prints,
  );
  prints += r.errors.length;
  within1 += r.errors.filter((e) => e <= 0.01).length;
  within2 += r.errors.filter((e) => e <= 0.02).length;
  missed += r.errors.filter((e) => !Number.isFinite(e)).length;
  extras += r.extras;
  const sp = s.spec;
  console.log(
    seed,
    sp.surface,
    sp.border,
    sp.whiteOnWhite ? "wow" : "",
    sp.cutOff ? "cut" : "",
    `n=${sp.count}`,
    r.errors.map((e) => (Number.isFinite(e) ? (100 * e).toFixed(2) : "miss")).join(" "),
    r.extras ? `+${r.extras}` : "",
  );
}
console.log(
  `prints ${prints} ≤1 % ${((100 * within1) / prints).toFixed(1)} ≤2 % ${((100 * within2) / prints).toFixed(1)} missed ${missed} extras ${extras} ${(ms / Number(count)).toFixed(0)} ms/scene`,
);
