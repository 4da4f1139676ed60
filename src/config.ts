/** Build-time settings. An empty base URL turns the closer read and the update check off. */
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
  baseUrl: (import.meta.env.VITE_SORVIK_BASE_URL ?? "").replace(/\/+$/, ""),
  token: import.meta.env.VITE_SORVIK_TOKEN ?? "",
  versionName: __SORVIK_VERSION_NAME__,
  buildNumber: integerOrNaN(__SORVIK_BUILD_NUMBER__),
};
