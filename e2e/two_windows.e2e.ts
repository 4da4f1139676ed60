// Two windows of the app on one profile (two pages of one browser context share its storage), both
// showing the same print: an edit in one reaches the other's open detail page.
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { messageBar } from "./helpers.ts";
import { buildSeedPage, LibrarySeed } from "./library_fixture.ts";

const expect = baseExpect.configure({ timeout: 15_000 });

test.use({ serviceWorkers: "block" });
test.beforeAll(() => buildSeedPage());

const photo = (colour: string) => ({ width: 400, height: 300, colour });

function field(page: Page, label: string) {
  return page.getByRole("dialog").getByLabel(label, { exact: true });
}

async function openDetail(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByRole("button", { name: "Prints" }).click();
  await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await expect(field(page, "Caption")).toBeVisible();
}

test("another window's edit reaches the open detail page; a field typed in both keeps the typing here", async ({
  page,
  baseURL,
}) => {
  // The context's clock, so that later one window's typing can wait unsaved while the other's is
  // stored. Until it is paused, time runs as usual.
  await page.clock.install();
  const seed = await LibrarySeed.open(page.context(), baseURL!);
  const [id] = await seed.seed([
    {
      front: photo("#6b8fb5"),
      back: photo("#eeeeee"),
      writing: "Lake hause",
      photoDate: "1961",
      // Marked edited: such a writing once stopped following other windows.
      writingEdited: true,
    },
  ]);
  const here = page;
  const there = await page.context().newPage();
  await openDetail(here);
  await openDetail(there);

  await field(there, "Writing on the back").fill("Lake house, summer 1961");
  await field(there, "Notes").fill("Aunt Ilse took it");
  await expect(field(here, "Writing on the back")).toHaveValue("Lake house, summer 1961");
  await expect(field(here, "Notes")).toHaveValue("Aunt Ilse took it");
  await expect(messageBar(here)).toHaveCount(0);

  // Paused time: each window's save waits until the clock is moved on. There types first, so its save
  // comes first, while the caption typed here is not saved yet.
  const start = await here.evaluate(() => Date.now());
  await page.clock.pauseAt(start + 1_000);
  await field(there, "Caption").fill("The lake");
  await page.clock.runFor(200);
  await field(here, "Caption").fill("At the lake");
  await page.clock.runFor(250);
  await expect.poll(() => seed.stored(id!)).toMatchObject({ caption: "The lake" });
  await expect(messageBar(here)).toHaveText("Changed in another window too; your typing is kept.");
  await expect(field(here, "Caption")).toHaveValue("At the lake");
  await expect(field(here, "Notes")).toHaveValue("Aunt Ilse took it");

  await page.clock.runFor(500);
  await expect
    .poll(() => seed.stored(id!))
    .toMatchObject({
      caption: "At the lake",
      notes: "Aunt Ilse took it",
      writing: "Lake house, summer 1961",
      writingEdited: true,
    });
  await expect(field(there, "Caption")).toHaveValue("At the lake");
  await expect(field(here, "Caption")).toHaveValue("At the lake");
  await page.clock.resume();
  await there.close();
  await seed.close();
});
