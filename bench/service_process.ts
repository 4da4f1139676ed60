// The read-back service in a process of its own, as the benchmarks run it: on a loopback port, with
// the test token and without request logs; `env` adds or overrides its settings.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { testToken } from "../server/test_support/running_server.ts";

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Starts the service and resolves once it says it is serving. */
export async function startService(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    env: { ...process.env, PORT: String(port), SORVIK_TOKEN: testToken, SORVIK_LOG: "0", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("service did not start")), 60_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (String(chunk).includes("serving on")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => reject(new Error("service exited")));
  });
  return child;
}
