// Gallery speed on the built app in headless Chromium at 412 × 915: opening "Prints" until every tile
// in view shows its photo, with 20 and with 2,000 prints of 12-megapixel photos; a scripted scroll from
// top to bottom, its frame times taken from requestAnimationFrame; memory after the scroll.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { openAtCamera, openCameraContext, seedLibrary } from "./page_tools.ts";
import { table, writeSection } from "./report.ts";
import {
  buildApp,
  cameraPhotos,
  median,
  serveApp,
  wantsBuild,
  writeCameraFile,
} from "./screens/served_app.ts";

const port = 4552;
/**
 * The fallback folder has a fixed name instead of a random one, so a run that skips the build can
 * serve what an earlier run left there.
 */
const outDir = process.env.SORVIK_DIST ?? join(tmpdir(), "sorvik-bench-gallery");
/**
 * Keep the largest library last: the scroll, the memory readings and the seeding time are taken
 * for the last size, and the report reads its result with `at(-1)`.
 */
const sizes = [20, 2000] as const;
const distinctPhotos = 4;
const backEvery = 4;
const cachedOpens = 5;
/** A brisk fling, held from top to bottom. */
const scrollSpeed = 5000;
/**
 * Compared with a strict `>`: a gap of exactly 50 ms does not count as long, 50.1 ms does.
 */
const longFrameMs = 50;
const settleMs = 5000;

/**
 * `ms` runs from the pointer going down on the tab to the frame after the last photo; `tiles`
 * counts the tiles at least partly in view at that moment.
 */
interface Opened {
  ms: number;
  tiles: number;
}

/** Taps "Prints" and times it to the frame after every tile in view shows its photo. */
async function openPrints(page: Page): Promise<Opened> {
  // The watcher is installed before the tap and runs inside the page, so both ends of the
  // measurement come from the page's own clock and no Playwright round trip is counted. This call
  // returns at once; the result is left on `window`, in a fresh object each time so that an
  // earlier `done` cannot end a later wait.
  await page.evaluate(() => {
    const state: { tapped?: number; done?: number; tiles?: number } = {};
    (window as unknown as { __open: typeof state }).__open = state;
    const tab = [...document.querySelectorAll("nav button")].find((b) => b.textContent?.includes("Prints"));
    // Pointerdown comes before click, so the time includes the app's handling of the whole tap.
    // Until it fires `tapped` stays undefined and the check below cannot finish.
    tab?.addEventListener("pointerdown", () => (state.tapped = performance.now()), { once: true });
    const limit = performance.now() + 60_000;
    const check = () => {
      const grid = document.querySelector<HTMLElement>('[data-testid="print-grid"]');
      // A grid with no height is not laid out yet or is hidden, and its tiles say nothing about
      // what the user sees.
      if (state.tapped !== undefined && grid && grid.clientHeight > 0) {
        const view = grid.getBoundingClientRect();
        const tiles = [...grid.querySelectorAll<HTMLElement>('[data-testid="oriented-image"]')].filter(
          (tile) => {
            const r = tile.getBoundingClientRect();
            // Partly visible tiles count. With a view from 100 to 800, a tile from -50 to 120 is
            // in, while one starting at 800 is out.
            return r.bottom > view.top && r.top < view.bottom && r.height > 0;
          },
        );
        // The length test is needed because `every` is true for an empty list, which would end the
        // timing before the first tile exists.
        if (tiles.length > 0 && tiles.every((tile) => tile.dataset.state === "shown")) {
          // The frame after the one in which the last photo was drawn has been produced.
          requestAnimationFrame(() => {
            state.done = performance.now();
            state.tiles = tiles.length;
          });
          return;
        }
      }
      // Polls once per frame, and gives up after a minute so that a failed open does not leave the
      // loop running.
      if (performance.now() < limit) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
  await page.getByRole("button", { name: "Prints", exact: true }).click();
  // `done` is a positive timestamp and so truthy once set. How late this wait notices it does not
  // matter, since the times were already recorded in the page.
  await page.waitForFunction(() => (window as unknown as { __open: { done?: number } }).__open.done, null, {
    timeout: 60_000,
  });
  const state = await page.evaluate(
    () => (window as unknown as { __open: { tapped: number; done: number; tiles: number } }).__open,
  );
  return { ms: state.done - state.tapped, tiles: state.tiles };
}

/**
 * `longest` and `p99` are milliseconds, `over` is the number of gaps above the long-frame limit,
 * and `distance` is in pixels.
 */
interface Scrolled {
  frames: number;
  longest: number;
  over: number;
  p99: number;
  seconds: number;
  distance: number;
}

/** Scrolls the grid from top to bottom at `speed` px/s, one step per animation frame. */
async function scrollThrough(page: Page): Promise<Scrolled> {
  // The callback runs in the page and cannot see this module's constants, so speed and limit go in
  // as arguments. `evaluate` waits for the returned promise, which resolves when the scroll has
  // ended. The grid must already be on screen.
  return page.evaluate(
    ([speed, long]) =>
      new Promise<Scrolled>((resolve) => {
        const grid = document.querySelector<HTMLElement>('[data-testid="print-grid"]')!;
        grid.scrollTop = 0;
        const deltas: number[] = [];
        let started = 0;
        let last = 0;
        let position = 0;
        const step = (now: number) => {
          // The first frame just sets the clock: there is no earlier frame to measure a gap from.
          if (started === 0) {
            started = now;
          } else {
            deltas.push(now - last);
            // The step follows elapsed time, so the speed holds when frames are dropped: at 5000
            // px/s a 16 ms gap moves 80 px and a 100 ms gap 500 px. The position is kept apart
            // from `scrollTop`, which the browser may round.
            position += (speed * (now - last)) / 1000;
          }
          last = now;
          // Read again on each frame, because the content height can change while tiles are laid
          // out.
          const end = grid.scrollHeight - grid.clientHeight;
          grid.scrollTop = Math.min(position, end);
          // Bounded: 10 minutes at most.
          if (position >= end || now - started > 600_000) {
            // The comparator is needed because the default sort compares numbers as text. For p99,
            // 1000 gaps give index 990, the 991st smallest; with 100 gaps it is index 99, the
            // longest. A grid too short to scroll ends on the first frame with no gaps, and both
            // figures fall back to 0.
            const sorted = [...deltas].sort((a, b) => a - b);
            resolve({
              frames: deltas.length,
              longest: sorted.at(-1) ?? 0,
              over: deltas.filter((d) => d > long).length,
              p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
              seconds: (now - started) / 1000,
              distance: end,
            });
            return;
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    [scrollSpeed, longFrameMs] as const,
  );
}

/**
 * `canvasPixels` is a size in bytes, not a pixel count. `agentBytes` is null where the browser
 * offers no estimate.
 */
interface Memory {
  heapUsed: number;
  heapTotal: number;
  canvasPixels: number;
  canvases: number;
  agentBytes: number | null;
  nodes: number;
}

async function memory(context: BrowserContext, page: Page): Promise<Memory> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  // Collected before anything is read, so that garbage awaiting collection does not pass for
  // memory in use.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("Performance.enable");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  // A metric the browser does not report becomes NaN, which shows in the report, where a 0 would
  // look like a real reading.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  const { nodes } = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
  const inPage = await page.evaluate(async () => {
    const canvases = [...document.querySelectorAll("canvas")];
    let agentBytes: number | null = null;
    const measure = (performance as { measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }> })
      .measureUserAgentSpecificMemory;
    // The browser grants this estimate just to cross-origin isolated pages. The method was taken
    // off its object, so `call` gives it back its `this`.
    if (crossOriginIsolated && measure) agentBytes = (await measure.call(performance)).bytes;
    // Four bytes per pixel: a 300 × 200 canvas counts as 240,000 bytes.
    return {
      canvases: canvases.length,
      canvasPixels: canvases.reduce((sum, c) => sum + c.width * c.height * 4, 0),
      agentBytes,
    };
  });
  await cdp.detach();
  return { heapUsed: metric("JSHeapUsedSize"), heapTotal: metric("JSHeapTotalSize"), nodes, ...inPage };
}

/**
 * Decimal megabytes: 12,345,678 bytes read "12.3 MB".
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (value: number) => `${Math.round(value)} ms`;

if (wantsBuild())
  buildApp(outDir, { config: "bench/screens/gallery_seed/vite.config.ts", into: "bench-seed" });
const photos = await cameraPhotos(distinctPhotos);
console.log("photos:", photos.map((p) => mb(p.length)).join(", "));
const cameraFile = await writeCameraFile(720, 1280, 30);
const service = await serveApp(outDir, port);
const opens: { prints: number; first: Opened; cached: Opened[] }[] = [];
let scrolls: { pass: string; result: Scrolled }[] = [];
/**
 * Stays null until the largest library has been measured; the report prints dashes for a null
 * reading.
 */
let before: Memory | null = null;
let after: Memory | null = null;
let seedSeconds = 0;
try {
  for (const prints of sizes) {
    // A profile of its own for each library: the seed page must run before the app's service worker
    // takes over the origin's pages.
    const profile = mkdtempSync(join(tmpdir(), "sorvik-gallery-bench-"));
    const context = await openCameraContext(profile, cameraFile, photos);
    try {
      const seedStart = performance.now();
      const have = await seedLibrary(context, service.url, prints, distinctPhotos, backEvery);
      if (prints === sizes.at(-1)) seedSeconds = (performance.now() - seedStart) / 1000;
      console.log(`seeded ${have} prints in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`);
      const page = await context.newPage();
      await openAtCamera(page, service.url, settleMs);
      // Must be the first open of this profile, since it is the one that has to make the
      // thumbnails.
      const first = await openPrints(page);
      const cached: Opened[] = [];
      for (let i = 0; i < cachedOpens; i++) {
        // Loads the app afresh, back on its camera tab, so that each pass has a real tap on
        // "Prints" to time.
        await openAtCamera(page, service.url, settleMs);
        cached.push(await openPrints(page));
      }
      opens.push({ prints, first, cached });
      console.log(prints, first, cached);
      if (prints === sizes.at(-1)) {
        // The order matters: this reading precedes both scrolls, the first scroll makes thumbnails
        // that the second reuses, and the last reading follows both. The grid is still open from
        // the last timed open.
        before = await memory(context, page);
        const cold = await scrollThrough(page);
        console.log("first scroll", cold);
        const warm = await scrollThrough(page);
        console.log("second scroll", warm);
        after = await memory(context, page);
        scrolls = [
          { pass: "first (thumbnails made on the way)", result: cold },
          { pass: "second (thumbnails cached)", result: warm },
        ];
        console.log(before, after);
      }
    } finally {
      // Closed before the folder is removed, because the browser keeps its profile files open
      // while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
} finally {
  service.stop();
}

const largest = opens.at(-1)!;
const largeCached = median(largest.cached.map((o) => o.ms));
const worstScroll = Math.max(...scrolls.map((s) => s.result.longest));
const longFrames = scrolls.reduce((sum, s) => sum + s.result.over, 0);
/**
 * Without a reading this is NaN, and as NaN is below no number the goal is then reported as
 * missed.
 */
const heapAndImages = after ? after.heapUsed + after.canvasPixels : Number.NaN;
writeSection(
  "gallery-speed",
  `### Gallery speed

The built app served by the read-back service (its Content Security Policy and cross-origin isolation), headless Debian Chromium at 412 × 915 (2 columns), a persistent profile. The library is filled through the app's repository by a seed page on the app's origin: ${distinctPhotos} distinct photograph-like 4000 × 3000 JPEGs (${photos.map((p) => mb(p.length)).join(", ")}), each print given its own copy, every ${backEvery}th print a back too (${seedSeconds.toFixed(0)} s to add ${sizes.at(-1)!.toLocaleString("en")} prints). The app is opened on its Scan tab with the camera live, then "Prints" is tapped; the time runs to the frame after every tile in view has drawn its photo. "Cached" is the median of ${cachedOpens} opens, each after reloading the app, with the thumbnails already made.

${table(
  ["prints", "first open (thumbnails made)", "open, thumbnails cached", "tiles in view"],
  opens.map((o) => [
    o.prints.toLocaleString("en"),
    ms(o.first.ms),
    ms(median(o.cached.map((c) => c.ms))),
    o.first.tiles,
  ]),
)}

- ${largest.prints.toLocaleString("en")} prints, cached: ${ms(largeCached)} (goal under 500 ms): ${largeCached < 500 ? "met" : "missed"}.

#### Scrolling ${largest.prints.toLocaleString("en")} prints from top to bottom

The grid scrolled at ${scrollSpeed.toLocaleString("en")} px/s, one step per animation frame; frame times are the gaps between animation frames.

${table(
  ["pass", "distance", "time", "frames", "p99 frame", "longest frame", `frames over ${longFrameMs} ms`],
  scrolls.map(({ pass, result: r }) => [
    pass,
    `${Math.round(r.distance).toLocaleString("en")} px`,
    `${r.seconds.toFixed(1)} s`,
    r.frames,
    ms(r.p99),
    ms(r.longest),
    r.over,
  ]),
)}

- Longest frame ${ms(worstScroll)}, ${longFrames} over ${longFrameMs} ms (goal: none): ${longFrames === 0 ? "met" : "missed"}.

#### Memory

After a forced garbage collection, before and after the two scrolls: JS heap in use (DevTools Performance metrics), pixels held by the canvases in the page (width × height × 4), the browser's own estimate of the page's memory (measureUserAgentSpecificMemory) and DOM nodes.

${table(
  ["when", "JS heap used", "canvas pixels", "canvases", "page memory (UA estimate)", "DOM nodes"],
  [before, after].map((m, i) =>
    m
      ? [
          i === 0 ? "before the scroll" : "after the scroll",
          mb(m.heapUsed),
          mb(m.canvasPixels),
          m.canvases,
          m.agentBytes === null ? "—" : mb(m.agentBytes),
          m.nodes,
        ]
      : ["—", "—", "—", "—", "—", "—"],
  ),
)}

- JS heap and images after the scroll: ${mb(heapAndImages)} (goal under 200 MB): ${heapAndImages < 200e6 ? "met" : "missed"}.`,
);
