import { defineConfig } from "@playwright/test";
import { fakeCameraArgs } from "./e2e/fixtures/fake_camera.ts";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

const port = Number(process.env.E2E_PORT ?? 4319);
/** The tests' own service, which also serves the app in the offline tests (e2e/service.ts). */
const serviceOrigin = `http://127.0.0.1:${port + 1000}`;
/**
 * Tests that check the message of a finished reading wait up to a minute for it on a loaded machine;
 * the tests of the 3-second wait clear this (e2e/capture_flow.e2e.ts).
 */
const readWait = [{ name: "sorvik-test-read-wait", value: "60000" }];

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/global_setup.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: process.env.CI ? "list" : "line",
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    storageState: {
      cookies: [],
      origins: [
        { origin: `http://127.0.0.1:${port}`, localStorage: readWait },
        { origin: serviceOrigin, localStorage: readWait },
      ],
    },
    launchOptions: {
      executablePath: findChromium() ?? "/usr/bin/chromium",
      args: [...chromiumArgs, ...fakeCameraArgs("writing")],
    },
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${process.env.SORVIK_DIST ?? "dist"}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
  },
});
