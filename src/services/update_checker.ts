// Fetches the published version manifest and tells whether it offers a newer build than this one. The
// check is quiet: it yields an offer or nothing, and never fails.

/** A newer published version. */
export interface UpdateOffer {
  readonly versionName: string;
  /** An https link to the package, with a host. */
  readonly apk: string;
  /** "" when the manifest has none. */
  readonly notes: string;
}

/** Fetches a URL and yields the body as text, or fails. */
export type FetchText = (url: string) => Promise<string>;

export interface UpdateCheckerOptions {
  /** Replaces the HTTP fetch, for example with one that reads a fixed text. */
  fetch?: FetchText;
  /** The manifest's URL; "" (the default, an unconfigured base URL) turns the check off. */
  endpoint?: string;
  /** The whole check, and each request, gives up after this long. */
  limitMs?: number;
  /**
   * Sent as "user-agent" when given. Browsers refuse that header from a page, so the app sends none
   * there; a Node caller may pass "Sorvik".
   */
  userAgent?: string;
}

export const manifestPath = "/download/version.json";
export const checkLimitMs = 8000;
/** A manifest is a few short fields; anything much larger is not one, and is not read to its end. */
export const maxManifestBytes = 64 * 1024;

/** The manifest's URL under the service's base URL; "" when no base URL is configured. */
export function defaultEndpoint(baseUrl: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  return base === "" ? "" : base + manifestPath;
}

/** A manifest request answered with a status other than 200. */
export class UpdateCheckHttpError extends Error {
  override readonly name = "UpdateCheckHttpError";
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Update check returned ${status}`);
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class UpdateChecker {
  readonly fetch: FetchText;
  readonly endpoint: string;
  private readonly _limitMs: number;
  private readonly _userAgent: string | undefined;

  constructor(options: UpdateCheckerOptions = {}) {
    this.fetch = options.fetch ?? ((url) => this._httpGet(url));
    this.endpoint = options.endpoint ?? "";
    this._limitMs = options.limitMs ?? checkLimitMs;
    this._userAgent = options.userAgent;
  }

  /**
   * An offer when the manifest names a strictly higher version code than `build`, else null. A build
   * number that is not an integer skips the check: reading it as 0 would offer every version.
   */
  async check(build: number): Promise<UpdateOffer | null> {
    if (!Number.isSafeInteger(build) || this.endpoint === "") return null;
    try {
      const text = await withinLimit(this.fetch(this.endpoint), this._limitMs);
      const manifest: unknown = JSON.parse(text);
      if (manifest === null || typeof manifest !== "object" || Array.isArray(manifest)) return null;
      const { versionCode, versionName, apk, notes } = manifest as Record<string, unknown>;
      const code = _asInt(versionCode);
      if (code === null || typeof versionName !== "string" || versionName === "") return null;
      if (typeof apk !== "string" || !isHttpsLink(apk)) return null;
      if (build >= code) return null;
      return { versionName, apk, notes: typeof notes === "string" ? notes : "" };
    } catch {
      return null;
    }
  }

  /**
   * GET `url` with a time limit over the whole exchange; fails on a status other than 200, on malformed
   * UTF-8, on a body past `maxManifestBytes` and on any redirect (nothing may be fetched from outside
   * the configured host).
   */
  async _httpGet(url: string): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException("The update check timed out", "TimeoutError")),
      this._limitMs,
    );
    try {
      const headers: Record<string, string> = {};
      if (this._userAgent !== undefined) headers["user-agent"] = this._userAgent;
      const response = await fetch(url, {
        method: "GET",
        headers,
        signal: controller.signal,
        redirect: "error",
      });
      if (response.status !== 200) throw new UpdateCheckHttpError(response.status, url);
      return strictUtf8.decode(await readCapped(response, maxManifestBytes));
    } finally {
      clearTimeout(timer);
      // Drops a connection still open (an unread error body, a stalled answer).
      controller.abort();
    }
  }
}

/** The body's bytes; fails, without reading on, once it is announced or found to be larger than `maxBytes`. */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new Error(`The manifest is larger than ${maxBytes / 1024} KB`);
  if (Number(response.headers.get("content-length") ?? 0) > maxBytes) throw tooLarge();
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array();
  const body = new Uint8Array(maxBytes);
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return body.subarray(0, size);
    if (value === undefined) continue;
    if (size + value.byteLength > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    body.set(value, size);
    size += value.byteLength;
  }
}

/**
 * The version code as an integer: integers as they are, other numbers rounded half away from zero,
 * strings of an optional sign and decimal digits; anything else, or a value beyond exact integers, null.
 */
export function _asInt(value: unknown): number | null {
  let number: number;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    number = Math.sign(value) * Math.round(Math.abs(value)) + 0;
  } else if (typeof value === "string" && /^[+-]?[0-9]+$/.test(value)) {
    number = Number(value) + 0;
  } else {
    return null;
  }
  return Number.isSafeInteger(number) ? number : null;
}

function isHttpsLink(text: string): boolean {
  // URL parsing skips extra slashes ("https:///a" gets the host "a"), so the authority is checked as written.
  if (!/^https:\/\/[^/\\?#]/i.test(text)) return false;
  try {
    const url = new URL(text);
    return url.protocol.toLowerCase() === "https:" && url.hostname !== "";
  } catch {
    return false;
  }
}

function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The update check took too long")), limitMs);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
