// Steps of a person using the app, for the end-to-end tests: open it, photograph a print, read the
// message, look into the app's storage.
import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

export const savedMessages = {
  noBack: "Saved. Ready for the next print.",
  closerRead: "Saved. A closer read of the writing will continue in the background.",
  readFailed: "Saved the print. The back could not be read — you can type it in.",
  withWriting: "Saved the print and its writing.",
  nothingRead: "Saved. No writing found — you can add some from the print.",
  readingLater: "Saved. Reading the writing…",
  closerReadOffline: "Saved. The closer read of the writing waits for a connection.",
} as const;

/** The question asked once before the first back is sent, and its two answers. */
export function consentDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Closer read of the writing" });
}

export async function answerConsent(page: Page, send: boolean): Promise<void> {
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: send ? "Send" : "Keep on this phone" }).click();
  await expect(dialog).toBeHidden();
}

export function shutter(page: Page): Locator {
  return page.getByRole("button", { name: "Take photo" });
}

/** The brief message at the bottom of the screen. */
export function messageBar(page: Page): Locator {
  return page.locator(".MuiSnackbarContent-message");
}

/** Opens the app and waits until the live camera can take a picture. */
export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
}

export async function takePhoto(page: Page): Promise<void> {
  await expect(shutter(page)).toBeEnabled();
  await shutter(page).click();
  await expect(page.getByRole("button", { name: "Use this photo" })).toBeVisible();
}

export async function keepPhoto(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Use this photo" }).click();
}

export interface CaptureOptions {
  /** "photo" photographs the back; "none" presses "No writing on back". */
  back?: "photo" | "none";
  /**
   * The answer to the question asked before the first back is sent, when it comes (nothing is stored
   * yet); "Send" unless told, which is how closer reads worked before the question was asked.
   */
  consent?: "send" | "keep";
}

/**
 * Photographs the front and the back of the print in front of the camera (Chromium's fake camera
 * shows the same scene for both) and completes with the message that the save ends with.
 */
export async function capturePrint(
  page: Page,
  { back = "photo", consent = "send" }: CaptureOptions = {},
): Promise<string> {
  await takePhoto(page);
  await keepPhoto(page);
  await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
  if (back === "photo") {
    const asked = (await closerReadAnswer(page)) === undefined;
    await takePhoto(page);
    await keepPhoto(page);
    if (asked) await answerConsent(page, consent === "send");
  } else {
    await page.getByRole("button", { name: "No writing on back" }).click();
  }
  await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible({ timeout: 45_000 });
  const message = messageBar(page);
  await expect(message).toBeVisible();
  return (await message.textContent()) ?? "";
}

/** The stored closer-read setting (the answer to the question), or undefined when none is stored. */
export async function closerReadAnswer(page: Page): Promise<boolean | undefined> {
  return page.evaluate(
    () =>
      new Promise<boolean | undefined>((resolve, reject) => {
        const open = indexedDB.open("sorvik-settings");
        open.onupgradeneeded = () => open.result.createObjectStore("settings");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result
            .transaction("settings")
            .objectStore("settings")
            .get("ai_reading_enabled");
          request.onsuccess = () => {
            open.result.close();
            resolve(typeof request.result === "boolean" ? request.result : undefined);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/** Switches closer reads on or off in the app's settings store. */
export async function setCloserRead(page: Page, on: boolean): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("sorvik-settings");
        open.onupgradeneeded = () => open.result.createObjectStore("settings");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("settings", "readwrite");
          tx.objectStore("settings").put(value, "ai_reading_enabled");
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    on,
  );
}

/** Names in a folder of the origin's private file system ("" is its root); null when it is missing. */
export async function storedNames(page: Page, folder: string): Promise<string[] | null> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of path.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, folder);
}

/** Every print folder in the library, each with its files. */
export async function storedPrints(page: Page): Promise<string[][]> {
  const ids = (await storedNames(page, "documents/scans")) ?? [];
  const prints: string[][] = [];
  for (const id of ids) prints.push((await storedNames(page, `documents/scans/${id}`)) ?? []);
  return prints;
}

/**
 * Keeps a note of every camera track the page opens, so a test can see that the camera was let go. It
 * only watches: the tracks are Chromium's own fake camera.
 */
export async function watchCameraTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: MediaStreamTrack[] = [];
    (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks = seen;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      seen.push(...stream.getVideoTracks());
      return stream;
    };
  });
}

/** How many of the watched camera tracks are still live. */
export function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __cameraTracks: MediaStreamTrack[] }).__cameraTracks.filter(
        (track) => track.readyState === "live",
      ).length,
  );
}

/** Fails with every serious or critical problem axe finds in the page, once nothing moves. */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(
    serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    name,
  ).toEqual([]);
}

/** Dialogs fade in: colours are only what they will be once no transition runs. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

export interface PhotoFacts {
  width: number;
  height: number;
  /** The colour at each sampled place, given as shares of the width and height. */
  colours: [number, number, number][];
}

/** The size of a stored JPEG and its colours at a few places (u, v in 0..1), decoded in the page. */
export async function photoFacts(
  page: Page,
  path: string,
  samples: [number, number][] = [],
): Promise<PhotoFacts> {
  return page.evaluate(
    async ({ path, samples }) => {
      let dir = await navigator.storage.getDirectory();
      const parts = path.split("/");
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts.at(-1)!)).getFile();
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      const colours = samples.map(([u, v]) => {
        const x = Math.min(bitmap.width - 1, Math.floor(u * bitmap.width));
        const y = Math.min(bitmap.height - 1, Math.floor(v * bitmap.height));
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return [r!, g!, b!] as [number, number, number];
      });
      return { width: bitmap.width, height: bitmap.height, colours };
    },
    { path, samples },
  );
}

/** Each print folder's path, oldest first by name. */
export async function printFolders(page: Page): Promise<string[]> {
  return ((await storedNames(page, "documents/scans")) ?? []).map((id) => `documents/scans/${id}`);
}

/** The corner handles of the photo under review once the prints have been looked for. */
export function cornerHandle(page: Page, index: number): Locator {
  return page.getByTestId(`corner-handle-${index}`);
}

/** Where the handles put the corners, in the photo's pixels. */
export async function handleCorners(page: Page): Promise<{ x: number; y: number }[]> {
  await expect(cornerHandle(page, 0)).toBeVisible({ timeout: 20_000 });
  const corners: { x: number; y: number }[] = [];
  for (let i = 0; i < 4; i++) {
    const handle = cornerHandle(page, i);
    corners.push({
      x: Number(await handle.getAttribute("data-x")),
      y: Number(await handle.getAttribute("data-y")),
    });
  }
  return corners;
}
