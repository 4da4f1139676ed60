// Settings of the read-back service, read once from the environment at start.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";

export type EngineName = "paddle" | "ollama" | "openai-compatible";

export interface ServerSettings {
  readonly host: string;
  readonly port: number;
  /** The shared app key; never logged. */
  readonly token: string;
  readonly engine: EngineName;
  /** Folder of the built app, or "" to serve only the service. */
  readonly appDir: string;
  /** Origin of the app when it is served elsewhere; enables CORS for it alone. */
  readonly appOrigin: string;
  readonly versionFile: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Address of the published app, used as the manifest's download link when no file is given. */
  readonly publicUrl: string;
  readonly maxImageBytes: number;
  /** Pictures longer than this on either side are refused from their header, before decoding. */
  readonly maxImageSide: number;
  /** Requests per minute allowed for one token, and for one client address. */
  readonly perTokenPerMinute: number;
  readonly perAddressPerMinute: number;
  /** Time allowed to receive a whole request (head and body), and the head alone. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** Time a kept-alive connection may sit idle between requests. */
  readonly idleTimeoutMs: number;
  /** Time one reading by the engine may take. */
  readonly engineTimeoutMs: number;
  /**
   * Readings run at once, and readings taken on besides them (uploading or waiting for a turn); past
   * both, uploads are answered 429 before their body is read.
   */
  readonly engineConcurrency: number;
  readonly engineQueue: number;
  /** Threads of one paddle reading; 0 for as many as there are cores. */
  readonly engineThreads: number;
  readonly ollama: { readonly url: string; readonly model: string };
  readonly openai: { readonly url: string; readonly model: string; readonly apiKey: string };
  /**
   * Whose X-Forwarded-For to believe: false for nobody, a number of proxy hops in front of the service,
   * or the proxies' addresses and CIDR ranges.
   */
  readonly trustProxy: false | number | readonly string[];
  /** Whether the built app's source maps are served. */
  readonly serveSourceMaps: boolean;
  /** Redis for rate limits shared by every replica, or "" to count them in memory. */
  readonly redisUrl: string;
  readonly redisPassword: string;
  /** Where the Prometheus figures are served on a port of their own; no port, none. */
  readonly metricsHost: string;
  readonly metricsPort: number | undefined;
  /** A token that opens /metrics on the public port; "" keeps them off it. Never logged. */
  readonly metricsToken: string;
}

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min)
    throw new SettingsError(`${name} must be a whole number ≥ ${min}`);
  return Number(raw);
}

function packageVersion(): { versionName: string; versionCode: number } {
  const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
    sorvik?: { buildNumber?: number };
  };
  return { versionName: pkg.version, versionCode: pkg.sorvik?.buildNumber ?? 0 };
}

function flag(env: Env, name: string): boolean {
  const raw = env[name] ?? "";
  if (raw !== "" && raw !== "0" && raw !== "1") throw new SettingsError(`${name} must be 1 or 0`);
  return raw === "1";
}

/**
 * An http(s) address without a trailing slash, or "" when unset. The value itself never goes into the
 * message: it may hold the very key the check is there to keep out of sight.
 */
function httpUrl(env: Env, name: string, hint = "", schemes = ["http", "https"]): string {
  const raw = (env[name] ?? "").trim();
  if (raw === "") return "";
  const kind = `${schemes.join(" or ")} URL`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an ${kind}`);
  }
  if (!schemes.includes(url.protocol.replace(/:$/, "")))
    throw new SettingsError(`${name} must be an ${kind}`);
  if (url.username !== "" || url.password !== "" || /^[a-z]+:\/\/[^/?#]*@/i.test(raw))
    throw new SettingsError(`${name} must not hold credentials (a user or key before "@")${hint}`);
  return raw.replace(/\/+$/, "");
}

/** Names the proxy-address matcher knows for whole ranges. */
const rangeNames = ["loopback", "linklocal", "uniquelocal"];

function isProxyAddress(entry: string): boolean {
  if (rangeNames.includes(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * "1" is one proxy in front (the address it saw the client at is believed, whatever the client wrote
 * before it); a list names the proxies themselves. Believing every hop would let any client pick the
 * address its limit is counted under, so there is no such choice.
 */
function trustProxy(env: Env): false | number | readonly string[] {
  const raw = (env.SORVIK_TRUST_PROXY ?? "").trim();
  if (raw === "" || raw === "0") return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  if (entries.length > 0 && entries.every(isProxyAddress)) return entries;
  throw new SettingsError(
    "SORVIK_TRUST_PROXY must be the number of proxies in front of the service (1 for one) or a " +
      `comma-separated list of their addresses or CIDR ranges (or ${rangeNames.join(", ")})`,
  );
}

function metricsToken(env: Env): string {
  const token = env.SORVIK_METRICS_TOKEN ?? "";
  if (token !== "" && token.length < 16)
    throw new SettingsError("SORVIK_METRICS_TOKEN must be at least 16 characters long");
  if (token !== "" && token === env.SORVIK_TOKEN)
    throw new SettingsError("SORVIK_METRICS_TOKEN must differ from SORVIK_TOKEN, which every app user holds");
  return token;
}

const engines: readonly EngineName[] = ["paddle", "ollama", "openai-compatible"];

export function readSettings(env: Env = process.env): ServerSettings {
  const token = env.SORVIK_TOKEN ?? "";
  if (token.trim() === "") throw new SettingsError("SORVIK_TOKEN must be set (there is no default token)");
  const engine = (env.SORVIK_ENGINE || "paddle") as EngineName;
  if (!engines.includes(engine))
    throw new SettingsError(`SORVIK_ENGINE must be one of ${engines.join(", ")}`);
  const openaiKey = env.SORVIK_OPENAI_API_KEY ?? "";
  const openaiUrl = httpUrl(env, "SORVIK_OPENAI_URL", "; give the key in SORVIK_OPENAI_API_KEY");
  if (engine === "openai-compatible" && openaiUrl === "")
    throw new SettingsError("SORVIK_OPENAI_URL must be set for the openai-compatible engine");
  const version = packageVersion();
  const requestTimeoutMs = integer(env, "SORVIK_REQUEST_TIMEOUT_MS", 30_000, 1);
  return {
    host: env.HOST || "127.0.0.1",
    port: integer(env, "PORT", 8080),
    token,
    engine,
    appDir: env.SORVIK_APP_DIR ?? "",
    appOrigin: (env.SORVIK_APP_ORIGIN ?? "").replace(/\/+$/, ""),
    versionFile: env.SORVIK_VERSION_FILE ?? "",
    versionName: version.versionName,
    versionCode: version.versionCode,
    publicUrl: httpUrl(env, "SORVIK_PUBLIC_URL"),
    maxImageBytes: integer(env, "SORVIK_MAX_IMAGE_BYTES", 10 * 1024 * 1024, 1),
    maxImageSide: integer(env, "SORVIK_MAX_IMAGE_SIDE", 4096, 1),
    perTokenPerMinute: integer(env, "SORVIK_RATE_PER_TOKEN", 120, 1),
    perAddressPerMinute: integer(env, "SORVIK_RATE_PER_ADDRESS", 30, 1),
    requestTimeoutMs,
    // The head is part of the request, so its own limit can only be shorter.
    headersTimeoutMs: Math.min(integer(env, "SORVIK_HEADERS_TIMEOUT_MS", 10_000, 1), requestTimeoutMs),
    idleTimeoutMs: integer(env, "SORVIK_IDLE_TIMEOUT_MS", 5_000, 1),
    engineTimeoutMs: integer(env, "SORVIK_ENGINE_TIMEOUT_MS", 60_000, 1),
    engineConcurrency: integer(env, "SORVIK_ENGINE_CONCURRENCY", 2, 1),
    engineQueue: integer(env, "SORVIK_ENGINE_QUEUE", 8, 0),
    engineThreads: integer(env, "SORVIK_ENGINE_THREADS", 0, 0),
    ollama: {
      url: httpUrl(env, "SORVIK_OLLAMA_URL") || "http://127.0.0.1:11434",
      model: env.SORVIK_OLLAMA_MODEL || "llama3.2-vision",
    },
    openai: { url: openaiUrl, model: env.SORVIK_OPENAI_MODEL || "gpt-4o-mini", apiKey: openaiKey },
    trustProxy: trustProxy(env),
    serveSourceMaps: flag(env, "SORVIK_SERVE_SOURCE_MAPS"),
    redisUrl: httpUrl(env, "SORVIK_REDIS_URL", "; give the password in SORVIK_REDIS_PASSWORD", [
      "redis",
      "rediss",
    ]),
    redisPassword: env.SORVIK_REDIS_PASSWORD ?? "",
    metricsHost: env.SORVIK_METRICS_HOST || "127.0.0.1",
    metricsPort: env.SORVIK_METRICS_PORT ? integer(env, "SORVIK_METRICS_PORT", 0) : undefined,
    metricsToken: metricsToken(env),
  };
}
