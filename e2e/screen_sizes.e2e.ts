// The capture screen in every window shape: a small phone, a tall phone, a phone turned sideways and a
// tablet. The shutter stays inside the window and uncovered, the picture takes the room it should, and
// the saved message floats clear of the shutter and the navigation.
import { expect, type Locator, type Page, test } from "@playwright/test";
import { messageBar, setCloserRead, shutter } from "./helpers.ts";

test.use({ serviceWorkers: "block" });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  expect(found, "on the page").not.toBeNull();
  return found!;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The control lies inside the window and nothing is drawn over its middle. */
async function expectReachable(page: Page, control: Locator): Promise<void> {
  const viewport = page.viewportSize()!;
  const at = await box(control);
  expect(at.x).toBeGreaterThanOrEqual(0);
  expect(at.y).toBeGreaterThanOrEqual(0);
  expect(at.x + at.width).toBeLessThanOrEqual(viewport.width);
  expect(at.y + at.height).toBeLessThanOrEqual(viewport.height);
  const onTop = await control.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && element.contains(hit);
  });
  expect(onTop, "nothing covers it").toBe(true);
}

const shapes = [
  { name: "small phone", width: 360, height: 640, beside: false },
  { name: "tall phone", width: 412, height: 915, beside: false },
  { name: "phone turned sideways", width: 915, height: 412, beside: true },
  { name: "tablet", width: 1280, height: 800, beside: true },
];

for (const shape of shapes) {
  test.describe(`${shape.name}, ${shape.width} × ${shape.height}`, () => {
    test.use({ viewport: { width: shape.width, height: shape.height } });

    test("the shutter is in reach, the picture large, the saved message clear of both bars", async ({
      page,
    }) => {
      await page.goto("/");
      await setCloserRead(page, false);
      await page.reload();
      await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
      const preview = page.getByTestId("preview-area");
      const nav = page.getByRole("navigation", { name: "Screens" });
      const keep = page.getByRole("button", { name: "Use this photo" });

      for (const side of ["front", "back"] as const) {
        await expect(
          page.getByRole("heading", { name: `${side === "front" ? "Front" : "Back"} of the print` }),
        ).toBeAttached();
        await expect(shutter(page)).toBeEnabled();
        await expectReachable(page, shutter(page));
        await expectReachable(page, nav.getByRole("button", { name: "Prints" }));
        const picture = await box(preview);
        const controls = await box(shutter(page));
        if (shape.beside) {
          // Side by side: the picture left of the shutter, as tall as the window less its margins
          // (and the tablet's bottom bar).
          expect(picture.x + picture.width).toBeLessThanOrEqual(controls.x);
          const bars = shape.height < 600 ? 0 : 72 + 64;
          expect(picture.height).toBeGreaterThanOrEqual(shape.height - bars - 24);
          expect(picture.width).toBeGreaterThan(picture.height);
        } else {
          expect(picture.y + picture.height).toBeLessThanOrEqual(controls.y);
          expect(picture.height).toBeGreaterThanOrEqual(shape.height / 2);
        }
        if (side === "back")
          await expectReachable(page, page.getByRole("button", { name: "No writing on back" }));
        await shutter(page).click();
        await expect(keep).toBeEnabled();
        for (const name of ["Use this photo", "Retake", "Turn right"])
          await expectReachable(page, page.getByRole("button", { name }));
        await keep.click();
      }

      await expect(messageBar(page)).toBeVisible({ timeout: 45_000 });
      await expect(shutter(page)).toBeEnabled();
      const message = await box(page.locator(".MuiSnackbarContent-root"));
      expect(overlaps(message, await box(shutter(page))), "message over the shutter").toBe(false);
      expect(overlaps(message, await box(nav)), "message over the navigation").toBe(false);
      await expectReachable(page, shutter(page));
    });
  });
}
