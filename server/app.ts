// The read-back service: the read-back route, the version manifest and, when given, the built app.

import type { Writable } from "node:stream";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { appSite } from "./app_site.ts";
import type { BackEngine } from "./engines/engine.ts";
import { HttpError } from "./http_error.ts";
import { redactUrls } from "./log_redaction.ts";
import { readBackRoute } from "./read_back_route.ts";
import type { ServerSettings } from "./settings.ts";
import { versionRoute } from "./version_route.ts";
import { WaitingLine } from "./waiting_line.ts";

declare module "fastify" {
  interface FastifyInstance {
    /** The readings taken on, for whoever reports on the service's load. */
    readonly waitingLine: WaitingLine;
  }
}

export interface ServerOptions {
  readonly settings: ServerSettings;
  readonly engine: BackEngine;
  readonly logger?: boolean;
  /** Where the log goes when given (tests read it); standard output otherwise. */
  readonly logStream?: Writable;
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

export async function buildServer({
  settings,
  engine,
  logger = false,
  logStream,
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
    ...connectionLimits(settings),
  });
  app.decorate("waitingLine", new WaitingLine(settings.engineConcurrency, settings.engineQueue));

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

  await readBackRoute(app, settings, engine, app.waitingLine);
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
