// Screenshots of adjusting a saved print's crop and of keeping the original photos, in the light and
// the dark look, from the built app with Chromium's fake camera showing a print on a table:
// docs/screens/library-<state>-<light|dark>.png at 412 × 915.
//
//   SORVIK_DIST=/tmp/dist-x SCREENS_PORT=4502 npx tsx scripts/screens_crop.ts [--no-build]
//
// The build and --no-build are those of screens_build.ts.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { preview } from "vite";
import { fakeCameraArgs, writeFakeCamera } from "../e2e/fixtures/fake_camera.ts";
import { chromiumArgs, chromiumPath } from "./chromium.mjs";
import { buildForScreens } from "./screens_build.ts";

type Scheme = "light" | "dark";
const viewport = { width: 412, height: 915 };
/**
 * Read once here, so that the address the pages open and the port the server binds in main cannot
 * differ. Set SCREENS_PORT when 4502 is taken.
 */
const port = Number(process.env.SCREENS_PORT ?? 4502);
const origin = `http://127.0.0.1:${port}`;
/**
 * Resolved from the script's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const outDir = join(import.meta.dirname, "..", "docs", "screens");
const wait = { timeout: 30_000 };

/**
 * The fixed pause gives a dialog or page that has just appeared time to finish drawing; Playwright
 * then jumps finite animations to their end and hides the text caret, which would otherwise blink
 * in some shots and not in others.
 */
async function shoot(page: Page, state: string, scheme: Scheme): Promise<void> {
  await page.waitForTimeout(450);
  const path = join(outDir, `library-${state}-${scheme}.png`);
  await page.screenshot({ path, animations: "disabled", caret: "hide" });
  console.log(`wrote ${path}`);
}

/**
 * Returns only when the first photo in the flip card reports that it is shown, so a shot that
 * follows does not catch it loading. It must start from a screen with the Prints button in reach,
 * which is why flow closes its dialogs before the second call.
 */
async function openDetail(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Prints", exact: true }).click();
  await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await page.getByRole("button", { name: "Show back" }).waitFor(wait);
  await page
    .locator("[data-testid=flip-photo] [data-testid=oriented-image][data-state=shown]")
    .first()
    .waitFor(wait);
}

/**
 * The new context starts with empty storage, so the second scheme takes a print of its own and is
 * untouched by the removal of originals in the first. The order inside is fixed: the crop editor
 * is shot while the original still exists, and the "unavailable" state after it has been removed.
 */
async function flow(browser: Browser, scheme: Scheme): Promise<void> {
  const context = await browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(origin);
  await page.getByRole("button", { name: "Take photo", disabled: false }).waitFor(wait);
  await page.getByRole("button", { name: "Take photo" }).click();
  await page.getByTestId("corner-handle-0").waitFor(wait);
  await page.getByRole("button", { name: "Use this photo" }).click();
  await page.getByRole("button", { name: "No writing on back" }).click();
  // The reload below breaks off whatever the page is still doing, so the message is awaited first.
  await page.locator(".MuiSnackbarContent-message").waitFor(wait);
  // The capture screen's message would stand over the screens shot next: start afresh.
  await page.reload();

  await openDetail(page);
  await page.getByRole("button", { name: "Adjust crop" }).click();
  const editor = page.getByRole("dialog", { name: "Adjust the front's crop" });
  await editor.locator("[data-testid=oriented-image][data-state=shown]").waitFor(wait);
  await page.getByTestId("corner-handle-0").waitFor(wait);
  await shoot(page, "adjust-crop", scheme);
  await editor.getByRole("button", { name: "Cancel" }).click();
  // Playwright matches names by part and without regard to case, so without exact, "Back" would
  // also find "Show back".
  await page.getByRole("button", { name: "Back", exact: true }).click();

  await page.getByRole("button", { name: "About Sorvik" }).click();
  await page.getByTestId("originals-size").waitFor(wait);
  await shoot(page, "about-originals", scheme);
  const settings = page.getByRole("dialog", { name: "About Sorvik" });
  await settings.getByRole("switch", { name: /Keep original photos/ }).click();
  const ask = page.getByRole("dialog", { name: "Remove the original photos?" });
  await ask.waitFor(wait);
  await shoot(page, "remove-originals", scheme);
  await ask.getByRole("button", { name: "Remove" }).click();
  // Waiting for the size to read 0 bytes makes sure the removal is through before the detail is
  // opened again.
  await settings.getByText("Original photos: 0 bytes", { exact: false }).waitFor(wait);
  await settings.getByRole("button", { name: "Close" }).click();

  await openDetail(page);
  await page.getByText("The original photo was not kept").waitFor(wait);
  await shoot(page, "adjust-crop-unavailable", scheme);
  await context.close();
}

async function main(): Promise<void> {
  // The flag own decides at the end whether the build folder is deleted; a folder that is not this
  // run's own stays.
  const { dist, own } = buildForScreens();
  mkdirSync(outDir, { recursive: true });
  await writeFakeCamera("print");
  // With strictPort a taken port is an error. Otherwise Vite would move to the next free one, and
  // origin would lead to some other server.
  const server = await preview({
    configFile: join(import.meta.dirname, "..", "vite.config.ts"),
    build: { outDir: dist },
    preview: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "warn",
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...fakeCameraArgs("print")],
  });
  try {
    for (const scheme of ["light", "dark"] as const) await flow(browser, scheme);
  } finally {
    // The browser goes first, then the server, and the folder last, when nothing is being served
    // from it any more. This also closes the context of a flow that failed half way.
    await browser.close();
    await server.close();
    if (own) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
