// Screenshots of the library screens at 412 × 915 (the wide detail at 1024 × 768), in the light and the
// dark colour scheme, over the built app and a library filled through the seed page:
// docs/screens/library-<state>-<light|dark>.png.
//
//   SORVIK_DIST=/tmp/dist-x SCREENS_PORT=4511 npx tsx scripts/screens_library.ts [--no-build]
//
// The app is built into SORVIK_DIST (with the service 1000 above the port, as the end-to-end builds
// are) unless --no-build says an earlier build with its seed page is there.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildSeedPage, LibrarySeed, type SeedPrint } from "../e2e/library_fixture.ts";
import { chromiumArgs, chromiumPath } from "./chromium.mjs";

const port = Number(process.env.SCREENS_PORT ?? 4319);
const dist = resolve(process.env.SORVIK_DIST ?? "dist");
/**
 * The same port goes to the preview server in serve, where --strictPort keeps Vite from moving to
 * another one and leaving this address wrong.
 */
const origin = `http://127.0.0.1:${port}`;
const folder = resolve("docs/screens");
const viewport = { width: 412, height: 915 };
const schemes = ["light", "dark"] as const;
/**
 * Derived from the array, so a scheme added there is accepted here and run by main without a
 * second edit.
 */
type Scheme = (typeof schemes)[number];

/**
 * The orientation key is left out when none is given, instead of being present as undefined. For
 * example, photo("#b58f6b", 400, 300, 6) is 400 × 300 with orientation 6, while photo("#eeeeee")
 * has only width, height and colour.
 */
const photo = (colour: string, width = 400, height = 300, orientation?: number) => ({
  width,
  height,
  colour,
  ...(orientation === undefined ? {} : { orientation }),
});
const paper = photo("#eeeeee");

/** Oldest first: the gallery shows the last one at the top. */
const mixed: SeedPrint[] = [
  {
    front: photo("#6b8fb5"),
    back: paper,
    closerReadStatus: "failed",
    writing: "Lake house, summer 1961",
    photoDate: "1961",
  },
  // Stored sideways with orientation 6: the tile has to show it turned upright.
  { front: photo("#b58f6b", 400, 300, 6), back: paper, photoDate: "1958", caption: "Turned" },
  { front: photo("#8fb56b", 300, 400), back: null, caption: "Aunt Ilse" },
  {
    front: photo("#b56b8f"),
    back: paper,
    closerReadStatus: "pending",
    writing: "Mai 1962",
    photoDate: "May 1962",
  },
  {
    front: photo("#6bb5a5"),
    back: paper,
    closerReadStatus: "done",
    closerReadEngine: "groq",
    closerReadModel: "llama-3.3",
    readerEngine: "groq",
    writing: "Christmas at Oma's, 12/25/59",
    photoDate: "12/25/59",
    caption: "Christmas at Oma’s with the whole family from Hamburg",
  },
  {
    front: photo("#a5b56b"),
    back: paper,
    writing: "Lake Constance with Oma and Lars",
    photoDate: "summer '74",
  },
];

/**
 * Throws on anything but status 0, which includes the null left by a command that could not start
 * or was killed by a signal. The command's own output goes straight to the terminal.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const done = spawnSync(command, args, { stdio: "inherit", env });
  if (done.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

/**
 * The seed page has to come second: --emptyOutDir clears the folder, so a seed page put there
 * earlier would be lost. The service port follows the preview port, 4319 giving 5319.
 */
function build(): void {
  run("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"], {
    ...process.env,
    VITE_SORVIK_BASE_URL: `http://127.0.0.1:${port + 1000}`,
  });
  buildSeedPage(dist);
}

/**
 * Polls until the address answers, for about 20 seconds of pauses, and hands over a running server
 * that the caller must pass to stop. The child is detached so that it leads a process group of its
 * own, which stop relies on.
 */
async function serve(): Promise<ChildProcess> {
  const server = spawn(
    "npx",
    [
      "vite",
      "preview",
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--strictPort",
      "--bypass-lock",
      "--outDir",
      dist,
    ],
    { stdio: "ignore", detached: true },
  );
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(origin)).ok) return server;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  // The caller never receives the server when this throws, so it has to be stopped here or it
  // would go on holding the port.
  stop(server);
  throw new Error(`The preview server did not answer on ${origin}`);
}

/**
 * Signals the negative pid, that is the whole group, because npx runs vite as a child that might
 * outlive it. The pid is undefined when the process never started.
 */
function stop(server: ChildProcess): void {
  if (server.pid !== undefined) {
    try {
      process.kill(-server.pid);
    } catch {
      // Already gone.
    }
  }
}

/** Waits until fonts are in and no transition or animation (a dialog fading in, the card turning) runs. */
async function settle(page: Page): Promise<void> {
  // The pointer is parked off every control, so no button shows its hover colour.
  await page.mouse.move(1, 1);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The undefined in the middle is the argument for the page function. Options put in its place
  // would be taken for that argument and the timeout would not apply.
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== "running"),
    undefined,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(150);
}

/** Waits until every photo in the page has been drawn or shown as missing. */
async function photosShown(page: Page): Promise<void> {
  // Anything but "loading" counts as finished. With no photo in the page yet the test passes at
  // once, so callers first wait for an element of the screen they want.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("[data-testid=oriented-image]")].every(
        (image) => image.getAttribute("data-state") !== "loading",
      ),
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Unlike photosShown, this also waits for the surface to appear: while it is absent the lookup
 * gives undefined, which is not "shown".
 */
async function viewerShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector("[data-testid=zoom-surface]")?.getAttribute("data-state") === "shown",
    undefined,
    { timeout: 20_000 },
  );
}

/**
 * Only settles movement and fonts; it does not wait for photos. Where those matter, photosShown or
 * viewerShown has to be called before it.
 */
async function shot(page: Page, state: string, scheme: Scheme): Promise<void> {
  await settle(page);
  const path = `${folder}/library-${state}-${scheme}.png`;
  await page.screenshot({ path });
  console.log(path);
}

/**
 * Loads the app afresh instead of only switching screens. In scheme it follows each call of seed,
 * so the gallery starts up with the new prints already in the library.
 */
async function openPrints(page: Page): Promise<void> {
  await page.goto(`${origin}/`);
  await page.getByRole("button", { name: "Prints" }).click();
  await page.getByRole("heading", { name: "Prints", level: 1 }).waitFor();
}

/**
 * Works in the page's own context, because browser storage belongs to a context: prints written in
 * another one would not be seen by this page.
 */
async function seed(page: Page, prints: SeedPrint[]): Promise<void> {
  const seeder = await LibrarySeed.open(page.context(), origin);
  await seeder.seed(prints);
  await seeder.close();
}

/**
 * Runs one long session in which later steps need what earlier ones left behind. Detours are
 * therefore undone before going on: the deletion by Undo, the search by clearing it, the year and
 * the sort order by choosing the first setting again. A new step should leave the library and its
 * filters as it found them.
 */
async function scheme(browser: Browser, name: Scheme): Promise<void> {
  // Each call makes a separate context with empty storage, so the library used for the filter does
  // not mix with the one for the gallery.
  const newPage = async () => {
    const context = await browser.newContext({ viewport, colorScheme: name, serviceWorkers: "block" });
    return context.newPage();
  };

  // A library of done prints, then the filter that none of them passes.
  const filtered = await newPage();
  // The empty state can only be shot before the first seed.
  await openPrints(filtered);
  await filtered.getByRole("heading", { name: "No prints yet" }).waitFor();
  await shot(filtered, "empty", name);
  await seed(filtered, [
    {
      front: photo("#6b8fb5"),
      back: paper,
      closerReadStatus: "done",
      closerReadEngine: "groq",
      photoDate: "1960",
    },
  ]);
  await openPrints(filtered);
  await filtered.getByRole("button", { name: "Failed", exact: true }).click();
  await filtered.getByText("Nothing in this list.").waitFor();
  await shot(filtered, "filter-nothing", name);
  await filtered.context().close();

  const page = await newPage();
  await seed(page, mixed);
  await openPrints(page);
  await page.getByTestId("queue-counts").waitFor();
  await photosShown(page);
  await shot(page, "gallery", name);

  // Finds the first entry of mixed by its date and its back photo. Changing that entry's photoDate
  // breaks this step and the selection further down.
  await page.getByRole("button", { name: "1961, has a back photo" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Show back" }).waitFor();
  await photosShown(page);
  await shot(page, "detail-front", name);
  await page.getByRole("dialog").getByRole("button", { name: "Show back" }).click();
  // The button's new name shows that the turn has been taken up; the turning itself is waited out
  // by settle inside shot.
  await page.getByRole("dialog").getByRole("button", { name: "Show front" }).waitFor();
  await shot(page, "detail-back", name);
  await page.getByRole("dialog").getByRole("button", { name: "Show front" }).click();
  await page.getByRole("button", { name: "Open the front full screen" }).click();
  await viewerShown(page);
  await shot(page, "viewer", name);
  await page.keyboard.press("Escape");
  // Waits until the viewer has left the page, so that the next click meets the detail dialog and
  // not the viewer over it.
  await page.getByTestId("photo-viewer").waitFor({ state: "detached" });
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await page.getByText("Delete this print?").waitFor();
  await shot(page, "delete-dialog", name);
  // The print must survive this dialog, since it is edited, selected and searched for below.
  await page.getByRole("button", { name: "Cancel" }).click();
  // A correction typed, then "Read with AI again" asks before replacing it.
  await page
    .getByRole("dialog")
    .getByLabel("Writing on the back", { exact: true })
    .fill("Lake house, summer 1961 (Uncle Jan)");
  await page.getByRole("dialog").getByRole("button", { name: "Read with AI again" }).click();
  await page.getByRole("dialog", { name: /Replace your corrections/ }).waitFor();
  await shot(page, "read-again-dialog", name);
  // Keeps the typed text, which still contains "Lake" and so still counts as a match in the search
  // for "lake".
  await page.getByRole("button", { name: "Keep my corrections" }).click();
  await page
    .getByRole("dialog", { name: "Print" })
    .getByRole("button", { name: "Back", exact: true })
    .click();

  // Two prints selected, then deleted with the message that can take it back.
  await page.getByRole("button", { name: "1961, has a back photo" }).click({ modifiers: ["Shift"] });
  // The Shift click has begun a selection, so this plain click adds a tile instead of opening it,
  // and the bar reads "2 selected". This print has no back, so its name is the caption alone and
  // can be matched exactly.
  await page.getByRole("button", { name: "Aunt Ilse", exact: true }).click();
  await page.getByTestId("selection-bar").getByRole("heading", { name: "2 selected" }).waitFor();
  await shot(page, "selecting", name);
  await page.getByRole("button", { name: "Delete selected" }).click();
  // Looked up inside the dialog, because "Delete" matched by part would also fit the "Delete
  // selected" button.
  await page
    .getByRole("dialog", { name: "Delete 2 prints?" })
    .getByRole("button", { name: "Delete" })
    .click();
  await page.getByRole("button", { name: "Undo" }).waitFor();
  await shot(page, "deleted-undo", name);
  await page.getByRole("button", { name: "Undo" }).click();
  // The tile's return shows that the deletion has been taken back. The search that follows needs
  // the 1961 print, which was deleted along with this one.
  await page.getByRole("button", { name: "Aunt Ilse", exact: true }).waitFor();
  await page.getByRole("searchbox", { name: "Search prints" }).fill("lake");
  // Two prints have the word in their writing, "Lake house, summer 1961 (Uncle Jan)" and "Lake
  // Constance with Oma and Lars". Index 1 is the second match, so the shot waits for both.
  await page.getByTestId("matched-words").nth(1).waitFor();
  await photosShown(page);
  await shot(page, "search", name);
  await page.getByRole("searchbox", { name: "Search prints" }).fill("zanzibar");
  await page.getByText("No prints match “zanzibar”.").waitFor();
  await shot(page, "search-nothing", name);
  await page.getByRole("button", { name: "Clear search" }).click();
  // Only the start of the label is matched, as the rest names the current order. The same pattern
  // therefore finds the button again further down, after another order has been chosen.
  await page.getByRole("button", { name: /^Sort: / }).click();
  await page.getByRole("menu").waitFor();
  await shot(page, "sort-menu", name);
  await page.getByRole("menuitem", { name: "Photo date, oldest first" }).click();
  await page.getByTestId("date-header").first().waitFor();
  await photosShown(page);
  await shot(page, "photo-date", name);
  await page.getByRole("button", { name: "All years" }).click();
  await page.getByRole("menu").waitFor();
  await shot(page, "year-menu", name);
  await page.getByRole("menuitem", { name: /^1962/ }).click();
  await photosShown(page);
  await shot(page, "year-filter", name);
  // The button now carries the chosen year instead of "All years". The match is exact because
  // "1962" also occurs in the name of the tile dated "May 1962".
  await page.getByRole("button", { name: "1962", exact: true }).click();
  await page.getByRole("menuitem", { name: "All years" }).click();
  // Puts the scan order back, so the remaining shots do not inherit the grouping under date
  // headers.
  await page.getByRole("button", { name: /^Sort: / }).click();
  await page.getByRole("menuitem", { name: "Scan date, newest first" }).click();

  await page.getByRole("button", { name: "Handwriting settings" }).click();
  await page.getByRole("dialog", { name: "Handwriting" }).waitFor();
  await shot(page, "settings-dialog", name);
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "About Sorvik" }).click();
  await page.getByRole("dialog", { name: "About Sorvik" }).getByTestId("storage-used").waitFor();
  await shot(page, "about-dialog", name);
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();

  // The photo and the fields side by side on a wide screen.
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.getByRole("button", { name: "12/25/59, has a back photo" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Show back" }).waitFor();
  await photosShown(page);
  await shot(page, "detail-wide", name);
  await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
  // Back to the narrow size, which the zoomed viewer and the export are shot at.
  await page.setViewportSize(viewport);

  // A detail only full resolution shows, zoomed into.
  await seed(page, [
    {
      front: { ...photo("#8a8a8a", 2400, 1800), mark: true },
      back: paper,
      caption: "Zoomed",
      writing: "Zoomed",
    },
  ]);
  await openPrints(page);
  await page.getByRole("button", { name: "Zoomed, has a back photo" }).click();
  await page.getByRole("button", { name: "Open the front full screen" }).click();
  await viewerShown(page);
  // A locator is looked up anew at each use, so the loop below reads the current attribute and not
  // an old one.
  const zoomed = page.getByTestId("zoom-surface");
  // Stops at the first press that brings data-full to "true". The limit of 12 keeps the loop from
  // running on if that never happens; the wait after it then decides whether the run goes on.
  for (let press = 0; press < 12 && (await zoomed.getAttribute("data-full")) !== "true"; press++) {
    await page.keyboard.press("+");
  }
  // Reaching the zoom is not enough: the surface may still show a coarser picture until level 1
  // has been decoded, and the shot is meant to show the fine mark.
  await page.waitForFunction(
    () => document.querySelector("[data-testid=zoom-surface]")?.getAttribute("data-decoded-level") === "1",
    undefined,
    { timeout: 20_000 },
  );
  await shot(page, "viewer-zoomed", name);
  await page.keyboard.press("Escape");

  // Enough large prints that the export runs long enough to be seen; the shot is taken mid-way.
  const large = photo("#6b8fb5", 2400, 1800);
  // Makes 40 prints with two 2400 × 1800 photos each, 80 in all, dated 1930 to 1969 by index.
  // Fewer or smaller ones could let the export finish before the picture is taken.
  await seed(
    page,
    Array.from({ length: 40 }, (_, index) => ({ front: large, back: large, photoDate: `${1930 + index}` })),
  );
  await openPrints(page);
  await page.getByRole("button", { name: "Export all as zip" }).click();
  // Off the button at once, or its tooltip covers the progress row.
  await page.mouse.move(1, 1);
  const progress = page.getByTestId("export-progress");
  // The digit must be 1 to 9, so a count still at 0 does not pass and the row shows some progress.
  await progress.getByText(/^Exporting [1-9]/).waitFor();
  // Short waits of its own instead of settle, which holds until no animation runs and could
  // outlast the export.
  await page.waitForTimeout(300);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: `${folder}/library-export-progress-${name}.png` });
  console.log(`${folder}/library-export-progress-${name}.png`);
  // Must stay last for this context, as closing it ends the page with the export possibly still
  // running.
  await page.context().close();
}

async function main(): Promise<void> {
  if (!process.argv.includes("--no-build")) build();
  mkdirSync(folder, { recursive: true });
  const server = await serve();
  // Starts as null so that the server is still stopped when the launch itself fails.
  let browser: Browser | null = null;
  try {
    // The two extra flags give Chromium a made-up camera and answer its permission prompt, so no
    // real device or click is needed.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
    });
    for (const name of schemes) await scheme(browser, name);
  } finally {
    await browser?.close();
    stop(server);
  }
}

await main();
