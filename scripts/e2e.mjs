// Builds the app once, then runs the Playwright end-to-end tests against the built files.
// SORVIK_DIST and E2E_PORT let several runs on one machine keep out of each other's way.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { ensureChromium } from "./chromium.mjs";

ensureChromium();
const outDir = process.env.SORVIK_DIST ?? "dist";
// The tests' own service (version manifest, read-back) listens 1000 above the app's port; see e2e/service.ts.
const servicePort = Number(process.env.E2E_PORT ?? 4319) + 1000;
const baseUrl = process.env.VITE_SORVIK_BASE_URL ?? `http://127.0.0.1:${servicePort}`;
// The build's app key, handed to the tests so that the real read-back service can check it.
const token = process.env.VITE_SORVIK_TOKEN ?? randomBytes(24).toString("hex");
process.env.SORVIK_E2E_TOKEN = token;
const build = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"], {
  stdio: "inherit",
  env: { ...process.env, VITE_SORVIK_BASE_URL: baseUrl, VITE_SORVIK_TOKEN: token },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync("npx", ["playwright", "test", ...process.argv.slice(2)], { stdio: "inherit" });
process.exit(run.status ?? 1);
