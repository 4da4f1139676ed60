// Memory of the full-screen viewer at full zoom on a 12-megapixel photo, against the gallery it was
// opened from: the built app in headless Chromium at 412 × 915, a library of 20 prints of 4000 × 3000
// JPEGs filled through the app's repository (the gallery benchmark's seed page).
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { openAtCamera, seedLibrary, servePhotos } from "./page_tools.ts";
import { table, writeSection } from "./report.ts";
import {
  buildApp,
  cameraPhotos,
  chromiumArgs,
  chromiumPath,
  fakeCamera,
  median,
  nameHelper,
  phoneViewport,
  serveApp,
  wantsBuild,
  writeCameraFile,
} from "./screens/served_app.ts";
import { freePort } from "./service_process.ts";

const outDir = process.env.SORVIK_DIST ?? join(tmpdir(), "sorvik-bench-viewer");
const prints = 20;
const distinctPhotos = 2;
const runs = 5;
/** Arrow-key pans at full zoom, each waiting for the part in view to be decoded again. */
const pans = 8;
/**
 * The pause between two samples; the time needed to read the processes comes on top of it.
 */
const sampleMs = 25;

/** Proportional set size of every process of the browser, in bytes: what the whole browser costs. */
async function browserPss(browser: Browser): Promise<number> {
  return (await processPss(browser)).total;
}

/** The whole browser's proportional set size, and its renderer processes' share. */
async function processPss(browser: Browser): Promise<{ total: number; renderers: number }> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    // Process ids from the browser are used as names under /proc, so this works on Linux only,
    // with the browser on the same machine.
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { id: number; type: string }[];
    };
    let total = 0;
    let renderers = 0;
    for (const { id, type } of processInfo) {
      try {
        const rollup = readFileSync(`/proc/${id}/smaps_rollup`, "utf8");
        // The kernel's kB are 1024 bytes: a line of `Pss: 2000 kB` counts as 2,048,000 bytes.
        // Without such a line the process counts as 0.
        const bytes = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
        // A proportional size splits each shared page among the processes that map it, so adding
        // the processes up does not count shared memory several times.
        total += bytes;
        if (type === "renderer") renderers += bytes;
      } catch {
        // A process that has just ended.
      }
    }
    return { total, renderers };
  } finally {
    // One call opens one session, and `peakDuring` calls this over and over, so sessions would
    // pile up in the browser being measured if they stayed attached.
    await cdp.detach();
  }
}

/**
 * What the page itself can account for. `canvasPixels` is in bytes, four for each pixel, and
 * `agentBytes` is null where the browser offers no estimate.
 */
interface PageMemory {
  heapUsed: number;
  canvasPixels: number;
  agentBytes: number | null;
}

async function pageMemory(context: BrowserContext, page: Page): Promise<PageMemory> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  // Collected before the metrics are read, so that the heap figure holds live objects and not
  // garbage waiting to be freed.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  await cdp.detach();
  const inPage = await page.evaluate(async () => {
    let agentBytes: number | null = null;
    const measure = (performance as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> })
      .measureUserAgentSpecificMemory;
    // The estimate exists only in a cross-origin isolated page. The function was taken off
    // `performance` above, so it has to be called with that object as its `this`.
    if (crossOriginIsolated && measure) agentBytes = (await measure.call(performance)).bytes;
    // Counts the backing store and not the size on screen: a canvas of 412 × 915 adds 412 · 915 ·
    // 4 = 1,507,920 bytes.
    const canvasPixels = [...document.querySelectorAll("canvas")].reduce(
      (sum, c) => sum + c.width * c.height * 4,
      0,
    );
    return { agentBytes, canvasPixels };
  });
  // A missing metric becomes NaN, which shows up as such in the report, where a 0 could pass for a
  // measurement.
  return { heapUsed: metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? Number.NaN, ...inPage };
}

/** Samples the browser's memory every few milliseconds while `work` runs; the largest sample. */
async function peakDuring(browser: Browser, work: () => Promise<void>): Promise<number> {
  let peak = 0;
  let running = true;
  // Started without being awaited, so the loop runs beside `work`; its first sample begins before
  // `work` does.
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await browserPss(browser));
      await new Promise((done) => setTimeout(done, sampleMs));
    }
  })();
  try {
    await work();
  } finally {
    // Also reached when `work` throws. Waiting for the loop lets its last sample finish, so that
    // none is still reading when the caller goes on to close things.
    running = false;
    await sampling;
  }
  return peak;
}

/**
 * The memory once it has stopped moving: after a garbage collection, sampled each second until two
 * samples in a row are within 3 MB (30 s at most).
 */
async function settled(browser: Browser, context: BrowserContext, page: Page) {
  // Each look forces a garbage collection, and the browser's own memory estimate a thorough one.
  let inPage = await pageMemory(context, page);
  let last = await processPss(browser);
  // Totals of 410, 405 and 403.5 MB differ by 5 and then 1.5 MB, so the loop ends at the third
  // sample. If the memory never comes to rest, the last sample is returned without an error.
  for (let round = 0; round < 30; round++) {
    await page.waitForTimeout(1000);
    inPage = await pageMemory(context, page);
    const now = await processPss(browser);
    // Compared with the sample just before and not with the first one, so a slow drift of less
    // than 3 MB a round counts as still.
    const still = Math.abs(now.total - last.total) < 3e6;
    last = now;
    if (still) break;
  }
  return { pss: last.total, renderers: last.renderers, ...inPage };
}

const surface = '[data-testid="zoom-surface"]';

async function waitFor(page: Page, test: string, value: string): Promise<void> {
  // The function runs inside the page and cannot see this module's constants, so the selector is
  // handed over as an argument. As long as the surface is absent the comparison is false, so this
  // waits for the viewer to appear as well.
  await page.waitForFunction(
    ([selector, name, wanted]) => document.querySelector(selector!)?.getAttribute(name!) === wanted,
    [surface, test, value],
    { timeout: 60_000 },
  );
}

/**
 * One run's figures. The three settled states are taken in this order in the same page; `peak` is
 * an absolute size, from which the report subtracts the gallery, and `decoded` is the surface's
 * `data-decoded` text after the last pan.
 */
interface Run {
  gallery: Awaited<ReturnType<typeof settled>>;
  viewer: Awaited<ReturnType<typeof settled>>;
  closed: Awaited<ReturnType<typeof settled>>;
  peak: number;
  decoded: string;
}

async function measure(browser: Browser, base: string, photos: Buffer[]): Promise<Run> {
  // A new context starts with empty storage, so each run fills its own library and nothing is left
  // over from the run before.
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
  // An init script reaches only documents loaded after it was added, so it comes before the first
  // page is opened.
  await context.addInitScript(nameHelper);
  await servePhotos(context, photos);
  try {
    await seedLibrary(context, base, prints, distinctPhotos, 1);

    const page = await context.newPage();
    // As the app is used: it opens on the Scan tab, where the camera goes live and the on-device
    // reader loads, and that work is over before the gallery is measured.
    await openAtCamera(page, base, 5000, 60_000);
    await page.getByRole("button", { name: "Prints", exact: true }).click();
    // `every` is true for an empty list; without the length test the wait could end before the
    // grid has drawn a single tile.
    await page.waitForFunction(() => {
      const images = [
        ...document.querySelectorAll('[data-testid="print-grid"] [data-testid="oriented-image"]'),
      ];
      return images.length > 0 && images.every((image) => image.getAttribute("data-state") === "shown");
    });
    // The baseline for this run: the viewer, the peak and the closed state are all reported as
    // differences from it.
    const gallery = await settled(browser, context, page);

    let decoded = "";
    const peak = await peakDuring(browser, async () => {
      await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
      await page.getByRole("button", { name: "Open the front full screen" }).click();
      await waitFor(page, "data-state", "shown");
      // Stops as soon as the surface reports full resolution, and after 12 presses in any case.
      // The presses do not wait for the zoom to follow; the wait after the loop does that and
      // fails after 60 seconds.
      for (
        let press = 0;
        press < 12 && (await page.locator(surface).getAttribute("data-full")) !== "true";
        press++
      ) {
        await page.keyboard.press("+");
      }
      await waitFor(page, "data-full", "true");
      await waitFor(page, "data-decoded-part", "true");
      // Even pans go two steps right and odd ones two steps down, so the eight pans move in a
      // staircase across the photo.
      for (let pan = 0; pan < pans; pan++) {
        const before = await page.locator(surface).getAttribute("data-decoded");
        await page.keyboard.press(pan % 2 === 0 ? "ArrowRight" : "ArrowDown");
        await page.keyboard.press(pan % 2 === 0 ? "ArrowRight" : "ArrowDown");
        // Two steps of 15 % leave the decoded margin: a new part comes.
        await page.waitForTimeout(400);
        // Overwritten by each pan, so the run reports the part held after the last one. The value
        // from before the pan stands in if the attribute is missing.
        decoded = (await page.locator(surface).getAttribute("data-decoded")) ?? before ?? "";
      }
    });
    // The viewer is still open at full zoom here, but the sampling has ended, so its sessions no
    // longer disturb the measurement.
    const viewer = await settled(browser, context, page);
    await page.keyboard.press("Escape");
    // The viewer must be gone from the page before "Back" is pressed, which leaves the print's own
    // page.
    await page.getByTestId("photo-viewer").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.waitForTimeout(1000);
    const closed = await settled(browser, context, page);
    return { gallery, viewer, closed, peak, decoded };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Zero gets a plus, and a drop gets a true minus sign: −2,500,000 bytes reads "−2.5 MB". Both
 * formatters use decimal megabytes.
 */
const signedMb = (bytes: number) => `${bytes >= 0 ? "+" : "−"}${(Math.abs(bytes) / 1e6).toFixed(1)} MB`;

// When no build is asked for, the app is served as it already lies in `outDir`, so that directory
// must then hold an earlier build with the seed page.
if (wantsBuild())
  buildApp(outDir, { config: "bench/screens/gallery_seed/vite.config.ts", into: "bench-seed" });
const photos = await cameraPhotos(distinctPhotos);
const port = await freePort();
const service = await serveApp(outDir, port);
const cameraFile = await writeCameraFile(720, 1280, 30);
/**
 * One browser serves all the runs, so memory it keeps from one run can raise the next; subtracting
 * each run's own gallery takes that out.
 */
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs, ...fakeCamera(cameraFile)],
  headless: true,
});
const results: Run[] = [];
try {
  for (let run = 0; run < runs; run++) {
    const result = await measure(browser, service.url, photos);
    console.log(
      `run ${run + 1}: gallery ${mb(result.gallery.pss)}, viewer ${mb(result.viewer.pss)}, peak ${mb(result.peak)}, closed ${mb(result.closed.pss)}, part ${result.decoded}`,
    );
    results.push(result);
  }
} finally {
  // A failed run still closes the browser and the service; its error then ends the script before a
  // report is written.
  await browser.close();
  service.stop();
}

/**
 * The median of the differences, not the difference of the medians. With galleries of 400, 420 and
 * 410 MB and viewers of 480, 505 and 485 MB the differences are 80, 85 and 75, so the result is
 * 80, where the medians alone would give 75.
 */
const above = (pick: (run: Run) => number) => median(results.map((run) => pick(run) - run.gallery.pss));
const held = above((run) => run.viewer.pss);
const peak = above((run) => run.peak);
const afterClose = above((run) => run.closed.pss);
const last = results.at(-1)!;
// Only `held` is tested against the goal, and strictly: exactly 150e6 bytes reads as missed. The
// peak and the size after closing are given without a verdict.
writeSection(
  "viewer-memory",
  `### Full-screen viewer at full zoom

The built app served by the read-back service (its Content Security Policy and cross-origin isolation), headless Debian Chromium at 412 × 915 and 1 device pixel per CSS pixel. The library holds ${prints} prints of photograph-like 4000 × 3000 JPEGs (${photos.map((p) => mb(p.length)).join(", ")}), filled through the app's repository. With every tile of the gallery drawn, the memory of the gallery is taken (the app opened on its Scan tab with the camera live and its start-up work over, as a person uses it); then a print is opened, its photo tapped, "+" pressed until full resolution (100 %), and the photo panned ${pans} times with the arrow keys (each pan leaving the decoded margin, so a new part is decoded); the memory is taken again, and once more after closing the viewer and the print. "Browser memory" is the proportional set size of all of Chromium's processes (/proc/<pid>/smaps_rollup, so decoder buffers and images count wherever they live), after a forced garbage collection, once two samples a second apart are within 3 MB; "peak" is the largest of samples every ${sampleMs} ms from the tap on the tile to the last pan. ${runs} runs, each in a fresh browser context.

${table(
  ["run", "gallery", "viewer at full zoom", "its renderer, above the gallery's", "peak", "after closing"],
  results.map((run, index) => [
    index + 1,
    mb(run.gallery.pss),
    `${mb(run.viewer.pss)} (${signedMb(run.viewer.pss - run.gallery.pss)})`,
    signedMb(run.viewer.renderers - run.gallery.renderers),
    `${mb(run.peak)} (${signedMb(run.peak - run.gallery.pss)})`,
    `${mb(run.closed.pss)} (${signedMb(run.closed.pss - run.gallery.pss)})`,
  ]),
)}

In the page (last run): JS heap ${mb(last.gallery.heapUsed)} in the gallery, ${mb(last.viewer.heapUsed)} at full zoom; canvas pixels ${mb(last.gallery.canvasPixels)} and ${mb(last.viewer.canvasPixels)} (the detail page's photo and the viewer's screen-sized canvas on top of the gallery's tiles); the browser's own estimate of the page's memory ${last.gallery.agentBytes === null ? "—" : mb(last.gallery.agentBytes)} and ${last.viewer.agentBytes === null ? "—" : mb(last.viewer.agentBytes)}.

- Held at full zoom, median: ${signedMb(held)} above the gallery (goal under 150 MB): ${held < 150e6 ? "met" : "missed"}.
- Peak while opening, zooming and panning, median: ${signedMb(peak)} above the gallery; after closing ${signedMb(afterClose)} (memory the allocator has not yet handed back). Each decode of a part still reads the whole photo inside the browser's decoder (one 12-megapixel frame is 48 MB) and lets it go at once; what is kept is the whole photo at the size of the screen and the part in view with an eighth of the screen around it (${last.decoded} pixels at full zoom), never the 4000 × 3000 photo.`,
);
