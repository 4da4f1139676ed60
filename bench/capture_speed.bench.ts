// Capture speed on the built app in headless Chromium at phone size: from tapping "Use this photo" on
// the back of a 12-megapixel picture to the saved message, split by the app's own timeline marks into
// preparation, on-device reading and saving, with the reader warm and with it still loading (its model
// files held back, so the 3-second wait decides); and the cold start to a live camera.
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { saveMeasures } from "../src/screens/capture/save_timing.ts";
import { table, writeSection } from "./report.ts";
import {
  buildApp,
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

/**
 * Set BENCH_PORT when 4551 is already taken. The value goes through Number, so it has to be
 * numeric.
 */
const port = Number(process.env.BENCH_PORT ?? 4551);
const warmRuns = 5;
const coldReaderRuns = 3;
const coldStarts = 7;
/**
 * The build is written here and the service serves from here. When wantsBuild() says no, this
 * folder must already hold a finished build.
 */
const outDir = process.env.SORVIK_DIST ?? join(tmpdir(), "sorvik-bench-capture");
const photoWidth = 4000;
const photoHeight = 3000;
/** The 12-megapixel feed is played slowly: the fake camera converts every frame in software. */
const photoFps = 5;

/**
 * Every field is optional because the object is put on the page before the tap. An undefined
 * `shown` is what savePrint polls for while the save is still running.
 */
type Timings = { tapped?: number; shown?: number; message?: string };
type BenchWindow = Window & { __save: Timings };

async function launch(cameraFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...fakeCamera(cameraFile)],
    headless: true,
  });
}

/**
 * Both buttons are found by role and accessible name, so renaming either label in the app breaks
 * the run. coldStart looks for the same "Take photo" label through a CSS selector and has to
 * change with it.
 */
const shutter = (page: Page) => page.getByRole("button", { name: "Take photo" });
const keepButton = (page: Page) => page.getByRole("button", { name: "Use this photo" });

/**
 * Returns with the picture under review but not yet accepted. The caller taps "Use this photo"
 * itself, so savePrint can put its timing hooks in between.
 */
async function takeAndWait(page: Page): Promise<void> {
  await shutter(page).click({ timeout: 20_000 });
  await keepButton(page).waitFor({ state: "visible", timeout: 20_000 });
}

/**
 * Writes the setting straight into the page's IndexedDB instead of going through the settings
 * screen. The database belongs to one origin in one context, so every new context needs its own
 * call after the app has been opened.
 */
async function closerReadOff(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("sorvik-settings");
        // Runs only when the database does not exist yet. Without the store created here, opening
        // the transaction below would throw on a fresh profile.
        open.onupgradeneeded = () => open.result.createObjectStore("settings");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("settings", "readwrite");
          tx.objectStore("settings").put(false, "ai_reading_enabled");
          // Waits for the transaction to complete rather than for the put to succeed, so the value
          // is committed before the first print. Closing the connection keeps it from blocking a
          // later version upgrade by the app.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Width × height of the newest camera picture waiting in the app's private files. */
async function reviewedSize(page: Page): Promise<string> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const found: File[] = [];
    const walk = async (dir: Dir, depth: number): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        // The root has depth 0 and folders are entered while depth is below 4, so pictures up to
        // four folders down are found.
        if (handle.kind === "directory" && depth < 4) await walk(handle as Dir, depth + 1);
        else if (name.startsWith("sorvik-capture-"))
          found.push(await (handle as FileSystemFileHandle).getFile());
      }
    };
    await walk((await navigator.storage.getDirectory()) as Dir, 0);
    // The back is photographed after the front, so the latest modification time picks the back
    // even if the front's file is still there.
    const newest = found.sort((a, b) => b.lastModified - a.lastModified)[0];
    if (!newest) return "none found";
    // "none" gives the pixel size as stored. The default would apply the EXIF rotation and could
    // report width and height swapped. The file size uses decimal megabytes: 3,456,000 bytes reads
    // as 3.46 MB.
    const bitmap = await createImageBitmap(newest, { imageOrientation: "none" });
    const size = `${bitmap.width} × ${bitmap.height} JPEG of ${(newest.size / 1e6).toFixed(2)} MB`;
    // Frees the decoded pixels at once; 4000 × 3000 at four bytes each is about 48 MB, which
    // should not linger into the timed save.
    bitmap.close();
    return size;
  });
}

/**
 * Times are in milliseconds. `total` is measured by the benchmark from tap to message, the three
 * parts come from the app's own measures, and a part without a measure is NaN.
 */
interface SaveRun {
  total: number;
  preparation: number;
  reading: number;
  saving: number;
  message: string;
}

/** One print, front and back; times the back's "Use this photo" to the saved message. */
async function savePrint(page: Page, noteSize?: (size: string) => void): Promise<SaveRun> {
  // The front is taken and accepted untimed; it only brings the app to the back of the print,
  // where the measurement starts.
  await takeAndWait(page);
  await keepButton(page).click();
  await page.getByRole("heading", { name: "Back of the print" }).waitFor({ timeout: 20_000 });
  await takeAndWait(page);
  // Has to run while the back is under review, when its file is still waiting, and before the tap,
  // so that decoding the picture is not counted in the save.
  if (noteSize) noteSize(await reviewedSize(page));
  // A fresh object replaces the one from the previous print on the same page. With the old one
  // left in place, `shown` would already be set and the wait below would end at once.
  await page.evaluate(() => {
    const timings: Timings = {};
    (window as unknown as BenchWindow).__save = timings;
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Use this photo");
    // The clock starts at pointerdown, the beginning of the tap, so the app's own click handling
    // counts too. If no button matched, `tapped` stays undefined and the total becomes NaN.
    button?.addEventListener("pointerdown", () => (timings.tapped = performance.now()), { once: true });
    const observer = new MutationObserver(() => {
      const bar = document.querySelector(".MuiSnackbarContent-message");
      // Other snackbar texts are passed over until one starts with "Saved". Disconnecting then
      // keeps later changes from overwriting the time.
      if (bar?.textContent?.startsWith("Saved")) {
        timings.shown = performance.now();
        timings.message = bar.textContent;
        observer.disconnect();
      }
    });
    // characterData is needed as well as childList, because a snackbar already on screen may only
    // have its text changed.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await keepButton(page).click();
  // The observer has taken the time inside the page, so the polling interval here adds nothing to
  // the total.
  await page.waitForFunction(() => (window as unknown as BenchWindow).__save.shown !== undefined, null, {
    timeout: 60_000,
  });
  // The function runs in the page and cannot see this module's variables, so the measure names
  // travel as an argument.
  const result = await page.evaluate((names) => {
    const t = (window as unknown as BenchWindow).__save;
    // Entries come in time order, and the warm prints share one page, so the last one belongs to
    // this print. A save that gave up waiting for the reading has no reading measure and yields
    // NaN, which ms() prints as a dash.
    const span = (name: string) =>
      performance.getEntriesByName(name, "measure").at(-1)?.duration ?? Number.NaN;
    return {
      total: t.shown! - t.tapped!,
      preparation: span(names.preparation),
      reading: span(names.reading),
      saving: span(names.saving),
      message: t.message ?? "",
    };
  }, saveMeasures);
  // Leaves the app on the front screen, which is where the next savePrint expects to start.
  await page.getByRole("heading", { name: "Front of the print" }).waitFor();
  // The message is left to go before the next print, so the next one is seen afresh.
  await page.locator(".MuiSnackbarContent-message").waitFor({ state: "detached", timeout: 15_000 });
  return result;
}

/**
 * One print in a fresh context whose reader cannot load: its model files are held back until the
 * saved message is shown, as on a first use over a slow connection.
 */
async function coldReaderSave(browser: Browser, url: string): Promise<SaveRun> {
  // Requests handled by a service worker can pass by Playwright's routing, and the model files
  // would then load despite the hold below.
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
  // The promise executor runs synchronously, so `release` is the real resolver before the try
  // block begins. The empty function only satisfies the type checker.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  try {
    await context.addInitScript(nameHelper);
    await context.route(/\.onnx(\?|$)/, async (route) => {
      // Each model request waits for the release or for 60 seconds, whichever comes first, so a
      // request cannot hang for good.
      await Promise.race([released, new Promise((resolve) => setTimeout(resolve, 60_000))]);
      // The context closes right after the release, so continuing a held request may fail. That
      // failure is expected and must not become an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
    const page = await context.newPage();
    await page.goto(url);
    await shutter(page).waitFor({ timeout: 30_000 });
    await closerReadOff(page);
    return await savePrint(page);
  } finally {
    // Released in the finally block, so held requests are let go when the save fails too, and
    // before the context closes under them.
    release();
    await context.close();
  }
}

/**
 * Milliseconds since navigation start, because performance.now() counts from the page's time
 * origin.
 */
interface ColdStart {
  frame: number;
  playing: number;
  shutter: number;
}

/** Navigation start to the first camera frame, in a fresh context (empty cache, no service worker). */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    await context.addInitScript(nameHelper);
    const page = await context.newPage();
    // Init scripts run before the page's own, so play() is already wrapped when the app first
    // starts the camera.
    await page.addInitScript(() => {
      // Each mark is set with ??=, so the first event wins and a restart of the stream cannot move
      // it.
      const seen: Partial<Record<"frame" | "playing" | "shutter", number>> = {};
      (window as unknown as { __cold: typeof seen }).__cold = seen;
      const play = HTMLMediaElement.prototype.play;
      // srcObject is set for a live stream, so videos played from a file address are ignored. Both
      // listeners are attached before the original play() runs, so an early frame is not missed.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLVideoElement && this.srcObject) {
          this.addEventListener("playing", () => (seen.playing ??= performance.now()), { once: true });
          this.requestVideoFrameCallback(() => (seen.frame ??= performance.now()));
        }
        // The app gets the original promise back, so success and rejection reach it as they would
        // without the wrapper.
        return play.call(this);
      };
      const watch = () => {
        const observer = new MutationObserver(() => {
          const button = document.querySelector<HTMLButtonElement>('button[aria-label="Take photo"]');
          if (button && !button.disabled) {
            seen.shutter ??= performance.now();
            observer.disconnect();
          }
        });
        // Attributes are watched as well, since the shutter may first appear disabled and become
        // usable only through an attribute change.
        observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true });
      };
      // An init script can run before the document has a root element to observe, so the watch
      // waits for the parsed document.
      document.addEventListener("DOMContentLoaded", watch, { once: true });
    });
    await page.goto(url);
    await page.waitForFunction(
      () => {
        // Either video mark is enough, so a run without a frame callback still finishes and
        // reports NaN for the frame. The shutter mark is required, which is why it is read below
        // without a fallback.
        const seen = (window as unknown as { __cold: Partial<ColdStart> }).__cold;
        return seen.shutter !== undefined && (seen.frame !== undefined || seen.playing !== undefined);
      },
      null,
      { timeout: 30_000 },
    );
    // The frame callback can trail the 'playing' event by a frame; give it one.
    await page.waitForTimeout(200);
    const seen = await page.evaluate(() => (window as unknown as { __cold: Partial<ColdStart> }).__cold);
    return { frame: seen.frame ?? Number.NaN, playing: seen.playing ?? Number.NaN, shutter: seen.shutter! };
  } finally {
    await context.close();
  }
}

/**
 * The camera file is a launch argument, so each feed needs its own browser. The runs go one after
 * another, so they do not compete for the processor.
 */
async function coldStarts12(file: string, url: string): Promise<ColdStart[]> {
  const browser = await launch(file);
  try {
    await coldStart(browser, url); // the browser's own first start is not the app's
    const runs: ColdStart[] = [];
    for (let i = 0; i < coldStarts; i++) runs.push(await coldStart(browser, url));
    return runs;
  } finally {
    await browser.close();
  }
}

/**
 * 1234.6 becomes "1235 ms", and a missing span, held as NaN, becomes a dash. The helper below
 * turns 2840 into "2.84 s".
 */
const ms = (value: number) => (Number.isFinite(value) ? `${Math.round(value)} ms` : "—");
const s = (value: number) => `${(value / 1000).toFixed(2)} s`;

if (wantsBuild()) buildApp(outDir);
/** Other work on the machine slows every figure; the section says how busy it was. */
const loadBefore = loadavg()[0]!;
/**
 * The large feed gives the 12-megapixel pictures for the saves. Cold starts are measured with both
 * feeds, since frame size affects how soon the first one arrives.
 */
const photoFile = await writeCameraFile(photoWidth, photoHeight, photoFps);
const previewFile = await writeCameraFile(720, 1280, 30);
const service = await serveApp(outDir, port);
try {
  const browser = await launch(photoFile);
  let size = "";
  let first: SaveRun;
  const warm: SaveRun[] = [];
  const coldReader: SaveRun[] = [];
  try {
    // The first print and the warm ones share this page, so whatever the first save loaded is
    // still there for the others. The first gets its own row and stays out of the warm median.
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addInitScript(nameHelper);
    const page = await context.newPage();
    await page.goto(service.url);
    await shutter(page).waitFor({ timeout: 30_000 });
    await closerReadOff(page);
    first = await savePrint(page, (found) => (size = found));
    for (let i = 0; i < warmRuns; i++) warm.push(await savePrint(page));
    for (let i = 0; i < coldReaderRuns; i++) coldReader.push(await coldReaderSave(browser, service.url));
  } finally {
    await browser.close();
  }
  console.log("picture:", size, "first:", first, "warm:", warm, "cold reader:", coldReader);

  // The keys become the row names of the table, and the goal below looks up the preview feed by
  // its exact text, so both spellings must stay the same.
  const colds = {
    "720 × 1280 at 30 fps": await coldStarts12(previewFile, service.url),
    [`${photoWidth} × ${photoHeight} at ${photoFps} fps`]: await coldStarts12(photoFile, service.url),
  };
  console.log(colds);

  const pick = (runs: SaveRun[], key: keyof Omit<SaveRun, "message">) => median(runs.map((r) => r[key]));
  const warmTotal = pick(warm, "total");
  const coldTotal = pick(coldReader, "total");
  // Each column is a median of its own, so the three parts need not add up to the total. A single
  // run, as in the first row, is its own median.
  const saveRow = (name: string, runs: SaveRun[]) => [
    name,
    ms(pick(runs, "preparation")),
    ms(pick(runs, "reading")),
    ms(pick(runs, "saving")),
    ms(pick(runs, "total")),
  ];
  const coldRows = Object.entries(colds).map(([feed, runs]) => [
    feed,
    ms(median(runs.map((r) => r.frame))),
    ms(median(runs.map((r) => r.playing))),
    ms(median(runs.map((r) => r.shutter))),
    ms(Math.max(...runs.map((r) => r.frame))),
  ]);
  const coldFrame = median(colds["720 × 1280 at 30 fps"].map((r) => r.frame));
  // Equal messages collapse to one. If some saves ended with another wording, each distinct
  // message is listed, so a different outcome shows in the report.
  const messages = [...new Set([first, ...warm].map((r) => r.message))].join("; ");
  const coldMessages = [...new Set(coldReader.map((r) => r.message))].join("; ");
  // Run counts and measured values are filled in, but the viewport size, the 3-second wait and the
  // goals are typed into the text and must be edited along with the code.
  writeSection(
    "capture-speed",
    `### Capture speed

The built app served by the read-back service (its Content Security Policy and cross-origin isolation), headless Debian Chromium at 412 × 915, Chromium's fake camera fed from a Y4M of a written card made at run time. The picture taken of the back is a ${size}. Closer reads are off, so nothing else runs during a save. From the tap on "Use this photo" on the back to the saved message; the split comes from the app's own performance marks (preparation: the cut-out copy made in the preparation worker; reading: the on-device reader; saving: the print stored and the temporary files removed). "Warm reader" is the median of ${warmRuns} prints after one earlier save. "Cold reader" is the median of ${coldReaderRuns} prints, each the first of a fresh context whose reader's model files are held back until the saved message: the print is saved once the 3-second wait for the reading runs out, and the reading goes on behind (so it has no reading span).

${table(
  ["reader", "preparation", "on-device reading", "saving", "tap to saved message"],
  [
    saveRow("first print of the session (loaded meanwhile)", [first]),
    saveRow("warm", warm),
    saveRow("cold (model files held back)", coldReader),
  ],
)}

- Warm reader, tap to message: ${s(warmTotal)} (goal under 3 s): ${warmTotal < 3000 ? "met" : "missed"}. Message: "${messages}".
- Cold reader, tap to message: ${s(coldTotal)} (goal under 3.5 s): ${coldTotal < 3500 ? "met" : "missed"}. Message: "${coldMessages}".
- Load average of the machine (1 minute) before the saves: ${loadBefore.toFixed(1)}. When the on-device reading takes longer than the 3 s a save waits for it, a warm save is cut at the wait as well, and its row has no reading span.

#### Cold start to a live camera

Navigation start to the first frame of the camera picture (the video's first frame callback), a fresh browser context each run (empty cache, no service worker), median of ${coldStarts}; the 'playing' event and the shutter becoming usable for comparison.

${table(["camera feed", "first frame", "'playing'", "shutter usable", "slowest first frame"], coldRows)}

- First frame with the preview-size feed: ${ms(coldFrame)} (goal under 1.5 s): ${coldFrame < 1500 ? "met" : "missed"}.`,
  );
} finally {
  // The service is needed by the saves and by both rounds of cold starts, so it stops only here,
  // also when one of them throws.
  service.stop();
}
