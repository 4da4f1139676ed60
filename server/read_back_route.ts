// POST /api/read-back.php: one JPEG part "image" in, {"text", "engine", "model"} out.
import rateLimit, { type FastifyRateLimitStoreCtor, type RateLimitOptions } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import { type BackEngine, EngineBusyError, EngineError, UnreadableImageError } from "./engines/engine.ts";
import { HttpError } from "./http_error.ts";
import type { ReadingOutcome, ServiceMetrics } from "./metrics.ts";
import { checkPicture, unreadablePicture } from "./picture_check.ts";
import type { ServerSettings } from "./settings.ts";
import { tokenKey, tokenMatches } from "./token_check.ts";
import type { LinePlace, WaitingLine } from "./waiting_line.ts";

export const readBackPath = "/api/read-back.php";

/** Room for the multipart framing around the image. */
const framingAllowance = 64 * 1024;
const busyRetrySeconds = 5;
const smallBodyBytes = 64 * 1024;

/** The announced body length; infinite when the body is sent without one. */
function contentLength(request: FastifyRequest): number {
  const value = request.headers["content-length"];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : Number.POSITIVE_INFINITY;
}

function isJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers["x-sorvik-token"];
  return typeof value === "string" ? value : undefined;
}

async function readImage(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new HttpError(400, "expected a multipart form");
  try {
    return await readOnePart(request, maxBytes);
  } catch (error) {
    // The form parser's own errors carry no status: the form itself is broken.
    if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) throw error;
    throw new HttpError(400, "malformed multipart form");
  }
}

/** The part's bytes; stops at the first byte above the limit. */
async function collect(file: AsyncIterable<Buffer>, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of file) {
    size += chunk.length;
    if (size > maxBytes) throw new HttpError(413, "the image is too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

async function readOnePart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  let image: Buffer | undefined;
  // One byte over the limit reaches `collect`, which then refuses at once instead of at the end of the part.
  const parts = request.parts({
    limits: { fileSize: maxBytes + 1, files: 2, fields: 1, parts: 2, headerPairs: 50 },
  });
  for await (const part of parts) {
    if (image !== undefined || part.type !== "file" || part.fieldname !== "image") {
      if (part.type === "file") part.file.resume();
      throw new HttpError(400, 'expected exactly one part, "image"');
    }
    if (part.mimetype !== "image/jpeg") {
      part.file.resume();
      throw new HttpError(415, "the image must be a JPEG");
    }
    image = await collect(part.file, maxBytes);
  }
  if (image === undefined) throw new HttpError(400, 'expected exactly one part, "image"');
  if (!isJpeg(image)) throw new HttpError(415, "the image must be a JPEG");
  return image;
}

/**
 * A limiter with its own table. The plugin lets only one of its limiters act on a request, so each
 * limit gets a registration of its own.
 */
async function ownLimiter(
  app: FastifyInstance,
  options: RateLimitOptions,
  store: FastifyRateLimitStoreCtor | undefined,
): Promise<onRequestHookHandler> {
  let limiter: onRequestHookHandler | undefined;
  await app.register(async (scope) => {
    await scope.register(rateLimit, { global: false, ...(store ? { store } : {}) });
    limiter = scope.rateLimit(options);
  });
  if (!limiter) throw new Error("rate limiter missing");
  return limiter;
}

export interface ReadBackOptions {
  readonly metrics: ServiceMetrics;
  /** Where the rate limits are counted; this process's memory unless given. */
  readonly store?: FastifyRateLimitStoreCtor;
}

/** What the client is told for a reading that did not come back, and how the metrics count it. */
function readingFailure(error: unknown, timedOut: boolean, gone: boolean): [HttpError, ReadingOutcome] {
  if (timedOut) return [new HttpError(504, "the reading took too long"), "timeout"];
  if (gone) return [new HttpError(400, "the client went away"), "gone"];
  if (error instanceof UnreadableImageError) return [unreadablePicture(), "unreadable"];
  if (error instanceof EngineBusyError)
    return [
      new HttpError(429, "the reading service is busy, try again shortly", {
        "retry-after": String(error.retryAfterSeconds),
      }),
      "busy",
    ];
  if (error instanceof EngineError) return [new HttpError(502, "the image could not be read"), "failed"];
  throw error;
}

export async function readBackRoute(
  app: FastifyInstance,
  settings: ServerSettings,
  engine: BackEngine,
  line: WaitingLine,
  { metrics, store }: ReadBackOptions,
): Promise<void> {
  const byAddress = await ownLimiter(
    app,
    {
      max: settings.perAddressPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `address:${request.ip}`,
    },
    store,
  );
  const byToken = await ownLimiter(
    app,
    {
      max: settings.perTokenPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `token:${tokenKey(tokenOf(request) ?? "")}`,
    },
    store,
  );

  // The checks run before any of the body is read, so refused uploads cost nothing.
  const refuseEarly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenMatches(tokenOf(request), settings.token)) {
      // A small body is cheaper to skip than a new connection; a large or unsized one is not read at all.
      if (!(contentLength(request) <= smallBodyBytes)) reply.header("connection", "close");
      throw new HttpError(401, "wrong or missing token");
    }
    const announced = contentLength(request);
    if (Number.isFinite(announced) && announced > settings.maxImageBytes + framingAllowance) {
      reply.header("connection", "close");
      throw new HttpError(413, "the image is too large");
    }
  };

  const places = new WeakMap<FastifyRequest, LinePlace>();
  // Last of the checks: a place is taken only by a request that may be read, before its body is.
  const takePlace = async (request: FastifyRequest, reply: FastifyReply) => {
    const place = line.enter();
    if (place === undefined) {
      if (!(contentLength(request) <= smallBodyBytes)) reply.header("connection", "close");
      throw new HttpError(429, "busy, try again shortly", { "retry-after": String(busyRetrySeconds) });
    }
    places.set(request, place);
    // Whichever way the exchange ends, a place whose reading never started is given back.
    reply.raw.once("close", place.leave);
  };

  app.post(
    readBackPath,
    {
      onRequest: [byAddress, refuseEarly, byToken, takePlace],
    },
    async (request, reply) => {
      const place = places.get(request);
      if (place === undefined) throw new Error("no place in line");
      try {
        const image = await readImage(request, settings.maxImageBytes);
        checkPicture(image, settings.maxImageSide);
        const timeout = AbortSignal.timeout(settings.engineTimeoutMs);
        // A client that has gone needs no reading: its wait or its reading stops, and the turn passes on.
        const gone = new AbortController();
        reply.raw.once("close", () => {
          if (!reply.raw.writableFinished) gone.abort(new Error("the client went away"));
        });
        const signal = AbortSignal.any([timeout, gone.signal]);
        let text: string;
        let stopWatch: ((labels: { outcome: ReadingOutcome }) => void) | undefined;
        try {
          text = await place.run(() => {
            stopWatch = metrics.readingSeconds.startTimer({ engine: engine.name });
            return engine.read(image, signal);
          }, signal);
          stopWatch?.({ outcome: "read" });
        } catch (error) {
          const [refusal, outcome] = readingFailure(error, timeout.aborted, gone.signal.aborted);
          stopWatch?.({ outcome });
          if (outcome === "failed" || outcome === "timeout" || outcome === "busy") {
            metrics.engineErrors.inc({ engine: engine.name, kind: outcome });
            // The engine's own words name the server and its status, never its address or key.
            request.log.warn(
              { engine: engine.name, outcome, reason: error instanceof Error ? error.message : undefined },
              "reading not given",
            );
          }
          throw refusal;
        }
        reply.header("cache-control", "no-store");
        return { text, engine: engine.name, model: engine.model };
      } finally {
        place.leave();
      }
    },
  );
}
