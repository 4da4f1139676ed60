// The background platform with the app's configured service address and app key.

import { config } from "../config.ts";
import type { BackgroundReadPlatform } from "../services/background_read.ts";
import { webBackgroundPlatformWith } from "./background_platform.ts";

export function webBackgroundPlatform(): BackgroundReadPlatform {
  return webBackgroundPlatformWith({ baseUrl: config.baseUrl, token: config.token });
}
