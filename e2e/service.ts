// A stand-in for the service origin on 127.0.0.1 that the end-to-end build is configured with
// (scripts/e2e.mjs): each test says what it answers, and it is closed after the test.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

export const servicePort = Number(process.env.E2E_PORT ?? 4319) + 1000;
export const serviceOrigin = `http://127.0.0.1:${servicePort}`;

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestService {
  readonly requests: string[];
  close(): Promise<void>;
}

/** Listens on the service port; answers `routes` by path with CORS for the app's origin, else 404. */
export async function startService(routes: Record<string, Handler>): Promise<TestService> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.setHeader("Access-Control-Allow-Origin", request.headers.origin ?? "*");
    response.setHeader("Access-Control-Allow-Headers", "*");
    response.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    const handler = routes[new URL(request.url ?? "/", serviceOrigin).pathname];
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(servicePort, "127.0.0.1", resolve);
  });
  return {
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(body: unknown): Handler {
  return (_, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  };
}
