// The background platform with the app's configured service address and app key.
import type { BackgroundReadPlatform } from "../background_read.ts";
import { config } from "../config.ts";
import { webBackgroundPlatformWith } from "./background_platform.ts";

export function webBackgroundPlatform(): BackgroundReadPlatform {
  return webBackgroundPlatformWith({ baseUrl: config.baseUrl, token: config.token });
}
