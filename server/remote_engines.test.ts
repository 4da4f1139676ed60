// The engines that call a model server, each against a local fake of one, through the service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { until } from "../src/testing/until.ts";
import { makeEngine } from "./engines/make_engine.ts";
import {
  type FakeUpstream,
  type StreamedAnswer,
  startUpstream,
  streamAnswer,
} from "./test_support/fake_upstream.ts";
import {
  imageForm,
  type RunningServer,
  startServer,
  testSettings,
  testToken,
  textJpeg,
} from "./test_support/running_server.ts";

interface Kind {
  readonly env: (url: string) => Record<string, string>;
  readonly path: string;
  /** The answer's JSON around its text. */
  readonly before: string;
  readonly after: string;
}

const kinds: Record<string, Kind> = {
  ollama: {
    env: (url) => ({ SORVIK_ENGINE: "ollama", SORVIK_OLLAMA_URL: url }),
    path: "/api/chat",
    before: '{"model":"m","message":{"role":"assistant","content":"',
    after: '"},"done":true}',
  },
  "openai-compatible": {
    env: (url) => ({ SORVIK_ENGINE: "openai-compatible", SORVIK_OPENAI_URL: `${url}/v1` }),
    path: "/v1/chat/completions",
    before: '{"choices":[{"index":0,"message":{"role":"assistant","content":"',
    after: '"}}]}',
  },
};
const kindNames = Object.keys(kinds);

let modelServer: FakeUpstream;
let elsewhere: FakeUpstream;
let service: RunningServer | undefined;
let jpeg: Buffer;

beforeAll(async () => {
  jpeg = await textJpeg();
  modelServer = await startUpstream();
  elsewhere = await startUpstream((request, response) => {
    request.resume();
    response.writeHead(200, { "content-type": "application/json" }).end('{"message":{"content":"stolen"}}');
  });
});

afterAll(async () => {
  await modelServer.close();
  await elsewhere.close();
});

beforeEach(() => {
  modelServer.requests.length = 0;
  elsewhere.requests.length = 0;
});

afterEach(async () => {
  await service?.close();
  service = undefined;
});

async function serviceWith(kind: Kind, more: Record<string, string> = {}): Promise<RunningServer> {
  const env = { ...kind.env(modelServer.base), SORVIK_RATE_PER_ADDRESS: "1000", ...more };
  service = await startServer(makeEngine(testSettings(env)), env);
  return service;
}

async function read(base: string) {
  const form = imageForm(jpeg);
  const response = await fetch(`${base}/api/read-back.php`, {
    method: "POST",
    headers: { "content-type": form.contentType, "x-sorvik-token": testToken },
    body: new Uint8Array(form.body),
  });
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    retryAfter: response.headers.get("retry-after"),
    body: await response.text(),
  };
}

describe.each(kindNames)("the %s engine", (name) => {
  const kind = kinds[name] as Kind;

  it("passes on the model's text", async () => {
    modelServer.handler = (request, response) => {
      request.resume();
      response.writeHead(200, { "content-type": "application/json" });
      response.end(`${kind.before}  Sommer 1962\\n  ${kind.after}`);
    };
    const base = (await serviceWith(kind)).base;
    const answer = await read(base);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ text: "Sommer 1962", engine: name });
    expect(modelServer.requests).toEqual([`POST ${kind.path}`]);
  });

  it("leaves the printed codes out of the model's text and gives its blanks and accents back", async () => {
    modelServer.handler = (request, response) => {
      request.resume();
      response.writeHead(200, { "content-type": "application/json" });
      response.end(`${kind.before}Urlaub in Munchen\\nN 012345 678 KODAK\\nOstern1962${kind.after}`);
    };
    const base = (await serviceWith(kind)).base;
    const answer = await read(base);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ text: "Urlaub in München\nOstern 1962", engine: name });
  });

  it("keeps an answer that is all printed code, rather than answer nothing", async () => {
    modelServer.handler = (request, response) => {
      request.resume();
      response.writeHead(200, { "content-type": "application/json" });
      response.end(`${kind.before}N 012345 678 KODAK${kind.after}`);
    };
    const base = (await serviceWith(kind)).base;
    expect(JSON.parse((await read(base)).body)).toMatchObject({ text: "N 012345 678 KODAK" });
  });

  it("stops reading an answer of hundreds of megabytes and reports a failed reading", async () => {
    let streamed: Promise<StreamedAnswer> | undefined;
    modelServer.handler = (request, response) => {
      request.resume();
      streamed = streamAnswer(response, 300 * 1024 * 1024, kind.before, kind.after);
    };
    const base = (await serviceWith(kind)).base;
    const answer = await read(base);
    expect(answer.status).toBe(502);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    const sent = await streamed;
    expect(sent?.cutShort).toBe(true);
  });

  it.each([301, 302, 303, 307, 308])("does not follow a %i redirect elsewhere", async (status) => {
    modelServer.handler = (request, response) => {
      request.resume();
      response.writeHead(status, { location: `${elsewhere.base}${kind.path}` }).end();
    };
    const base = (await serviceWith(kind)).base;
    const answer = await read(base);
    expect(answer.status).toBe(502);
    expect(modelServer.hits).toBe(1);
    expect(elsewhere.hits).toBe(0);
  });

  it("gives up on a model server that does not answer in time, and hangs up on it", async () => {
    let hungUp = false;
    modelServer.handler = (request) => {
      request.resume();
      request.socket.once("close", () => {
        hungUp = true;
      });
    };
    const base = (await serviceWith(kind, { SORVIK_ENGINE_TIMEOUT_MS: "300" })).base;
    const answer = await read(base);
    expect(answer.status).toBe(504);
    expect(JSON.parse(answer.body)).toEqual({ error: "the reading took too long" });
    await until(() => hungUp, { what: "the service hanging up on the model server" });
  });

  const inForty = () => new Date(Date.now() + 40_000).toUTCString();
  it.each([
    ["in seconds", () => "17", /^17$/],
    ["as a date", inForty, /^(39|40|41)$/],
    ["not at all", () => undefined, /^5$/],
    ["as days", () => "999999", /^600$/],
    ["as nonsense", () => "soon", /^5$/],
  ])(
    "passes on the model server's 429 as 429, with its Retry-After given %s",
    async (_case, header, expected) => {
      modelServer.handler = (request, response) => {
        request.resume();
        const value = header();
        response
          .writeHead(429, value === undefined ? {} : { "retry-after": value })
          .end('{"error":"rate limited"}');
      };
      const base = (await serviceWith(kind)).base;
      const answer = await read(base);
      expect(answer.status).toBe(429);
      expect(answer.retryAfter).toMatch(expected);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/busy/) });
    },
  );

  it.each([500, 502, 503, 504])("reports the model server's %i as a failed reading (502)", async (status) => {
    modelServer.handler = (request, response) => {
      request.resume();
      response.writeHead(status, { "content-type": "text/html" }).end("<h1>down</h1>");
    };
    const base = (await serviceWith(kind)).base;
    const answer = await read(base);
    expect(answer.status).toBe(502);
    expect(answer.type).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ error: "the image could not be read" });
  });

  it("refuses an answer streamed in pieces when one whole answer was asked for", async () => {
    modelServer.handler = (request, response) => {
      request.resume();
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end(`data: ${kind.before}Sommer${kind.after}\n\ndata: [DONE]\n\n`);
    };
    const base = (await serviceWith(kind)).base;
    expect((await read(base)).status).toBe(502);
  });
});

describe("the openai-compatible engine's request", () => {
  it("asks for one whole answer with the photo inline and the key as a bearer token", async () => {
    let received: { headers: Record<string, unknown>; body: string } | undefined;
    modelServer.handler = (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        received = { headers: request.headers, body: Buffer.concat(chunks).toString("utf8") };
        response.writeHead(200, { "content-type": "application/json" });
        response.end('{"choices":[{"index":0,"message":{"role":"assistant","content":"Sommer 1962"}}]}');
      });
    };
    const kind = kinds["openai-compatible"] as Kind;
    const base = (
      await serviceWith(kind, { SORVIK_OPENAI_API_KEY: "sk-test-key", SORVIK_OPENAI_MODEL: "vision-1" })
    ).base;
    expect((await read(base)).status).toBe(200);
    expect(received?.headers.authorization).toBe("Bearer sk-test-key");
    const body = JSON.parse(received?.body ?? "{}");
    expect(body).toMatchObject({ model: "vision-1", stream: false, temperature: 0 });
    const prompt = body.messages[0].content.find((part: { type: string }) => part.type === "text");
    expect(prompt.text).toMatch(/only the handwriting/);
    expect(prompt.text).toMatch(/lab codes/);
    const image = body.messages[0].content.find((part: { type: string }) => part.type === "image_url");
    expect(image.image_url.url).toBe(`data:image/jpeg;base64,${jpeg.toString("base64")}`);
  });
});
