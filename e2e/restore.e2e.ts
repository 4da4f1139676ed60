// Restore from an export on the built app: a library seeded through the app's own code is exported,
// the site's storage is cleared, and the ZIP is restored through the gallery's file chooser. Every
// field and photograph must come back, a second restore must add nothing, and an export made without
// sorvik.json must restore from its text files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, expect as baseExpect, type Page, test } from "@playwright/test";
import { strToU8, unzipSync, zipSync } from "fflate";
import sharp from "sharp";
import { walkJpegHeader } from "../src/logic/jpeg_segments.ts";
import { buildSeedPage, LibrarySeed, type SeedPrint, type SeedSnapshot } from "./library_fixture.ts";
import { openPrints } from "./library_steps.ts";

const expect = baseExpect.configure({ timeout: 30_000 });

test.use({ serviceWorkers: "block" });
test.beforeAll(() => buildSeedPage());

const statuses = ["none", "pending", "reading", "failed", "done"] as const;
const dates = ["1956-04-27", "1970", "June 1962", "", "Summer '44"];

/** Fifty prints, no two alike: accents, emoji, right-to-left text, one without a back, one PNG front. */
function fiftyPrints(): SeedPrint[] {
  return Array.from({ length: 50 }, (_, i) => {
    const status = statuses[i % statuses.length]!;
    const writing = [
      `Fête à Noël, chez Hélène — ${i}`,
      `🎂 80 ans de Mamie 👵 ${i}\nsecond line`,
      `שלום עולם ${i}\nمرحبا بالعالم`,
      `Oma und Opa, Sommer ${1950 + i}`,
      "",
    ][i % 5]!;
    return {
      front: { width: 160, height: 120, colour: `hsl(${i * 7}, 70%, 50%)`, png: i === 11 },
      back: i === 7 ? null : { width: 160, height: 120, colour: `hsl(${i * 7}, 15%, 85%)` },
      writing,
      photoDate: dates[i % dates.length],
      caption: i % 3 === 0 ? "" : `Ça fait ${i} ans 🎉`,
      notes: i % 4 === 0 ? "" : `Notizen ${i}\nzweite Zeile — ✓`,
      closerReadStatus: i === 7 ? "none" : status,
      ...(status === "done" && i !== 7
        ? { closerReadEngine: "groq", closerReadModel: "m", readerEngine: "groq" }
        : {}),
      writingEdited: i % 6 === 1,
    };
  });
}

async function withSeed<T>(
  context: BrowserContext,
  baseURL: string,
  work: (seed: LibrarySeed) => Promise<T>,
) {
  const seed = await LibrarySeed.open(context, baseURL);
  try {
    return await work(seed);
  } finally {
    await seed.close();
  }
}

/** Clears the site's storage with every page of it closed, as a browser's "clear site data" does. */
async function clearSiteData(context: BrowserContext, baseURL: string): Promise<Page> {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.clearDataForOrigin", { origin: new URL(baseURL).origin, storageTypes: "all" });
  await cdp.detach();
  return page;
}

async function restoreThrough(page: Page, zip: string): Promise<string> {
  await openPrints(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Restore from a Sorvik ZIP" }).click();
  await (await chooser).setFiles(zip);
  const report = page.getByTestId("restore-report");
  await expect(report).toBeVisible({ timeout: 120_000 });
  const text = await report.innerText();
  await page.getByRole("button", { name: "OK" }).click();
  return text;
}

/** The photo without what an export adds: a JPEG from its image data on, anything else whole. */
function imageData(base64: string): Buffer {
  const bytes = Buffer.from(base64, "base64");
  const end = walkJpegHeader(bytes, () => undefined);
  return end.kind === "image" ? bytes.subarray(end.start) : bytes;
}

function withoutPlaces(print: SeedSnapshot) {
  const {
    id,
    frontPath,
    backPath,
    frontOriginalPath,
    frontCorners,
    backOriginalPath,
    backCorners,
    ...fields
  } = print.fields;
  return fields;
}

test("an export restores into a cleared library exactly, once, and also without sorvik.json", async ({
  context,
  baseURL,
}) => {
  test.setTimeout(300_000);
  const before = await withSeed(context, baseURL!, async (seed) => {
    await seed.seed(fiftyPrints());
    return seed.snapshot();
  });
  expect(before).toHaveLength(50);

  const folder = mkdtempSync(join(tmpdir(), "sorvik-restore-"));
  try {
    const page = await context.newPage();
    await openPrints(page);
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export all as zip" }).click();
    const zip = join(folder, "export.zip");
    await (await download).saveAs(zip);

    let app = await clearSiteData(context, baseURL!);
    expect(await withSeed(context, baseURL!, (seed) => seed.count())).toBe(0);

    expect(await restoreThrough(app, zip)).toContain("Restored 50 prints of 50.");
    const after = await withSeed(context, baseURL!, (seed) => seed.snapshot());
    expect(after.map(withoutPlaces)).toEqual(before.map(withoutPlaces));
    for (const [i, print] of after.entries()) {
      expect(imageData(print.front).equals(imageData(before[i]!.front)), `front of print ${i + 1}`).toBe(
        true,
      );
      expect(print.back, `back of print ${i + 1}`).toBe(before[i]!.back);
    }
    // The PNG front comes back as it was, byte for byte.
    expect(after[11]!.front).toBe(before[11]!.front);

    const again = await restoreThrough(app, zip);
    expect(again).toContain("Restored 0 prints of 50.");
    expect(again).toContain("Skipped 50 prints already in your library.");
    expect(await withSeed(context, baseURL!, (seed) => seed.count())).toBe(50);

    // An export as earlier versions made it: no sorvik.json.
    const entries = unzipSync(readFileSync(zip));
    delete entries["Sorvik/sorvik.json"];
    const older = join(folder, "older.zip");
    writeFileSync(older, zipSync(entries));
    app = await clearSiteData(context, baseURL!);
    expect(await restoreThrough(app, older)).toContain("Restored 50 prints of 50.");
    const fromText = await withSeed(context, baseURL!, (seed) => seed.snapshot());
    const text = (print: SeedSnapshot) => ({
      writing: print.fields.writing,
      caption: print.fields.caption,
      photoDate: print.fields.photoDate,
      notes: print.fields.notes,
      back: print.back,
      front: imageData(print.front).toString("base64"),
    });
    const byCaption = (a: ReturnType<typeof text>, b: ReturnType<typeof text>) =>
      a.front.localeCompare(b.front);
    expect(fromText.map(text).sort(byCaption)).toEqual(before.map(text).sort(byCaption));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a ZIP the installed app is opened with is restored from the launch queue", async ({
  page,
  request,
}) => {
  const manifest = await (await request.get("/manifest.webmanifest")).json();
  expect(manifest.file_handlers).toEqual([{ action: "/", accept: { "application/zip": [".zip"] } }]);

  // The launch queue as the installed app gets it, holding one file.
  const front = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#c4622d" } })
    .jpeg()
    .toBuffer();
  const notes =
    "Sorvik\nScanned Mar 5, 2024 · 2:07 PM\nCaption: Launched\n\nWriting on the back\n-------------------\nFrom a file\n";
  const zip = zipSync({
    "Sorvik/001-launched/front.jpg": front,
    "Sorvik/001-launched/notes.txt": strToU8(notes),
  });
  await page.addInitScript((bytes) => {
    // Chromium has a launch queue of its own (empty outside an installed app): this one stands in front.
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: {
        setConsumer(consumer: (params: unknown) => void) {
          const file = new File([Uint8Array.from(bytes)], "export.zip", { type: "application/zip" });
          consumer({ files: [{ getFile: async () => file }] });
        },
      },
    });
  }, Array.from(zip));
  await page.goto("/");
  // The gallery takes the file as it opens; the report covers it at once.
  await page.getByRole("button", { name: "Prints" }).click();
  await expect(page.getByTestId("restore-report")).toContainText("Restored 1 print of 1.");
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByRole("button", { name: "Launched", exact: true })).toBeVisible();
});
