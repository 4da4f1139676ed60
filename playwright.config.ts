import { defineConfig } from "@playwright/test";
import { fakeCameraArgs } from "./e2e/fixtures/fake_camera.ts";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";

const port = Number(process.env.E2E_PORT ?? 4319);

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
