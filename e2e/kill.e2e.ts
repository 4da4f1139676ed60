// Kills of the real browser by process id in the middle of a save, a delete and an export, then a
// start on the same profile: after it, nothing is left that no print owns, nothing is half-written and
// the library holds the prints it should. The built app stops for good at the chosen point when its
// local storage names it (src/test_pause.ts); in normal use that check does nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { fakeCameraArgs } from "./fixtures/fake_camera.ts";
import { capturePrint, keepPhoto, openApp, setCloserRead, storedNames, takePhoto } from "./helpers.ts";
import { OwnChromium } from "./own_chromium.ts";

// Several suites share the machine; a real fault still fails, only later.
const expect = baseExpect.configure({ timeout: 20_000 });

const pauseKey = "sorvik-test-pause";
const sweepLock = "sorvik-library-sweep";
/** Past the minute a print folder without a record, or a capture's file, is left alone for. */
const laterMs = 2 * 60_000;

test.describe.configure({ timeout: 150_000 });

interface Run {
  chromium: OwnChromium;
  page: Page;
}

let profile = "";
let running: OwnChromium | null = null;

test.beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), "sorvik-kill-profile-"));
});

test.afterEach(async () => {
  await running?.close();
  running = null;
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Starts Chromium on the test's profile and opens the app; `later` starts it as if the user came back
 * two minutes after the kill (the page's clock runs that far ahead).
 */
async function start(baseURL: string, { later = false } = {}): Promise<Run> {
  const chromium = await OwnChromium.start(profile, fakeCameraArgs("writing"));
  running = chromium;
  const { context } = chromium;
  // The service worker would precache the reader's 40 MB, and the reader's models are not needed:
  // a reading that fails still saves the print.
  await context.route(/service_worker\.js(\?|$)/, (route) => route.abort());
  await context.route(/\.onnx(\?|$)/, (route) => route.abort());
  if (later) {
    await context.addInitScript((ahead: number) => {
      const realNow = Date.now.bind(Date);
      Date.now = () => realNow() + ahead;
    }, laterMs);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  await openApp(page, baseURL);
  return { chromium, page };
}

async function pauseAt(page: Page, point: string): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [pauseKey, point]);
}

/** Waits until the app stands at the point, then kills the browser there. */
async function killAt(run: Run, point: string, check: () => Promise<void>): Promise<void> {
  await run.page.waitForFunction((at) => document.documentElement.dataset.testPause === at, point, {
    timeout: 60_000,
  });
  await check();
  await run.chromium.kill();
  running = null;
}

/** Every path in the origin's private file system, folders ending in "/". */
async function everything(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, at: string) => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === "directory") {
          found.push(`${at}${name}/`);
          await walk(handle as FileSystemDirectoryHandle, `${at}${name}/`);
        } else {
          found.push(`${at}${name}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return found.sort();
  });
}

/** Whether every photo in the library starts and ends as a whole JPEG does. */
async function wholePhotos(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(async () => {
    const scans = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle("documents")
    ).getDirectoryHandle("scans");
    const result: Record<string, boolean> = {};
    for await (const [id, folder] of (
      scans as unknown as { entries(): AsyncIterable<[string, FileSystemDirectoryHandle]> }
    ).entries()) {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
      ).entries()) {
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        const n = bytes.length;
        result[`${id}/${name}`] =
          n > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[n - 2] === 0xff && bytes[n - 1] === 0xd9;
      }
    }
    return result;
  });
}

async function sweepRunning(page: Page): Promise<boolean> {
  return page.evaluate(
    async (name) => ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === name),
    sweepLock,
  );
}

/** A print from the fake camera: its card is found and cropped, so the originals are kept beside. */
const keptPhotos = ["back-original.jpg", "back.jpg", "front-original.jpg", "front.jpg"];

/**
 * After a start: waits until the storage holds exactly the prints `ids` (each with `photos`), nothing
 * unfinished or temporary, and the start-up sweep is done; then the gallery shows that many prints.
 */
async function expectOnly(page: Page, ids: readonly string[], photos = keptPhotos) {
  const folders = ["cache/", "cache/thumbnails/", "documents/", "documents/scans/", "tmp/", "tmp/camera/"];
  const owned = (path: string) =>
    folders.includes(path) ||
    ids.some(
      (id) =>
        path === `documents/scans/${id}/` ||
        photos.some((name) => path === `documents/scans/${id}/${name}`) ||
        (path.startsWith("cache/thumbnails/") && path.includes(`~${id}~`)),
    );
  const leftovers = (paths: string[]) => paths.filter((path) => !owned(path));
  await expect.poll(async () => leftovers(await everything(page)), { timeout: 30_000 }).toEqual([]);
  await expect.poll(() => sweepRunning(page)).toBe(false);
  const all = await everything(page);
  expect(leftovers(all)).toEqual([]);
  for (const id of ids) for (const name of photos) expect(all).toContain(`documents/scans/${id}/${name}`);
  expect(Object.values(await wholePhotos(page)).every(Boolean)).toBe(true);
  await page.getByRole("button", { name: "Prints" }).click();
  await expect(page.getByTestId("print-grid").locator(".MuiCardActionArea-root")).toHaveCount(ids.length);
}

async function printIds(page: Page): Promise<string[]> {
  return (await storedNames(page, "documents/scans")) ?? [];
}

test("a save killed after its photos are copied and before its record leaves nothing at the next start", async ({
  baseURL,
}) => {
  const first = await start(baseURL!);
  await setCloserRead(first.page, false);
  await capturePrint(first.page);
  const [saved] = await printIds(first.page);
  await pauseAt(first.page, "save-before-record");
  await takePhoto(first.page);
  await keepPhoto(first.page);
  await takePhoto(first.page);
  await keepPhoto(first.page);
  await killAt(first, "save-before-record", async () => {
    // Both photos of the second print are in their folder, with no record; its capture files are aside.
    const ids = await printIds(first.page);
    expect(ids).toHaveLength(2);
    const orphan = ids.find((id) => id !== saved)!;
    expect(await storedNames(first.page, `documents/scans/${orphan}`)).toEqual(keptPhotos);
    expect(await storedNames(first.page, "tmp")).toContain("sorvik-pending-front.jpg");
    expect(await storedNames(first.page, "tmp/camera")).toHaveLength(1);
  });

  const next = await start(baseURL!, { later: true });
  // The kept front is the user's work: the next start resumes at the back step with it, and letting
  // it go leaves nothing behind.
  await expect(next.page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
  await next.page.getByRole("button", { name: "Back to front" }).click();
  await expectOnly(next.page, [saved!]);
});

test("a delete killed after the record is removed leaves nothing of the print at the next start", async ({
  baseURL,
}) => {
  const first = await start(baseURL!);
  await setCloserRead(first.page, false);
  await capturePrint(first.page);
  await capturePrint(first.page);
  const ids = await printIds(first.page);
  const [kept, deleted] = ids.sort();
  await first.page.getByRole("button", { name: "Prints" }).click();
  // The tiles keep their small copies of both fronts.
  await expect
    .poll(async () => ((await storedNames(first.page, "cache/thumbnails")) ?? []).join(" "))
    .toMatch(new RegExp(`~${deleted}~.*~${kept}~|~${kept}~.*~${deleted}~`));
  await pauseAt(first.page, "delete-before-files");
  // Newest first: the first tile is the print saved last.
  await first.page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await first.page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await first.page.getByRole("button", { name: "Delete", exact: true }).last().click();
  await killAt(first, "delete-before-files", async () => {
    expect(await storedNames(first.page, `documents/scans/${deleted}`)).toEqual(keptPhotos);
  });

  const next = await start(baseURL!, { later: true });
  await expectOnly(next.page, [kept!]);
});

test("an export killed while its archive is written leaves no part of it at the next start", async ({
  baseURL,
}) => {
  const first = await start(baseURL!);
  await setCloserRead(first.page, false);
  await capturePrint(first.page);
  await capturePrint(first.page);
  const ids = await printIds(first.page);
  await first.page.getByRole("button", { name: "Prints" }).click();
  await pauseAt(first.page, "export-after-first-print");
  await first.page.getByRole("button", { name: "Export all as zip" }).click();
  await killAt(first, "export-after-first-print", async () => {
    const temporary = (await storedNames(first.page, "tmp")) ?? [];
    expect(temporary.filter((name) => /^sorvik-export-\d+\.zip\.[0-9a-f]{8}\.part$/.test(name))).toHaveLength(
      1,
    );
  });

  // Right away, not a minute later: an export's unfinished archive goes at once.
  const next = await start(baseURL!);
  await expectOnly(next.page, ids);
});

test("a crop cut again and killed before its record names it leaves the print as it was at the next start", async ({
  baseURL,
}) => {
  const first = await start(baseURL!);
  await setCloserRead(first.page, false);
  await capturePrint(first.page);
  const [id] = await printIds(first.page);
  const before = await wholePhotos(first.page);
  await first.page.getByRole("button", { name: "Prints" }).click();
  await first.page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await first.page.getByRole("button", { name: "Adjust crop" }).click();
  await expect(first.page.getByTestId("corner-handle-0")).toBeVisible();
  await first.page.getByRole("button", { name: "Turn right" }).click();
  await pauseAt(first.page, "recrop-before-record");
  await first.page.getByRole("button", { name: "Save crop" }).click();
  await killAt(first, "recrop-before-record", async () => {
    // The new crop is whole beside the one the record names.
    expect(await storedNames(first.page, `documents/scans/${id}`)).toEqual(
      [...keptPhotos, "front-adjusted.jpg"].sort(),
    );
    expect(await wholePhotos(first.page)).toEqual({ ...before, [`${id}/front-adjusted.jpg`]: true });
  });

  // The record still names the first crop, whole; the one it never named goes.
  const next = await start(baseURL!, { later: true });
  await expectOnly(next.page, [id!]);
  await next.page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await expect(next.page.getByRole("button", { name: "Adjust crop" })).toBeEnabled();
});
