// The globals that every context the core code runs in (page, workers, service worker, Node 20)
// provides. The core is compiled without the DOM library, so these few are declared here; anything
// else has to come in through a constructor.

declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

/**
 * The handle is opaque because browsers give a number and Node an object; all a caller can do with
 * it is hand it to `clearTimeout`.
 */
declare function setTimeout(handler: () => void, timeout?: number): unknown;
declare function clearTimeout(handle: unknown): void;
declare function queueMicrotask(callback: () => void): void;

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  /**
   * With `stream: true` the bytes of a character cut off at the end of a chunk are kept for the
   * next call; a last call without it flushes them.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  throwIfAborted(): void;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}
/**
 * The value side of the interface of the same name: the interface types a signal, this gives the
 * static makers.
 */
declare var AbortSignal: {
  prototype: AbortSignal;
  timeout(milliseconds: number): AbortSignal;
  any(signals: AbortSignal[]): AbortSignal;
  abort(reason?: unknown): AbortSignal;
};
declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare class DOMException extends Error {
  constructor(message?: string, name?: string);
}

declare const crypto: {
  /**
   * Fills the given array in place and returns that same array.
   */
  getRandomValues<T extends Uint8Array | Uint16Array | Uint32Array | Int32Array>(array: T): T;
  /**
   * The data must stand on a plain `ArrayBuffer`, so a view on shared memory does not type-check.
   */
  readonly subtle: { digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> };
};

declare const performance: { now(): number };

declare function structuredClone<T>(value: T): T;

interface ReadableStreamReadResult<T> {
  done: boolean;
  /**
   * Absent once `done` is true, so test `done` first.
   */
  value?: T;
}
interface ReadableStreamDefaultReader<T> {
  read(): Promise<ReadableStreamReadResult<T>>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}
interface ReadableStream<T> {
  getReader(): ReadableStreamDefaultReader<T>;
}

interface Headers {
  get(name: string): string | null;
}
interface Response {
  readonly status: number;
  /**
   * True for 200 to 299 only; `fetch` also resolves for a 404 or 500, so callers must look here.
   */
  readonly ok: boolean;
  readonly headers: Headers;
  /**
   * Null when the response has no body, such as a 204.
   */
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
  text(): Promise<string>;
}
interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  signal?: AbortSignal;
  redirect?: "follow" | "error" | "manual";
}
declare function fetch(input: string, init?: RequestInit): Promise<Response>;

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly origin: string;
  readonly pathname: string;
}
