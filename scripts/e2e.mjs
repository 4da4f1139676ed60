// Builds the app once, then runs the Playwright end-to-end tests against the built files.
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium.mjs";

ensureChromium();
const build = spawnSync("npx", ["vite", "build"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(run.status ?? 1);
