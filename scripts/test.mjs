// The whole check, in order: types, lint and format, unit tests, browser tests, end-to-end tests.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { ensureChromium } from "./chromium.mjs";

ensureChromium();

/**
 * Each row holds a label, a command and its arguments. The first failing row ends the run, so
 * later ones may not run at all.
 */
const steps = [
  ["type-check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["type-check core (no DOM)", "npx", ["tsc", "--noEmit", "-p", "tsconfig.core.json"]],
  ["type-check workers", "npx", ["tsc", "--noEmit", "-p", "tsconfig.worker.json"]],
  ["type-check server (Node, no DOM)", "npx", ["tsc", "--noEmit", "-p", "server/tsconfig.json"]],
  ["lint and format", "npx", ["biome", "ci", "."]],
  ["unit tests (node)", "npx", ["vitest", "run", "--project", "node", "--project", "node-la"]],
  ["browser tests (chromium)", "npx", ["vitest", "run", "--project", "browser"]],
];
/**
 * The existence test comes first because readdirSync throws on a missing folder. Only names
 * directly in e2e count.
 */
const e2eTests = existsSync("e2e") && readdirSync("e2e").some((f) => f.endsWith(".e2e.ts"));
if (e2eTests) steps.push(["end-to-end tests", "node", ["scripts/e2e.mjs"]]);

for (const [name, cmd, args] of steps) {
  console.log(`\n── ${name}`);
  const started = Date.now();
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  // A command that can't start or is killed by a signal has a null status, which counts as failure
  // and exits with 1.
  if (result.status !== 0) {
    console.error(`\n✗ ${name} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`✓ ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}
