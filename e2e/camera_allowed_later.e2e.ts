// Camera access blocked at first and allowed later in the site settings: the camera starts by itself.
import { expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { fakeCameraArgs } from "./fixtures/fake_camera.ts";
import { shutter } from "./helpers.ts";

// No automatic yes to the camera prompt: the test sets the permission itself.
test.use({
  serviceWorkers: "block",
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeCameraArgs("writing", false)],
  },
});

test("allowing the camera in the site settings starts it without a reload", async ({
  page,
  context,
  baseURL,
}) => {
  // A permission set over the DevTools protocol belongs to one browser context, so the page's own
  // session is asked for the context's id first; the setting itself goes through a browser-wide
  // session.
  const { targetInfo } = await (await context.newCDPSession(page)).send("Target.getTargetInfo");
  const cdp = await context.browser()!.newBrowserCDPSession();
  const setCamera = (setting: "denied" | "granted") =>
    cdp.send("Browser.setPermission", {
      permission: { name: "camera" },
      setting,
      origin: baseURL!,
      browserContextId: targetInfo.browserContextId,
    });
  // The block has to be in place before the app opens, so that its first look at the camera
  // already meets a refusal.
  await setCamera("denied");
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Camera access is off" })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Open settings" }).click();
  await expect(page.getByRole("dialog")).toContainText("set Camera to Allow");
  await expect(page.getByRole("dialog")).toContainText("no need to reload");
  await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
  // The first load has ended by the time goto returns, so it is not counted. A list still empty at
  // the end proves that the camera started in the same document.
  const loads: string[] = [];
  page.on("load", () => loads.push(page.url()));
  await setCamera("granted");
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  expect(loads).toEqual([]);
});
