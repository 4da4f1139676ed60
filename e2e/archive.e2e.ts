// The library as a family looks things up in it, on the built app over a seeded library: searching
// while typing, sorting by the photo's own date under year headers, the year filter, and reading a
// corrected print again without losing the corrections.
import { type Page, test } from "@playwright/test";
import { checkScreen, messageBar, setCloserRead } from "./helpers.ts";
import { buildSeedPage, type SeedPrint } from "./library_fixture.ts";
import { expect, field, heldReadBack, openPrints, photo, print, seeded, tiles } from "./library_steps.ts";

test.use({ serviceWorkers: "block" });
// Runs once in a worker before its first test, not before each test.
test.beforeAll(() => buildSeedPage());

/** Oldest scan first: the gallery, by scan date, shows the last one at the top. */
const family: SeedPrint[] = [
  print({ writing: "Atlantic City boardwalk", photoDate: "summer '74" }),
  print({ writing: "Oma im Café Müller", photoDate: "12.05.87", front: photo("#b58f6b") }),
  print({ writing: "", caption: "Atlantic beach house", photoDate: "Xmas 1962", front: photo("#8fb56b") }),
  print({ writing: "Onkel Jan\nam See", photoDate: "", back: null }),
  print({ writing: "", notes: "Found in the attic", photoDate: "1962", front: photo("#b56b8f") }),
  print({ writing: "Birthday", photoDate: "31/02/1961" }),
  print({ writing: "Parade", photoDate: "July 4th, 1976", front: photo("#6bb5a5") }),
];

function search(page: Page) {
  return page.getByRole("searchbox", { name: "Search prints" });
}

/**
 * The button's name carries the current choice, so it is found by its beginning. Waiting for the
 * menu to go keeps the next click from landing on a menu that is still closing.
 */
async function sortBy(page: Page, choice: string): Promise<void> {
  await page.getByRole("button", { name: /^Sort: / }).click();
  await page.getByRole("menuitem", { name: choice }).click();
  await expect(page.getByRole("menu")).toHaveCount(0);
}

test("search answers while typing: word starts, accents, captions, notes, no match", async ({
  page,
  baseURL,
}) => {
  await seeded(page, baseURL, family);
  await openPrints(page);
  await expect(tiles(page)).toHaveCount(7);
  // Typed key by key: the answer follows each key.
  await search(page).pressSequentially("atla", { delay: 30 });
  // A tile's text is its label and the matched words run together: "Xmas 1962" and "Atlantic". The
  // beach house comes first because it was seeded after the boardwalk.
  await expect(tiles(page)).toHaveText(["Xmas 1962Atlantic", "summer '74Atlantic"]);
  await expect(page.getByTestId("matched-words")).toHaveText(["Atlantic", "Atlantic"]);
  await expect(
    page.getByRole("button", { name: "Xmas 1962, has a back photo, matches Atlantic" }),
  ).toBeVisible();
  // Goes on from "atla" to "atlantic boa". Both words must now match, so the beach house drops
  // out, while "boa" is the start of "boardwalk".
  await search(page).pressSequentially("ntic boa");
  await expect(tiles(page)).toHaveText(["summer '74Atlantic · boardwalk"]);
  // In turn: case and accents are ignored, a word is found in the notes, a word is found in the
  // first of two written lines, and one is found in the date as it was typed.
  for (const [query, shown] of [
    ["CAFE muller", ["12.05.87Café · Müller"]],
    ["attic", ["1962attic"]],
    ["onkel", ["Onkel JanOnkel"]],
    ["xmas", ["Xmas 1962Xmas"]],
  ] as const) {
    await search(page).fill(query);
    await expect(tiles(page)).toHaveText([...shown]);
  }
  await search(page).fill("zanzibar");
  await expect(page.getByText("No prints match “zanzibar”.")).toBeVisible();
  await expect(tiles(page)).toHaveCount(0);
  // Text that is no word at all, and far too long a query, find nothing and break nothing.
  for (const query of [`'"*-NEAR`, "🌲🏖️", "א".repeat(10_000)]) {
    // Quotes, `*` and `NEAR` have a meaning in SQLite's full-text queries. Here they must lead to
    // the ordinary message, just like the emoji and the 10,000 letters.
    await search(page).fill(query);
    await expect(tiles(page)).toHaveCount(0);
    await expect(page.getByRole("status")).toContainText("No prints match");
  }
  // Clearing must bring back the whole gallery and not just empty the field.
  await page.getByRole("button", { name: "Clear search" }).click();
  await expect(search(page)).toHaveValue("");
  await expect(tiles(page)).toHaveCount(7);
});

test("sorted by the photo's date under year headers, undated last; the year filter", async ({
  page,
  baseURL,
}) => {
  // Tall enough for every line of the grid to be in the page.
  await page.setViewportSize({ width: 412, height: 2400 });
  await seeded(page, baseURL, family);
  await openPrints(page);
  // By scan date, newest first, without headers; a tile without a date shows the first line written.
  await expect(tiles(page)).toHaveText([
    "July 4th, 1976",
    "31/02/1961",
    "1962",
    "Onkel Jan",
    "Xmas 1962",
    "12.05.87",
    "summer '74",
  ]);
  // Year headers belong to the sort by photo date; the check is repeated at the end, after
  // switching back.
  await expect(page.getByTestId("date-header")).toHaveCount(0);
  await sortBy(page, "Photo date, oldest first");
  await expect(page.getByRole("button", { name: "Sort: Photo date" })).toBeVisible();
  // Five headers for seven prints, as 1962 and "No date" hold two each. Two-digit years are placed
  // in the 1900s: "summer '74" under 1974 and "12.05.87" under 1987. Within 1962 the bare year
  // comes before Christmas.
  await expect(page.getByTestId("date-header")).toHaveText(["1962", "1974", "1976", "1987", "No date"]);
  // A date that cannot be (31 February) sorts with the undated, newest scan first among them.
  await expect(tiles(page)).toHaveText([
    "1962",
    "Xmas 1962",
    "summer '74",
    "July 4th, 1976",
    "12.05.87",
    "31/02/1961",
    "Onkel Jan",
  ]);
  await page.getByRole("button", { name: "All years" }).click();
  // Matched by its beginning only, so the item's name may go on after the year.
  await page.getByRole("menuitem", { name: /^1962/ }).click();
  await expect(tiles(page)).toHaveText(["1962", "Xmas 1962"]);
  await expect(page.getByTestId("date-header")).toHaveText(["1962"]);
  // The filter and the search together.
  await search(page).fill("atlantic");
  // Two prints mention the Atlantic, but the boardwalk is from 1974, so only the beach house
  // passes both the filter and the search.
  await expect(tiles(page)).toHaveText(["Xmas 1962Atlantic"]);
  await search(page).fill("");
  // The filter button now bears the chosen year. Without `exact`, the tiles "1962" and "Xmas 1962"
  // would match as well, since their names contain it.
  await page.getByRole("button", { name: "1962", exact: true }).click();
  await page.getByRole("menuitem", { name: "No date" }).click();
  // The impossible date was seeded after Onkel Jan, so it is the newer scan and comes first.
  await expect(tiles(page)).toHaveText(["31/02/1961", "Onkel Jan"]);
  await page.getByRole("button", { name: "No date", exact: true }).click();
  // The filter is taken off before the sort changes, so that all seven prints can be counted at
  // the end.
  await page.getByRole("menuitem", { name: "All years" }).click();
  await sortBy(page, "Scan date, newest first");
  await expect(page.getByTestId("date-header")).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(7);
});

test("a date typed on the detail page moves the print to its year", async ({ page, baseURL }) => {
  // The second print has no date, so its tile goes by its writing, "Picnic", and it starts under
  // "No date".
  await seeded(page, baseURL, [print({ photoDate: "1960" }), print({ writing: "Picnic", photoDate: "" })]);
  await openPrints(page);
  await sortBy(page, "Photo date, oldest first");
  await expect(page.getByTestId("date-header")).toHaveText(["1960", "No date"]);
  await page.getByRole("button", { name: "Picnic, has a back photo" }).click();
  await field(page, "Date").fill("Aug. '58");
  // Nothing is pressed to save: leaving the page must be enough for the typed date to count.
  await page.getByRole("dialog").getByRole("button", { name: "Back", exact: true }).click();
  // "'58" is read as 1958 and sorts before 1960. The "No date" header goes away with the only
  // print it had.
  await expect(page.getByTestId("date-header")).toHaveText(["1958", "1960"]);
  await expect(tiles(page)).toHaveText(["Aug. '58", "1960"]);
});

test("read with AI again asks before replacing corrections, and Undo brings them back, also after a reload", async ({
  page,
  baseURL,
}) => {
  // The service holds its reply until `answer()` is called, which lets the test look at the screen
  // while the reading is still under way.
  const { service, answer } = await heldReadBack();
  // A function, so that each call looks at the requests received up to then; lines for other
  // requests are left out.
  const readRequests = () => service.requests.filter((line) => line.startsWith("POST /api/read-back.php"));
  try {
    const { seed, ids } = await seeded(page, baseURL, [
      print({
        writing: "Lake hause 1961",
        photoDate: "1961",
        closerReadStatus: "done",
        closerReadEngine: "groq",
        readerEngine: "groq",
      }),
    ]);
    const readAgain = () => page.getByRole("dialog").getByRole("button", { name: "Read with AI again" });
    // The print's own page is a dialog too, so the question is told apart by its name.
    const question = page.getByRole("dialog", { name: "Replace your corrections with a new reading?" });
    const writing = () => field(page, "Writing on the back");
    // The user said yes to sending backs before this start.
    await page.goto("/");
    await setCloserRead(page, true);
    await openPrints(page);
    await tiles(page).first().click();
    // Typed and not yet stored: a correction all the same.
    await writing().fill("Lake house, summer 1961");
    await readAgain().click();
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "Keep my corrections" }).click();
    await expect(question).toHaveCount(0);
    // Keeping the corrections stores the typed text and marks it as edited. The status stays
    // "done", so no new reading has been queued.
    await expect
      .poll(() => seed.stored(ids[0]!))
      .toMatchObject({ writing: "Lake house, summer 1961", writingEdited: true, closerReadStatus: "done" });
    // Checked after the store has settled, when a request wrongly started by the first click has
    // had time to show.
    expect(readRequests()).toEqual([]);

    // After a reload the corrections are known by their stored flag.
    await page.reload();
    await page.getByRole("button", { name: "Prints" }).click();
    await tiles(page).first().click();
    await expect(writing()).toHaveValue("Lake house, summer 1961");
    await readAgain().click();
    await expect(question).toBeVisible();
    await question.getByRole("button", { name: "Replace" }).click();
    await expect(messageBar(page)).toHaveText(
      "Reading again. The new reading will replace your corrections.",
    );
    // Undo is offered as soon as the reading is queued, before any reply has come.
    await expect(page.locator(".MuiSnackbar-root").getByRole("button", { name: "Undo" })).toBeVisible();
    // The request is sent in the background, hence the long wait. The reply is let go only after
    // this, so the messages above are checked before the text changes.
    await expect.poll(() => readRequests().length, { timeout: 30_000 }).toBe(1);
    answer();
    // The screen shows what is stored: the new reading.
    await expect(writing()).toHaveValue("Lake house, 12/25/62");
    // A reading is no correction, so the flag goes back to false along with the new text.
    await expect
      .poll(() => seed.stored(ids[0]!))
      .toMatchObject({ writing: "Lake house, 12/25/62", writingEdited: false, closerReadStatus: "done" });
    // Waiting for this second message makes sure that the Undo pressed next is its own and not the
    // one offered while queuing.
    await expect(messageBar(page)).toHaveText("The new reading replaced your corrections.");
    // By now the new reading has overwritten the corrections in the store, so Undo has to bring
    // back both the old text and its edited flag.
    await page.locator(".MuiSnackbar-root").getByRole("button", { name: "Undo" }).click();
    await expect(writing()).toHaveValue("Lake house, summer 1961");
    await expect(messageBar(page)).toHaveText("Your corrections are back.");
    await expect
      .poll(() => seed.stored(ids[0]!))
      .toMatchObject({ writing: "Lake house, summer 1961", writingEdited: true });
    // A reload drops whatever the page held in memory, so the text seen afterwards must come from
    // the store.
    await page.reload();
    await page.getByRole("button", { name: "Prints" }).click();
    await tiles(page).first().click();
    await expect(writing()).toHaveValue("Lake house, summer 1961");
    // Still the one request from "Replace": neither Undo nor the reload has sent the back again.
    expect(readRequests()).toHaveLength(1);
  } finally {
    // Called again for a test that failed before the reply was let go, so that no request is left
    // hanging when the service closes. After a normal run this is the second call.
    answer();
    await service.close();
  }
});

test("read with AI again of a writing nobody corrected asks nothing", async ({ page, baseURL }) => {
  await seeded(page, baseURL, [print({ writing: "Lake hause 1961", photoDate: "1961" })]);
  await openPrints(page);
  await tiles(page).first().click();
  await page.getByRole("dialog").getByRole("button", { name: "Read with AI again" }).click();
  // Waiting for the message comes first: a count of zero dialogs is true at once, and would prove
  // nothing before the click has taken effect.
  await expect(messageBar(page)).toHaveText(
    "Queued a closer read. Your current text stays until it arrives.",
  );
  await expect(page.getByRole("dialog", { name: /Replace your corrections/ })).toHaveCount(0);
});

// One test for each colour scheme; the scheme is also part of each screen's name, which keeps the
// two sets apart.
for (const scheme of ["light", "dark"] as const) {
  test(`no serious accessibility problems in search, sort and read again, ${scheme}`, async ({
    page,
    baseURL,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // The extra print is already marked as edited, so the question appears without typing anything
    // first. Its year, 1950, occurs nowhere else in the library.
    await seeded(page, baseURL, [
      ...family,
      print({ writing: "Mine", photoDate: "1950", writingEdited: true }),
    ]);
    await openPrints(page);
    await search(page).fill("atlantic");
    // As before the later checks, something that belongs to the new state is awaited first, so
    // that the finished screen is examined and not the one before it.
    await expect(page.getByTestId("matched-words")).toHaveCount(2);
    await checkScreen(page, `search-${scheme}`);
    await search(page).fill("zanzibar");
    await expect(page.getByRole("status")).toBeVisible();
    await checkScreen(page, `no-match-${scheme}`);
    await search(page).fill("");
    await page.getByRole("button", { name: /^Sort: / }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await checkScreen(page, `sort-menu-${scheme}`);
    await page.getByRole("menuitem", { name: "Photo date, oldest first" }).click();
    await expect(page.getByTestId("date-header").first()).toBeVisible();
    await checkScreen(page, `year-headers-${scheme}`);
    await page.getByRole("button", { name: "All years" }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await checkScreen(page, `year-menu-${scheme}`);
    // Closes the menu without a choice, so the filter stays on all years and the 1950 tile remains
    // in the grid.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /^1950/ }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Read with AI again" }).click();
    await expect(page.getByRole("dialog", { name: /Replace your corrections/ })).toBeVisible();
    await checkScreen(page, `read-again-dialog-${scheme}`);
    await page.getByRole("button", { name: "Replace" }).click();
    await expect(page.locator(".MuiSnackbar-root").getByRole("button", { name: "Undo" })).toBeVisible();
    await checkScreen(page, `undo-message-${scheme}`);
  });
}
