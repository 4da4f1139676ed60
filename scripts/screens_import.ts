// Screenshots of "Import photos" at 412 × 915 in the light and the dark colour scheme, over the built
// app: the review of three photos (a print on a table with its crop proposed, a photo turned by its
// EXIF orientation, a PNG) and the progress while twenty are prepared: docs/screens/import-<state>-<scheme>.png.
//
//   SORVIK_DIST=/tmp/dist-x SCREENS_PORT=4512 npx tsx scripts/screens_import.ts [--no-build]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { chromium, type FileChooser, type Page } from "playwright-core";
import { makeImportFixtures } from "../e2e/fixtures/import_photos.ts";
import { chromiumArgs, chromiumPath } from "./chromium.mjs";

const port = Number(process.env.SCREENS_PORT ?? 4512);
const dist = resolve(process.env.SORVIK_DIST ?? "dist");
const origin = `http://127.0.0.1:${port}`;
const folder = resolve("docs/screens");
const viewport = { width: 412, height: 915 };

if (!process.argv.includes("--no-build")) {
  // Vite empties an output folder outside the project only when told to, hence --emptyOutDir. The
  // service address is built in with a port 1000 higher: 4512 gives 5512.
  const built = spawnSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], {
    stdio: "inherit",
    env: { ...process.env, VITE_SORVIK_BASE_URL: `http://127.0.0.1:${port + 1000}` },
  });
  // The status is null when the build was ended by a signal or could not start; that counts as
  // failure 1.
  if (built.status !== 0) process.exit(built.status ?? 1);
}

/**
 * Detached makes npx the leader of its own process group, so the vite process it starts can be
 * ended together with it at the bottom of the script.
 */
async function serve(): Promise<ChildProcess> {
  const args = ["vite", "preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort"];
  const server = spawn("npx", [...args, "--bypass-lock", "--outDir", dist], {
    stdio: "ignore",
    detached: true,
  });
  // A hundred tries with 200 ms between them give the server about 20 seconds. A refused
  // connection and an answer that is not ok both lead to the next try.
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(origin)).ok) return server;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`The preview server did not answer on ${origin}`);
}

async function shot(page: Page, state: string, scheme: string): Promise<void> {
  await page.mouse.move(1, 1);
  // The promise is mapped to undefined because evaluate would otherwise try to send the
  // FontFaceSet back from the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Passes at once when the page has no animations, but an endless one would hold it until the
  // timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.waitForTimeout(300);
  const path = `${folder}/import-${state}-${scheme}.png`;
  await page.screenshot({ path });
  console.log(path);
}

const fixtures = await makeImportFixtures();
const server = await serve();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  for (const scheme of ["light", "dark"] as const) {
    const context = await browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.getByRole("button", { name: "Prints" }).click();
    const choose = async (files: Parameters<FileChooser["setFiles"]>[0]) => {
      // The wait is set up before the click and awaited after it; the other way round, the event
      // could pass unheard.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import photos" }).click();
      await (await chooser).setFiles(files);
    };
    await choose([fixtures.print, fixtures.orientations[5]!, fixtures.png]);
    // The index counts from 0, so this waits for the third photo, the last of those chosen.
    await page.getByRole("list", { name: "Photos to import" }).getByRole("listitem").nth(2).waitFor();
    await page.getByRole("checkbox", { name: "This is the back of the previous print" }).first().waitFor();
    await shot(page, "review", scheme);
    await page.getByRole("button", { name: "Cancel" }).click();

    // Read once, so that all twenty entries share one buffer and differ only in name, photo-1.jpg
    // to photo-20.jpg.
    const print = readFileSync(fixtures.print);
    await choose(
      Array.from({ length: 20 }, (_, i) => ({
        name: `photo-${i + 1}.jpg`,
        mimeType: "image/jpeg",
        buffer: print,
      })),
    );
    // Matches 2 to 9 only, so the picture shows work under way: "Prepared 1 of 20" is too early
    // and "Prepared 10 of 20" no longer fits. The shot is then taken directly and not through
    // shot, whose waits would let the count run on.
    await page.getByText(/^Prepared [2-9] of 20 photos$/).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const path = `${folder}/import-progress-${scheme}.png`;
    await page.screenshot({ path, animations: "disabled" });
    console.log(path);
    await context.close();
  }
} finally {
  await browser.close();
  // The negative number signals the whole process group, which exists because serve started it
  // detached.
  if (server.pid !== undefined) process.kill(-server.pid);
  rmSync(fixtures.dir, { recursive: true, force: true });
}
