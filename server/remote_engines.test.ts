// The engines that call a model server, each against a local fake of one, through the service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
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

async function serviceWith(kind: Kind): Promise<RunningServer> {
  const env = { ...kind.env(modelServer.base), SORVIK_RATE_PER_ADDRESS: "1000" };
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
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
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
});
