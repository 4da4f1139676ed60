// Steps the app benchmarks share on the built app in headless Chromium: the photos the seed page asks
// for, a phone-sized browser whose camera plays a file, filling the library through the seed page, and opening the app once its camera is live.
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath, fakeCamera, nameHelper, phoneViewport } from "./screens/served_app.ts";

/** Answers the seed page's requests for /bench-photo/N.jpg with the N-th of `photos`. */
export async function servePhotos(context: BrowserContext, photos: readonly Buffer[]): Promise<void> {
  await context.route("**/bench-photo/*.jpg", (route) => {
    const n = Number(new URL(route.request().url()).pathname.match(/(\d+)\.jpg$/)?.[1]);
    const body = photos[n];
    return body ? route.fulfill({ body, contentType: "image/jpeg" }) : route.abort();
  });
}

/**
 * A persistent phone-sized browser context at `profile` whose camera plays `cameraFile`, with the
 * name helper the built app needs and `photos` served to the seed page.
 */
export async function openCameraContext(
  profile: string,
  cameraFile: string,
  photos: readonly Buffer[],
  options: { serviceWorkers?: "block" } = {},
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, ...fakeCamera(cameraFile)],
    headless: true,
    viewport: phoneViewport,
    ...options,
  });
  await context.addInitScript(nameHelper);
  await servePhotos(context, photos);
  return context;
}

/**
 * Adds `count` prints through the app's repository on the seed page (bench/screens/gallery_seed),
 * cycling through `photos` distinct photos, a back on every `backEvery`-th print, and with `texts`
 * when given; the number of prints the library then holds.
 */
export async function seedLibrary(
  context: BrowserContext,
  base: string,
  count: number,
  photos: number,
  backEvery: number,
  texts?: readonly unknown[],
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(new URL("/bench-seed/index.html", base).href);
    await page.waitForFunction(
      () => (window as { galleryBenchSeed?: { ready: boolean } }).galleryBenchSeed?.ready,
    );
    return await page.evaluate(
      ([c, p, b, t]) =>
        (
          window as unknown as {
            galleryBenchSeed: {
              seed(c: number, p: number, b: number, t?: readonly unknown[]): Promise<number>;
            };
          }
        ).galleryBenchSeed.seed(c, p, b, t),
      [count, photos, backEvery, texts] as const,
    );
  } finally {
    await page.close();
  }
}

/**
 * Opens the app at its start (the Scan tab), waits until the camera is live, then `settleMs` more for
 * the start-up work after it (the on-device reader loading its models) to be over.
 */
export async function openAtCamera(
  page: Page,
  url: string,
  settleMs: number,
  timeoutMs = 30_000,
): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () => {
      const shutter = document.querySelector<HTMLButtonElement>('button[aria-label="Take photo"]');
      return shutter !== null && !shutter.disabled;
    },
    null,
    { timeout: timeoutMs },
  );
  await page.waitForTimeout(settleMs);
}
