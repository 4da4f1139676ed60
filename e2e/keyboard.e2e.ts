// Keyboard and screen-reader use of the built app: every problem axe finds (landmarks included) on
// the capture, gallery and detail screens in both colour schemes, and a whole print captured with the
// keyboard alone, the focus ring checked on every control it reaches.
import AxeBuilder from "@axe-core/playwright";
import { expect as baseExpect, type Page, test } from "@playwright/test";
import { messageBar, savedMessages, setCloserRead, settle, shutter } from "./helpers.ts";
import { buildSeedPage } from "./library_fixture.ts";
import { openPrints, print, seeded, tiles } from "./library_steps.ts";

const expect = baseExpect.configure({ timeout: 15_000 });

test.use({ serviceWorkers: "block" });
test.beforeAll(() => buildSeedPage());

/** Fails with every problem axe finds, of any weight, once nothing moves. */
async function noProblems(page: Page, name: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  expect(
    results.violations.map(
      (v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
    ),
    name,
  ).toEqual([]);
}

/** WCAG's contrast ratio of two CSS colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

interface Ring {
  name: string;
  /** The line's colour and width, and what is drawn right inside it (the gap, or the tile's photo). */
  line: string;
  width: number;
  inner: string;
  page: string;
}

/** The focus indicator of the focused element, as drawn. */
async function focusRing(page: Page): Promise<Ring> {
  // Buttons fade their shadow in: what counts is what stands once no transition runs.
  await page.waitForFunction(() =>
    (document.activeElement ?? document.body)
      .getAnimations()
      .every((animation) => animation.playState !== "running"),
  );
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    if (element === document.body) return { name: "BODY", line: "", width: 0, inner: "", page: "" };
    const name = element.getAttribute("aria-label") ?? element.textContent?.trim() ?? element.tagName;
    const bodyColour = getComputedStyle(document.body).backgroundColor;
    // A tile draws its ring inside, on its highlight layer: the two inset shadows.
    const highlight = element.querySelector<HTMLElement>(".MuiCardActionArea-focusHighlight");
    if (highlight) {
      const shadows = getComputedStyle(highlight).boxShadow.match(/rgba?\([^)]*\)[^,]*/g) ?? [];
      const colours = shadows.map((s) => s.match(/rgba?\([^)]*\)/)![0]);
      const width = Number(
        shadows[0]
          ?.match(/(\d+)px inset|inset.* (\d+)px/)
          ?.slice(1)
          .find(Boolean) ?? 0,
      );
      return { name, line: colours[0] ?? "", width, inner: colours[1] ?? "", page: bodyColour };
    }
    const style = getComputedStyle(element);
    const gap = style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? "";
    return {
      name,
      line: style.outlineStyle === "solid" ? style.outlineColor : "",
      width: Number.parseFloat(style.outlineWidth),
      inner: gap,
      page: bodyColour,
    };
  });
}

/** The ring is at least 2 px and stands out from what is beside it by at least 3:1. */
function expectVisibleRing(ring: Ring): void {
  expect(ring.line, `${ring.name}: no focus ring`).not.toBe("");
  expect(ring.width, ring.name).toBeGreaterThanOrEqual(2);
  expect(contrast(ring.line, ring.inner), `${ring.name}: ring against its gap`).toBeGreaterThanOrEqual(3);
  expect(contrast(ring.line, ring.page), `${ring.name}: ring against the page`).toBeGreaterThanOrEqual(3);
}

/** Tabs until the named control has the focus, checking the ring on every control on the way. */
async function tabTo(page: Page, name: string): Promise<string[]> {
  const passed: string[] = [];
  for (let step = 0; step < 25; step++) {
    await page.keyboard.press("Tab");
    const ring = await focusRing(page);
    // Past the last control the focus leaves the page for the browser's own, and comes back.
    if (ring.name === "BODY") continue;
    passed.push(ring.name);
    expectVisibleRing(ring);
    if (ring.name === name) return passed;
  }
  throw new Error(`never reached ${name}; passed ${passed.join(", ")}`);
}

test("a print with a back captured with the keyboard alone; focus follows each step", async ({ page }) => {
  await page.goto("/");
  await setCloserRead(page, false);
  await page.reload();
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  // Every control on the way to the shutter and around it shows the ring.
  const passed = await tabTo(page, "Take photo");
  await tabTo(page, "Scan");
  await tabTo(page, "Prints");
  await tabTo(page, "Take photo");
  expect(passed.length).toBeGreaterThan(0);

  await page.keyboard.press("Enter");
  const keep = page.getByRole("button", { name: "Use this photo" });
  await expect(keep).toBeFocused();
  expectVisibleRing(await focusRing(page));
  // The review's own controls have the ring too.
  for (const control of ["Use whole photo", "Turn left", "Retake"]) {
    await page.getByRole("button", { name: control }).focus();
    expectVisibleRing(await focusRing(page));
  }
  await keep.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Back of the print" })).toBeVisible();
  await expect(shutter(page)).toBeFocused();
  await expect(page.locator("[aria-current=step]")).toHaveText("2Back");

  await page.keyboard.press("Enter");
  await expect(keep).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(messageBar(page)).toHaveText(savedMessages.withWriting, { timeout: 45_000 });
  await expect(page.getByRole("heading", { name: "Front of the print" })).toBeVisible();
  // The saved message's own action has the keyboard.
  await expect(page.getByRole("button", { name: "View" })).toBeFocused();
  expectVisibleRing(await focusRing(page));
  await expect(page.locator("[aria-current=step]")).toHaveText("1Front");
});

test("Scan and Prints are a navigation that marks the screen shown", async ({ page }) => {
  await page.goto("/");
  const nav = page.getByRole("navigation", { name: "Screens" });
  await expect(nav.getByRole("button", { name: "Scan" })).toHaveAttribute("aria-current", "page");
  await expect(nav.getByRole("button", { name: "Prints" })).not.toHaveAttribute("aria-current");
  await nav.getByRole("button", { name: "Prints" }).click();
  await expect(nav.getByRole("button", { name: "Prints" })).toHaveAttribute("aria-current", "page");
  await expect(nav.getByRole("button", { name: "Scan" })).not.toHaveAttribute("aria-current");
});

for (const scheme of ["light", "dark"] as const) {
  test(`no accessibility problems of any weight on capture, gallery and detail, ${scheme}`, async ({
    page,
    baseURL,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto("/");
    await setCloserRead(page, false);
    await page.reload();
    await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
    await noProblems(page, `capture-live-front-${scheme}`);
    await shutter(page).click();
    const keep = page.getByRole("button", { name: "Use this photo" });
    await expect(keep).toBeEnabled();
    await noProblems(page, `capture-review-${scheme}`);
    await keep.click();
    await expect(shutter(page)).toBeEnabled();
    await noProblems(page, `capture-live-back-${scheme}`);
    await shutter(page).click();
    await page.getByRole("button", { name: "Use this photo" }).click();
    await expect(messageBar(page)).toBeVisible({ timeout: 45_000 });
    await noProblems(page, `capture-saved-${scheme}`);

    await seeded(page, baseURL, [print({ writing: "Lake house, summer 1961", photoDate: "1961" })]);
    await openPrints(page);
    await expect(tiles(page)).toHaveCount(2);
    await noProblems(page, `gallery-${scheme}`);
    // A tile shows its ring inside itself, over the photo.
    await tiles(page).first().focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expectVisibleRing(await focusRing(page));
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog").getByTestId("oriented-image").first()).toHaveAttribute(
      "data-state",
      "shown",
    );
    await noProblems(page, `detail-${scheme}`);
  });
}
