/*
 * Checks the content policy's text and then the headers, caching and refusals of a real server
 * that serves a small made-up build. The build is written once to a temporary folder, with file
 * names shaped like the real ones because the server chooses headers and caching by path. Most
 * tests send requests to one shared server and only read from it; the source map tests start their
 * own, since they need other settings. The folder is removed after the shared server has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, policyFromPage } from "./content_policy.ts";
import { type RunningServer, ScriptedEngine, startServer } from "./test_support/running_server.ts";

let dir: string;
let server: RunningServer;
const policy = contentSecurityPolicy("https://read.example.org/base");
/**
 * The source name serves as a marker: finding "secret_plan" in an answer shows that the map's
 * content got out.
 */
const sourceMap = JSON.stringify({ version: 3, sources: ["../src/secret_plan.ts"], mappings: "" });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "sorvik-site-"));
  // Single quotes are written as entities, as they would stand in a built page's attribute. The
  // server has to turn them back, or the header compared below would not equal the policy.
  const meta = policy.replaceAll("'", "&#39;");
  writeFileSync(
    join(dir, "index.html"),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${meta}"></head><body></body></html>`,
  );
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "index-AbC123.js"), "export {};\n");
  // The part after "worker-" holds an underscore and a hyphen, both of which the worker path
  // pattern must accept for this file to get the wider policy.
  writeFileSync(join(dir, "assets", "text_reader_worker-Q_z9-x.js"), "export {};\n");
  writeFileSync(join(dir, "assets", "back_prepare_worker-Pq1_z.js"), "export {};\n");
  writeFileSync(join(dir, "assets", "index-AbC123.js.map"), sourceMap);
  writeFileSync(join(dir, "assets", "ort-wasm-Xy.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(join(dir, "service_worker.js"), "self.addEventListener('fetch', () => {});\n");
  writeFileSync(join(dir, "manifest.webmanifest"), JSON.stringify({ name: "Sorvik" }));
  server = await startServer(new ScriptedEngine(), { SORVIK_APP_DIR: dir });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("content policy", () => {
  it("allows connections to its own origin and the service's origin only", () => {
    // The closing semicolon is part of the check: one more source at the end of the list would
    // make it fail.
    expect(policy).toContain("connect-src 'self' https://read.example.org;");
    expect(contentSecurityPolicy("")).toContain("connect-src 'self';");
    // A value that can't be parsed as a URL is treated like an empty one, leaving the page with
    // its own origin only.
    expect(contentSecurityPolicy("not a url")).toContain("connect-src 'self';");
  });

  it("allows WebAssembly but no inline or foreign script, and workers from its own origin", () => {
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The match stops at the next semicolon, because style-src, which follows, does allow
    // 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("worker-src 'self'");
    expect(policy).toContain("object-src 'none'");
  });

  it("reads the policy back from a built page", () => {
    expect(
      policyFromPage(
        `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", "&#39;")}">`,
      ),
    ).toBe(policy);
    expect(policyFromPage("<html></html>")).toBeUndefined();
  });
});

describe("serving the built app", () => {
  it("sends the page with its policy as a header, cross-origin isolation and no caching without a check", async () => {
    const answer = await fetch(`${server.base}/`);
    expect(answer.status).toBe(200);
    // frame-ancestors has no effect in a meta tag, so the page lacks it and the server appends it
    // to the policy it read there.
    expect(answer.headers.get("content-security-policy")).toBe(`${policy}; frame-ancestors 'none'`);
    expect(answer.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(answer.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
    expect(answer.headers.get("cross-origin-resource-policy")).toBe("same-origin");
    expect(answer.headers.get("cache-control")).toBe("no-cache");
  });

  // Files under /assets/ carry a hash in their name and may be kept for a year (31536000 seconds).
  // The others keep their name across builds, so no-cache makes the browser ask before reusing
  // them.
  it.each([
    ["/assets/index-AbC123.js", /javascript/, "public, max-age=31536000, immutable"],
    ["/assets/ort-wasm-Xy.wasm", /^application\/wasm/, "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", /^application\/manifest\+json/, "no-cache"],
    ["/service_worker.js", /javascript/, "no-cache"],
  ])("serves %s with its type and caching", async (path, type, caching) => {
    const answer = await fetch(`${server.base}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(type);
    expect(answer.headers.get("cache-control")).toBe(caching);
    expect(answer.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
  });

  // The third value says whether the path gets the wider policy. The row with ?v=1 shows that the
  // query is cut off before the path is compared.
  it.each([
    ["/assets/index-AbC123.js", false],
    ["/", false],
    ["/assets/text_reader_worker-Q_z9-x.js", true],
    ["/assets/text_reader_worker-Q_z9-x.js?v=1", true],
    ["/assets/back_prepare_worker-Pq1_z.js", true],
  ])(
    "lets only the workers running OpenCV evaluate script and fetch data: URLs: %s",
    async (path, reader) => {
      const header = (await fetch(`${server.base}${path}`)).headers.get("content-security-policy") ?? "";
      const scripts = /script-src ([^;]*)/.exec(header)?.[1] ?? "";
      // The quotes matter: 'wasm-unsafe-eval' ends in the same letters but doesn't contain
      // 'unsafe-eval' with its opening quote, so the page's policy gives false here.
      expect(scripts.includes("'unsafe-eval'")).toBe(reader);
      expect(scripts).toContain("'self' 'wasm-unsafe-eval'");
      const connect = reader ? "'self' https://read.example.org data:" : "'self' https://read.example.org";
      expect(header).toContain(`connect-src ${connect};`);
    },
  );

  it("lets the service worker control the whole origin", async () => {
    const answer = await fetch(`${server.base}/service_worker.js`);
    expect(answer.headers.get("service-worker-allowed")).toBe("/");
  });

  it("answers page navigations anywhere with the app, and unknown files with a JSON 404", async () => {
    // No such file exists, so the Accept header decides: a GET that takes text/html gets
    // index.html. The missing script below is asked for without it and gets 404.
    const page = await fetch(`${server.base}/prints/42`, { headers: { accept: "text/html" } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<!doctype html>");
    const missing = await fetch(`${server.base}/assets/missing.js`);
    expect(missing.status).toBe(404);
    // Paths under /api/ get the JSON answer even when the request accepts HTML, so a mistyped
    // route isn't answered with the page.
    const api = await fetch(`${server.base}/api/other`, { headers: { accept: "text/html" } });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ error: "not found" });
  });

  it("never serves files from outside the app folder", async () => {
    // The slashes are encoded because fetch would resolve a plain ../ itself and the server would
    // never see it.
    const answer = await fetch(`${server.base}/..%2f..%2fetc%2fpasswd`);
    expect([403, 404]).toContain(answer.status);
    expect(await answer.text()).not.toContain("root:");
  });

  it.each([
    ["by default", {}, false],
    ["when SORVIK_SERVE_SOURCE_MAPS=1", { SORVIK_SERVE_SOURCE_MAPS: "1" }, true],
  ])("serves source maps only when asked to: %s", async (_name, env, served) => {
    // Starts its own server, as the setting is given at start, over the same folder.
    const site = await startServer(new ScriptedEngine(), { SORVIK_APP_DIR: dir, ...env });
    try {
      // The second path checks that adding a query doesn't get round the refusal of .map files.
      for (const path of ["/assets/index-AbC123.js.map", "/assets/index-AbC123.js.map?x=1"]) {
        const answer = await fetch(`${site.base}${path}`, { headers: { accept: "*/*" } });
        const body = await answer.text();
        expect(answer.status).toBe(served ? 200 : 404);
        expect(body.includes("secret_plan")).toBe(served);
      }
      // The script itself must be served in both cases, so the rule covers the map alone.
      expect((await fetch(`${site.base}/assets/index-AbC123.js`)).status).toBe(200);
    } finally {
      await site.close();
    }
  });
});
