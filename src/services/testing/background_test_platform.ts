// The background platform of the background-read tests' worker and service worker: the web platform,
// pointed at the test's own folder, database, settings, registrations and local service.
import { webBackgroundPlatformWith } from "../../wiring/background_platform.ts";
import type { BackgroundReadPlatform } from "../background_read.ts";

export interface BackgroundReadTestConfig {
  type: "background-read-test-config";
  folder: string;
  databasePath: string;
  settingsDatabase: string;
  registrationsDatabase: string;
  baseUrl: string;
  token: string;
}

/** Where the page leaves the configuration for the test's service worker, which gets no message first. */
export const syncTestConfigDatabase = "sorvik-background-sync-test";

export function backgroundTestPlatform(config: BackgroundReadTestConfig): BackgroundReadPlatform {
  return webBackgroundPlatformWith({ baseUrl: config.baseUrl, token: config.token }, config);
}
