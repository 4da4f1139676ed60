// Saving a print with little storage left, under Chromium's quota override: over a sweep of margins
// around what one save writes, every save either completes or says that the storage is full, within
// seconds, and the database answers a second page afterwards, once space is freed.
import { type Browser, type CDPSession, expect, type Page, test } from "@playwright/test";
import { messageBar, openApp, savedMessages, shutter, storedNames, storedPrints } from "./helpers.ts";

const storageFull = "Not enough storage on this device. Free some space and try again.";
const savedTexts: string[] = Object.values(savedMessages);
/** How long one step (a photo, a save) may take before it counts as hung. */
const stepLimitMs = 20_000;
/** The quota the app starts with: far more than it needs, far less than the disk. */
const startRoom = 8 * 1024 * 1024;

/**
 * Margins of free space once the front is kept, in the units of one photo (`photos`) plus bytes
 * (`extra`). The back photo, then the copies of both photos into the print's folder come to three
 * photos; the record after them needs a few kilobytes more. So the sweep runs from no room for the back
 * photo, through copies that do not fit, into the narrow band where the photos fit and the record does
 * not, to room for everything.
 */
const margins: { photos: number; extra: number }[] = [
  { photos: 0.5, extra: 0 },
  { photos: 2, extra: 0 },
  { photos: 3, extra: 1024 },
  { photos: 3, extra: 2048 },
  { photos: 3, extra: 4096 },
  { photos: 3, extra: 8192 },
  { photos: 3, extra: 16_384 },
  { photos: 3, extra: 32_768 },
  { photos: 6, extra: 0 },
];

interface Outcome {
  step: "back photo" | "save";
  message: string;
}

async function usage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}

async function setQuota(cdp: CDPSession, origin: string, quotaSize?: number): Promise<void> {
  await cdp.send(
    "Storage.overrideQuotaForOrigin",
    quotaSize === undefined ? { origin } : { origin, quotaSize },
  );
}

/**
 * IndexedDB approves a write from the free space it last asked the quota manager for, less what it
 * approved since, for up to 30 seconds; only a write that does not fit that figure makes it ask again.
 * A write the quota refuses (here, into a database of the test's own) leaves the figure at nothing, so
 * the app's next write is checked against the quota as it then stands, as on a device that has been
 * filling up for a while.
 */
async function pinIndexedDbSpace(page: Page, cdp: CDPSession, origin: string): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("quota-probe", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("probe");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
      }),
  );
  await setQuota(cdp, origin, await usage(page));
  const refused = await page.evaluate(
    (size) =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open("quota-probe", 1);
        open.onerror = () => resolve(`open failed: ${open.error?.name}`);
        open.onsuccess = () => {
          const tx = open.result.transaction("probe", "readwrite");
          tx.objectStore("probe").put(new Uint8Array(size), 1);
          const done = (result: string) => {
            open.result.close();
            resolve(result);
          };
          tx.oncomplete = () => done("written");
          tx.onabort = () => done(tx.error?.name ?? "aborted");
        };
      }),
    2 * startRoom,
  );
  expect(refused).toBe("QuotaExceededError");
}

/** Takes the back photo and keeps it; the outcome is the first message shown, or none within the limit. */
async function photographBackAndSave(page: Page): Promise<Outcome> {
  const use = page.getByRole("button", { name: "Use this photo" });
  await expect(shutter(page)).toBeEnabled();
  await shutter(page).click();
  await expect(use.or(messageBar(page)).first()).toBeVisible({ timeout: stepLimitMs });
  if (await messageBar(page).isVisible()) {
    return { step: "back photo", message: (await messageBar(page).textContent()) ?? "" };
  }
  await use.click();
  await expect(messageBar(page)).toBeVisible({ timeout: stepLimitMs });
  return { step: "save", message: (await messageBar(page).textContent()) ?? "" };
}

/** A fresh profile with the app open on a page, with room to start in. */
async function freshApp(browser: Browser, baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    serviceWorkers: "block",
    viewport: { width: 412, height: 915 },
  });
  // The reader's models are not loaded, so the reading fails at once and every save is the same.
  await context.route(/\.onnx(\?|$)/, (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const origin = new URL(baseURL).origin;
  // Set before the app's first write, so that IndexedDB's figure starts below the probe's write.
  await setQuota(cdp, origin, startRoom);
  await openApp(page);
  return { context, page, cdp, origin };
}

async function attempt(browser: Browser, baseURL: string, margin: (typeof margins)[number]) {
  const { context, page, cdp, origin } = await freshApp(browser, baseURL);
  try {
    await shutter(page).click();
    await page.getByRole("button", { name: "Use this photo" }).click();
    await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
    const photo = await page.evaluate(async () => {
      const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
      return (await (await tmp.getFileHandle("sorvik-pending-front.jpg")).getFile()).size;
    });
    await pinIndexedDbSpace(page, cdp, origin);
    const free = Math.round(margin.photos * photo) + margin.extra;
    await setQuota(cdp, origin, (await usage(page)) + free);

    const outcome = await photographBackAndSave(page);
    const saved = outcome.step === "save" && savedTexts.includes(outcome.message);
    if (!saved) expect(outcome.message, `${outcome.step} with ${free} bytes free`).toBe(storageFull);

    // Space is freed: the same page saves the print after all, and a second page opens the library.
    await setQuota(cdp, origin);
    if (outcome.step === "save" && !saved) {
      await page.getByRole("button", { name: "Use this photo" }).click();
      await expect
        .poll(async () => savedTexts.includes((await messageBar(page).textContent()) ?? ""), {
          timeout: stepLimitMs,
        })
        .toBe(true);
    }
    const stored = outcome.step === "save" ? 1 : 0;
    const second = await context.newPage();
    await openApp(second);
    await second.getByRole("button", { name: "Prints" }).click();
    const tiles = second.getByTestId("print-grid").locator(".MuiCardActionArea-root");
    if (stored === 0) await expect(second.getByRole("heading", { name: "No prints yet" })).toBeVisible();
    else await expect(tiles).toHaveCount(stored);
    // A failed save leaves no print folder behind; the kept photos stay for the next try.
    expect(await storedPrints(second)).toHaveLength(stored);
    if (stored === 0) expect(await storedNames(second, "tmp")).toContain("sorvik-pending-front.jpg");
    return { free, outcome };
  } finally {
    await context.close();
  }
}

test("saves with little storage left complete or say the storage is full, and the library stays open", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(margins.length * 60_000);
  const seen: string[] = [];
  for (const margin of margins) {
    const started = Date.now();
    const { free, outcome } = await attempt(browser, baseURL!, margin);
    seen.push(`${free} B free: ${outcome.step}: ${outcome.message} (${Date.now() - started} ms)`);
  }
  console.log(seen.join("\n"));
});

test("an edit and an export with no room left say the storage is full, and both work once there is", async ({
  browser,
  baseURL,
}) => {
  const { context, page, cdp, origin } = await freshApp(browser, baseURL!);
  try {
    await shutter(page).click();
    await page.getByRole("button", { name: "Use this photo" }).click();
    await page.getByRole("button", { name: "No writing on back" }).click();
    await expect(messageBar(page)).toHaveText(savedMessages.noBack);
    await page.getByRole("button", { name: "Prints" }).click();
    await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
    const caption = page.getByRole("dialog").getByLabel("Caption", { exact: true });

    await pinIndexedDbSpace(page, cdp, origin);
    // The capture screen keeps its own message underneath; the one to read is the newest.
    const full = messageBar(page).filter({ hasText: storageFull });
    await caption.fill("At the lake");
    await expect(full).toBeVisible({ timeout: stepLimitMs });
    await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(full).toBeHidden({ timeout: stepLimitMs });
    await page.getByRole("button", { name: "Export all as zip" }).click();
    await expect(full).toBeVisible({ timeout: stepLimitMs });
    expect(await storedNames(page, "tmp")).not.toContainEqual(expect.stringMatching(/^sorvik-export-/));

    await setQuota(cdp, origin);
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export all as zip" }).click();
    expect((await download).suggestedFilename()).toMatch(/^sorvik-export-\d{13}\.zip$/);
    await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
    await caption.fill("At the lake");
    await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("button", { name: "At the lake", exact: true })).toBeVisible();
  } finally {
    await context.close();
  }
});
