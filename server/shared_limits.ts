// Rate limits counted in Redis, so every replica behind the proxy counts against one limit per token
// and per address. When Redis cannot be reached the counting goes on in this replica's memory (a limit
// per replica, looser than the shared one but still a limit) rather than stopping: the plugin's own
// `skipOnError` would let every request through for as long as Redis is away. Each change between
// the two is logged once and shown in the metrics.
/// <reference path="./rate_limit_stores.d.ts" />
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import LocalStore from "@fastify/rate-limit/store/LocalStore.js";
import RedisStore from "@fastify/rate-limit/store/RedisStore.js";
import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";
import type { ServiceMetrics } from "./metrics.ts";

type Callback = Parameters<FastifyRateLimitStore["incr"]>[1];
type ChildOptions = Parameters<FastifyRateLimitStore["child"]>[0];

/** Keys in Redis start with this, so the service's counters are easy to find and to leave alone. */
const keyPrefix = "sorvik:rate:";

/**
 * A request waits at most this long for Redis before its limit is counted in memory: a stalled Redis
 * must not stall the service.
 */
const commandTimeoutMs = 250;

type State = "connecting" | "shared" | "local";

export class SharedLimits {
  private _state: State = "connecting";
  private _closing = false;
  private readonly _redis: Redis;

  constructor(
    url: string,
    password: string,
    private readonly _log: FastifyBaseLogger,
    private readonly _metrics: ServiceMetrics,
  ) {
    this._redis = new Redis(url, {
      ...(password !== "" ? { password } : {}),
      // Without a connection a command fails at once instead of queueing; the memory takes over.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: commandTimeoutMs,
      connectTimeout: 2_000,
      // Reconnects for as long as the service runs, at most a second apart.
      retryStrategy: (times) => Math.min(times * 100, 1_000),
    });
    this._metrics.sharedLimits.set(0);
    this._redis.on("ready", () => this._to("shared"));
    this._redis.on("close", () => this._to("local"));
    // Every failed reconnection reports an error; the change of state is what gets logged.
    this._redis.on("error", () => this._to("local"));
  }

  /** Whether limits are counted in Redis now. */
  get shared(): boolean {
    return this._state === "shared";
  }

  /** A store class for the rate-limit plugin, counting in Redis while it can and in memory when not. */
  store(): FastifyRateLimitStoreCtor {
    const limits = this;
    return class {
      constructor(options: { continueExceeding?: boolean; exponentialBackoff?: boolean }) {
        const continueExceeding = options.continueExceeding ?? false;
        const exponentialBackoff = options.exponentialBackoff ?? false;
        // biome-ignore lint/correctness/noConstructorReturn: the plugin builds its store with `new`
        return limits._store(
          new RedisStore(continueExceeding, exponentialBackoff, limits._redis, keyPrefix),
          new LocalStore(continueExceeding, exponentialBackoff),
        );
      }
    } as unknown as FastifyRateLimitStoreCtor;
  }

  close(): Promise<void> {
    this._closing = true;
    this._redis.disconnect(false);
    return Promise.resolve();
  }

  private _store(redis: FastifyRateLimitStore, memory: FastifyRateLimitStore): FastifyRateLimitStore {
    return {
      incr: (key, callback: Callback, timeWindow, max) => {
        const inMemory = () => {
          this._metrics.localLimitDecisions.inc();
          memory.incr(key, callback, timeWindow, max);
        };
        if (this._redis.status !== "ready") return inMemory();
        redis.incr(
          key,
          (error, result) => {
            if (error || !result) {
              this._to("local", error ?? undefined);
              return inMemory();
            }
            this._to("shared");
            callback(null, result);
          },
          timeWindow,
          max,
        );
      },
      child: (options: ChildOptions) => this._store(redis.child(options), memory.child(options)),
    };
  }

  private _to(state: "shared" | "local", cause?: Error): void {
    if (state === this._state || this._closing) return;
    const before = this._state;
    this._state = state;
    this._metrics.sharedLimits.set(state === "shared" ? 1 : 0);
    if (state === "shared")
      this._log.info(
        before === "local" ? "rate limits shared through Redis again" : "rate limits shared through Redis",
      );
    else
      this._log.warn(
        { reason: cause?.message },
        "Redis unreachable: rate limits are counted in this replica's memory until it is back",
      );
  }
}
