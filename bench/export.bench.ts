// Export of a whole library against Debian's `zip -r -6` of the same photographs, with the peak memory
// of the export above the idle process for 20 and 200 prints (it must not grow with the library): over
// the Node file port, and in headless Chromium through the app's repository over OPFS. Also the time of
// preparing one print for sharing.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";
import { ScanRepository } from "../src/data/scan_repository.ts";
import { ScanStore } from "../src/data/scan_store.ts";
import type { Scan } from "../src/models/scan.ts";
import { NodeFileSystem } from "../src/platform/files/files.node.ts";
import { openNodeDatabase } from "../src/platform/sqlite/sqlite.node.ts";
import { ExportService } from "../src/services/export_service.ts";
import { table, writeSection } from "./report.ts";

// V8 reads this flag when a context is created, so the running global scope does not gain gc(). A
// new context made afterwards has it, and the next line takes the function from there.
setFlagsFromString("--expose_gc");
const gc = runInNewContext("gc") as () => void;

/**
 * Keep these ascending: browserGoal takes the first row as the small library and the last as the
 * large one. The Node goal line quotes the 200-print run by that very number.
 */
const sizes = [20, 200];
/**
 * Print i uses picture i % 4, so only four fronts and four backs are encoded. The repeats do not
 * flatter either archiver, since deflate looks back just 32 KB and each picture is far larger.
 */
const variants = 4;
/**
 * Divides by 2^20, so 52,428,800 bytes is 50, although the reports label the unit MB.
 */
const mb = (bytes: number) => bytes / 2 ** 20;

/** A photograph-like JPEG (noise does not deflate, nor do real photographs) of about `target` bytes. */
async function photo(width: number, height: number, quality: number): Promise<Buffer> {
  // Raw input must be exactly width × height × 3 bytes; 2400 × 1800 takes 12,960,000. The size of
  // the JPEG follows from the dimensions, the blur and the quality, and nothing here adjusts it
  // towards a set size.
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality })
    .toBuffer();
}

/**
 * Takes the baseline at the moment of the call, so collect garbage first and call it right before
 * the work. Both maxima start at zero, so a fall below the baseline counts as no rise.
 */
function sampleMemory() {
  const base = process.memoryUsage();
  let rss = 0;
  let heap = 0;
  const take = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss - base.rss);
    // heapUsed leaves out the memory behind Buffers and typed arrays, which is where photograph
    // bytes live, so arrayBuffers is added to it.
    heap = Math.max(heap, now.heapUsed + now.arrayBuffers - base.heapUsed - base.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside one long synchronous
  // stretch can go unseen.
  const timer = setInterval(take, 2);
  return {
    // One last sample catches growth since the latest tick. `idleRss` is an absolute figure while
    // `rss` and `heap` are rises above the baseline, all in units of 2^20 bytes.
    stop() {
      clearInterval(timer);
      take();
      return { idleRss: mb(base.rss), rss: mb(rss), heap: mb(heap) };
    },
  };
}

/**
 * Sizes are in bytes and memory in units of 2^20 bytes. The peaks here are absolute values, not
 * rises as sampleMemory returns, so readers of a row subtract the idle value themselves.
 */
interface BrowserRow {
  count: number;
  seconds: number;
  zipSeconds: number;
  inputBytes: number;
  size: number;
  zipSize: number;
  valid: boolean;
  idleHeap: number;
  peakHeap: number;
  idleRenderer: number;
  peakRenderer: number;
  idleAll: number;
  peakAll: number;
}

interface ChromiumProcess {
  pid: number;
  /** The renderer that runs the benchmark page. */
  page: boolean;
}

/** CPU time (clock ticks) a process has used so far. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The process name stands in parentheses and may itself contain spaces or brackets, so the line
  // is cut after the last ")". What remains starts at the third field, the state, which makes
  // indexes 11 and 12 the user and system time, fields 14 and 15 of the line.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * This process's Chromium descendants. The page's renderer is the renderer that has used the most CPU
 * time: it saved the whole library, while the others (a spare one, a utility page) stay idle.
 */
function chromiumProcesses(): ChromiumProcess[] {
  // Maps each process to its parent, found at index 1 of the same cut line. A process may end
  // between the listing and the read, so a failed read just skips it.
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number) => {
    // Renderers are usually not direct children, since Chromium on Linux forks them from a helper
    // process, so the whole chain of parents is followed. The 64-hop limit ends the walk if
    // process numbers reused during the scan form a loop.
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  const found: (ChromiumProcess & { renderer: boolean; ticks: number })[] = [];
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    try {
      const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      // Other children of this process are dropped here, so that only Chromium counts towards the
      // total.
      if (!command.includes("chrom")) continue;
      found.push({ pid, page: false, renderer: command.includes("--type=renderer"), ticks: cpuTicks(pid) });
    } catch {
      // Gone meanwhile.
    }
  }
  // The choice by CPU time works only after the page has done its heavy saving. Called before
  // setup, it could pick an idle renderer.
  const busiest = found.filter((p) => p.renderer).sort((a, b) => b.ticks - a.ticks)[0];
  if (!busiest) throw new Error("No Chromium renderer found");
  // `busiest` is the same object that sits in `found`, so setting the flag here marks it in the
  // returned list too.
  busiest.page = true;
  return found.map(({ pid, page }) => ({ pid, page }));
}

/** Resident memory (MB, VmRSS) of the page's renderer, and of all Chromium processes. */
function chromiumMemory(processes: ChromiumProcess[]): { renderer: number; all: number } {
  let renderer = 0;
  let all = 0;
  for (const { pid, page } of processes) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      // The kernel reports VmRSS in kB, so 204800 becomes 200. A process without that line counts
      // as 0. Pages shared between processes are counted in each of them, so `all` is higher than
      // the memory really in use.
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
      all += rss;
      if (page) renderer = rss;
    } catch {
      // Gone meanwhile.
    }
  }
  return { renderer, all };
}

/**
 * The shape this side expects on the page's window. It is applied by a cast, so nothing checks at
 * run time that the page script still matches it.
 */
type ExportBench = {
  setup(count: number, variants: number): Promise<number>;
  run(count: number): Promise<{ ms: number; size: number; target: string }>;
  upload(path: string, url: string): Promise<void>;
  teardown(): Promise<void>;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The same export in headless Chromium: the same photographs saved through the app's repository into
 * the origin private file system, exported into its temporary folder, then sent out for `unzip -t`.
 * `zip` archives the same photographs from `scansDir` (the Node half's library) right after each run.
 */
async function browserRows(
  fronts: Buffer[],
  backs: Buffer[],
  scansDir: string,
  folders: string[],
  outDir: string,
): Promise<BrowserRow[]> {
  // Keyed by the exact request path, from /photos/front-0.jpg to /photos/back-3.jpg. The page gets
  // the very buffers the Node half saved, so both halves archive the same pictures.
  const photos = new Map<string, Buffer>();
  for (const [v, bytes] of fronts.entries()) photos.set(`/photos/front-${v}.jpg`, bytes);
  for (const [v, bytes] of backs.entries()) photos.set(`/photos/back-${v}.jpg`, bytes);
  // Port 0 lets the system pick a free one, read back after listening. The root is the page's own
  // folder, so the project folder above has to be allowed as well, or Vite would refuse to serve
  // the app's sources.
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL("./export/", import.meta.url)),
    logLevel: "error",
    // Others edit the tree meanwhile: a reload in the middle of an export would end it.
    server: {
      host: "127.0.0.1",
      port: 0,
      hmr: false,
      watch: null,
      fs: { allow: [fileURLToPath(new URL("..", import.meta.url))] },
    },
    plugins: [
      {
        name: "export-bench-files",
        // Handlers added directly in this hook run before Vite's own, so photographs and uploads
        // are answered here and everything else goes on through next().
        configureServer(dev) {
          dev.middlewares.use((request, response, next) => {
            const url = request.url ?? "";
            const bytes = photos.get(url);
            if (request.method === "GET" && bytes) {
              response.setHeader("content-type", "image/jpeg");
              response.end(bytes);
              return;
            }
            // The name may hold lower-case letters, digits and hyphens before .zip, with no slash,
            // so an upload lands directly in `outDir`. browser-20.zip passes.
            const upload = /^\/upload\/([a-z0-9-]+\.zip)$/.exec(url);
            if (request.method === "POST" && upload) {
              // The body is streamed to disk, so an archive of a gigabyte is not gathered in this
              // process's memory. Failure is answered as well, so the page's request does not stay
              // open.
              pipeline(request, createWriteStream(join(outDir, upload[1]!))).then(
                () => response.end("ok"),
                (error: Error) => {
                  response.statusCode = 500;
                  response.end(error.message);
                },
              );
              return;
            }
            next();
          });
        },
      },
    ],
  });
  await server.listen();
  const port = (server.httpServer!.address() as AddressInfo).port;
  // A profile on disk: an ephemeral one gets a storage quota far below a gigabyte library.
  const profile = await mkdtemp(join(tmpdir(), "sorvik-export-bench-profile-"));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const rows: BrowserRow[] = [];
  try {
    // A persistent context normally opens with a blank page. Using that one avoids an extra tab
    // with a renderer of its own.
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`http://127.0.0.1:${port}/page.html`);
    // The page signals through the text of an element that its modules have loaded. The wait is
    // generous because Vite transforms the sources on first request.
    await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", null, {
      timeout: 120_000,
    });
    // The library is saved once, at the largest size, and each run below exports part of it.
    // evaluate passes a single argument, hence the array.
    const inputBytes = await page.evaluate(
      ([n, v]) => (window as unknown as { exportBench: ExportBench }).exportBench.setup(n!, v!),
      [Math.max(...sizes), variants],
    );
    const perPrint = inputBytes / Math.max(...sizes);
    const cdp = await browser.newCDPSession(page);
    await cdp.send("Performance.enable");
    const heapUsed = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return mb(metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0);
    };
    for (const count of sizes) {
      // A forced collection and a second of rest keep leftovers of the previous size out of the
      // idle figure that the peaks are compared with.
      await cdp.send("HeapProfiler.collectGarbage");
      await sleep(1000);
      // The list is made once per size, since walking all of /proc at every 10 ms sample would be
      // slow and disturb the measurement. Processes started during the export are therefore not
      // counted.
      const processes = chromiumProcesses();
      const idle = chromiumMemory(processes);
      const idleHeap = await heapUsed();
      let peak = idle;
      let peakHeap = idleHeap;
      // The export runs in other processes, so this timer keeps ticking while the page is busy.
      // Renderer and total keep separate maxima, which need not fall at the same moment.
      const timer = setInterval(() => {
        const now = chromiumMemory(processes);
        peak = { renderer: Math.max(peak.renderer, now.renderer), all: Math.max(peak.all, now.all) };
      }, 10);
      let exporting = true;
      // Each answer waits for a free moment of the page's main thread, so this samples between writes.
      const heapSampler = (async () => {
        // Stops once `exporting` turns false. If a query fails, the catch ends the sampling and
        // the highest value so far stands, instead of failing the whole benchmark.
        for (let i = 0; exporting && i < 1_000_000; i++) {
          peakHeap = Math.max(peakHeap, await heapUsed());
          await sleep(10);
        }
      })().catch(() => undefined);
      // The reported duration is the one the page returns, so the round trip of this call is not
      // part of it.
      const result = await page.evaluate(
        (n) => (window as unknown as { exportBench: ExportBench }).exportBench.run(n),
        count,
      );
      // Both samplers stop before the upload, whose memory use is not part of the export. Awaiting
      // the second lets a query still in flight finish before the peak is read.
      exporting = false;
      clearInterval(timer);
      await heapSampler;

      const name = `browser-${count}.zip`;
      // Node cannot open files of the origin private file system, so the page posts the archive to
      // the upload handler above, which stores it under `name`.
      await page.evaluate(
        ([path, url]) => (window as unknown as { exportBench: ExportBench }).exportBench.upload(path!, url!),
        [result.target, `/upload/${name}`],
      );
      // unzip ends with 0 only when every entry passes its check. If it cannot be started, the
      // status is null and the row reads as failed.
      const valid = spawnSync("unzip", ["-tq", join(outDir, name)]).status === 0;
      await rm(join(outDir, name));

      // The first `count` folders of the Node half's library, so zip gets as many prints as the
      // page has just exported.
      const zip = zipFolders(scansDir, folders.slice(0, count), join(outDir, `zip-${count}.zip`));
      rows.push({
        count,
        seconds: result.ms / 1000,
        zipSeconds: zip.seconds,
        inputBytes: perPrint * count,
        size: result.size,
        zipSize: zip.size,
        valid,
        idleHeap,
        peakHeap,
        idleRenderer: idle.renderer,
        peakRenderer: peak.renderer,
        idleAll: idle.all,
        peakAll: peak.all,
      });
      console.log("browser", rows.at(-1));
    }
    await page.evaluate(() => (window as unknown as { exportBench: ExportBench }).exportBench.teardown());
  } finally {
    // The browser goes first, because it uses both the server and the profile folder that is
    // deleted last.
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
  return rows;
}

/** `zip -r -6` of print folders of `scansDir`: seconds and size. */
function zipFolders(scansDir: string, folders: string[], out: string): { seconds: number; size: number } {
  // The clock includes starting the zip process. `out` must not exist beforehand, since zip adds
  // to an archive it finds, so the file is deleted again once its size is read. Running inside
  // `scansDir` keeps the stored paths relative.
  const started = performance.now();
  const run = spawnSync("zip", ["-q", "-r", "-6", out, ...folders], { cwd: scansDir });
  const seconds = (performance.now() - started) / 1000;
  // Also covers a zip that could not be started, where the status is null.
  if (run.status !== 0) throw new Error(`zip failed: ${run.stderr}`);
  const size = statSync(out).size;
  rmSync(out);
  return { seconds, size };
}

function browserGoal(rows: BrowserRow[]): string {
  // The rise is the peak minus the idle value, rounded: 180 and 215.4 give "35". The ratio below
  // is zip's time over the export's, so 30 s against 24 s reads 1.25×.
  const rise = (row: BrowserRow) => (row.peakRenderer - row.idleRenderer).toFixed(0);
  const [small, large] = [rows[0]!, rows.at(-1)!];
  return `Goal in Chromium: at least as fast as zip (${large.count} prints: ${(large.zipSeconds / large.seconds).toFixed(2)}×), under 64 MB above the idle page and not growing with the number of prints (page renderer +${rise(small)} MB for ${small.count} prints, +${rise(large)} MB for ${large.count}).`;
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "sorvik-export-bench-"));
  try {
    // Paths given to this file system are relative to `root`. The external tools and the stat
    // calls know nothing of that, so they get the same paths joined with `root`.
    const files = new NodeFileSystem(root);
    await files.mkdirs("documents/scans");
    await files.mkdirs("tmp");
    // The database is kept in memory and vanishes with the process, while the photographs go to
    // the real folder that zip reads.
    const repository = new ScanRepository(
      "documents/scans",
      new ScanStore(":memory:", openNodeDatabase),
      files,
    );
    await repository.init();

    const fronts: Buffer[] = [];
    const backs: Buffer[] = [];
    for (let v = 0; v < variants; v++) {
      fronts.push(await photo(2400, 1800, 92));
      backs.push(await photo(2000, 1500, 92));
    }
    const scans: Scan[] = [];
    let inputBytes = 0;
    // One library of the largest size serves all runs; the smaller run takes its first 20 prints.
    for (let i = 0; i < Math.max(...sizes); i++) {
      const front = fronts[i % variants]!;
      const back = backs[i % variants]!;
      // Both files are written anew for each print, so the loop works whether createScan moves its
      // inputs away or leaves them in place.
      await files.writeBytes("tmp/front.jpg", front);
      await files.writeBytes("tmp/back.jpg", back);
      // The year cycles through fifty values: print 0 gets 1950, print 49 gets 1999 and print 50
      // starts again at 1950.
      const created = await repository.createScan({
        front: "tmp/front.jpg",
        back: "tmp/back.jpg",
        writing: `Summer ${1950 + (i % 50)}\nLake house, with Anna and Piet`,
        photoDate: `${1950 + (i % 50)}`,
        closerReadStatus: "none",
      });
      // Caption and notes exist only on this copy, which is what the export receives. Nothing here
      // writes them back to the repository.
      scans.push(created.copyWith({ caption: `Print number ${i + 1}`, notes: "From the blue album" }));
      inputBytes += front.length + back.length;
    }
    await files.delete("tmp/front.jpg");
    await files.delete("tmp/back.jpg");
    // An average, yet exact for both sizes: 20 and 200 are multiples of the four variants, so each
    // picture occurs equally often in either run.
    const perPrint = inputBytes / scans.length;

    const service = new ExportService(files);
    const rows: (string | number)[][] = [];
    let ratio200 = 0;
    for (const count of sizes) {
      const subset = scans.slice(0, count);
      const input = perPrint * count;
      const target = `tmp/sorvik-export-${count}.zip`;

      // Without this collection, garbage from the setup or the previous run would raise the
      // baseline and hide part of the export's own growth.
      gc();
      const memory = sampleMemory();
      const started = performance.now();
      await service.writeZip(target, repository, subset);
      const ours = (performance.now() - started) / 1000;
      const peak = memory.stop();
      // Checked after the clock and the sampler have stopped, so reading the archive back costs
      // the export nothing.
      const valid = spawnSync("unzip", ["-tq", join(root, target)]).status === 0;
      const ourSize = (await stat(join(root, target))).size;
      await files.delete(target);

      const zipOut = join(root, "tmp", `zip-${count}.zip`);
      const zipStarted = performance.now();
      // The print ids serve as folder names under documents/scans, so the id list selects the same
      // prints that writeZip has just exported.
      const zipRun = spawnSync("zip", ["-q", "-r", "-6", zipOut, ...subset.map((s) => s.id)], {
        cwd: join(root, "documents/scans"),
      });
      const zip = (performance.now() - zipStarted) / 1000;
      if (zipRun.status !== 0) throw new Error(`zip failed: ${zipRun.stderr}`);
      const zipSize = (await stat(zipOut)).size;
      await rm(zipOut);
      if (count === 200) ratio200 = zip / ours;

      // The cells must keep the order of the column titles in the report below. As an example of
      // the speed, 1 GiB in 4 s is 1024 / 4, shown as 256 MB/s.
      rows.push([
        count,
        `${(input / 2 ** 30).toFixed(2)} GiB`,
        `${ours.toFixed(2)} s (${(mb(input) / ours).toFixed(0)} MB/s)`,
        `${zip.toFixed(2)} s (${(mb(input) / zip).toFixed(0)} MB/s)`,
        `${(zip / ours).toFixed(2)}×`,
        `${mb(ourSize).toFixed(0)} / ${mb(zipSize).toFixed(0)} MB`,
        `${peak.idleRss.toFixed(0)} → ${(peak.idleRss + peak.rss).toFixed(0)} MB`,
        `${peak.heap.toFixed(1)} MB`,
        valid ? "passes" : "FAILS",
      ]);
      console.log(rows.at(-1)!.join(" | "));
    }

    const shareTimes: number[] = [];
    // An odd number of runs has a true middle: after sorting, index 10 has ten times on either
    // side. The library must hold at least 21 prints for this loop.
    for (let i = 0; i < 21; i++) {
      const started = performance.now();
      await service.prepareShare(`tmp/share-${scans[i]!.id}`, repository, scans[i]!);
      shareTimes.push(performance.now() - started);
    }
    // The comparer is needed because sort() compares numbers as text by default, which would put
    // 10.2 before 9.5.
    shareTimes.sort((a, b) => a - b);
    // Starts after the Node measurements, so Chromium does not compete with them. The scans folder
    // must still exist, since zip reads it again after each browser run.
    const browser = await browserRows(
      fronts,
      backs,
      join(root, "documents/scans"),
      scans.map((s) => s.id),
      join(root, "tmp"),
    );
    const shareMedian = shareTimes[10]!;
    console.log(`prepareShare median ${shareMedian.toFixed(1)} ms`);
    await repository.close();

    writeSection(
      "export",
      [
        "### Export (`writeZip`) against `zip -r -6`",
        "",
        `Prints of about ${mb(perPrint).toFixed(1)} MB each (a front of about ${mb(fronts[0]!.length).toFixed(1)} MB and a back of about ${mb(backs[0]!.length).toFixed(1)} MB, photograph-like JPEGs), exported from a real folder through the Node file port; \`zip\` archives the same print folders in the same run. Peak memory is sampled every 2 ms during the export, against the idle process right before it (after a full GC): the resident set (idle and peak; the 200-print run starts where the 20-print run left the process), and JS heap plus array buffers above idle. "Ratio" is zip's time over ours (at least 1 means at least as fast as zip).`,
        "",
        table(
          [
            "Prints",
            "Input",
            "writeZip",
            "zip -r -6",
            "Ratio",
            "Size ours / zip",
            "RSS idle → peak",
            "Peak heap + buffers above idle",
            "unzip -t",
          ],
          rows,
        ),
        "",
        `Goal: at least as fast as zip (200 prints: ${ratio200.toFixed(2)}×), under 64 MB above idle and not growing with the number of prints.`,
        "",
        "### The same export in headless Chromium",
        "",
        "The same photographs saved through the app's repository (`ScanRepository` over the OPFS file port and WebAssembly SQLite) in headless Chromium, and exported with `writeZip` into the origin private file system's temporary folder as the gallery does; the archive is then streamed out of OPFS for `unzip -t`, and `zip -r -6` archives the same photographs on disk right after each run. Memory is sampled during the export against the idle page right before it (after a forced GC; each size starts from the page the previous one left): the JS heap of the page (CDP `Performance.getMetrics` `JSHeapUsedSize`, which leaves out array buffers), the resident set (`VmRSS` in `/proc/<pid>/status`, every 10 ms) of the page's renderer process (the renderer with the most CPU time: it saved the library), and of all Chromium processes together (OPFS writes pass through the browser process).",
        "",
        table(
          [
            "Prints",
            "Input",
            "writeZip",
            "zip -r -6",
            "Ratio",
            "Size ours / zip",
            "JS heap idle → peak",
            "Page renderer RSS idle → peak",
            "All Chromium RSS idle → peak",
            "unzip -t",
          ],
          browser.map((row) => {
            const input = mb(row.inputBytes);
            // The difference is rounded on its own, so it can look one off: 100.4 and 150.6 give
            // "100 → 151 MB (+50)".
            const rise = (idle: number, peak: number) =>
              `${idle.toFixed(0)} → ${peak.toFixed(0)} MB (+${(peak - idle).toFixed(0)})`;
            return [
              row.count,
              `${(row.inputBytes / 2 ** 30).toFixed(2)} GiB`,
              `${row.seconds.toFixed(2)} s (${(input / row.seconds).toFixed(0)} MB/s)`,
              `${row.zipSeconds.toFixed(2)} s (${(input / row.zipSeconds).toFixed(0)} MB/s)`,
              `${(row.zipSeconds / row.seconds).toFixed(2)}×`,
              `${mb(row.size).toFixed(0)} / ${mb(row.zipSize).toFixed(0)} MB`,
              rise(row.idleHeap, row.peakHeap),
              rise(row.idleRenderer, row.peakRenderer),
              rise(row.idleAll, row.peakAll),
              row.valid ? "passes" : "FAILS",
            ];
          }),
        ),
        "",
        browserGoal(browser),
        "",
        `### \`prepareShare\` of one print`,
        "",
        `Median of 21 runs (front described and written, back copied, notes written): ${shareMedian.toFixed(1)} ms.`,
      ].join("\n"),
    );
  } finally {
    // Runs after a failure too, since the library and any archive left over can take up gigabytes
    // of the temporary folder.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
