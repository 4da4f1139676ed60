/*
 * Drives the app in a real browser from first start to saved print, and reads back what it left in
 * storage as well as what it shows. Most print tests open the app, set closer reads where the
 * outcome depends on them, capture, then compare the message and the stored file names. The update
 * tests start a local service before the page loads and close it in a finally block. Anything that
 * must change the page's own functions is registered before the app is opened.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  capturePrint,
  keepPhoto,
  liveCameraTracks,
  messageBar,
  openApp,
  savedMessages,
  setCloserRead,
  shutter,
  storedNames,
  storedPrints,
  takePhoto,
  watchCameraTracks,
} from "./helpers.ts";
import { json, startService } from "./service.ts";

// The service worker would precache the reader's 40 MB in every fresh context; these tests do not need it.
test.use({ serviceWorkers: "block" });

test.describe("a print from the camera", () => {
  test("a first start makes the scans folder and the database", async ({ page }) => {
    await openApp(page);
    expect(await storedNames(page, "documents")).toContain("scans");
    expect(await storedNames(page, "documents/scans")).toEqual([]);
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(databases).toContain("sorvik-idb");
    await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
    await expect(page).toHaveTitle("Sorvik");
  });

  test("closer reads on: the print is saved with both photographs and the closer-read message", async ({
    page,
  }) => {
    await openApp(page);
    // The user said yes to sending backs before (the question has tests of its own).
    await setCloserRead(page, true);
    expect(await capturePrint(page)).toBe(savedMessages.closerRead);
    // The card is found in both photos: each is kept as its crop, beside the photo it was cut from.
    expect(await storedPrints(page)).toEqual([
      ["back-original.jpg", "back.jpg", "front-original.jpg", "front.jpg"],
    ]);
    // Only the library keeps photographs: the pending front and the camera's files are gone.
    expect(await storedNames(page, "tmp")).not.toContain("sorvik-pending-front.jpg");
    expect(await storedNames(page, "tmp/camera")).toEqual([]);
  });

  test("closer reads off: the on-device reading finds the writing", async ({ page }) => {
    await openApp(page);
    await setCloserRead(page, false);
    expect(await capturePrint(page)).toBe(savedMessages.withWriting);
  });

  test("no writing on back saves the front alone", async ({ page }) => {
    await openApp(page);
    // With no back photographed, the stored print holds just the front's crop and its original,
    // two files instead of four.
    expect(await capturePrint(page, { back: "none" })).toBe(savedMessages.noBack);
    expect(await storedPrints(page)).toEqual([["front-original.jpg", "front.jpg"]]);
  });

  test("a reading that fails still saves the print", async ({ page, context }) => {
    // The reader's models cannot be loaded, so the on-device reading fails.
    await context.route(/\.onnx(\?|$)/, (route) => route.abort());
    await openApp(page);
    await setCloserRead(page, false);
    expect(await capturePrint(page)).toBe(savedMessages.readFailed);
    expect(await storedPrints(page)).toEqual([
      ["back-original.jpg", "back.jpg", "front-original.jpg", "front.jpg"],
    ]);
  });

  test("the back gesture steps back: review → live, back → front with the kept front dropped", async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    // This first step back happens in review, before anything is kept, so it only returns to the
    // live camera. The second one, further down, leaves the back step and has a kept front to
    // drop.
    await page.goBack();
    await expect(shutter(page)).toBeEnabled();
    await takePhoto(page);
    await keepPhoto(page);
    await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
    expect(await storedNames(page, "tmp")).toContain("sorvik-pending-front.jpg");
    await page.goBack();
    await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
    // Polled, because the heading can change before the file has been removed from storage.
    await expect.poll(() => storedNames(page, "tmp")).not.toContain("sorvik-pending-front.jpg");
    expect(page.url()).toMatch(/\/$/);
  });

  test("a reload with a kept front resumes at the back step with it; the print saves with that front", async ({
    page,
  }) => {
    await openApp(page);
    await takePhoto(page);
    await keepPhoto(page);
    await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
    await openApp(page);
    await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
    expect(await storedNames(page, "tmp")).toContain("sorvik-pending-front.jpg");
    await page.getByRole("button", { name: "No writing on back" }).click();
    await expect(messageBar(page)).toHaveText(savedMessages.noBack);
    expect(await storedPrints(page)).toEqual([["front-original.jpg", "front.jpg"]]);
    // A whole further print shows that the resumed one left nothing behind that would hold up the
    // next.
    expect(await capturePrint(page, { back: "none" })).toBe(savedMessages.noBack);
  });

  test("switching to Prints lets the camera go, and coming back starts it again", async ({ page }) => {
    await watchCameraTracks(page);
    await openApp(page);
    expect(await liveCameraTracks(page)).toBe(1);
    await page.getByRole("button", { name: "Prints", exact: true }).click();
    // The count is polled because the camera is let go some time after the click, not within it.
    await expect.poll(() => liveCameraTracks(page)).toBe(0);
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await expect(shutter(page)).toBeEnabled();
    expect(await liveCameraTracks(page)).toBe(1);
  });
});

/**
 * The flag is optional since a fresh window does not have it; it is missing until the manifest's
 * body has been read to its end.
 */
type ManifestWatch = { __manifestRead?: boolean };

/**
 * Sets `__manifestRead` two frames after the app has read the version manifest's body: by then an
 * offer it decided to make would be on screen. It only watches; the answer is the service's own.
 */
async function markManifestRead(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app's requests go through this
  // wrapper from the start. It acts on later navigations only and must be registered before the
  // page is opened.
  await page.addInitScript(() => {
    const fetchFirst = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await fetchFirst(input, init);
      // fetch takes a string, a URL or a Request, and String() on a Request would not give its
      // address.
      const url = input instanceof Request ? input.url : String(input);
      // Other requests pass through untouched. So does an answer without a body, and then the flag
      // is never raised and a test waiting for it times out.
      if (!url.endsWith("/download/version.json") || response.body === null) return response;
      // The same answer, with a flag raised two frames after its last byte has been read.
      const source = response.body.getReader();
      // A body can be read only once, so it is handed on chunk by chunk through a new stream
      // rather than read here first.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await source.read();
          if (!done) {
            controller.enqueue(value);
            return;
          }
          // Closing comes first, as that lets the app's own read finish. The first frame callback
          // still runs ahead of a paint; the second runs in the frame after it, when a dialog has
          // had time to appear.
          controller.close();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              (window as unknown as ManifestWatch).__manifestRead = true;
            }),
          );
        },
        cancel: (reason) => source.cancel(reason),
      });
      // Status and headers are copied so that the app judges the answer as it would the service's
      // own.
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  });
}

test.describe("update offer", () => {
  test("a newer version from the manifest is offered; Later closes it, Download opens the link", async ({
    page,
    context,
  }) => {
    const service = await startService({
      "/download/version.json": json({
        versionCode: 999,
        versionName: "9.9",
        apk: "https://downloads.sorvik.test/sorvik-9.9.apk",
        notes: "   ",
      }),
    });
    try {
      // The route is set on the context, not the page, because Download opens a new page that must
      // be answered here too.
      await context.route("https://downloads.sorvik.test/**", (route) => route.fulfill({ body: "package" }));
      await page.goto("/");
      const dialog = page.getByRole("dialog");
      await expect(dialog.getByRole("heading", { name: "Sorvik 9.9" })).toBeVisible({ timeout: 20_000 });
      await expect(dialog).toContainText("A newer version is ready to install.");
      await dialog.getByRole("button", { name: "Later" }).click();
      await expect(dialog).toBeHidden();

      // Later closes the offer for this load only: after the reload the same version is offered
      // again.
      await page.reload();
      await expect(dialog.getByRole("heading", { name: "Sorvik 9.9" })).toBeVisible({ timeout: 20_000 });
      const opened = context.waitForEvent("page");
      await dialog.getByRole("button", { name: "Download" }).click();
      expect((await opened).url()).toBe("https://downloads.sorvik.test/sorvik-9.9.apk");
      await expect(dialog).toBeHidden();
      // Two loads, two reads of the manifest: one for the first visit and one for the reload.
      expect(service.requests.filter((r) => r.startsWith("GET /download/version.json"))).toHaveLength(2);
    } finally {
      await service.close();
    }
  });

  test("no dialog when the manifest offers this very build", async ({ page }) => {
    const service = await startService({
      "/download/version.json": json({
        versionCode: 1,
        versionName: "0.1.0",
        apk: "https://downloads.sorvik.test/a.apk",
      }),
    });
    try {
      await markManifestRead(page);
      await openApp(page);
      // Without this wait the count of zero would also hold before the manifest had arrived, and
      // the test would prove nothing.
      await page.waitForFunction(() => (window as unknown as ManifestWatch).__manifestRead === true);
      await expect(page.getByRole("dialog")).toHaveCount(0);
    } finally {
      await service.close();
    }
  });
});

test.describe("start-up", () => {
  test("storage the browser refuses shows what failed, and Try again starts the app", async ({ page }) => {
    await page.addInitScript(() => {
      // As in a private window that refuses site storage, once.
      if (sessionStorage.getItem("refused-once")) return;
      // Session storage outlives a reload in the same tab. The first load finds no mark, sets it
      // and replaces getDirectory; the next finds the mark and leaves the real function alone. Try
      // again therefore needs a fresh document to succeed.
      sessionStorage.setItem("refused-once", "1");
      navigator.storage.getDirectory = () =>
        Promise.reject(new DOMException("The storage is not available here.", "SecurityError"));
    });
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "Sorvik could not start" })).toBeVisible();
    await expect(page.getByText("Opening the app's storage failed.")).toBeVisible();
    await expect(page.getByTestId("start-failure-detail")).toHaveText(
      "SecurityError: The storage is not available here.",
    );
    await page.getByRole("button", { name: "Try again" }).click();
    await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  });
});

test("the message stays for 4 seconds above the shutter, which can be used meanwhile", async ({ page }) => {
  await openApp(page);
  await capturePrint(page, { back: "none" });
  await expect(messageBar(page)).toBeVisible();
  const message = (await page.locator(".MuiSnackbar-root").boundingBox())!;
  const button = (await shutter(page).boundingBox())!;
  // Page coordinates grow downwards, so the message's bottom edge may at most touch the button's
  // top: a message at 600 with a height of 48 allows a button from 648 on.
  expect(message.y + message.height).toBeLessThanOrEqual(button.y);
  await takePhoto(page);
  // Six seconds leave two to spare beyond the four the message is meant to stay.
  await expect(messageBar(page)).toBeHidden({ timeout: 6_000 });
});
