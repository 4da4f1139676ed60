// Looking closely at a print and the small things a person meets on the library screens: the
// full-screen viewer, controls large enough for a finger, messages clear of the navigation, the
// reading status in plain words, and queue buttons only when they have work.
import { expect as baseExpect, type Locator, type Page, test } from "@playwright/test";
import sharp from "sharp";
import { checkScreen, messageBar, settle } from "./helpers.ts";
import { buildSeedPage, type SeedPrint } from "./library_fixture.ts";
import { openPrints, print, seeded, tiles } from "./library_steps.ts";

/**
 * The 15 seconds apply to assertions that retry, such as toHaveText on a locator. A comparison of
 * a value already read, such as toBe on a number, is still made once, so the tests wait for a
 * state before they read from it.
 */
const expect = baseExpect.configure({ timeout: 15_000 });

// With registration blocked, no service worker can answer a page from its cache or reload it in
// the middle of a test.
test.use({ serviceWorkers: "block" });
test.beforeAll(() => buildSeedPage());

/** A 12-megapixel front with a detail at its centre that only full resolution shows. */
const markedPrint = (fields: Partial<SeedPrint> = {}): SeedPrint =>
  print({ front: { width: 4000, height: 3000, colour: "#808080", mark: true }, ...fields });

/**
 * The index counts tiles as the gallery shows them, the print seeded last coming first: of three
 * seeded prints, index 2 opens the first one. The locator returned is looked up again at each use,
 * so it survives redraws, and `first()` keeps it on the detail when the viewer opens as a second
 * dialog.
 */
async function openDetail(page: Page, index = 0): Promise<Locator> {
  await tiles(page).nth(index).click();
  const detail = page.getByRole("dialog").first();
  // Waits for the end of loading rather than for a shown photo, because a print whose front file
  // was removed is opened through here too.
  await expect(detail.getByTestId("oriented-image").first()).not.toHaveAttribute("data-state", "loading");
  return detail;
}

function viewer(page: Page): Locator {
  return page.getByTestId("photo-viewer");
}

function surface(page: Page): Locator {
  return viewer(page).getByTestId("zoom-surface");
}

/** Brightness of six squares of the marked patch across the middle of the viewer's screenshot. */
async function patchRow(page: Page): Promise<number[]> {
  const shot = await surface(page).screenshot();
  // Without alpha the raw buffer holds the colour channels row by row, which the offset below
  // relies on.
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const middleX = Math.floor(info.width / 2);
  // Half a square below the middle: the patch's fifth row, from its second square on.
  const y = Math.floor(info.height / 2) + 2;
  // The squares are 4 pixels wide at 100 %, and the added 2 reads inside a square instead of on
  // its edge: i = 0 reads at middleX - 10 and i = 5 at middleX + 10.
  return Array.from({ length: 6 }, (_, i) => {
    const x = middleX + (i - 3) * 4 + 2;
    const at = (y * info.width + x) * info.channels;
    // The mean of red, green and blue, from 0 for black to 255 for white.
    return (data[at]! + data[at + 1]! + data[at + 2]!) / 3;
  });
}

/** Two touches at the middle of the viewer moving apart, from 40 to 240 pixels. */
async function pinchOut(page: Page): Promise<void> {
  const area = (await surface(page).boundingBox())!;
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  // Playwright's own mouse has a single pointer, so the two fingers are sent over the DevTools
  // protocol.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 2 });
    // Both fingers stay the same distance from the middle, so the pinch has a fixed centre: a
    // spread of 40 puts them at x - 20 and x + 20. The ids stay the same from event to event,
    // which makes the points two moving fingers and not new touches.
    const touches = (spread: number) => [
      { x: x - spread / 2, y, id: 0 },
      { x: x + spread / 2, y, id: 1 },
    ];
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: touches(40) });
    // Ten moves take the spread from 60 to 240, six times the 40 it started with.
    for (let step = 1; step <= 10; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touches(40 + step * 20) });
    }
    // An empty list lifts both fingers at once.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // The double taps and the swipe later in the test are made with the mouse, so touch emulation
    // must not stay on.
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  } finally {
    await cdp.detach();
  }
}

test("the viewer opens from the detail, zooms until the marked detail shows, turns over and closes", async ({
  page,
  baseURL,
}) => {
  await seeded(page, baseURL, [markedPrint({ caption: "Marked" })]);
  await openPrints(page);
  const detail = await openDetail(page);
  await detail.getByRole("button", { name: "Open the front full screen" }).click();
  await expect(page.getByRole("dialog", { name: "Front of the print" })).toBeVisible();
  // `patchRow` takes one screenshot and does not retry, so the photo has to be on screen first.
  await expect(surface(page)).toHaveAttribute("data-state", "shown");
  await expect(viewer(page).getByRole("button", { name: "Zoom out" })).toBeDisabled();
  // With the whole photo fitted, a 4-pixel square of its 4000-pixel width covers less than one
  // pixel in a view under 1000 pixels wide. Light and dark squares then blend, and the six
  // readings lie close together.
  const blurred = await patchRow(page);
  expect(Math.max(...blurred) - Math.min(...blurred)).toBeLessThan(60);

  // Two fingers spread apart over the middle zoom in; the whole photo comes back with "0".
  await pinchOut(page);
  // This waits until the pinch has taken effect; the zoom value after it is read just once. A
  // missing attribute would give Number(null), which is 0, and fail.
  await expect(viewer(page).getByRole("button", { name: "Zoom out" })).toBeEnabled();
  expect(Number(await surface(page).getAttribute("data-zoom"))).toBeGreaterThan(20);
  await page.keyboard.press("0");
  await expect(viewer(page).getByRole("button", { name: "Zoom out" })).toBeDisabled();

  // The loop does not depend on how far one press zooms. It stops at full resolution or after 12
  // presses, and the assertion after it fails if 12 were not enough.
  for (let press = 0; press < 12 && (await surface(page).getAttribute("data-full")) !== "true"; press++) {
    await page.keyboard.press("+");
  }
  await expect(surface(page)).toHaveAttribute("data-full", "true");
  await expect(viewer(page).getByTestId("zoom-level")).toHaveText("100 %");
  await expect(viewer(page).getByRole("button", { name: "Zoom in" })).toBeDisabled();
  // These two wait for the full-resolution pixels themselves. Both the decoded size and the second
  // `patchRow` are read once, so they must come after.
  await expect(surface(page)).toHaveAttribute("data-decoded-level", "1");
  await expect(surface(page)).toHaveAttribute("data-decoded-part", "true");
  // Only the part in view, and a margin, is decoded at full resolution: never the 4000 × 3000 photo.
  const box = (await surface(page).boundingBox())!;
  // The attribute has the form "500x900", width first. A surface of 400 × 800 allows at most 502 ×
  // 1002: a quarter more in each direction, plus 2 pixels for rounding.
  const [width, height] = (await surface(page).getAttribute("data-decoded"))!.split("x").map(Number);
  expect(width).toBeLessThanOrEqual(Math.ceil(box.width * 1.25) + 2);
  expect(height).toBeLessThanOrEqual(Math.ceil(box.height * 1.25) + 2);
  await settle(page);
  const sharpRow = await patchRow(page);
  // Odd squares must be dark and even ones light, so an even grey of 128 fails, and so does a row
  // shifted by one square. Neighbours differ by more than 75 here, while the blurred row had to
  // stay within 60.
  for (const [i, level] of sharpRow.entries()) {
    if (i % 2 === 1) expect(level, `square ${i}`).toBeLessThan(90);
    else expect(level, `square ${i}`).toBeGreaterThan(165);
  }

  await page.keyboard.press("-");
  await expect(surface(page)).toHaveAttribute("data-full", "false");
  await page.keyboard.press("0");
  await expect(viewer(page).getByRole("button", { name: "Zoom out" })).toBeDisabled();
  // A double tap zooms in about the tapped point, a second one shows the whole photo again.
  await surface(page).dblclick();
  // Waiting between the two double taps keeps their four clicks from running together.
  await expect(viewer(page).getByRole("button", { name: "Zoom out" })).toBeEnabled();
  await surface(page).dblclick();
  await expect(viewer(page).getByRole("button", { name: "Zoom out" })).toBeDisabled();

  await viewer(page).getByRole("button", { name: "Show the back" }).click();
  await expect(page.getByRole("dialog", { name: "Back of the print" })).toBeVisible();
  await expect(surface(page)).toHaveAttribute("data-state", "shown");
  // A sideways swipe over the whole photo turns the print back over.
  const area = (await surface(page).boundingBox())!;
  // The drag runs leftwards over 60 % of the width in ten moves, so the page sees a finger
  // travelling and not a single jump.
  await page.mouse.move(area.x + area.width * 0.8, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.5, area.y + area.height / 2, { steps: 5 });
  await page.mouse.move(area.x + area.width * 0.2, area.y + area.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(viewer(page)).toHaveAttribute("data-side", "front");

  await page.keyboard.press("Escape");
  await expect(viewer(page)).toHaveCount(0);
  // Escape may close only the viewer: the detail beneath it, named after the caption, must still
  // be open.
  await expect(page.getByRole("dialog", { name: "Marked" })).toBeVisible();
});

test("a photo missing on disk shows the placeholder in the viewer", async ({ page, baseURL }) => {
  const { seed, ids } = await seeded(page, baseURL, [print({ caption: "Gone" })]);
  // The file goes after the print is stored, so the library still lists a front that can no longer
  // be loaded.
  await seed.remove(`documents/scans/${ids[0]}/front.jpg`);
  await openPrints(page);
  const detail = await openDetail(page);
  await detail.getByRole("button", { name: "Open the front full screen" }).click();
  await expect(surface(page)).toHaveAttribute("data-state", "missing");
  await expect(surface(page).getByTestId("missing-photo")).toBeVisible();
  // With no photo to enlarge, the key must do nothing and the button must stay disabled.
  await page.keyboard.press("+");
  await expect(viewer(page).getByRole("button", { name: "Zoom in" })).toBeDisabled();
  // Only the front is gone. The missing state belongs to one side, so turning over has to show the
  // back as usual.
  await viewer(page).getByRole("button", { name: "Show the back" }).click();
  await expect(surface(page)).toHaveAttribute("data-state", "shown");
  await viewer(page).getByRole("button", { name: "Close" }).click();
  await expect(viewer(page)).toHaveCount(0);
});

test("on a wide screen the photo and the writing stand side by side; the writing grows with its text", async ({
  page,
  baseURL,
}) => {
  const long = Array.from({ length: 12 }, (_, i) => `Line ${i + 1} of the writing`).join("\n");
  await seeded(page, baseURL, [print({ writing: long, caption: "Wide" })]);
  await page.setViewportSize({ width: 1024, height: 768 });
  await openPrints(page);
  const detail = await openDetail(page);
  const card = (await detail.getByTestId("flip-photo").boundingBox())!;
  const writing = detail.getByLabel("Writing on the back", { exact: true });
  const field = (await writing.boundingBox())!;
  // Two checks make "side by side": the card ends before the field begins, and the field starts
  // above the card's bottom edge, so it has not slipped underneath.
  expect(card.x + card.width).toBeLessThanOrEqual(field.x);
  expect(field.y).toBeLessThan(card.y + card.height);
  // Twelve lines are shown whole, without a scroll bar of their own.
  expect(await writing.evaluate((area) => area.scrollHeight <= area.clientHeight + 1)).toBe(true);
  // The detail stays open while the window shrinks, so the same page has to move the writing below
  // the photo.
  await page.setViewportSize({ width: 412, height: 915 });
  const narrowCard = (await detail.getByTestId("flip-photo").boundingBox())!;
  const narrowField = (await writing.boundingBox())!;
  expect(narrowField.y).toBeGreaterThan(narrowCard.y + narrowCard.height);
});

test("the reading status says who read the back in plain words; names only in the details", async ({
  page,
  baseURL,
}) => {
  const { seed, ids } = await seeded(page, baseURL, [
    print({
      caption: "Server",
      closerReadStatus: "done",
      closerReadEngine: "paddle",
      closerReadModel: "ppocr-v5",
      readerEngine: "paddle",
    }),
    print({ caption: "Failed", closerReadStatus: "failed", writing: "Lake" }),
    print({ caption: "Back gone", closerReadStatus: "failed" }),
  ]);
  // Both the second and the third print are stored as failed. Removing this back is what must give
  // the third its own message and take away its retry button.
  await seed.remove(`documents/scans/${ids[2]}/back.jpg`);
  await openPrints(page);

  let detail = await openDetail(page, 2);
  const status = detail.getByTestId("reading-status");
  await expect(status).toHaveText("Read by the Sorvik server");
  // The model's name may appear only after "Details" is pressed.
  await expect(detail).not.toContainText("ppocr");
  // Plain text, not the link colour the status used to have.
  const colours = await Promise.all(
    [status, detail.getByRole("heading", { name: "Server" })].map((part) =>
      part.evaluate((node) => getComputedStyle(node).color),
    ),
  );
  // Comparing with the heading's colour avoids a fixed value, so a change of theme does not break
  // the test.
  expect(colours[0]).toBe(colours[1]);
  const details = detail.getByRole("button", { name: "Details" });
  await expect(details).toHaveAttribute("aria-expanded", "false");
  await details.click();
  await expect(detail.getByTestId("reading-details")).toHaveText("Sorvik server · ppocr-v5");
  await detail.getByRole("button", { name: "Hide details" }).click();
  await expect(detail.getByTestId("reading-details")).toHaveCount(0);
  // Without `exact`, "Back" would also match a button whose name merely contains that word.
  await detail.getByRole("button", { name: "Back", exact: true }).click();

  detail = await openDetail(page, 1);
  await expect(detail.getByTestId("reading-status")).toHaveText(
    "The closer read stopped: the reading service could not read this back after several tries.",
  );
  const retry = detail
    .getByTestId("reading-state")
    .getByRole("button", { name: "Try the closer read again" });
  await retry.click();
  await expect(detail.getByTestId("reading-status")).toHaveText("A closer read is waiting in the queue.");
  // The stored record is checked as well as the screen. Either status will do, because the queue
  // may already have picked the print up.
  await expect
    .poll(async () => (await seed.stored(ids[1]!))?.closerReadStatus)
    .toMatch(/^(pending|reading)$/);
  await detail.getByRole("button", { name: "Back", exact: true }).click();

  detail = await openDetail(page, 0);
  await expect(detail.getByTestId("reading-status")).toHaveText(
    "The closer read stopped: the photo of the back is missing.",
  );
  await expect(detail.getByRole("button", { name: "Try the closer read again" })).toHaveCount(0);
});

test("the queue buttons show only when they have something to do", async ({ page, baseURL }) => {
  // Neither print leaves work for the queue: one has been read, the other has no back.
  const { seed } = await seeded(page, baseURL, [
    print({ closerReadStatus: "done", closerReadEngine: "groq", readerEngine: "groq" }),
    print({ back: null }),
  ]);
  await openPrints(page);
  const banner = page.getByTestId("queue-banner");
  // The tiles must be there first; on a gallery still loading, the check for no buttons would pass
  // without proving anything.
  await expect(tiles(page)).toHaveCount(2);
  await expect(
    banner.getByRole("button", { name: /Read all pending|Retry failed|Re-read drafts/ }),
  ).toHaveCount(0);
  // The prints add up from round to round, so earlier buttons stay. The array form of `toHaveText`
  // checks number and order too: "Read all pending" arrives last but stands first.
  for (const [added, buttons] of [
    [print({ closerReadStatus: "failed" }), ["Retry failed"]],
    [print({ closerReadStatus: "none" }), ["Retry failed", "Re-read drafts"]],
    [print({ closerReadStatus: "pending" }), ["Read all pending", "Retry failed", "Re-read drafts"]],
  ] as const) {
    // The gallery stays open and is not reloaded, so the banner has to follow the library by
    // itself.
    await seed.seed([added]);
    // The filter and sort chips share the banner's row; every other button in it is a queue button.
    await expect(
      banner.getByRole("button").filter({ hasNotText: /^(All|Waiting|Failed|Sort: Scan date)$/ }),
    ).toHaveText([...buttons]);
  }
});

test("a message in the gallery stands clear of the bottom navigation", async ({ page }) => {
  await openPrints(page);
  await page.getByRole("button", { name: "Export all as zip" }).click();
  await expect(messageBar(page)).toHaveText("There are no prints to export yet.");
  // The position is measured once, so the message must have finished moving into place.
  await settle(page);
  const message = (await page.locator(".MuiSnackbar-root").boundingBox())!;
  const navigation = (await page.getByRole("navigation").boundingBox())!;
  expect(message.y + message.height).toBeLessThanOrEqual(navigation.y);
  await expect(page.getByRole("button", { name: "Prints" })).toBeVisible();
});

/** Every control in the page smaller than 48 × 48 CSS pixels where a finger can take it. */
async function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the browser and cannot use variables of the test file; only the list
  // of texts comes back.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="checkbox"], [role="tab"], [role="link"], [tabindex]:not([tabindex="-1"])',
    );
    const small: string[] = [];
    for (const control of controls) {
      // The toolkit's own helpers: its dialogs' focus guards and the hidden copy of a growing text box.
      if (control.dataset.testid?.startsWith("sentinel") || control.closest("[aria-hidden=true]")) continue;
      const style = getComputedStyle(control);
      // A control that is not laid out has no client rects, while one with hidden visibility still
      // has them and needs the second check.
      if (control.getClientRects().length === 0 || style.visibility === "hidden") continue;
      // A control's target is its label when it has one around it, and a text field's whole box.
      const target =
        control.closest("label") ??
        (control.matches("input, textarea") ? control.closest<HTMLElement>(".MuiInputBase-root") : null) ??
        control;
      const box = target.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: 47.6 passes, 47.4 is listed.
      if (box.width < 47.5 || box.height < 47.5) {
        // The text content is used only where there is no aria-label at all; an empty label stays
        // empty.
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 40) ?? "";
        small.push(
          `${control.tagName.toLowerCase()} "${name}": ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`,
        );
      }
    }
    return small;
  });
}

/**
 * The screens are opened one after another in the same page, so each entry makes its own way there
 * from the start. The indexes given to `openDetail` refer to `library`: 0 is its last print, the
 * one already read, and 1 is the failed one before it.
 */
const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
  {
    name: "scan",
    open: async (page) => {
      await page.goto("/");
      await expect(page.getByRole("button", { name: "Take photo" })).toBeEnabled({ timeout: 20_000 });
    },
  },
  { name: "gallery", open: openPrints },
  {
    name: "detail with a failed read",
    open: async (page) => {
      await openPrints(page);
      await openDetail(page, 1);
    },
  },
  {
    name: "detail with its details open",
    open: async (page) => {
      await openPrints(page);
      const detail = await openDetail(page, 0);
      await detail.getByRole("button", { name: "Details" }).click();
    },
  },
  {
    name: "viewer",
    open: async (page) => {
      await openPrints(page);
      const detail = await openDetail(page, 0);
      await detail.getByRole("button", { name: "Open the front full screen" }).click();
      await expect(surface(page)).toHaveAttribute("data-state", "shown");
      // One step in, so the viewer is looked at while zoomed.
      await page.keyboard.press("+");
    },
  },
  {
    name: "delete dialog",
    open: async (page) => {
      await openPrints(page);
      const detail = await openDetail(page, 0);
      await detail.getByRole("button", { name: "Delete" }).click();
      await expect(page.getByText("Delete this print?")).toBeVisible();
    },
  },
  {
    name: "settings dialog",
    open: async (page) => {
      await openPrints(page);
      await page.getByRole("button", { name: "Handwriting settings" }).click();
      await expect(page.getByRole("dialog", { name: "Handwriting" })).toBeVisible();
    },
  },
  {
    name: "about dialog",
    open: async (page) => {
      await openPrints(page);
      await page.getByRole("button", { name: "About Sorvik" }).click();
      await expect(page.getByRole("dialog", { name: "About Sorvik" })).toBeVisible();
    },
  },
  {
    name: "wide detail",
    open: async (page) => {
      // Both loops set the narrow size again before each screen, so this width does not carry over
      // to the next one.
      await page.setViewportSize({ width: 1024, height: 768 });
      await openPrints(page);
      await openDetail(page, 0);
    },
  },
];

/**
 * One print for each of four reading states. Their order matters: a print added at the end would
 * move the indexes that `screens` uses.
 */
const library: SeedPrint[] = [
  print({ closerReadStatus: "pending", photoDate: "1960" }),
  print({ closerReadStatus: "none", photoDate: "1961" }),
  print({ closerReadStatus: "failed", writing: "Lake house, summer 1961", photoDate: "1962" }),
  markedPrint({
    closerReadStatus: "done",
    closerReadEngine: "groq",
    closerReadModel: "llama-3.3",
    readerEngine: "groq",
    caption: "Christmas",
  }),
];

test("every control on the main screens is at least 48 by 48", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await seeded(page, baseURL, library);
  // Results are gathered for the whole round and compared once, so a failure names the small
  // controls of each screen and not just of the first bad one.
  const found: Record<string, string[]> = {};
  for (const screen of screens) {
    await page.setViewportSize({ width: 412, height: 915 });
    await screen.open(page);
    await settle(page);
    found[screen.name] = await smallTargets(page);
  }
  expect(found).toEqual(Object.fromEntries(screens.map((screen) => [screen.name, []])));
});

for (const scheme of ["light", "dark"] as const) {
  test(`no serious accessibility problems in the new states, ${scheme}`, async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    // The colour scheme is set before a page opens, so the screens are drawn in it from the start.
    await page.emulateMedia({ colorScheme: scheme });
    await seeded(page, baseURL, library);
    for (const screen of screens.filter((s) => s.name !== "scan")) {
      await page.setViewportSize({ width: 412, height: 915 });
      await screen.open(page);
      // The label joins screen and scheme, as in "viewer-dark", which keeps the two runs apart.
      await checkScreen(page, `${screen.name}-${scheme}`);
    }
  });
}
