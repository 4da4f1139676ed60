// The closer-read service as the build configures it, for the page and the background entries. A file
// of its own: the background wiring the tests use takes its service from the caller and must not load
// the build constants, which a service worker served by the development server lacks.
import { config } from "../config.ts";
import type { CloserReadPlatform } from "../services/closer_read_queue.ts";

export function configuredService(): CloserReadPlatform["service"] {
  return { baseUrl: config.baseUrl, token: config.token };
}
