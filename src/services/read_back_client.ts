// The client of the read-back service: posts the prepared back of a print and turns whatever happens
// into one ReadResult. It never throws; the queue decides what each kind of result means.

import { parseRetryAfter } from "../logic/read_schedule.ts";
import { cutText, maxTextLength } from "../logic/text_cut.ts";
import { type WordList, writingOf } from "../logic/writing_steps.ts";
import type { FileSystem } from "../platform/files/files.ts";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The outcome of one closer read, one kind at a time:
 * - `read`: the service's reading; its text is never blank.
 * - `rateLimited`: the service asked us to wait (`retryAfterSeconds` as it said, or none).
 * - `connectionProblem`: the service could not be reached or the answer broke off.
 * - `refused`: the service will not read this back for us (wrong token, too large).
 * - `failed`: anything else; worth another try later.
 */
export type ReadResult =
  | { readonly kind: "read"; readonly text: string; readonly engine: string; readonly model: string }
  | { readonly kind: "rateLimited"; readonly retryAfterSeconds: number | null }
  | { readonly kind: "connectionProblem" }
  | { readonly kind: "refused" }
  | { readonly kind: "failed" };

const connectionProblem: ReadResult = Object.freeze({ kind: "connectionProblem" });
const refused: ReadResult = Object.freeze({ kind: "refused" });
const failed: ReadResult = Object.freeze({ kind: "failed" });

/** The outcomes, made here so that a reading is never blank. */
export const ReadResult = {
  /** A blank text is no reading: it counts as failed. */
  read(text: string, engine: string, model: string): ReadResult {
    if (text.trim() === "") return failed;
    return Object.freeze({ kind: "read", text, engine, model });
  },
  rateLimited(retryAfterSeconds: number | null): ReadResult {
    return Object.freeze({ kind: "rateLimited", retryAfterSeconds });
  },
  connectionProblem,
  refused,
  failed,
};

/** Read by the service's path: the bytes of the stored back → the smaller upright copy it is sent. */
export type PrepareForService = (jpeg: Uint8Array) => Promise<Uint8Array>;

export interface HttpBackReaderOptions {
  /** Where the back photographs lie (paths passed to `readFile` are in this file system). */
  readonly files: FileSystem;
  /** `downscaleForCloserRead` in the app. */
  readonly prepare: PrepareForService;
  readonly fetch?: FetchFunction;
  /**
   * The whole exchange, from sending to the last byte of the answer. `fetch` cannot tell connecting
   * from waiting, so the connect and answer limits (20 s + 90 s) make one.
   */
  readonly timeoutMs?: number;
  /** Microseconds since the epoch, for the multipart boundary. */
  readonly clockMicros?: () => number;
  /**
   * The word lists the writing steps use on the service's answer, as on the on-device reading;
   * without them (or when they fail to load) only printed codes are left out.
   */
  readonly wordLists?: () => Promise<readonly WordList[]>;
}

export const readBackPath = "/api/read-back.php";
export const defaultReadTimeoutMs = 110_000;
/** Engine and model names are labels; anything longer is cut. */
export const maxNameLength = 200;
/** An answer larger than this is not a reading: stop receiving and count it as a failure. */
export const maxAnswerBytes = 16 * 1024 * 1024;

const encoder = new TextEncoder();

class AnswerTooLarge extends Error {}

/** Sends the back of a print to the read-back service. */
export class HttpBackReader {
  // Private so that the token never shows up when the reader is logged or serialised.
  readonly #token: string;
  readonly baseUrl: string;
  readonly #files: FileSystem;
  readonly #prepare: PrepareForService;
  readonly #fetch: FetchFunction;
  readonly #timeoutMs: number;
  readonly #clockMicros: () => number;
  readonly #wordLists: (() => Promise<readonly WordList[]>) | undefined;

  constructor(token: string, baseUrl: string, options: HttpBackReaderOptions) {
    this.#token = token;
    this.baseUrl = baseUrl;
    this.#files = options.files;
    this.#prepare = options.prepare;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#timeoutMs = options.timeoutMs ?? defaultReadTimeoutMs;
    this.#clockMicros = options.clockMicros ?? systemMicros;
    this.#wordLists = options.wordLists;
  }

  /** Reads one back photograph. Never rejects: every trouble becomes a result. */
  readonly readFile = async (path: string): Promise<ReadResult> => {
    let body: Uint8Array<ArrayBuffer>;
    let boundary: string;
    let url: string;
    try {
      const stored = await this.#files.readBytes(path);
      const prepared = await this.#prepare(stored);
      boundary = `sorvik-${Math.floor(this.#clockMicros())}`;
      body = this._multipart(boundary, prepared);
      url = absoluteUrl(this.baseUrl + readBackPath);
    } catch {
      return ReadResult.failed;
    }
    const result = await this.#exchange(url, boundary, body);
    return result.kind === "read" ? this.#writingIn(result) : result;
  };

  /** The answer through the same writing steps as the on-device reading. */
  async #writingIn(result: Extract<ReadResult, { kind: "read" }>): Promise<ReadResult> {
    let lists: readonly WordList[] = [];
    try {
      lists = (await this.#wordLists?.()) ?? [];
    } catch {
      // The steps that need no word list still apply.
    }
    const writing = writingOf(
      result.text.split("\n").map((text) => ({ text })),
      lists,
    ).join("\n");
    // An answer that is all printed code keeps its text: a blank one would count as a failure and be
    // asked for again and again.
    return writing.trim() === "" ? result : ReadResult.read(writing, result.engine, result.model);
  }

  /** The complete request body: one part named "image". */
  _multipart(boundary: string, image: Uint8Array): Uint8Array<ArrayBuffer> {
    const opening = encoder.encode(
      `--${boundary}\r\n` +
        'Content-Disposition: form-data; name="image"; filename="back.jpg"\r\n' +
        "Content-Type: image/jpeg\r\n" +
        "\r\n",
    );
    const closing = encoder.encode(`\r\n--${boundary}--\r\n`);
    const out = new Uint8Array(opening.length + image.length + closing.length);
    out.set(opening, 0);
    out.set(image, opening.length);
    out.set(closing, opening.length + image.length);
    return out;
  }

  async #exchange(url: string, boundary: string, body: Uint8Array<ArrayBuffer>): Promise<ReadResult> {
    // Started only now, so the preparation never counts against the limit; it also covers the body.
    const deadline = AbortSignal.timeout(this.#timeoutMs);
    try {
      const response = await this.#fetch(url, {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "X-Sorvik-Token": this.#token,
        },
        body,
        signal: deadline,
        // The token must never travel on to another address.
        redirect: "error",
      });
      const answer = await readAll(response, maxAnswerBytes);
      return decide(response, answer);
    } catch (error) {
      if (deadline.aborted || error instanceof AnswerTooLarge) return ReadResult.failed;
      // fetch reports every network, protocol, TLS and redirect failure as a TypeError.
      if (error instanceof TypeError) return ReadResult.connectionProblem;
      return ReadResult.failed;
    }
  }
}

function decide(response: Response, answer: Uint8Array): ReadResult {
  const status = response.status;
  if (status === 401 || status === 403 || status === 413) return ReadResult.refused;
  if (status === 429) return ReadResult.rateLimited(parseRetryAfter(response.headers.get("retry-after")));
  if (status !== 200) return ReadResult.failed;
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(answer));
  } catch {
    return ReadResult.failed;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return ReadResult.failed;
  const members = parsed as Record<string, unknown>;
  const text = members.text;
  const engine = members.engine;
  const model = members.model;
  if (typeof text !== "string" || typeof engine !== "string") return ReadResult.failed;
  return ReadResult.read(
    cutText(text.trim(), maxTextLength),
    cutText(engine, maxNameLength),
    typeof model === "string" ? cutText(model, maxNameLength) : "",
  );
}

/** The whole answer body, at most `limit` bytes. */
async function readAll(response: Response, limit: number): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    length += value.length;
    if (length > limit) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Only absolute http(s) addresses: an empty or relative base must never reach our own origin. */
function absoluteUrl(text: string): string {
  if (!/^https?:\/\/[^/?#\s]+(?:[/?#]|$)/i.test(text)) throw new Error("not an absolute http address");
  return text;
}

function systemMicros(): number {
  const clock = performance as unknown as { now(): number; timeOrigin?: number };
  if (typeof clock.timeOrigin === "number") return Math.floor((clock.timeOrigin + clock.now()) * 1000);
  return Date.now() * 1000;
}
