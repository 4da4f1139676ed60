/*
 * Drives the upload route over real HTTP with a scripted engine, and checks what reaches the
 * engine and what is turned away before it. Most tests share one server with tight limits, and the
 * engine's counters are reset before each test; the groups on slow clients, limits and proxies
 * start servers with settings of their own. Where fetch hides too much, raw sockets send half a
 * request or a trickle of bytes and record whether the server hung up. Held engine answers make a
 * full line repeatable: a test waits until each reading has its place before sending the next.
 */
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { type AddressInfo, connect } from "node:net";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../src/testing/until.ts";
import { EngineError } from "./engines/engine.ts";
import {
  imageForm,
  type RunningServer,
  ScriptedEngine,
  startServer,
  testToken,
  textJpeg,
  withFrameSize,
} from "./test_support/running_server.ts";

let engine: ScriptedEngine;
let server: RunningServer;
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await textJpeg();
  engine = new ScriptedEngine();
  // The settings are small so the tests run fast: 256 KiB per image lets a 300 KiB padding go over
  // it, and 1500 ms per request ends a stalled upload well before the client's own 5 seconds. The
  // address limit is raised because all these uploads come from one address and would otherwise
  // use it up.
  server = await startServer(engine, {
    SORVIK_MAX_IMAGE_BYTES: String(256 * 1024),
    SORVIK_RATE_PER_ADDRESS: "1000",
    SORVIK_REQUEST_TIMEOUT_MS: "1500",
    SORVIK_ENGINE_TIMEOUT_MS: "300",
  });
});

afterAll(() => server.close());

// The server and engine outlive each test, so without this reset a check such as calls being 0
// would depend on the tests before it.
beforeEach(() => {
  engine.calls = 0;
  engine.received = [];
  // The spaces at both ends are deliberate: the answer is expected with them, which shows that the
  // service passes the engine's text on untrimmed.
  engine.answer = async () => "  Oma und Opa\nSommer 1962  ";
});

async function post(body: RequestInit["body"], headers: Record<string, string>) {
  const response = await fetch(`${server.base}/api/read-back.php`, { method: "POST", headers, body });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

function postImage(
  image: Uint8Array = jpeg,
  options: Parameters<typeof imageForm>[1] = {},
  token = testToken,
) {
  const form = imageForm(image, options);
  return post(new Uint8Array(form.body), { "content-type": form.contentType, "x-sorvik-token": token });
}

describe("read-back answers", () => {
  it("reads the app's request and answers with text, engine and model", async () => {
    const answer = await postImage();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      text: "  Oma und Opa\nSommer 1962  ",
      engine: "scripted",
      model: "test-model",
    });
    // The engine must get the picture byte for byte as uploaded, without the form around it.
    expect(engine.received[0]?.equals(jpeg)).toBe(true);
  });

  // Built while the tests are being collected, before beforeAll has filled jpeg, so the parts take
  // their content from jpegText(), which is hoisted from further down.
  const twoParts = (() => {
    const boundary = "sorvik-1";
    const part = (name: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="back.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n${jpegText()}\r\n`;
    return {
      body: `${part("image")}${part("image")}--${boundary}--\r\n`,
      type: `multipart/form-data; boundary=${boundary}`,
    };
  })();

  // Each request is wrapped in a function for the same reason: jpeg and the server exist only once
  // beforeAll has run. The number is the status expected.
  const refusals: [string, () => Promise<{ status: number }>, number][] = [
    ["a wrong token", () => postImage(jpeg, {}, "f".repeat(48)), 401],
    ["a token of another length", () => postImage(jpeg, {}, "short"), 401],
    [
      "no token",
      () => {
        const form = imageForm(jpeg);
        return post(new Uint8Array(form.body), { "content-type": form.contentType });
      },
      401,
    ],
    ["an empty body", () => post(null, { "x-sorvik-token": testToken }), 400],
    [
      "an empty multipart body",
      () => post("", { "x-sorvik-token": testToken, "content-type": "multipart/form-data; boundary=x" }),
      400,
    ],
    [
      "malformed multipart",
      () =>
        post("--x\r\nthis is not a part header\r\n\r\nzz", {
          "x-sorvik-token": testToken,
          "content-type": "multipart/form-data; boundary=x",
        }),
      400,
    ],
    [
      "two parts",
      () => post(twoParts.body, { "x-sorvik-token": testToken, "content-type": twoParts.type }),
      400,
    ],
    ["a part with another name", () => postImage(jpeg, { name: "photo" }), 400],
    ["a part of another type", () => postImage(jpeg, { type: "image/png" }), 415],
    ["a part named JPEG that is not one", () => postImage(Buffer.from("\x89PNG\r\n\x1a\nnot a jpeg")), 415],
    ["bytes that open like a JPEG but are no image", () => postImage(Buffer.from(jpegText(), "latin1")), 422],
    ["a JPEG that ends before its frame", () => postImage(Buffer.from([0xff, 0xd8, 0xff, 0xd9])), 422],
    ["a picture wider than 4096 px", () => postImage(withFrameSize(jpeg, 4097, 240)), 413],
    ["a picture taller than 4096 px", () => postImage(withFrameSize(jpeg, 640, 4097)), 413],
    ["a picture of 65535 × 65535 px", () => postImage(withFrameSize(jpeg, 65535, 65535)), 413],
    ["an image above the limit", () => postImage(Buffer.concat([jpeg, Buffer.alloc(300 * 1024)])), 413],
    [
      "JSON instead of a form",
      () =>
        post(JSON.stringify({ image: "x" }), {
          "x-sorvik-token": testToken,
          "content-type": "application/json",
        }),
      400,
    ],
  ];

  it.each(refusals)("refuses %s", async (_name, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    // Every one of these refusals has to happen before the engine is asked, so a bad upload costs
    // no reading.
    expect(engine.calls).toBe(0);
  });

  it.each([
    ["a picture above the pixel limit", () => postImage(withFrameSize(jpeg, 6300, 6300)), 413, /4096/],
    ["bytes that are no image", () => postImage(Buffer.from(jpegText(), "latin1")), 422, /not a readable/],
  ])("says plainly in JSON why it refuses %s", async (_name, send, status, message) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body).error).toMatch(message);
  });

  it("takes pictures up to 4096 px on a side, progressive ones too", async () => {
    const progressive = await sharp(jpeg).jpeg({ progressive: true }).toBuffer();
    // 4096 is the largest side taken; the refusals above use 4097, so the two together pin the
    // limit to the pixel. The progressive picture opens its frame with another marker than a
    // baseline one, which the header check has to know as well.
    for (const image of [withFrameSize(jpeg, 4096, 4096), progressive])
      expect((await postImage(image)).status).toBe(200);
    expect(engine.calls).toBe(2);
  });

  it("answers refusals as JSON without the engine's details", async () => {
    engine.answer = async () => {
      // The message carries a path on purpose: it may help whoever runs the service, but it must
      // not appear in the answer.
      throw new EngineError("model file /secret/path missing");
    };
    const answer = await postImage();
    expect(answer.status).toBe(502);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.body).not.toContain("/secret/path");
  });

  it("gives up on a reading that takes too long", async () => {
    // This reading never ends by itself; it settles only when the signal fires, which the engine
    // timeout of 300 ms brings about. An engine that was not given the signal would leave the
    // request open.
    engine.answer = (_jpeg, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
    const answer = await postImage();
    expect(answer.status).toBe(504);
  });
});

/**
 * Each character stands for one byte, which holds only when it is turned into bytes as latin1; as
 * UTF-8, "\xff" would become two bytes and the JPEG signature would be lost.
 */
function jpegText(): string {
  return "\xff\xd8\xff\xe0fake";
}

/** Sends raw bytes and collects the answer until the server ends the connection or `waitMs` passes. */
function rawExchange(
  port: number,
  write: (socket: ReturnType<typeof connect>) => void,
  waitMs = 5000,
): Promise<{ answer: string; closed: boolean }> {
  // The promise never rejects. It settles with closed true when the connection ends, or with
  // closed false when the time is up; the close event that follows destroy() then comes too late
  // to change the result.
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    let closed = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed });
    }, waitMs);
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    // A socket error without a listener would be thrown and end the test run. A close event
    // follows the error, so the promise still settles.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      closed = true;
      clearTimeout(timer);
      resolve({ answer, closed });
    });
    socket.on("connect", () => write(socket));
  });
}

describe("large and slow uploads", () => {
  it("refuses a 50 MB upload from its head, before the body is sent, and closes the connection", async () => {
    // Server and client share this process, so its resident memory covers both and shows whether
    // the upload was held in memory.
    const before = process.memoryUsage().rss;
    const { answer, closed } = await rawExchange(server.port, (socket) => {
      // Only the head is sent, announcing 52,428,800 bytes. As no body ever follows, a server that
      // waited for it could not answer 413 here.
      socket.write(
        "POST /api/read-back.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          `X-Sorvik-Token: ${testToken}\r\nContent-Type: multipart/form-data; boundary=b\r\n` +
          `Content-Length: ${50 * 1024 * 1024}\r\n\r\n`,
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(closed).toBe(true);
    expect(process.memoryUsage().rss - before).toBeLessThan(20 * 1024 * 1024);
    expect(engine.calls).toBe(0);
  });

  it("stops reading a 50 MB streamed upload at the limit, with memory flat", async () => {
    const before = process.memoryUsage().rss;
    const boundary = "sorvik-1";
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="back.jpg"\r\n` +
        "Content-Type: image/jpeg\r\n\r\n",
    );
    const chunk = new Uint8Array(1024 * 1024).fill(0x61);
    let sent = 0;
    // A stream has no known length, so the request carries no Content-Length and the server has to
    // count the bytes as they arrive. The first pieces open a proper JPEG part, so the upload is
    // not refused for its type before the limit is reached.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array(head));
        controller.enqueue(new Uint8Array([0xff, 0xd8, 0xff]));
      },
      pull(controller) {
        // After 50 pieces of 1 MiB the form is closed properly. pull runs only when the stream has
        // room again, so sent follows how much the connection has taken.
        if (sent >= 50) {
          controller.enqueue(new TextEncoder().encode(`\r\n--${boundary}--\r\n`));
          return controller.close();
        }
        sent++;
        controller.enqueue(chunk);
      },
    });
    // Stays 0 when fetch throws because the connection was cut before the answer could be read;
    // that counts as a refusal just as a 413 does.
    let status = 0;
    try {
      const response = await fetch(`${server.base}/api/read-back.php`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "x-sorvik-token": testToken },
        body,
        duplex: "half",
      } as RequestInit);
      status = response.status;
      await response.arrayBuffer();
    } catch {
      // The server may close the connection while the rest of the body is still on its way.
    }
    expect([0, 413]).toContain(status);
    // Fewer than 50 pieces sent proves that the server stopped taking data; the status alone would
    // not show it.
    expect(sent).toBeLessThan(50);
    expect(process.memoryUsage().rss - before).toBeLessThan(40 * 1024 * 1024);
    expect(engine.calls).toBe(0);
  });

  it("drops a client that sends its body too slowly", async () => {
    const form = imageForm(jpeg);
    const { answer, closed } = await rawExchange(server.port, (socket) => {
      socket.write(
        "POST /api/read-back.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          `X-Sorvik-Token: ${testToken}\r\nContent-Type: ${form.contentType}\r\n` +
          `Content-Length: ${form.body.length}\r\n\r\n`,
      );
      // Only 100 bytes of the announced length are sent, then nothing more. The request timeout of
      // 1500 ms has to end this, as the client itself waits 5 seconds.
      socket.write(form.body.subarray(0, 100));
    });
    expect(closed).toBe(true);
    expect(answer === "" || /^HTTP\/1\.1 (408|400) /.test(answer)).toBe(true);
    expect(engine.calls).toBe(0);
  });
});

/**
 * Writes `head`, then one piece of `trickle` at a time, a bounded number of times, and tells whether the
 * server closed the connection while the client still had pieces to send.
 */
function trickle(
  port: number,
  head: string,
  piece: string,
  count: number,
  everyMs = 100,
): Promise<{ answer: string; cutWhileSending: boolean }> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      // Fewer pieces sent than planned means the server ended the connection. When the client gets
      // through them all, it destroys the socket itself with sent equal to count, and the result
      // is false.
      resolve({ answer, cutWhileSending: sent < count });
    });
    socket.on("connect", () => {
      socket.write(head);
      timer = setInterval(() => {
        // The client gives up by itself after the last piece, so a server that never cuts makes
        // the test fail instead of hang.
        if (sent >= count) return void socket.destroy();
        sent++;
        socket.write(piece);
      }, everyMs);
    });
  });
}

describe("slow clients", () => {
  let slow: RunningServer;
  beforeAll(async () => {
    // Uses the shared engine, so the outer beforeEach resets its count for these tests too. Only
    // the time limits differ from one another, to tell slow headers, slow bodies and idle
    // connections apart.
    slow = await startServer(engine, {
      SORVIK_HEADERS_TIMEOUT_MS: "500",
      SORVIK_REQUEST_TIMEOUT_MS: "1000",
      SORVIK_IDLE_TIMEOUT_MS: "300",
    });
  });
  afterAll(() => slow.close());

  // Without the blank line at its end the header section stays open, so a test can go on adding
  // header lines or finish the head itself.
  const requestHead = "POST /api/read-back.php HTTP/1.1\r\nHost: 127.0.0.1\r\n";

  it("cuts a client that trickles its header lines", async () => {
    // 80 lines at 100 ms apart would take 8 seconds, while the headers have 500 ms. Each piece is
    // a complete and valid line, so only the time spent can be the reason for the cut.
    const { answer, cutWhileSending } = await trickle(slow.port, requestHead, "X-Pad: a\r\n", 80);
    expect(cutWhileSending).toBe(true);
    expect(answer === "" || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
  });

  it("cuts a client that trickles its body, however steadily", async () => {
    const form = imageForm(jpeg);
    const head =
      `${requestHead}X-Sorvik-Token: ${testToken}\r\nContent-Type: ${form.contentType}\r\n` +
      `Content-Length: ${form.body.length}\r\n\r\n`;
    // One byte every 100 ms keeps the connection from ever being idle for 300 ms, so the limit on
    // the whole request, 1000 ms, has to end it after about ten bytes.
    const { answer, cutWhileSending } = await trickle(slow.port, head, "a", 80);
    expect(cutWhileSending).toBe(true);
    expect(answer === "" || /^HTTP\/1\.1 (408|400) /.test(answer)).toBe(true);
    expect(engine.calls).toBe(0);
  });

  it("closes a kept-alive connection that stays idle", async () => {
    const { answer, closed } = await rawExchange(slow.port, (socket) => {
      // A complete request that does not ask for the connection to be closed. The answer arrives,
      // and then only the server's idle limit can end the connection within the client's 5
      // seconds.
      socket.write("GET /download/version.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(closed).toBe(true);
  });
});

describe("limits", () => {
  let limited: RunningServer;
  let slowEngine: ScriptedEngine;
  afterEach(() => limited?.close());

  // Errors are swallowed, because the server may cut the connection while a refused upload is
  // still being sent; the caller cares only about what the server does afterwards.
  async function postImageTo(base: string, image: Buffer): Promise<void> {
    const form = imageForm(image);
    const response = await fetch(`${base}/api/read-back.php`, {
      method: "POST",
      headers: { "content-type": form.contentType, "x-sorvik-token": testToken },
      body: new Uint8Array(form.body),
    }).catch(() => undefined);
    await response?.arrayBuffer().catch(() => undefined);
  }

  async function postTo(base: string, token = testToken) {
    const form = imageForm(jpeg);
    const response = await fetch(`${base}/api/read-back.php`, {
      method: "POST",
      headers: { "content-type": form.contentType, "x-sorvik-token": token },
      body: new Uint8Array(form.body),
    });
    // The body is read to its end so that the connection is free again; the callers need only the
    // status and the headers.
    await response.arrayBuffer();
    return response;
  }

  it("answers 429 with Retry-After once a token has used its requests", async () => {
    limited = await startServer(new ScriptedEngine(), {
      SORVIK_RATE_PER_TOKEN: "3",
      SORVIK_RATE_PER_ADDRESS: "100",
    });
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is fixed and the fourth is the one over
    // the limit.
    for (let i = 0; i < 4; i++) statuses.push((await postTo(limited.base)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await postTo(limited.base);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
  });

  it("limits one client address as well, whatever tokens it tries", async () => {
    limited = await startServer(new ScriptedEngine(), {
      SORVIK_RATE_PER_TOKEN: "100",
      SORVIK_RATE_PER_ADDRESS: "3",
    });
    const statuses: number[] = [];
    // Refused tokens use up the address's three requests too: one 200 and two 401 fill them. "c"
    // then gets 429 and not 401, so the address is judged before the token, and even the right
    // token is turned away.
    for (const token of [testToken, "a", "b", "c", testToken])
      statuses.push((await postTo(limited.base, token)).status);
    expect(statuses).toEqual([200, 401, 401, 429, 429]);
  });

  it("turns readings away with 429 when the engine's queue is full", async () => {
    slowEngine = new ScriptedEngine();
    let release: () => void = () => undefined;
    // One promise holds every reading, so a single release() lets the first go and lets the second
    // through as soon as it reaches the engine.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    slowEngine.answer = async () => {
      await held;
      return "late";
    };
    limited = await startServer(slowEngine, { SORVIK_ENGINE_CONCURRENCY: "1", SORVIK_ENGINE_QUEUE: "1" });
    const first = postTo(limited.base);
    try {
      // The first reading has to hold the engine before the second is sent; only then is it
      // certain that the second waits in the queue and the third finds it full.
      await until(() => slowEngine.calls === 1, { what: "the first reading is with the engine" });
      const second = postTo(limited.base);
      await until(() => limited.app.waitingLine.waiting === 1, {
        what: "the second reading waits in the queue",
      });
      const third = await postTo(limited.base);
      expect(third.status).toBe(429);
      expect(third.headers.get("retry-after")).toBe("5");
      release();
      expect([(await first).status, (await second).status]).toEqual([200, 200]);
    } finally {
      // If a check above fails, the held readings would stay open and could hold up the cleanup.
      // Calling release a second time has no effect.
      release();
    }
  });

  it("turns an upload away with 429 from its head, before its body is sent, when the line is full", async () => {
    slowEngine = new ScriptedEngine();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    slowEngine.answer = async () => {
      await held;
      return "late";
    };
    limited = await startServer(slowEngine, { SORVIK_ENGINE_CONCURRENCY: "1", SORVIK_ENGINE_QUEUE: "1" });
    const first = postTo(limited.base);
    await until(() => slowEngine.calls === 1, { what: "the first reading runs" });
    const second = postTo(limited.base);
    await until(() => limited.app.waitingLine.waiting === 1, { what: "the second upload waits" });
    const form = imageForm(jpeg);
    const { answer, closed } = await rawExchange(limited.port, (socket) => {
      // The head announces a body 1 MiB longer than the form and none of it is sent, so the 429
      // must be decided from the head alone.
      socket.write(
        "POST /api/read-back.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
          `X-Sorvik-Token: ${testToken}\r\nContent-Type: ${form.contentType}\r\n` +
          `Content-Length: ${form.body.length + 1024 * 1024}\r\n\r\n`,
      );
    });
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    expect(answer).toMatch(/\r\nretry-after: \d+\r\n/i);
    expect(closed).toBe(true);
    release();
    expect([(await first).status, (await second).status]).toEqual([200, 200]);
    // Only the two accepted uploads came to the engine; the one turned away neither reached it nor
    // kept a place in the line.
    expect(slowEngine.calls).toBe(2);
    expect(limited.app.waitingLine.waiting).toBe(0);
  });

  it("gives the place back when an upload is refused, broken or dropped", async () => {
    // With one reading at a time and no queue there is a single place in all. If any of the
    // failures below kept it, the upload at the end would get 429 instead of 200.
    limited = await startServer(new ScriptedEngine(), {
      SORVIK_ENGINE_CONCURRENCY: "1",
      SORVIK_ENGINE_QUEUE: "0",
      SORVIK_MAX_IMAGE_BYTES: String(64 * 1024),
    });
    const form = imageForm(jpeg);
    const head =
      "POST /api/read-back.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      `X-Sorvik-Token: ${testToken}\r\nContent-Type: ${form.contentType}\r\n`;
    // Four ways to fail after the head was accepted: bytes that are no image, 100 KiB of padding
    // over a limit of 64 KiB, a frame 5000 px on a side, and a client that leaves in the middle of
    // the body.
    const failures = [
      () => postImageTo(limited.base, Buffer.from(jpegText(), "latin1")),
      () => postImageTo(limited.base, Buffer.concat([jpeg, Buffer.alloc(100 * 1024)])),
      () => postImageTo(limited.base, withFrameSize(jpeg, 5000, 5000)),
      () =>
        rawExchange(
          limited.port,
          (socket) => {
            socket.write(`${head}Content-Length: ${form.body.length}\r\n\r\n`);
            // Ends the client's side after 200 bytes although the head announced the whole form,
            // so the server sees an upload break off.
            socket.end(form.body.subarray(0, 200));
          },
          1000,
        ).then(() => undefined),
    ];
    for (const fail of failures) {
      await fail();
      await until(() => limited.app.waitingLine.waiting === 0, { what: "the place is given back" });
    }
    expect((await postTo(limited.base)).status).toBe(200);
  });
});

/** A reverse proxy as deployments put in front: it adds the address it was reached from to X-Forwarded-For. */
async function startForwardingProxy(target: number) {
  const proxy = createHttpServer((incoming, outgoing) => {
    // What the client claimed stays in front and the address the proxy really saw is added last,
    // so a forged value comes out as "forged, real". The filter drops the header when the client
    // sent none.
    const forwarded = [incoming.headers["x-forwarded-for"], incoming.socket.remoteAddress].filter(Boolean);
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port: target,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, "x-forwarded-for": forwarded.join(", ") },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // If the service cannot be reached, the client's connection is destroyed, so its request fails
    // at once instead of waiting for an answer.
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    close: () => {
      // close() waits for open connections, and kept-alive ones could hold it up, so they are
      // ended first.
      proxy.closeAllConnections();
      return new Promise((resolve) => proxy.close(resolve));
    },
  };
}

describe("behind a reverse proxy", () => {
  let service: RunningServer;
  let proxy: Awaited<ReturnType<typeof startForwardingProxy>>;
  afterEach(async () => {
    await proxy?.close();
    await service?.close();
  });

  /** Posts through the proxy from one loopback address, claiming another in X-Forwarded-For. */
  function postFrom(localAddress: string, forged: string): Promise<number> {
    const form = imageForm(jpeg);
    return new Promise((resolve, reject) => {
      // Uses Node's own request because the test has to choose the local address, which stands for
      // the client. Without agent: false a connection opened earlier could be used again.
      const sent = httpRequest(
        {
          host: "127.0.0.1",
          port: proxy.port,
          localAddress,
          agent: false,
          method: "POST",
          path: "/api/read-back.php",
          headers: {
            "content-type": form.contentType,
            "content-length": form.body.length,
            "x-sorvik-token": testToken,
            "x-forwarded-for": forged,
          },
        },
        (answer) => {
          // The body is thrown away but has to be read, or the end event that settles the promise
          // would never come.
          answer.resume();
          answer.on("end", () => resolve(answer.statusCode ?? 0));
        },
      );
      sent.on("error", reject);
      sent.end(form.body);
    });
  }

  // Three ways to name the proxy: as a number of hops, as one address, and as a list of ranges.
  // The /31 range covers two addresses, the proxy's among them but not those the test clients use,
  // so a client's own address is never taken for a trusted proxy.
  it.each(["1", "127.0.0.1", "127.0.0.0/31, ::1"])(
    "with SORVIK_TRUST_PROXY=%s limits the client's own address, whatever X-Forwarded-For says",
    async (trust) => {
      service = await startServer(new ScriptedEngine(), {
        SORVIK_TRUST_PROXY: trust,
        SORVIK_RATE_PER_ADDRESS: "3",
        SORVIK_RATE_PER_TOKEN: "100",
      });
      proxy = await startForwardingProxy(service.port);
      const statuses: number[] = [];
      // Each request claims a different address. If the claim were believed, each would count as a
      // new client and the fourth would get 200.
      for (let i = 1; i <= 4; i++) statuses.push(await postFrom("127.0.0.2", `203.0.113.${i}`));
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another client behind the same proxy has a limit of its own.
      expect(await postFrom("127.0.0.3", "203.0.113.1")).toBe(200);
    },
  );
});
