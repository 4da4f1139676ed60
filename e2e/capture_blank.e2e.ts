/*
 * Captures front and back of an unwritten card with closer reads off, so the message rests on the
 * on-device reading alone, which must report that it found nothing instead of inventing text.
 */
import { expect, test } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { fakeCameraArgs } from "./fixtures/fake_camera.ts";
import { capturePrint, openApp, savedMessages, setCloserRead } from "./helpers.ts";

// The camera shows a card with nothing written on it.
test.use({
  serviceWorkers: "block",
  launchOptions: { executablePath: findChromium(), args: [...chromiumArgs, ...fakeCameraArgs("blank")] },
});

test("a blank back with closer reads off: nothing found", async ({ page }) => {
  await openApp(page);
  await setCloserRead(page, false);
  expect(await capturePrint(page)).toBe(savedMessages.nothingRead);
});
