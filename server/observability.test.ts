// What the service tells those who run it: whether it is alive and ready, its figures for Prometheus,
// its log; and how it stops.
import type { Server } from "node:http";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../src/testing/until.ts";
import { EngineError } from "./engines/engine.ts";
import { OpenAiCompatibleEngine } from "./engines/openai_engine.ts";
import { portOf, serveMetrics } from "./metrics.ts";
import { type FakeUpstream, startUpstream } from "./test_support/fake_upstream.ts";
import {
  imageForm,
  type RunningServer,
  ScriptedEngine,
  startServer,
  testToken,
  textJpeg,
} from "./test_support/running_server.ts";

/**
 * Each test assigns only the servers it starts, and afterEach closes whatever it finds here, so a
 * test that fails halfway still frees its ports. Setting them back to undefined keeps the next
 * test's cleanup from closing the same server twice.
 */
let server: RunningServer | undefined;
let metricsServer: Server | undefined;
let upstream: FakeUpstream | undefined;
afterEach(async () => {
  metricsServer?.close();
  metricsServer = undefined;
  await server?.close();
  server = undefined;
  await upstream?.close();
  upstream = undefined;
});

/**
 * Sends a complete upload with the right token. The caller's headers are spread last, so a test
 * can replace the token or add a request id without building the form itself.
 */
async function read(base: string, headers: Record<string, string> = {}) {
  const form = imageForm(await textJpeg());
  const response = await fetch(`${base}/api/read-back.php`, {
    method: "POST",
    headers: { "content-type": form.contentType, "x-sorvik-token": testToken, ...headers },
    body: new Uint8Array(form.body),
  });
  return { status: response.status, headers: response.headers, body: await response.text() };
}

async function getJson(url: string) {
  const response = await fetch(url);
  return { status: response.status, body: (await response.json()) as unknown };
}

/** An engine whose readings wait until let go, one by one. */
function heldEngine() {
  const engine = new ScriptedEngine();
  const waiting: (() => void)[] = [];
  // Each call of the engine adds one release function and settles only when that function runs, so
  // waiting.length tells how many readings are with the engine and not yet let go.
  engine.answer = () => new Promise((resolve) => waiting.push(() => resolve("held")));
  return {
    engine,
    waiting,
    releaseAll: () => {
      // splice(0) empties the list as it hands over the functions, so a later length of 1 means a
      // new reading has arrived, not one already released.
      for (const go of waiting.splice(0)) go();
    },
  };
}

function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines: "a\nb\n" splits into "a", "b" and an empty string,
      // which the filter drops. A line spread over two chunks would become two entries, so this
      // counts on whole lines in each write.
      lines.push(...String(chunk).split("\n").filter(Boolean));
      // Without this call the stream would hold back every later chunk, and the tests would see
      // only the first write.
      done();
    },
  });
  return { stream, lines, text: () => lines.join("\n") };
}

describe("health", () => {
  it("is alive and ready when idle", async () => {
    server = await startServer(new ScriptedEngine());
    expect(await getJson(`${server.base}/healthz`)).toEqual({ status: 200, body: { alive: true } });
    expect(await getJson(`${server.base}/readyz`)).toEqual({
      status: 200,
      body: { ready: true, reasons: [] },
    });
  });

  it("is not ready until the engine is warm", async () => {
    const engine = new ScriptedEngine();
    // A placeholder until warmUp is called on the engine; from then on it is the resolve function
    // of the promise that the warming waits for.
    let warm: () => void = () => undefined;
    Object.assign(engine, { warmUp: () => new Promise<void>((resolve) => (warm = resolve)) });
    server = await startServer(engine);
    // Not awaited here: the promise can settle only after warm() is called below, so awaiting it
    // now would hang the test.
    const warming = server.app.readiness.warmUp();
    expect(await getJson(`${server.base}/readyz`)).toEqual({
      status: 503,
      body: { ready: false, reasons: ["engine warming up"] },
    });
    expect((await getJson(`${server.base}/healthz`)).status).toBe(200);
    warm();
    await warming;
    expect((await getJson(`${server.base}/readyz`)).status).toBe(200);
  });

  it("is not ready while the waiting line is full, and ready again once it is not", async () => {
    const held = heldEngine();
    // One reading may run and one may wait, so two uploads are enough to fill the line.
    server = await startServer(held.engine, { SORVIK_ENGINE_CONCURRENCY: "1", SORVIK_ENGINE_QUEUE: "1" });
    const base = server.base;
    const readings = [read(base), read(base)];
    // Both conditions are needed, because the two uploads are sent together: one has to be with
    // the engine and the other in the line before /readyz is asked.
    await until(() => held.waiting.length === 1 && server?.app.waitingLine.waiting === 1);
    expect(await getJson(`${base}/readyz`)).toEqual({
      status: 503,
      body: { ready: false, reasons: ["waiting line full"] },
    });
    held.releaseAll();
    // Once the first reading is released, the one in the line moves to the engine and adds its own
    // release function. Without this wait the second releaseAll could find an empty list and leave
    // that reading hanging.
    await until(() => held.waiting.length === 1);
    held.releaseAll();
    expect((await Promise.all(readings)).map((r) => r.status)).toEqual([200, 200]);
    expect((await getJson(`${base}/readyz`)).status).toBe(200);
  });

  it("when stopping: not ready, new readings 503 with Retry-After, the reading under way finishes", async () => {
    const held = heldEngine();
    server = await startServer(held.engine);
    const { base, app } = server;
    const underWay = read(base);
    // The reading has to be with the engine before stop() is called, or it might be refused like
    // the one sent afterwards.
    await until(() => held.waiting.length === 1);

    app.readiness.stop();
    expect(await getJson(`${base}/readyz`)).toEqual({
      status: 503,
      body: { ready: false, reasons: ["stopping"] },
    });
    const refused = await read(base);
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("2");
    expect(refused.headers.get("connection")).toBe("close");
    expect(JSON.parse(refused.body)).toEqual({ error: expect.stringMatching(/stopping/) });
    expect(held.engine.calls).toBe(1);

    let closed = false;
    const closing = app.close().then(() => {
      closed = true;
    });
    // One turn of the event loop gives a close that did not wait for the reading the chance to
    // settle, so the check that follows means something.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toBe(false);
    held.releaseAll();
    const finished = await underWay;
    expect(finished.status).toBe(200);
    expect(finished.headers.get("connection")).toBe("close");
    await closing;
    // The test has closed the app itself, so afterEach must not find it here and close it again.
    server = undefined;
  });
});

describe("metrics", () => {
  it("count answers by route and status, bytes in, reading times by engine, engine errors and the line", async () => {
    const engine = new ScriptedEngine();
    server = await startServer(engine);
    // Port 0 lets the system choose a free port, which portOf reads back below.
    metricsServer = await serveMetrics(server.app.metrics, "127.0.0.1", 0);
    const base = server.base;
    expect((await read(base)).status).toBe(200);
    expect((await read(base, { "x-sorvik-token": "wrong" })).status).toBe(401);
    engine.answer = async () => {
      throw new EngineError("the chat service answered 500");
    };
    expect((await read(base)).status).toBe(502);
    expect((await fetch(`${base}/no/such/page-12345`)).status).toBe(404);

    const text = await fetch(`http://127.0.0.1:${portOf(metricsServer)}/metrics`).then((r) => r.text());
    const value = (series: string) => {
      // The space after the series name marks where the name ends, so a series whose name merely
      // begins the same is not taken. Labels must be given in the order they are printed. An
      // absent series gives undefined, which fails even a check for 0.
      const line = text.split("\n").find((l) => l.startsWith(`${series} `));
      return line === undefined ? undefined : Number(line.slice(series.length + 1));
    };
    const route = 'route="/api/read-back.php"';
    expect(value(`sorvik_http_requests_total{${route},method="POST",status="200"}`)).toBe(1);
    expect(value(`sorvik_http_requests_total{${route},method="POST",status="401"}`)).toBe(1);
    expect(value(`sorvik_http_requests_total{${route},method="POST",status="502"}`)).toBe(1);
    // A path nobody routes is counted under one name, so scanners cannot grow the series.
    expect(value('sorvik_http_requests_total{route="unmatched",method="GET",status="404"}')).toBe(1);
    expect(text).not.toContain("page-12345");
    // The 200 and the 502 both came after the engine was asked, so two whole pictures were
    // received, and the form around them makes the sum strictly larger. The upload with the wrong
    // token is not relied on.
    expect(value(`sorvik_http_received_bytes_total{${route}}`)).toBeGreaterThan(
      2 * (await textJpeg()).length,
    );
    expect(value('sorvik_reading_seconds_count{engine="scripted",outcome="read"}')).toBe(1);
    expect(value('sorvik_reading_seconds_count{engine="scripted",outcome="failed"}')).toBe(1);
    expect(value('sorvik_engine_errors_total{engine="scripted",kind="failed"}')).toBe(1);
    expect(value('sorvik_waiting_line_readings{state="running"}')).toBe(0);
    expect(value('sorvik_waiting_line_readings{state="waiting"}')).toBe(0);
    expect(value("sorvik_waiting_line_capacity")).toBe(10);
    expect(value("sorvik_ready")).toBe(1);
    expect(value("sorvik_rate_limits_shared")).toBe(0);
  });

  // Each row gives the settings, the bearer token sent and the status expected. With no metrics
  // token set the route answers as if it did not exist; with one set, the token for uploads does
  // not open it.
  it.each([
    ["no metrics token set", {}, undefined, 404],
    ["no token given", { SORVIK_METRICS_TOKEN: "m".repeat(32) }, undefined, 401],
    ["the app's token", { SORVIK_METRICS_TOKEN: "m".repeat(32) }, testToken, 401],
    ["the metrics token", { SORVIK_METRICS_TOKEN: "m".repeat(32) }, "m".repeat(32), 200],
  ])("on the public port, with %s: %#", async (_case, env, bearer, status) => {
    server = await startServer(new ScriptedEngine(), env);
    const answer = await fetch(`${server.base}/metrics`, {
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });
    expect(answer.status).toBe(status);
    const body = await answer.text();
    if (status === 200) expect(body).toContain("sorvik_http_requests_total");
    else expect(body).not.toContain("sorvik_");
  });
});

describe("log", () => {
  it("is one JSON object a line, each request's lines under one id: the proxy's when given, else a fresh one", async () => {
    const sink = logSink();
    server = await startServer(new ScriptedEngine(), {}, sink.stream);
    const given = await read(server.base, { "x-request-id": "proxy-7f3a.1" });
    // The quote and braces would end the string and open another object if the id were copied raw
    // into a JSON line, so the service has to put an id of its own in its place.
    const forged = await read(server.base, { "x-request-id": '"},{"level":60' });
    expect(given.headers.get("x-request-id")).toBe("proxy-7f3a.1");
    const fresh = forged.headers.get("x-request-id") ?? "";
    expect(fresh).toMatch(/^[0-9a-f-]{36}$/);
    const entries = sink.lines.map((line) => JSON.parse(line) as { reqId?: string; msg: string });
    // Lines are picked by id and compared in order, so a missing, doubled or swapped line fails,
    // while lines without either id do not matter.
    for (const id of ["proxy-7f3a.1", fresh])
      expect(entries.filter((e) => e.reqId === id).map((e) => e.msg)).toEqual([
        "incoming request",
        "request completed",
      ]);
  });

  it("holds no token, no engine key and no image bytes, even for a failed reading", async () => {
    const sink = logSink();
    const apiKey = "sk-live-0123456789abcdefSECRET";
    upstream = await startUpstream((request, response) => {
      request.resume();
      response.writeHead(500).end();
    });
    const engine = new OpenAiCompatibleEngine(`${upstream.base}/v1`, "m", apiKey);
    server = await startServer(engine, {}, sink.stream);
    const jpeg = await textJpeg();
    expect((await read(server.base)).status).toBe(502);
    // This wrong token contains the right one with a letter added, so logging a refused token
    // would also show up in the search for testToken.
    expect((await read(server.base, { "x-sorvik-token": `${testToken}x` })).status).toBe(401);

    const text = sink.text();
    // These two checks show that the failure was logged at all; on an empty log the searches below
    // would pass without proving anything.
    expect(text).toContain('"msg":"reading not given"');
    expect(text).toContain("the chat service answered 500");
    for (const secret of [testToken, apiKey, "SECRET"]) expect(text).not.toContain(secret);
    // Neither the picture's bytes nor its base64 form, in any piece long enough to mean something.
    const base64 = jpeg.toString("base64");
    // Takes 64 characters at every 512th position, as long as a full piece fits: for a length of
    // 1000 that is 0 and 512, since 1024 lies past the end.
    for (let at = 0; at + 64 <= base64.length; at += 512)
      expect(text).not.toContain(base64.slice(at, at + 64));
    expect(text).not.toContain(jpeg.subarray(200, 264).toString("latin1"));
    for (const line of sink.lines) expect(() => JSON.parse(line)).not.toThrow();
  });
});
