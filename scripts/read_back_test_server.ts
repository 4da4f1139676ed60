// A small read-back service for browser tests, on 127.0.0.1 and a free port for the whole run. It
// answers every upload carrying the test token with one fixed reading, and allows any origin.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { TestProject } from "vitest/node";

/**
 * The x-sorvik-token header must equal this exactly, or the answer is 401.
 */
export const testReadBackToken = "browser-test-token";
export const testReading = { text: "Christmas 12/25/62\nat Grandma's", engine: "groq", model: "test-model" };

/**
 * Lets project.provide, and inject in the tests, accept the key readBackUrl with a string value.
 */
declare module "vitest" {
  export interface ProvidedContext {
    readBackUrl: string;
  }
}

let server: Server | null = null;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  server = createServer((req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    // The custom token header makes browsers send a preflight first, which does not carry the
    // token, so it is answered before the checks.
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "content-type, x-sorvik-token",
      });
      res.end();
      return;
    }
    // The body is thrown away but must be drained, or "end" would not fire and no answer would go
    // out.
    req.resume();
    req.on("end", () => {
      if (req.method !== "POST" || req.url !== "/api/read-back.php") return void res.writeHead(404).end();
      if (req.headers["x-sorvik-token"] !== testReadBackToken) return void res.writeHead(401).end();
      if (!String(req.headers["content-type"]).startsWith("multipart/form-data; boundary=sorvik-")) {
        return void res.writeHead(400).end();
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(testReading));
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  project.provide("readBackUrl", `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return async () => {
    // close waits for open connections, so kept-alive ones are cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    server = null;
  };
}
