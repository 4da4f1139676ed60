// Import of 20 photos on the built app in headless Chromium at phone size, through the file chooser:
// from the files handed over to the review (each copied in, made a JPEG where it is not one, and looked
// at by the print finder), and from "Import 20 prints" to the message (each stored as a print), for
// phone-camera JPEGs and for PNGs (converted).
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import sharp from "sharp";
import { table, writeSection } from "./report.ts";
import {
  buildApp,
  cameraPhotos,
  chromiumArgs,
  chromiumPath,
  median,
  nameHelper,
  phoneViewport,
  serveApp,
  wantsBuild,
} from "./screens/served_app.ts";

const port = Number(process.env.BENCH_PORT ?? 4432);
/**
 * Counts the runs that enter the median; `measure` makes one more, so 3 means four imports per
 * set.
 */
const runs = 3;
/**
 * Sets the number of files written, the list row waited for and the number in the button's label,
 * so these stay in step.
 */
const count = 20;
const outDir = process.env.SORVIK_DIST ?? join(tmpdir(), "sorvik-bench-import");

/**
 * The two times meet at one timestamp, so they neither overlap nor leave a gap, and their sum is
 * the whole import.
 */
interface Run {
  prepareMs: number;
  saveMs: number;
  message: string;
}

async function importOnce(page: Page, files: string[]): Promise<Run> {
  await page.getByRole("button", { name: "Prints" }).click();
  // Not awaited yet: the wait has to be in place before the click that opens the chooser, or the
  // event could pass unheard.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import photos" }).click();
  const picker = await chooser;
  const started = Date.now();
  await picker.setFiles(files);
  const list = page.getByRole("list", { name: "Photos to import" }).getByRole("listitem");
  // `nth` counts from 0, so this is the 20th row; its appearance is taken as the end of preparing.
  await list.nth(count - 1).waitFor({ timeout: 300_000 });
  const prepared = Date.now();
  await page.getByRole("button", { name: `Import ${count} prints` }).click();
  const message = page.locator(".MuiSnackbarContent-message");
  // Filtered by its first word, so that another message in the same place does not stop the clock.
  await message.filter({ hasText: /^Imported/ }).waitFor({ timeout: 300_000 });
  return {
    prepareMs: prepared - started,
    saveMs: Date.now() - prepared,
    message: (await message.textContent()) ?? "",
  };
}

/**
 * Returns `runs + 1` results in order, the warm-up first; the caller has to split it off.
 */
async function measure(url: string, files: string[]): Promise<Run[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  try {
    const results: Run[] = [];
    // The first run also warms the finder's worker and the browser's caches; it is reported apart.
    for (let i = 0; i <= runs; i++) {
      // A new context has its own empty storage, so prints imported by one run are not there in
      // the next, while the browser process carries on.
      const context = await browser.newContext({ viewport: phoneViewport });
      // Init scripts apply to pages loaded afterwards, so this must come before `goto`.
      await context.addInitScript(nameHelper);
      const page = await context.newPage();
      await page.goto(url);
      results.push(await importOnce(page, files));
      await context.close();
    }
    return results;
  } finally {
    await browser.close();
  }
}

if (wantsBuild()) buildApp(outDir);
// Playwright hands over larger sets by path only.
const folder = mkdtempSync(join(tmpdir(), "sorvik-bench-import-"));
const photos = await cameraPhotos(4);
const pngBuffers = await Promise.all(photos.map((p) => sharp(p).resize(2000, 1500).png().toBuffer()));
/**
 * Repeats the buffers in turn under distinct names: with four of them, photo-1 and photo-5 hold
 * the same bytes.
 */
const written = (extension: string, buffers: Buffer[]): string[] =>
  Array.from({ length: count }, (_, i) => {
    const path = join(folder, `photo-${i + 1}.${extension}`);
    writeFileSync(path, buffers[i % buffers.length]!);
    return path;
  });
const jpegs = written("jpg", photos);
const pngs = written("png", pngBuffers);
/**
 * Divides by 2^20, so 1,048,576 bytes make one MB here.
 */
const mbOf = (files: string[]) => files.reduce((sum, f) => sum + statSync(f).size, 0) / 2 ** 20;

const service = await serveApp(outDir, port);
try {
  const sets = [
    { name: `${count} JPEGs, 4000 × 3000`, files: jpegs },
    { name: `${count} PNGs, 2000 × 1500`, files: pngs },
  ];
  const rows: (string | number)[][] = [];
  for (const set of sets) {
    const all = await measure(service.url, set.files);
    console.log(set.name, all);
    const [first, ...rest] = all;
    // Added up per run before the median is taken, so the total column may differ from the sum of
    // the other two. Preparing in 10, 12 and 20 s and saving in 9, 2 and 3 s gives totals of 19,
    // 14 and 23 s: a median of 19, not 12 + 3.
    const total = (r: Run) => r.prepareMs + r.saveMs;
    rows.push([
      set.name,
      `${mbOf(set.files).toFixed(0)} MB`,
      `${(median(rest.map((r) => r.prepareMs)) / 1000).toFixed(1)} s`,
      `${(median(rest.map((r) => r.saveMs)) / 1000).toFixed(1)} s`,
      `${(median(rest.map(total)) / 1000).toFixed(1)} s`,
      `${(median(rest.map(total)) / count).toFixed(0)} ms`,
      `${(total(first!) / 1000).toFixed(1)} s`,
    ]);
  }
  writeSection(
    "import",
    `### Import of ${count} photos (Chromium)

The built app at phone size in headless Chromium, photos handed to the file chooser of "Import photos"
in the Prints tab, each crop kept as proposed. Preparing is from the files handed over to the review
(copied in, PNGs made JPEGs, the print finder run on each); saving is from "Import ${count} prints" to
the message (each stored through the repository). Median of ${runs} fresh pages after a first one,
which is shown apart (it starts the finder's worker). Preparing is mostly the print finder, which
decodes each photo whole in its worker; the photos are prepared one after another. Other test runs
shared the machine.

${table(["Photos", "Size", "Preparing", "Saving", "Total", "Per photo", "First page"], rows)}`,
  );
} finally {
  service.stop();
  rmSync(folder, { recursive: true, force: true });
}
