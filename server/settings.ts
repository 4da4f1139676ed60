// Settings of the read-back service, read once from the environment at start.
import { readFileSync } from "node:fs";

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
  /** Requests per minute allowed for one token, and for one client address. */
  readonly perTokenPerMinute: number;
  readonly perAddressPerMinute: number;
  /** Time allowed to receive a whole request, and the head alone. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** Time one reading by the engine may take. */
  readonly engineTimeoutMs: number;
  /** Readings run at once, and readings that may wait for a turn before answers become 429. */
  readonly engineConcurrency: number;
  readonly engineQueue: number;
  readonly ollama: { readonly url: string; readonly model: string };
  readonly openai: { readonly url: string; readonly model: string; readonly apiKey: string };
  readonly trustProxy: boolean;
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

const engines: readonly EngineName[] = ["paddle", "ollama", "openai-compatible"];

export function readSettings(env: Env = process.env): ServerSettings {
  const token = env.SORVIK_TOKEN ?? "";
  if (token.trim() === "") throw new SettingsError("SORVIK_TOKEN must be set (there is no default token)");
  const engine = (env.SORVIK_ENGINE || "paddle") as EngineName;
  if (!engines.includes(engine))
    throw new SettingsError(`SORVIK_ENGINE must be one of ${engines.join(", ")}`);
  const openaiKey = env.SORVIK_OPENAI_API_KEY ?? "";
  const openaiUrl = (env.SORVIK_OPENAI_URL ?? "").replace(/\/+$/, "");
  if (engine === "openai-compatible" && openaiUrl === "")
    throw new SettingsError("SORVIK_OPENAI_URL must be set for the openai-compatible engine");
  const version = packageVersion();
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
    publicUrl: (env.SORVIK_PUBLIC_URL ?? "").replace(/\/+$/, ""),
    maxImageBytes: integer(env, "SORVIK_MAX_IMAGE_BYTES", 10 * 1024 * 1024, 1),
    perTokenPerMinute: integer(env, "SORVIK_RATE_PER_TOKEN", 120, 1),
    perAddressPerMinute: integer(env, "SORVIK_RATE_PER_ADDRESS", 30, 1),
    requestTimeoutMs: integer(env, "SORVIK_REQUEST_TIMEOUT_MS", 30_000, 1),
    headersTimeoutMs: integer(env, "SORVIK_HEADERS_TIMEOUT_MS", 10_000, 1),
    engineTimeoutMs: integer(env, "SORVIK_ENGINE_TIMEOUT_MS", 60_000, 1),
    engineConcurrency: integer(env, "SORVIK_ENGINE_CONCURRENCY", 2, 1),
    engineQueue: integer(env, "SORVIK_ENGINE_QUEUE", 32, 0),
    ollama: {
      url: (env.SORVIK_OLLAMA_URL || "http://127.0.0.1:11434").replace(/\/+$/, ""),
      model: env.SORVIK_OLLAMA_MODEL || "llama3.2-vision",
    },
    openai: { url: openaiUrl, model: env.SORVIK_OPENAI_MODEL || "gpt-4o-mini", apiKey: openaiKey },
    trustProxy: env.SORVIK_TRUST_PROXY === "1",
  };
}
