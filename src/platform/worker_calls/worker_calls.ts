// Calls into a dedicated worker by message: each call has an id and gets one reply. Aborting a call
// terminates the worker (the only way to stop work already running there); the other calls in flight
// are sent again to a fresh worker. A worker that crashes fails its calls, and the next call starts
// a fresh one. Both sides are typed by one api (an interface of operations that answer with
// promises), so an operation renamed there breaks the page and the worker alike.

/** What a worker api is: operations that take plain arguments and answer with a promise. */
export type Operations<Api> = { [K in keyof Api]: (...args: never[]) => Promise<unknown> };

// A port's operations take an optional AbortSignal last; the page keeps it (an abort ends the
// worker), so the worker's operations never see it.
type ArgsWithoutSignal<P extends unknown[]> = Required<P> extends [...infer Args, AbortSignal] ? Args : P;

/** A port's operations as a worker serves them: the same names, arguments and results, minus the signal. */
export type WorkerApi<Port> = {
  [K in keyof Port]: Port[K] extends (...args: infer P) => infer R
    ? (...args: ArgsWithoutSignal<P>) => R
    : never;
};

export interface WorkerRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; code?: string | number };

/** The worker facilities used here; a real Worker has them. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  terminate(): void;
  onmessage: ((event: { data: WorkerReply }) => void) | null;
  onerror: ((event: { message?: string; preventDefault(): void }) => void) | null;
}

interface Pending {
  request: WorkerRequest;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Rebuilds an error raised in the worker from its name, message and code (when it had one). */
export type ErrorFactory = (name: string, message: string, code?: string | number) => Error;

export class WorkerCalls<Api extends Operations<Api>> {
  private _worker: WorkerLike | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(
    private readonly _createWorker: () => WorkerLike,
    private readonly _rebuildError: ErrorFactory = defaultError,
  ) {}

  /** Whether a worker is running now (it is started by the first call). */
  get running(): boolean {
    return this._worker !== null;
  }

  /** Whether any call is waiting for its reply. */
  get busy(): boolean {
    return this._pending.size > 0;
  }

  call<Op extends keyof Api & string>(
    op: Op,
    args: Parameters<Api[Op]>,
    signal?: AbortSignal,
  ): Promise<Awaited<ReturnType<Api[Op]>>> {
    type Result = Awaited<ReturnType<Api[Op]>>;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const request: WorkerRequest = { id: this._nextId++, op, args };
    return new Promise<Result>((resolve, reject) => {
      // Started before the call is recorded, so a worker that cannot start leaves nothing waiting.
      const worker = this._ensureWorker();
      const onAbort = () => {
        if (!this._pending.delete(request.id)) return;
        reject(signal!.reason);
        this._restart();
      };
      this._pending.set(request.id, {
        request,
        resolve: (value) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(value as Result);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.postMessage(request);
    });
  }

  /** Stops the worker and fails every call in flight. */
  terminate(reason: unknown = new Error("Worker stopped")): void {
    this._worker?.terminate();
    this._worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(reason);
  }

  private _ensureWorker(): WorkerLike {
    if (this._worker) return this._worker;
    const worker = this._createWorker();
    worker.onmessage = (event) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(this._rebuildError(reply.name, reply.message, reply.code));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (this._worker !== worker) return;
      this.terminate(new Error(`Worker failed: ${event.message ?? "unknown error"}`));
    };
    this._worker = worker;
    return worker;
  }

  // After an abort: a fresh worker takes over the calls that were still waiting.
  private _restart(): void {
    this._worker?.terminate();
    this._worker = null;
    if (this._pending.size === 0) return;
    const worker = this._ensureWorker();
    for (const p of this._pending.values()) worker.postMessage(p.request);
  }
}

function defaultError(name: string, message: string, code?: string | number): Error {
  const error: Error & { code?: string | number } = new Error(message);
  error.name = name;
  if (code !== undefined) error.code = code;
  return error;
}
