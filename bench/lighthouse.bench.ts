// Lighthouse on the built app, served by the read-back service with its real headers, in Debian's
// Chromium with no network beyond loopback. Lighthouse 12 has no installability category any more, so
// installability is asked of Chromium itself (the DevTools protocol's installability check).
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";
import { testToken } from "../server/test_support/running_server.ts";
import { table, writeSection } from "./report.ts";
import { serveApp } from "./screens/served_app.ts";
import { freePort } from "./service_process.ts";

/**
 * Whatever folder is named here is emptied by the build below, so `SORVIK_DIST` must not point at
 * anything worth keeping.
 */
const outDir = process.env.SORVIK_DIST ?? "dist-lighthouse";

async function installabilityErrors(url: string): Promise<string[]> {
  // A persistent profile: Chromium never offers installation in an incognito one.
  const profile = mkdtempSync(join(tmpdir(), "sorvik-lh-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
  });
  try {
    const page = await browser.newPage();
    // Waiting for the network to go quiet gives the page time to load what the installability
    // check looks at.
    await page.goto(url, { waitUntil: "networkidle" });
    const cdp = await browser.newCDPSession(page);
    // The local name hides the enclosing function inside this block. An empty list means Chromium
    // sees no obstacle to installing the app.
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    // The browser is closed first because it still has files open in the profile folder.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * An odd number makes the median a run that took place: index 2 of 5 after sorting.
 */
const lighthouseRuns = 5;

/**
 * Vite writes variables that start with `VITE_` into the client code, so the token has to be set
 * at build time; setting it when the service starts would not reach the app.
 */
const build = spawnSync("npx", ["vite", "build", "--outDir", outDir, "--emptyOutDir"], {
  stdio: "inherit",
  env: { ...process.env, VITE_SORVIK_TOKEN: testToken },
});
// `status` is null when the build could not start or was ended by a signal, and that also exits
// with 1. Nothing has been started yet, so there is nothing to stop here.
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const service = await serveApp(outDir, port);
const url = service.url;
try {
  // Lighthouse drives this browser through its debugging port. The binary and shared arguments are
  // the same as for the installability check, so both judge the same Chromium.
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless=new", "--no-sandbox", ...chromiumArgs],
  });
  // Declared outside the inner `try` because the report is written after Chrome has been killed.
  let scores: Record<string, number> = {};
  let metrics: string[] = [];
  const performances: number[] = [];
  try {
    // Simulated throttling scales what this machine took, so the score moves between runs: the
    // run with the median performance score is the one reported.
    const runs: { scores: Record<string, number>; metrics: string[] }[] = [];
    for (let run = 0; run < lighthouseRuns; run++) {
      // No form factor or throttling is passed, so Lighthouse's defaults apply: a mobile device
      // with simulated throttling, as the report's heading says.
      const result = await lighthouse(url, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance", "accessibility", "best-practices"],
      });
      // The whole report, for finding out why a score is low.
      if (process.env.LIGHTHOUSE_JSON && result)
        writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(result.lhr));
      // Without a result the categories are empty, and the run then sorts as performance 0 instead
      // of stopping the benchmark.
      const categories = result?.lhr.categories ?? {};
      // Lighthouse scores run from 0 to 1, so 0.97 becomes 97; a null score becomes 0.
      const runScores = Object.fromEntries(
        Object.entries(categories).map(([id, category]) => [id, Math.round((category.score ?? 0) * 100)]),
      );
      // Audits with a null score, such as those that don't apply to the page, are left out;
      // otherwise null would compare as 0 and be listed as failing.
      const failing = Object.values(result?.lhr.audits ?? {})
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== "informative")
        .map((a) => a.id);
      if (failing.length) console.log("audits below 0.9:", failing.join(", "));
      for (const id of ["errors-in-console", "largest-contentful-paint-element"]) {
        const items = (result?.lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
        if (items.length) console.log(id, JSON.stringify(items).slice(0, 1500));
      }
      const runMetrics = [
        "first-contentful-paint",
        "largest-contentful-paint",
        "total-blocking-time",
        "speed-index",
      ].map((id) => `${result?.lhr.audits[id]?.title ?? id} ${result?.lhr.audits[id]?.displayValue ?? "—"}`);
      console.log(runScores, runMetrics.join(", "));
      runs.push({ scores: runScores, metrics: runMetrics });
    }
    // Sorted by performance alone. The accessibility and best-practices scores reported are those
    // of the same middle run, not medians of their own.
    runs.sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
    const middle = runs[Math.floor(runs.length / 2)]!;
    scores = middle.scores;
    metrics = middle.metrics;
    performances.push(...runs.map((r) => r.scores.performance ?? 0));
  } finally {
    // Ends this Chrome before the installability check launches its own browser, and also when a
    // run throws.
    chrome.kill();
  }
  const installErrors = await installabilityErrors(url);
  const installable =
    installErrors.length === 0 ? "installable" : `not installable: ${installErrors.join(", ")}`;
  console.log(scores, installable);
  // A category missing from the result shows a dash and counts as below the goal.
  const row = (id: string, name: string) => [name, scores[id] ?? "—", (scores[id] ?? 0) >= 95 ? "yes" : "no"];
  writeSection(
    "lighthouse",
    `### Lighthouse (mobile, simulated throttling)

The built app served by the read-back service with its Content Security Policy and cross-origin isolation, Lighthouse ${lighthouseVersion()} in Debian's Chromium on loopback. Goal: every score at least 95.

${table(
  ["category", "score", "≥ 95"],
  [
    row("performance", "Performance"),
    row("accessibility", "Accessibility"),
    row("best-practices", "Best practices"),
    ["Installability (Chromium's check)", installable, installErrors.length === 0 ? "yes" : "no"],
  ],
)}

- Performance: the median of ${lighthouseRuns} runs (${performances.join(", ")}); its metrics: ${metrics.join(", ")}. The library's SQLite runs in a worker of its own, so what blocks the page's thread on a processor slowed 4× is evaluating the start bundle and the first render of the interface; the score moves by several points between runs and more when the machine is busy.`,
  );
} finally {
  // The service is stopped on failure too, so no server is left running after a failed run.
  service.stop();
}

/**
 * The path is relative to the working directory, so the benchmark has to be started from the
 * folder that holds `node_modules`.
 */
function lighthouseVersion(): string {
  const pkg = JSON.parse(readFileSync("node_modules/lighthouse/package.json", "utf8")) as { version: string };
  return pkg.version;
}
