// Saving a front where the browser cannot write into a picked folder: the button and the message say
// what really happens, a download to Downloads, under the print's own name, with its date inside.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect as baseExpect, test } from "@playwright/test";
import { messageBar } from "./helpers.ts";
import { openPrints, print, seeded, tiles } from "./library_steps.ts";

const expect = baseExpect.configure({ timeout: 15_000 });

test("without a folder picker, Save front downloads the named, dated front and says so", async ({
  page,
  baseURL,
}) => {
  // Init scripts run before the page's own scripts on every navigation, so this has to be
  // registered ahead of `seeded` and `openPrints`; the app then finds no picker from its first
  // load on.
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await seeded(page, baseURL, [
    print({
      writing: "Reunion at Atlantic City\nApril 27, 1956",
      photoDate: "April 27, 1956",
      caption: "Reunion",
    }),
  ]);
  await openPrints(page);
  await tiles(page).first().click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("button", { name: "Save front", exact: true })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Save front to Pictures" })).toHaveCount(0);
  await expect(dialog.getByText("The front is downloaded to Downloads", { exact: false })).toBeVisible();

  // The wait starts before the click, because a download event that fires before anyone listens
  // would be missed.
  const download = page.waitForEvent("download");
  await dialog.getByRole("button", { name: "Save front", exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("1956-04-27 Reunion - front.jpg");
  await expect(messageBar(page)).toHaveText(
    "Downloaded the front to Downloads as “1956-04-27 Reunion - front.jpg”",
  );
  const folder = mkdtempSync(join(tmpdir(), "sorvik-save-"));
  try {
    const path = join(folder, "front.jpg");
    await file.saveAs(path);
    // exiftool's JSON is an array with one object per file, hence `[0]`. `-G1` puts the group in
    // front of each tag name, which keeps the EXIF and the XMP `DateTimeOriginal` apart.
    const exif = JSON.parse(
      execFileSync("exiftool", ["-j", "-time:all", "-G1", path], { encoding: "utf8" }),
    )[0];
    // A date without a time is written as noon: "April 27, 1956" becomes `1956:04:27 12:00:00`,
    // while `DateCreated` holds the day alone. `toMatchObject` ignores the other time tags, such
    // as those of the file itself.
    expect(exif).toMatchObject({
      "ExifIFD:DateTimeOriginal": "1956:04:27 12:00:00",
      "XMP-photoshop:DateCreated": "1956:04:27",
      "XMP-exif:DateTimeOriginal": "1956:04:27 12:00:00",
    });
    // A second reader has to find the same EXIF date; `-P v` prints just the value, and `trim`
    // takes off the line end.
    const exiv2 = execFileSync("exiv2", ["-q", "-K", "Exif.Photo.DateTimeOriginal", "-P", "v", path], {
      encoding: "utf8",
    });
    expect(exiv2.trim()).toBe("1956:04:27 12:00:00");
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("with a folder picker, the button still names Pictures", async ({ page, baseURL }) => {
  await seeded(page, baseURL, [print({ photoDate: "1961" })]);
  await openPrints(page);
  await tiles(page).first().click();
  await expect(
    page.getByRole("dialog").getByRole("button", { name: "Save front to Pictures" }),
  ).toBeVisible();
});
