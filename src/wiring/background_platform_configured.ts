// The background platform with the app's configured service address and app key.

import type { BackgroundReadPlatform } from "../services/background_read.ts";
import { webBackgroundPlatformWith } from "./background_platform.ts";
import { configuredService } from "./configured_service.ts";

export function webBackgroundPlatform(): BackgroundReadPlatform {
  return webBackgroundPlatformWith(configuredService());
}
