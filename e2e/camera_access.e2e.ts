import { expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { fakeCameraArgs } from "./fixtures/fake_camera.ts";
import { shutter } from "./helpers.ts";

// No automatic yes to the camera prompt. Headless Chromium answers every prompt with a block for good
// (the Permissions API says "denied" afterwards).
test.use({
  serviceWorkers: "block",
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeCameraArgs("writing", false)],
  },
});

const offText =
  "Sorvik uses the camera to photograph a print. The fronts never leave this phone; a back is sent for a closer read only if you allow it.";

test("a dismissed prompt: Camera access is off with Allow camera, which asks again", async ({ page }) => {
  // Headless Chromium cannot dismiss a prompt, so the first request is answered the way a closed prompt
  // is: refused while the permission is still "prompt". Later requests go to the browser.
  await page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    let asked = 0;
    devices.getUserMedia = (constraints) =>
      asked++ === 0
        ? Promise.reject(new DOMException("Permission dismissed", "NotAllowedError"))
        : original(constraints);
  });
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Camera access is off" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(offText)).toBeVisible();
  await expect(shutter(page)).toBeDisabled();
  await page.getByRole("button", { name: "Allow camera" }).click();
  // This time the browser blocks the camera for good: only the settings can bring it back.
  await expect(page.getByRole("button", { name: "Open settings" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Allow camera" })).toHaveCount(0);
});

test("blocked for good: Camera access is off, with Open settings", async ({ page, context, baseURL }) => {
  const { targetInfo } = await (await context.newCDPSession(page)).send("Target.getTargetInfo");
  const cdp = await context.browser()!.newBrowserCDPSession();
  await cdp.send("Browser.setPermission", {
    permission: { name: "camera" },
    setting: "denied",
    origin: baseURL!,
    browserContextId: targetInfo.browserContextId,
  });
  await page.goto("/");
  expect(
    await page.evaluate(
      async () => (await navigator.permissions.query({ name: "camera" as PermissionName })).state,
    ),
  ).toBe("denied");
  await expect(page.getByRole("heading", { name: "Camera access is off" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(offText)).toBeVisible();
  await expect(shutter(page)).toBeDisabled();
  await page.getByRole("button", { name: "Open settings" }).click();
  await expect(page.getByRole("dialog")).toContainText("Camera to Allow");
});
