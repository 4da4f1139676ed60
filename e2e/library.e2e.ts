// The library screens on the built app: the gallery over a seeded library, the detail page, sharing,
// deleting and exporting, as a person would use them.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Page, test } from "@playwright/test";
import { checkScreen, messageBar, setCloserRead } from "./helpers.ts";
import { buildSeedPage } from "./library_fixture.ts";
import { expect, field, heldReadBack, openPrints, photo, print, seeded, tiles } from "./library_steps.ts";

// With service workers blocked, the reloads and repeated visits in these tests cannot be answered
// from a worker's cache.
test.use({ serviceWorkers: "block" });
test.beforeAll(() => buildSeedPage());

// The six seeds cover each way a print can count: pending and reading add up to "2 waiting", the
// two failed ones to "2 failed", while the finished print and the one without a back appear in
// neither number.
test("the counts line and the filters over a mix of statuses", async ({ page, baseURL }) => {
  await seeded(page, baseURL, [
    print({ closerReadStatus: "pending", photoDate: "1960" }),
    print({ closerReadStatus: "reading", photoDate: "1961" }),
    print({ closerReadStatus: "failed", photoDate: "1962" }),
    print({ closerReadStatus: "failed", photoDate: "1963" }),
    print({ closerReadStatus: "done", photoDate: "1964", closerReadEngine: "groq", readerEngine: "groq" }),
    print({ back: null, caption: "  Lake house ", photoDate: " " }),
  ]);
  await openPrints(page);
  await expect(page.getByTestId("queue-counts")).toHaveText("2 waiting to be read, 2 failed");
  await expect(tiles(page)).toHaveCount(6);
  // The stored caption has spaces around it and the stored date is a single space. The exact match
  // shows that the label is trimmed, that a blank date adds nothing, and that a print without a
  // back does not get the "has a back photo" ending.
  await expect(page.getByRole("button", { name: "Lake house", exact: true })).toBeVisible();
  await expect(page.getByRole("button", { name: "1964, has a back photo" })).toBeVisible();
  // An array given to toHaveText checks number, text and order at once. Tiles run from the last
  // seeded print to the first, so Waiting must give 1961 (reading) before 1960 (pending).
  for (const [chip, dates] of [
    ["Waiting", ["1961", "1960"]],
    ["Failed", ["1963", "1962"]],
    ["All", ["Lake house", "1964", "1963", "1962", "1961", "1960"]],
  ] as const) {
    await page.getByRole("button", { name: chip, exact: true }).click();
    await expect(tiles(page)).toHaveText([...dates]);
    // The line counts the whole library, not the tiles that pass the filter, so it reads the same
    // under each chip.
    await expect(page.getByTestId("queue-counts")).toHaveText("2 waiting to be read, 2 failed");
  }
});

test("a filter nothing passes keeps the banner; an empty library shows the empty state", async ({
  page,
  baseURL,
}) => {
  // Nothing is seeded yet, so this part has to come before the call to seeded below: the empty
  // state and its way to the capture screen can only be seen now.
  await openPrints(page);
  await expect(page.getByRole("heading", { name: "No prints yet" })).toBeVisible();
  await page.getByRole("button", { name: "Scan a print" }).click();
  await expect(page.getByRole("button", { name: "Take photo" })).toBeVisible();
  const { seed } = await seeded(page, baseURL, [
    print({ closerReadStatus: "done", closerReadEngine: "groq" }),
  ]);
  await page.getByRole("button", { name: "Prints" }).click();
  await expect(tiles(page)).toHaveCount(1);
  // The only print is already read, so nothing is waiting or failed. The counts line is then
  // absent altogether and does not show zeros.
  await expect(page.getByTestId("queue-counts")).toHaveCount(0);
  // No print has failed, so the list is empty although the library is not. The message must differ
  // from the "No prints yet" heading of an empty library.
  await page.getByRole("button", { name: "Failed", exact: true }).click();
  await expect(page.getByText("Nothing in this list.")).toBeVisible();
  await seed.close();
});

// The widths sit on both sides of each change of layout: 599 and 600 for two to three columns, 899
// and 900 for three to four.
test("the grid has 2, 3, 3 and 4 columns at 599, 600, 899 and 900 pixels wide", async ({ page, baseURL }) => {
  // Portrait fronts, one of them stored sideways, among landscape ones: no tile may grow past its row.
  const fronts = [photo(), { width: 300, height: 400, colour: "#8fb56b" }, { ...photo(), orientation: 6 }];
  // Nine prints fill the top row even at four columns. The fronts repeat every three, so index 7,
  // dated 1957, gets fronts[1], the 300 by 400 portrait. As the newest come first, it stands
  // second in the grid, and so in the top row at two columns as well.
  await seeded(
    page,
    baseURL,
    Array.from({ length: 9 }, (_, i) => print({ front: fronts[i % 3]!, photoDate: `19${50 + i}` })),
  );
  await openPrints(page);
  for (const [width, columns] of [
    [599, 2],
    [600, 3],
    [899, 3],
    [900, 4],
  ] as const) {
    await page.setViewportSize({ width, height: 915 });
    // The attribute is awaited before measuring because evaluateAll reads the page once and does
    // not retry; without the wait the boxes could still be those of the previous width.
    await expect(page.getByTestId("print-grid")).toHaveAttribute("data-columns", String(columns));
    const boxes = await tiles(page).evaluateAll((all) =>
      all.map((tile) => {
        // Rounding keeps differences of a fraction of a pixel between tiles from counting as
        // another row or another height.
        const box = tile.getBoundingClientRect();
        return { top: Math.round(box.top), height: Math.round(box.height) };
      }),
    );
    // Tiles that share the first tile's top edge make up the first row, so their number is the
    // column count as really laid out, apart from what the attribute claims.
    expect(boxes.filter((box) => box.top === boxes[0]!.top)).toHaveLength(columns);
    // One distinct height among all nine tiles means that neither the portrait front nor the
    // sideways one has stretched its tile.
    expect(new Set(boxes.map((box) => box.height)).size).toBe(1);
  }
  // The label of a portrait print in the top row is shown, not pushed out of its tile.
  await page.setViewportSize({ width: 412, height: 915 });
  await expect(
    page.getByRole("button", { name: "1957, has a back photo" }).getByText("1957"),
  ).toBeInViewport();
});

test("typing and leaving within 400 ms still saves", async ({ page, baseURL }) => {
  const { seed, ids } = await seeded(page, baseURL, [print({ writing: "Lake hause", photoDate: "1961" })]);
  await openPrints(page);
  await tiles(page).first().click();
  await expect(field(page, "Writing on the back")).toHaveValue("Lake hause");
  // The new text mixes an emoji, which takes two UTF-16 units, with right-to-left Hebrew, so the
  // comparisons below also show that such text comes back from storage unchanged.
  await field(page, "Writing on the back").fill("Lake house, summer 1961 🌲 בית האגם");
  // Leaving comes straight after the fill, with no wait for the field's value or for a save. A
  // wait here would let a delayed save run first and the test would no longer cover leaving early.
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // The save on leaving is not waited for by the page, so the test waits for it before reloading.
  await expect
    .poll(() => seed.stored(ids[0]!))
    .toMatchObject({ writing: "Lake house, summer 1961 🌲 בית האגם", writingEdited: true });
  // After a reload the page has lost what it held in memory, so the text in the field must come
  // from storage.
  await page.reload();
  await page.getByRole("button", { name: "Prints" }).click();
  await tiles(page).first().click();
  await expect(field(page, "Writing on the back")).toHaveValue("Lake house, summer 1961 🌲 בית האגם");
});

test("a date typed just before another print's closer read lands is stored", async ({ page, baseURL }) => {
  // The open print's own writing came from the read-back service, so a refresh that let a stored
  // date from the service replace the field would throw the typed date away.
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "" }),
    print({
      photoDate: "",
      writing: "Mai",
      closerReadStatus: "done",
      closerReadEngine: "groq",
      readerEngine: "groq",
    }),
  ]);
  await openPrints(page);
  // The first tile is the print seeded last, ids[1]. The closer read below goes to ids[0], so the
  // print that changes is not the one that is open.
  await tiles(page).first().click();
  await field(page, "Date").fill("Summer 1962");
  await expect(field(page, "Date")).toHaveValue("Summer 1962");
  await seed.closerRead(ids[0]!, "Someone else's print", "1950");
  // The stored record is checked as well as the field: a refresh could leave the typed date on
  // screen and still lose it from the record. The writing must stay "Mai", not take the other
  // print's text.
  await expect.poll(() => seed.stored(ids[1]!)).toMatchObject({ photoDate: "Summer 1962", writing: "Mai" });
  await expect(field(page, "Date")).toHaveValue("Summer 1962");
  // This shows that the other print's read did land; without it the test could pass with no
  // refresh ever having been set off.
  expect(await seed.stored(ids[0]!)).toMatchObject({ photoDate: "1950" });
});

test("a closer read from the read-back service updates the open detail by its rules", async ({
  page,
  baseURL,
}) => {
  // The service holds its reply until answer() is called. That keeps the print in its waiting
  // state long enough to check the status text and to type a caption before the reading arrives.
  const { service, answer } = await heldReadBack();
  try {
    const { seed, ids } = await seeded(page, baseURL, [
      print({ closerReadStatus: "pending", due: true, writing: "Lake hause 1961", photoDate: "1961" }),
    ]);
    // The user said yes to sending backs before this start.
    await page.goto("/");
    await setCloserRead(page, true);
    await openPrints(page);
    await tiles(page).first().click();
    await expect(page.getByTestId("reading-status")).toHaveText("A closer read is waiting in the queue.");
    await field(page, "Caption").fill("At the lake");
    // The reply is released only after the request has been seen, so the caption was typed before
    // the reading could come back.
    await expect
      .poll(() => service.requests.some((line) => line.startsWith("POST /api/read-back.php")))
      .toBe(true);
    answer();
    // The reading replaces the seeded writing and date, neither of which has been edited here, and
    // must leave alone the caption typed while it was under way.
    await expect(field(page, "Writing on the back")).toHaveValue("Lake house, 12/25/62");
    await expect(field(page, "Date")).toHaveValue("12/25/62");
    await expect(field(page, "Caption")).toHaveValue("At the lake");
    await expect(page.getByTestId("reading-status")).toHaveText("Read by the Groq AI service");
    await page.getByRole("dialog").getByRole("button", { name: "Details" }).click();
    await expect(page.getByTestId("reading-details")).toHaveText("Groq · llama-3.3");
    await expect
      .poll(() => seed.stored(ids[0]!))
      .toMatchObject({
        writing: "Lake house, 12/25/62",
        photoDate: "12/25/62",
        caption: "At the lake",
        closerReadStatus: "done",
      });
  } finally {
    // A failure before the first answer() would leave the request held while the service closes,
    // so the reply is released here too. On a passing run this is the second call, which answer()
    // has to tolerate.
    answer();
    await service.close();
  }
});

test("share falls back to a download of the front alone, named for the print and carrying the writing and date", async ({
  page,
  baseURL,
}) => {
  await seeded(page, baseURL, [print({ writing: "Lake house, summer 1961", photoDate: "1961" })]);
  await openPrints(page);
  await tiles(page).first().click();
  await field(page, "Caption").fill("At the lake");
  // The wait for the download starts before the click that causes it; started afterwards, it could
  // miss the event. The export tests use the same order.
  const download = page.waitForEvent("download");
  const share = page.getByRole("dialog").getByRole("button", { name: "Share" });
  // Share is pressed twice in quick succession. The first download is the one examined, and the
  // last line of the test waits for the button to be usable again.
  await share.dblclick();
  const file = await download;
  // The name is built from the date, the caption and the side. The caption was typed a moment
  // earlier, so sharing must use the current text and not the seeded record.
  expect(file.suggestedFilename()).toBe("1961 At the lake - front.jpg");
  const folder = mkdtempSync(join(tmpdir(), "sorvik-share-"));
  try {
    const front = join(folder, file.suggestedFilename());
    await file.saveAs(front);
    // exiftool has to be installed on the machine. Its JSON output is an array with one object per
    // file, hence the [0], and it writes a bare year as a number, which is why DateCreated is
    // compared with 1961 and not "1961".
    const read = JSON.parse(
      execFileSync("exiftool", ["-j", "-ImageDescription", "-XMP-photoshop:DateCreated", front], {
        encoding: "utf8",
      }),
    )[0];
    expect(read.ImageDescription).toContain("Lake house, summer 1961");
    expect(read.ImageDescription).toContain("At the lake");
    expect(read.DateCreated).toBe(1961);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  await expect(share).toBeEnabled();
});

test("delete asks first, then removes the tile, and the files once the undo has passed", async ({
  page,
  baseURL,
}) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "1960" }),
    print({ photoDate: "1961" }),
  ]);
  await openPrints(page);
  await page.getByRole("button", { name: "1961, has a back photo" }).click();
  // The page is named by its title, which is "Print" while the caption is empty.
  const detail = page.getByRole("dialog", { name: "Print" });
  await detail.getByRole("button", { name: "Delete" }).click();
  // Cancelling must leave the detail page open with its print, so the same Delete button can be
  // pressed again.
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(detail.getByRole("heading", { name: "Print" })).toBeVisible();
  await detail.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("The photos and any writing you saved are removed from Sorvik.")).toBeVisible();
  // The button that confirms has the same name as the one that opened the question, so the last
  // match is taken.
  await page.getByRole("button", { name: "Delete", exact: true }).last().click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(tiles(page)).toHaveText(["1960"]);
  await expect(messageBar(page)).toHaveText("Deleted");
  // The deletion is final only when the message with its Undo has gone.
  await expect(messageBar(page)).toHaveCount(0, { timeout: 30_000 });
  // Record and photo are polled separately because they need not disappear at the same moment. The
  // other print's front is checked at the end, to show that only the chosen print's folder was
  // touched.
  await expect.poll(() => seed.stored(ids[1]!)).toBeNull();
  await expect.poll(() => seed.exists(`documents/scans/${ids[1]}/front.jpg`)).toBe(false);
  expect(await seed.exists(`documents/scans/${ids[0]}/front.jpg`)).toBe(true);
});

test("export all downloads a ZIP that passes unzip -t", async ({ page, baseURL }) => {
  // With an empty library the export must answer with a message. This runs before seeding, while
  // there is still nothing to export.
  await openPrints(page);
  await page.getByRole("button", { name: "Export all as zip" }).click();
  await expect(messageBar(page)).toHaveText("There are no prints to export yet.");
  await seeded(page, baseURL, [
    print({ caption: "Lake house" }),
    print({ back: null, caption: "Aunt Ilse" }),
    print(),
  ]);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export all as zip" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^sorvik-export-\d{13}\.zip$/);
  const folder = mkdtempSync(join(tmpdir(), "sorvik-export-"));
  try {
    const zip = join(folder, "export.zip");
    await file.saveAs(zip);
    // unzip -t unpacks each entry in memory and compares its checksum, so a truncated or corrupted
    // archive fails here even if its list of names looks right.
    expect(execFileSync("unzip", ["-t", zip], { encoding: "utf8" })).toContain("No errors detected");
    const listing = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
    // A print with a back gives three entries and one without gives two; the manifest and the JSON
    // file add the last two, which makes ten.
    expect(listing).toHaveLength(3 + 2 + 3 + 2);
    expect(listing.slice(-2)).toEqual(["Sorvik/manifest.txt", "Sorvik/sorvik.json"]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  await expect(page.getByRole("button", { name: "Export all as zip" })).toBeEnabled();
});

test("a front missing on disk shows the placeholder and the detail still opens", async ({
  page,
  baseURL,
}) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "1961", caption: "x".repeat(10_000) }),
  ]);
  // Only the file goes; the record stays and still describes a print with a front.
  await seed.remove(`documents/scans/${ids[0]}/front.jpg`);
  await openPrints(page);
  await expect(page.getByTestId("missing-photo")).toBeVisible();
  // Missing is not damaged: the empty frame says nothing.
  await expect(page.getByTestId("damaged-photo")).toHaveCount(0);
  await expect(tiles(page).first().getByTestId("oriented-image")).toHaveText("");
  await tiles(page).first().click();
  await expect(page.getByRole("dialog").getByTestId("missing-photo")).toBeVisible();
  await expect(page.getByRole("dialog").getByTestId("damaged-photo")).toHaveCount(0);
  // The seed put 10000 characters past the field's limit of 8000. Opening the print must show them
  // all and not cut them, since a later save would then lose the rest.
  await expect(field(page, "Caption")).toHaveValue("x".repeat(10_000));
  await expect(field(page, "Caption")).toHaveAccessibleDescription(
    "8000 characters at most. This one has 10000; shorten it to add more.",
  );
  await page.getByRole("dialog").getByRole("button", { name: "Share" }).click();
  await expect(messageBar(page)).toHaveText("Could not share that print.");
});

test("text pasted past a field's limit is cut, and the field says so", async ({ page, baseURL }) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({ caption: "Lake", notes: "Lake", writing: "Lake" }),
  ]);
  await openPrints(page);
  await tiles(page).first().click();
  // Maps each field's label to the key its text is stored under, so one loop covers both the
  // screen and the record.
  const stored = { Caption: "caption", Notes: "notes", "Writing on the back": "writing" } as const;
  for (const [label, key] of Object.entries(stored)) {
    const input = field(page, label);
    await input.click();
    // A click can put the caret anywhere in the text. Moving it to the end makes the inserted text
    // follow "Lake".
    await input.press("ControlOrMeta+End");
    // The pair that would take the text to 8001 units is left out whole.
    await page.keyboard.insertText(`${"a".repeat(7995)}😀${"b".repeat(5000)}`);
    // "Lake" and 7995 letters make 7999 units. The emoji needs two and only one is left, so it is
    // dropped, and the letters after it must not slip into the free place.
    await expect(input).toHaveValue(`Lake${"a".repeat(7995)}`);
    await expect(input).toHaveAccessibleDescription(/ 7999 of 8000 characters\.$/);
    // One unit is free, so "c" brings the text to exactly 8000 and "d" is cut.
    await page.keyboard.insertText("cd");
    await expect(input).toHaveValue(`Lake${"a".repeat(7995)}c`);
    await expect(input).toHaveAccessibleDescription("8000 characters at most.");
    await expect.poll(async () => (await seed.stored(ids[0]!))?.[key]).toBe(`Lake${"a".repeat(7995)}c`);
  }
});

test("damaged fronts say so on the tile and the detail page, are not shared and are left out of the export", async ({
  page,
  baseURL,
}) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({ photoDate: "1960" }),
    print({ photoDate: "1961" }),
    print({ photoDate: "1962" }),
  ]);
  const front = (id: string | undefined) => `documents/scans/${id}/front.jpg`;
  // Two kinds of damage: the 1961 front loses its end and the 1962 front becomes an empty file.
  // The 1960 print stays whole for comparison.
  await seed.cut(front(ids[1]), -400);
  await seed.write(front(ids[2]), []);
  await openPrints(page);
  const tile = (date: string) => page.getByRole("button", { name: `${date}, has a back photo` });
  await expect(tile("1960").getByTestId("oriented-image")).toHaveAttribute("data-state", "shown");
  for (const date of ["1961", "1962"]) {
    await expect(tile(date).getByTestId("damaged-photo")).toHaveText("This photo is damaged");
    await expect(tile(date).getByTestId("missing-photo")).toHaveCount(0);
  }
  await tile("1961").click();
  const detail = page.getByRole("dialog");
  await expect(detail.getByTestId("damaged-photo").first()).toHaveText("This photo is damaged");
  // The counter starts before Share is pressed and is read after the refusal appears, so a file
  // handed over in spite of the message would be noticed. The export's own download comes later,
  // after the check.
  let downloads = 0;
  page.on("download", () => downloads++);
  await detail.getByRole("button", { name: "Share" }).click();
  await expect(messageBar(page)).toHaveText("This photo is damaged. Could not share that print.");
  expect(downloads).toBe(0);
  await detail.getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export all as zip" }).click();
  const file = await download;
  // Prints are numbered newest first, so 1962 is print 1 and 1961 is print 2. The whole one, 1960,
  // is third, which gives its folder the name 003-1960.
  await expect(messageBar(page)).toHaveText(
    "Left out 2 damaged photos: the front of print 1 and the front of print 2. The export's manifest lists them.",
    { timeout: 30_000 },
  );
  const folder = mkdtempSync(join(tmpdir(), "sorvik-export-"));
  try {
    const zip = join(folder, "export.zip");
    await file.saveAs(zip);
    const listing = execFileSync("unzip", ["-Z1", zip], { encoding: "utf8" }).trim().split("\n");
    // Each damaged front is left out; the rest of its print is there.
    expect(listing.filter((name) => name.endsWith("front.jpg"))).toEqual(["Sorvik/003-1960/front.jpg"]);
    // The backs were not damaged, so all three must be in the archive, including those of the
    // prints that lost their front.
    expect(listing.filter((name) => name.endsWith("back.jpg"))).toHaveLength(3);
    const manifest = execFileSync("unzip", ["-p", zip, "Sorvik/manifest.txt"], { encoding: "utf8" });
    expect(manifest).toContain("Damaged photos left out: 2");
    // The reasons follow the same newest-first order: the empty file of 1962, then the shortened
    // one of 1961.
    expect(manifest.split("\n").filter((line) => line.includes("damaged:"))).toEqual([
      "   Left out, damaged: front.jpg (the file is empty)",
      "   Left out, damaged: front.jpg (it is cut short)",
    ]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test("the settings and about dialogs", async ({ page, baseURL }) => {
  await seeded(page, baseURL, [print()]);
  await openPrints(page);
  await page.getByRole("button", { name: "Handwriting settings" }).click();
  const settings = page.getByRole("dialog", { name: "Handwriting" });
  const toggle = settings.getByRole("switch", { name: /Read with AI/ });
  // Not asked yet: nothing is sent until the user says yes.
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // Closing and reopening the dialog shows that the choice is kept outside it. The same is done
  // below for switching off, so both directions are covered.
  await settings.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Handwriting settings" }).click();
  await expect(
    page.getByRole("dialog", { name: "Handwriting" }).getByRole("switch", { name: /Read with AI/ }),
  ).toBeChecked();
  await page
    .getByRole("dialog", { name: "Handwriting" })
    .getByRole("switch", { name: /Read with AI/ })
    .click();
  await expect(
    page.getByRole("dialog", { name: "Handwriting" }).getByRole("switch", { name: /Read with AI/ }),
  ).not.toBeChecked();
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Handwriting settings" }).click();
  await expect(
    page.getByRole("dialog", { name: "Handwriting" }).getByRole("switch", { name: /Read with AI/ }),
  ).not.toBeChecked();
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "About Sorvik" }).click();
  // Keeping the original photos is a switch of its own, on unless switched off.
  await expect(
    page.getByRole("dialog", { name: "About Sorvik" }).getByRole("switch", { name: /Keep original photos/ }),
  ).toBeChecked();
  const about = page.getByRole("dialog", { name: "About Sorvik" });
  await expect(
    about.getByText(/^Version \S+\s+The fronts of the photos never leave this phone\./),
  ).toBeVisible();
  await expect(about).toContainText("Both go to 127.0.0.1.");
  // The figures depend on the browser and the disk, so only the wording around them is checked.
  await expect(about.getByTestId("storage-used")).toContainText(/used, .* available/);
});

/**
 * Each entry brings the app to one state for the accessibility check and starts again from
 * openPrints, so it does not depend on what the entry before it left open.
 */
const screens = [
  { name: "gallery", open: async (page: Page) => openPrints(page) },
  {
    name: "detail",
    open: async (page: Page) => {
      await openPrints(page);
      await tiles(page).first().click();
      // The check must see the finished page, so this waits until the photo is drawn and no longer
      // loading.
      await expect(page.getByRole("dialog").getByTestId("oriented-image").first()).toHaveAttribute(
        "data-state",
        "shown",
      );
    },
  },
  {
    name: "delete-dialog",
    // The question is left unanswered, so no print is deleted and the later entries still find the
    // full library.
    open: async (page: Page) => {
      await openPrints(page);
      await tiles(page).first().click();
      await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
      await expect(page.getByText("Delete this print?")).toBeVisible();
    },
  },
  {
    name: "settings-dialog",
    open: async (page: Page) => {
      await openPrints(page);
      await page.getByRole("button", { name: "Handwriting settings" }).click();
      await expect(page.getByRole("dialog", { name: "Handwriting" })).toBeVisible();
    },
  },
  {
    name: "about-dialog",
    open: async (page: Page) => {
      await openPrints(page);
      await page.getByRole("button", { name: "About Sorvik" }).click();
      await expect(page.getByRole("dialog", { name: "About Sorvik" })).toBeVisible();
    },
  },
];

for (const scheme of ["light", "dark"] as const) {
  test(`no serious accessibility problems, ${scheme}`, async ({ page, baseURL }) => {
    // The colour scheme is set before the app is first opened, so the screens are drawn in it from
    // the start.
    await page.emulateMedia({ colorScheme: scheme });
    await openPrints(page);
    // The empty gallery is checked first because the seeding that follows ends that state for the
    // rest of the test.
    await expect(page.getByRole("heading", { name: "No prints yet" })).toBeVisible();
    await checkScreen(page, `empty-${scheme}`);
    // The mix puts failed, waiting and finished prints, a portrait front and a print without a
    // back on one gallery. "Christmas" is seeded last and so is the first tile, which makes it the
    // print the detail and delete entries open.
    await seeded(page, baseURL, [
      print({ closerReadStatus: "failed", writing: "Lake house, summer 1961", photoDate: "1961" }),
      print({ back: null, caption: "Aunt Ilse", front: { width: 300, height: 400, colour: "#8fb56b" } }),
      print({ closerReadStatus: "pending", writing: "Mai 1962", photoDate: "May 1962" }),
      print({
        closerReadStatus: "done",
        closerReadEngine: "groq",
        closerReadModel: "llama-3.3",
        readerEngine: "groq",
        caption: "Christmas",
      }),
    ]);
    for (const screen of screens) {
      await screen.open(page);
      await checkScreen(page, `${screen.name}-${scheme}`);
    }
  });
}
