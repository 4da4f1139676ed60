// Restore of a 200-print export (about a gigabyte of photograph-like JPEGs) in headless Chromium,
// through the app's restore service into OPFS, against Debian's `unzip` of the same file to a folder;
// with the page renderer's memory above the idle page for 20 and 200 prints (it must not grow with the
// export). Also the inflater's share: every entry unpacked without writing, by fflate (this reader)
// and by the browser's DecompressionStream (what @zip.js/zip.js would use).
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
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
import type { RestoreReport } from "../src/services/restore_service.ts";
import { table, writeSection } from "./report.ts";

/**
 * Ascending order matters: the report takes the first row as the small export and the last as the
 * large one. Prints are created once for the largest size, and each smaller export holds the first
 * `count` of them.
 */
const sizes = [20, 200];
/**
 * Only four fronts and four backs are encoded. Prints take them in turn by `i % variants`, and
 * `distinct` then makes each copy unique.
 */
const variants = 4;
/**
 * Divides by 2^20, the same unit `rssOf` returns, so heap, resident and file sizes can be compared
 * directly.
 */
const mb = (bytes: number) => bytes / 2 ** 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Raw RGB noise needs exactly width × height × 3 bytes, 12,960,000 for a 2400 × 1800 front. The
 * slight blur ties neighbouring pixels together, since pure noise would compress far worse than a
 * picture.
 */
async function photo(width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .blur(0.6)
    .jpeg({ quality })
    .toBuffer();
}

/** The photo with `n` written into its last image bytes, so that no two prints hash alike. */
function distinct(bytes: Buffer, n: number): Buffer {
  // A copy, because the same variant is the base for many prints and must stay unchanged.
  const out = Buffer.from(bytes);
  // Fills the four bytes just before the two-byte end marker that closes a JPEG. Each takes seven
  // bits of `n`, so none can become 0xFF, which would start a marker inside the image data. Print
  // 199 gives 71, 1, 0, 0, as 199 = 1 × 128 + 71.
  for (let i = 0; i < 4; i++) out[out.length - 6 + i] = (n >> (7 * i)) & 0x7f;
  return out;
}

/** This process's Chromium renderers and the CPU time (clock ticks) each has used so far. */
function renderers(): Map<number, number> {
  // Maps each process to its parent. Processes come and go while /proc is read, so an unreadable
  // one is skipped rather than failing the run.
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const s = readFileSync(`/proc/${name}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or brackets, so
      // splitting starts after the last ")". From "42 (a b) S 7 …" that leaves "S 7 …", where
      // index 1 is the parent, 7.
      parents.set(Number(name), Number(s.slice(s.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from the parent upwards until it meets this Node process or a pid outside the map. The
  // snapshot is not taken at one instant, so the limit of 64 hops guarantees an end even if reused
  // pids formed a loop.
  const descends = (pid: number) => {
    for (let p = parents.get(pid), hops = 0; p !== undefined && hops < 64; p = parents.get(p), hops++) {
      if (p === process.pid) return true;
    }
    return false;
  };
  const found = new Map<number, number>();
  for (const pid of parents.keys()) {
    if (!descends(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const s = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = s.slice(s.lastIndexOf(")") + 2).split(" ");
      // User plus system time, fields 14 and 15 of the stat line. The slice begins at field 3,
      // which puts them at indexes 11 and 12.
      found.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  // The caller picks the busiest entry without checking for an empty map, so finding none has to
  // stop the run here.
  if (found.size === 0) throw new Error("No Chromium renderer found");
  return found;
}

/**
 * Resident size of one process. The kernel reports it in kB, hence the division by 1024.
 */
function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    // Zero for a process that has ended cannot raise a peak, because the sampler keeps the larger
    // value.
    return 0;
  }
}

/**
 * The methods page.ts puts on `window.restoreBench`, as seen from Node. Nothing ties the two
 * declarations together, so a change to one needs the same change in the other. `run` needs a
 * library from `prepare` first.
 */
type RestoreBench = {
  prepare(): Promise<void>;
  run(): Promise<{ ms: number; report: RestoreReport }>;
  inflateOnly(engine: "fflate" | "native"): Promise<number>;
  teardown(): Promise<void>;
};

/**
 * One export's figures: `size` is in bytes, the renderer and heap values in MB, and `fflate` and
 * `native` in seconds like the other times.
 */
interface Row {
  count: number;
  size: number;
  seconds: number;
  unzipSeconds: number;
  restored: number;
  idleRenderer: number;
  peakRenderer: number;
  idleHeap: number;
  peakHeap: number;
  fflate: number;
  native: number;
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "sorvik-restore-bench-"));
  try {
    const files = new NodeFileSystem(root);
    await files.mkdirs("documents/scans");
    await files.mkdirs("tmp");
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
    // Every print passes through the same two temporary paths, so each `createScan` is awaited
    // before the next print overwrites them.
    for (let i = 0; i < Math.max(...sizes); i++) {
      await files.writeBytes("tmp/front.jpg", distinct(fronts[i % variants]!, i));
      await files.writeBytes("tmp/back.jpg", distinct(backs[i % variants]!, i));
      const created = await repository.createScan({
        front: "tmp/front.jpg",
        back: "tmp/back.jpg",
        writing: `Summer ${1950 + (i % 50)}\nLake house, with Anna and Piet`,
        photoDate: `${1950 + (i % 50)}`,
        closerReadStatus: "none",
      });
      // Caption and notes are not given to `createScan`, so they are added afterwards. The updated
      // scan is the one kept, as the export is handed these objects.
      const scan = created.copyWith({ caption: `Print number ${i + 1}`, notes: "From the blue album" });
      await repository.updateDetails(scan);
      scans.push(scan);
    }
    const zips = new Map<number, string>();
    for (const count of sizes) {
      const target = `tmp/export-${count}.zip`;
      await new ExportService(files).writeZip(target, repository, scans.slice(0, count));
      zips.set(count, join(root, target));
    }
    await repository.close();
    // All exports are written by now and lie under tmp, so the source library can go before the
    // browser needs disk space for its own copy.
    await rm(join(root, "documents"), { recursive: true, force: true });

    // Port 0 lets the system choose a free one. Reloading and file watching are off so that they
    // cannot disturb a measurement, and the repository root is allowed because the page imports
    // from src.
    const server = await createServer({
      configFile: false,
      root: fileURLToPath(new URL("./restore/", import.meta.url)),
      logLevel: "error",
      server: {
        host: "127.0.0.1",
        port: 0,
        hmr: false,
        watch: null,
        fs: { allow: [fileURLToPath(new URL("..", import.meta.url))] },
      },
    });
    await server.listen();
    const port = (server.httpServer!.address() as AddressInfo).port;
    // A profile on disk: an ephemeral one gets a storage quota far below a gigabyte library.
    const profile = await mkdtemp(join(tmpdir(), "sorvik-restore-bench-profile-"));
    const browser = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    const rows: Row[] = [];
    try {
      const page = browser.pages()[0] ?? (await browser.newPage());
      await page.goto(`http://127.0.0.1:${port}/page.html`);
      // The page sets "ready" as its last step, after publishing `restoreBench`, so the methods
      // exist once this wait ends.
      await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", null, {
        timeout: 120_000,
      });
      const cdp = await browser.newCDPSession(page);
      await cdp.send("Performance.enable");
      const heapUsed = async () => {
        const { metrics } = await cdp.send("Performance.getMetrics");
        return mb(metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0);
      };
      // Calls a page method by name with checked argument types. The inner function runs in the
      // browser and cannot see Node's variables, so name and arguments travel as serialised
      // values.
      const bench = <K extends keyof RestoreBench>(name: K, ...args: Parameters<RestoreBench[K]>) =>
        page.evaluate(
          ([method, values]) =>
            (window as unknown as { restoreBench: Record<string, (...a: unknown[]) => unknown> })
              .restoreBench[method as string]!(...(values as unknown[])),
          [name, args] as const,
        ) as ReturnType<RestoreBench[K]>;

      for (const count of sizes) {
        const zip = zips.get(count)!;
        // The file is picked before the idle samples, so that cost belongs to the baseline. `run`
        // and `inflateOnly` both read this input.
        await page.setInputFiles("#zip", zip);
        await bench("prepare");
        // Garbage from the previous size would raise the idle figure and hide part of the rise, so
        // it is collected and the page given a second to settle.
        await cdp.send("HeapProfiler.collectGarbage");
        await sleep(1000);
        // Every renderer is sampled; the page's is the one that worked during the restore.
        const ticksBefore = renderers();
        const idle = new Map([...ticksBefore.keys()].map((pid) => [pid, rssOf(pid)]));
        // Starting from the idle values means a peak can never be below its baseline.
        const peaks = new Map(idle);
        const idleHeap = await heapUsed();
        let peakHeap = idleHeap;
        const timer = setInterval(() => {
          for (const [pid, peak] of peaks) peaks.set(pid, Math.max(peak, rssOf(pid)));
        }, 10);
        let running = true;
        // Each heap reading is a round trip to the browser, so this is a loop that waits for its
        // answer rather than a timer. A failed reading ends the sampling and keeps the peak
        // reached so far.
        const heapSampler = (async () => {
          for (let i = 0; running && i < 1_000_000; i++) {
            peakHeap = Math.max(peakHeap, await heapUsed());
            await sleep(10);
          }
        })().catch(() => undefined);
        const { ms, report } = await bench("run");
        running = false;
        clearInterval(timer);
        // Waits for the reading still under way, so `peakHeap` is final and no request overlaps
        // the later timings.
        await heapSampler;
        const ticksAfter = renderers();
        const worked = (pid: number) => (ticksAfter.get(pid) ?? 0) - (ticksBefore.get(pid) ?? 0);
        // Most CPU time gained comes first: a renderer going from 40 to 900 ticks (860) beats one
        // going from 120 to 180 (60). One that has ended counts as negative or zero.
        const renderer = [...ticksBefore.keys()].sort((a, b) => worked(b) - worked(a))[0]!;
        const idleRenderer = idle.get(renderer)!;
        const peakRenderer = peaks.get(renderer)!;
        if (report.restored !== count) throw new Error(`Restored ${report.restored} of ${count}`);

        const out = join(root, `unzip-${count}`);
        const started = performance.now();
        // Blocks Node until unzip ends, with both memory samplers already stopped. The time
        // includes starting the process.
        const unzip = spawnSync("unzip", ["-q", "-o", zip, "-d", out]);
        const unzipSeconds = (performance.now() - started) / 1000;
        if (unzip.status !== 0) throw new Error(`unzip failed: ${unzip.stderr}`);
        await rm(out, { recursive: true, force: true });

        const fflate = (await bench("inflateOnly", "fflate")) / 1000;
        const native = (await bench("inflateOnly", "native")) / 1000;
        rows.push({
          count,
          size: (await stat(zip)).size,
          seconds: ms / 1000,
          unzipSeconds,
          restored: report.restored,
          idleRenderer,
          peakRenderer,
          idleHeap,
          peakHeap,
          fflate,
          native,
        });
        console.log(rows.at(-1));
      }
      await bench("teardown");
    } finally {
      // The browser goes first, since it uses both the server and the profile folder.
      await browser.close();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    }

    const [small, large] = [rows[0]!, rows.at(-1)!];
    const rise = (row: Row) => (row.peakRenderer - row.idleRenderer).toFixed(0);
    // Reached only when every size succeeded, so a failed run leaves the earlier section in place.
    // The table and the interpolated figures come from this run; the remaining prose is fixed
    // text.
    writeSection(
      "restore",
      `## Restore from an export

Restore of an export ZIP (photograph-like JPEGs of about 2.7 and 1.9 MB a print, every print different)
in headless Chromium: the ZIP picked through a file input, read a slice at a time, each print's photos
streamed into OPFS and hashed on the way, the record written through WebAssembly SQLite. Against it,
Debian's \`unzip -q\` of the same file into a folder. Memory is the page renderer's resident size
above the idle page, sampled every 10 ms, and the page's JS heap from the DevTools protocol.

${table(
  [
    "Prints",
    "ZIP",
    "Restore in Chromium",
    "unzip",
    "Restore / unzip",
    "Renderer (idle → peak)",
    "JS heap (idle → peak)",
    "Unpack only: fflate / DecompressionStream",
  ],
  rows.map((r) => [
    r.count,
    `${mb(r.size).toFixed(0)} MB`,
    `${r.seconds.toFixed(2)} s (${(mb(r.size) / r.seconds).toFixed(0)} MB/s)`,
    `${r.unzipSeconds.toFixed(2)} s`,
    `${(r.seconds / r.unzipSeconds).toFixed(2)}×`,
    `${r.idleRenderer.toFixed(0)} → ${r.peakRenderer.toFixed(0)} MB (+${(r.peakRenderer - r.idleRenderer).toFixed(0)})`,
    `${r.idleHeap.toFixed(1)} → ${r.peakHeap.toFixed(1)} MB`,
    `${r.fflate.toFixed(2)} s / ${r.native.toFixed(2)} s`,
  ]),
)}

Goal: within 2× of unzip (${large.count} prints: ${(large.seconds / large.unzipSeconds).toFixed(2)}×), under 64 MB above the idle page
and not growing with the number of prints (+${rise(small)} MB for ${small.count} prints, +${rise(large)} MB for ${large.count}).
The inflater: an export's photographs are deflate's stored blocks, so unpacking is copying; the last
column is every entry read and unpacked without writing, by this reader over fflate and by the
browser's DecompressionStream (what @zip.js/zip.js uses).

Where the time and memory go: reading the picked file and unpacking it without writing anything
(the last column) takes longer than unzip's whole run here, so the restore cannot come within 2× by
its own code; what it adds is OPFS (a writable per photo, about 25 ms a print with the record). The
JS heap stays flat; the renderer's rise is the 2 MB slices the browser hands back for each read, which
V8 collects only once some 64 MB of them have piled up. BYOB reads into reused memory kept the rise at
+21 MB for 20 prints but went in 64 KB pieces at half the speed, and stalled in the gigabyte run, so
the reader reads each slice whole. fflate stays the inflater: it is already a dependency, stored blocks
are handed on as views without inflating, and deflated entries go to it in 16 KB pushes, so an entry
that lies about its size is stopped within megabytes; DecompressionStream (one stream per entry) read
faster here but cannot be stopped inside a chunk, and @zip.js/zip.js would add a dependency for no
gain on stored entries. The machine was shared with other test runs (load average about 25 on 15
cores), so the figures are noisy.`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
