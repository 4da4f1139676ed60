// Screenshots of every state of the capture screen, in the light and the dark look, from the built app
// with Chromium's fake camera: docs/screens/capture-<state>-<light|dark>.png at 412 × 915.
//
//   SORVIK_DIST=/tmp/dist-x SCREENS_PORT=4501 npx tsx scripts/screens_capture.ts [--no-build]
//
// The build and --no-build are those of screens_build.ts.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page, type Route } from "playwright-core";
import { preview } from "vite";
import { fakeCameraArgs, writeFakeCamera } from "../e2e/fixtures/fake_camera.ts";
import { chromiumArgs, chromiumPath } from "./chromium.mjs";
import { buildForScreens } from "./screens_build.ts";

type Scheme = "light" | "dark";
const schemes: Scheme[] = ["light", "dark"];
const viewport = { width: 412, height: 915 };
const port = Number(process.env.SCREENS_PORT ?? 4501);
const origin = `http://127.0.0.1:${port}`;
const outDir = join(import.meta.dirname, "..", "docs", "screens");
const wait = { timeout: 30_000 };

async function launch(args: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...args] });
}

async function newPage(browser: Browser, scheme: Scheme): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme: scheme, serviceWorkers: "block" });
  return context.newPage();
}

async function shoot(page: Page, state: string, scheme: Scheme): Promise<void> {
  // Let transitions (ripples, the message sliding in, colour fades) finish.
  await page.waitForTimeout(450);
  const path = join(outDir, `capture-${state}-${scheme}.png`);
  await page.screenshot({ path, animations: "disabled", caret: "hide" });
  console.log(`wrote ${path}`);
}

const shutter = (page: Page) => page.getByRole("button", { name: "Take photo" });
const keep = (page: Page) => page.getByRole("button", { name: "Use this photo" });

/** Front live, review, back live, saving, saved: one print from the fake camera. */
async function printFlow(browser: Browser, scheme: Scheme): Promise<void> {
  const page = await newPage(browser, scheme);
  // The reader's models are held back until the busy layer has been photographed.
  const held: Route[] = [];
  let holding = true;
  await page.route(/\.onnx(\?|$)/, (route) => (holding ? void held.push(route) : route.continue()));
  await page.goto(origin);
  await page.getByRole("button", { name: "Take photo", disabled: false }).waitFor(wait);
  await page.getByTestId("camera-preview").evaluate(
    (video: HTMLVideoElement) =>
      new Promise<void>((resolve) => {
        if (video.readyState >= 2) resolve();
        else video.addEventListener("loadeddata", () => resolve(), { once: true });
      }),
  );
  await shoot(page, "live-front", scheme);
  await shutter(page).click();
  await keep(page).waitFor(wait);
  await page
    .locator("[data-testid=photo-under-review] [data-testid=oriented-image][data-state=shown]")
    .waitFor(wait);
  await page.getByText("Looking for the print…").waitFor({ state: "detached", ...wait });
  await shoot(page, "review", scheme);
  await keep(page).click();
  await page.getByRole("heading", { name: "Back of the print" }).waitFor(wait);
  await page.getByRole("button", { name: "Take photo", disabled: false }).waitFor(wait);
  await shoot(page, "live-back", scheme);
  await shutter(page).click();
  await keep(page).click();
  await page.getByRole("status").getByText("Reading the back…").waitFor(wait);
  await shoot(page, "saving", scheme);
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await page.locator(".MuiSnackbarContent-message").waitFor(wait);
  await page.getByRole("heading", { name: "Front of the print" }).waitFor(wait);
  await shoot(page, "saved", scheme);
  await page.context().close();
}

/** Opens the app and waits until the live picture plays. */
async function openLive(page: Page): Promise<void> {
  await page.goto(origin);
  await page.getByRole("button", { name: "Take photo", disabled: false }).waitFor(wait);
  await page.getByTestId("camera-preview").evaluate(
    (video: HTMLVideoElement) =>
      new Promise<void>((resolve) => {
        if (video.readyState >= 2) resolve();
        else video.addEventListener("loadeddata", () => resolve(), { once: true });
      }),
  );
}

/** Takes a photo and waits until its prints have been looked for and it is drawn. */
async function takeAndLook(page: Page): Promise<void> {
  await shutter(page).click();
  await page
    .locator("[data-testid=photo-under-review] [data-testid=oriented-image][data-state=shown]")
    .waitFor(wait);
  await page.getByText("Looking for the print…").waitFor({ state: "detached", ...wait });
}

/** A print on a table: its live outline, its corners at review, and a corner being dragged. */
async function cropFlow(browser: Browser, scheme: Scheme): Promise<void> {
  const page = await newPage(browser, scheme);
  await openLive(page);
  await page.locator("[data-testid=live-outline][data-prints='1']").waitFor(wait);
  await shoot(page, "live-outline", scheme);
  await takeAndLook(page);
  await page.getByTestId("corner-handle-0").waitFor(wait);
  await shoot(page, "review-corners", scheme);
  const handle = (await page.getByTestId("corner-handle-2").boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - 30, y - 40, { steps: 4 });
  await page.getByTestId("corner-magnifier").waitFor(wait);
  await shoot(page, "review-dragging", scheme);
  await page.mouse.up();
  await page.context().close();
}

/** A photo at review with nothing but its note: glare on the print, or nothing found. */
async function reviewNote(browser: Browser, scheme: Scheme, note: string, state: string): Promise<void> {
  const page = await newPage(browser, scheme);
  await openLive(page);
  await takeAndLook(page);
  await page.getByText(note).waitFor(wait);
  await shoot(page, state, scheme);
  await page.context().close();
}

/** The live picture with a hint, once it has settled. */
async function liveHint(browser: Browser, scheme: Scheme, hint: string, state: string): Promise<void> {
  const page = await newPage(browser, scheme);
  await openLive(page);
  await page.getByTestId("live-hint").getByText(hint).waitFor(wait);
  await shoot(page, state, scheme);
  await page.context().close();
}

/** An album page: every print outlined, saved as several. */
async function albumFlow(browser: Browser, scheme: Scheme): Promise<void> {
  const page = await newPage(browser, scheme);
  await openLive(page);
  await takeAndLook(page);
  await page.getByRole("button", { name: "Save 3 prints" }).waitFor(wait);
  await shoot(page, "review-album", scheme);
  await page.getByRole("button", { name: "Save 3 prints" }).click();
  await page.locator(".MuiSnackbarContent-message").getByText("Saved 3 prints").waitFor(wait);
  await shoot(page, "saved-album", scheme);
  await page.context().close();
}

/** A dismissed prompt: the first request is refused while the permission is still "prompt". */
async function accessOff(browser: Browser, scheme: Scheme): Promise<void> {
  const page = await newPage(browser, scheme);
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException("Permission dismissed", "NotAllowedError"));
  });
  await page.goto(origin);
  await page.getByRole("button", { name: "Allow camera" }).waitFor(wait);
  await shoot(page, "access-off", scheme);
  await page.context().close();
}

/** Access is granted but the browser has no camera at all. */
async function cameraFailed(browser: Browser, scheme: Scheme): Promise<void> {
  const page = await newPage(browser, scheme);
  await page.goto(origin);
  await page.getByRole("heading", { name: "The camera did not start" }).waitFor(wait);
  await shoot(page, "camera-failed", scheme);
  await page.context().close();
}

async function main(): Promise<void> {
  const { dist, own } = buildForScreens();
  mkdirSync(outDir, { recursive: true });
  for (const scene of ["writing", "print", "glare", "album", "empty", "pale"] as const)
    await writeFakeCamera(scene);
  const server = await preview({
    configFile: join(import.meta.dirname, "..", "vite.config.ts"),
    build: { outDir: dist },
    preview: { host: "127.0.0.1", port, strictPort: true },
    logLevel: "warn",
  });
  const withCamera = await launch(fakeCameraArgs("writing"));
  const onTable = await launch(fakeCameraArgs("print"));
  const withGlare = await launch(fakeCameraArgs("glare"));
  const onPage = await launch(fakeCameraArgs("album"));
  const bareTable = await launch(fakeCameraArgs("empty"));
  const paleTable = await launch(fakeCameraArgs("pale"));
  const noPrompt = await launch(fakeCameraArgs("writing", false));
  // A granted camera with no device behind it.
  const noCamera = await launch(["--use-fake-ui-for-media-stream"]);
  try {
    for (const scheme of schemes) {
      await printFlow(withCamera, scheme);
      await cropFlow(onTable, scheme);
      await reviewNote(withGlare, scheme, "Glare on the print.", "review-glare");
      await albumFlow(onPage, scheme);
      await liveHint(bareTable, scheme, "Move closer", "live-hint-closer");
      await reviewNote(bareTable, scheme, "No print found", "review-nothing-found");
      await liveHint(paleTable, scheme, "Put the print on a darker surface", "live-hint-darker");
      await accessOff(noPrompt, scheme);
      await cameraFailed(noCamera, scheme);
    }
  } finally {
    await Promise.all(
      [withCamera, onTable, withGlare, onPage, bareTable, paleTable, noPrompt, noCamera].map((b) =>
        b.close(),
      ),
    );
    await server.close();
    if (own) rmSync(dist, { recursive: true, force: true });
  }
}

await main();
