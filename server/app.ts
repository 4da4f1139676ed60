// The read-back service: the read-back route, the version manifest and, when given, the built app.

import type { Writable } from "node:stream";
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import { appSite } from "./app_site.ts";
import type { BackEngine } from "./engines/engine.ts";
import { HttpError } from "./http_error.ts";
import { readBackRoute } from "./read_back_route.ts";
import { ReadingGate } from "./reading_gate.ts";
import type { ServerSettings } from "./settings.ts";
import { versionRoute } from "./version_route.ts";

export interface ServerOptions {
  readonly settings: ServerSettings;
  readonly engine: BackEngine;
  readonly logger?: boolean;
  /** Where the log goes when given (tests read it); standard output otherwise. */
  readonly logStream?: Writable;
  /** Handed the gate made from the settings, so tests can see readings wait in its queue. */
  readonly watchGate?: (gate: ReadingGate) => void;
}

const fallbackMessages: Record<number, string> = {
  400: "bad request",
  404: "not found",
  413: "the image is too large",
  415: "unsupported content",
  429: "too many requests",
};

export async function buildServer({
  settings,
  engine,
  logger = false,
  logStream,
  watchGate,
}: ServerOptions): Promise<FastifyInstance> {
  const logging = logger || logStream !== undefined;
  const app = Fastify({
    logger: logging
      ? {
          level: "info",
          redact: ['req.headers["x-sorvik-token"]', "req.headers.authorization"],
          ...(logStream ? { stream: logStream } : {}),
        }
      : false,
    trustProxy: settings.trustProxy,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs + settings.engineTimeoutMs,
    bodyLimit: 64 * 1024,
    http: { headersTimeout: settings.headersTimeoutMs },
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

  const gate = new ReadingGate(settings.engineConcurrency, settings.engineQueue);
  watchGate?.(gate);
  await readBackRoute(app, settings, engine, gate);
  versionRoute(app, settings);
  if (settings.appDir !== "") {
    await appSite(app, settings.appDir);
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
