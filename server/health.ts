// Whether the service is alive and whether it takes readings, for the proxy in front and whoever
// watches; and the way it stops: refusing new readings while those it took on finish.
import type { FastifyInstance } from "fastify";
import type { BackEngine } from "./engines/engine.ts";
import { HttpError } from "./http_error.ts";
import type { WaitingLine } from "./waiting_line.ts";

/** What a client refused during shutdown is told to wait: long enough for the proxy to look elsewhere. */
export const stoppingRetrySeconds = 2;

export class Readiness {
  private _engineWarm: boolean;
  private _stopping = false;
  private _warming: Promise<void> | undefined;

  constructor(
    private readonly _engine: BackEngine,
    private readonly _line: WaitingLine,
  ) {
    this._engineWarm = _engine.warmUp === undefined;
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** From now on /readyz says no and new readings are refused; there is no way back. */
  stop(): void {
    this._stopping = true;
  }

  /** Warms the engine once; a failed warm-up may be tried again. */
  warmUp(): Promise<void> {
    if (this._engineWarm) return Promise.resolve();
    this._warming ??= (this._engine.warmUp?.() ?? Promise.resolve()).then(
      () => {
        this._engineWarm = true;
      },
      (error: unknown) => {
        this._warming = undefined;
        throw error;
      },
    );
    return this._warming;
  }

  /** Why readings are not taken now; empty when they are. */
  reasons(): string[] {
    const reasons: string[] = [];
    if (this._stopping) reasons.push("stopping");
    if (!this._engineWarm) reasons.push("engine warming up");
    if (this._line.running + this._line.waiting >= this._line.concurrency + this._line.depth)
      reasons.push("waiting line full");
    return reasons;
  }

  get ready(): boolean {
    return this.reasons().length === 0;
  }
}

/** Routes whose requests are refused while stopping; the rest are still answered, on closing connections. */
export function healthRoutes(
  app: FastifyInstance,
  readiness: Readiness,
  refusedWhileStopping: string[],
): void {
  app.addHook("onRequest", async (request) => {
    if (readiness.stopping && refusedWhileStopping.includes(request.routeOptions.url ?? ""))
      throw new HttpError(503, "the service is stopping, try again shortly", {
        "retry-after": String(stoppingRetrySeconds),
      });
  });

  // Every answer given while stopping ends its connection, those of readings taken on before too, so the
  // proxy's next request opens a connection, which goes to another replica.
  app.addHook("onSend", async (_request, reply) => {
    if (readiness.stopping) reply.header("connection", "close");
  });

  // The proxy asks every second or so; only trouble is worth a log line.
  const quiet = { logLevel: "warn" as const };
  app.get("/healthz", quiet, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    return { alive: true };
  });

  app.get("/readyz", quiet, async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const reasons = readiness.reasons();
    if (reasons.length > 0) reply.code(503);
    return { ready: reasons.length === 0, reasons };
  });
}
