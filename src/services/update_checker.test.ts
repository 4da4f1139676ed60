import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../testing/until.ts";
import {
  _asInt,
  defaultEndpoint,
  maxManifestBytes,
  UpdateChecker,
  UpdateCheckHttpError,
} from "./update_checker.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let base: string;
let handler: Handler;
let requests: IncomingMessage[];
let droppedConnections: number;

beforeAll(async () => {
  server = createServer((request, response) => {
    requests.push(request);
    handler(request, response);
  });
  server.on("connection", (socket) => socket.on("close", () => droppedConnections++));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  droppedConnections = 0;
  handler = (_, response) => response.writeHead(500).end();
});

function serve(body: string | Uint8Array, status = 200, headers: Record<string, string> = {}): void {
  handler = (_, response) => {
    response.writeHead(status, { "content-type": "application/json", ...headers });
    response.end(body);
  };
}

const manifest = (fields: Record<string, unknown>) =>
  JSON.stringify({
    versionCode: 12,
    versionName: "1.4",
    apk: "https://sorvik.example/download/sorvik-1.4.apk",
    notes: "Faster export.",
    ...fields,
  });

const checker = (options = {}) => new UpdateChecker({ endpoint: defaultEndpoint(base), ...options });

describe("check", () => {
  it.each([
    ["a higher code", manifest({}), 11, true],
    ["the same code", manifest({}), 12, false],
    ["a lower code", manifest({}), 13, false],
    ["the code as a string", manifest({ versionCode: "12" }), 11, true],
    ["the code as a signed string", manifest({ versionCode: "+12" }), 11, true],
    ["11.5 rounded to 12", manifest({ versionCode: 11.5 }), 11, true],
    ["11.4 rounded to 11", manifest({ versionCode: 11.4 }), 11, false],
    ["the code true", manifest({ versionCode: true }), 1, false],
    ["the code null", manifest({ versionCode: null }), 1, false],
    ["the code as a list", manifest({ versionCode: [12] }), 1, false],
    ["a code string with letters", manifest({ versionCode: "12a" }), 1, false],
    ["a code string in hex", manifest({ versionCode: "0xC" }), 1, false],
    ["no code", manifest({ versionCode: undefined }), 1, false],
    ["an http link", manifest({ apk: "http://sorvik.example/a.apk" }), 1, false],
    ["an HTTPS link in capitals", manifest({ apk: "HTTPS://sorvik.example/a.apk" }), 1, true],
    ["a link without host", manifest({ apk: "https:///a.apk" }), 1, false],
    ["a relative link", manifest({ apk: "/download/a.apk" }), 1, false],
    ["a link that is a number", manifest({ apk: 5 }), 1, false],
    ["an empty version name", manifest({ versionName: "" }), 1, false],
    ["a version name that is a number", manifest({ versionName: 14 }), 1, false],
    ["a JSON list", "[1, 2]", 1, false],
    ["JSON null", "null", 1, false],
    ["a body that is not JSON", "<html>nope</html>", 1, false],
  ])("%s", async (_, body, build, offered) => {
    serve(body);
    const offer = await checker().check(build);
    expect(offer !== null).toBe(offered);
  });

  it("gives the manifest's fields unchanged, with notes '' when they are not a string", async () => {
    serve(manifest({ notes: "  Faster export.\n" }));
    expect(await checker().check(11)).toEqual({
      versionName: "1.4",
      apk: "https://sorvik.example/download/sorvik-1.4.apk",
      notes: "  Faster export.\n",
    });
    serve(manifest({ notes: 3 }));
    expect((await checker().check(11))?.notes).toBe("");
    serve(manifest({ notes: undefined }));
    expect((await checker().check(11))?.notes).toBe("");
  });

  it.each([
    ["a 404", () => serve("missing", 404)],
    ["a redirect", () => serve("", 302, { location: "/download/version.json" })],
    ["malformed UTF-8", () => serve(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    [
      "a connection closed mid-answer",
      () => {
        handler = (_, response) => {
          response.writeHead(200, { "content-length": "500" });
          response.write('{"versionCode":');
          response.socket?.destroy();
        };
      },
    ],
  ])("gives none for %s", async (_, arrange) => {
    arrange();
    expect(await checker().check(1)).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it("gives none when the host accepts but never answers, and drops the connection", async () => {
    handler = () => {};
    expect(await checker({ limitMs: 200 }).check(1)).toBeNull();
    await until(() => droppedConnections > 0);
    expect(droppedConnections).toBe(1);
  });

  it("gives none when nothing is listening", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await new UpdateChecker({ endpoint: `http://127.0.0.1:${port}/v.json` }).check(1)).toBeNull();
  });

  it.each([
    ["NaN", Number.NaN],
    ["a fraction", 1.5],
    ["infinity", Number.POSITIVE_INFINITY],
  ])("skips the check for a build number that is %s", async (_, build) => {
    serve(manifest({}));
    expect(await checker().check(build)).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it("is off without a base URL", async () => {
    expect(defaultEndpoint("")).toBe("");
    expect(await new UpdateChecker().check(1)).toBeNull();
    expect(requests).toHaveLength(0);
  });

  it("takes a replacement fetch, limited in time as a whole", async () => {
    const fixed = new UpdateChecker({ endpoint: "x", fetch: async () => manifest({}) });
    expect((await fixed.check(1))?.versionName).toBe("1.4");
    const stuck = new UpdateChecker({ endpoint: "x", fetch: () => new Promise(() => {}), limitMs: 50 });
    expect(await stuck.check(1)).toBeNull();
    const failing = new UpdateChecker({ endpoint: "x", fetch: () => Promise.reject(new Error("offline")) });
    expect(await failing.check(1)).toBeNull();
  });
});

describe("_httpGet", () => {
  it("sends one GET for the manifest with no body and no header of its own but the optional user-agent", async () => {
    serve(manifest({}));
    await checker().check(1);
    await checker({ userAgent: "Sorvik" }).check(1);
    expect(requests.map((r) => [r.method, r.url])).toEqual([
      ["GET", "/download/version.json"],
      ["GET", "/download/version.json"],
    ]);
    expect(requests[0]!.headers["user-agent"]).not.toBe("Sorvik");
    expect(requests[1]!.headers["user-agent"]).toBe("Sorvik");
    expect(requests[1]!.headers["content-length"]).toBeUndefined();
    expect(requests[1]!.headers["x-sorvik-token"]).toBeUndefined();
  });

  it("fails with the status in its message, naming the URL", async () => {
    serve("missing", 404);
    const url = `${base}/download/version.json`;
    const failure = await checker()
      ._httpGet(url)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateCheckHttpError);
    expect(failure).toMatchObject({ message: "Update check returned 404", status: 404, url });
  });

  it("reads the body as strict UTF-8", async () => {
    serve(new TextEncoder().encode('{"n":"Café ✓"}'));
    expect(await checker()._httpGet(`${base}/x`)).toBe('{"n":"Café ✓"}');
    serve(new Uint8Array([0xc3, 0x28]));
    await expect(checker()._httpGet(`${base}/x`)).rejects.toThrow(TypeError);
  });
});

describe("a manifest past 64 KB", () => {
  const padded = (bytes: number) => {
    const text = manifest({});
    return `${text.slice(0, -1)}${" ".repeat(bytes - text.length)}}`;
  };

  it.each([
    ["exactly 64 KB", maxManifestBytes, true],
    ["one byte more", maxManifestBytes + 1, false],
  ])("reads a manifest of %s only within the limit", async (_, size, offered) => {
    serve(padded(size));
    expect((await checker().check(11)) !== null).toBe(offered);
  });

  it.each([
    ["announced by its length", true],
    ["sent without a length", false],
  ])(
    "stops reading a manifest of hundreds of megabytes %s and drops the connection",
    async (_, announced) => {
      const total = 300 * 1024 * 1024;
      let written = 0;
      let cutShort: Promise<boolean> = Promise.resolve(false);
      handler = (_request, response) => {
        cutShort = new Promise((resolve) => response.on("close", () => resolve(written < total)));
        response.writeHead(200, {
          "content-type": "application/json",
          ...(announced ? { "content-length": String(total) } : {}),
        });
        const filler = Buffer.alloc(1024 * 1024, 0x20);
        const more = () => {
          while (!response.destroyed && written < total) {
            written += filler.length;
            if (!response.write(filler)) return void response.once("drain", more);
          }
          response.end();
        };
        response.write("{");
        more();
      };
      await expect(checker()._httpGet(`${base}/download/version.json`)).rejects.toThrow(/64 KB/);
      expect(await cutShort).toBe(true);
      expect(await checker().check(1)).toBeNull();
    },
  );
});

describe("_asInt", () => {
  it.each<[unknown, number | null]>([
    [12, 12],
    [-3, -3],
    [11.5, 12],
    [-11.5, -12],
    [0.4, 0],
    [-0.4, 0],
    ["12", 12],
    ["-7", -7],
    ["007", 7],
    [" 12", null],
    ["1.5", null],
    ["", null],
    [true, null],
    [null, null],
    [[1], null],
    [{ v: 1 }, null],
    [Number.NaN, null],
    [1e300, null],
    ["99999999999999999999", null],
  ])("%j gives %j", (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });
});
