// The capture never waits long for the on-device reading: with the reader's model files held back,
// "Use this photo" on the back saves the print within seconds and the draft is filled in later.
import { expect, test } from "@playwright/test";
import {
  keepPhoto,
  messageBar,
  openApp,
  savedMessages,
  setCloserRead,
  shutter,
  takePhoto,
} from "./helpers.ts";

// Without the longer wait the other tests name in local storage: this is the 3-second rule itself.
test.use({ serviceWorkers: "block", storageState: { cookies: [], origins: [] } });

test("a slow first reading: the print is saved at once and its draft appears later", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let held = 0;
  await context.route(/\.onnx(\?|$)/, async (route) => {
    held += 1;
    // Bounded: the test lets them go once both prints are saved, and never later than a minute.
    await Promise.race([released, new Promise((resolve) => setTimeout(resolve, 60_000))]);
    await route.continue();
  });
  await openApp(page);
  await setCloserRead(page, false);

  // The first print waits the 3 seconds, then is saved without its reading.
  await takePhoto(page);
  await keepPhoto(page);
  await takePhoto(page);
  await keepPhoto(page);
  await expect(page.getByText("Reading the back…")).toBeVisible();
  await expect(messageBar(page)).toHaveText(savedMessages.readingLater, { timeout: 15_000 });
  await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
  await expect(shutter(page)).toBeEnabled();

  // The next print is taken meanwhile; its wait is cut short with "Save without reading".
  await takePhoto(page);
  await keepPhoto(page);
  await takePhoto(page);
  await keepPhoto(page);
  await page.getByRole("button", { name: "Save without reading" }).click();
  await expect(messageBar(page)).toHaveText(savedMessages.readingLater);

  // The open detail page shows the draft once the reading behind has stored it.
  await page.getByRole("button", { name: "Prints" }).click();
  const tiles = page.getByTestId("print-grid").locator(".MuiCardActionArea-root");
  await expect(tiles).toHaveCount(2);
  await tiles.first().click();
  const writing = page.getByLabel("Writing on the back", { exact: true });
  await expect(writing).toHaveValue("");
  // The reader asked for its models and still waits for them.
  expect(held).toBeGreaterThan(0);
  release();
  await expect(writing).not.toHaveValue("", { timeout: 60_000 });
  await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
  await tiles.last().click();
  await expect(page.getByLabel("Writing on the back", { exact: true })).not.toHaveValue("", {
    timeout: 60_000,
  });
});
