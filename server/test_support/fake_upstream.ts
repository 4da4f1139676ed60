// A stand-in for a model server or any other host the service talks to, on a free loopback port.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type UpstreamHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface FakeUpstream {
  readonly base: string;
  /** Requests received so far. */
  readonly hits: number;
  /** What each request asked for, as "METHOD /path". */
  readonly requests: string[];
  handler: UpstreamHandler;
  close(): Promise<void>;
}

export async function startUpstream(
  handler: UpstreamHandler = (_, response) => response.writeHead(500).end(),
): Promise<FakeUpstream> {
  const requests: string[] = [];
  const fake: FakeUpstream = {
    base: "",
    get hits() {
      return requests.length;
    },
    requests,
    handler,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    fake.handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  Object.assign(fake, { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return fake;
}

export interface StreamedAnswer {
  /** Bytes written before the stream ended or the reader hung up. */
  readonly written: number;
  /** Whether the reader closed the connection before the whole answer was written. */
  readonly cutShort: boolean;
}

/**
 * Writes `prefix`, then filler up to `totalBytes`, then `suffix`, at the pace the reader takes it. The
 * writing stops as soon as the connection closes, so a reader that hangs up costs nothing more.
 */
export function streamAnswer(
  response: ServerResponse,
  totalBytes: number,
  prefix: string,
  suffix: string,
): Promise<StreamedAnswer> {
  const filler = Buffer.alloc(1024 * 1024, 0x61);
  return new Promise((resolve) => {
    let written = 0;
    let closed = false;
    response.on("close", () => {
      closed = true;
      resolve({ written, cutShort: written < totalBytes });
    });
    response.writeHead(200, { "content-type": "application/json" });
    const write = (chunk: Buffer | string) => {
      written += Buffer.byteLength(chunk);
      return response.write(chunk);
    };
    write(prefix);
    const more = () => {
      while (!closed) {
        const left = totalBytes - written - suffix.length;
        if (left <= 0) {
          write(suffix);
          response.end();
          return;
        }
        if (!write(left >= filler.length ? filler : filler.subarray(0, left))) {
          response.once("drain", more);
          return;
        }
      }
    };
    more();
  });
}
