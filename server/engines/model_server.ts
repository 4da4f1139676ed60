// One JSON exchange with a model server, as the engines that call one make it.
import { EngineBusyError, EngineError } from "./engine.ts";

/**
 * The largest answer read from a model server. The app keeps at most 8,000 UTF-16 units of text; written
 * as JSON escapes that is under 48 KB, and servers add usage figures, reasoning or log-probabilities
 * around it. A megabyte leaves ample room while keeping each reading's memory small; past it the
 * answer is cut off and the connection dropped.
 */
export const maxAnswerBytes = 1024 * 1024;

export interface ModelRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
  readonly signal: AbortSignal;
  /** How the server is named in errors, e.g. "Ollama". */
  readonly server: string;
  readonly maxBytes?: number;
}

/** POSTs `body` as JSON and gives the parsed answer; any failure of the server is an EngineError. */
export async function postToModel({
  url,
  headers,
  body,
  signal,
  server,
  maxBytes = maxAnswerBytes,
}: ModelRequest): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
      signal,
      // A redirect would send the photograph, and the key, to a host nobody configured.
      redirect: "error",
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new EngineError(`${server} could not be reached`, { cause: error });
  }
  if (!answer.ok) {
    await answer.body?.cancel().catch(() => undefined);
    if (answer.status === 429)
      throw new EngineBusyError(`${server} is busy`, retryAfterSeconds(answer.headers.get("retry-after")));
    throw new EngineError(`${server} answered ${answer.status}`);
  }
  const bytes = await readCapped(answer, maxBytes, server, signal);
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new EngineError(`${server} sent no JSON`);
  }
}

/** When the model server asks to be left alone for longer than this, the app is told this. */
const longestRetrySeconds = 600;
const defaultRetrySeconds = 5;

/** A Retry-After value (seconds or an HTTP date) as whole seconds from now, within sane bounds. */
export function retryAfterSeconds(value: string | null, now = Date.now()): number {
  const text = (value ?? "").trim();
  let seconds = Number.NaN;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (text !== "") seconds = Math.ceil((Date.parse(text) - now) / 1000);
  if (!Number.isFinite(seconds)) return defaultRetrySeconds;
  return Math.min(longestRetrySeconds, Math.max(1, seconds));
}

/** The answer's bytes; gives up at the first chunk past `maxBytes` and drops the connection. */
async function readCapped(answer: Response, maxBytes: number, server: string, signal: AbortSignal) {
  const tooLarge = () => new EngineError(`${server} sent more than ${maxBytes} bytes`);
  const announced = Number(answer.headers.get("content-length") ?? Number.NaN);
  const reader = answer.body?.getReader();
  if (!reader) return new Uint8Array();
  if (announced > maxBytes) {
    await reader.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof EngineError || signal.aborted) throw error;
    throw new EngineError(`${server} broke off its answer`, { cause: error });
  }
  return Buffer.concat(chunks, size);
}
