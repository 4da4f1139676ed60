// Search and sort with 10,000 prints. The store: the upgrade of a version-4 library to the current
// version, each prefix a person types searched, the listing sorted by the photo's date, over
// WebAssembly SQLite in Chromium and better-sqlite3 in Node. The app: the built app in headless
// Chromium at 412 × 915 over 10,000 prints saved through its repository, timed from the key pressed
// in the search field to the frame after the answer is drawn, from the tap on "Prints" and on the
// photo-date sort to the frame after every tile in view shows its photo.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { createServer } from "vite";
import { openNodeDatabase } from "../src/platform/sqlite/sqlite.node.ts";
import { openAtCamera, openCameraContext, seedLibrary } from "./page_tools.ts";
import { table, writeSection } from "./report.ts";
import {
  buildApp,
  chromiumArgs,
  chromiumPath,
  median,
  serveApp,
  wantsBuild,
  writeCameraFile,
} from "./screens/served_app.ts";
import type { SearchBench } from "./search/page.ts";
import { printTexts, typedSearches } from "./search/texts.ts";
import {
  fillVersion4,
  type SearchFigures,
  timeSearches,
  timeUpgrade,
  type UpgradeFigures,
} from "./search/workload.ts";
import { freePort } from "./service_process.ts";

/**
 * A kept profile's seeded.json is checked against this count, so changing it while reusing a
 * profile seeded with another count ends the run with an error.
 */
const prints = 10_000;
/**
 * Must be at least 1: the searches run on the files of the last upgrade, and the report reads the
 * first entry of the upgrades.
 */
const upgradeRuns = 3;
const outDir = process.env.SORVIK_DIST ?? join(tmpdir(), "sorvik-bench-search");
const opens = 5;
const sortSwitches = 5;
/** The pause between two keys, about a person's typing. */
const keyGapMs = 150;
/**
 * This wait falls outside the figures, because the clock in watchTiles starts at the tap that
 * follows it.
 */
const settleMs = 5000;
/**
 * A browser profile folder to keep the seeded library in between runs (seeding 10,000 prints takes
 * minutes); without it each run seeds a fresh profile and removes it after.
 */
const keptProfile = process.env.SORVIK_BENCH_SEARCH_PROFILE;

/**
 * Progress goes to stderr, apart from the Markdown that is printed to stdout at the end.
 */
const step = (text: string) => console.error(`search: ${text}`);

/**
 * Nearest rank, without interpolation: the result is one of the measured values. The typed
 * searches give 57 keystrokes, so p95 takes rank ceil(0.95 × 57) = 55, index 54, the third
 * slowest. The list must not be empty and p must be above 0, or the index becomes -1 and the
 * result undefined.
 */
function percentile(values: readonly number[], p: number): number {
  // Sorts a copy so the caller's list keeps its order, and compares as numbers, since the default
  // sort compares text and would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const whole = (value: number) => `${Math.round(value)} ms`;

// ── The store ──────────────────────────────────────────────────────────────────────────────────────

async function inPage<K extends keyof SearchBench>(
  page: Page,
  action: K,
  ...args: Parameters<SearchBench[K]>
): Promise<Awaited<ReturnType<SearchBench[K]>>> {
  // Playwright sends the function to the page as source text, so it cannot close over `action` or
  // `args`; both travel as its serialised argument. If the page function returns a promise,
  // evaluate waits for it and brings back the serialised result.
  return page.evaluate(
    ([name, values]) =>
      (window as unknown as { searchBench: Record<string, (...a: unknown[]) => unknown> }).searchBench[name]!(
        ...values,
      ),
    [action as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<SearchBench[K]>>>;
}

interface StoreFigures {
  upgrades: UpgradeFigures[];
  searches: SearchFigures;
}

/**
 * Runs the same workload functions twice, directly in Node and through the page, so the two sides
 * differ in the database underneath and the engine running the JavaScript, not in the work asked
 * of them.
 */
async function storeFigures(): Promise<{ native: StoreFigures; browser: StoreFigures }> {
  // Holds both the native database files and the browser profile, so removing this one folder at
  // the end clears up both sides.
  const directory = await mkdtemp(join(tmpdir(), "sorvik-bench-search-"));
  const port = await freePort();
  // freePort has already released the port it found. With strictPort, Vite fails if something else
  // has taken it meanwhile, rather than moving to a port that the address opened below does not
  // name.
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
  });
  await server.listen();
  const context = await chromium.launchPersistentContext(join(directory, "profile"), {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    // A persistent context normally starts with one blank page, which is reused here.
    const page = context.pages()[0] ?? (await context.newPage());
    page.on("pageerror", (error) => step(`page error: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/bench/search/page.html`);
    // The page writes "ready" after it has put searchBench on its window, so every inPage call
    // below finds the functions in place.
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", null, {
      timeout: 120_000,
    });
    // The zeros are placeholders: upgrades are pushed run by run, while searches is replaced whole
    // after the loop.
    const native: StoreFigures = { upgrades: [], searches: { keystrokes: [], listMs: 0, sortMs: 0 } };
    const browser: StoreFigures = { upgrades: [], searches: { keystrokes: [], listMs: 0, sortMs: 0 } };
    let nativePath = "";
    let browserPath = "";
    // Each run needs a file of its own, because timing the upgrade leaves the file upgraded and a
    // second opening would have nothing to convert. Native and browser take turns, so a slow spell
    // of the machine is less likely to fall on one side alone.
    for (let run = 0; run < upgradeRuns; run++) {
      nativePath = join(directory, `native-${run}.db`);
      await fillVersion4(openNodeDatabase, nativePath, prints);
      native.upgrades.push(await timeUpgrade(openNodeDatabase, nativePath));
      browserPath = `search-${Date.now()}-${run}.db`;
      await inPage(page, "fillVersion4", browserPath, prints);
      browser.upgrades.push(await inPage(page, "timeUpgrade", browserPath));
      step(
        `upgrade ${run + 1}: native ${JSON.stringify(native.upgrades.at(-1))}, browser ${JSON.stringify(browser.upgrades.at(-1))}`,
      );
    }
    // Both paths still name the last run's files, which timeUpgrade has already brought to the
    // current version, so no upgrade mixes with the searches.
    native.searches = await timeSearches(openNodeDatabase, nativePath);
    browser.searches = await inPage(page, "timeSearches", browserPath);
    return { native, browser };
  } finally {
    // The browser has to let go of its profile before the folder that contains it is removed.
    await context.close();
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

// ── The app ────────────────────────────────────────────────────────────────────────────────────────

/** Small photograph-like JPEGs: the figures here are of the listing and search, not of decoding. */
async function smallPhotos(): Promise<Buffer[]> {
  const photos: Buffer[] = [];
  // One photo per tint, so four in all; the dark rectangle covers the top left quarter of each,
  // 320 × 240 of 640 × 480.
  for (const tint of ["#c9a27e", "#6b8fb5", "#8fb56b", "#b56b8f"]) {
    photos.push(
      await sharp({ create: { width: 640, height: 480, channels: 3, background: tint } })
        .composite([
          {
            input: Buffer.from(
              `<svg width="640" height="480"><rect width="320" height="240" fill="#3b2a1e"/></svg>`,
            ),
          },
        ])
        .jpeg({ quality: 85 })
        .toBuffer(),
    );
  }
  return photos;
}

/**
 * Starts watching for the frame after every tile in view shows its photo, with date headers in the grid
 * or without as `headers` says (so the grid from before the tap does not count), timed from the next
 * pointer down.
 */
async function watchTiles(page: Page, headers: boolean): Promise<void> {
  // Both clock and polling live in the page, so the round trips between Node and the browser stay
  // out of the figure. Call this before the tap and `watched` after it.
  await page.evaluate((wantHeaders) => {
    const state: { start?: number; done?: number } = {};
    // A new object for each watch: a loop left over from an earlier one can write only to its own
    // state, not to this measurement.
    (window as unknown as { __watch: typeof state }).__watch = state;
    // Listening in the capture phase on the window runs this ahead of the handlers further down
    // the tree, so their work counts in the time. The listener removes itself after one pointer
    // down.
    addEventListener("pointerdown", () => (state.start ??= performance.now()), { capture: true, once: true });
    const limit = performance.now() + 60_000;
    const check = () => {
      const grid = document.querySelector<HTMLElement>('[data-testid="print-grid"]');
      // Nothing counts before the pointer down, even if a finished grid is already on screen, and
      // a grid without height is not yet laid out.
      if (state.start !== undefined && grid && grid.clientHeight > 0) {
        const view = grid.getBoundingClientRect();
        const tiles = [...grid.querySelectorAll<HTMLElement>('[data-testid="oriented-image"]')].filter(
          (tile) => {
            // A tile counts if any part of it overlaps the grid's visible box. With a view from
            // 100 to 800, a tile from 780 to 980 counts, while one starting at exactly 800 does
            // not.
            const r = tile.getBoundingClientRect();
            return r.bottom > view.top && r.top < view.bottom && r.height > 0;
          },
        );
        // After a sort is tapped, the old grid may still be there with every photo shown. Its
        // headers are the wrong way round for the new order, so it is passed over until the new
        // grid replaces it.
        const headed = (grid.querySelector('[data-testid="date-header"]') !== null) === wantHeaders;
        // The length check is needed because `every` is true for an empty list, which would end
        // the timing before any tile exists.
        if (headed && tiles.length > 0 && tiles.every((tile) => tile.dataset.state === "shown")) {
          // This check runs before its own frame is painted. The callback of the next frame comes
          // after that paint, so the time includes drawing the tiles.
          requestAnimationFrame(() => (state.done = performance.now()));
          return;
        }
      }
      if (performance.now() < limit) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, headers);
}

async function watched(page: Page): Promise<number> {
  // `done` stays undefined, and so falsy, until the tiles are drawn; then it is a timestamp above
  // zero, which ends the wait.
  await page.waitForFunction(() => (window as unknown as { __watch: { done?: number } }).__watch.done, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const state = (window as unknown as { __watch: { start: number; done: number } }).__watch;
    return state.done - state.start;
  });
}

async function openPrints(page: Page): Promise<number> {
  // Waits for a grid without date headers, so Prints has to open in an order that shows none.
  // appFigures therefore measures the opens before it switches any sort.
  await watchTiles(page, false);
  await page.getByRole("button", { name: "Prints", exact: true }).click();
  return watched(page);
}

async function sortBy(page: Page, choice: string, headers: boolean): Promise<number> {
  // The pattern matches only the start of the button's name, so it finds the button whichever
  // order is named after it.
  await page.getByRole("button", { name: /^Sort: / }).click();
  await page.getByRole("menuitem", { name: choice }).waitFor();
  // Set up only once the menu is open. Any earlier, the tap that opens the menu would be taken as
  // the start.
  await watchTiles(page, headers);
  await page.getByRole("menuitem", { name: choice }).click();
  return watched(page);
}

interface Keystroke {
  query: string;
  ms: number;
}

/**
 * Types each search key by key; each key is timed from its keydown to the frame after the gallery
 * shows the answer to the text now in the field.
 */
async function typeSearches(page: Page): Promise<Keystroke[]> {
  const field = page.getByRole("searchbox", { name: "Search prints" });
  // Installed once for all searches: each keydown starts the same state object afresh.
  await page.evaluate(() => {
    const state: { down: number; done?: number } = { down: 0 };
    (window as unknown as { __key: typeof state }).__key = state;
    addEventListener(
      "keydown",
      () => {
        state.down = performance.now();
        // Clearing the previous result at the keydown makes the wait in Node hold out for this
        // key's answer instead of returning at once with the last one.
        state.done = undefined;
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Search prints"]')!;
        const section = document.querySelector<HTMLElement>('section[aria-label="Prints"]')!;
        const limit = state.down + 30_000;
        const check = () => {
          // The section carries the text it last answered. With "om" in the field, an answer
          // marked "o" does not end the timing. The check for blank text covers the first key,
          // whose keydown comes before its letter is in the field: a cleared field could otherwise
          // match an empty answer.
          if (input.value.trim() !== "" && section.dataset.searchAnswered === input.value) {
            requestAnimationFrame(() => (state.done = performance.now()));
            return;
          }
          if (performance.now() < limit) requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true },
    );
  });
  const keystrokes: Keystroke[] = [];
  for (const phrase of typedSearches) {
    // `fill` sets the value without a keydown, so emptying the field between phrases is not timed.
    await field.fill("");
    await field.focus();
    for (let end = 1; end <= phrase.length; end++) {
      await page.keyboard.press(phrase[end - 1] === " " ? "Space" : phrase[end - 1]!);
      await page.waitForFunction(() => (window as unknown as { __key: { done?: number } }).__key.done, null, {
        timeout: 30_000,
      });
      const taken = await page.evaluate(() => {
        const state = (window as unknown as { __key: { down: number; done: number } }).__key;
        return state.done - state.down;
      });
      // The phrase "oma" adds three entries: "o", "om" and "oma".
      keystrokes.push({ query: phrase.slice(0, end), ms: taken });
      // The pause begins once the answer is drawn, so keydowns lie the answer time plus 150 ms
      // apart and a new key does not overlap the search before it.
      await page.waitForTimeout(keyGapMs);
    }
  }
  // Empties the field so that the sort switches that follow work on the whole library and not on
  // the matches of the last phrase.
  await field.fill("");
  return keystrokes;
}

interface AppFigures {
  seedSeconds: number;
  opens: number[];
  keystrokes: Keystroke[];
  toPhotoDate: number[];
  toScanDate: number[];
}

async function appFigures(): Promise<AppFigures> {
  if (wantsBuild())
    buildApp(outDir, { config: "bench/screens/gallery_seed/vite.config.ts", into: "bench-seed" });
  const photos = await smallPhotos();
  const cameraFile = await writeCameraFile(720, 1280, 30);
  const service = await serveApp(outDir, await freePort());
  // The mark file is written after seedLibrary returns. A kept profile whose seeding was cut short
  // has no mark, and so is seeded again.
  const fresh = keptProfile === undefined || !existsSync(join(keptProfile, "seeded.json"));
  const profile = keptProfile ?? mkdtempSync(join(tmpdir(), "sorvik-search-bench-"));
  const context = await openCameraContext(profile, cameraFile, photos, {
    // A kept profile must not run the build an earlier run's service worker cached.
    serviceWorkers: "block",
  });
  try {
    const mark = join(profile, "seeded.json");
    let seeded: { have: number; seconds: number };
    if (fresh) {
      const seedStart = performance.now();
      // printTexts starts from a fixed seed and fillVersion4 calls it with the same count, so the
      // app and the store search the same texts.
      const have = await seedLibrary(
        context,
        service.url,
        prints,
        photos.length,
        prints + 1,
        printTexts(prints),
      );
      seeded = { have, seconds: (performance.now() - seedStart) / 1000 };
      if (keptProfile !== undefined) writeFileSync(mark, JSON.stringify(seeded));
    } else {
      seeded = JSON.parse(readFileSync(mark, "utf8"));
    }
    const { have, seconds: seedSeconds } = seeded;
    step(`seeded ${have} prints in ${seedSeconds.toFixed(0)} s`);
    // Stops here because figures from a smaller library would look better than they are and still
    // be reported as 10,000 prints.
    if (have !== prints) throw new Error(`expected ${prints} prints, found ${have}`);
    const page = await context.newPage();
    const openTimes: number[] = [];
    for (let i = 0; i < opens; i++) {
      await openAtCamera(page, service.url, settleMs);
      openTimes.push(await openPrints(page));
      step(`open ${i + 1}: ${whole(openTimes.at(-1)!)}`);
    }
    // Relies on the last open having left Prints on screen, since the search field and the section
    // it watches are looked up there.
    const keystrokes = await typeSearches(page);
    step(`keystrokes: ${keystrokes.map((k) => Math.round(k.ms)).join(" ")}`);
    const toPhotoDate: number[] = [];
    const toScanDate: number[] = [];
    // The two orders must alternate: the header check in watchTiles tells the new grid from the
    // old one only when one has date headers and the other has none. Each round ends in scan
    // order, ready for the next.
    for (let i = 0; i < sortSwitches; i++) {
      toPhotoDate.push(await sortBy(page, "Photo date, oldest first", true));
      toScanDate.push(await sortBy(page, "Scan date, newest first", false));
      step(`sort ${i + 1}: ${whole(toPhotoDate.at(-1)!)} / ${whole(toScanDate.at(-1)!)}`);
    }
    return { seedSeconds, opens: openTimes, keystrokes, toPhotoDate, toScanDate };
  } finally {
    // The context closes first because it uses the profile folder; a kept profile is left on disk.
    await context.close();
    if (keptProfile === undefined) rmSync(profile, { recursive: true, force: true });
    service.stop();
  }
}

// ── The report ─────────────────────────────────────────────────────────────────────────────────────

const { native, browser } = await storeFigures();
/**
 * Starts after the store figures are finished and their browser closed, so the two halves do not
 * compete for the machine.
 */
const app = await appFigures();
// Other work on the machine shows in every figure here; the run says how much there was.
const load = loadavg()[1]!;

const count = prints.toLocaleString("en");
/**
 * The count of dated prints comes from the first run alone; every run is filled with the same
 * texts.
 */
const upgradeRow = (label: string, figures: StoreFigures) => {
  const times = figures.upgrades.map((u) => u.upgradeMs);
  return [
    label,
    whole(median(times)),
    whole(Math.max(...times)),
    figures.upgrades[0]!.dated.toLocaleString("en"),
  ];
};
const keyRow = (label: string, times: readonly number[]) => [
  label,
  times.length,
  ms(median(times)),
  ms(percentile(times, 95)),
  ms(Math.max(...times)),
];
const storeKeys = (figures: StoreFigures) => figures.searches.keystrokes.map((k) => k.ms);
const appKeys = app.keystrokes.map((k) => k.ms);
const appP95 = percentile(appKeys, 95);
const photoDateOpen = median(app.toPhotoDate);
const printsOpen = median(app.opens);
/**
 * Sorts a copy, slowest first, so the keystrokes stay in typing order for the rows above.
 */
const slowest = [...app.keystrokes].sort((a, b) => b.ms - a.ms)[0]!;
/**
 * The strict comparison keeps the earlier prefix when two find equally many prints.
 */
const broadest = browser.searches.keystrokes.reduce((a, b) => (b.found > a.found ? b : a));

const markdown = `## Search and sort

${count} prints whose writing, captions and notes name people, places and occasions in several languages, the date in the forms people write it (${Math.round((browser.upgrades[0]!.dated / prints) * 100)} % name a day the store can sort by). The store over \`@journeyapps/wa-sqlite\` (asynchronous build, \`IDBBatchAtomicVFS\`) in headless Chromium and over \`better-sqlite3\` in Node, in one run; the app as built, in headless Debian Chromium at 412 × 915 (2 columns), without its service worker, its library saved through the app's repository by the seed page (${app.seedSeconds.toFixed(0)} s for ${count} prints of 640 × 480 photos).

### Store upgrade of a ${count}-print library

A version-4 file opened by the store, which upgrades it to version 5 in one transaction: the three day columns added and filled from each date text, the full-text index made and filled, its triggers. Median and slowest of ${upgradeRuns} fresh files.

${table(
  ["Store", "upgrade, median", "slowest", "prints given a day"],
  [upgradeRow("browser (WebAssembly SQLite)", browser), upgradeRow("native (better-sqlite3)", native)],
)}

### Search per keystroke

The searches ${typedSearches.map((s) => `"${s}"`).join(", ")}, typed one key at a time: every prefix is one search. The store: \`ScanStore.search\` alone, warm. The app: from the key's keydown to the frame after the gallery shows the answer to the text in the field (the search, the filter of ${count} prints, the grid drawn), ${keyGapMs} ms between keys; the field's focus has the store read the search index ahead (\`prepareSearch\`), as it does in use.

${table(
  ["Measured", "keystrokes", "median", "p95", "slowest"],
  [
    keyRow("store, browser", storeKeys(browser)),
    keyRow("store, native", storeKeys(native)),
    keyRow("app, key to answer drawn", appKeys),
  ],
)}

- App, key to answer drawn: p95 ${ms(appP95)} (goal under 100 ms): ${appP95 < 100 ? "met" : "missed"}. Slowest: "${slowest.query}", ${ms(slowest.ms)}.
- The broadest prefix in the store, "${broadest.query}", finds ${broadest.found.toLocaleString("en")} prints in ${ms(broadest.ms)} in the browser.

### Sorting by the photo's date and opening Prints

${table(
  ["Measured", "median", "slowest"],
  [
    [
      "store: `listing` of all prints, warm, browser / native",
      `${ms(browser.searches.listMs)} / ${ms(native.searches.listMs)}`,
      "",
    ],
    [
      "sorted by photo date and cut into year sections (JavaScript), browser / native",
      `${ms(browser.searches.sortMs)} / ${ms(native.searches.sortMs)}`,
      "",
    ],
    [
      `app: tap on "Prints" to every tile in view drawn (median of ${opens}, the app reloaded before each)`,
      whole(printsOpen),
      whole(Math.max(...app.opens)),
    ],
    [
      `app: tap on "Photo date" to the tiles under their headers drawn (${sortSwitches} times)`,
      whole(photoDateOpen),
      whole(Math.max(...app.toPhotoDate)),
    ],
    [
      `app: tap on "Scan date" back to the tiles drawn (${sortSwitches} times)`,
      whole(median(app.toScanDate)),
      whole(Math.max(...app.toScanDate)),
    ],
  ],
)}

- Sorting by photo date: ${whole(photoDateOpen)}; opening Prints: ${whole(printsOpen)} (goal under 500 ms each): ${photoDateOpen < 500 && printsOpen < 500 ? "met" : "missed"}.

The machine ran other work meanwhile: load average ${load.toFixed(1)} over the last 5 minutes of the run, on ${cpus().length} cores.`;
writeSection("search", markdown);
console.log(markdown);
