// The installed app with no network: the built app served by the real read-back service (its Content
// Security Policy and cross-origin isolation headers), the service worker's precache, a print saved
// offline with its on-device reading, and the closer read finishing by itself once back online.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/app.ts";
import type { BackEngine } from "../server/engines/engine.ts";
import { readSettings } from "../server/settings.ts";
import { capturePrint, savedMessages, setCloserRead, shutter, storedPrints } from "./helpers.ts";
import { serviceOrigin, servicePort } from "./service.ts";

const closerText = "Summer 1962\nAunt Vera at the lake";

let service: FastifyInstance;
/** A copy of the build, so that a test can publish a new version of the service worker. */
let appDir = "";
/** How many backs the service was asked to read. */
let engineReads = 0;

/** The service's engine: the same writing for every back, so the test knows what to expect. */
const fixedEngine: BackEngine = {
  name: "paddle",
  model: "fixed-e2e",
  read: async () => {
    engineReads += 1;
    return closerText;
  },
};

test.beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), "sorvik-e2e-app-"));
  cpSync(resolve(process.env.SORVIK_DIST ?? "dist"), appDir, { recursive: true });
  const settings = readSettings({ SORVIK_TOKEN: process.env.SORVIK_E2E_TOKEN ?? "", SORVIK_APP_DIR: appDir });
  service = await buildServer({ settings, engine: fixedEngine });
  await service.listen({ host: "127.0.0.1", port: servicePort });
  expect((service.server.address() as AddressInfo).port).toBe(servicePort);
});

test.afterAll(async () => {
  await service?.close();
  if (appDir !== "") rmSync(appDir, { recursive: true, force: true });
});

/** Notes every Content Security Policy violation the page reports, from its first script on. */
async function watchPolicyViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  await page.exposeFunction("__policyViolation", (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __policyViolation(text: string): void }).__policyViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return seen;
}

/** Waits until the service worker has precached the app and controls the page. */
async function installForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first visit is not taken over: a reload is.
  await page.reload();
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  for (const kind of [/^\/index\.html$/, /\.onnx$/, /wa-sqlite.*\.wasm$/, /ort-wasm.*\.wasm$/])
    expect(cached.some((path) => kind.test(path))).toBe(true);
}

async function openOnlyPrint(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Prints" }).click();
  await page.getByTestId("print-grid").locator(".MuiCardActionArea-root").first().click();
  await expect(page.getByLabel("Writing on the back", { exact: true })).toBeVisible();
}

test("offline: the app starts, saves a print with its on-device reading, and the closer read follows online", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const violations = await watchPolicyViolations(page);
  const answer = await page.goto(`${serviceOrigin}/`);
  const headers = answer?.headers() ?? {};
  expect(headers["cross-origin-opener-policy"]).toBe("same-origin");
  expect(headers["cross-origin-embedder-policy"]).toBe("require-corp");
  expect(headers["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval';");
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
  await installForOffline(page);
  await setCloserRead(page, true);

  await context.setOffline(true);
  await page.reload();
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  expect(await capturePrint(page)).toBe(savedMessages.closerReadOffline);
  // The fake camera's card is found and cropped offline too: the originals are kept beside the crops.
  expect(await storedPrints(page)).toEqual([
    ["back-original.jpg", "back.jpg", "front-original.jpg", "front.jpg"],
  ]);

  await openOnlyPrint(page);
  const writing = page.getByLabel("Writing on the back", { exact: true });
  await expect(writing).not.toHaveValue("");
  expect(await writing.inputValue()).not.toBe(closerText);
  await expect(page.getByTestId("reading-status")).toHaveText("A closer read is waiting in the queue.");
  expect(engineReads).toBe(0);

  // Back online, the waiting print is read at once, not when its two-minute wait runs out.
  await context.setOffline(false);
  await expect.poll(() => engineReads, { timeout: 5_000 }).toBe(1);
  await expect(writing).toHaveValue(closerText);
  await expect(page.getByTestId("reading-status")).toHaveText("Read by the Sorvik server");
  await page.getByRole("button", { name: "Details" }).click();
  await expect(page.getByTestId("reading-details")).toHaveText("Sorvik server · fixed-e2e");
  expect(engineReads).toBe(1);
  expect(violations).toEqual([]);
});

test("a new version that waits is offered once; accepting it reloads the app into it", async ({ page }) => {
  const workerFile = join(appDir, "service_worker.js");
  const published = readFileSync(workerFile, "utf8");
  await page.goto(`${serviceOrigin}/`);
  await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
  await installForOffline(page);
  const offer = page.getByRole("button", { name: "Reload to update" });
  await expect(offer).toHaveCount(0);
  try {
    writeFileSync(workerFile, `${published}\n// the next version\n`);
    await page.reload();
    await expect(offer).toBeVisible({ timeout: 30_000 });
    // "Later" keeps the running version; the offer is not made again while the page lives.
    await page.getByRole("button", { name: "Later" }).click();
    await expect(offer).toHaveCount(0);
    await page.getByRole("button", { name: "Prints", exact: true }).click();
    await page.getByRole("button", { name: "Scan", exact: true }).click();
    await expect(offer).toHaveCount(0);
    // The next start offers it again, and accepting lets the new version take over.
    await page.reload();
    await expect(offer).toBeVisible({ timeout: 30_000 });
    const reloaded = page.waitForEvent("load");
    await offer.click();
    await reloaded;
    await expect(shutter(page)).toBeEnabled({ timeout: 20_000 });
    const registration = await page.evaluate(async () => {
      const found = await navigator.serviceWorker.getRegistration();
      return { waiting: found?.waiting != null, controlled: navigator.serviceWorker.controller !== null };
    });
    expect(registration).toEqual({ waiting: false, controlled: true });
    await expect(offer).toHaveCount(0);
  } finally {
    writeFileSync(workerFile, published);
  }
});
