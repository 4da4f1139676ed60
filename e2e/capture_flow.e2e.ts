// The capture flow around the photos: the question before a back is first sent, a reload at the back
// step, Back to front and View.
import { expect, type Page, test } from "@playwright/test";
import {
  capturePrint,
  consentDialog,
  keepPhoto,
  messageBar,
  openApp,
  savedMessages,
  shutter,
  storedNames,
  storedPrints,
  takePhoto,
} from "./helpers.ts";
import { json, serviceOrigin, startService, type TestService } from "./service.ts";

test.use({ serviceWorkers: "block" });

const readBackPath = "/api/read-back.php";
const host = new URL(serviceOrigin).host;

/** Every request that reached the read-back operation, preflights included. */
function readBackRequests(service: TestService): string[] {
  return service.requests.filter((line) => line.includes(readBackPath));
}

function postsSeen(service: TestService): number {
  return readBackRequests(service).filter((r) => r.startsWith("POST")).length;
}

/** The queue sends a back some time after its save, which can be many seconds on a busy machine. */
const queueWait = { timeout: 30_000 };

async function withReadBack(run: (service: TestService) => Promise<void>): Promise<void> {
  const service = await startService({
    [readBackPath]: (request, response) => {
      request.resume();
      request.on("end", () => json({ text: "Summer 1962", engine: "groq", model: "m1" })(request, response));
    },
  });
  try {
    await run(service);
  } finally {
    await service.close();
  }
}

/** Front and back photographed; the save runs from the last "Use this photo". */
async function photographPrint(page: Page): Promise<void> {
  await takePhoto(page);
  await keepPhoto(page);
  await takePhoto(page);
  await keepPhoto(page);
}

test.describe("asking before a back is sent", () => {
  test("the question comes once, naming the service; nothing reaches it before Send", async ({ page }) => {
    await withReadBack(async (service) => {
      await openApp(page);
      await photographPrint(page);
      const dialog = consentDialog(page);
      await expect(dialog).toBeVisible({ timeout: 45_000 });
      await expect(dialog).toContainText(
        `Send the photos of the backs to ${host} for a closer read? The fronts never leave this phone.`,
      );
      // The print is saved and waits; the phone's own reading is what the message tells of.
      expect(await storedPrints(page)).toHaveLength(1);
      expect(readBackRequests(service)).toEqual([]);
      await dialog.getByRole("button", { name: "Send" }).click();
      await expect(dialog).toBeHidden();
      await expect.poll(() => postsSeen(service), queueWait).toBeGreaterThan(0);

      // Not asked again: neither for the next print nor after a reload.
      expect(await capturePrint(page)).toBe(savedMessages.closerRead);
      await page.reload();
      await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
      expect(await capturePrint(page)).toBe(savedMessages.closerRead);
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => postsSeen(service), queueWait).toBe(3);
    });
  });

  test("Keep on this phone sends nothing; Handwriting settings can change the answer", async ({ page }) => {
    await withReadBack(async (service) => {
      await openApp(page);
      await photographPrint(page);
      await consentDialog(page).getByRole("button", { name: "Keep on this phone" }).click();
      await expect(consentDialog(page)).toBeHidden();
      expect(await capturePrint(page)).not.toBe(savedMessages.closerRead);
      await expect(consentDialog(page)).toHaveCount(0);
      await page.getByRole("button", { name: "Prints" }).click();
      await page.getByRole("button", { name: "Handwriting settings" }).click();
      const settings = page.getByRole("dialog", { name: "Handwriting" });
      await expect(settings).toContainText(`to ${host}`);
      const toggle = settings.getByRole("switch", { name: /Read with AI/ });
      await expect(toggle).not.toBeChecked();
      expect(readBackRequests(service)).toEqual([]);
      // Yes, later: the first print, which waited unsent, is read now.
      await toggle.click();
      // The switch shows yes once the run it starts has ended, which a busy machine draws out.
      await expect(toggle).toBeChecked({ timeout: 30_000 });
      await expect.poll(() => postsSeen(service), queueWait).toBe(1);
    });
  });
});

test("a reload at the back step resumes with the kept front; Back to front lets it go", async ({ page }) => {
  await openApp(page);
  await takePhoto(page);
  await keepPhoto(page);
  await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
  await page.reload();
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Back to front" })).toBeVisible();
  // The resumed print is saved with the front kept before the reload, cut along the same corners.
  await page.getByRole("button", { name: "No writing on back" }).click();
  await expect(messageBar(page)).toHaveText(savedMessages.noBack);
  expect(await storedPrints(page)).toEqual([["front-original.jpg", "front.jpg"]]);
  expect(await storedNames(page, "tmp")).not.toContain("sorvik-pending-front.jpg");

  await takePhoto(page);
  await keepPhoto(page);
  await page.getByRole("button", { name: "Back to front" }).click();
  await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
  await expect.poll(() => storedNames(page, "tmp")).not.toContain("sorvik-pending-front.jpg");
  await page.reload();
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
});

test("View in the saved message opens the print", async ({ page }) => {
  await openApp(page);
  await capturePrint(page, { back: "none" });
  await messageBar(page).locator("xpath=..").getByRole("button", { name: "View" }).click();
  await expect(page.getByRole("dialog").getByTestId("oriented-image").first()).toBeVisible();
  await expect(page.getByRole("dialog").getByRole("button", { name: "Back", exact: true })).toBeVisible();
});
