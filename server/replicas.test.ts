// Three replicas of the compiled service behind HAProxy (deploy/haproxy.cfg as committed), sharing
// their rate limits through a real Redis; the engine is a local stand-in for an OpenAI-compatible
// model server, which answers with the model name each replica is configured with, so every answer
// says which replica gave it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../src/testing/until.ts";
import { type FakeUpstream, startUpstream } from "./test_support/fake_upstream.ts";
import {
  type BuiltService,
  buildService,
  freePort,
  type Running,
  startHaproxy,
  startRedis,
  startReplica,
} from "./test_support/processes.ts";
import { imageForm, testToken, textJpeg } from "./test_support/running_server.ts";

const perToken = 5;
const perAddress = 8;

interface Replica {
  readonly name: string;
  readonly port: number;
  readonly metricsPort: number;
  process: Running;
}

let built: BuiltService | undefined;
let modelServer: FakeUpstream;
let redisPort: number;
let redis: Running | undefined;
let proxy: Running | undefined;
let proxyBase: string;
const replicas: Replica[] = [];
let form: { body: Buffer; contentType: string };

/** Readings the model server holds unanswered, with the replica that asked. */
const held: { model: string; answer: () => void }[] = [];
let holdNext = false;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
  });
}

function answerWithModel(request: IncomingMessage, response: ServerResponse): void {
  void readBody(request).then((body) => {
    const model = String((JSON.parse(body) as { model?: unknown }).model);
    const answer = () =>
      response.writeHead(200, { "content-type": "application/json" }).end(
        JSON.stringify({
          choices: [{ index: 0, message: { role: "assistant", content: `read by ${model}` } }],
        }),
      );
    if (holdNext) {
      holdNext = false;
      held.push({ model, answer });
    } else answer();
  });
}

beforeAll(async () => {
  form = imageForm(await textJpeg());
  built = buildService();
  modelServer = await startUpstream(answerWithModel);
  redisPort = await freePort();
  redis = await startRedis(redisPort);
  for (const name of ["replica-1", "replica-2", "replica-3"]) {
    const replica = { name, port: await freePort(), metricsPort: await freePort() };
    const started = await startReplica(built.main, {
      HOST: "127.0.0.1",
      PORT: String(replica.port),
      SORVIK_TOKEN: testToken,
      SORVIK_ENGINE: "openai-compatible",
      SORVIK_OPENAI_URL: `${modelServer.base}/v1`,
      SORVIK_OPENAI_MODEL: name,
      SORVIK_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      SORVIK_TRUST_PROXY: "1",
      SORVIK_RATE_PER_TOKEN: String(perToken),
      SORVIK_RATE_PER_ADDRESS: String(perAddress),
      SORVIK_METRICS_PORT: String(replica.metricsPort),
      SORVIK_ENGINE_TIMEOUT_MS: "20000",
    });
    replicas.push({ ...replica, process: started });
  }
  await Promise.all(
    replicas.map((replica) => until(() => shared(replica), { what: `${replica.name} on Redis` })),
  );
  const proxyPort = await freePort();
  proxy = await startHaproxy(
    proxyPort,
    replicas.map((replica) => replica.port),
  );
  proxyBase = `http://127.0.0.1:${proxyPort}`;
}, 120_000);

afterAll(async () => {
  // Every process is ended whatever else fails here.
  await Promise.allSettled([
    proxy?.stop("SIGKILL"),
    redis?.stop("SIGKILL"),
    ...replicas.map((r) => r.process.stop("SIGKILL")),
  ]);
  held.length = 0;
  await modelServer?.close();
  built?.remove();
});

/** Each test starts from empty counters. */
beforeEach(async () => {
  if (!redis) return;
  const client = new Redis(redisPort, "127.0.0.1", { maxRetriesPerRequest: 1 });
  try {
    await client.flushall();
  } finally {
    client.disconnect();
  }
});

async function read(base: string, token = testToken, headers: Record<string, string> = {}) {
  const response = await fetch(`${base}/api/read-back.php`, {
    method: "POST",
    headers: { "content-type": form.contentType, "x-sorvik-token": token, ...headers },
    body: new Uint8Array(form.body),
  });
  const text = await response.text();
  const body = response.headers.get("content-type")?.startsWith("application/json") ? JSON.parse(text) : text;
  return { status: response.status, retryAfter: response.headers.get("retry-after"), body };
}

async function metric(replica: Replica, name: string): Promise<string> {
  const text = await fetch(`http://127.0.0.1:${replica.metricsPort}/metrics`).then((answer) => answer.text());
  return text
    .split("\n")
    .filter((line) => line.startsWith(name))
    .join("\n");
}

async function shared(replica: Replica): Promise<boolean> {
  return (await metric(replica, "sorvik_rate_limits_shared ")) === "sorvik_rate_limits_shared 1";
}

function logged(replica: Replica, message: string): boolean {
  return replica.process.lines.some((line) => line.includes(`"msg":"${message}`));
}

/** Which replica read each answered request. */
function readers(answers: { status: number; body: unknown }[]): Set<string> {
  return new Set(
    answers
      .filter((a) => a.status === 200)
      .map((a) => String((a.body as { text: string }).text).replace("read by ", "")),
  );
}

async function inTurn<T>(count: number, send: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < count; index++) results.push(await send(index));
  return results;
}

describe("replicas behind HAProxy", () => {
  it("share one limit per token: the 6th reading of a token allowed 5 is refused by every replica", async () => {
    const answers = await inTurn(perToken, () => read(proxyBase));
    expect(answers.map((a) => a.status)).toEqual(Array(perToken).fill(200));
    // The proxy spread them, so no single replica's own count could have reached the limit.
    expect(readers(answers).size).toBeGreaterThan(1);

    const sixth = await read(proxyBase);
    expect(sixth.status).toBe(429);
    expect(Number(sixth.retryAfter)).toBeGreaterThan(0);
    // Asked directly, each replica refuses as well.
    for (const replica of replicas) expect((await read(`http://127.0.0.1:${replica.port}`)).status).toBe(429);
  });

  it("share one limit per address, whatever the client writes in X-Forwarded-For", async () => {
    const refused = await inTurn(perAddress, (index) =>
      read(proxyBase, "f".repeat(48), { "x-forwarded-for": `203.0.113.${index + 1}` }),
    );
    expect(refused.map((a) => a.status)).toEqual(Array(perAddress).fill(401));
    const answeredBy = await Promise.all(
      replicas.map(async (replica) =>
        /status="401"\} [1-9]/.test(await metric(replica, "sorvik_http_requests_total")),
      ),
    );
    expect(answeredBy.filter(Boolean).length).toBeGreaterThan(1);
    const next = await read(proxyBase, "f".repeat(48), { "x-forwarded-for": "198.51.100.7" });
    expect(next.status).toBe(429);
  });

  it("count in memory while Redis is away, say so in log and metrics, and share again once it is back", async () => {
    const [first, second] = replicas as [Replica, Replica, Replica];
    await redis?.stop("SIGTERM");
    redis = undefined;

    // The service keeps answering.
    expect((await read(`http://127.0.0.1:${second.port}`)).status).toBe(200);
    for (const replica of replicas) {
      await until(async () => !(await shared(replica)), { what: `${replica.name} off Redis` });
      expect(logged(replica, "Redis unreachable: rate limits are counted in this replica's memory")).toBe(
        true,
      );
    }
    // Each replica still holds the limit, its own.
    const alone = await inTurn(perToken + 1, () => read(`http://127.0.0.1:${first.port}`));
    expect(alone.map((a) => a.status)).toEqual([...Array(perToken).fill(200), 429]);
    expect(await metric(first, "sorvik_rate_limit_local_decisions_total")).toMatch(/ [1-9]\d*$/);

    redis = await startRedis(redisPort);
    for (const replica of replicas) {
      await until(() => shared(replica), { what: `${replica.name} back on Redis`, timeoutMs: 10_000 });
      expect(logged(replica, "rate limits shared through Redis again")).toBe(true);
    }
    const again = await inTurn(perToken + 1, () => read(proxyBase));
    expect(again.map((a) => a.status)).toEqual([...Array(perToken).fill(200), 429]);
    expect(readers(again).size).toBeGreaterThan(1);
  });

  it("a replica stopped with SIGTERM finishes its reading while the proxy sends the next ones elsewhere", async () => {
    holdNext = true;
    const underWay = read(proxyBase);
    await until(() => held.length === 1, { what: "the reading held by the model server" });
    const holding = held.shift() as { model: string; answer: () => void };
    const stopped = replicas.find((replica) => replica.name === holding.model) as Replica;

    void stopped.process.stop("SIGTERM");
    await until(() => logged(stopped, "stopping"), { what: "the replica stopping" });
    const during = await inTurn(3, () => read(proxyBase));
    expect(during.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(readers(during).has(stopped.name)).toBe(false);

    holding.answer();
    const finished = await underWay;
    expect(finished.status).toBe(200);
    expect(finished.body).toMatchObject({ text: `read by ${stopped.name}` });
    expect(await stopped.process.exited).toBe(0);
    expect((await read(proxyBase)).status).toBe(200);
  });
});
