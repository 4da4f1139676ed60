// What the service counts for Prometheus. Each service has its own registry, so several in one process
// (as in the tests) keep their figures apart. The figures are served on a port of their own, bound to
// loopback unless told otherwise, or on the public port behind a token of their own; never openly.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { WaitingLine } from "./waiting_line.ts";

/** How a reading ended, for the reading-time histogram. */
export type ReadingOutcome = "read" | "failed" | "timeout" | "busy" | "unreadable" | "gone";

export class ServiceMetrics {
  readonly registry = new Registry();

  readonly requests = new Counter({
    name: "sorvik_http_requests_total",
    help: "Answers given, by route (the route's pattern, or 'unmatched'), method and status.",
    labelNames: ["route", "method", "status"] as const,
    registers: [this.registry],
  });

  readonly bytesIn = new Counter({
    name: "sorvik_http_received_bytes_total",
    help: "Bytes received from clients, heads and bodies, by route.",
    labelNames: ["route"] as const,
    registers: [this.registry],
  });

  readonly readingSeconds = new Histogram({
    name: "sorvik_reading_seconds",
    help: "Time the engine took over one reading, by engine and outcome.",
    labelNames: ["engine", "outcome"] as const,
    buckets: [0.1, 0.25, 0.5, 1, 2, 3, 5, 8, 13, 20, 30, 60],
    registers: [this.registry],
  });

  readonly engineErrors = new Counter({
    name: "sorvik_engine_errors_total",
    help: "Readings the engine did not give: failed, timeout (over the engine time limit) or busy (the model server's 429).",
    labelNames: ["engine", "kind"] as const,
    registers: [this.registry],
  });

  readonly sharedLimits = new Gauge({
    name: "sorvik_rate_limits_shared",
    help: "1 while rate limits are counted in Redis, shared by every replica; 0 while this replica counts them in memory.",
    registers: [this.registry],
  });

  readonly localLimitDecisions = new Counter({
    name: "sorvik_rate_limit_local_decisions_total",
    help: "Rate-limit decisions taken in memory because Redis, though configured, could not be reached.",
    registers: [this.registry],
  });

  constructor(line: WaitingLine, isReady: () => boolean, processMetrics: boolean) {
    new Gauge({
      name: "sorvik_waiting_line_readings",
      help: "Readings taken on: running on the engine, or waiting (uploading or waiting for a turn).",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        this.set({ state: "running" }, line.running);
        this.set({ state: "waiting" }, line.waiting);
      },
    });
    new Gauge({
      name: "sorvik_waiting_line_capacity",
      help: "Readings the line takes on at most (running and waiting); past it, uploads get 429.",
      registers: [this.registry],
      collect() {
        this.set(line.concurrency + line.depth);
      },
    });
    // A gauge's collect runs as the figures are asked for, so they are never stale.
    new Gauge({
      name: "sorvik_ready",
      help: "1 while the service takes readings (engine warm, line not full, not stopping).",
      registers: [this.registry],
      collect() {
        this.set(isReady() ? 1 : 0);
      },
    });
    if (processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /** The figures in Prometheus's text format, with its content type. */
  async exposition(): Promise<{ type: string; body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** Serves GET /metrics alone on `host:port`; resolves once listening. */
export async function serveMetrics(metrics: ServiceMetrics, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = (request.url ?? "").split("?")[0];
    if (request.method !== "GET" || path !== "/metrics") {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    metrics.exposition().then(
      ({ type, body }) => response.writeHead(200, { "content-type": type }).end(body),
      () => response.writeHead(500, { "content-type": "text/plain" }).end("failed\n"),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

export function portOf(server: Server): number {
  return (server.address() as AddressInfo).port;
}
