/**
 * Build-time settings. An empty base URL turns the closer read and the update check off; without one
 * the app uses the origin it is served from.
 */
export interface SorvikConfig {
  readonly baseUrl: string;
  /** An app key, not a secret: anyone who loads the app can read it. */
  readonly token: string;
  readonly versionName: string;
  /** NaN when the build constant is not an integer; the update check is then skipped. */
  readonly buildNumber: number;
}

function integerOrNaN(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

export const config: SorvikConfig = {
  // Unset: the service that serves the app (same origin); set but empty: off.
  baseUrl: (import.meta.env.VITE_SORVIK_BASE_URL ?? globalThis.location?.origin ?? "").replace(/\/+$/, ""),
  token: import.meta.env.VITE_SORVIK_TOKEN ?? "",
  versionName: __SORVIK_VERSION_NAME__,
  buildNumber: integerOrNaN(__SORVIK_BUILD_NUMBER__),
};
