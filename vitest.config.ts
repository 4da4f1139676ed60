import { playwright } from "@vitest/browser-playwright";
import { defineConfig, mergeConfig } from "vitest/config";
import { chromiumArgs, findChromium } from "./scripts/chromium.mjs";
import viteConfig from "./vite.config.ts";

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: ["src/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
            exclude: ["**/*.browser.test.ts", "**/*.browser.test.tsx", "node_modules/**"],
            env: { TZ: "Europe/Berlin" },
            testTimeout: 20_000,
            // Its modules import each other without file extensions, which Node itself cannot resolve.
            server: { deps: { inline: ["@material/material-color-utilities"] } },
          },
        },
        {
          // The local-time texts again in a zone with other daylight-saving dates and a negative offset.
          extends: true,
          test: {
            name: "node-la",
            environment: "node",
            include: ["src/logic/scan_text.test.ts"],
            env: { TZ: "America/Los_Angeles" },
          },
        },
        {
          extends: true,
          test: {
            name: "browser",
            include: ["src/**/*.browser.test.ts", "src/**/*.browser.test.tsx"],
            testTimeout: 60_000,
            // A local read-back service; tests find its address with inject("readBackUrl").
            globalSetup: ["scripts/read_back_test_server.ts"],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: findChromium() ?? "/usr/bin/chromium", args: chromiumArgs },
              }),
              instances: [{ browser: "chromium" }],
            },
          },
        },
      ],
    },
  }),
);
