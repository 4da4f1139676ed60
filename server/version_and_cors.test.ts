import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { readSettings, SettingsError } from "./settings.ts";
import {
  imageForm,
  type RunningServer,
  ScriptedEngine,
  startServer,
  testToken,
  textJpeg,
} from "./test_support/running_server.ts";

let server: RunningServer | undefined;
const dir = mkdtempSync(join(tmpdir(), "sorvik-version-"));
afterEach(async () => {
  await server?.close();
  server = undefined;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("settings", () => {
  it.each([
    [{}, "SORVIK_TOKEN"],
    [{ SORVIK_TOKEN: "  " }, "SORVIK_TOKEN"],
    [{ SORVIK_TOKEN: "t", SORVIK_ENGINE: "tesseract" }, "SORVIK_ENGINE"],
    [{ SORVIK_TOKEN: "t", SORVIK_ENGINE: "openai-compatible" }, "SORVIK_OPENAI_URL"],
    [{ SORVIK_TOKEN: "t", PORT: "eighty" }, "PORT"],
    [{ SORVIK_TOKEN: "t", SORVIK_TRUST_PROXY: "true" }, "SORVIK_TRUST_PROXY"],
    [{ SORVIK_TOKEN: "t", SORVIK_TRUST_PROXY: "-1" }, "SORVIK_TRUST_PROXY"],
    [{ SORVIK_TOKEN: "t", SORVIK_TRUST_PROXY: "10.0.0.0/33" }, "SORVIK_TRUST_PROXY"],
    [{ SORVIK_TOKEN: "t", SORVIK_TRUST_PROXY: "10.0.0.1, proxy.example" }, "SORVIK_TRUST_PROXY"],
    [{ SORVIK_TOKEN: "t", SORVIK_OLLAMA_URL: "ftp://models.example" }, "SORVIK_OLLAMA_URL"],
    [{ SORVIK_TOKEN: "t", SORVIK_PUBLIC_URL: "sorvik.example.org" }, "SORVIK_PUBLIC_URL"],
    [{ SORVIK_TOKEN: "t", SORVIK_SERVE_SOURCE_MAPS: "yes" }, "SORVIK_SERVE_SOURCE_MAPS"],
    [{ SORVIK_TOKEN: "t", SORVIK_REDIS_URL: "http://127.0.0.1:6379" }, "SORVIK_REDIS_URL"],
    [{ SORVIK_TOKEN: "t", SORVIK_METRICS_PORT: "ninety" }, "SORVIK_METRICS_PORT"],
    [{ SORVIK_TOKEN: "t", SORVIK_METRICS_TOKEN: "short" }, "SORVIK_METRICS_TOKEN"],
    [{ SORVIK_TOKEN: "t".repeat(20), SORVIK_METRICS_TOKEN: "t".repeat(20) }, "SORVIK_METRICS_TOKEN"],
  ])("refuses to start with %j", (env, named) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(named);
  });

  it.each([
    [
      { SORVIK_ENGINE: "openai-compatible", SORVIK_OPENAI_URL: "https://me:sk-SECRET@api.example/v1" },
      "SORVIK_OPENAI_URL",
      "SORVIK_OPENAI_API_KEY",
    ],
    [
      { SORVIK_ENGINE: "openai-compatible", SORVIK_OPENAI_URL: "https://:sk-SECRET@api.example/v1" },
      "SORVIK_OPENAI_URL",
      "SORVIK_OPENAI_API_KEY",
    ],
    [{ SORVIK_OLLAMA_URL: "http://sk-SECRET@models.example:11434" }, "SORVIK_OLLAMA_URL", "credentials"],
    [{ SORVIK_PUBLIC_URL: "https://me:sk-SECRET@sorvik.example.org" }, "SORVIK_PUBLIC_URL", "credentials"],
    [{ SORVIK_REDIS_URL: "redis://:SECRET@cache.example:6379" }, "SORVIK_REDIS_URL", "SORVIK_REDIS_PASSWORD"],
  ])("refuses credentials inside a URL, without repeating them: %j", (env, named, hint) => {
    const failure = (() => {
      try {
        readSettings({ SORVIK_TOKEN: "t", ...env });
      } catch (error) {
        return error as Error;
      }
      return undefined;
    })();
    expect(failure).toBeInstanceOf(SettingsError);
    expect(failure?.message).toContain(named);
    expect(failure?.message).toContain(hint);
    expect(failure?.message).not.toContain("SECRET");
  });

  it.each([
    ["", false],
    ["0", false],
    ["1", 1],
    ["2", 2],
    ["127.0.0.1", ["127.0.0.1"]],
    [" 10.0.0.0/8, 192.168.1.7 ,fd00::/8 ", ["10.0.0.0/8", "192.168.1.7", "fd00::/8"]],
    ["loopback, uniquelocal", ["loopback", "uniquelocal"]],
  ])("reads SORVIK_TRUST_PROXY=%j as %j", (value, trust) => {
    expect(readSettings({ SORVIK_TOKEN: "t", SORVIK_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it("defaults to the offline engine on the loopback address, limits in memory, metrics nowhere", () => {
    const settings = readSettings({ SORVIK_TOKEN: "t" });
    expect(settings).toMatchObject({
      host: "127.0.0.1",
      engine: "paddle",
      maxImageBytes: 10 * 1024 * 1024,
      engineThreads: 0,
      redisUrl: "",
      metricsPort: undefined,
      metricsHost: "127.0.0.1",
      metricsToken: "",
    });
  });
});

describe("version manifest", () => {
  it("publishes this package's version by default", async () => {
    server = await startServer(new ScriptedEngine(), { SORVIK_PUBLIC_URL: "https://sorvik.example.org" });
    const answer = await fetch(`${server.base}/download/version.json`);
    expect(answer.status).toBe(200);
    const manifest = await answer.json();
    expect(manifest).toEqual({
      versionCode: expect.any(Number),
      versionName: expect.stringMatching(/^\d+\.\d+\.\d+/),
      apk: "https://sorvik.example.org/",
      notes: "",
    });
  });

  it("never builds the download link from the request's Host, leaving it relative without a public URL", async () => {
    server = await startServer(new ScriptedEngine(), { SORVIK_TRUST_PROXY: "1" });
    const port = Number(new URL(server.base).port);
    const body = await new Promise<string>((resolve, reject) => {
      const sent = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path: "/download/version.json",
          headers: { host: "evil.example", "x-forwarded-host": "evil.example", "x-forwarded-proto": "https" },
        },
        (answer) => {
          let text = "";
          answer.on("data", (chunk) => {
            text += String(chunk);
          });
          answer.on("end", () => resolve(text));
        },
      );
      sent.on("error", reject);
      sent.end();
    });
    expect(body).not.toContain("evil.example");
    expect(JSON.parse(body).apk).toBe("/");
  });

  it("publishes a manifest file as it is, and fails plainly on a broken one", async () => {
    const file = join(dir, "version.json");
    const published = { versionCode: 12, versionName: "1.2.0", apk: "https://x.example/app", notes: "New" };
    writeFileSync(file, JSON.stringify(published));
    server = await startServer(new ScriptedEngine(), { SORVIK_VERSION_FILE: file });
    expect(await (await fetch(`${server.base}/download/version.json`)).json()).toEqual(published);
    writeFileSync(file, "[1, 2");
    const broken = await fetch(`${server.base}/download/version.json`);
    expect(broken.status).toBe(500);
    writeFileSync(file, "[1, 2]");
    expect((await fetch(`${server.base}/download/version.json`)).status).toBe(500);
  });
});

describe("when the app is served elsewhere", () => {
  const appOrigin = "https://app.example.org";

  async function postFrom(origin: string, token: string) {
    const form = imageForm(await textJpeg());
    return fetch(`${server?.base}/api/read-back.php`, {
      method: "POST",
      headers: { origin, "content-type": form.contentType, "x-sorvik-token": token },
      body: new Uint8Array(form.body),
    });
  }

  it("allows the app's origin and the token header in a preflight", async () => {
    server = await startServer(new ScriptedEngine(), { SORVIK_APP_ORIGIN: appOrigin });
    const answer = await fetch(`${server.base}/api/read-back.php`, {
      method: "OPTIONS",
      headers: {
        origin: appOrigin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-sorvik-token",
      },
    });
    expect(answer.status).toBeLessThan(300);
    expect(answer.headers.get("access-control-allow-origin")).toBe(appOrigin);
    expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("x-sorvik-token");
  });

  it("puts its headers on successes, refusals and rate limits alike", async () => {
    server = await startServer(new ScriptedEngine(), {
      SORVIK_APP_ORIGIN: appOrigin,
      SORVIK_RATE_PER_TOKEN: "1",
    });
    const answers = [
      await postFrom(appOrigin, testToken),
      await postFrom(appOrigin, "wrong"),
      await postFrom(appOrigin, testToken),
    ];
    expect(answers.map((a) => a.status)).toEqual([200, 401, 429]);
    for (const answer of answers) {
      expect(answer.headers.get("access-control-allow-origin")).toBe(appOrigin);
      expect(answer.headers.get("access-control-expose-headers")).toBe("Retry-After");
    }
    expect(answers[2]?.headers.get("retry-after")).toMatch(/^\d+$/);
  });

  it("gives other origins nothing to read", async () => {
    server = await startServer(new ScriptedEngine(), { SORVIK_APP_ORIGIN: appOrigin });
    const answer = await postFrom("https://elsewhere.example", testToken);
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("every answer of the service", () => {
  it.each([
    ["the version manifest", "GET", "/download/version.json", {}, 200],
    ["a reading", "POST", "/api/read-back.php", { "x-sorvik-token": testToken }, 200],
    ["a refused reading", "POST", "/api/read-back.php", { "x-sorvik-token": "wrong" }, 401],
    ["an unknown path", "GET", "/api/nothing", {}, 404],
  ])("tells browsers not to sniff its type: %s", async (_name, method, path, headers, status) => {
    server = await startServer(new ScriptedEngine());
    const form = imageForm(await textJpeg());
    const answer = await fetch(`${server.base}${path}`, {
      method,
      headers: method === "POST" ? { "content-type": form.contentType, ...headers } : headers,
      ...(method === "POST" ? { body: new Uint8Array(form.body) } : {}),
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("logging", () => {
  it("never writes the token or a chat service key into the log", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    server = await startServer(new ScriptedEngine(), {}, sink);
    const form = imageForm(await textJpeg());
    for (const token of [testToken, `${testToken}x`])
      await fetch(`${server.base}/api/read-back.php`, {
        method: "POST",
        headers: { "content-type": form.contentType, "x-sorvik-token": token },
        body: new Uint8Array(form.body),
      });
    expect(log).toContain("/api/read-back.php");
    expect(log).not.toContain(testToken);
  });

  it("writes no credentials or keys of any URL into the log", async () => {
    let log = "";
    const sink = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const engine = new ScriptedEngine();
    engine.answer = async () => {
      throw new TypeError("fetch failed for https://me:sk-SECRET1@api.example/v1/chat?api_key=SECRET2&x=1");
    };
    server = await startServer(engine, {}, sink);
    const form = imageForm(await textJpeg());
    const answer = await fetch(`${server.base}/api/read-back.php?token=SECRET3&page=2`, {
      method: "POST",
      headers: { "content-type": form.contentType, "x-sorvik-token": testToken },
      body: new Uint8Array(form.body),
    });
    expect(answer.status).toBe(500);
    expect(log).toContain("api.example/v1/chat");
    expect(log).toContain("/api/read-back.php");
    for (const secret of ["SECRET1", "SECRET2", "SECRET3"]) expect(log).not.toContain(secret);
  });
});
