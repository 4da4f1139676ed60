// Builds the app once, then runs the Playwright end-to-end tests against the built files.
// SORVIK_DIST and E2E_PORT let several runs on one machine keep out of each other's way.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";

ensureChromium();
const outDir = process.env.SORVIK_DIST ?? "dist";
const build = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(run.status ?? 1);
