// The build the screenshot scripts photograph: without a service, so no question or reading waits on one.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Builds the app into SORVIK_DIST, or a temporary folder that is removed afterwards (`own`); with
 * --no-build, an earlier build in SORVIK_DIST is used as it is.
 */
export function buildForScreens(): { dist: string; own: boolean } {
  const given = process.env.SORVIK_DIST;
  const dist = given ?? mkdtempSync(join(tmpdir(), "sorvik-screens-"));
  if (given && process.argv.includes("--no-build")) return { dist, own: false };
  const made = spawnSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--bypass-lock"], {
    stdio: "inherit",
    env: { ...process.env, VITE_SORVIK_BASE_URL: "", VITE_SORVIK_TOKEN: "" },
  });
  if (made.status !== 0) throw new Error("vite build failed");
  return { dist, own: given === undefined };
}
