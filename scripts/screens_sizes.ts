// Screenshots of the capture screen in every window shape, light and dark, from the built app with
// Chromium's fake camera: docs/screens/capture-<shape>-<state>-<light|dark>.png, the shapes a small
// phone (360 × 640), a tall phone (412 × 915), a phone turned sideways (915 × 412) and a tablet
// (1280 × 800); the states the live front, the review, the live back and the saved message.
//
//   SORVIK_DIST=/tmp/dist-x SCREENS_PORT=4501 npx tsx scripts/screens_sizes.ts [--no-build]
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { preview } from "vite";
import { fakeCameraArgs, writeFakeCamera } from "../e2e/fixtures/fake_camera.ts";
import { chromiumArgs, chromiumPath } from "./chromium.mjs";
import { buildForScreens } from "./screens_build.ts";

/**
 * Each shape is combined with each scheme below and gives four pictures, so 4 × 2 × 4 = 32 files.
 * The names end up in the file names, so renaming one leaves its old pictures behind in the
 * folder.
 */
const shapes = [
  { name: "small", width: 360, height: 640 },
  { name: "phone", width: 412, height: 915 },
  { name: "landscape", width: 915, height: 412 },
  { name: "tablet", width: 1280, height: 800 },
] as const;
const schemes = ["light", "dark"] as const;
const port = Number(process.env.SCREENS_PORT ?? 4501);
const origin = `http://127.0.0.1:${port}`;
const outDir = join(import.meta.dirname, "..", "docs", "screens");
/**
 * Passed to the explicit waits: a state that hasn't come within 30 seconds rejects, and main's
 * finally block then closes everything down.
 */
const wait = { timeout: 30_000 };

async function shoot(page: Page, name: string): Promise<void> {
  // Let transitions (ripples, the message sliding in, colour fades) finish.
  await page.waitForTimeout(450);
  const path = join(outDir, `capture-${name}.png`);
  // Playwright's "disabled" runs finite CSS animations to their end and cancels endless ones, and
  // a hidden caret can't blink into one picture and out of the next.
  await page.screenshot({ path, animations: "disabled", caret: "hide" });
  console.log(`wrote ${path}`);
}

/**
 * Matches only while the button is enabled, so waiting for this locator also waits until a photo
 * can be taken.
 */
const shutter = (page: Page) => page.getByRole("button", { name: "Take photo", disabled: false });
const keep = (page: Page) => page.getByRole("button", { name: "Use this photo", disabled: false });

/**
 * Waits for an enabled shutter and then for a video frame. A frame that is already there is tested
 * first (readyState 2 means current data), because loadeddata may have fired before and would not
 * come again.
 */
async function live(page: Page): Promise<void> {
  await shutter(page).waitFor(wait);
  await page.getByTestId("camera-preview").evaluate(
    (video: HTMLVideoElement) =>
      new Promise<void>((resolve) => {
        if (video.readyState >= 2) resolve();
        else video.addEventListener("loadeddata", () => resolve(), { once: true });
      }),
  );
}

async function main(): Promise<void> {
  const { dist, own } = buildForScreens();
  mkdirSync(outDir, { recursive: true });
  await writeFakeCamera("writing");
  // The page address is fixed above, so strictPort makes a taken port an error instead of letting
  // Vite move to the next free one.
  const server = await preview({
    configFile: join(import.meta.dirname, "..", "vite.config.ts"),
    build: { outDir: dist },
    preview: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "warn",
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...fakeCameraArgs("writing")],
  });
  try {
    for (const shape of shapes)
      for (const scheme of schemes) {
        // A new context starts with empty storage, so prints saved in an earlier round don't show
        // up in this one. Blocking service workers keeps a cached copy from answering in place of
        // the preview server.
        const context = await browser.newContext({
          viewport: { width: shape.width, height: shape.height },
          colorScheme: scheme,
          serviceWorkers: "block",
        });
        const page = await context.newPage();
        const name = (state: string) => `${shape.name}-${state}-${scheme}`;
        await page.goto(origin);
        await live(page);
        await shoot(page, name("live-front"));
        await shutter(page).click();
        await keep(page).waitFor(wait);
        // The review is ready once its picture is marked as shown and the notice about looking for
        // the print has gone. A notice that isn't in the page counts as detached.
        await page
          .locator("[data-testid=photo-under-review] [data-testid=oriented-image][data-state=shown]")
          .waitFor(wait);
        await page.getByText("Looking for the print…").waitFor({ state: "detached", ...wait });
        await shoot(page, name("review"));
        await keep(page).click();
        await page.getByRole("heading", { name: "Back of the print" }).waitFor(wait);
        await live(page);
        await shoot(page, name("live-back"));
        // The back gets no review picture, so no state is awaited here: click itself waits for its
        // button to be enabled.
        await shutter(page).click();
        await keep(page).click();
        await page.locator(".MuiSnackbarContent-message").waitFor(wait);
        await live(page);
        await shoot(page, name("saved"));
        await context.close();
      }
  } finally {
    await browser.close();
    await server.close();
    // Removes the build only when buildForScreens reports it as this run's own.
    if (own) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
