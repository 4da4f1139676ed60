// The read-back service: the read-back route, the version manifest and, when given, the built app.

import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { appSite } from "./app_site.ts";
import type { BackEngine } from "./engines/engine.ts";
import { healthRoutes, Readiness } from "./health.ts";
import { HttpError } from "./http_error.ts";
import { redactUrls } from "./log_redaction.ts";
import { ServiceMetrics } from "./metrics.ts";
import { readBackPath, readBackRoute } from "./read_back_route.ts";
import type { ServerSettings } from "./settings.ts";
import { SharedLimits } from "./shared_limits.ts";
import { tokenMatches } from "./token_check.ts";
import { versionRoute } from "./version_route.ts";
import { WaitingLine } from "./waiting_line.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The readings taken on, for whoever reports on the service's load. */
    readonly waitingLine: WaitingLine;
    readonly metrics: ServiceMetrics;
    /** Whether readings are taken; `readiness.stop()` starts the shutdown. */
    readonly readiness: Readiness;
    /** The shared rate limits, when Redis is configured. */
    readonly sharedLimits: SharedLimits | undefined;
  }
}

export interface ServerOptions {
  readonly settings: ServerSettings;
  readonly engine: BackEngine;
  readonly logger?: boolean;
  /** Where the log goes when given (tests read it); standard output otherwise. */
  readonly logStream?: Writable;
  /** Whether the metrics include the process's own (memory, CPU, event loop); one service a process. */
  readonly processMetrics?: boolean;
}

const fallbackMessages: Record<number, string> = {
  400: "bad request",
  404: "not found",
  413: "the image is too large",
  415: "unsupported content",
  429: "too many requests",
};

/**
 * A number counts hops back from the service: with one proxy, the socket's peer is the proxy and the
 * address it added last is the client's; anything the client wrote before that is ignored. (The
 * framework's own number setting trusts no hop at all, hence the function.)
 */
function proxyTrust(
  trust: ServerSettings["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === "number") return (_address, hop) => hop < trust;
  return [...trust];
}

/**
 * How long a client may take over each part of its exchange. Node checks the head and whole-request
 * limits only every `connectionsCheckingInterval` (30 s unless told), which let a trickling client hold
 * its connection for most of a minute; checking often makes the limits hold as set. The socket's own
 * inactivity limit must outlast a reading, when the connection is quiet while the engine works.
 */
function connectionLimits(settings: ServerSettings) {
  const shortest = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  return {
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs + settings.engineTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.idleTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
    },
  };
}

/** A request id from the proxy in front, when it looks like one; a fresh one otherwise. */
function requestId(request: IncomingMessage): string {
  const given = request.headers["x-request-id"];
  return typeof given === "string" && /^[\w.:@-]{1,128}$/.test(given) ? given : randomUUID();
}

/** The part of a route's name the metrics use: its pattern, never the path asked for. */
function routeLabel(url: string | undefined): string {
  return url ?? "unmatched";
}

export async function buildServer({
  settings,
  engine,
  logger = false,
  logStream,
  processMetrics = false,
}: ServerOptions): Promise<FastifyInstance> {
  const logging = logger || logStream !== undefined;
  const app = Fastify({
    logger: logging
      ? {
          level: "info",
          redact: ['req.headers["x-sorvik-token"]', "req.headers.authorization"],
          hooks: { streamWrite: redactUrls },
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    trustProxy: proxyTrust(settings.trustProxy),
    bodyLimit: 64 * 1024,
    genReqId: requestId,
    // While stopping, the service answers itself: readings get 503 with Retry-After, the rest as usual.
    return503OnClosing: false,
    ...connectionLimits(settings),
  });
  const line = new WaitingLine(settings.engineConcurrency, settings.engineQueue);
  const readiness = new Readiness(engine, line);
  const metrics = new ServiceMetrics(line, () => readiness.ready, processMetrics);
  app.decorate("waitingLine", line);
  app.decorate("readiness", readiness);
  app.decorate("metrics", metrics);
  const sharedLimits =
    settings.redisUrl !== ""
      ? new SharedLimits(settings.redisUrl, settings.redisPassword, app.log, metrics)
      : undefined;
  app.decorate("sharedLimits", sharedLimits);
  if (sharedLimits) app.addHook("onClose", () => sharedLimits.close());

  app.addHook("onRequest", async (request, reply) => {
    reply.header("x-request-id", request.id);
  });
  // Bytes are counted off the socket, so the heads and bodies of refused uploads count too. A kept-alive
  // socket carries one request after another; each answer counts what arrived since the last.
  const counted = new WeakMap<Socket, number>();
  app.addHook("onResponse", async (request, reply) => {
    const route = routeLabel(request.routeOptions.url);
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    const socket = request.raw.socket;
    if (!socket) return;
    const read = socket.bytesRead;
    metrics.bytesIn.inc({ route }, Math.max(0, read - (counted.get(socket) ?? 0)));
    counted.set(socket, read);
  });

  // Every answer, the service's JSON included, is taken as the type it is sent with.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });

  if (settings.appOrigin !== "") {
    // Only when the app is served from elsewhere; its headers go on every answer, refusals included.
    await app.register(cors, {
      origin: [settings.appOrigin],
      methods: ["GET", "POST"],
      allowedHeaders: ["X-Sorvik-Token", "Content-Type"],
      exposedHeaders: ["Retry-After"],
      maxAge: 600,
    });
  }
  await app.register(multipart, { throwFileSizeLimit: true });

  app.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    if (error instanceof HttpError) reply.headers(error.headers);
    if (status >= 500 && !(error instanceof HttpError)) reply.log.error({ err: error }, "request failed");
    const message =
      error instanceof HttpError
        ? error.message
        : (fallbackMessages[status] ?? (status < 500 ? "refused" : "failed"));
    if (status === 413) reply.header("connection", "close");
    return reply.code(status).send({ error: message });
  });

  healthRoutes(app, readiness, [readBackPath]);
  if (settings.metricsToken !== "") {
    app.get("/metrics", async (request, reply) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (!tokenMatches(given, settings.metricsToken)) throw new HttpError(401, "wrong or missing token");
      const { type, body } = await metrics.exposition();
      return reply.header("cache-control", "no-store").type(type).send(body);
    });
  }
  await readBackRoute(app, settings, engine, line, {
    metrics,
    ...(sharedLimits ? { store: sharedLimits.store() } : {}),
  });
  versionRoute(app, settings);
  if (settings.appDir !== "") {
    await appSite(app, settings.appDir, { serveSourceMaps: settings.serveSourceMaps });
    app.setNotFoundHandler((request, reply) => {
      const wantsPage = request.method === "GET" && (request.headers.accept ?? "").includes("text/html");
      if (wantsPage && !request.url.startsWith("/api/")) return reply.sendFile("index.html");
      return reply.code(404).send({ error: "not found" });
    });
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "not found" }));
  }
  return app;
}
