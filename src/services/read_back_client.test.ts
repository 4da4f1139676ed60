/*
 * Runs HttpBackReader against real HTTP servers on the loopback address and checks which
 * ReadResult each kind of answer, failure or delay becomes. For most cases a test sets the shared
 * `handler`, calls `readFile`, and then looks at the result and at the requests gathered in
 * `received`. Cases that hang, refuse connections or need TLS start a server of their own, so
 * their sockets cannot disturb the shared one. The last group swaps the stubbed preparation for
 * the real one and measures the image that arrives.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { maxTextLength } from "../logic/text_cut.ts";
import type { WordList } from "../logic/writing_steps.ts";
import type { FileSystem } from "../platform/files/files.ts";
import { NodeImageCodec } from "../platform/image_codec/image_codec.node.ts";
import { downscaleForCloserRead } from "./back_prepare.ts";
import { HttpBackReader, ReadResult } from "./read_back_client.ts";

/** A word list of just these words. */
const knowing = (language: string, words: string[]): WordList => ({
  language,
  // The match is exact, capitals and accents included.
  knows: (word) => words.includes(word),
});

const token = "0123456789abcdef0123456789abcdef0123456789abcdef";
const image = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
/**
 * Differs from `image`, so a request carrying the stored back instead of its prepared copy fails
 * the byte comparison.
 */
const prepared = Uint8Array.from([0xff, 0xd8, 0x01, 0x02, 0x03, 0xff, 0xd9]);

/** Just enough of the file port for the reader: one stored back. */
function filesWith(contents: Record<string, Uint8Array>): FileSystem {
  // Only `readBytes` exists, hence the cast; a reader that used another method of the port would
  // fail here. An unknown path rejects, which stands for a missing file.
  return {
    readBytes: async (path: string) => {
      const bytes = contents[path];
      if (bytes === undefined) throw new Error(`missing ${path}`);
      return bytes;
    },
  } as unknown as FileSystem;
}

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
let handler: Handler;
/**
 * Filled by the shared server only and emptied after each test, so its length is the number of
 * requests that one test caused.
 */
let received: Received[] = [];

function listen(s: Server): Promise<number> {
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the number is known
  // only once listening has begun.
  return new Promise((resolve) => s.listen(0, "127.0.0.1", () => resolve((s.address() as AddressInfo).port)));
}

/**
 * Calls `then` after the whole body is in and stored, so by the time a client has its answer the
 * request is already in `received`.
 */
function record(req: IncomingMessage, then: (r: Received) => void): void {
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => {
    const r = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    received.push(r);
    then(r);
  });
}

beforeAll(async () => {
  // No keep-alive: each case gets its own connection, so one case's broken socket never meets the next.
  server = createServer((req, res) => {
    res.shouldKeepAlive = false;
    record(req, () => handler(req, res));
  });
  baseUrl = `http://127.0.0.1:${await listen(server)}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; otherwise a lingering one
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// `handler` is not reset here: a test that expects an answer sets its own before reading.
afterEach(() => {
  received = [];
  server.closeAllConnections();
});

function reader(options: { base?: string; timeoutMs?: number; micros?: () => number } = {}): HttpBackReader {
  return new HttpBackReader(token, options.base ?? baseUrl, {
    files: filesWith({ "scans/a/back.jpg": image }),
    prepare: async (bytes) => {
      // A mismatch throws inside `readFile`, which catches it, so it shows up as a `failed` result
      // rather than as this assertion's own message.
      expect(bytes).toEqual(image);
      return prepared;
    },
    timeoutMs: options.timeoutMs ?? 5_000,
    ...(options.micros ? { clockMicros: options.micros } : {}),
  });
}

function answer(status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/**
 * The content type is there for realism only: the client decides by status and body and does not
 * look at it.
 */
const json = (value: unknown) => answer(200, JSON.stringify(value), { "content-type": "application/json" });

const success = (text: string, engine: string, model: string) => ReadResult.read(text, engine, model);

describe("ReadResult", () => {
  it.each(["", " ", " \n\t "])("counts a reading of %j as failed", (text) => {
    // `toBe` holds because `read` hands back the one shared `failed` object for blank text, not a
    // new one that looks alike.
    expect(ReadResult.read(text, "groq", "m")).toBe(ReadResult.failed);
  });

  it.each([
    [
      "a reading",
      ReadResult.read(" Hi ", "groq", "m"),
      { kind: "read", text: " Hi ", engine: "groq", model: "m" },
    ],
    ["a rate limit", ReadResult.rateLimited(30), { kind: "rateLimited", retryAfterSeconds: 30 }],
    ["a connection problem", ReadResult.connectionProblem, { kind: "connectionProblem" }],
    ["a refusal", ReadResult.refused, { kind: "refused" }],
    ["a failure", ReadResult.failed, { kind: "failed" }],
  ])("makes %s, frozen", (_name, result, expected) => {
    expect(result).toEqual(expected);
    // Three of the outcomes are single objects shared by all callers, so a change to one would
    // leak into every later result.
    expect(Object.isFrozen(result)).toBe(true);
  });
});

describe("HttpBackReader answers", () => {
  // The status is judged before the body: a 403 with broken UTF-8 is still a refusal, and a 201
  // with a perfect reading still a failure. On a 200, text and engine must be strings, though the
  // engine may be empty, while a model that is absent or not a string becomes "".
  const cases: [string, Handler, ReadResult][] = [
    [
      "200 with engine and model, text trimmed at both ends only",
      json({ text: " \n  Christmas 1962\nat Grandma's \t\n", engine: "groq", model: "llama-4", extra: 1 }),
      success("Christmas 1962\nat Grandma's", "groq", "llama-4"),
    ],
    ["200 without model", json({ text: "Hi", engine: "ollama" }), success("Hi", "ollama", "")],
    [
      "200 with a printed lab code among the writing: the code is left out",
      json({ text: "Christmas 1962\nN 12 3456 789\n12/25/62", engine: "groq", model: "m" }),
      success("Christmas 1962\n12/25/62", "groq", "m"),
    ],
    [
      "200 with nothing but a printed code keeps it rather than fail again and again",
      json({ text: "0123 45 KODAK", engine: "groq", model: "m" }),
      success("0123 45 KODAK", "groq", "m"),
    ],
    [
      "200 with empty engine and numeric model",
      json({ text: "Hi", engine: "", model: 7 }),
      success("Hi", "", ""),
    ],
    ["200 without engine", json({ text: "Hi" }), ReadResult.failed],
    ["200 with numeric engine", json({ text: "Hi", engine: 3 }), ReadResult.failed],
    ["200 with blank text", json({ text: " \n\t ", engine: "groq" }), ReadResult.failed],
    ["200 without text", json({ engine: "groq" }), ReadResult.failed],
    ["200 with a JSON array", json([{ text: "Hi", engine: "groq" }]), ReadResult.failed],
    ["200 with JSON null", json(null), ReadResult.failed],
    ["200 that is not JSON", answer(200, "<html>oops</html>"), ReadResult.failed],
    [
      "200 with invalid UTF-8",
      answer(
        200,
        Buffer.concat([
          Buffer.from('{"text":"caf'),
          Buffer.from([0xc3, 0x28]),
          Buffer.from('","engine":"g"}'),
        ]),
      ),
      ReadResult.failed,
    ],
    ["201", answer(201, JSON.stringify({ text: "Hi", engine: "groq" })), ReadResult.failed],
    ["204", answer(204, ""), ReadResult.failed],
    ["401", answer(401, "no"), ReadResult.refused],
    ["403 with invalid UTF-8", answer(403, Buffer.from([0xff, 0xfe, 0xc3])), ReadResult.refused],
    ["413", answer(413, ""), ReadResult.refused],
    ["429 with Retry-After 30", answer(429, "", { "Retry-After": "30" }), ReadResult.rateLimited(30)],
    [
      "429 with an HTTP date",
      answer(429, "", { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }),
      ReadResult.rateLimited(null),
    ],
    ["429 with garbage", answer(429, "", { "retry-after": "soon" }), ReadResult.rateLimited(null)],
    ["429 without Retry-After", answer(429, ""), ReadResult.rateLimited(null)],
    ["500", answer(500, "boom"), ReadResult.failed],
    ["503", answer(503, ""), ReadResult.failed],
    [
      "a connection closed mid-answer",
      (_req, res) => {
        // Promises 500 bytes, sends 12 and drops the connection. The head has arrived by then, so
        // the error comes from reading the body, and the client reports it like any other broken
        // connection.
        res.writeHead(200, { "content-length": "500" });
        // Ended once the first part has gone out, so the reader has begun the answer.
        res.write('{"text":"Hal', () => res.destroy());
      },
      ReadResult.connectionProblem,
    ],
    [
      "a redirect (the token does not follow it)",
      answer(302, "", { location: "/elsewhere" }),
      ReadResult.connectionProblem,
    ],
  ];

  it.each(cases)("%s", async (_name, h, expected) => {
    handler = h;
    const result = await reader().readFile("scans/a/back.jpg");
    expect(result).toEqual(expected);
    // One request exactly: the reader does not retry by itself, and in the redirect case nothing
    // arrives at the second address.
    expect(received).toHaveLength(1);
  });

  // In both rows the printed code on the second line goes, as that step needs no word list. Only
  // the first row has a list that knows "in" and "München", so only there are the blank and the
  // umlaut put back.
  it.each<[string, (() => Promise<WordList[]>) | undefined, string]>([
    [
      "restores blanks and accents with the word lists",
      async () => [knowing("de", ["in", "München"])],
      "in München",
    ],
    [
      "keeps the answer's words when the lists fail to load",
      () => Promise.reject(new Error("gone")),
      "inMunchen",
    ],
  ])("%s", async (_name, wordLists, expected) => {
    handler = json({ text: "inMunchen\nN 12 3456 789", engine: "groq" });
    // Built directly because `reader` has no option for word lists.
    const result = await new HttpBackReader(token, baseUrl, {
      files: filesWith({ "scans/a/back.jpg": image }),
      prepare: async () => prepared,
      ...(wordLists ? { wordLists } : {}),
    }).readFile("scans/a/back.jpg");
    expect(result).toEqual(success(expected, "groq", ""));
  });

  it("sends one multipart POST with the token, byte for byte", async () => {
    handler = json({ text: "x", engine: "groq" });
    // A fixed clock makes the boundary, and with it the whole body, predictable to the byte.
    await reader({ micros: () => 1766180000123456 }).readFile("scans/a/back.jpg");
    const [r] = received;
    expect(r?.method).toBe("POST");
    expect(r?.url).toBe("/api/read-back.php");
    expect(r?.headers["x-sorvik-token"]).toBe(token);
    expect(r?.headers["content-type"]).toBe("multipart/form-data; boundary=sorvik-1766180000123456");
    const expected = Buffer.concat([
      Buffer.from(
        "--sorvik-1766180000123456\r\n" +
          'Content-Disposition: form-data; name="image"; filename="back.jpg"\r\n' +
          "Content-Type: image/jpeg\r\n\r\n",
        "ascii",
      ),
      Buffer.from(prepared),
      Buffer.from("\r\n--sorvik-1766180000123456--\r\n", "ascii"),
    ]);
    // Compared as bytes, not as text, since the JPEG part is not valid UTF-8 and decoding it could
    // hide a difference.
    expect(r?.body.equals(expected)).toBe(true);
    // The token belongs in the header alone; addresses tend to end up in server logs.
    expect(r?.url).not.toContain(token);
  });

  it("makes a new boundary from the clock for every request", async () => {
    handler = json({ text: "x", engine: "groq" });
    // One reader serves both requests, so a boundary made once in the constructor would be caught.
    // The pattern asks for 16 digits, which is what microseconds since the epoch have at present.
    const plain = reader();
    await plain.readFile("scans/a/back.jpg");
    await plain.readFile("scans/a/back.jpg");
    const boundaries = received.map((r) => String(r.headers["content-type"]).split("boundary=")[1]);
    for (const b of boundaries) expect(b).toMatch(/^sorvik-[1-9]\d{15}$/);
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });

  it("cuts a very long reading to the stored limit", async () => {
    // The emoji takes two UTF-16 units and straddles the place of the cut. With one unit kept for
    // the ellipsis, only half of it would fit, so it is dropped whole: maxTextLength - 2 letters
    // plus the ellipsis give maxTextLength - 1. The 10 MB of filler stays below the 16 MB answer
    // limit.
    handler = json({
      text: `${"a".repeat(maxTextLength - 2)}😀${"b".repeat(10 * 1024 * 1024)}`,
      engine: "groq",
    });
    const result = await reader({ timeoutMs: 20_000 }).readFile("scans/a/back.jpg");
    expect(result.kind).toBe("read");
    const text = result.kind === "read" ? result.text : "";
    expect(text).toHaveLength(maxTextLength - 1);
    expect(text.endsWith("a\u2026")).toBe(true);
  });

  it("counts an answer beyond 16 MB as a failure", async () => {
    // One megabyte past `maxAnswerBytes`: the client stops receiving there and gives the shared
    // `failed` result.
    handler = answer(200, Buffer.alloc(17 * 1024 * 1024, 0x20));
    expect(await reader({ timeoutMs: 20_000 }).readFile("scans/a/back.jpg")).toBe(ReadResult.failed);
  });

  it("keeps the token out of what a log of the reader would show", () => {
    // Neither JSON.stringify nor Object.values sees a `#` field. Turning the token into an
    // ordinary property, even a TypeScript `private` one, would break both checks.
    const r = reader();
    expect(JSON.stringify(r)).not.toContain(token);
    expect(String(Object.values(r))).not.toContain(token);
  });
});

describe("HttpBackReader time limit", () => {
  // A server of its own per case: a connection left hanging here must not meet another case.
  async function readFrom(h: Handler): Promise<ReadResult> {
    // Without `resume` the request body would stay unread, "end" would not fire and `h` would
    // never run.
    const own = createServer((req, res) => req.on("end", () => h(req, res)).resume());
    const port = await listen(own);
    try {
      // The `await` matters: without it the `finally` would tear the server down while the read is
      // still going, and the result would be a connection problem instead of a timeout.
      return await reader({ base: `http://127.0.0.1:${port}`, timeoutMs: 300 }).readFile("scans/a/back.jpg");
    } finally {
      own.closeAllConnections();
      await new Promise((resolve) => own.close(resolve));
    }
  }

  it("fails plainly when the server never answers", async () => {
    // The abort of the deadline is checked before the error's type, so running out of time counts
    // as `failed`, not as a connection problem.
    expect(await readFrom(() => {})).toBe(ReadResult.failed);
  });

  it("fails plainly when the answer's body stalls after the head", async () => {
    // Sends 8 of the promised 100 bytes and then nothing. `fetch` has already resolved at that
    // point, so this passes only if the time limit also covers reading the body.
    const stall: Handler = (_req, res) => {
      res.writeHead(200, { "content-length": "100" });
      res.write('{"text":');
    };
    expect(await readFrom(stall)).toBe(ReadResult.failed);
  });
});

describe("HttpBackReader before and around the network", () => {
  it("reports a refused connection as a connection problem", async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection is
    // refused at once.
    const closed = createServer();
    const port = await listen(closed);
    await new Promise((resolve) => closed.close(resolve));
    expect(await reader({ base: `http://127.0.0.1:${port}` }).readFile("scans/a/back.jpg")).toBe(
      ReadResult.connectionProblem,
    );
  });

  it("reports a certificate that does not verify as a connection problem", async () => {
    // The certificate is self-signed and made on the spot, so no key has to be kept with the
    // tests; this needs `openssl` on the path.
    const dir = mkdtempSync(join(tmpdir(), "sorvik-tls-"));
    try {
      execFileSync(
        "openssl",
        [
          "req",
          "-x509",
          "-newkey",
          "rsa:2048",
          "-nodes",
          "-days",
          "1",
          "-subj",
          "/CN=127.0.0.1",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ],
        { stdio: "ignore" },
      );
      let hits = 0;
      const tls = createHttpsServer(
        { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
        (_req, res) => {
          hits += 1;
          res.end("{}");
        },
      );
      const port = await listen(tls);
      try {
        expect(await reader({ base: `https://127.0.0.1:${port}` }).readFile("scans/a/back.jpg")).toBe(
          ReadResult.connectionProblem,
        );
        // The handshake fails before any HTTP is sent, so the handler, and with it the token, is
        // never reached.
        expect(hits).toBe(0);
      } finally {
        tls.closeAllConnections();
        await new Promise((resolve) => tls.close(resolve));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["a missing file", "scans/none/back.jpg", async (b: Uint8Array) => b],
    [
      "an image that cannot be prepared",
      "scans/a/back.jpg",
      async () => {
        throw new TypeError("not a JPEG");
      },
    ],
  ])("fails plainly on %s without a request", async (_name, path, prepare) => {
    // The server would answer with a good reading, so `failed` can only come from the steps before
    // the request. The TypeError is no connection problem here, because it is thrown outside the
    // part that maps fetch errors.
    handler = json({ text: "x", engine: "groq" });
    const r = new HttpBackReader(token, baseUrl, {
      files: filesWith({ "scans/a/back.jpg": image }),
      prepare,
    });
    expect(await r.readFile(path)).toBe(ReadResult.failed);
    expect(received).toHaveLength(0);
  });

  // The empty base leaves just "/api/read-back.php", which a browser would resolve against the
  // page's own origin; the address check rejects it together with the relative path and the ftp
  // scheme.
  it.each(["", "/relative", "ftp://127.0.0.1"])("sends nothing with the base URL %j", async (base) => {
    let called = false;
    const r = new HttpBackReader(token, base, {
      files: filesWith({ "scans/a/back.jpg": image }),
      prepare: async (b) => b,
      fetch: async () => {
        called = true;
        throw new TypeError("should not be called");
      },
    });
    expect(await r.readFile("scans/a/back.jpg")).toBe(ReadResult.failed);
    // The flag proves that the request was not attempted; the result alone would not say why the
    // read failed.
    expect(called).toBe(false);
  });

  it("turns an unexpected error of the injected fetch into a plain failure", async () => {
    const r = new HttpBackReader(token, baseUrl, {
      files: filesWith({ "scans/a/back.jpg": image }),
      prepare: async (b) => b,
      fetch: async () => {
        // Neither a timeout nor a TypeError, so it takes the last branch of the error handling.
        throw new RangeError("odd");
      },
    });
    expect(await r.readFile("scans/a/back.jpg")).toBe(ReadResult.failed);
  });
});

describe("HttpBackReader with the real preparation of the back", () => {
  const codec = new NodeImageCodec();
  // A JPEG with a frame header but no picture data, height before width and each high byte first:
  // 10000 becomes 39 and 16. It claims a huge size in 17 bytes.
  const sof = (width: number, height: number) =>
    Uint8Array.from([
      0xff,
      0xd8,
      0xff,
      0xc0,
      0,
      11,
      8,
      height >> 8,
      height & 255,
      width >> 8,
      width & 255,
      1,
      1,
      0x11,
      0,
      0xff,
      0xd9,
    ]);

  async function readerOf(bytes: Uint8Array): Promise<ReadResult> {
    return new HttpBackReader(token, baseUrl, {
      files: filesWith({ "scans/a/back.jpg": bytes }),
      // The real scaling step on a real codec, in place of the stub the other groups use.
      prepare: (b) => downscaleForCloserRead(b, codec),
      timeoutMs: 5_000,
    }).readFile("scans/a/back.jpg");
  }

  it("sends an upright copy at most 1600 px on the long edge", async () => {
    handler = json({ text: "x", engine: "groq" });
    // Scaled by 1600 / 2400, the 1800 px side comes to 1200.
    const camera = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: "#c8b89a" } })
      .jpeg()
      .toBuffer();
    expect((await readerOf(new Uint8Array(camera))).kind).toBe("read");
    const body = received[0]!.body;
    // The first blank line ends the part's headers, and the 4 skips its two line breaks. The end
    // is searched from the back, so that picture bytes resembling a delimiter cannot cut the image
    // short.
    const start = body.indexOf("\r\n\r\n") + 4;
    const end = body.lastIndexOf("\r\n--sorvik-");
    const sent = await sharp(body.subarray(start, end)).metadata();
    expect({ format: sent.format, width: sent.width, height: sent.height }).toEqual({
      format: "jpeg",
      width: 1600,
      height: 1200,
    });
  });

  it.each([
    ["not a JPEG", new TextEncoder().encode("GIF89a not a photo at all")],
    ["an empty file", new Uint8Array(0)],
    ["a 100-megapixel header on a small file", sof(10_000, 10_000)],
  ])("fails plainly without a request for %s", async (_name, bytes) => {
    handler = json({ text: "x", engine: "groq" });
    // Each of these is turned down while the copy is being prepared, and `readFile` catches that
    // before it builds a request.
    expect(await readerOf(bytes)).toBe(ReadResult.failed);
    expect(received).toHaveLength(0);
  });
});
