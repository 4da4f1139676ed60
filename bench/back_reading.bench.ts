// The on-device reading of a print's back: `recognize` in headless Chromium (the reader's worker, over
// the app's file port) against the same models on native ONNX Runtime in Node, on the on-device copy
// of a 12-megapixel photograph of a note; the reader's download; how well it reads notes written in
// handwriting fonts on a card photographed at an angle, and how often the date on them is found; and
// the page's peak memory during one save's preparation and reading.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants } from "node:zlib";
import type { CDPSession } from "playwright-core";
import { extractPhotoDate } from "../src/logic/photo_date.ts";
import { NodeFileSystem } from "../src/platform/files/files.node.ts";
import { NodeTextRecognizer } from "../src/platform/text_recognizer/text_recognizer.node.ts";
import { readerIdleRelease } from "../src/platform/text_recognizer/text_recognizer.web.ts";
import { PaddleTextReader } from "../src/services/text_reader.ts";
import type { Note } from "./back_reading/page.ts";
import {
  type BenchWindow,
  median,
  openSession,
  rendererMemory,
  rendererPeaks,
  resetRendererPeaks,
} from "./back_reading/session.ts";
import { table, writeSection } from "./report.ts";

/**
 * Both sessions of this benchmark take this port in turn: main closes its own before readerStart
 * opens the next.
 */
const port = 4542;
const warmRuns = 5;
/**
 * The folder above bench, where the production build is started.
 */
const repo = fileURLToPath(new URL("..", import.meta.url));

/** The notes, four in each font, with dates written as people write them (and one without). */
const notes: Note[] = [
  { font: "Caveat", lines: ["Summer at the lake", "July 14, 1987"], angle: -4, tilt: 0.12, seed: 11 },
  { font: "Kalam", lines: ["Grandma's 80th birthday", "12.05.1994"], angle: 3, tilt: 0.08, seed: 12 },
  { font: "Homemade Apple", lines: ["Christmas 1972", "with Uncle Peter"], angle: -2, tilt: 0.15, seed: 13 },
  { font: "Caveat", lines: ["Anna and Tom", "3/8/1965", "Brighton"], angle: 6, tilt: 0.1, seed: 14 },
  { font: "Kalam", lines: ["First day of school", "Sept 2, 1991"], angle: -7, tilt: 0.18, seed: 15 },
  { font: "Homemade Apple", lines: ["Paris 1958"], angle: 5, tilt: 0.05, seed: 16 },
  { font: "Caveat", lines: ["Our new house", "on Elm Street", "1979"], angle: 2, tilt: 0.2, seed: 17 },
  { font: "Kalam", lines: ["Wedding of Maria", "and John", "June 21, 1969"], angle: -3, tilt: 0.1, seed: 18 },
  { font: "Homemade Apple", lines: ["Easter", "4.4.1999"], angle: 8, tilt: 0.12, seed: 19 },
  { font: "Caveat", lines: ["Dad fishing", "August 1983"], angle: -5, tilt: 0.06, seed: 20 },
  { font: "Kalam", lines: ["Ski trip to Zermatt", "with the Meyers"], angle: 4, tilt: 0.14, seed: 21 },
  { font: "Homemade Apple", lines: ["Baby Lisa", "10/11/2002"], angle: -6, tilt: 0.09, seed: 22 },
];
/**
 * Counts from one and pads to two digits, so index 0 is "note-01". The same name serves in the
 * page and for the copy read in Node.
 */
const noteName = (i: number) => `note-${String(i + 1).padStart(2, "0")}`;

// ── Error rates ─────────────────────────────────────────────────────────────────────────────────

function editDistance<T>(a: readonly T[], b: readonly T[]): number {
  // Levenshtein distance with just two rows kept. The row before the first item of `a` holds 0, 1,
  // 2 …, the insertions needed to build each beginning of `b` from nothing.
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // The first column is i: turning i items into an empty list takes i deletions.
    const current = [i];
    // Each cell takes the cheapest of a deletion, an insertion, and a match or replacement. "1987"
    // read as "1937" costs 1 for the replaced 8; read as "198" it costs 1 for the lost 7.
    for (let j = 1; j <= b.length; j++)
      current[j] = Math.min(
        previous[j]! + 1,
        current[j - 1]! + 1,
        previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = current;
  }
  // The last cell compares both full lists. With an empty `a` the loop is skipped and this is
  // b.length.
  return previous[b.length]!;
}

/** Line breaks and runs of blanks count as one space: the reader may split lines differently. */
const flat = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Counts rather than rates, so that notes can be added up before dividing.
 */
interface Errors {
  charEdits: number;
  chars: number;
  wordEdits: number;
  words: number;
}

function errors(truth: string, reading: string): Errors {
  const t = flat(truth);
  const r = flat(reading);
  // Splitting an empty string gives one empty word; the filter drops it, so an empty reading has
  // no words and every written word counts as an edit.
  const tw = t.split(" ").filter(Boolean);
  const rw = r.split(" ").filter(Boolean);
  // Spreading a string splits it by code point, so a character outside the basic plane counts
  // once. Both totals come from the written text, so a reading with many extra characters can have
  // a rate above 100 %.
  return {
    charEdits: editDistance([...t], [...r]),
    chars: [...t].length,
    wordEdits: editDistance(tw, rw),
    words: tw.length,
  };
}

/**
 * Sums edits and lengths, which weights each note by its length: 2 edits in 10 characters and 2 in
 * 40 give 4 / 50 = 8 %, not the 12.5 % that averaging the two rates would.
 */
function total(list: Errors[]): Errors {
  return list.reduce(
    (s, e) => ({
      charEdits: s.charEdits + e.charEdits,
      chars: s.chars + e.chars,
      wordEdits: s.wordEdits + e.wordEdits,
      words: s.words + e.words,
    }),
    { charEdits: 0, chars: 0, wordEdits: 0, words: 0 },
  );
}

/**
 * `d` must not be zero, or the report would show NaN or Infinity.
 */
const pct = (n: number, d: number) => `${((100 * n) / d).toFixed(1)} %`;
const ms = (v: number) => `${Math.round(v)} ms`;
/**
 * Switches unit at 1 MiB: 524,288 bytes print as "512.0 KiB", 3,145,728 as "3.0 MiB".
 */
const size = (bytes: number) =>
  bytes < 2 ** 20 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 2 ** 20).toFixed(1)} MiB`;
const mib = (bytes: number, digits = 1) => `${(bytes / 2 ** 20).toFixed(digits)} MiB`;

/**
 * The outcomes the report counts. A note without a date that is read as having none is kept apart
 * as "none, right", so it doesn't swell the "found" count.
 */
type Verdict = "found" | "year only" | "missed" | "wrong";

/** How the date found in a reading compares with the one found in the written text. */
function verdict(written: string | null, got: string | null): Verdict | "none, right" {
  // Two nulls are equal as well, hence the split here. Past this line at most one of the two is
  // null.
  if (got === written) return written === null ? "none, right" : "found";
  if (got === null) return "missed";
  // For a written "July 14, 1987", a reading that yields "1987" is "year only" and one that yields
  // "1937" is "wrong". With no written date the year is undefined, which no found date equals, so
  // a date seen where none was written is "wrong" too.
  const year = written === null ? undefined : /\b(?:19|20)\d{2}\b/.exec(written)?.[0];
  return got === year ? "year only" : "wrong";
}

// ── The reader's download ───────────────────────────────────────────────────────────────────────

/** The reader worker's script and every file it loads, from a production build, raw and as sent. */
async function readerDownload(): Promise<{ rows: string[][]; raw: number; sent: number }> {
  // The process id keeps runs side by side from emptying each other's output folder.
  const out = join(tmpdir(), `sorvik-back-reading-dist-${process.pid}`);
  // Vite lets one build of the project run at a time; others may be building for their own runs.
  for (let attempt = 1; ; attempt++) {
    // Blocks until the build ends. Its output is captured as text because the retry below depends
    // on the message.
    const built = spawnSync(
      "npx",
      ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"],
      {
        cwd: repo,
        encoding: "utf8",
      },
    );
    if (built.status === 0) break;
    // Waiting helps just when another build is in the way; other failures stop at once. With 60
    // attempts and 5 seconds between them, the pauses add up to nearly five minutes before it
    // gives up.
    if (!/another Vite build process/.test(`${built.stderr}${built.stdout}`) || attempt === 60)
      throw new Error(`vite build failed: ${built.stderr}`);
    await new Promise((r) => setTimeout(r, 5000));
  }
  try {
    const assets = join(out, "assets");
    // The build puts a hash into the file name, so the worker is found by pattern rather than by a
    // fixed name.
    const worker = readdirSync(assets).find((f) => /^text_reader_worker-.*\.js$/.test(f));
    if (!worker) throw new Error("No reader worker in the build");
    const script = readFileSync(join(assets, worker), "utf8");
    // Takes each name that follows "assets/" in the worker's script. The set drops repeats, and
    // the worker is filtered out because the loop below adds it itself; otherwise its bytes would
    // count twice.
    const loaded = [...new Set([...script.matchAll(/assets\/([\w.-]+)/g)].map((m) => m[1]!))].filter(
      (f) => f !== worker,
    );
    const rows: string[][] = [];
    let raw = 0;
    let sent = 0;
    for (const file of [worker, ...loaded]) {
      const bytes = readFileSync(join(assets, file));
      // The service's compression: brotli at quality 4 for scripts, WebAssembly and octet streams.
      const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }).length;
      raw += bytes.length;
      sent += br;
      // Drops the eight-character build hash from the label, so "reader-Ab12Cd34.wasm" shows as
      // "reader.wasm" and the table doesn't change with each build.
      rows.push([file.replace(/-[\w]{8}(\.\w+)$/, "$1"), size(bytes.length), size(br)]);
    }
    return { rows, raw, sent };
  } finally {
    spawnSync("rm", ["-rf", out]);
  }
}

// ── Memory ──────────────────────────────────────────────────────────────────────────────────────

/** A field of this process's /proc status in MiB. */
function selfStatusMiB(field: "VmRSS" | "VmHWM"): number {
  // Exists on Linux; VmRSS is the memory resident now and VmHWM its highest value since the last
  // reset.
  const status = readFileSync("/proc/self/status", "utf8");
  // The kernel gives kB, so 204800 becomes 200 MiB. A field that isn't found reads as 0.
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
}

/**
 * In bytes, while the resident figures are in MiB. The Performance domain has to be enabled on the
 * same session first, as both users of this do right after opening it.
 */
async function pageHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
}

/** Peak renderer memory (sampled, and the kernel's high-water mark) and page heap while `run` runs. */
async function memoryDuring<T>(cdp: CDPSession, run: () => Promise<T>) {
  // Must come before `run`, or the high-water mark would still hold the peak of an earlier step.
  resetRendererPeaks();
  const startRss = rendererMemory();
  let peakRss = startRss;
  let peakHeap = await pageHeap(cdp);
  let sampling = true;
  // Runs beside `run` and samples until the flag falls. The cap ends it by itself after 100,000
  // rounds, at least 33 minutes at 20 ms each, should the flag stay up.
  const sampler = (async () => {
    for (let i = 0; sampling && i < 100_000; i++) {
      peakRss = Math.max(peakRss, rendererMemory());
      peakHeap = Math.max(peakHeap, await pageHeap(cdp));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    const value = await run();
    // The peaks and the high-water mark are taken here, before the block below stops the sampler,
    // so a last sample doesn't change the result.
    return { value, startRss, peakRss, peakHeap, highWater: rendererPeaks() };
  } finally {
    sampling = false;
    // Waits out the round in progress, so no sampling request is left running into the next step
    // or a closed session. This happens when `run` fails, too.
    await sampler;
  }
}

/**
 * The type drops what `run` returned: `value` is unknown here, so code that needs it reads it from
 * the call's own result.
 */
type Watched = Awaited<ReturnType<typeof memoryDuring>>;
interface SaveMemory {
  prepare: Watched;
  read: Watched;
  /** Once the save is over and the page garbage-collected. */
  after: { rss: number; heap: number };
}

/**
 * The first pause lets work in progress settle, then garbage is collected, and the second gives
 * freed pages time to go back to the system. Reading at once would count memory that is about to
 * be released.
 */
async function idleMemory(cdp: CDPSession): Promise<{ rss: number; heap: number }> {
  await new Promise((r) => setTimeout(r, 1500));
  await cdp.send("HeapProfiler.collectGarbage");
  await new Promise((r) => setTimeout(r, 500));
  return { rss: rendererMemory(), heap: await pageHeap(cdp) };
}

/** The renderers' memory when a fresh page starts its reader and loads the models, reading nothing. */
async function readerStart(): Promise<{ idle: number; peak: number; after: number }> {
  const session = await openSession({ port, isolated: true });
  try {
    const cdp = await session.page.context().newCDPSession(session.page);
    await cdp.send("Performance.enable");
    // The baseline is taken after the page has loaded and before the reader starts, so the
    // differences leave out the page itself.
    const idle = await idleMemory(cdp);
    const watched = await memoryDuring(cdp, () =>
      session.page.evaluate(() => (window as unknown as BenchWindow).backReadingBench.warmUpReader()),
    );
    const after = await idleMemory(cdp);
    // Sampling can miss a short spike between two readings, so the higher of the sampled peak and
    // the kernel's mark is used.
    return { idle: idle.rss, peak: Math.max(watched.peakRss, watched.highWater), after: after.rss };
  } finally {
    await session.close();
  }
}

// ── The run ─────────────────────────────────────────────────────────────────────────────────────

async function main() {
  // The build comes first and is finished before the browser opens, so its load doesn't disturb
  // the timings or memory figures.
  const download = await readerDownload();
  const session = await openSession({ port, isolated: true });
  const page = session.page;
  const chromiumVersion = page.context().browser()?.version() ?? "unknown";
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  type W = BenchWindow;
  // Each inner function is sent to the page and runs there, out of reach of this module's
  // variables. What it needs goes in as one argument, which is why two values travel as a pair.
  const onPage = {
    isolated: () => page.evaluate(() => (window as unknown as W).backReadingBench.crossOriginIsolated),
    clear: () => page.evaluate(() => (window as unknown as W).backReadingBench.clear()),
    reset: () => page.evaluate(() => (window as unknown as W).backReadingBench.reset()),
    warmUpReader: () => page.evaluate(() => (window as unknown as W).backReadingBench.warmUpReader()),
    render: (name: string, note: Note) =>
      page.evaluate(([n, s]) => (window as unknown as W).backReadingBench.renderNote(n, s), [
        name,
        note,
      ] as const),
    save: (name: string) => page.evaluate((n) => (window as unknown as W).backReadingBench.save(n), name),
    prepareStep: (name: string) =>
      page.evaluate((n) => (window as unknown as W).backReadingBench.prepareStep(n), name),
    readStep: (path: string) =>
      page.evaluate((p) => (window as unknown as W).backReadingBench.readStep(p), path),
    timeReading: (name: string, runs: number) =>
      page.evaluate(([n, r]) => (window as unknown as W).backReadingBench.timeReading(n, r), [
        name,
        runs,
      ] as const),
    prepared: (name: string) =>
      page.evaluate((n) => (window as unknown as W).backReadingBench.noteBytes(n, true), name),
  };

  // Declared outside the block because the report is written after the session is closed.
  let isolated: boolean;
  let noteSizes: number[];
  let memory: {
    idle: { rss: number; heap: number };
    saves: SaveMemory[];
  };
  let browserTiming: { coldMs: number; warm: number[]; coldText: string; text: string };
  const readings: { prepareMs: number; readMs: number; text: string }[] = [];
  const prepared: Uint8Array[] = [];
  let released = 0;
  try {
    isolated = await onPage.isolated();
    await onPage.clear();
    // Filled in the order of `notes`. The readings, prepared copies and native texts keep that
    // order as well, and the report matches them by index alone.
    noteSizes = [];
    for (let i = 0; i < notes.length; i++) noteSizes.push(await onPage.render(noteName(i), notes[i]!));

    // One save from a page whose workers have not started, as the first print after opening the app;
    // then a second save with the workers and models loaded. Each half is watched on its own.
    await onPage.reset();
    // The baseline for the whole memory table, so it has to be read before the first preparation
    // starts a worker.
    const idle = await idleMemory(cdp);
    const saves: SaveMemory[] = [];
    for (let i = 0; i < 2; i++) {
      // Both passes use note 1, so that the second differs from the first in what is already
      // loaded and not in the picture. The path that preparation returns is what the reading step
      // opens.
      const prepare = await memoryDuring(cdp, () => onPage.prepareStep(noteName(0)));
      const read = await memoryDuring(cdp, () => onPage.readStep(prepare.value));
      // Waiting for the page to go idle here also gives the second save a settled start.
      saves.push({ prepare, read, after: await idleMemory(cdp) });
    }
    memory = { idle, saves };

    browserTiming = await onPage.timeReading(noteName(0), warmRuns);
    // One note at a time; saves running together would lengthen each other's times.
    for (let i = 0; i < notes.length; i++) readings.push(await onPage.save(noteName(i)));
    for (let i = 0; i < notes.length; i++) {
      // The copy crosses from the page as base64 text. Decoding it here gives Node the very bytes
      // the browser made, so differences in the texts come from the reading and not from the copy.
      const base64 = await onPage.prepared(noteName(i));
      prepared.push(new Uint8Array(Buffer.from(base64, "base64")));
    }
    // Left alone, the reader gives its worker's memory back.
    await new Promise((r) => setTimeout(r, readerIdleRelease + 5000));
    // Resident memory alone is kept; main later sets it against the same idle page as the saves.
    released = (await idleMemory(cdp)).rss;
    await onPage.clear();
  } finally {
    await session.close();
  }

  // The reader's start alone (models loaded, nothing read), in a fresh browser: a stopped worker's
  // memory is given back late, so a page that has read before is no clean start.
  const loading = await readerStart();

  // The same on-device copies on native ONNX Runtime, with the browser closed.
  const root = await mkdtemp(join(tmpdir(), "sorvik-back-reading-"));
  // The paths below are relative to this temporary folder, which is removed even if a reading
  // fails.
  const files = new NodeFileSystem(root);
  // Times are in milliseconds; peakAbove and heldAfter are MiB above the process's memory just
  // before its first reading.
  const native = { coldMs: 0, warm: [] as number[], texts: [] as string[], peakAbove: 0, heldAfter: 0 };
  try {
    for (let i = 0; i < notes.length; i++) await files.writeBytes(`${noteName(i)}.jpg`, prepared[i]!);
    const reader = new PaddleTextReader(files, new NodeTextRecognizer());
    // Node's own resident memory around its first reading, for comparison with the page's.
    const rssBefore = selfStatusMiB("VmRSS");
    // Writing 5 resets this process's VmHWM to its present resident size. Without it the mark
    // could still show an earlier, higher peak, such as one from handling the notes.
    writeFileSync("/proc/self/clear_refs", "5");
    let start = performance.now();
    // The first call also loads the models, so it is timed on its own and stays out of the warm
    // runs.
    await reader.recognize(`${noteName(0)}.jpg`);
    native.coldMs = performance.now() - start;
    // Read before the warm runs, so the mark covers the first reading and nothing later.
    native.peakAbove = selfStatusMiB("VmHWM") - rssBefore;
    for (let i = 0; i < warmRuns; i++) {
      start = performance.now();
      await reader.recognize(`${noteName(0)}.jpg`);
      native.warm.push(performance.now() - start);
    }
    // Taken before the remaining notes are read, so it stands for the first reading and the warm
    // repeats of note 1.
    native.heldAfter = selfStatusMiB("VmRSS") - rssBefore;
    for (let i = 0; i < notes.length; i++) native.texts.push(await reader.recognize(`${noteName(i)}.jpg`));
  } finally {
    await rm(root, { recursive: true, force: true });
  }

  // ── Report ──
  const warmBrowser = median(browserTiming.warm);
  const warmNative = median(native.warm);
  // Above 1 means the browser is slower: 900 ms against 600 ms gives 1.50, and the goal is met up
  // to and including 2.
  const speedRatio = warmBrowser / warmNative;
  const timingRows = [
    ["`recognize`, warm (median of 5)", ms(warmBrowser), ms(warmNative), `${speedRatio.toFixed(2)}×`],
    [
      "`recognize`, first call (models loaded)",
      ms(browserTiming.coldMs),
      ms(native.coldMs),
      `${(browserTiming.coldMs / native.coldMs).toFixed(2)}×`,
    ],
  ];

  // Lines are joined by a line break. The error counts flatten it to a space, while the date
  // finder gets the text with its breaks.
  const truths = notes.map((n) => n.lines.join("\n"));
  const browserErrors = truths.map((t, i) => errors(t, readings[i]!.text));
  const nativeErrors = truths.map((t, i) => errors(t, native.texts[i]!));
  // The written date also goes through the date finder, so a reading is held against what the
  // finder makes of perfect text. A form the finder can't read counts as no date and isn't blamed
  // on the reader.
  const dates = truths.map((t, i) => {
    const written = extractPhotoDate(t);
    return {
      written,
      browser: extractPhotoDate(readings[i]!.text),
      native: extractPhotoDate(native.texts[i]!),
    };
  });
  const withDate = dates.filter((d) => d.written !== null);
  // Runs over all notes, not just the dated ones, so "wrong" includes dates seen on notes that
  // carry none.
  const count = (which: "browser" | "native", v: Verdict) =>
    dates.filter((d) => verdict(d.written, d[which]) === v).length;
  const dateLine = (which: "browser" | "native") =>
    `the date found as written on ${count(which, "found")} of ${withDate.length} notes that carry one, only its year on ${count(which, "year only")}, none on ${count(which, "missed")}, a wrong one on ${count(which, "wrong")}`;
  // Readings that hold the written date but without its blanks, where only the year is then found.
  const gluedDates = notes.filter((_, i) => {
    // With blanks removed, "July 14, 1987" and "July14,1987" are the same, which shows the
    // characters were read and just the spacing was lost. "Year only" already implies a written
    // date, so the empty fallback serves the type alone.
    const d = dates[i]!;
    const squeeze = (t: string) => t.replace(/\s/g, "");
    return (
      verdict(d.written, d.browser) === "year only" &&
      squeeze(readings[i]!.text).includes(squeeze(d.written ?? ""))
    );
  }).length;
  const bt = total(browserErrors);
  const nt = total(nativeErrors);

  // Resident memory in MiB, subtracted from the peaks below.
  const idleRss = memory.idle.rss;
  const mibRound = (v: number) => `${Math.round(v)} MiB`;
  // Two rows for each save. The fourth column counts from the step's own start, so for a warm step
  // it can be far below the columns counted from idle. What stays resident is measured once, after
  // both steps, and so appears on the reading row alone.
  const memRows = memory.saves.flatMap((save, i) => {
    const label = i === 0 ? "first save (workers start, models load)" : "second save (warm)";
    return (
      [
        ["preparation", save.prepare],
        ["reading", save.read],
      ] as const
    ).map(([step, w]) => [
      `${label}: ${step}`,
      mibRound(w.peakRss - idleRss),
      mibRound(w.highWater - idleRss),
      mibRound(Math.max(w.peakRss, w.highWater) - w.startRss),
      `${((w.peakHeap - memory.idle.heap) / 2 ** 20).toFixed(1)} MiB`,
      step === "reading" ? mibRound(save.after.rss - idleRss) : "",
    ]);
  });
  // The highest of the four steps, two saves of two halves. The goal is in decimal megabytes, so
  // the report converts: 286 MiB is about 299.9 million bytes and meets it, 287 MiB is about 300.9
  // million and does not.
  const worstMemory = Math.max(
    ...memory.saves.flatMap((save) =>
      [save.prepare, save.read].map((w) => Math.max(w.peakRss, w.highWater) - idleRss),
    ),
  );
  // Means over all notes, unlike the medians above, which repeat a single note.
  const meanPrepare = readings.reduce((s, r) => s + r.prepareMs, 0) / readings.length;
  const meanRead = readings.reduce((s, r) => s + r.readMs, 0) / readings.length;

  // Built as one list of lines. The empty strings become the blank lines that Markdown needs
  // around headings, tables and lists.
  const markdown = [
    "## Reading the back on the device",
    "",
    `Notes rendered in the benchmark page as 3000 × 4000 camera-like JPEGs (${mib(Math.min(...noteSizes), 2)}–${mib(Math.max(...noteSizes), 2)}): handwriting fonts from @fontsource (Caveat, Kalam, Homemade Apple) in blue-black ink on a paper-coloured card lying on a table, turned by 2–8°, tipped away from the camera (the far edge drawn up to a fifth smaller), lit from one side, slightly out of focus, with sensor noise. Each save does what the app's save does: the on-device copy (\`prepareBackForDeviceRead\`, in the preparation worker) and \`PaddleTextReader.recognize\` on it (PaddleOCR v4 detection and recognition on ONNX Runtime WebAssembly in the reader's worker, ${isolated ? "cross-origin isolated, 4 threads" : "not cross-origin isolated, 1 thread"}), over the app's file port on the origin private file system. Native: the same models and the same on-device copies through \`NodeTextRecognizer\` (@gutenye/ocr-node, native ONNX Runtime, its default threads) in Node, after the browser is closed.`,
    "",
    "### Speed (note 1, its on-device copy of 2340 × 3159)",
    "",
    table(["", "Chromium worker", "Native ONNX Runtime (Node)", "Chromium / native"], timingRows),
    "",
    `- Warm \`recognize\`: ${speedRatio.toFixed(2)}× native (goal: within 2×): ${speedRatio <= 2 ? "met" : "not met"}. The native figure includes @gutenye/ocr-node's own image steps over sharp (the picture handed over as a PNG, each line cut and resized through sharp); ONNX Runtime in Node uses its default threads.`,
    `- Over all ${notes.length} notes, a save took ${ms(meanPrepare)} to prepare the copy and ${ms(meanRead)} to read it (means, warm).`,
    "",
    "### Download of the reader (production build)",
    "",
    "Fetched by the reader's worker on its first use; the service worker precaches them when the app is installed.",
    "",
    table(
      ["File", "Size", "Sent (brotli 4, as the service compresses)"],
      [...download.rows, ["**total**", mib(download.raw), mib(download.sent)]],
    ),
    "",
    "### Accuracy",
    "",
    'Measured on the generated set of backs ("Reading accuracy on the generated set of backs" below); these notes serve the speed and memory figures. For the record, on them:',
    "",
    `- Chromium: CER ${pct(bt.charEdits, bt.chars)}, WER ${pct(bt.wordEdits, bt.words)} over ${bt.chars} characters and ${bt.words} words; ${dateLine("browser")}${gluedDates > 0 ? ` (${gluedDates} with the date read without its blanks)` : ""}.`,
    `- Native, same copies: CER ${pct(nt.charEdits, nt.chars)}, WER ${pct(nt.wordEdits, nt.words)}; ${dateLine("native")}.`,
    "",
    "### Memory of one save",
    "",
    "Resident memory of Chromium's renderer processes (the page and, in the same process, its workers), read from /proc: sampled every 20 ms, and the kernel's high-water mark VmHWM, reset before each step. All against the idle page right before the first save (workers stopped, page garbage-collected). Page heap: `JSHeapUsedSize` from the DevTools protocol's `Performance.getMetrics`, the page's own thread only (the workers' heaps are in the resident figures). The note is note 1 (3000 × 4000), its on-device copy 2340 × 3159.",
    "",
    `Idle page: ${mibRound(idleRss)} resident in the renderers, page heap ${(memory.idle.heap / 2 ** 20).toFixed(1)} MiB.`,
    "",
    table(
      [
        "Save and step",
        "Peak above idle (sampled)",
        "Peak above idle (VmHWM)",
        "Peak above the step's start",
        "Page JS heap peak above idle",
        "Still resident after the save",
      ],
      memRows,
    ),
    "",
    `- ${Math.round(readerIdleRelease / 60_000)} minutes after its last reading the reader ends its worker: the renderers then stood ${mibRound(released - idleRss)} above the idle page.`,
    `- The reader's start alone (its worker, OpenCV and ONNX Runtime WebAssembly, both models loaded, nothing read): ${mibRound(loading.peak - loading.idle)} at its peak above its idle page (${mibRound(loading.idle)}), ${mibRound(loading.after - loading.idle)} still resident after; measured in a fresh browser.`,
    `- For comparison, Node's resident memory (native ONNX Runtime, same models) rose by ${mibRound(native.peakAbove)} at its peak during its first reading, and stood ${mibRound(native.heldAfter)} above its start after ${warmRuns} more.`,
    `- Largest peak above the idle page: ${Math.round(worstMemory)} MiB (goal: under 300 MB): ${worstMemory * 2 ** 20 < 300e6 ? "met" : "not met"}.`,
    "",
    `Chromium ${chromiumVersion}.`,
  ].join("\n");
  // Reached after every measurement has succeeded, so a run that fails halfway doesn't write a
  // section with partial figures.
  writeSection("back_reading", markdown);
  console.log(markdown);
}

await main();
