// The app's Content Security Policy, shared by the build (a meta tag in the page) and the server (a header).

/** The origin of a configured base URL, or "" when it is empty or not a URL. */
function originOf(baseUrl: string): string {
  if (baseUrl === "") return "";
  try {
    return new URL(baseUrl).origin;
  } catch {
    return "";
  }
}

/**
 * The policy for pages that talk to `baseUrl` (empty: their own origin only).
 * Styles allow inline elements because the interface library writes its styles into `<style>` tags at run time.
 */
export function contentSecurityPolicy(baseUrl: string): string {
  const service = originOf(baseUrl);
  const connect = ["'self'", ...(service !== "" ? [service] : [])];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(" ")}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The workers that run OpenCV, the on-device reader's and the preparation's (which finds and crops the
 * print): OpenCV's WebAssembly bindings build their call wrappers with the Function constructor, so
 * those workers (each its own global, no page to reach) may evaluate script; and
 * OpenCV first fetches its WebAssembly from the data: URL it carries inside its script (refused, it
 * decodes it itself, but the refusal is reported as an error). A worker's policy is the one sent with
 * its own script, so the page keeps the strict one.
 */
export const readerWorkerPath = /^\/assets\/(text_reader|back_prepare)_worker-[\w-]+\.js$/;

export function readerWorkerPolicy(policy: string): string {
  return policy
    .replace(/script-src ([^;]*)/, (_, sources: string) => `script-src ${sources} 'unsafe-eval'`)
    .replace(/connect-src ([^;]*)/, (_, sources: string) => `connect-src ${sources} data:`);
}

/** Directives that only work as a header (a meta tag ignores them and warns). */
export const headerOnlyDirectives = "frame-ancestors 'none'";

/** Cross-origin isolation, so the WebAssembly reader can use several threads. */
export const isolationHeaders = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
} as const;

const metaPattern = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The policy written into a built page, so the server sends the same one as a header. */
export function policyFromPage(html: string): string | undefined {
  const found = metaPattern.exec(html)?.[1];
  return found?.replaceAll("&#39;", "'").replaceAll("&quot;", '"').replaceAll("&amp;", "&");
}
