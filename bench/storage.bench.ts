// Storage: the scan store over WebAssembly SQLite (IDBBatchAtomicVFS) in headless Chromium against the
// same store over better-sqlite3 in Node, on the same workload, in one run. The browser side is a small
// page served by Vite on 127.0.0.1 and driven with playwright-core.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { createServer } from "vite";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.mjs";
import { openNodeDatabase } from "../src/platform/sqlite/sqlite.node.ts";
import { table, writeSection } from "./report.ts";
import { freePort } from "./service_process.ts";
import type { StorageBench } from "./storage/page.ts";
import { type Figures, fillLarge, openLarge, rows, runWorkload } from "./storage/workload.ts";

/**
 * An odd number, so that medianOf has a true middle run to pick.
 */
const runs = 3;
const largeRows = 10_000;

/** No page call takes a minute here; one that hangs fails the run instead of stalling it. */
const callTimeoutMs = 300_000;

/**
 * Takes the median of each figure on its own, so the result can combine different runs. Insert
 * times of 5, 9 and 7 sort to 5, 7, 9, and index 1 gives 7. An even count would give the upper of
 * the two middle values, and an empty list undefined.
 */
function medianOf(list: Figures[]): Figures {
  const pick = (key: keyof Figures) => {
    const sorted = list.map((f) => f[key]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  return {
    insertMs: pick("insertMs"),
    listRowsMs: pick("listRowsMs"),
    listObjectsMs: pick("listObjectsMs"),
    listJsonMs: pick("listJsonMs"),
    claimFinishMs: pick("claimFinishMs"),
  };
}

/** Calls one of the page's benchmark functions (bench/storage/page.ts) with serialisable arguments. */
async function inPage<K extends keyof StorageBench>(
  page: Page,
  action: K,
  ...args: Parameters<StorageBench[K]>
): Promise<Awaited<ReturnType<StorageBench[K]>>> {
  // Declared out here because the promise below sets it and the finally block clears it.
  let timer: NodeJS.Timeout | undefined;
  // The function runs inside the page and sees nothing of this scope, so the name and arguments
  // are handed over as serialised values.
  const call = page.evaluate(
    ([name, values]) => {
      const api = (window as unknown as { storageBench: Record<string, (...a: unknown[]) => unknown> })
        .storageBench;
      return api[name]!(...values);
    },
    [action as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<StorageBench[K]>>>;
  // This promise can only reject, so the race is settled either by the page call or by the time
  // limit. Losing the race does not stop the work in the page; that ends when main closes the
  // browser.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${action} did not finish in ${callTimeoutMs} ms`)),
      callTimeoutMs,
    );
  });
  try {
    return await Promise.race([call, timeout]);
  } finally {
    // Without this, the pending timer would keep Node running for up to five minutes after the
    // last call.
    clearTimeout(timer);
  }
}

const step = (text: string) => console.error(`storage: ${text}`);

async function main() {
  const directory = await mkdtemp(join(tmpdir(), "sorvik-bench-storage-"));
  const port = await freePort();
  // strictPort makes Vite fail if the port from freePort has been taken since, because the address
  // opened below names that exact port.
  const server = await createServer({
    configFile: "vite.config.ts",
    logLevel: "warn",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
  });
  await server.listen();
  const profile = join(directory, "profile");
  // A function, since the browser is started twice on the same profile: the second start must find
  // the databases the first one stored there.
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
  // Reassigned at the restart, so that firstPage and the finally block act on the browser now
  // running.
  let context = await launch();
  try {
    const url = `http://127.0.0.1:${port}/bench/storage/page.html`;
    // Needed after every reload as well as the first load, because a reload discards the page's
    // functions along with everything else in memory.
    const ready = async (page: Page) => {
      await page.waitForFunction(() => document.getElementById("state")?.textContent === "ready", null, {
        timeout: 120_000,
      });
    };
    // Reads `context` when called, so after the restart it opens the page in the new browser.
    const firstPage = async () => {
      const opened = context.pages()[0] ?? (await context.newPage());
      opened.on("pageerror", (error) => step(`page error: ${error.message}`));
      await opened.goto(url);
      await ready(opened);
      return opened;
    };
    let page = await firstPage();
    step(`page ready at ${url}`);

    const native: Figures[] = [];
    const browser: Figures[] = [];
    // Every run gets a new database on both sides, so no run starts with the rows of an earlier
    // one.
    for (let run = 0; run < runs; run++) {
      native.push(await runWorkload(openNodeDatabase, join(directory, `native-${run}.db`)));
      step(`native run ${run + 1}: ${JSON.stringify(native.at(-1))}`);
      browser.push(await inPage(page, "workload", `bench-${Date.now()}-${run}.db`));
      step(`browser run ${run + 1}: ${JSON.stringify(browser.at(-1))}`);
    }
    const n = medianOf(native);
    const b = medianOf(browser);

    // The open of a large library, and the 1,000-row listing, in a fresh page after a reload and after a
    // browser restart (new WebAssembly module, nothing cached in memory).
    const largePath = `large-${Date.now()}.db`;
    const thousandPath = `thousand-${Date.now()}.db`;
    // Both libraries are filled before the reload, which drops the connections and caches the
    // filling left in memory. What is timed afterwards has to come from storage.
    await inPage(page, "fillLarge", largePath, largeRows);
    await inPage(page, "fillLarge", thousandPath, rows);
    await page.reload();
    await ready(page);
    const largeAfterReload = await inPage(page, "openLarge", largePath);
    // A second reload, so that the small library also starts in a page that has not yet loaded the
    // WebAssembly module or opened a database.
    await page.reload();
    await ready(page);
    const thousandAfterReload = await inPage(page, "openLarge", thousandPath);
    // The old browser must be closed before the new one starts, as Chromium allows one running
    // instance per profile folder.
    await context.close();
    context = await launch();
    page = await firstPage();
    const largeAfterRestart = await inPage(page, "openLarge", largePath);

    step("browser cold opens done");

    const nativeLargePath = join(directory, "native-large.db");
    const nativeThousandPath = join(directory, "native-thousand.db");
    await fillLarge(openNodeDatabase, nativeLargePath, largeRows);
    await fillLarge(openNodeDatabase, nativeThousandPath, rows);
    const nativeLarge = await openLarge(openNodeDatabase, nativeLargePath);
    const nativeThousand = await openLarge(openNodeDatabase, nativeThousandPath);
    // A listing that came back short would be quick for the wrong reason, so a wrong row count
    // fails the run before anything is reported.
    for (const figures of [largeAfterReload, largeAfterRestart, nativeLarge]) {
      if (figures.rows !== largeRows) throw new Error(`expected ${largeRows} rows, found ${figures.rows}`);
    }
    for (const figures of [thousandAfterReload, nativeThousand]) {
      if (figures.rows !== rows) throw new Error(`expected ${rows} rows, found ${figures.rows}`);
    }

    const ms = (value: number) => value.toFixed(1);
    // How many times as long the browser takes: 12 ms against 4 ms gives "3.0×".
    const ratio = (browserMs: number, nativeMs: number) => `${(browserMs / nativeMs).toFixed(1)}×`;
    const row = (label: string, browserMs: number, nativeMs: number) => [
      label,
      ms(browserMs),
      ms(nativeMs),
      ratio(browserMs, nativeMs),
    ];
    const large = largeRows.toLocaleString("en");
    const operations = table(
      ["Operation (1,000 scans)", "Browser ms", "Native ms", "Browser / native"],
      [
        row(
          "insert, one at a time as the app does (`insert`, each its own transaction)",
          b.insertMs,
          n.insertMs,
        ),
        row("claim and finish each (`claimNextDue` + `finishClaimed`)", b.claimFinishMs, n.claimFinishMs),
      ],
    );
    const listing = table(
      ["List 1,000 scans newest first", "Browser ms", "Native ms", "Browser / native"],
      [
        row(
          "before: plain SELECT of the 16 columns, row by row (16,000 cells), warm",
          b.listRowsMs,
          n.listRowsMs,
        ),
        row(
          "first JSON form: one text of objects, sorted inside SQLite, warm",
          b.listObjectsMs,
          n.listObjectsMs,
        ),
        row(
          "after: `listNewestFirst` (one text of arrays, sorted after parsing), warm",
          b.listJsonMs,
          n.listJsonMs,
        ),
        row(
          "after, cold: first `listNewestFirst` after a page reload",
          thousandAfterReload.firstListMs,
          nativeThousand.firstListMs,
        ),
      ],
    );
    const opening = table(
      ["Cold open", "`open` ms", "first `listNewestFirst` ms", "later `listNewestFirst` ms"],
      [
        [
          `browser, ${large} scans, after a page reload`,
          ms(largeAfterReload.openMs),
          ms(largeAfterReload.firstListMs),
          ms(largeAfterReload.warmListMs),
        ],
        [
          `browser, ${large} scans, after a browser restart`,
          ms(largeAfterRestart.openMs),
          ms(largeAfterRestart.firstListMs),
          ms(largeAfterRestart.warmListMs),
        ],
        [
          "browser, 1,000 scans, after a page reload",
          ms(thousandAfterReload.openMs),
          ms(thousandAfterReload.firstListMs),
          ms(thousandAfterReload.warmListMs),
        ],
        [
          `native, ${large} scans (new connection)`,
          ms(nativeLarge.openMs),
          ms(nativeLarge.firstListMs),
          ms(nativeLarge.warmListMs),
        ],
        [
          "native, 1,000 scans (new connection)",
          ms(nativeThousand.openMs),
          ms(nativeThousand.firstListMs),
          ms(nativeThousand.warmListMs),
        ],
      ],
    );
    // Held against the faster of the two native listings, so the browser is not flattered.
    const bestNative = Math.min(n.listRowsMs, n.listJsonMs);
    const listRatio = b.listJsonMs / bestNative;
    // Both conditions must hold. 15 ms against a native 4 ms is under 20 ms but 3.75 times as
    // long, so the goal is not met. The test uses the unrounded ratio: 3.04 is printed as 3.0× and
    // still misses.
    const goalMet = listRatio <= 3 && b.listJsonMs < 20;
    const markdown = `## Storage

The scan store over \`@journeyapps/wa-sqlite\` 2.0.6 (asynchronous build, \`IDBBatchAtomicVFS\`, as in the app: the one VFS that the page, dedicated workers and the service worker can all open) in headless Chromium against the same store over \`better-sqlite3\` in Node, on the same 1,000 scans, in one run. Medians of ${runs} runs; each warm listing is the median of ${15} calls. The browser "open" after a reload or restart includes loading the WebAssembly module and the VFS, as the app's first open does. Native "cold" is a new connection (the file is in the OS cache).

${operations}

${listing}

${opening}

- The listing takes ${ms(b.listJsonMs)} ms warm in the browser against ${ms(b.listRowsMs)} ms row by row (${(b.listRowsMs / b.listJsonMs).toFixed(1)}× faster) and ${ms(b.listObjectsMs)} ms as the first JSON form; it is ${listRatio.toFixed(1)}× the faster native listing (${ms(bestNative)} ms). Goal (within 3× of native and under 20 ms warm): ${goalMet ? "met" : "not met"}.
- In the browser each statement first takes the VFS's lock, which reads the file's record in an IndexedDB read-write transaction, and gives it back after the IndexedDB work is done: about 2–3 ms of every statement, whatever it reads.
- Inserts one at a time and claims are each a transaction committed to IndexedDB with strict durability (\`PRAGMA synchronous\` left at FULL, as natively); batches belong in one transaction.
- Cold listings read every page from IndexedDB, one request per 4 KiB page; the page cache (16 MiB per connection) keeps later listings of up to some 40,000 scans in memory.`;
    writeSection("storage", markdown);
    console.log(markdown);
  } finally {
    // If the restart failed, this context is already closed. Swallowing an error here lets the
    // server stop and the folder be removed all the same.
    await context.close().catch(() => undefined);
    await server.close();
    // Last, because the browser profile and the native files lie in this folder.
    await rm(directory, { recursive: true, force: true });
  }
}

await main();
