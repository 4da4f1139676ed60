import { expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { shutter } from "./helpers.ts";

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
