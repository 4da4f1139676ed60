/*
 * Runs the app in a browser that grants the camera prompt but offers no device, and checks that
 * the app tells this apart from a blocked camera. One test follows Try again through to a new
 * device listing, the other saves a print by importing a file instead.
 */
import { rmSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { makeImportFixtures } from "./fixtures/import_photos.ts";
import { messageBar, printFolders, shutter } from "./helpers.ts";

// Camera access is granted, but the browser has no camera at all.
test.use({
  serviceWorkers: "block",
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, "--use-fake-ui-for-media-stream"],
  },
});

test("no camera: says so and what is needed, and Try again asks once more", async ({ page }) => {
  await page.goto("/");
  const title = page.getByRole("heading", { name: "No camera found" });
  await expect(title).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByText("Sorvik photographs prints with a camera, and this device has none it can use."),
  ).toBeVisible();
  await expect(shutter(page)).toBeDisabled();
  let asked = 0;
  page.on("console", (message) => {
    if (message.text() === "asked for cameras") asked++;
  });
  // The wrapper goes in after the first failure is on screen, so only calls from then on are
  // counted. Page code cannot reach the test's counter; the console carries each call across.
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => {
      console.log("asked for cameras");
      return list();
    };
  });
  await page.getByRole("button", { name: "Try again" }).click();
  await expect.poll(() => asked).toBeGreaterThan(0);
  await expect(title).toBeVisible();
  await expect(page.getByRole("heading", { name: "Camera access is off" })).toHaveCount(0);
});

test("no camera: photos scanned elsewhere can be imported from the capture screen", async ({ page }) => {
  const fixtures = await makeImportFixtures();
  try {
    await page.goto("/");
    await expect(page.getByRole("heading", { name: "No camera found" })).toBeVisible({
      timeout: 20_000,
    });
    // The wait begins before the click, otherwise a chooser that opens at once would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Import photos" }).click();
    await (await chooser).setFiles([fixtures.png]);
    await page.getByRole("button", { name: "Import 1 print" }).click();
    await expect(messageBar(page)).toHaveText("Imported 1 print.");
    expect(await printFolders(page)).toHaveLength(1);
  } finally {
    // The fixture folder goes even when an expectation above has thrown.
    rmSync(fixtures.dir, { recursive: true, force: true });
  }
});
